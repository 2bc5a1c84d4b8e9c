// Several test media servers, each in a process of its own on a port of its own, the plays spread
// over them: a crash of one process's native WebRTC engine ends only the sessions that process
// held, and the process comes back on the same port, so that its players' reconnects find it again.
// The crash is recorded with its last output, for the run's verdict to name.
import { type ChildServerOptions, type ControlledMediaServer, startControlledMediaServer } from './child.js';
import { controlledUrls } from './controls.js';

/** A server process that exited without being asked to. */
export interface ServerCrash {
  /** Which server of the pool (0-based). */
  readonly server: number;
  readonly port: number;
  /** When, on this process's clock (performance.now()). */
  readonly at: number;
  /** The signal or exit code. */
  readonly exit: string;
  /** Sessions it held when it died: the plays that the crash cost. */
  readonly live: number;
  /** The end of its output: a crash's last words. */
  readonly output: string;
}

export interface MediaServerPool {
  readonly size: number;
  /** The process of server `i` now (a new one after a crash). */
  server(i: number): ControlledMediaServer;
  /** The stream URL of play `play` on its server (play modulo the pool's size). */
  streamUrl(play: number, name?: string, query?: Record<string, string | number>): string;
  whepUrl(play: number, name?: string, query?: Record<string, string | number>): string;
  /** Live sessions over every server now. */
  liveCount(): number;
  /** Sessions ever made, in every process, the crashed ones included. */
  totalSessions(): number;
  readonly crashes: readonly ServerCrash[];
  /** Resolves once no server has a live session (each within `timeoutMs`). */
  waitForNoLive(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const RESTART_TRIES = 5;
const OUTPUT_KEPT = 2000;

export async function startMediaServerPool(
  size: number,
  options: ChildServerOptions & { onCrash?: (crash: ServerCrash) => void } = {},
): Promise<MediaServerPool> {
  if (!Number.isInteger(size) || size < 1) throw new Error(`a pool of ${size} servers`);
  const { onCrash, ...serverOptions } = options;
  const host = serverOptions.host ?? '127.0.0.1';
  const crashes: ServerCrash[] = [];
  const servers: ControlledMediaServer[] = [];
  // Sessions of the processes that died, so that the totals go on counting.
  let lostTotals = 0;
  let closing = false;
  const restarts = new Set<Promise<void>>();

  const watch = (index: number): void => {
    const server = servers[index] as ControlledMediaServer;
    server.child.once('exit', (code, signal) => {
      if (closing) return;
      const crash: ServerCrash = {
        server: index,
        port: server.port,
        at: performance.now(),
        exit: String(signal ?? code),
        live: server.liveCount(),
        output: server.output.join('').slice(-OUTPUT_KEPT),
      };
      crashes.push(crash);
      lostTotals += server.totalSessions();
      onCrash?.(crash);
      const restart = restartOn(index, server.port).finally(() => restarts.delete(restart));
      restarts.add(restart);
    });
  };

  // The old process's port is free once it has died; a start that loses it to another program
  // (unlikely on loopback) is tried a few times before the pool gives that server up.
  async function restartOn(index: number, port: number): Promise<void> {
    for (let attempt = 1; attempt <= RESTART_TRIES && !closing; attempt++) {
      try {
        const next = await startControlledMediaServer({ ...serverOptions, port });
        if (closing) {
          await next.close();
          return;
        }
        servers[index] = next;
        watch(index);
        return;
      } catch (error) {
        if (attempt === RESTART_TRIES)
          console.error(`media server pool: server ${index} on port ${port} not restarted: ${String(error)}`);
      }
    }
  }

  try {
    for (let i = 0; i < size; i++) {
      servers.push(await startControlledMediaServer(serverOptions));
      watch(i);
    }
  } catch (error) {
    closing = true;
    await Promise.all(servers.map((s) => s.close()));
    throw error;
  }

  const at = (play: number): ControlledMediaServer => servers[play % size] as ControlledMediaServer;
  return {
    size,
    server: (i) => at(i),
    streamUrl: (play, name, query) => controlledUrls(host, at(play).port).streamUrl(name, query),
    whepUrl: (play, name, query) => controlledUrls(host, at(play).port).whepUrl(name, query),
    liveCount: () => servers.reduce((sum, s) => sum + s.liveCount(), 0),
    totalSessions: () => servers.reduce((sum, s) => sum + s.totalSessions(), lostTotals),
    crashes,
    async waitForNoLive(timeoutMs = 20_000) {
      await Promise.all(restarts);
      await Promise.all(servers.map((s) => s.waitForLive(0, timeoutMs)));
    },
    async close() {
      closing = true;
      await Promise.all(restarts);
      await Promise.all(servers.map((s) => s.close()));
    },
  };
}
