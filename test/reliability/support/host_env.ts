// Real Chromium, the built player page (dist/player.html) framed by a web host page that drives it
// through PlayerHost, and the test media server. The player frame is watched from outside: every
// RTCPeerConnection it makes and every media element it gives a stream are recorded by an init
// script, so a test can tell whether anything is still open after a teardown, including elements
// that have already left the document.
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { staleBuild } from '../../../scripts/stale_build.js';
import { type OpenedPage, startBrowserEnv } from '../../support/browser/env.js';
import { bundleForBrowser } from '../../support/bundle.js';
import type { TestMediaServer } from '../../support/media_server.js';
import type { Route, StaticServer } from '../../support/static_server.js';

const DIST = fileURLToPath(new URL('../../../dist/', import.meta.url));

const HOST_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>web host</title></head>
<body style="margin:0;background:#222">
<iframe id="player" style="width:640px;height:360px;border:0" allow="autoplay"></iframe>
<script type="module" src="/host.js"></script>
</body></html>`;

// Runs in every frame before its own scripts. Observation only: the constructor and the setter
// still do exactly what they did.
const WATCH = `(() => {
  // Weak references: the watch itself must keep nothing alive (a page may hold only so many
  // peer connections, closed ones included, until they are collected).
  const pcs = [];
  const media = [];
  let created = 0;
  let attaches = 0;
  const alive = (refs) => refs.map((r) => r.deref()).filter((x) => x !== undefined);
  Object.defineProperty(window, '__watch', { value: {
    openPeerConnections: () => alive(pcs).filter((pc) => pc.signalingState !== 'closed').length,
    alivePeerConnections: () => alive(pcs).length,
    peerConnections: () => created,
    elementsWithStream: () => alive(media).filter((m) => m.srcObject !== null).length,
    attaches: () => attaches,
    descriptions: () => alive(pcs).flatMap((pc) => [pc.localDescription?.sdp ?? '', pc.remoteDescription?.sdp ?? '']),
    connectionStates: () => alive(pcs).filter((pc) => pc.signalingState !== 'closed').map((pc) => pc.connectionState),
  } });
  const Native = window.RTCPeerConnection;
  if (typeof Native === 'function') {
    window.RTCPeerConnection = new Proxy(Native, {
      construct(target, args, newTarget) {
        const pc = Reflect.construct(target, args, newTarget);
        pcs.push(new WeakRef(pc));
        created++;
        return pc;
      },
    });
  }
  const seen = new WeakSet();
  const source = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    enumerable: source.enumerable,
    get() { return source.get.call(this); },
    set(value) {
      if (!seen.has(this)) {
        seen.add(this);
        media.push(new WeakRef(this));
      }
      if (value !== null) attaches++;
      source.set.call(this, value);
    },
  });
})();`;

export interface PlayerFrameState {
  openPeerConnections: number;
  /** Peer connections not yet collected (open or closed). */
  alivePeerConnections: number;
  /** Peer connections ever made. */
  peerConnections: number;
  elementsWithStream: number;
  attaches: number;
  /** Player page layers in the document (the home page excluded). */
  playerLayers: number;
}

export interface HostSession {
  page: Page;
  context: BrowserContext;
  /** Console lines of every frame, in order. */
  console: string[];
  /** Uncaught errors of every frame. */
  pageErrors: string[];
  /** Requests that failed, with Chromium's reason. */
  failedRequests: Array<{ url: string; error: string }>;
  player(): Frame;
  /** Evaluates `window.rel.<method>(...args)` in the host page. */
  rel<T>(method: string, ...args: unknown[]): Promise<T>;
  /** Waits until the host has received `n` notifications of this kind in all. */
  waitForCount(kind: 'initFinish' | 'firstFrame', n: number): Promise<void>;
  count(kind: 'initFinish' | 'firstFrame'): Promise<number>;
  /** Waits until a console line matches. */
  waitForLine(match: RegExp | string, from?: number): Promise<string>;
  playerState(): Promise<PlayerFrameState>;
  close(): Promise<void>;
}

export interface ReliabilityEnv {
  browser: Browser;
  web: StaticServer;
  /** A second web origin (another port) serving the same files. */
  foreign: StaticServer;
  media: TestMediaServer;
  /** `events`: the player page's opt-in notifications, as its `events` query parameter names them. */
  open(options?: {
    hostOrigin?: string;
    path?: string;
    origin?: string;
    events?: string;
  }): Promise<HostSession>;
  close(): Promise<void>;
}

export async function startReliabilityEnv(
  options: { routes?: Record<string, Route> } = {},
): Promise<ReliabilityEnv> {
  // Testing an old build of the page would prove nothing about the code as it is.
  const stale = staleBuild();
  if (stale !== undefined) throw new Error(`${stale}: run "npm run build" first (npm test does)`);
  const routes = {
    '/': { type: 'text/html; charset=utf-8', body: HOST_PAGE },
    '/host.js': {
      type: 'text/javascript; charset=utf-8',
      body: await bundleForBrowser(new URL('./host_fixture.ts', import.meta.url)),
    },
    ...options.routes,
  };
  const env = await startBrowserEnv({
    origins: { web: { roots: [DIST], routes }, foreign: { roots: [DIST], routes } },
  });
  const { web } = env.origins;
  return {
    browser: env.browser,
    web,
    foreign: env.origins.foreign,
    media: env.media,
    async open(openOptions = {}) {
      const origin = openOptions.origin ?? web.origin;
      const url = new URL(openOptions.path ?? '/', origin);
      if (openOptions.hostOrigin !== undefined) url.searchParams.set('hostOrigin', openOptions.hostOrigin);
      if (openOptions.origin !== undefined) url.searchParams.set('playerOrigin', web.origin);
      if (openOptions.events !== undefined) url.searchParams.set('events', openOptions.events);
      const pageErrors: string[] = [];
      const failedRequests: Array<{ url: string; error: string }> = [];
      const opened = await env.open(url.href, {
        viewport: { width: 800, height: 600 },
        async init(page) {
          await page.context().addInitScript(WATCH);
          page.on('pageerror', (error) => pageErrors.push(String(error)));
          page.on('requestfailed', (request) =>
            failedRequests.push({ url: request.url(), error: request.failure()?.errorText ?? '' }),
          );
        },
      });
      const session = watchSession(opened, pageErrors, failedRequests);
      await opened.page.waitForFunction(() => window.rel !== undefined);
      // The player has installed its handler once the home page has drawn.
      await session.waitForLine('dsfdsdsdsds');
      return session;
    },
    close: env.close,
  };
}

/** What `useReliabilityEnv` hands a test file; reading a field before its `beforeAll` has run throws. */
export interface ReliabilityContext {
  readonly env: ReliabilityEnv;
  /** The session opened for the whole file (only with `session: true`, the default). */
  readonly session: HostSession;
}

/**
 * Starts the environment in `beforeAll` of the calling file or describe block and closes it in
 * `afterAll`; with `session` (the default) it also opens one host session that the tests share.
 */
export function useReliabilityEnv(
  options: {
    routes?: Record<string, { type: string; body: string }>;
    session?: boolean;
    /** The shared session's `events` (see `open`). */
    events?: string;
  } = {},
): ReliabilityContext {
  let env: ReliabilityEnv | undefined;
  let session: HostSession | undefined;
  beforeAll(async () => {
    env = await startReliabilityEnv(options.routes === undefined ? {} : { routes: options.routes });
    if (options.session !== false)
      session = await env.open(options.events === undefined ? {} : { events: options.events });
  });
  afterAll(async () => {
    await env?.close();
  });
  return {
    get env() {
      if (env === undefined)
        throw new Error('the reliability environment is not started (used outside a test?)');
      return env;
    },
    get session() {
      if (session === undefined)
        throw new Error('no shared host session (not started yet, or useReliabilityEnv({ session: false }))');
      return session;
    },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function watchSession(
  opened: OpenedPage,
  pageErrors: string[],
  failedRequests: Array<{ url: string; error: string }>,
): HostSession {
  const { page, context } = opened;
  const player = (): Frame => {
    const frame = page.frames().find((f) => new URL(f.url(), 'http://x').pathname === '/player.html');
    if (frame === undefined) throw new Error('no player frame');
    return frame;
  };
  const session: HostSession = {
    page,
    context,
    console: opened.console,
    pageErrors,
    failedRequests,
    player,
    rel: <T>(method: string, ...args: unknown[]) =>
      page.evaluate(
        ([m, a]) =>
          (window.rel as unknown as Record<string, (...x: unknown[]) => unknown>)[m as string]?.(
            ...(a as unknown[]),
          ),
        [method, args] as const,
      ) as Promise<T>,
    async waitForCount(kind, n) {
      await page.waitForFunction(([k, want]) => window.rel.counts[k] >= want, [kind, n] as const, {
        timeout: 20_000,
      });
    },
    count: (kind) => page.evaluate((k) => window.rel.counts[k], kind),
    // A text matches a line that holds it anywhere.
    waitForLine: (match, from = 0) =>
      opened.waitForLine(typeof match === 'string' ? new RegExp(escapeRegExp(match)) : match, { from }),
    playerState: () =>
      player().evaluate(() => {
        const watch = (window as unknown as { __watch: Record<string, () => number> }).__watch;
        return {
          openPeerConnections: watch.openPeerConnections?.() ?? -1,
          alivePeerConnections: watch.alivePeerConnections?.() ?? -1,
          peerConnections: watch.peerConnections?.() ?? -1,
          elementsWithStream: watch.elementsWithStream?.() ?? -1,
          attaches: watch.attaches?.() ?? -1,
          playerLayers: [...document.querySelectorAll('.page-layer')].filter((l) => l.querySelector('video'))
            .length,
        };
      }),
    close: opened.close,
  };
  return session;
}
