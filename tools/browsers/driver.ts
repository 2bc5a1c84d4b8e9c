// One small driver interface for the browser suites, over the two engines that run them: Debian's
// Chromium through playwright-core, and Debian's firefox-esr through puppeteer-core over WebDriver
// BiDi (playwright-core cannot drive a stock Firefox). Test bodies use only this interface, so
// one body runs in both; Chromium-only suites reach the Playwright page underneath.
import { existsSync } from 'node:fs';
import type { Browser as PlaywrightBrowser, Page as PlaywrightPage } from 'playwright-core';
import puppeteer, { type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from 'puppeteer-core';
import { launchChromium } from './chromium.js';

export const ENGINES = ['chromium', 'firefox'] as const;
export type Engine = (typeof ENGINES)[number];

/** What runs in the page: a function of one serializable argument. */
type PageFunction<A, R> = (arg: A) => R | Promise<R>;

export interface DriverFrame {
  url(): string;
  evaluate<R, A = undefined>(fn: PageFunction<A, R>, arg?: A): Promise<R>;
}

export interface DriverPage extends DriverFrame {
  readonly engine: Engine;
  goto(url: string): Promise<void>;
  /** Polls `fn` in the page until it returns a truthy value. */
  waitForFunction<A = undefined>(
    fn: PageFunction<A, unknown>,
    arg?: A,
    options?: { timeout?: number },
  ): Promise<void>;
  /** Runs `fn` (or the script text) in every frame of the page before the frame's own scripts. */
  addInitScript<A = undefined>(fn: PageFunction<A, unknown> | string, arg?: A): Promise<void>;
  frames(): DriverFrame[];
  /** A PNG of what the page shows. */
  screenshot(): Promise<Buffer>;
  /** Console lines of every frame; returns the function that stops listening. */
  onConsole(listener: (text: string) => void): () => void;
  /** A mouse click at page coordinates: a user gesture, as far as the page can tell. */
  click(x: number, y: number): Promise<void>;
  isClosed(): boolean;
  close(): Promise<void>;
  /** Another page in the same context (same profile and cookies). */
  openSibling(): Promise<DriverPage>;
}

export interface DriverContext {
  newPage(): Promise<DriverPage>;
  close(): Promise<void>;
}

export interface DriverBrowser {
  readonly engine: Engine;
  newContext(options: { viewport: { width: number; height: number } }): Promise<DriverContext>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Lift the autoplay policy (the default). False keeps the engine's: sound needs a gesture. */
  autoplay?: boolean;
}

export function launchEngine(engine: Engine, options: LaunchOptions = {}): Promise<DriverBrowser> {
  return engine === 'chromium' ? launchChromiumDriver(options) : launchFirefoxDriver(options);
}

/** The Playwright page under a Chromium driver page, for suites that need more than the interface. */
export function playwrightPage(page: DriverPage): PlaywrightPage {
  if (!(page instanceof ChromiumPage)) throw new Error(`a Chromium-only suite got a ${page.engine} page`);
  return page.playwright;
}

/** The Playwright browser under a Chromium driver, for suites that need more than the interface. */
export function playwrightBrowser(browser: DriverBrowser): PlaywrightBrowser {
  if (!(browser instanceof ChromiumBrowser)) throw new Error(`a Chromium-only suite got ${browser.engine}`);
  return browser.playwright;
}

// Chromium

async function launchChromiumDriver(options: LaunchOptions): Promise<DriverBrowser> {
  return new ChromiumBrowser(await launchChromium({ autoplay: options.autoplay ?? true }));
}

class ChromiumBrowser implements DriverBrowser {
  readonly engine = 'chromium';
  readonly playwright: PlaywrightBrowser;

  constructor(browser: PlaywrightBrowser) {
    this.playwright = browser;
  }

  async newContext({ viewport }: { viewport: { width: number; height: number } }): Promise<DriverContext> {
    const context = await this.playwright.newContext({ viewport });
    return {
      newPage: async () => new ChromiumPage(await context.newPage()),
      close: () => context.close(),
    };
  }

  close(): Promise<void> {
    return this.playwright.close();
  }
}

class ChromiumPage implements DriverPage {
  readonly engine = 'chromium';
  readonly playwright: PlaywrightPage;

  constructor(page: PlaywrightPage) {
    this.playwright = page;
  }

  url(): string {
    return this.playwright.url();
  }

  evaluate<R, A>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    return this.playwright.evaluate(fn as never, arg) as Promise<R>;
  }

  async goto(url: string): Promise<void> {
    await this.playwright.goto(url);
  }

  async waitForFunction<A>(fn: PageFunction<A, unknown>, arg?: A, options: { timeout?: number } = {}) {
    await this.playwright.waitForFunction(fn as never, arg, options);
  }

  async addInitScript<A>(fn: PageFunction<A, unknown> | string, arg?: A): Promise<void> {
    if (typeof fn === 'string') await this.playwright.addInitScript(fn);
    else await this.playwright.addInitScript(fn as never, arg);
  }

  frames(): DriverFrame[] {
    return this.playwright.frames().map((frame) => ({
      url: () => frame.url(),
      evaluate: <R, A>(fn: PageFunction<A, R>, arg?: A) => frame.evaluate(fn as never, arg) as Promise<R>,
    }));
  }

  screenshot(): Promise<Buffer> {
    return this.playwright.screenshot();
  }

  onConsole(listener: (text: string) => void): () => void {
    const onMessage = (message: { text(): string }) => listener(message.text());
    this.playwright.on('console', onMessage);
    return () => this.playwright.off('console', onMessage);
  }

  click(x: number, y: number): Promise<void> {
    return this.playwright.mouse.click(x, y);
  }

  isClosed(): boolean {
    return this.playwright.isClosed();
  }

  close(): Promise<void> {
    return this.playwright.close();
  }

  async openSibling(): Promise<DriverPage> {
    return new ChromiumPage(await this.playwright.context().newPage());
  }
}

