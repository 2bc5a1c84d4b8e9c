// The test media server (cli.ts) in a process of its own, on a loopback port. Its native WebRTC
// engine stays out of the process that starts it: the engine crashes a Node process that ends
// without an explicit exit once it has held a session, and it may crash at a peer's close, so a
// test worker or the bench that hosted it would die with it. The reliability tests also kill it
// on purpose, and the bench starts it again when it dies.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { controlledUrls } from './controls.js';
import type { MediaServer, MediaServerOptions } from './server.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
// A start is a Node process compiling the server and loading the native engine: about a second
// alone, past 30 s on a machine whose cores are all busy with other test runs and browsers. The
// limit is for a server that hangs, not a speed check.
const START_TIMEOUT_MS = 90_000;
/** How long a server asked to close may take before it is killed. */
const CLOSE_TIMEOUT_MS = 10_000;
/** Chunks of the server's output kept for a message about it; the rest is read and dropped. */
const KEPT_CHUNKS = 50;
/** What a report of a dead server quotes: its last log lines and the end of its raw output. */
const LAST_LINES = 12;
const LAST_OUTPUT_CHARS = 4000;

export interface MediaServerChild {
  readonly child: ChildProcess;
  readonly port: number;
  /** The latest output, stdout and stderr. */
  readonly output: string[];
}

/** What a controlled server (cli.ts with an IPC channel) tells the process that started it. */
export type ControlReport =
  | { kind: 'listening'; port: number }
  | { kind: 'line'; line: string }
  /** Offers made since the previous report, and the counts after them. */
  | {
      kind: 'state';
      offers: MediaServer['offers'];
      deletes: MediaServer['deletes'];
      patches: MediaServer['patches'];
      live: number;
      total: number;
    };

/** What the starting process asks of a controlled server. */
export type ControlRequest = { kind: 'close' };

/** The server options that travel to the child, as cli.ts flags. */
export type ChildServerOptions = Pick<
  MediaServerOptions,
  'host' | 'connectTimeoutMs' | 'disconnectedGraceMs' | 'fullGathering' | 'whepToken' | 'turn'
>;

function serverArgs(port: number, options: ChildServerOptions): string[] {
  const args = ['--port', String(port), '--host', options.host ?? '127.0.0.1'];
  if (options.connectTimeoutMs !== undefined)
    args.push('--connect-timeout', String(options.connectTimeoutMs));
  if (options.disconnectedGraceMs !== undefined) {
    args.push('--disconnected-grace', String(options.disconnectedGraceMs));
  }
  if (options.fullGathering === true) args.push('--full-gathering');
  if (options.whepToken !== undefined) args.push('--whep-token', options.whepToken);
  if (options.turn !== undefined)
    args.push(
      '--turn',
      options.turn.url,
      '--turn-username',
      options.turn.username,
      '--turn-credential',
      options.turn.credential,
    );
  return args;
}

/**
 * Runs cli.ts, under `wrapper` when one is given: a command that ends by running the rest of its
 * arguments in its own place (`unshare --net --`), so that the server is still the child that
 * holds the control channel and that a kill reaches.
 */
function spawnCli(
  args: string[],
  ipc: boolean,
  wrapper: readonly string[] = [],
): { child: ChildProcess; output: string[] } {
  const command = [...wrapper, process.execPath, '--import', 'tsx', 'tools/media-server/cli.ts', ...args];
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe', ...(ipc ? (['ipc'] as const) : [])],
  });
  const output: string[] = [];
  const keep = (chunk: Buffer): void => {
    output.push(chunk.toString());
    if (output.length > KEPT_CHUNKS) output.shift();
  };
  // Drained for the process's life: a full pipe would stop the server.
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { child, output };
}

const running = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null;

/**
 * Starts the server on `port` (0: a free one) of 127.0.0.1 and resolves once it listens. A server
 * that exits first, or does not listen within 30 s (it is killed then), rejects with its output.
 */
