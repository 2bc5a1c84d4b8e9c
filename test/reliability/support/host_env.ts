// Real Chromium (or Firefox, for the suites that run in both), the built player page
// (dist/player.html) framed by a web host page that drives it through PlayerHost, and the test
// media server. The player frame is watched from outside: every RTCPeerConnection it makes, every
// media element it gives a stream, every fetch and every uncaught error are recorded by an init
// script, so a test can tell whether anything is still open after a teardown, including elements
// that have already left the document, in any engine.
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { staleBuild } from '../../../scripts/stale_build.js';
import {
  type DriverPage,
  type Engine,
  playwrightBrowser,
  playwrightPage,
} from '../../../tools/browsers/driver.js';
import type { Route, StaticServer } from '../../../tools/net/static_server.js';
import { currentEngine, type OpenedPage, startBrowserEnv } from '../../support/browser/env.js';
import { bundleForBrowser } from '../../support/bundle.js';
import type { TestMediaServer } from '../../support/media_server.js';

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
  const errors = [];
  const requests = [];
  const alive = (refs) => refs.map((r) => r.deref()).filter((x) => x !== undefined);
  // Timers pending and "online" listeners, so that a test can tell what a page left behind.
  // A timer with code as text goes to the engine untouched (the page's policy refuses it).
  // Each pending timer with the delay it was set for.
  const timers = new Map();
  const intervals = new Set();
  const nativeSetTimeout = window.setTimeout;
  const nativeSetInterval = window.setInterval;
  const nativeClearTimeout = window.clearTimeout;
  const nativeClearInterval = window.clearInterval;
  window.setTimeout = function (fn, ...rest) {
    if (typeof fn !== 'function') return nativeSetTimeout.call(window, fn, ...rest);
    const id = nativeSetTimeout.call(window, function (...args) { timers.delete(id); return fn.apply(this, args); }, ...rest);
    timers.set(id, Number(rest[0]) || 0);
    return id;
  };
  window.setInterval = function (fn, ...rest) {
    const id = nativeSetInterval.call(window, fn, ...rest);
    if (typeof fn === 'function') {
      timers.set(id, Number(rest[0]) || 0);
      intervals.add(id);
    }
    return id;
  };
  window.clearTimeout = function (id) { timers.delete(id); intervals.delete(id); return nativeClearTimeout.call(window, id); };
  window.clearInterval = function (id) { timers.delete(id); intervals.delete(id); return nativeClearInterval.call(window, id); };
  const online = new Set();
  const nativeAdd = window.addEventListener;
  const nativeRemove = window.removeEventListener;
  window.addEventListener = function (type, fn, options) {
    if (this === window && type === 'online') online.add(fn);
    return nativeAdd.call(this, type, fn, options);
  };
  window.removeEventListener = function (type, fn, options) {
    if (this === window && type === 'online') online.delete(fn);
    return nativeRemove.call(this, type, fn, options);
  };
  Object.defineProperty(window, '__watch', { value: {
    openPeerConnections: () => alive(pcs).filter((pc) => pc.signalingState !== 'closed').length,
    alivePeerConnections: () => alive(pcs).length,
    peerConnections: () => created,
    elementsWithStream: () => alive(media).filter((m) => m.srcObject !== null).length,
    attaches: () => attaches,
    // Firefox throws on reading a closed connection's descriptions: such a one gives none.
    descriptions: () => alive(pcs).flatMap((pc) => {
      try {
        return [pc.localDescription?.sdp ?? '', pc.remoteDescription?.sdp ?? ''];
      } catch {
        return [];
      }
    }),
    connectionStates: () => alive(pcs).filter((pc) => pc.signalingState !== 'closed').map((pc) => pc.connectionState),
    errors: () => errors.slice(),
    pendingTimers: () => timers.size,
    activeIntervals: () => intervals.size,
    timeoutDelays: () => [...timers].filter(([id]) => !intervals.has(id)).map(([, ms]) => ms),
    mediaInDocument: () => document.querySelectorAll('video, audio').length,
    onlineListeners: () => online.size,
    requests: () => requests.map((r) => ({ url: r.url, outcome: r.outcome })),
  } });
  // Uncaught errors as the frame itself sees them: the same count in every engine, where the
  // drivers' own error events differ.
  window.addEventListener('error', (event) => errors.push(String(event.message)));
  window.addEventListener('unhandledrejection', (event) => errors.push('unhandled rejection: ' + String(event.reason)));
  // How each request ended, read in the page: "answered", "pending", or the error's name
  // ("AbortError" when the player aborted it).
  const nativeFetch = window.fetch;
  if (typeof nativeFetch === 'function') {
    window.fetch = function (input, init) {
      const entry = { url: String(typeof input === 'string' ? input : input.url ?? input), outcome: 'pending' };
      requests.push(entry);
      const result = nativeFetch.call(window, input, init);
      result.then(
        () => { entry.outcome = 'answered'; },
        (error) => { entry.outcome = (error && error.name) || String(error); },
      );
      return result;
    };
  }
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

