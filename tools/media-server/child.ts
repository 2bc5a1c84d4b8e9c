// The test media server (cli.ts) in a process of its own, on a loopback port, for those that must
// outlive it: the reliability tests kill it on purpose, and the bench starts it again when its
// native WebRTC engine crashes.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const START_TIMEOUT_MS = 30_000;
/** Chunks of the server's output kept for a message about it; the rest is read and dropped. */
const KEPT_CHUNKS = 50;

export interface MediaServerChild {
  readonly child: ChildProcess;
  readonly port: number;
  /** The latest output, stdout and stderr. */
  readonly output: string[];
}

/**
 * Starts the server on `port` (0: a free one) of 127.0.0.1 and resolves once it listens. A server
 * that exits first, or does not listen within 30 s (it is killed then), rejects with its output.
 */
export function spawnMediaServer(port = 0): Promise<MediaServerChild> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/media-server/cli.ts', '--port', String(port), '--host', '127.0.0.1'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  const keep = (chunk: Buffer): void => {
    output.push(chunk.toString());
    if (output.length > KEPT_CHUNKS) output.shift();
  };
  // Drained for the process's life: a full pipe would stop the server.
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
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