export function spawnMediaServer(port = 0, options: ChildServerOptions = {}): Promise<MediaServerChild> {
  const { child, output } = spawnCli(serverArgs(port, options), false);
  return new Promise<MediaServerChild>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`media server did not start:\n${output.join('')}`));
    }, START_TIMEOUT_MS);
    const onData = (): void => {
      const found = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output.join(''));
      if (found?.[1] === undefined) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      resolve({ child, port: Number(found[1]), output });
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
      clearTimeout(timer);
      reject(new Error(`media server exited with ${signal ?? code}:\n${output.join('')}`));
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** When a graceful restart's steps happened, on this process's clock (performance.now()). */
export interface RestartTimes {
  /** Every session was closed, and the port with them. */
  readonly closedAt: number;
  /** The server listens on the same port again. */
  readonly listeningAt: number;
}

/**
 * Restarts a server of spawnMediaServer gracefully (SIGUSR2, see cli.ts): its sessions closed, its
 * port closed for the child's --restart-down (3 s), then open again. Resolves once it listens
 * again; rejects when the process exits first or nothing comes within `timeoutMs`.
 */
export function restartGracefully(server: MediaServerChild, timeoutMs = 30_000): Promise<RestartTimes> {
  const { child } = server;
  return new Promise<RestartTimes>((resolve, reject) => {
    let seen = '';
    let closedAt: number | undefined;
    const done = (error?: Error, times?: RestartTimes): void => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else if (times) resolve(times);
    };
    // Matched on what arrived since the signal alone (the first start's line is older), and only
    // the tail is kept: a line may come in two chunks.
    const onData = (chunk: Buffer): void => {
      seen = (seen + chunk.toString()).slice(-512);
      if (closedAt === undefined) {
        const at = seen.indexOf('media-server: closed for a restart');
        if (at < 0) return;
        closedAt = performance.now();
        seen = seen.slice(at);
      }
      if (seen.includes('media-server: listening on http:'))
        done(undefined, { closedAt, listeningAt: performance.now() });
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void =>
      done(
        new Error(
          `media server exited with ${signal ?? code} during its restart:\n${server.output.join('')}`,
        ),
      );
    const timer = setTimeout(
      () => done(new Error(`media server: no restart within ${timeoutMs} ms`)),
      timeoutMs,
    );
    if (!running(child)) {
      done(new Error('media server: not running'));
      return;
    }
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
    child.kill('SIGUSR2');
  });
}

