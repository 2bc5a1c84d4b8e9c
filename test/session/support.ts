// Test helpers for the session: loopback servers that record what reaches them, a certificate
// made at test time, a log capture and a scriptable engine for call-order tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  EnginePeerConnection,
  MediaKind,
  OfferConstraints,
  PeerConnectionConfig,
  PlayoutDelayKnob,
  WebRTCEngine,
} from '../../src/platform/media/engine.js';
import type { ConnectionEvent, VideoSample } from '../../src/platform/media/play_stats.js';

export interface RecordedRequest {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
  /** Resolves when the connection that carried this request has closed. */
  connectionClosed: Promise<void>;
}

export interface LoopbackServer {
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Sockets that are still open (the server's view of the client's connections). */
  openSockets(): number;
  /** Resolves when no client socket is open any more. */
  allSocketsClosed(): Promise<void>;
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

function track(server: Server, handler: Handler): Omit<LoopbackServer, 'port' | 'close'> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const waiters: Array<() => void> = [];
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0) for (const w of waiters.splice(0)) w();
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    const connectionClosed = req.socket.destroyed
      ? Promise.resolve()
      : new Promise<void>((ok) => req.socket.once('close', () => ok()));
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body,
        connectionClosed,
      });
      handler(req, res, body);
    });
  });
  return {
    requests,
    openSockets: () => sockets.size,
    allSocketsClosed: () =>
      sockets.size === 0 ? Promise.resolve() : new Promise<void>((ok) => void waiters.push(ok)),
  };
}

async function listen(
  server: Server,
  tracked: Omit<LoopbackServer, 'port' | 'close'>,
): Promise<LoopbackServer> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    ...tracked,
    port,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** An HTTP server on a free loopback port that hands each whole request to `handler`. */
export function startHttpServer(handler: Handler): Promise<LoopbackServer> {
  const server = createServer();
  return listen(server, track(server, handler));
}

export function startHttpsServer(cert: TestCertificate, handler: Handler): Promise<LoopbackServer> {
  const server = createHttpsServer({ key: cert.key, cert: cert.cert });
  return listen(server, track(server, handler));
}

/** Replies with a fixed body and status. */
export const reply =
  (body: string | Buffer, status = 200): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };

export interface TestCertificate {
  key: string;
  cert: string;
  certPath: string;
  dispose(): void;
}

