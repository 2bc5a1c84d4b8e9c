// Test media server: a real WebRTC peer behind a play API on node:http. Tests, benchmarks and the
// demo all play from it; query parameters of the play request shape faults on demand.
import { createSocket } from 'node:dgram';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  type Controls,
  controlledUrls,
  parseControls,
  withExtraCandidates,
  withMsidShape,
  withVideoRejected,
} from './controls.js';
import { candidatesOnPort, withoutCandidates } from './ice.js';
import { CORS, readBody, SERVER_NAME, sendFault, sendJson } from './replies.js';
import { MediaSession } from './session.js';
import { createWhepEndpoint, type WhepDelete, type WhepPatch } from './whep.js';

export { SERVER_NAME } from './replies.js';

export interface MediaServerOptions {
  /** Default 1985; 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  log?: (line: string) => void;
  /** End a session whose peer has not connected this long after the answer (default 10 s). */
  connectTimeoutMs?: number;
  /** End a session whose connection has stayed "disconnected" this long (default 2 s). */
  disconnectedGraceMs?: number;
  /** Answer only once ICE gathering is complete (default: once the UDP host candidates are in). */
  fullGathering?: boolean;
  /** Require "Authorization: Bearer <token>" on every WHEP request. */
  whepToken?: string;
  /** A TURN server for WHEP's relayOnly and link controls. */
  turn?: { url: string; username: string; credential: string };
  /**
   * Called after each change of offers, liveCount() or totalSessions(), in order with the log
   * lines: what a control channel mirrors the server with.
   */
  onChange?: () => void;
}

export interface MediaServer {
  readonly port: number;
  readonly host: string;
  /** webrtc://HOST:PORT/live/NAME?QUERY — the stream URL a player is given. */
  streamUrl(name?: string, query?: Record<string, string | number>): string;
  /** Live peer connections right now. */
  liveCount(): number;
  /** Sessions ever made. */
  totalSessions(): number;
  /** Every signaling request as received. */
  /** Every offer as received, with its Authorization header when it had one. */
  readonly offers: Array<{ at: number; url: string; body: string; authorization?: string | undefined }>;
  /** http://HOST:PORT/whep/NAME?QUERY — the WHEP endpoint of a stream. */
  whepUrl(name?: string, query?: Record<string, string | number>): string;
  /** Every WHEP DELETE as received, known session or not. */
  readonly deletes: WhepDelete[];
  /** Every WHEP PATCH as received, with the status it was answered with. */
  readonly patches: WhepPatch[];
  /** Resolves when liveCount() === n; rejects after timeoutMs (default 20 s). */
  waitForLive(n: number, timeoutMs?: number): Promise<void>;
  /** Ends every session and pending reply, then the HTTP server. */
  close(): Promise<void>;
}

