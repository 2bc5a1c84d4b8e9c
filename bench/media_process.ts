// The test media server in a process of its own. Its native WebRTC engine now and then crashes
// (exit 139) as it closes peers; in the bench's own process that ended whole runs with nothing
// printed. Here a crash costs the plays in flight: the server is started again on the same port,
// and the next play waits until it answers.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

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
const START_TIMEOUT_MS = 30_000;
const POLL_MS = 25;
/** Lines of the server's output kept for the message when it cannot start. */
const KEPT_LINES = 50;

interface Started {
  child: ChildProcess;
  port: number;
}

function startChild(port: number): Promise<Started> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/media-server/cli.ts', '--port', String(port), '--host', HOST],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  const keep = (chunk: Buffer): void => {
    output.push(chunk.toString());
    if (output.length > KEPT_LINES) output.shift();
  };
  // Drained for the process's life: a full pipe would stop the server.
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return new Promise<Started>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`bench: the test media server did not start:\n${output.join('')}`));
    }, START_TIMEOUT_MS);
    const onData = (): void => {
      const found = /listening on http:\/\/[^:]+:(\d+)\//.exec(output.join(''));
      if (found?.[1] === undefined) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      resolve({ child, port: Number(found[1]) });
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
      clearTimeout(timer);
      reject(new Error(`bench: the test media server exited (${signal ?? code}):\n${output.join('')}`));
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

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
  let current = await startChild(0);
  const port = current.port;
  let restarts = 0;
  let closing = false;
  let restarting: Promise<void> | undefined;

  const watch = (started: Started): void => {
    started.child.once('exit', (code, signal) => {
      if (closing) return;
      restarts++;
      console.error(`bench: the test media server died (${signal ?? code}); starting it again`);
      restarting = startChild(port).then(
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
