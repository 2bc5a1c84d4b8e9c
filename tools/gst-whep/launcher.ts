// A WHEP endpoint on GStreamer's webrtcbin (tools/gst-whep/whep_endpoint.py): a sender we did
// not write, on a free loopback port, started and stopped like the other test servers. It is
// killed on every path: `close()`, a failed start, and the exit of the worker that started it
// (its standard input closes then too, which ends it by itself).
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TurnServer } from '../net/turn_server.js';

const SCRIPT = fileURLToPath(new URL('./whep_endpoint.py', import.meta.url));
// Its start loads GStreamer and makes one offer (about a second alone); a loaded machine takes longer.
const START_LIMIT_MS = 30_000;
const CLOSE_LIMIT_MS = 5_000;
const WAIT_LIMIT_MS = 20_000;
/** A line of output this long is not the endpoint's; the buffer of a line never grows past it. */
const LINE_LIMIT = 256 * 1024;
/** Lines of its standard error kept for a message about it. */
const KEPT_LINES = 50;

export interface GstWhepOptions {
  /** The video codec it sends (VP8 by default); the sound is Opus. */
  codec?: 'vp8' | 'h264';
  /**
   * The answer's stream ids: `one` msid on both m-lines (the default), `two` (one per track),
   * `default` (none set: webrtcbin names one from its cname for each pad whose caps it knows).
   */
  streams?: 'one' | 'two' | 'default';
  /** Holds that branch back until the answer is made: its m-line then carries no msid. */
  late?: 'audio' | 'video';
  /** Relay-only through this TURN server: its answer holds one relay candidate. */
  relay?: TurnServer;
  /** Takes trickled candidates by PATCH; without it every PATCH gets 405. */
  trickle?: boolean;
  /** `Link` header values sent with every 201. */
  links?: string[];
}

/** One line of what the endpoint did: see whep_endpoint.py. */
export interface GstWhepEvent {
  event: string;
  session?: number;
  [key: string]: unknown;
}

export interface GstWhepEndpoint {
  readonly port: number;
  /** Its process id, for a check that nothing of it outlives `close()`. */
  readonly pid: number | undefined;
  /** The WHEP endpoint URL (any name: every one sends the same test pattern and tone). */
  url(name?: string): string;
  /** Everything it reported so far, oldest first. */
  readonly events: GstWhepEvent[];
  /** The events named `event`, of one session if given. */
  eventsOf(event: string, session?: number): GstWhepEvent[];
  /** Resolves once `check()` holds, tested at every event; rejects after timeoutMs with `what`. */
  waitUntil(check: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  /** Stops every session's pipeline (its ICE agent with it): a sender that stopped. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

function endpointArgs(options: GstWhepOptions): string[] {
  const args = ['--host', '127.0.0.1', '--port', '0'];
  args.push('--codec', options.codec ?? 'vp8', '--streams', options.streams ?? 'one');
  if (options.late !== undefined) args.push('--late', options.late);
  if (options.relay !== undefined) {
    const { username, credential, host, port } = options.relay;
    args.push(
      '--relay',
      `turn://${encodeURIComponent(username)}:${encodeURIComponent(credential)}@${host}:${port}`,
    );
  }
  if (options.trickle === true) args.push('--trickle');
  for (const link of options.links ?? []) args.push('--link', link);
  return args;
}

export async function startGstWhep(options: GstWhepOptions = {}): Promise<GstWhepEndpoint> {
  // Debian's own Python: python3-gi and the GStreamer bindings are installed for it alone.
  const child = spawn('/usr/bin/python3', [SCRIPT, ...endpointArgs(options)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  live.add(child);
  const events: GstWhepEvent[] = [];
  const errors: string[] = [];
  const waiters = new Set<() => void>();
  let ready: (port: number) => void = () => {};
  let failed: (error: Error) => void = () => {};
  const started = new Promise<number>((ok, fail) => {
    ready = ok;
    failed = fail;
  });
  const lastErrors = (): string => errors.slice(-15).join('\n');
  let partial = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    partial += chunk.toString('utf8');
    const parts = partial.split('\n');
    partial = (parts.pop() ?? '').slice(-LINE_LIMIT);
    for (const line of parts) {
      if (line.trim() === '') continue;
      let event: GstWhepEvent;
      try {
        event = JSON.parse(line) as GstWhepEvent;
      } catch {
        errors.push(`(stdout) ${line.slice(0, 500)}`);
        continue;
      }
      events.push(event);
      if (event.event === 'ready' && typeof event.port === 'number') ready(event.port);
      for (const waiter of [...waiters]) waiter();
    }
  });
  let errorPartial = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errorPartial += chunk.toString('utf8');
    const parts = errorPartial.split('\n');
    errorPartial = (parts.pop() ?? '').slice(-LINE_LIMIT);
    errors.push(...parts);
    errors.splice(0, Math.max(0, errors.length - KEPT_LINES));
  });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  child.once('exit', (code, signal) => {
    live.delete(child);
    failed(new Error(`the GStreamer WHEP endpoint exited (${signal ?? code}) early:\n${lastErrors()}`));
    for (const waiter of [...waiters]) waiter();
  });
  child.once('error', (error) => failed(new Error(`the GStreamer WHEP endpoint did not start: ${error}`)));
  // A test that writes to a process that died gets its exit, not an EPIPE thrown at the worker.
  child.stdin?.on('error', () => {});

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        // Its standard input closed: it stops its pipelines and exits.
        child.stdin?.end();
        const limit = setTimeout(() => child.kill('SIGKILL'), CLOSE_LIMIT_MS);
        await exited;
        clearTimeout(limit);
      }
      live.delete(child);
    })();
    return closing;
  };
  const limit = setTimeout(
    () =>
      failed(new Error(`the GStreamer WHEP endpoint not ready after ${START_LIMIT_MS} ms:\n${lastErrors()}`)),
    START_LIMIT_MS,
  );
  let port: number;
  try {
    port = await started;
  } catch (error) {
    await close();
    throw error;
  } finally {
    clearTimeout(limit);
  }

  const waitUntil: GstWhepEndpoint['waitUntil'] = (check, what, timeoutMs = WAIT_LIMIT_MS) =>
    new Promise<void>((resolve, reject) => {
      const test = (): void => {
        if (check()) {
          clearTimeout(timer);
          waiters.delete(test);
          resolve();
        } else if (child.exitCode !== null || child.signalCode !== null) {
          clearTimeout(timer);
          waiters.delete(test);
          reject(new Error(`the GStreamer WHEP endpoint exited before ${what}:\n${lastErrors()}`));
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(test);
        reject(new Error(`the GStreamer WHEP endpoint: no ${what} after ${timeoutMs} ms:\n${lastErrors()}`));
      }, timeoutMs);
      waiters.add(test);
      test();
    });
  const eventsOf: GstWhepEndpoint['eventsOf'] = (event, session) =>
    events.filter((e) => e.event === event && (session === undefined || e.session === session));

  return {
    port,
    pid: child.pid,
    url: (name = 'gst') => `http://127.0.0.1:${port}/whep/${name}`,
    events,
    eventsOf,
    waitUntil,
    async stop() {
      const before = eventsOf('stopped').length;
      child.stdin?.write('stop\n');
      await waitUntil(() => eventsOf('stopped').length > before, 'stop of its pipelines');
    },
    close,
  };
}
