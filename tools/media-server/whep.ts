// The WHEP endpoint of the test media server, beside its play API: POST /whep/<stream> with the
// offer SDP answers "201 Created" with the answer SDP and a session resource that
// DELETE /whep/session/<id> ends. The media are the play API's; query parameters of the POST
// shape faults as they do there, with these of WHEP's own:
//   status=<code>      refuse with that HTTP status (retryAfter=<s> adds Retry-After)
//   noLocation=1       a 201 without Location
//   redirect=<code>    301, 302, 303, 307 or 308 to the same URL without this parameter
//   requireToken=<t>   require "Authorization: Bearer <t>" (as the server's whepToken option does)
//   patch=<code>       refuse every PATCH of the session with that status (405, 501, 403...)
//   noTrickle=1        answer a trickle PATCH 422 (the server takes ICE restarts only)
//   noRestart=1        answer an ICE restart PATCH 422 (the server takes trickle only)
//   noEtag=1           a 201 without ETag
//   relayOnly=1        the server's peer gathers relay candidates only, through the server's TURN
//                      server: the viewer's checks reach it only once it knows the viewer's
//                      candidates (from the offer, or trickled)
//   link=1             the 201 names the server's TURN server in a Link header (rel="ice-server");
//                      link=bare names it without its credentials
// and delay, hang, errorPage, bigBody (a 201 whose SDP body is that long), badSdp, badUtf8, drop,
// noAudio, badIce, msid and the media timers of the play API.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type IceFragment, parseFragment, SDP_FRAGMENT_TYPE } from '../../src/session/sdp_fragment.js';
import { type Controls, parseControls, wholeParam, withMsidShape } from './controls.js';
import { candidatesOnPort, withoutCandidates } from './ice.js';
import { drained, readBody } from './replies.js';
import type { MediaSession } from './session.js';

export const WHEP_CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, If-Match',
  'access-control-expose-headers': 'Location, ETag, Link, Retry-After',
  'access-control-max-age': '600',
};

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const BIG_BODY_CHUNK = 64 * 1024;
const STREAM_PATH = /^\/whep\/([^/]+)$/;
const SESSION_PATH = /^\/whep\/session\/([^/]+)$/;

export interface WhepDelete {
  at: number;
  url: string;
  /** The Authorization header as received. */
  authorization: string | undefined;
}

/** One PATCH of a session resource as received, and how it was answered. */
export interface WhepPatch {
  at: number;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  ifMatch: string | undefined;
  body: string;
  /** "trickle", "restart", or undefined when refused before it was told apart. */
  kind: 'trickle' | 'restart' | undefined;
  status: number;
}

/** What the WHEP endpoint needs of the server it is part of. */
export interface WhepContext {
  log(line: string): void;
  /** Waits in the reply path: false when the client left or the server closed first. */
  wait(res: ServerResponse, ms: number | undefined): Promise<boolean>;
  left(res: ServerResponse): boolean;
  closing(): boolean;
  /** The token every request must carry, from the server's options. */
  readonly token: string | undefined;
  /** Makes, counts and tracks one session for these controls (relay-only through `relay`). */
  startSession(controls: Controls, relay?: RTCIceServer): MediaSession;
  /** A port where nothing answers ICE checks (for badIce). */
  silentPort(): number;
  readonly offers: Array<{ at: number; url: string; body: string; authorization?: string | undefined }>;
  readonly deletes: WhepDelete[];
  readonly patches: WhepPatch[];
  /** Told after each offer, PATCH and DELETE is recorded. */
  changed(): void;
  /** The server's TURN server, for relayOnly and link; undefined without one. */
  readonly turn: RTCIceServer | undefined;
}

interface WhepControls {
  status?: number;
  retryAfter?: number;
  redirect?: number;
  noLocation: boolean;
  requireToken?: string;
  patch?: number;
  noTrickle: boolean;
  noRestart: boolean;
  noEtag: boolean;
  relayOnly: boolean;
  link: boolean;
  /** The Link names the TURN server without its credentials, which an engine refuses. */
  bareLink: boolean;
}

function parseWhepControls(params: URLSearchParams): WhepControls | string {
  const on = (key: string) => ['1', 'true'].includes(params.get(key) ?? '');
  const controls: WhepControls = {
    noLocation: on('noLocation'),
    noTrickle: on('noTrickle'),
    noRestart: on('noRestart'),
    noEtag: on('noEtag'),
    relayOnly: on('relayOnly'),
    link: on('link') || params.get('link') === 'bare',
    bareLink: params.get('link') === 'bare',
  };
  const whole = (key: string, min: number, max: number) => wholeParam(params, key, min, max);
  const status = whole('status', 200, 599);
  const retryAfter = whole('retryAfter', 0, 86_400);
  const redirect = whole('redirect', 300, 399);
  const patch = whole('patch', 300, 599);
  for (const value of [status, retryAfter, redirect, patch]) if (typeof value === 'string') return value;
  if (typeof patch === 'number') controls.patch = patch;
  if (typeof redirect === 'number' && !REDIRECTS.has(redirect))
    return `redirect=${redirect}: expected 301, 302, 303, 307 or 308`;
  if (typeof status === 'number') controls.status = status;
  if (typeof retryAfter === 'number') controls.retryAfter = retryAfter;
  if (typeof redirect === 'number') controls.redirect = redirect;
  const token = params.get('requireToken');
  if (token !== null) controls.requireToken = token;
  return controls;
}

