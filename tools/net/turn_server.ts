// A TURN server for the relay tests: Debian's coturn (`turnserver`) on a free port, with one
// static long-term user, relaying on this machine only. It listens on UDP and TCP on the same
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
/** Starts on another free port after one that another socket holds, this many times in all. */
const PORT_TRIES = 5;

/**
 * coturn's lines, once a listener is bound, for one address and port. Each address is bound on
 * its own, and one that fails does not stop the others: a listener on 127.0.0.1 says nothing of
 * the one on the address that `url()` names.
 */
function listenerLines(address: string, port: number): RegExp[] {
  const at = `${address.replaceAll('.', '\\.')}:${port}(?!\\d)`;
  return [
    new RegExp(`UDP listener opened on\\s*:\\s*${at}`),
    new RegExp(`TCP listener opened on\\s*:\\s*${at}`),
  ];
}

/**
 * What coturn writes when an address of its own is held by another socket: it then tries again
 * every second, for ever, while its other listeners answer. The port comes from a TCP probe
 * (deadPort), which says nothing of UDP: a browser's or media server's ICE socket may hold the
 * same number on UDP, and would get the page's allocations, which nobody answers.
 */
const BIND_FAILED = /Cannot bind .*listener socket to addr|errno=98/;

export interface TurnServerOptions {
  /** Listens on this port, with no second try elsewhere when it is taken (default: a free one). */
  readonly port?: number;
}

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

/** The error of a start whose port another socket holds. */
class PortTakenError extends Error {}

export async function startTurnServer(options: TurnServerOptions = {}): Promise<TurnServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(options.port ?? (await deadPort()));
    } catch (error) {
      if (!(error instanceof PortTakenError) || options.port !== undefined || attempt >= PORT_TRIES)
        throw error;
    }
  }
}

async function startOn(port: number): Promise<TurnServer> {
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
  // Every address it listens on, both transports, on this port: the alternative port (port + 1)
  // that coturn opens beside it is no use to a client here.
  const ready = [...new Set(['127.0.0.1', host])].flatMap((address) => listenerLines(address, port));
  const seen = ready.map(() => false);
  let taken: string | undefined;
  let listening: () => void = () => {};
  let failed: (error: Error) => void = () => {};
  const started = new Promise<void>((ok, fail) => {
    listening = ok;
    failed = fail;
  });
  let partial = '';
  const take = (chunk: Buffer): void => {
    partial += chunk.toString('utf8');
    const parts = partial.split('\n');
    partial = (parts.pop() ?? '').slice(-LINE_LIMIT);
    for (const line of parts) {
      lines.push(line);
      ready.forEach((pattern, i) => {
        if (pattern.test(line)) seen[i] = true;
      });
      if (taken === undefined && BIND_FAILED.test(line)) {
        taken = line;
        failed(
          new PortTakenError(`turnserver: port ${port} is taken on ${host} or 127.0.0.1: ${line.trim()}`),
        );
      }
    }
    if (seen.every(Boolean)) listening();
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
