// What every browser figure runs on: Debian's Chromium, a static server for the host page, the
// player page and the bare page, and the test media server, all on loopback.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchChromium } from '../tools/browsers/chromium.js';
import { type StaticServer, startStaticServer } from '../tools/net/static_server.js';
import { type BenchMedia, startBenchMedia } from './media_process.js';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const PLAYER_PATH = '/dist/player.html';
export const BASELINE_PATH = '/bench/baseline.html';

export interface BenchEnv {
  browser: Browser;
  context: BrowserContext;
  web: StaticServer;
  /**
   * The static server under another site (`localhost` for `127.0.0.1`): a frame from there runs
   * in a renderer process of its own, away from the host page's thread.
   */
  otherSiteOrigin: string;
  media: BenchMedia;
  playerBuilt: boolean;
  /** The body that a page POSTs to REPORT_PATH?id=`id` (pages that run without a debugger). */
  waitForReport(id: string, timeoutMs: number): Promise<string>;
  close(): Promise<void>;
}

export const REPORT_PATH = '/bench/report';
/**
 * The player page with the probe in it, for a browser that the bench starts without a debugger
 * (where nothing can inject the probe): the probe's script goes in before the page's own, and its
 * hash into the page's script policy. The probe must run in the page's own realm: an echo
 * listener made in the host page's realm and added to the frame costs about 40 us more a round
 * trip, which would slow the bare side alone.
 */
export const PROBED_PLAYER_PATH = '/bench/probed/player.html';

function probedPlayerPage(): string {
  const page = readFileSync(`${ROOT}dist/player.html`, 'utf8');
  const probe = readFileSync(`${ROOT}bench/frame_probe.js`, 'utf8');
  const hash = `'sha256-${createHash('sha256').update(probe, 'utf8').digest('base64')}'`;
  // Replacer functions: a `$` in the probe's text must not be read as a replacement pattern.
  const probed = page
    .replace("script-src '", () => `script-src ${hash} '`)
    .replace('</head>', () => `<script>${probe}</script></head>`);
  if (probed.length !== page.length + hash.length + 1 + probe.length + '<script></script>'.length)
    throw new Error('bench: dist/player.html has no script policy or no head to put the probe in');
  return probed;
}
const MAX_REPORT = 16 * 1024 * 1024;

function receiveReport(
  req: IncomingMessage,
  res: ServerResponse,
  reports: Map<string, (body: string) => void>,
): void {
  const id = new URL(req.url ?? '/', 'http://bench').searchParams.get('id') ?? '';
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_REPORT) req.destroy();
    else chunks.push(chunk);
  });
  req.on('end', () => {
    res.writeHead(204);
    res.end();
    reports.get(id)?.(Buffer.concat(chunks).toString('utf8'));
  });
}

/** A browser context as every play gets it: the host page's viewport, the probe in every frame. */
export async function newBenchContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 800, height: 480 } });
  // A file, not a function: tsx wraps named functions in a helper that the page does not have.
  await context.addInitScript({ path: `${ROOT}bench/frame_probe.js` });
  return context;
}

export async function startBenchEnv(): Promise<BenchEnv> {
  const media = await startBenchMedia();
  const reports = new Map<string, (body: string) => void>();
  const web = await startStaticServer([ROOT]);
  // Cross-origin isolation gives performance.now() 5 us steps instead of 100 us, which a
  // sub-millisecond round trip needs. Both pages and both frames get it alike.
  const serveFile = web.server.listeners('request') as Array<
    (req: IncomingMessage, res: ServerResponse) => void
  >;
  web.server.removeAllListeners('request');
  web.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    // The frame may come from the other site (see otherSiteOrigin).
    res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    if (req.method === 'POST' && req.url?.startsWith(REPORT_PATH)) {
      receiveReport(req, res, reports);
      return;
    }
    if (req.method === 'GET' && req.url?.split('?')[0] === PROBED_PLAYER_PATH) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(probedPlayerPage());
      return;
    }
    for (const serve of serveFile) serve(req, res);
  });
  const browser = await launchChromium({ autoplay: true });
  const context = await newBenchContext(browser);
  return {
    browser,
    context,
    web,
    otherSiteOrigin: web.origin.replace('//127.0.0.1:', '//localhost:'),
    media,
    waitForReport(id, timeoutMs) {
      return withTimeout(
        new Promise<string>((resolve) => reports.set(id, resolve)),
        timeoutMs,
        `report ${id}`,
      ).finally(() => reports.delete(id));
    },
    playerBuilt: existsSync(`${ROOT}dist/player.html`) && existsSync(`${ROOT}dist/host/index.js`),
    async close() {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await web.close();
      await media.close();
    },
  };
}