/** A self-signed certificate for 127.0.0.1, made with openssl for this test run only. */
export function makeCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'session-cert-'));
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return {
    key: readFileSync(keyPath, 'utf8'),
    cert: readFileSync(certPath, 'utf8'),
    certPath,
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export type EngineStep =
  'create' | 'close' | 'addTransceiver' | 'createOffer' | 'setLocalDescription' | 'setRemoteDescription';

/**
 * A scriptable engine for call-order tests: records every request as text, answers at once, or
 * holds the named step until the test releases it, or fails it.
 */
export class ScriptedEngine implements WebRTCEngine {
  readonly calls: string[] = [];
  readonly connections: ScriptedConnection[] = [];
  offer: RTCSessionDescriptionInit = { type: 'offer', sdp: 'v=0\r\na=ice-pwd:secret\r\n' };
  readonly holds = new Map<EngineStep, Deferred<void>>();
  /** The knob its connections' `setPlayoutDelay` reports. */
  playoutKnob: PlayoutDelayKnob | null = 'jitterBufferTarget';
  readonly failures = new Map<EngineStep, unknown>();

  /** Makes the next request of this step wait until the returned deferred is resolved. */
  hold(step: EngineStep): Deferred<void> {
    const d = deferred();
    this.holds.set(step, d);
    return d;
  }

  async step(step: EngineStep, call: string): Promise<void> {
    this.calls.push(call);
    const held = this.holds.get(step);
    if (held) {
      this.holds.delete(step);
      this.reached.get(step)?.resolve();
      await held.promise;
    }
    if (this.failures.has(step)) throw this.failures.get(step);
  }

  readonly reached = new Map<EngineStep, Deferred<void>>();
  /** Resolves when a request of this step has been made. */
  whenReached(step: EngineStep): Promise<void> {
    const d = deferred();
    this.reached.set(step, d);
    return d.promise;
  }

  async createPeerConnection(config: PeerConnectionConfig): Promise<EnginePeerConnection> {
    const id = this.connections.length + 1;
    await this.step('create', `create#${id} ${JSON.stringify(config)}`);
    const pc = new ScriptedConnection(this, id);
    this.connections.push(pc);
    return pc;
  }
}

export class ScriptedConnection implements EnginePeerConnection {
  onAddStream: ((stream: MediaStream) => void) | null = null;
  closed = false;
  constructor(
    private readonly engine: ScriptedEngine,
    readonly id: number,
  ) {}

  async addTransceiver(kind: MediaKind, init: RTCRtpTransceiverInit): Promise<void> {
    await this.engine.step('addTransceiver', `#${this.id} addTransceiver ${kind} ${JSON.stringify(init)}`);
  }
  async createOffer(constraints: OfferConstraints): Promise<RTCSessionDescriptionInit> {
    await this.engine.step('createOffer', `#${this.id} createOffer ${JSON.stringify(constraints)}`);
    return this.engine.offer;
  }
  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    await this.engine.step('setLocalDescription', `#${this.id} setLocalDescription ${d.type}`);
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    await this.engine.step('setRemoteDescription', `#${this.id} setRemoteDescription ${d.type} ${d.sdp}`);
  }
  /** Whether `setConfiguration` takes what it is given (false: an engine that cannot change them). */
  takesConfiguration = true;
  setConfiguration(config: PeerConnectionConfig): boolean {
    this.engine.calls.push(`#${this.id} setConfiguration ${JSON.stringify(config)}`);
    return this.takesConfiguration;
  }
  setPlayoutDelay(ms: number, kind: MediaKind = 'video'): PlayoutDelayKnob | null {
    this.engine.calls.push(`#${this.id} setPlayoutDelay ${ms} ${kind}`);
    return this.engine.playoutKnob;
  }
  close(): Promise<void> {
    this.closed = true;
    return this.engine.step('close', `#${this.id} close`);
  }
  /** Delivers a remote stream as the engine would. */
  emit(id: string): void {
    this.onAddStream?.({ id } as MediaStream);
  }

  /** The listeners of `watch` that are still on. */
  readonly watchers = new Set<(event: ConnectionEvent) => void>();
  watch(onEvent: (event: ConnectionEvent) => void): () => void {
    this.watchers.add(onEvent);
    return () => this.watchers.delete(onEvent);
  }
  /** Reports a connection change as the engine would. */
  change(event: ConnectionEvent): void {
    for (const fn of [...this.watchers]) fn(event);
  }

  /** What `answerSendsVideo` says: false for an answer of sound alone. */
  sendsVideo = true;
  answerSendsVideo(): boolean {
    return this.sendsVideo;
  }

  /** What `getStats` reads next: the inbound video's counters, the rest null. */
  stats: Partial<VideoSample> | (() => Partial<VideoSample>) = {};
  /** Readings asked for and not yet given; `getStats` waits while `holdStats` is set. */
  statsRequests = 0;
  holdStats = false;
  readonly #heldStats: Array<() => void> = [];
  getStats(): Promise<VideoSample> {
    this.statsRequests++;
    const read = (): VideoSample => ({
      ...NO_FIGURES,
      at: Date.now(),
      ...(typeof this.stats === 'function' ? this.stats() : this.stats),
    });
    if (!this.holdStats) return Promise.resolve(read());
    return new Promise((resolve) => this.#heldStats.push(() => resolve(read())));
  }
  /** Gives every held reading. */
  releaseStats(): void {
    for (const give of this.#heldStats.splice(0)) give();
  }
}

const NO_FIGURES: VideoSample = {
  at: 0,
  bytesReceived: null,
  framesDecoded: null,
  framesDropped: null,
  freezeCount: null,
  packetsLost: null,
  jitterMs: null,
  width: null,
  height: null,
  framesPerSecond: null,
  rttMs: null,
};
