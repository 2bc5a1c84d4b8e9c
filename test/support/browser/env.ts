// The one environment of the browser suites: Debian's Chromium, static servers on loopback
// origins, the test media server, and pages whose console lines are kept and can be waited for.
// Each suite names the origins it needs and what they serve; nothing else differs between them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../chromium.js';
import { startTestMediaServer, type TestMediaServer } from '../media_server.js';
import { type Route, type StaticServer, startStaticServer } from '../static_server.js';

export interface OriginSpec {
  /** Folders served as they are. */
  roots?: string[];
  /** Fixed paths with generated bodies. */
  routes?: Record<string, Route>;
}

export interface BrowserEnvOptions<O extends string> {
  /** One static server, on its own origin, per name. */
  origins: Record<O, OriginSpec>;
  /** Lift the autoplay policy (the default). False keeps Chromium's: sound needs a gesture. */
  autoplay?: boolean;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Runs before the page loads: init scripts, listeners. */
  init?: (page: Page) => Promise<unknown>;
  /** Runs before the page's context is closed, on a page that is still open. */
  beforeClose?: (page: Page) => Promise<void>;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Every console line of the page's frames so far, in order. */
  console: string[];
  /**
   * Resolves with the `count`th line (1 by default) from index `from` on that equals `match`, or
   * matches it when it is a pattern; also when it has been written already. Fails after 20 s
   * with the last lines.
   */
  waitForLine(match: string | RegExp, options?: { count?: number; from?: number }): Promise<string>;
  /** Closes the page's context: its peer connections end with it. Safe to repeat. */
  close(): Promise<void>;
}

export interface BrowserEnv<O extends string> {
  browser: Browser;
  origins: Record<O, StaticServer>;
  media: TestMediaServer;
  open(url: string, options?: OpenOptions): Promise<OpenedPage>;
  /** Closes every page opened so far (for afterEach). */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

const WAIT_LIMIT_MS = 20_000;

function watchConsole(page: Page): Pick<OpenedPage, 'console' | 'waitForLine'> {
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  page.on('console', (message) => {
    lines.push(message.text());
    for (const waiter of [...waiters]) waiter();
  });
  const waitForLine: OpenedPage['waitForLine'] = (match, { count = 1, from = 0 } = {}) => {
    const test = (line: string): boolean => (typeof match === 'string' ? line === match : match.test(line));
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = lines.slice(from).filter(test)[count - 1];
        if (found === undefined) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(
          new Error(
            `no console line ${String(match)} (x${count}); last lines:\n${lines.slice(-15).join('\n')}`,
          ),
        );
      }, WAIT_LIMIT_MS);
      waiters.add(check);
      check();
    });
  };
  return { console: lines, waitForLine };
}

export async function startBrowserEnv<O extends string>(
  options: BrowserEnvOptions<O>,
): Promise<BrowserEnv<O>> {
  const started: Array<{ close(): Promise<void> }> = [];
  // Whatever started before a failure is closed again, so that a broken start holds no port.
  const closeStarted = async (): Promise<void> => {
    for (const part of started.splice(0).reverse()) await part.close().catch(() => {});
  };
  let origins: Record<O, StaticServer>;
  let media: TestMediaServer;
  let browser: Browser;
  try {
    const servers: Partial<Record<O, StaticServer>> = {};
    for (const name of Object.keys(options.origins) as O[]) {
      const spec: OriginSpec = options.origins[name];
      const server = await startStaticServer(spec.roots ?? [], spec.routes ?? {});
      started.push(server);
      servers[name] = server;
    }
    origins = servers as Record<O, StaticServer>;
    media = await startTestMediaServer();
    started.push(media);
    browser = await launchChromium({ autoplay: options.autoplay ?? true });
  } catch (error) {
    await closeStarted();
    throw error;
  }
  const pages: OpenedPage[] = [];
  const closePages = async (): Promise<void> => {
    for (const opened of pages.splice(0)) await opened.close();
  };
  return {
    browser,
    origins,
    media,
    async open(url, openOptions = {}) {
      const context = await browser.newContext({
        viewport: openOptions.viewport ?? { width: 640, height: 360 },
      });
      const page = await context.newPage();
      let closing: Promise<void> | undefined;
      const opened: OpenedPage = {
        page,
        context,
        ...watchConsole(page),
        close() {
          closing ??= (async () => {
            if (!page.isClosed()) await openOptions.beforeClose?.(page).catch(() => {});
            await context.close();
          })();
          return closing;
        },
      };
      pages.push(opened);
      await openOptions.init?.(page);
      await page.goto(url);
      return opened;
    },
    closePages,
    async close() {
      await closePages();
      await browser.close();
      await closeStarted();
    },
  };
}