export function withTimeout<T>(task: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_ok, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: no result after ${ms} ms`)), ms);
  });
  return Promise.race([task, timeout]).finally(() => clearTimeout(timer));
}

/** Plays `url` through the host page's library (its `bench.playModule`), within `ms`. */
export function playModuleOnHost(
  page: BenchPage,
  url: string,
  ms: number,
  what: string,
): Promise<Record<string, number>> {
  return withTimeout(
    page.evaluate(
      (u) =>
        (
          window as unknown as { bench: { playModule(u: string): Promise<Record<string, number>> } }
        ).bench.playModule(u),
      url,
    ),
    ms,
    what,
  );
}

/** What the plays and the round trip need of a frame, from Playwright's Chromium or the Firefox driver. */
export interface BenchFrame {
  url(): string;
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
}

export interface BenchPage extends BenchFrame {
  goto(url: string): Promise<unknown>;
  waitForFunction<A = undefined>(
    fn: (arg: A) => unknown,
    arg?: A,
    options?: { timeout?: number },
  ): Promise<unknown>;
  frames(): BenchFrame[];
  close(): Promise<void>;
}

/** A browser context of either engine whose every frame gets the probe before its own scripts. */
export interface BenchContext {
  newPage(): Promise<BenchPage>;
  close(): Promise<void>;
}

/** The browser that the first-frame figure plays in: its one warm context, and fresh ones. */
export interface BenchEngine {
  context: BenchContext;
  newContext(): Promise<BenchContext>;
}

/** The bench's Chromium as a BenchEngine. */
export function chromiumEngine(env: BenchEnv): BenchEngine {
  return { context: env.context, newContext: () => newBenchContext(env.browser) };
}

/**
 * Opens the bench host page with `framePath` in its iframe; `withHost` adds a PlayerHost. The tab
 * opens in `context` (by default the bench's one, whose browser process has played before). With
 * `frameOrigin` the frame comes from there (the player told the host's origin in its query).
 */
export function openHost(
  env: BenchEnv,
  framePath: string,
  withHost: boolean,
  context?: BrowserContext,
  frameOrigin?: string,
  frameQuery?: Record<string, string>,
): Promise<{ page: Page; frame: Frame }>;
export function openHost(
  env: BenchEnv,
  framePath: string,
  withHost: boolean,
  context: BenchContext,
  frameOrigin?: string,
  frameQuery?: Record<string, string>,
): Promise<{ page: BenchPage; frame: BenchFrame }>;
export async function openHost(
  env: BenchEnv,
  framePath: string,
  withHost: boolean,
  context: BenchContext = env.context,
  frameOrigin?: string,
  frameQuery: Record<string, string> = {},
): Promise<{ page: BenchPage; frame: BenchFrame }> {
  const page = await context.newPage();
  const words = new URLSearchParams({
    ...(frameOrigin !== undefined && { hostOrigin: env.web.origin }),
    ...frameQuery,
  });
  const frameUrl = `${frameOrigin ?? ''}${framePath}${words.size > 0 ? `?${words}` : ''}`;
  const query = new URLSearchParams({ frame: frameUrl, host: withHost ? '1' : '0' });
  if (frameOrigin !== undefined) query.set('playerOrigin', frameOrigin);
  await page.goto(`${env.web.origin}/bench/host.html?${query}`);
  await page.waitForFunction(
    () => (window as unknown as { benchReady?: boolean }).benchReady === true,
    null,
    {
      timeout: 15_000,
    },
  );
  // The host page's own URL names the frame's path in its query, escaped.
  const frame = page.frames().find((f) => new URL(f.url()).pathname === framePath);
  if (!frame) throw new Error(`bench host: no frame for ${framePath}`);
  if (!(await frame.evaluate(() => globalThis.crossOriginIsolated)))
    throw new Error('bench host: the frame is not cross-origin isolated; its clock would be coarse');
  if (withHost) {
    // A call that arrives before the home page installs its handler is held and run later; the
    // play would then include the page's own start. Wait until the home page has drawn.
    // Polled in the frame: the Firefox driver's frames cannot wait for a function. No named
    // function inside: tsx would wrap it in a helper that the page does not have.
    await frame.evaluate(async () => {
      const w = window as unknown as { __playerConsoleLines?: string[] };
      for (let waited = 0; !(w.__playerConsoleLines ?? []).includes('dsfdsdsdsds'); waited += 10) {
        if (waited > 15_000) throw new Error('bench host: the player page never drew its home page');
        await new Promise((ok) => setTimeout(ok, 10));
      }
    });
    await frame.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  }
  return { page, frame };
}

/** The media server notices a closed peer at once (DTLS close); give it a moment anyway. */
export async function settleLive(env: BenchEnv, timeoutMs = 10_000): Promise<boolean> {
  try {
    await env.media.waitForLive(0, timeoutMs);
    return true;
  } catch {
    return false;
  }
}