export async function startMediaServer(options: MediaServerOptions = {}): Promise<MediaServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
  const disconnectedGraceMs = options.disconnectedGraceMs ?? 2000;
  const live = new Set<MediaSession>();
  const pending = new Set<ServerResponse>();
  const offers: MediaServer['offers'] = [];
  const deletes: WhepDelete[] = [];
  const patches: WhepPatch[] = [];
  const waiters = new Set<() => void>();
  // A response whose connection closed before it was finished: its client went away.
  const gone = new WeakSet<ServerResponse>();
  const left = (res: ServerResponse): boolean => gone.has(res) || res.destroyed;
  let total = 0;
  let closing = false;
  let closed: Promise<void> | undefined;

  const changed = (): void => {
    options.onChange?.();
    for (const waiter of [...waiters]) waiter();
  };

  const onEnd = (session: MediaSession, reason: string): void => {
    live.delete(session);
    const seconds = ((Date.now() - session.startedAt) / 1000).toFixed(1);
    log(
      `media-server: session ${session.id} ended (${reason}) after ${seconds} s, ${session.framesSent} frames`,
    );
    changed();
  };

  // Waits in the reply path end early when the client leaves or the server closes.
  const wait = (res: ServerResponse, ms: number | undefined): Promise<boolean> =>
    new Promise((resolve) => {
      if (left(res)) return resolve(false);
      const timer = ms === undefined ? undefined : setTimeout(() => finish(true), ms);
      function finish(ok: boolean): void {
        clearTimeout(timer);
        res.off('close', onClose);
        resolve(ok && !left(res));
      }
      function onClose(): void {
        finish(false);
      }
      res.on('close', onClose);
    });

  async function play(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const body = await readBody(req);
    offers.push({ at: Date.now(), url: req.url ?? '', body, authorization: req.headers.authorization });
    options.onChange?.();
    const where = `${url.pathname}${url.search}`;
    const controls = parseControls(url.searchParams);
    if (typeof controls === 'string') {
      log(`media-server: ${where} -> refused: ${controls}`);
      sendJson(res, 400, JSON.stringify({ code: 400, server: SERVER_NAME, msg: controls }));
      return;
    }
    if (controls.hang) {
      log(`media-server: ${where} -> hang`);
      await wait(res, undefined);
      return;
    }
    if (controls.delayMs !== undefined && !(await wait(res, controls.delayMs))) {
      log(`media-server: ${where} -> client left during the delay`);
      return;
    }
    const fault = await sendFault(res, controls);
    if (fault !== undefined) {
      log(`media-server: ${where} -> ${fault}`);
      return;
    }
    await answerOffer(res, body, where, controls);
  }

  async function answerOffer(res: ServerResponse, body: string, where: string, controls: Controls) {
    let offerSdp: unknown;
    let streamurl: unknown;
    try {
      const request = JSON.parse(body) as { sdp?: unknown; streamurl?: unknown };
      offerSdp = request.sdp;
      streamurl = request.streamurl;
    } catch {
      // fall through to the refusal below
    }
    if (typeof offerSdp !== 'string') {
      log(`media-server: ${where} -> refused: body is not a JSON object with an "sdp" text`);
      sendJson(res, 400, `{"code":400,"server":"${SERVER_NAME}","msg":"expected {\\"sdp\\":...}"}`);
      return;
    }
    if (closing || left(res)) return;
    const session = startSession(controls);
    let answer: string;
    try {
      answer = await session.answer(controls.badIce ? withoutCandidates(offerSdp) : offerSdp);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      session.end(`offer refused: ${message}`);
      if (!left(res)) {
        sendJson(res, 400, JSON.stringify({ code: 400, server: SERVER_NAME, msg: message }));
      }
      return;
    }
    // A client that left while we gathered never gets the answer; its session must not linger.
    if (left(res) || closing) {
      session.end('client left before the answer');
      return;
    }
    log(
      `media-server: session ${session.id} ${where} stream=${String(streamurl)} audio=${!controls.noAudio}${controls.noVideo ? ' video=false' : ''}`,
    );
    if (controls.noVideo) answer = withVideoRejected(answer);
    if (controls.msid !== undefined) answer = withMsidShape(answer, controls.msid);
    if (controls.badIce) answer = candidatesOnPort(answer, silentPort);
    if (controls.extraCandidates)
      answer = withExtraCandidates(answer, controls.extraCandidates, host, silentPort);
    sendJson(
      res,
      200,
      JSON.stringify({ code: 0, server: SERVER_NAME, sdp: answer, sessionid: String(session.id) }),
    );
  }

  function startSession(controls: Controls, relay?: RTCIceServer): MediaSession {
    total++;
    const session = new MediaSession({
      id: total,
      relay,
      audio: !controls.noAudio,
      video: !controls.noVideo,
      connectTimeoutMs,
      disconnectedGraceMs,
      fullGathering: options.fullGathering === true,
      onEnd,
      ...(controls.resizeAfterMs !== undefined && { resizeAfterMs: controls.resizeAfterMs }),
      ...(controls.stopMediaAfterMs !== undefined && { stopMediaAfterMs: controls.stopMediaAfterMs }),
      ...(controls.stallAfterMs !== undefined && { stallAfterMs: controls.stallAfterMs }),
      ...(controls.stallForMs !== undefined && { stallForMs: controls.stallForMs }),
      ...(controls.endAfterMs !== undefined && { endAfterMs: controls.endAfterMs }),
      ...(controls.endAfterVideoMs !== undefined && { endAfterVideoMs: controls.endAfterVideoMs }),
      ...(controls.stamp && { stamp: true }),
    });
    live.add(session);
    changed();
    return session;
  }

  const whep = createWhepEndpoint({
    log,
    wait,
    left,
    closing: () => closing,
    token: options.whepToken,
    startSession,
    silentPort: () => silentPort,
    offers,
    deletes,
    patches,
    changed,
    turn:
      options.turn === undefined
        ? undefined
        : { urls: options.turn.url, username: options.turn.username, credential: options.turn.credential },
  });

  const server = createServer((req, res) => {
    pending.add(res);
    res.on('close', () => {
      pending.delete(res);
      if (!res.writableFinished) gone.add(res);
    });
    const url = new URL(req.url ?? '/', 'http://media-server');
    if (whep(req, res, url)) return;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    if (req.method === 'GET' && url.pathname === '/stats') {
      // `?sent=1` adds the frames sent by each live session, for a bench that checks the send rate.
      const sent = url.searchParams.has('sent') ? { sent: [...live].map((s) => s.framesSent) } : {};
      sendJson(res, 200, JSON.stringify({ live: live.size, total, ...sent }));
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 404, `{"code":404,"server":"${SERVER_NAME}","msg":"POST the offer to /rtc/v1/play/"}`);
      return;
    }
    if (!url.pathname.endsWith('/play/')) log(`media-server: play request on unusual path ${url.pathname}`);
    play(req, res, url).catch((error: unknown) => {
      log(`media-server: ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent && !left(res)) {
        sendJson(res, 500, JSON.stringify({ code: 500, server: SERVER_NAME, msg: String(error) }));
      } else {
        res.destroy();
      }
    });
  });

  // A bound UDP socket that drops what it gets: ICE checks sent to it get no reply, not even the
  // ICMP "port unreachable" that a free port would send back, so a badIce play fails the slow way
  // a firewalled candidate does. It is bound for the server's life, so no other program takes it.
  // Bound on every address: the answer keeps its candidates' addresses (the machine's as well as
  // loopback), and a port held on loopback alone could be another program's on the machine's
  // address, whose ICE agent would then answer the checks.
  const silent = createSocket(host.includes(':') ? 'udp6' : 'udp4');
  silent.on('error', (error) => log(`media-server: silent UDP socket: ${error.message}`));
  await new Promise<void>((resolve, reject) => {
    silent.once('error', reject);
    silent.bind(0, host.includes(':') ? '::' : '0.0.0.0', () => {
      silent.off('error', reject);
      resolve();
    });
  });
  const silentPort = silent.address().port;

  const port = options.port ?? 1985;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    silent.close();
    throw error;
  }
  const bound = (server.address() as AddressInfo).port;

  return {
    port: bound,
    host,
    offers,
    deletes,
    patches,
    ...controlledUrls(host, bound),
    liveCount: () => live.size,
    totalSessions: () => total,
    waitForLive(n, timeoutMs = 20_000) {
      return new Promise<void>((resolve, reject) => {
        const check = (): void => {
          if (live.size !== n) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`media server: live count is ${live.size}, not ${n}, after ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close() {
      closing = true;
      closed ??= new Promise<void>((resolve) => {
        for (const session of [...live]) session.end('server closing');
        for (const res of [...pending]) res.destroy();
        silent.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
