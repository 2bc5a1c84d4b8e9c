// The media server's WHEP endpoint, played by a wrtc peer through the module's own WHEP exchange.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SignalingRefusedError } from '../../src/errors.js';
import {
  type WhepAnswer,
  type WhepOptions,
  whepExchange,
  whepFailureOf,
} from '../../src/session/whep_signaling.js';
import { captureLog } from '../../test/support/console.js';
import { failure } from '../../test/support/failure.js';
import { startTestMediaServer, type TestMediaServer } from '../../test/support/media_server.js';
import { makeOffer, play, type TestClient } from './client.js';

/**
 * Shared state for every test: start() fills it, exchange() reads it and afterEach closes it, so a
 * test has to call start() before anything that builds a WHEP URL. Sockets and peers that a test
 * opens go into the two lists below, which lets the cleanup reach them even when an assertion
 * throws halfway.
 */
let server: TestMediaServer;
const clients: TestClient[] = [];
const pcs: RTCPeerConnection[] = [];

/**
 * Meant to be called once per test: a second call would overwrite the reference, and afterEach
 * would then close only the later server.
 */
async function start(options: Parameters<typeof startTestMediaServer>[0] = {}): Promise<TestMediaServer> {
  server = await startTestMediaServer(options);
  return server;
}

/** Posts a real offer to the endpoint (the peer is closed after the test). */
async function exchange(query: Record<string, string | number> = {}, options: WhepOptions = {}) {
  const { pc, sdp } = await makeOffer();
  // Registered before the exchange, so a refused offer still gets its peer closed. The answer is
  // never applied to this peer: a session made here counts as live but does not connect.
  pcs.push(pc);
  return whepExchange(server.whepUrl('demo', query), sdp, options);
}

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its items, so the next test does not close the
  // same clients again. The peers go before the server they talk to.
  for (const client of clients.splice(0)) client.close();
  for (const pc of pcs.splice(0)) pc.close();
  await server.close();
});

describe('WHEP play', () => {
  it('answers 201 with an SDP answer that plays, and a DELETE of its Location ends the session', async () => {
    await start();
    captureLog();
    let got: WhepAnswer | undefined;
    // The callback keeps the whole WhepAnswer in an outer variable because it returns only the SDP
    // text, while the test needs the resource afterwards.
    const client = await play(server.whepUrl('demo'), async (url, sdp) => {
      got = await whepExchange(url, sdp);
      return got.answer.sdp ?? '';
    });
    clients.push(client);
    // Each test has its own server, so its first session has the id 1.
    expect(got?.resource?.url).toBe(`http://127.0.0.1:${server.port}/whep/session/1`);
    // The tag is the session id, a dash and four random bytes as eight hex digits, with the double
    // quotes being part of the value.
    expect(got?.resource?.etag).toMatch(/^"1-[0-9a-f]{8}"$/);
    expect(server.offers[0]?.body).toBe(client.pc.localDescription?.sdp);
    await client.waitFrames(10, (size) => size === '640x360');
    expect(client.tracks.map((track) => track.kind).sort()).toEqual(['audio', 'video']);

    got?.resource?.delete();
    // The endpoint records a DELETE before it ends the session, so once the live count is 0 the
    // list checked next is already filled.
    await server.waitForLive(0);
    expect(server.deletes.map((d) => d.url)).toEqual(['/whep/session/1']);
    // The reason in the log tells this end from one caused by a closing peer: the client is still
    // open here and closes only in afterEach.
    expect(server.lines.some((line) => line.includes('session 1 ended (deleted by the client)'))).toBe(true);
  });

  it('msid shapes the stream ids of the WHEP answer as of the play API', async () => {
    await start();
    captureLog();
    const client = await play(server.whepUrl('demo', { msid: 'two' }), async (url, sdp) => {
      const got = await whepExchange(url, sdp);
      return got.answer.sdp ?? '';
    });
    clients.push(client);
    await vi.waitFor(() => expect(client.trackStreams).toHaveLength(2));
    const [audio, video] = ['audio', 'video'].map((kind) => client.trackStreams.find((t) => t.kind === kind));
    expect(audio?.streams).toHaveLength(1);
    expect(video?.streams).toHaveLength(1);
    // A session puts both of its tracks into one stream, so two different streams can only come
    // from the msid control.
    expect(audio?.streams[0]).not.toBe(video?.streams[0]);
  });

  it('with a token required, the exchange and the DELETE both carry it', async () => {
    await start({ whepToken: 'tk-9' });
    captureLog();
    // The token is checked before a session is made, so the live count of 1 below belongs to the
    // second exchange alone.
    const refused = await failure(exchange());
    expect(whepFailureOf(refused)).toEqual({ failure: 'refused', code: 401 });
    const got = await exchange({}, { token: 'tk-9' });
    expect(server.liveCount()).toBe(1);
    got.resource?.delete();
    await server.waitForLive(0);
    expect(server.deletes.map((d) => d.authorization)).toEqual(['Bearer tk-9']);
  });

  it('a DELETE without the session token is refused and the session goes on', async () => {
    await start();
    captureLog();
    const got = await exchange({ requireToken: 'q1' }, { token: 'q1' });
    const url = got.resource?.url ?? '';
    // Plain fetch is used because the resource's own delete() would send the token.
    expect((await fetch(url, { method: 'DELETE' })).status).toBe(401);
    expect(server.liveCount()).toBe(1);
    expect((await fetch(url, { method: 'DELETE', headers: { authorization: 'Bearer q1' } })).status).toBe(
      204,
    );
    // The first accepted DELETE dropped the session's entry, so the right token now finds nothing
    // and gets 404.
    expect((await fetch(url, { method: 'DELETE', headers: { authorization: 'Bearer q1' } })).status).toBe(
      404,
    );
    // All three are recorded, since the endpoint notes a DELETE before it looks at the session or
    // the token: 401, 204 and 404.
    expect(server.deletes).toHaveLength(3);
    expect(server.liveCount()).toBe(0);
  });
});

