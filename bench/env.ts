// What every browser figure runs on: Debian's Chromium, a static server for the host page, the
// player page and the bare page, and the test media server, all on loopback.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchChromium } from '../test/support/chromium.js';
import { type StaticServer, startStaticServer } from '../test/support/static_server.js';
import { type MediaServer, startMediaServer } from '../tools/media-server/server.js';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const PLAYER_PATH = '/dist/player.html';
export const BASELINE_PATH = '/bench/baseline.html';

export interface BenchEnv {
  browser: Browser;
  context: BrowserContext;
  web: StaticServer;
  media: MediaServer;
  playerBuilt: boolean;
  close(): Promise<void>;
}

/**
 * Runs in every frame before its own scripts. In the child frame it answers the bare echo (and
 * keeps it from the page's own listeners); in the player page it also timestamps console lines
 * and the first <video> in the DOM and its first `resize`, which gives the stage breakdown
 * without touching the player's code.
 */
function frameProbe(): void {
  if (window === window.top) return;
  const ECHO = 'bench-echo:';
  window.addEventListener(
    'message',
    (event) => {
      if (typeof event.data !== 'string' || !event.data.startsWith(ECHO)) return;
      event.stopImmediatePropagation();
      (event.source as Window | null)?.postMessage(event.data, event.origin);
    },
    true,
  );
  if (!location.pathname.endsWith('/player.html')) return;
  const w = window as unknown as Record<string, unknown>;
  const now = () => performance.timeOrigin + performance.now();
  const lines: Array<[number, string]> = [];
  w.__benchLines = lines;
  w.__benchRecord = true;
  w.__benchVideoAt = null;
  w.__benchResizeAt = null;
  for (const name of ['log', 'error', 'warn'] as const) {
    const original = console[name].bind(console);
    console[name] = (...args: unknown[]) => {
      if (w.__benchRecord && lines.length < 10_000) lines.push([now(), String(args[0]).slice(0, 160)]);
      original(...args);
    };
  }
  // Every <video> that was ever given a stream, weakly held: one that left the DOM but still
  // holds its stream keeps the engine's decoder alive and is a leak the DOM count cannot see.
  const given: Array<WeakRef<HTMLMediaElement>> = [];
  w.__benchVideosHoldingStream = () =>
    given.filter((ref) => {
      const video = ref.deref();
      return video !== undefined && video.srcObject !== null;
    }).length;
  const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  if (srcObject?.set && srcObject.get) {
    const { get, set } = srcObject;
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
      configurable: true,
      enumerable: srcObject.enumerable ?? true,
      get,
      set(this: HTMLMediaElement, value: MediaProvider | null) {
        set.call(this, value);
        if (value !== null && !given.some((ref) => ref.deref() === this)) given.push(new WeakRef(this));
      },
    });
  }
  new MutationObserver(() => {
    if (w.__benchVideoAt !== null) return;
    const video = document.querySelector('video');
    if (!video) return;
    w.__benchVideoAt = now();
    video.addEventListener('resize', () => {
      w.__benchResizeAt ??= now();
    });
  }).observe(document, { childList: true, subtree: true });
}

export async function startBenchEnv(): Promise<BenchEnv> {
  const media = await startMediaServer({ port: 0, log: () => {} });
  const web = await startStaticServer([ROOT]);
  const browser = await launchChromium({ autoplay: true });
  const context = await browser.newContext({ viewport: { width: 800, height: 480 } });
  await context.addInitScript(frameProbe);
  return {
    browser,
    context,
    web,
    media,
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

/** Opens the bench host page with `framePath` in its iframe; `withHost` adds a PlayerHost. */
export async function openHost(
  env: BenchEnv,
  framePath: string,
  withHost: boolean,
): Promise<{ page: Page; frame: Frame }> {
  const page = await env.context.newPage();
  const query = new URLSearchParams({ frame: framePath, host: withHost ? '1' : '0' });
  await page.goto(`${env.web.origin}/bench/host.html?${query}`);
  await page.waitForFunction(
    () => (window as unknown as { benchReady?: boolean }).benchReady === true,
    null,
    {
      timeout: 15_000,
    },
  );
  const frame = page.frames().find((f) => f.url().includes(framePath));
  if (!frame) throw new Error(`bench host: no frame for ${framePath}`);
  if (withHost) {
    // A call that arrives before the home page installs its handler is held and run later; the
    // play would then include the page's own start. Wait until the home page has drawn.
    await frame.waitForFunction(
      () =>
        ((window as unknown as { __playerConsoleLines?: string[] }).__playerConsoleLines ?? []).includes(
          'dsfdsdsdsds',
        ),
      null,
      { timeout: 15_000 },
    );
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
