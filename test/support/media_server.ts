// The test media server for tests: a free loopback port, log lines kept instead of printed.
import { type ControlledMediaServer, startControlledMediaServer } from '../../tools/media-server/child.js';
import {
  type MediaServer,
  type MediaServerOptions,
  startMediaServer,
} from '../../tools/media-server/server.js';

export type { MediaServer, MediaServerOptions } from '../../tools/media-server/server.js';
export { startMediaServer } from '../../tools/media-server/server.js';

export interface TestMediaServer extends MediaServer {
  /** The server's log lines so far. */
  readonly lines: string[];
  /**
   * Resolves once `check()` holds, tested at every change of the server (a log line, an offer, a
   * count): the wait for a server's state, with no polling. Rejects after timeoutMs (default 20 s)
   * with `what` in the message.
   */
  waitUntil(check: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  /**
   * Settles (never rejects) with the cause once the server's process has died without being asked
   * to close; never settles for a server inside the test worker, whose death is the worker's.
   */
  readonly died: Promise<Error>;
}

export type TestMediaServerOptions = Pick<
  MediaServerOptions,
  'host' | 'connectTimeoutMs' | 'disconnectedGraceMs' | 'fullGathering' | 'whepToken' | 'turn' | 'log'
>;

/**
 * A session whose peer never connects (the client went away after the answer) ends after 5 s here
 * instead of 10 s, so `waitForLive(0)` after such a fault returns soon.
 */
const TEST_CONNECT_TIMEOUT_MS = 5000;

/**
 * Starts a media server on port 0 in a process of its own (tools/media-server/child.ts); close it
 * in afterEach/afterAll with `close()`. Its native WebRTC engine stays out of the test worker,
 * which it would crash at the worker's exit; the server process is killed with the worker if the
 * test never closes it.
 */
export function startTestMediaServer(
  options: TestMediaServerOptions & {
    /** A command the server process runs under, such as `unshare --net --` (child.ts). */
    wrapper?: readonly string[];
  } = {},
): Promise<ControlledMediaServer> {
  return startControlledMediaServer({ connectTimeoutMs: TEST_CONNECT_TIMEOUT_MS, ...options });
}

/**
 * The same server inside the test worker, for the media server's own tests whose client is a
 * WebRTC engine in this process anyway; the worker exits explicitly (test/support/setup.ts).
 */
export async function startInProcessMediaServer(
  options: TestMediaServerOptions = {},
): Promise<TestMediaServer> {
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const changed = (): void => {
    for (const waiter of [...waiters]) waiter();
  };
  const server = await startMediaServer({
    connectTimeoutMs: TEST_CONNECT_TIMEOUT_MS,
    ...options,
    port: 0,
    log: (line) => {
      lines.push(line);
      options.log?.(line);
      changed();
    },
    onChange: changed,
  });
  const waitUntil: TestMediaServer['waitUntil'] = (check, what, timeoutMs = 20_000) =>
    new Promise<void>((resolve, reject) => {
      const test = (): void => {
        if (!check()) return;
        clearTimeout(timer);
        waiters.delete(test);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(test);
        reject(new Error(`media server: no ${what} after ${timeoutMs} ms`));
      }, timeoutMs);
      waiters.add(test);
      test();
    });
  return Object.assign(server, { lines, waitUntil, died: new Promise<Error>(() => {}) });
}
