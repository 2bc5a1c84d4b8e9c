// A TURN server for the relay tests: Debian's coturn (`turnserver`) on a free loopback port, with
// one static long-term user, relaying on loopback only. It listens on UDP and TCP on the same
// port, so one server covers `turn:...` and `turn:...?transport=tcp`. Killed on every path:
// `close()`, a failed start, and the exit of the worker that started it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { deadPort } from './ports.js';

export interface TurnServer {
  /** Where it listens (besides 127.0.0.1) and relays: see machineAddress. */
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly credential: string;
  /** `turn:<host>:<port>`, with `?transport=tcp` for TCP. */
  url(transport?: 'udp' | 'tcp'): string;
  /** Its log lines so far (allocations, refused credentials). */
  readonly lines: string[];
  close(): Promise<void>;
}

const START_LIMIT_MS = 10_000;
/** A log line this long is not coturn's; the buffer of a line never grows past it. */
const LINE_LIMIT = 64 * 1024;
// coturn writes one such line per listener thread once it is bound; with both seen, an
// allocation over either transport is answered.
const READY = [/UDP listener opened on\s*:/, /TCP listener opened on\s*:/];

const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

/**
 * The address the server is reached at and relays from: that of the machine's first non-loopback
 * IPv4 interface (the sealed namespace's own), else loopback. Firefox neither talks to a TURN
 * server on a loopback address nor keeps a relay candidate on one: it would have no candidate.
 */
function machineAddress(): string {
  for (const addresses of Object.values(networkInterfaces()))
    for (const address of addresses ?? [])
      if (address.family === 'IPv4' && !address.internal) return address.address;
  return '127.0.0.1';
}

export async function startTurnServer(): Promise<TurnServer> {
  const port = await deadPort();
  const host = machineAddress();
  const username = 'u1';
  const credential = `pw-${process.pid}-${port}`;
  // The pid file and the user database would go to /var otherwise, where a test may not write.
  const dir = await mkdtemp(join(tmpdir(), 'turn-'));
  const args = [
    '-n',
    '-v',
    '--listening-port',
    String(port),
    '--listening-ip',
    '127.0.0.1',
    ...(host === '127.0.0.1' ? [] : ['--listening-ip', host]),
    '--relay-ip',
    host,
    '--allow-loopback-peers',
    '--lt-cred-mech',
    '--user',
    `${username}:${credential}`,
    '--realm',
    'test',
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--log-file',
    'stdout',
    '--simple-log',
    '--fingerprint',
    '--pidfile',
    join(dir, 'turnserver.pid'),
    '--userdb',
    join(dir, 'turndb'),
  ];
  const child = spawn('turnserver', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  live.add(child);
  const lines: string[] = [];
  const seen = READY.map(() => false);
  let ready: () => void = () => {};
  let failed: (error: Error) => void = () => {};
  const started = new Promise<void>((ok, fail) => {
    ready = ok;
    failed = fail;
  });
  let partial = '';
  const take = (chunk: Buffer): void => {
    partial += chunk.toString('utf8');
    const parts = partial.split('\n');
    partial = (parts.pop() ?? '').slice(-LINE_LIMIT);
    for (const line of parts) {
      lines.push(line);
      READY.forEach((pattern, i) => {
        if (pattern.test(line)) seen[i] = true;
      });
    }
    if (seen.every(Boolean)) ready();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  child.once('exit', (code, signal) => {
    live.delete(child);
    failed(
      new Error(`turnserver exited (${signal ?? code}) before listening:\n${lines.slice(-15).join('\n')}`),
    );
  });
  child.once('error', (error) => failed(new Error(`turnserver could not start: ${error.message}`)));
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      live.delete(child);
      await rm(dir, { recursive: true, force: true });
    })();
    return closing;
  };
  const limit = setTimeout(
    () =>
      failed(
        new Error(`turnserver not listening after ${START_LIMIT_MS} ms:\n${lines.slice(-15).join('\n')}`),
      ),
    START_LIMIT_MS,
  );
  try {
    await started;
  } catch (error) {
    await close();
    throw error;
  } finally {
    clearTimeout(limit);
  }
  return {
    port,
    username,
    credential,
    host,
    url: (transport = 'udp') => `turn:${host}:${port}${transport === 'tcp' ? '?transport=tcp' : ''}`,
    lines,
    close,
  };
}