describe('WHEP fault controls', () => {
  // For an offer that plays, posts counts the POSTs the server received, and resource says whether
  // the 201 led to a session resource.
  type Outcome =
    | { failure: 'refused'; code: number; retryAfterMs?: number }
    | { failure: 'badReply' | 'network' }
    | { plays: true; resource: boolean; posts: number };
  // On 301 and 303 fetch repeats the request as a GET, which the stream path answers with 405. On
  // 307 and 308 it stays a POST, and the offer is recorded before the redirect is read, so posts
  // is 2; the target lacks the redirect parameter, so there is no loop. Retry-After counts
  // seconds: 2 becomes 2000 ms.
  const rows: Array<[string, Record<string, string | number>, Outcome]> = [
    ['status=401', { status: 401 }, { failure: 'refused', code: 401 }],
    [
      'status=503 with retryAfter=2',
      { status: 503, retryAfter: 2 },
      { failure: 'refused', code: 503, retryAfterMs: 2000 },
    ],
    ['retryAfter=5 alone is a 503', { retryAfter: 5 }, { failure: 'refused', code: 503, retryAfterMs: 5000 }],
    ['errorPage=502', { errorPage: 502 }, { failure: 'refused', code: 502 }],
    ['requireToken without a token', { requireToken: 'x' }, { failure: 'refused', code: 401 }],
    ['redirect=303 turns into a GET', { redirect: 303 }, { failure: 'refused', code: 405 }],
    ['redirect=301 turns into a GET', { redirect: 301 }, { failure: 'refused', code: 405 }],
    ['badSdp', { badSdp: 1 }, { failure: 'badReply' }],
    ['bigBody past the read limit', { bigBody: 2_000_000 }, { failure: 'network' }],
    ['badUtf8', { badUtf8: 1 }, { failure: 'network' }],
    ['drop', { drop: 1 }, { failure: 'network' }],
    ['noLocation=1', { noLocation: 1 }, { plays: true, resource: false, posts: 1 }],
    ['redirect=307 keeps the POST', { redirect: 307 }, { plays: true, resource: true, posts: 2 }],
    ['redirect=308 keeps the POST', { redirect: 308 }, { plays: true, resource: true, posts: 2 }],
    ['delay=50', { delay: 50 }, { plays: true, resource: true, posts: 1 }],
  ];

  it.each(rows)('%s', async (_title, query, outcome) => {
    await start();
    const logged = captureLog();
    const result = exchange(query);
    if ('plays' in outcome) {
      const got = await result;
      expect(got.answer.sdp).toMatch(/^v=0\r\n/);
      // Without a resource the optional chain gives undefined, not false, so an expected false is
      // turned into undefined to match.
      expect(got.resource?.url.endsWith('/whep/session/1')).toBe(outcome.resource || undefined);
      expect(server.offers).toHaveLength(outcome.posts);
      return;
    }
    const error = await failure(result);
    const { failure: reason, ...rest } = outcome;
    expect(whepFailureOf(error).failure).toBe(reason);
    if (reason === 'refused' && 'code' in rest) {
      expect(whepFailureOf(error).code).toBe(rest.code);
      // Rows without retryAfterMs expect undefined here, which also proves that no delay was made
      // up.
      expect((error as SignalingRefusedError).retryAfterMs).toBe(rest.retryAfterMs);
    }
    // Faults and refusals are answered before a session is started, so none may be left behind.
    expect(server.liveCount()).toBe(0);
    if (reason === 'badReply') {
      // The 201 named a resource, so the exchange deleted it: answered before the server closes.
      await vi.waitFor(() =>
        expect(logged.some((line) => line.endsWith('/whep/session/none answered 404'))).toBe(true),
      );
    }
  });
});

