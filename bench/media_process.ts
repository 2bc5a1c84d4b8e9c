// The test media server in a process of its own. Its native WebRTC engine now and then crashes
// (exit 139) as it closes peers; in the bench's own process that ended whole runs with nothing
// printed. Here a crash costs the plays in flight: the server is started again on the same port,
// and the next play waits until it answers.
import { type MediaServerChild, spawnMediaServer } from '../tools/media-server/child.js';

export interface BenchMedia {
  readonly host: string;
  readonly port: number;
  /** webrtc://HOST:PORT/live/NAME — the stream URL a player is given. */
  streamUrl(name?: string): string;
  /** Live peer connections right now (the server's /stats). */
  liveCount(): Promise<number>;
  /** Resolves once the server reports `n` live peer connections; rejects after `timeoutMs`. */
  waitForLive(n: number, timeoutMs?: number): Promise<void>;
  /** How often the server process died and was started again. */
  restarts(): number;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';
const POLL_MS = 25;

async function stats(port: number): Promise<{ live: number } | undefined> {
  try {
    const reply = await fetch(`http://${HOST}:${port}/stats`, { signal: AbortSignal.timeout(2_000) });
    return (await reply.json()) as { live: number };
  } catch {
    // Down, or starting again.
    return undefined;
  }
}

export async function startBenchMedia(): Promise<BenchMedia> {
  let current = await spawnMediaServer(0);
  const port = current.port;
  let restarts = 0;
  let closing = false;
  let restarting: Promise<void> | undefined;

  const watch = (started: MediaServerChild): void => {
    started.child.once('exit', (code, signal) => {
      if (closing) return;
      restarts++;
      console.error(`bench: the test media server died (${signal ?? code}); starting it again`);
      restarting = spawnMediaServer(port).then(
        (next) => {
          current = next;
          restarting = undefined;
          watch(next);
        },
        (error: unknown) => {
          restarting = undefined;
          console.error(error instanceof Error ? error.message : error);
        },
      );
    });
  };
  watch(current);

  return {
    host: HOST,
    port,
    streamUrl: (name = 'livestream') => `webrtc://${HOST}:${port}/live/${name}`,
    async liveCount() {
      await restarting;
      const found = await stats(port);
      if (found === undefined) throw new Error('bench: the test media server does not answer');
      return found.live;
    },
    async waitForLive(n, timeoutMs = 20_000) {
      const end = performance.now() + timeoutMs;
      let last: number | undefined;
      for (;;) {
        last = (await stats(port))?.live;
        if (last === n) return;
        if (performance.now() > end)
          throw new Error(`bench: the test media server has ${last ?? 'no answer for'} live peers, not ${n}`);
        await new Promise((ok) => setTimeout(ok, POLL_MS));
      }
    },
    restarts: () => restarts,
    async close() {
      closing = true;
      await restarting?.catch(() => {});
      const { child } = current;
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