function sendText(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string | number> = {},
): void {
  res.writeHead(status, {
    ...WHEP_CORS,
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

/** The WHEP request handler: true when it took the request (a path under /whep/). */
export function createWhepEndpoint(ctx: WhepContext) {
  // Sessions by id, with the token their POST was made with, their controls and their ETag. Ended
  // ones are dropped as new ones come.
  const sessions = new Map<string, SessionEntry>();

  async function post(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const body = await readBody(req);
    ctx.offers.push({ at: Date.now(), url: req.url ?? '', body, authorization: req.headers.authorization });
    ctx.changed();
    const where = `WHEP ${url.pathname}${url.search}`;
    const controls = parseControls(url.searchParams);
    const whep = parseWhepControls(url.searchParams);
    if (typeof controls === 'string' || typeof whep === 'string') {
      const why = typeof controls === 'string' ? controls : String(whep);
      ctx.log(`media-server: ${where} -> refused: ${why}`);
      sendText(res, 400, why);
      return;
    }
    if (whep.redirect !== undefined) {
      const target = new URL(url.href);
      target.searchParams.delete('redirect');
      ctx.log(`media-server: ${where} -> redirect ${whep.redirect}`);
      sendText(res, whep.redirect, '', { location: `${target.pathname}${target.search}` });
      return;
    }
    if ((whep.relayOnly || whep.link) && ctx.turn === undefined) {
      ctx.log(`media-server: ${where} -> refused: relayOnly and link need the server's TURN server`);
      sendText(res, 400, "relayOnly and link need the server's TURN server (--turn)");
      return;
    }
    const token = whep.requireToken ?? ctx.token;
    if (token !== undefined && req.headers.authorization !== `Bearer ${token}`) {
      ctx.log(`media-server: ${where} -> 401: ${req.headers.authorization ? 'wrong token' : 'no token'}`);
      sendText(res, 401, 'a bearer token is required', { 'www-authenticate': 'Bearer' });
      return;
    }
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/sdp') {
      ctx.log(`media-server: ${where} -> 415: Content-Type ${type}`);
      sendText(res, 415, 'expected Content-Type: application/sdp');
      return;
    }
    if (controls.hang) {
      ctx.log(`media-server: ${where} -> hang`);
      await ctx.wait(res, undefined);
      return;
    }
    if (controls.delayMs !== undefined && !(await ctx.wait(res, controls.delayMs))) {
      ctx.log(`media-server: ${where} -> client left during the delay`);
      return;
    }
    const fault = await sendWhepFault(res, controls, whep);
    if (fault !== undefined) {
      ctx.log(`media-server: ${where} -> ${fault}`);
      return;
    }
    if (!body.startsWith('v=0')) {
      ctx.log(`media-server: ${where} -> 400: the body is not an SDP offer`);
      sendText(res, 400, 'expected an SDP offer');
      return;
    }
    await answer(res, body, where, controls, whep, token);
  }

  async function answer(
    res: ServerResponse,
    offer: string,
    where: string,
    controls: Controls,
    whep: WhepControls,
    token: string | undefined,
  ): Promise<void> {
    if (ctx.closing() || ctx.left(res)) return;
    for (const [id, entry] of sessions) if (entry.session.ended) sessions.delete(id);
    const session = ctx.startSession(controls, whep.relayOnly ? ctx.turn : undefined);
    let sdp: string;
    try {
      sdp = await session.answer(controls.badIce ? withoutCandidates(offer) : offer);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      session.end(`offer refused: ${message}`);
      if (!ctx.left(res)) sendText(res, 400, message);
      return;
    }
    if (ctx.left(res) || ctx.closing()) {
      session.end('client left before the answer');
      return;
    }
    if (controls.badIce) sdp = candidatesOnPort(sdp, ctx.silentPort());
    if (controls.msid !== undefined) sdp = withMsidShape(sdp, controls.msid);
    const id = String(session.id);
    const etag = newEtag(id);
    sessions.set(id, { session, token, whep, etag });
    ctx.log(`media-server: session ${id} ${where} audio=${!controls.noAudio}`);
    const headers: Record<string, string | number | string[]> = { 'content-type': 'application/sdp' };
    if (!whep.noEtag) headers.etag = etag;
    if (!whep.noLocation) headers.location = `/whep/session/${id}`;
    if (whep.link && ctx.turn !== undefined)
      headers.link = linkHeaders(whep.bareLink ? { urls: ctx.turn.urls } : ctx.turn);
    res.writeHead(201, { ...WHEP_CORS, ...headers, 'content-length': Buffer.byteLength(sdp) });
    res.end(sdp);
  }

  function remove(req: IncomingMessage, res: ServerResponse, id: string): void {
    const authorization = req.headers.authorization;
    ctx.deletes.push({ at: Date.now(), url: req.url ?? '', authorization });
    ctx.changed();
    // The body of a DELETE, if any, is not wanted; read to its end so the connection stays usable.
    req.resume();
    const entry = sessions.get(id);
    if (entry === undefined || entry.session.ended) {
      ctx.log(`media-server: WHEP DELETE session ${id} -> 404`);
      sendText(res, 404, 'no such session');
      return;
    }
    if (entry.token !== undefined && authorization !== `Bearer ${entry.token}`) {
      ctx.log(`media-server: WHEP DELETE session ${id} -> 401`);
      sendText(res, 401, 'a bearer token is required', { 'www-authenticate': 'Bearer' });
      return;
    }
    sessions.delete(id);
    entry.session.end('deleted by the client');
    res.writeHead(204, WHEP_CORS);
    res.end();
  }

  async function patch(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const record: WhepPatch = {
      at: Date.now(),
      url: req.url ?? '',
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      ifMatch: req.headers['if-match'],
      body: '',
      kind: undefined,
      status: 0,
    };
    const reply = (status: number, why: string, body = why, headers: Record<string, string> = {}): void => {
      record.status = status;
      ctx.patches.push(record);
      ctx.changed();
      ctx.log(
        `media-server: WHEP PATCH session ${id}${record.kind ? ` (${record.kind})` : ''} -> ${status}${why === '' ? '' : `: ${why}`}`,
      );
      if (status === 204) {
        res.writeHead(204, { ...WHEP_CORS, ...headers });
        res.end();
      } else sendText(res, status, body, headers);
    };
    record.body = await readBody(req);
    const entry = sessions.get(id);
    if (entry === undefined || entry.session.ended) return reply(404, 'no such session');
    if (entry.token !== undefined && record.authorization !== `Bearer ${entry.token}`)
      return reply(401, 'a bearer token is required', undefined, { 'www-authenticate': 'Bearer' });
    if (entry.whep.patch !== undefined) return reply(entry.whep.patch, 'refused on request');
    const type = (record.contentType ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== SDP_FRAGMENT_TYPE) return reply(415, `expected Content-Type: ${SDP_FRAGMENT_TYPE}`);
    const ifMatch = record.ifMatch;
    if (ifMatch === undefined) return reply(428, 'If-Match is required');
    let fragment: IceFragment;
    try {
      fragment = parseFragment(record.body);
    } catch (error) {
      return reply(400, error instanceof Error ? error.message : String(error));
    }
    if (ifMatch.trim() === '*') {
      record.kind = 'restart';
      if (entry.whep.noRestart) return reply(422, 'this server takes no ICE restart');
      if (fragment.ufrag === undefined || fragment.pwd === undefined)
        return reply(400, 'an ICE restart needs a=ice-ufrag and a=ice-pwd');
      const answer = await entry.session.restartIce(fragment);
      if (entry.session.ended) return reply(404, 'the session ended during the restart');
      entry.etag = newEtag(id);
      record.status = 200;
      ctx.patches.push(record);
      ctx.changed();
      ctx.log(`media-server: WHEP PATCH session ${id} (restart) -> 200`);
      res.writeHead(200, {
        ...WHEP_CORS,
        'content-type': SDP_FRAGMENT_TYPE,
        etag: entry.etag,
        'content-length': Buffer.byteLength(answer),
      });
      res.end(answer);
      return;
    }
    record.kind = 'trickle';
    if (ifMatch.trim() !== entry.etag) return reply(412, `the ETag is ${entry.etag}`);
    if (entry.whep.noTrickle) return reply(422, 'this server takes no trickled candidates');
    if (fragment.ufrag !== undefined && fragment.ufrag !== entry.session.remoteUfrag())
      return reply(422, 'the fragment is for another ICE session');
    await entry.session.addCandidates(fragment);
    reply(204, `${fragment.candidates.length} candidates${fragment.end ? ', end' : ''}`);
  }

  return function handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (!url.pathname.startsWith('/whep/')) return false;
    const sessionPath = SESSION_PATH.exec(url.pathname);
    const streamPath = sessionPath ? null : STREAM_PATH.exec(url.pathname);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, WHEP_CORS);
      res.end();
    } else if (sessionPath && req.method === 'PATCH') {
      patch(req, res, decodeURIComponent(sessionPath[1] ?? '')).catch((error: unknown) => {
        ctx.log(
          `media-server: WHEP PATCH ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        if (!res.headersSent && !ctx.left(res)) sendText(res, 500, String(error));
        else res.destroy();
      });
    } else if (sessionPath && req.method === 'DELETE') {
      remove(req, res, decodeURIComponent(sessionPath[1] ?? ''));
    } else if (streamPath && req.method === 'POST') {
      post(req, res, url).catch((error: unknown) => {
        ctx.log(
          `media-server: WHEP ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        if (!res.headersSent && !ctx.left(res)) sendText(res, 500, String(error));
        else res.destroy();
      });
    } else {
      req.resume();
      const allow = sessionPath ? 'PATCH, DELETE' : streamPath ? 'POST' : undefined;
      if (allow === undefined) sendText(res, 404, 'POST the offer to /whep/<stream>');
      else sendText(res, 405, `use ${allow}`, { allow });
    }
    return true;
  };
}