export interface ControlledMediaServer extends MediaServer {
  /** The server's log lines so far, as it reported them. */
  readonly lines: string[];
  /**
   * Resolves once `check()` holds, tested at every report of the server (a line, an offer, a
   * count); rejects after timeoutMs (default 20 s), or at once when the server process has exited.
   */
  waitUntil(check: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  readonly child: ChildProcess;
  /** The latest raw output (stdout and stderr): a crash's last words. */
  readonly output: string[];
  /**
   * Settles, never rejects, once the process has exited without close() (a crash of its native
   * engine, a kill): an error naming the signal or exit code, with its last log lines and output.
   * A wait on something else (a page's picture) can race it and fail at once with the cause.
   */
  readonly died: Promise<Error>;
}

// Children still running, killed when this process exits on its own: a worker that ends without
// closing its servers leaves none behind. (A process killed by a signal runs no handler; the
// child sees its control channel close and exits by itself.)
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/**
 * Starts the server in a child process with a control channel (Node IPC): the child reports every
 * log line, offer and change of its counts as it happens, so that the synchronous reads of
 * MediaServer (liveCount(), offers, lines) answer from a mirror, and waitForLive() waits for the
 * report it needs. The child reports an offer before it replies to it, on a channel that this
 * process reads before any reply could come back through a browser, so a read after a page event
 * sees the offer that caused it.
 */
export function startControlledMediaServer(
  options: ChildServerOptions & {
    log?: (line: string) => void;
    port?: number;
    /** A command the server runs under (see spawnCli), such as `unshare --net --`. */
    wrapper?: readonly string[];
  } = {},
): Promise<ControlledMediaServer> {
  const host = options.host ?? '127.0.0.1';
  const { child, output } = spawnCli(serverArgs(options.port ?? 0, options), true, options.wrapper);
  children.add(child);
  const lines: string[] = [];
  const offers: MediaServer['offers'] = [];
  const deletes: MediaServer['deletes'] = [];
  const patches: MediaServer['patches'] = [];
  let live = 0;
  let total = 0;
  let exitedWith: string | undefined;
  let closeAsked = false;
  let reportDeath: (error: Error) => void = () => {};
  const died = new Promise<Error>((resolve) => {
    reportDeath = resolve;
  });
  const waiters = new Set<() => void>();
  const changed = (): void => {
    for (const waiter of [...waiters]) waiter();
  };
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      children.delete(child);
      exitedWith = String(signal ?? code);
      if (!closeAsked) reportDeath(new Error(deathNote()));
      changed();
      resolve();
    });
  });
  const kill = (): void => {
    if (running(child)) child.kill('SIGKILL');
  };
  const why = (): string => `media server process exited with ${exitedWith}:\n${output.join('')}`;
  const deathNote = (): string =>
    `media server exited with ${exitedWith} without being asked to close; its last lines:\n${lines
      .slice(-LAST_LINES)
      .join('\n')}\nits last output:\n${output.join('').slice(-LAST_OUTPUT_CHARS)}`;
  const waitUntil = (check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const done = (error?: Error): void => {
        clearTimeout(timer);
        waiters.delete(test);
        if (error) reject(error);
        else resolve();
      };
      function test(): void {
        if (check()) done();
        else if (exitedWith !== undefined) done(new Error(`media server: no ${what}: ${why()}`));
      }
      const timer = setTimeout(
        () => done(new Error(`media server: no ${what} after ${timeoutMs} ms`)),
        timeoutMs,
      );
      waiters.add(test);
      test();
    });

  return new Promise<ControlledMediaServer>((resolve, reject) => {
    const timer = setTimeout(() => {
      kill();
      reject(new Error(`media server did not start within ${START_TIMEOUT_MS} ms:\n${output.join('')}`));
    }, START_TIMEOUT_MS);
    const onStartExit = (): void => {
      clearTimeout(timer);
      reject(new Error(why()));
    };
    child.once('exit', onStartExit);
    child.on('message', (report: ControlReport) => {
      if (report.kind === 'line') {
        lines.push(report.line);
        options.log?.(report.line);
        changed();
      } else if (report.kind === 'state') {
        offers.push(...report.offers);
        deletes.push(...report.deletes);
        patches.push(...report.patches);
        live = report.live;
        total = report.total;
        changed();
      } else if (report.kind === 'listening') {
        clearTimeout(timer);
        child.off('exit', onStartExit);
        resolve(server(report.port));
      }
    });
  });

  function server(port: number): ControlledMediaServer {
    let closed: Promise<void> | undefined;
    return {
      port,
      host,
      offers,
      deletes,
      patches,
      lines,
      child,
      output,
      ...controlledUrls(host, port),
      liveCount: () => live,
      totalSessions: () => total,
      waitForLive(n, timeoutMs = 20_000) {
        return waitUntil(() => live === n, `live count of ${n}`, timeoutMs).catch((error: Error) => {
          throw new Error(`${error.message} (the live count is ${live})`);
        });
      },
      waitUntil,
      died,
      close() {
        closeAsked = true;
        closed ??= (async () => {
          if (running(child) && child.connected) {
            child.send({ kind: 'close' } satisfies ControlRequest, (error) => {
              if (error) kill();
            });
            const timer = setTimeout(kill, CLOSE_TIMEOUT_MS);
            await exited;
            clearTimeout(timer);
          } else {
            kill();
            await exited;
          }
        })();
        return closed;
      },
    };
  }
}