describe('WHEP endpoint HTTP', () => {
  it('allows the methods and headers a browser needs, and exposes Location, ETag, Link and Retry-After', async () => {
    await start();
    const reply = await fetch(server.whepUrl('demo'), { method: 'OPTIONS' });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(reply.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
    expect(reply.headers.get('access-control-allow-headers')).toMatch(/If-Match/);
    expect(reply.headers.get('access-control-allow-methods')).toMatch(/DELETE/);
    expect(reply.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    // Compared whole, unlike the lists above: a page's script can read these reply headers
    // cross-origin only when they are named here.
    expect(reply.headers.get('access-control-expose-headers')).toBe('Location, ETag, Link, Retry-After');
  });

  // The content type is checked before the body, so the text/plain row gets 415 although its body
  // starts like an SDP. The 400 row has the right type but no leading v=0.
  it.each<[string, string, RequestInit, number]>([
    [
      'a POST that is not application/sdp',
      '/whep/demo',
      { method: 'POST', body: 'v=0\r\n', headers: { 'content-type': 'text/plain' } },
      415,
    ],
    [
      'a POST whose body is no SDP',
      '/whep/demo',
      { method: 'POST', body: '{}', headers: { 'content-type': 'application/sdp' } },
      400,
    ],
    ['a GET of the endpoint', '/whep/demo', { method: 'GET' }, 405],
    ['a DELETE of an unknown session', '/whep/session/77', { method: 'DELETE' }, 404],
    ['a path under /whep/ that is neither', '/whep/a/b/c', { method: 'POST', body: '' }, 404],
  ])('%s gets %i', async (_title, path, init, status) => {
    await start();
    const reply = await fetch(`http://127.0.0.1:${server.port}${path}`, init);
    expect(reply.status).toBe(status);
    // Refusals need the CORS header too, or a page would see a bare network error in place of the
    // status.
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(server.liveCount()).toBe(0);
  });

  it('refuses with the HTTP status of the control, as a SignalingRefusedError', async () => {
    await start();
    captureLog();
    const error = await failure(exchange({ status: 403 }));
    expect(error).toBeInstanceOf(SignalingRefusedError);
    // The message joins the status with the reply's body text, which is why 403 appears twice.
    expect((error as Error).message).toBe('WHEP endpoint refused the offer: 403 refused on request with 403');
  });
});