/** A host session through the driver layer: the same in every engine. */
export interface PlayerSession {
  readonly engine: Engine;
  /** Console lines of every frame, in order. */
  console: string[];
  /** Requests that failed, with Chromium's reason (Chromium only). */
  failedRequests?: Array<{ url: string; error: string }>;
  /** Evaluates `window.rel.<method>(...args)` in the host page. */
  rel<T>(method: string, ...args: unknown[]): Promise<T>;
  /** Evaluates `fn` in the player frame. */
  inPlayer<R>(fn: () => R): Promise<R>;
  /** Uncaught errors of the host page and the player frame: the engine's and the frames' own. */
  errors(): Promise<string[]>;
  /** The player frame's fetches so far: "answered", "pending", or the error's name. */
  requests(): Promise<Array<{ url: string; outcome: string }>>;
  playerState(): Promise<PlayerFrameState>;
  close(): Promise<void>;
}

export interface HostSession extends PlayerSession {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of every frame. */
  pageErrors: string[];
  /** Requests that failed, with Chromium's reason. */
  failedRequests: Array<{ url: string; error: string }>;
  player(): Frame;
  /** Waits until the host has received `n` notifications of this kind in all. */
  waitForCount(kind: 'initFinish' | 'firstFrame', n: number): Promise<void>;
  count(kind: 'initFinish' | 'firstFrame'): Promise<number>;
  /** Waits until a console line matches. */
  waitForLine(match: RegExp | string, from?: number): Promise<string>;
  playerState(): Promise<PlayerFrameState>;
  close(): Promise<void>;
}

export interface ReliabilityEnv {
  readonly engine: Engine;
  /** The Playwright browser (Chromium only). */
  readonly browser: Browser;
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
    /** The player page URL's `warm=1`: a prepared peer connection. */
    warm?: boolean;
  }): Promise<HostSession>;
  /** A session in the environment's engine, through the driver layer only (`warm`: the page URL's). */
  openAny(options?: { events?: string; warm?: boolean }): Promise<PlayerSession>;
  close(): Promise<void>;
}