interface SessionEntry {
  readonly session: MediaSession;
  readonly token: string | undefined;
  readonly whep: WhepControls;
  /** The current ETag: a restart makes a new one. */
  etag: string;
}

function newEtag(id: string): string {
  return `"${id}-${randomBytes(4).toString('hex')}"`;
}

/** The TURN server as Link headers: one per URL, as a WHEP endpoint names its ICE servers. */
function linkHeaders(server: RTCIceServer): string[] {
  const urls = Array.isArray(server.urls) ? server.urls : [server.urls];
  const quoted = (text: string) => `"${text.replace(/["\\]/g, (c) => `\\${c}`)}"`;
  return urls.map((url) => {
    let link = `<${url}>; rel="ice-server"`;
    if (server.username !== undefined) link += `; username=${quoted(server.username)}`;
    if (typeof server.credential === 'string')
      link += `; credential=${quoted(server.credential)}; credential-type="password"`;
    return link;
  });
}

/** Sends the reply-shaping fault asked for and says which, or sends nothing and gives undefined. */
async function sendWhepFault(
  res: ServerResponse,
  controls: Controls,
  whep: WhepControls,
): Promise<string | undefined> {
  if (whep.status !== undefined || whep.retryAfter !== undefined) {
    const status = whep.status ?? 503;
    const headers: Record<string, string | number> = {};
    if (whep.retryAfter !== undefined) headers['retry-after'] = whep.retryAfter;
    if (status === 401) headers['www-authenticate'] = 'Bearer';
    sendText(res, status, `refused on request with ${status}`, headers);
    return `status ${status}`;
  }
  if (controls.errorPage !== undefined) {
    const page = `<!DOCTYPE html><html><body><h1>${controls.errorPage} Error</h1></body></html>`;
    res.writeHead(controls.errorPage, { ...WHEP_CORS, 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
    return `error page ${controls.errorPage}`;
  }
  if (controls.badUtf8) {
    const bytes = Buffer.concat([
      Buffer.from('v=0\r\ns='),
      Buffer.from([0xc3, 0x28, 0xff, 0xfe]),
      Buffer.from('\r\n'),
    ]);
    res.writeHead(201, { ...WHEP_CORS, 'content-type': 'application/sdp', 'content-length': bytes.length });
    res.end(bytes);
    return 'invalid UTF-8';
  }
  if (controls.bigBody !== undefined) {
    await sendBigSdp(res, controls.bigBody);
    return `${controls.bigBody} byte body`;
  }
  if (controls.badSdp) {
    sendText(res, 201, 'not an sdp', { 'content-type': 'application/sdp', location: '/whep/session/none' });
    return 'bad sdp';
  }
  if (controls.drop) {
    res.writeHead(201, { ...WHEP_CORS, 'content-type': 'application/sdp', 'content-length': 4096 });
    res.write('v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n', () => res.destroy());
    return 'drop mid-reply';
  }
  return undefined;
}

// A 201 whose SDP body is `size` bytes, streamed so that it costs one chunk of memory.
async function sendBigSdp(res: ServerResponse, size: number): Promise<void> {
  res.writeHead(201, { ...WHEP_CORS, 'content-type': 'application/sdp', 'content-length': size });
  const head = Buffer.from('v=0\r\n').subarray(0, size);
  if (!res.write(head) && !(await drained(res))) return;
  const chunk = Buffer.alloc(BIG_BODY_CHUNK, 0x78);
  let left = size - head.length;
  while (left > 0) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= piece.length;
    if (!res.write(piece) && !(await drained(res))) return;
  }
  res.end();
}
