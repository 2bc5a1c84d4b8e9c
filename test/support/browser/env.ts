// The one environment of the browser suites: a browser engine (Chromium, or Firefox where the
// suite runs in both), static servers on loopback origins, the test media server, and pages whose
// console lines are kept and can be waited for. Each suite names the origins it needs and what
// they serve; nothing else differs between them.
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import {
  type DriverBrowser,
  type DriverContext,
  type DriverPage,
  type Engine,
  launchEngine,
} from '../../../tools/browsers/driver.js';
import { type Route, type StaticServer, startStaticServer } from '../../../tools/net/static_server.js';
import { startTestMediaServer, type TestMediaServer, type TestMediaServerOptions } from '../media_server.js';
import { ProtocolTap } from '../protocol_check.js';
import { installTap, TAP_MARK } from './protocol_tap.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The engine of the vitest project that runs the file (vitest.config.ts). */
    engine: Engine;
  }
}

/** The engine the running file is meant for: its vitest project's, else Chromium. */
export function currentEngine(): Engine {
  return inject('engine') ?? 'chromium';
}

export interface OriginSpec {
  /** Folders served as they are. */
  roots?: string[];
  /** Fixed paths with generated bodies. */
  routes?: Record<string, Route>;
}

export interface BrowserEnvOptions<O extends string> {
  /** One static server, on its own origin, per name. */
  origins: Record<O, OriginSpec>;
  /** Lift the autoplay policy (the default). False keeps the engine's: sound needs a gesture. */
  autoplay?: boolean;
  /** The engine; by default the one of the file's vitest project. */
  engine?: Engine;
  /** How the test media server is started (a TURN server for it, a longer disconnection grace). */
  media?: TestMediaServerOptions;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Runs before the page loads: init scripts, listeners. */
  init?: (page: DriverPage) => Promise<unknown>;
  /** Runs before the page's context is closed, on a page that is still open. */
  beforeClose?: (page: DriverPage) => Promise<void>;
}

export interface OpenedPage {
  page: DriverPage;
  context: DriverContext;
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
  browser: DriverBrowser;
  origins: Record<O, StaticServer>;
  media: TestMediaServer;
  open(url: string, options?: OpenOptions): Promise<OpenedPage>;
  /** Closes every page opened so far (for afterEach). */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

const WAIT_LIMIT_MS = 20_000;

// Every message on the host channel of a page opened here is checked against the protocol's
// schema; an invalid one fails the test in which it was sent (or, when its page reported it late,
// the next test of the file, or the file).
const taps = new Map<ProtocolTap, DriverPage>();
function checkTaps(): void {
  const problems = [...taps.keys()].flatMap((tap) => tap.problems());
  for (const [tap, page] of taps) if (page.isClosed()) taps.delete(tap);
  if (problems.length > 0)
    throw new Error(`the host channel carried invalid messages:\n${problems.join('\n')}`);
}
afterEach(checkTaps);
// What pages closed at the end of the file sent last.
afterAll(checkTaps);

function watchConsole(page: DriverPage): Pick<OpenedPage, 'console' | 'waitForLine'> {
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const tap = new ProtocolTap();
  taps.set(tap, page);
  page.onConsole((text) => {
    if (text.startsWith(TAP_MARK)) {
      tap.take(text.slice(TAP_MARK.length));
      return;
    }
    lines.push(text);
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
  let browser: DriverBrowser;
  try {
    const servers: Partial<Record<O, StaticServer>> = {};
    for (const name of Object.keys(options.origins) as O[]) {
      const spec: OriginSpec = options.origins[name];
      const server = await startStaticServer(spec.roots ?? [], spec.routes ?? {});
      started.push(server);
      servers[name] = server;
    }
    origins = servers as Record<O, StaticServer>;
    media = await startTestMediaServer(options.media);
    started.push(media);
    browser = await launchEngine(options.engine ?? currentEngine(), { autoplay: options.autoplay ?? true });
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
      await page.addInitScript(installTap, TAP_MARK);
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

/** What `useFileEnv` hands the fixture of a test file. */
export interface FileEnv<E> {
  /** The environment (throws before the file's `beforeAll` has run). */
  readonly env: E;
  /** Makes `opened` the running test's page, to be closed after it; returns it. */
  track(opened: OpenedPage): OpenedPage;
  /** The page the running test opened, if any. */
  readonly current: OpenedPage | undefined;
}

/**
 * Starts an environment once for the calling file and closes it at the end. After each test the
 * page it opened is closed and the media server must have no live session left: a play the test
 * left running fails it, not the next one.
 */
export function useFileEnv<E extends { media: TestMediaServer; close(): Promise<void> }>(
  what: string,
  start: () => Promise<E>,
): FileEnv<E> {
  let env: E | undefined;
  let current: OpenedPage | undefined;
  beforeAll(async () => {
    env = await start();
  });
  afterAll(async () => {
    await env?.close();
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
    await env?.media.waitForLive(0);
  });
  return {
    get env() {
      if (env === undefined) throw new Error(`${what} is not started (used outside a test?)`);
      return env;
    },
    track(opened) {
      current = opened;
      return opened;
    },
    get current() {
      return current;
    },
  };
}