// Firefox

export function firefoxPath(): string {
  const candidates = [process.env.FIREFOX_PATH, '/usr/bin/firefox-esr', '/usr/bin/firefox'];
  for (const path of candidates) if (path && existsSync(path)) return path;
  throw new Error('Firefox not found: install Debian\'s "firefox-esr" package or set FIREFOX_PATH');
}

async function launchFirefoxDriver(options: LaunchOptions): Promise<DriverBrowser> {
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    // Firefox's autoplay policy: 0 allows sound without a gesture, 1 (its default) blocks it.
    extraPrefsFirefox: options.autoplay === false ? {} : { 'media.autoplay.default': 0 },
  });
  return {
    engine: 'firefox',
    async newContext({ viewport }) {
      const context = await browser.createBrowserContext();
      return {
        async newPage() {
          // A window each: pages opened as tabs of one window are hidden but for the newest, and
          // the player takes a hidden document for a paused app (its tracks switched off), where
          // Chromium's pages all stay visible.
          const page = await context.newPage({ type: 'window' });
          await page.setViewport(viewport);
          return new FirefoxPage(page);
        },
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

class FirefoxPage implements DriverPage {
  readonly engine = 'firefox';
  readonly #page: PuppeteerPage;

  constructor(page: PuppeteerPage) {
    this.#page = page;
  }

  url(): string {
    return this.#page.url();
  }

  evaluate<R, A>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    return this.#page.evaluate(fn as never, arg) as Promise<R>;
  }

  async goto(url: string): Promise<void> {
    await this.#page.goto(url);
  }

  async waitForFunction<A>(fn: PageFunction<A, unknown>, arg?: A, options: { timeout?: number } = {}) {
    await this.#page.waitForFunction(fn as never, { timeout: options.timeout ?? 30_000 }, arg);
  }

  async addInitScript<A>(fn: PageFunction<A, unknown> | string, arg?: A): Promise<void> {
    if (typeof fn === 'string') await this.#page.evaluateOnNewDocument(fn);
    else await this.#page.evaluateOnNewDocument(fn as never, arg);
  }

  frames(): DriverFrame[] {
    return this.#page.frames().map((frame) => ({
      url: () => frame.url(),
      evaluate: <R, A>(fn: PageFunction<A, R>, arg?: A) => frame.evaluate(fn as never, arg) as Promise<R>,
    }));
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.#page.screenshot());
  }

  onConsole(listener: (text: string) => void): () => void {
    const onMessage = (message: { text(): string }) => listener(message.text());
    this.#page.on('console', onMessage);
    return () => this.#page.off('console', onMessage);
  }

  click(x: number, y: number): Promise<void> {
    return this.#page.mouse.click(x, y);
  }

  isClosed(): boolean {
    return this.#page.isClosed();
  }

  close(): Promise<void> {
    return this.#page.close();
  }

  async openSibling(): Promise<DriverPage> {
    const context = this.#page.browserContext();
    const page = await context.newPage({ type: 'window' });
    const viewport = this.#page.viewport();
    if (viewport !== null) await page.setViewport(viewport);
    return new FirefoxPage(page);
  }
}