export async function startReliabilityEnv(
  options: { routes?: Record<string, Route>; engine?: Engine } = {},
): Promise<ReliabilityEnv> {
  const engine = options.engine ?? currentEngine();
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
    engine,
  });
  const { web } = env.origins;
  const reliability: ReliabilityEnv = {
    engine,
    get browser() {
      return playwrightBrowser(env.browser);
    },
    web,
    foreign: env.origins.foreign,
    media: env.media,
    async open(openOptions = {}) {
      const origin = openOptions.origin ?? web.origin;
      const url = new URL(openOptions.path ?? '/', origin);
      if (openOptions.hostOrigin !== undefined) url.searchParams.set('hostOrigin', openOptions.hostOrigin);
      if (openOptions.origin !== undefined) url.searchParams.set('playerOrigin', web.origin);
      if (openOptions.events !== undefined) url.searchParams.set('events', openOptions.events);
      if (openOptions.warm === true) url.searchParams.set('warm', '1');
      const pageErrors: string[] = [];
      const failedRequests: Array<{ url: string; error: string }> = [];
      const opened = await env.open(url.href, {
        viewport: { width: 800, height: 600 },
        async init(driverPage) {
          // Chromium only: the cases read Chromium's own request failures and DevTools figures.
          const page = playwrightPage(driverPage);
          await page.context().addInitScript(WATCH);
          page.on('pageerror', (error) => pageErrors.push(String(error)));
          page.on('requestfailed', (request) =>
            failedRequests.push({ url: request.url(), error: request.failure()?.errorText ?? '' }),
          );
        },
      });
      const session = watchSession(opened, pageErrors, failedRequests, env.media);
      await opened.page.waitForFunction(() => window.rel !== undefined);
      // The player has installed its handler once the home page has drawn.
      await session.waitForLine('dsfdsdsdsds');
      return session;
    },
    async openAny(openOptions = {}) {
      if (engine === 'chromium') return reliability.open(openOptions);
      const url = new URL('/', web.origin);
      if (openOptions.events !== undefined) url.searchParams.set('events', openOptions.events);
      if (openOptions.warm === true) url.searchParams.set('warm', '1');
      const opened = await env.open(url.href, {
        viewport: { width: 800, height: 600 },
        init: (page) => page.addInitScript(WATCH),
      });
      const session = driverSession(engine, opened);
      await opened.page.waitForFunction(() => window.rel !== undefined);
      await opened.waitForLine(/dsfdsdsdsds/);
      return session;
    },
    close: env.close,
  };
  return reliability;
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
    /** The engine; by default the one of the file's vitest project. */
    engine?: Engine;
    /** The shared session's `events` (see `open`). */
    events?: string;
  } = {},
): ReliabilityContext {
  let env: ReliabilityEnv | undefined;
  let session: HostSession | undefined;
  beforeAll(async () => {
    env = await startReliabilityEnv({
      ...(options.routes === undefined ? {} : { routes: options.routes }),
      ...(options.engine === undefined ? {} : { engine: options.engine }),
    });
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

const callRel = <T>(page: Pick<DriverPage, 'evaluate'>, method: string, args: unknown[]) =>
  page.evaluate(
    ([m, a]) =>
      (window.rel as unknown as Record<string, (...x: unknown[]) => unknown>)[m as string]?.(
        ...(a as unknown[]),
      ),
    [method, args] as const,
  ) as Promise<T>;

/** What the watch saw in the player frame. */
const frameState = (): PlayerFrameState => {
  const watch = (window as unknown as { __watch: Record<string, () => number> }).__watch;
  return {
    openPeerConnections: watch.openPeerConnections?.() ?? -1,
    alivePeerConnections: watch.alivePeerConnections?.() ?? -1,
    peerConnections: watch.peerConnections?.() ?? -1,
    elementsWithStream: watch.elementsWithStream?.() ?? -1,
    attaches: watch.attaches?.() ?? -1,
    // Every layer above the home page's holds a player page, drawn or not yet: a player page's
    // tree goes in with its <video> once its offer is posted.
    playerLayers: document.querySelectorAll('.page-layer').length - 1,
  };
};

const watchErrors = () => (window as unknown as { __watch: { errors(): string[] } }).__watch.errors();
const watchRequests = () =>
  (
    window as unknown as { __watch: { requests(): Array<{ url: string; outcome: string }> } }
  ).__watch.requests();

const isPlayerUrl = (url: string) => new URL(url, 'http://x').pathname === '/player.html';

function driverSession(engine: Engine, opened: OpenedPage): PlayerSession {
  const { page } = opened;
  const player = () => {
    const frame = page.frames().find((f) => isPlayerUrl(f.url()));
    if (frame === undefined) throw new Error('no player frame');
    return frame;
  };
  return {
    engine,
    console: opened.console,
    rel: (method, ...args) => callRel(page, method, args),
    inPlayer: (fn) => player().evaluate(fn),
    errors: async () => [...(await page.evaluate(watchErrors)), ...(await player().evaluate(watchErrors))],
    requests: () => player().evaluate(watchRequests),
    playerState: () => player().evaluate(frameState),
    close: opened.close,
  };
}

/**
 * `wait`, failed at once with the cause when the media server's process dies meanwhile: a page
 * whose server is gone would otherwise wait out its limit and say only that nothing came.
 */
function whileServerLives<T>(media: Pick<TestMediaServer, 'died'>, wait: Promise<T>): Promise<T> {
  return Promise.race([
    wait,
    media.died.then((error) => {
      throw error;
    }),
  ]);
}

function watchSession(
  opened: OpenedPage,
  pageErrors: string[],
  failedRequests: Array<{ url: string; error: string }>,
  media: Pick<TestMediaServer, 'died'>,
): HostSession {
  const page = playwrightPage(opened.page);
  const context = page.context();
  const player = (): Frame => {
    const frame = page.frames().find((f) => isPlayerUrl(f.url()));
    if (frame === undefined) throw new Error('no player frame');
    return frame;
  };
  const session: HostSession = {
    engine: 'chromium',
    page,
    context,
    console: opened.console,
    pageErrors,
    failedRequests,
    player,
    rel: <T>(method: string, ...args: unknown[]) => callRel<T>(opened.page, method, args),
    inPlayer: (fn) => player().evaluate(fn),
    errors: async () => [
      ...pageErrors,
      ...(await page.evaluate(watchErrors)),
      ...(await player().evaluate(watchErrors)),
    ],
    requests: () => player().evaluate(watchRequests),
    async waitForCount(kind, n) {
      await whileServerLives(
        media,
        page.waitForFunction(([k, want]) => window.rel.counts[k] >= want, [kind, n] as const, {
          timeout: 20_000,
        }),
      );
    },
    count: (kind) => page.evaluate((k) => window.rel.counts[k], kind),
    // A text matches a line that holds it anywhere.
    waitForLine: (match, from = 0) =>
      whileServerLives(
        media,
        opened.waitForLine(typeof match === 'string' ? new RegExp(escapeRegExp(match)) : match, { from }),
      ),
    playerState: () => player().evaluate(frameState),
    close: opened.close,
  };
  return session;
}
