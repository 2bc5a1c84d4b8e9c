// A jittery link in user space (this kernel has no `tc netem`): the play request goes to a small
// HTTP proxy here, which passes it to the test media server and gives each session a UDP relay:
// the answer's candidates are rewritten to the relay's port, and every packet from the server to
// the player is held for a delay drawn from `delay` (by default 20 ms + exponential with mean
// 30 ms, capped at 200 ms) before it goes on. Order is kept: a packet never leaves before the one
// ahead of it, so the link jitters and bunches packets but does not reorder them (libwebrtc
// would count reordered packets as losses for a moment and ask for them again, which is another
// fault). Packets from the player to the server pass at once.
//
// The offer reaches the server without its candidates (as the badIce control does): the server
// then knows the player only from the checks that come through the relay, and cannot reach it
// around the relay by a direct pair that the player would learn as peer-reflexive.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { withoutCandidates } from '../tools/media-server/ice.js';

const HOST = '127.0.0.1';
const MAX_BODY = 256 * 1024;
const MAX_HELD = 4_096;
const CANDIDATE = /^a=candidate:(\S+) (\d+) (\S+) (\d+) (\S+) (\d+)( .*)?$/;

export type DelayFn = () => number;

/** 20 ms plus an exponential part of mean 30 ms, capped at 200 ms in all. */
export const DEFAULT_DELAY: DelayFn = () => Math.min(200, 20 - 30 * Math.log(1 - Math.random()));
export const DEFAULT_DELAY_TEXT = '20 ms + exponential (mean 30 ms), capped at 200 ms, order kept';

export interface JitterRelay {
  /** webrtc:// stream URL through the relay; the query goes on to the media server. */
  streamUrl(name: string, query?: string): string;
  /** The play API URL through the relay, for the bare page. */
  api(query?: string): string;
  /** Packets held, and their mean hold (ms), over every session so far. */
  stats(): { packets: number; meanHoldMs: number; sessions: number };
  close(): Promise<void>;
}

/**
 * The answer's UDP candidates on 127.0.0.1 alone, on the relay's port; the server's own port is
 * returned for the relay to send to. Every other candidate is dropped: it would lead around the
 * relay.
 */
export function rewriteAnswer(sdp: string, relayPort: number): { sdp: string; upstreamPort: number } {
  let upstreamPort = 0;
  const lines = sdp.split('\r\n').flatMap((line) => {
    if (!line.startsWith('a=candidate:')) return [line];
    const m = CANDIDATE.exec(line);
    if (!m) return [];
    const [, foundation, component, transport, priority, address, port, rest = ''] = m;
    if (transport?.toLowerCase() !== 'udp' || address !== HOST) return [];
    if (!upstreamPort) upstreamPort = Number(port);
    else if (Number(port) !== upstreamPort) return [];
    return [`a=candidate:${foundation} ${component} ${transport} ${priority} ${address} ${relayPort}${rest}`];
  });
  return { sdp: lines.join('\r\n'), upstreamPort };
}

interface Relay {
  front: Socket;
  back: Socket;
}

function bind(socket: Socket): Promise<number> {
  return new Promise((ok, fail) => {
    socket.once('error', fail);
    socket.bind(0, HOST, () => {
      socket.off('error', fail);
      ok((socket.address() as AddressInfo).port);
    });
  });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        req.destroy();
        fail(new Error('offer too big'));
      } else chunks.push(chunk);
    });
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

export async function startJitterRelay(
  mediaPort: number,
  delay: DelayFn = DEFAULT_DELAY,
): Promise<JitterRelay> {
  const relays = new Set<Relay>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let packets = 0;
  let heldMs = 0;
  let sessions = 0;

  async function openRelay(upstream: () => number): Promise<{ relay: Relay; port: number }> {
    const front = createSocket('udp4');
    const back = createSocket('udp4');
    const relay = { front, back };
    relays.add(relay);
    const port = await bind(front);
    await bind(back);
    let player: { address: string; port: number } | undefined;
    let lastRelease = 0;
    let held = 0;
    front.on('message', (msg, from) => {
      player = { address: from.address, port: from.port };
      const to = upstream();
      if (to) back.send(msg, to, HOST);
    });
    back.on('message', (msg) => {
      const to = player;
      if (!to || held >= MAX_HELD) return;
      const now = performance.now();
      const release = Math.max(now + delay(), lastRelease);
      lastRelease = release;
      packets++;
      heldMs += release - now;
      held++;
      const timer = setTimeout(() => {
        timers.delete(timer);
        held--;
        front.send(msg, to.port, to.address);
      }, release - now);
      timers.add(timer);
    });
    // A socket error (the player gone) ends nothing else.
    front.on('error', () => {});
    back.on('error', () => {});
    return { relay, port };
  }

  const server: Server = createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      // The bench's pages are cross-origin isolated: a reply must allow being read from there.
      'Cross-Origin-Resource-Policy': 'cross-origin',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    (async () => {
      const body = await readBody(req);
      const request = JSON.parse(body) as { sdp?: unknown };
      if (typeof request.sdp === 'string') request.sdp = withoutCandidates(request.sdp);
      const reply = await fetch(`http://${HOST}:${mediaPort}${req.url ?? '/'}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(request),
        signal: AbortSignal.timeout(15_000),
      });
      const text = await reply.text();
      let out = text;
      const answer = JSON.parse(text) as { sdp?: unknown };
      if (typeof answer.sdp === 'string') {
        let upstreamPort = 0;
        const { port } = await openRelay(() => upstreamPort);
        const rewritten = rewriteAnswer(answer.sdp, port);
        upstreamPort = rewritten.upstreamPort;
        if (!upstreamPort) throw new Error('the answer has no UDP candidate on 127.0.0.1');
        answer.sdp = rewritten.sdp;
        out = JSON.stringify(answer);
        sessions++;
      }
      res.writeHead(reply.status, { ...cors, 'Content-Type': 'application/json' });
      res.end(out);
    })().catch((error: unknown) => {
      if (res.headersSent) return res.destroy();
      res.writeHead(502, { ...cors, 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 502, msg: error instanceof Error ? error.message : String(error) }));
    });
  });
  await new Promise<void>((ok) => server.listen(0, HOST, ok));
  const port = (server.address() as AddressInfo).port;
  return {
    streamUrl: (name, query) => `webrtc://${HOST}:${port}/live/${name}${query ? `?${query}` : ''}`,
    api: (query) => `http://${HOST}:${port}/rtc/v1/play/${query ? `?${query}` : ''}`,
    stats: () => ({ packets, meanHoldMs: packets ? heldMs / packets : Number.NaN, sessions }),
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const { front, back } of relays) {
        front.close();
        back.close();
      }
      relays.clear();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
