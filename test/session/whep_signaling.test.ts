// The WHEP exchange against real HTTP servers on loopback ports.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PlayerArgumentError,
  SignalingRefusedError,
  SignalingReplyError,
  UrlFormatError,
} from '../../src/errors.js';
import { browserClock } from '../../src/platform/clock/clock.js';
import type { FetchFunction } from '../../src/platform/net/http.js';
import {
  MAX_RETRY_AFTER_MS,
  retryAfterMs,
  whepExchange,
  whepFailureOf,
} from '../../src/session/whep_signaling.js';
import { deadPort } from '../../tools/net/ports.js';
import { captureLog } from '../support/console.js';
import { failure } from '../support/failure.js';
import { ManualClock } from '../support/manual_clock.js';
import { deferred, type LoopbackServer, type RecordedRequest, startHttpServer } from './support.js';

/**
 * The handler writes the reply itself and may leave it open. Several tests below depend on that,
 * to hold a body back or never answer at all.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/**
 * Each server started through `serve` is listed here, so that `afterEach` can close it even when
 * the test failed half-way.
 */
const servers: LoopbackServer[] = [];
async function serve(handler: Handler): Promise<LoopbackServer> {
  const server = await startHttpServer(handler);
  servers.push(server);
  return server;
}
/**
 * There is no slash at the end, so callers append paths that begin with one:
 * `${base(server)}/whep/live`.
 */
const base = (server: { port: number }) => `http://127.0.0.1:${server.port}`;

// `splice(0)` empties the list in the same step that hands its servers over, so the next test
// starts with none and no server is closed twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The answer and the offer are different texts, so a test that compares one of them cannot pass on
 * the other. Both are plain ASCII, which makes `length` equal to the byte count that the log lines
 * print.
 */
const SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n';
const OFFER = 'v=0\r\no=- 9 9 IN IP4 0.0.0.0\r\n';

/** Answers with a status, headers and a body. */
const answer =
  (status: number, headers: OutgoingHttpHeaders, body = ''): Handler =>
  (_req, res) => {
    // The request is not looked at: a server built from one `answer` gives a DELETE the same reply
    // as the POST. Tests that need the two apart branch on `req.method` and call the handler that
    // fits.
    res.writeHead(status, headers);
    res.end(body);
  };
/**
 * `more` is spread last, so a caller can add headers and could also replace the content type.
 */
const sdpHeaders = (more: OutgoingHttpHeaders = {}) => ({ 'content-type': 'application/sdp', ...more });

/** A header of a recorded request, by its lower-case name. */
function header(request: RecordedRequest | undefined, name: string): string | undefined {
  // `rawHeaders` is a flat list of names and values in turn, such as ['Accept',
  // 'application/sdp'], hence the step of 2 and the value at `i + 1`. A missing request counts as
  // an empty list and gives undefined. With duplicate headers the first one wins.
  const raw = request?.rawHeaders ?? [];
  for (let i = 0; i < raw.length; i += 2) if (raw[i]?.toLowerCase() === name) return raw[i + 1];
  return undefined;
}

/** Resolves with the first request of `method` that reaches the server after this call. */
function nextRequest(server: LoopbackServer, method: string): Promise<RecordedRequest> {
  // The count is taken when the function is called, and earlier requests are skipped. Call it
  // before the step that triggers the request, or in the same synchronous turn. After an await the
  // request may already be among the skipped ones, and the wait would run into its timeout.
  const seen = server.requests.length;
  return vi.waitFor(
    () => {
      // Throwing is how `vi.waitFor` learns that it has to try again. It polls every 5 ms and
      // rejects with the last error after 10 seconds.
      const found = server.requests.slice(seen).find((r) => r.method === method);
      if (!found) throw new Error(`no ${method} yet`);
      return found;
    },
    { timeout: 10_000, interval: 5 },
  );
}

// Each row pairs a server reply with the one outcome it must lead to: an answer that can be
// played, a refusal with its retry advice, or a reply that cannot be used. A new reply case needs
// only a new row, as the single test body below checks all three shapes.
describe('reply cases', () => {
  type Outcome =
    | { answer: string; resource: string | undefined; etag?: string }
    | { refused: number; retryable: boolean; retryAfterMs?: number; message?: string }
    | 'badReply';
  // `resource` is a path on the endpoint's server, or an absolute URL.
  const rows: Array<[string, Handler, Outcome]> = [
    [
      '201, SDP, relative Location and ETag',
      answer(201, sdpHeaders({ location: '/whep/session/1', etag: '"e1"' }), SDP),
      { answer: SDP, resource: '/whep/session/1', etag: '"e1"' },
    ],
    [
      '201, Location relative to the endpoint path',
      answer(201, sdpHeaders({ location: 'session/7' }), SDP),
      { answer: SDP, resource: '/whep/session/7' },
    ],
    [
      '201, absolute Location on another origin',
      answer(201, sdpHeaders({ location: 'https://media.example/s/2?x=1' }), SDP),
      { answer: SDP, resource: 'https://media.example/s/2?x=1' },
    ],
    [
      '201 without Location still plays',
      answer(201, sdpHeaders(), SDP),
      { answer: SDP, resource: undefined },
    ],
    [
      '201 with a Location that is no http(s) URL',
      answer(201, sdpHeaders({ location: 'javascript:alert(1)' }), SDP),
      { answer: SDP, resource: undefined },
    ],
    [
      '201 with SDP as text/plain: the body decides',
      answer(201, { 'content-type': 'text/plain', location: '/r' }, SDP),
      { answer: SDP, resource: '/r' },
    ],
    [
      '201 with LF line ends',
      answer(201, sdpHeaders(), 'v=0\no=- 1 2 IN IP4 127.0.0.1\n'),
      { answer: 'v=0\no=- 1 2 IN IP4 127.0.0.1\n', resource: undefined },
    ],
    ['201 with an empty body', answer(201, sdpHeaders({ location: '/r' })), 'badReply'],
    [
      '201 with an HTML page',
      answer(201, { 'content-type': 'text/html' }, '<html><body>ok</body></html>'),
      'badReply',
    ],
    [
      '201 with the JSON of the play API',
      answer(201, { 'content-type': 'application/json' }, JSON.stringify({ code: 0, sdp: SDP })),
      'badReply',
    ],
    ['201 with SDP after a byte order mark', answer(201, sdpHeaders(), `\uFEFF${SDP}`), 'badReply'],
    ['200 with SDP is no 201', answer(200, sdpHeaders(), SDP), { refused: 200, retryable: false }],
    ['204', answer(204, {}), { refused: 204, retryable: false }],
    ['401', answer(401, { 'www-authenticate': 'Bearer' }, 'no token'), { refused: 401, retryable: false }],
    ['403', answer(403, {}, 'forbidden'), { refused: 403, retryable: false }],
    ['404', answer(404, {}, 'no such stream'), { refused: 404, retryable: false }],
    [
      '429 with Retry-After seconds',
      answer(429, { 'retry-after': '3' }),
      { refused: 429, retryable: true, retryAfterMs: 3000 },
    ],
    ['500 without Retry-After', answer(500, {}, 'boom'), { refused: 500, retryable: true }],
    // A stream that is not live yet: passing, when the endpoint says when to come back.
    [
      '409 with Retry-After',
      answer(409, { 'retry-after': '2' }, 'not live yet'),
      { refused: 409, retryable: true, retryAfterMs: 2000 },
    ],
    ['409 without Retry-After', answer(409, {}, 'conflict'), { refused: 409, retryable: false }],
    [
      '406 with a counter-offer',
      answer(406, sdpHeaders(), SDP),
      {
        refused: 406,
        retryable: false,
        message:
          'WHEP endpoint refused the offer: 406, the endpoint sent a counter-offer, which this player does not take',
      },
    ],
    [
      '503 with a Retry-After date in the past',
      answer(503, { 'retry-after': 'Sun, 06 Nov 1994 08:49:37 GMT' }),
      { refused: 503, retryable: true, retryAfterMs: 0 },
    ],
    [
      '503 with an unreadable Retry-After',
      answer(503, { 'retry-after': 'soon' }),
      { refused: 503, retryable: true },
    ],
  ];

  // The shape of `outcome` picks the branch: an object with `answer` must resolve, while
  // `badReply` and an object with `refused` must reject.
  it.each(rows)('%s', async (_title, handler, outcome) => {
    const server = await serve(handler);
    // Logging is captured before the exchange starts, so that no line is missed.
    const logged = captureLog();
    // The promise is not awaited here, because the branches treat it differently: the first awaits
    // its value, the others take its rejection through `failure`.
    const result = whepExchange(`${base(server)}/whep/live`, OFFER);
    if (typeof outcome === 'object' && 'answer' in outcome) {
      const got = await result;
      expect(got.answer).toEqual({ type: 'answer', sdp: outcome.answer });
      const expected = outcome.resource?.startsWith('/')
        ? `${base(server)}${outcome.resource}`
        : outcome.resource;
      expect(got.resource?.url).toBe(expected);
      expect(got.resource?.etag).toBe(outcome.etag);
      // The warning must appear exactly when there is no resource, so the check works both ways.
      // The row with the `javascript:` Location expects the line, and the row with '/r' expects
      // its absence.
      expect(logged.some((line) => line.includes('the session cannot be deleted'))).toBe(
        outcome.resource === undefined,
      );
      return;
    }
    const error = await failure(result);
    // An unusable 201 is kept apart from a refusal: it has its own error class, and its failure
    // carries no code.
    if (outcome === 'badReply') {
      expect(error).toBeInstanceOf(SignalingReplyError);
      expect(whepFailureOf(error)).toEqual({ failure: 'badReply' });
      return;
    }
    expect(error).toBeInstanceOf(SignalingRefusedError);
    const refused = error as SignalingRefusedError;
    expect(whepFailureOf(error)).toEqual({ failure: 'refused', code: outcome.refused });
    // The doubled backslash reaches the pattern as a word boundary, so the status has to end
    // there: 409 would not match a message that says 4091.
    expect(refused.message).toMatch(new RegExp(`^WHEP endpoint refused the offer: ${outcome.refused}\\b`));
    expect(refused.retryable).toBe(outcome.retryable);
    // Rows without `retryAfterMs` expect undefined, which is not the same as 0. The 503 with a
    // past date must give 0, meaning retry at once, while the 503 with 'soon' must give no time at
    // all.
    expect(refused.retryAfterMs).toBe(outcome.retryAfterMs);
    // Only the 406 row sets a full message. For the others the prefix checked above is enough.
    if (outcome.message !== undefined) expect(refused.message).toBe(outcome.message);
  });

  it('a 201 without an answer deletes the session the endpoint made for it', async () => {
    // The first reply is a 201 with a Location but an HTML body: the endpoint has made a session,
    // yet the page has no answer to play. The DELETE branch lets the clean-up finish normally.
    const server = await serve((req, res) => {
      if (req.method === 'DELETE') answer(200, {})(req, res, Buffer.alloc(0));
      else answer(201, { location: '/whep/session/3' }, '<html></html>')(req, res, Buffer.alloc(0));
    });
    captureLog();
    // The wait is set up before the exchange starts, since the DELETE may reach the server before
    // the rejection reaches the test.
    const deleted = nextRequest(server, 'DELETE');
    expect(await failure(whepExchange(`${base(server)}/whep/live`, OFFER))).toBeInstanceOf(
      SignalingReplyError,
    );
    expect((await deleted).url).toBe('/whep/session/3');
  });

  it('a refusal carries at most 500 characters of the reply, redacted', async () => {
    // The text is 2026 characters long, well past the limit of 500, and the token stands near its
    // start. It therefore falls in the part that is kept, where only redaction can hide it.
    const text = `denied for ?token=sekrit1 ${'x'.repeat(2000)}`;
    const server = await serve(answer(403, { 'content-type': 'text/plain' }, text));
    captureLog();
    const error = (await failure(whepExchange(`${base(server)}/whep/live`, OFFER))) as Error;
    expect(error.message).not.toContain('sekrit1');
    expect(error.message).toContain('?token=***');
    // The kept part must end in the filler and be followed by the count of what was cut. The bound
    // of 600 below leaves room for the 500 characters, the prefix with the status, and that count.
    expect(error.message).toMatch(/x{100}\.\.\. \(\d+ more characters\)$/);
    expect(error.message.length).toBeLessThan(600);
  });

  it('a refusal that echoes a short token shows it as "***" in every header and JSON form', async () => {
    // The endpoint repeats the request's own Authorization value in three forms: bare, behind a
    // header name, and as a JSON string. The token has just five characters, so redaction must not
    // depend on its length.
    const server = await serve((req, res) => {
      const auth = req.headers.authorization ?? '';
      // The scheme is stripped so that the JSON form holds the bare token, with no 'Bearer' in
      // front to mark it.
      const token = auth.replace(/^Bearer /, '');
      answer(
        503,
        { 'content-type': 'text/plain' },
        `no: ${auth}; Authorization: ${auth} {"token":"${token}"}`,
      )(req, res, Buffer.alloc(0));
    });
    captureLog();
    const error = (await failure(
      whepExchange(`${base(server)}/whep/live`, OFFER, { token: 'k9Z2q' }),
    )) as Error;
    expect(error.message).toBe(
      'WHEP endpoint refused the offer: 503 no: Bearer ***; Authorization: Bearer *** {"token":"***"}',
    );
  });

  it('a body without end fails as the network, at the read limit', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(201, sdpHeaders({ location: '/r' }));
      // One chunk is 65536 bytes of 'x'. With the 5 bytes of the first line, sixteen chunks make
      // 1048581 bytes, just over the limit of 1048576, so reading has to stop around the
      // sixteenth.
      const chunk = Buffer.alloc(64 * 1024, 0x78);
      const more = (): void => {
        // `write` returns false once the socket's buffer is full, and the loop then pauses until
        // 'drain' calls `more` again. The `destroyed` test ends it when the client hangs up;
        // without it the loop could go on writing to a closed reply.
        while (!res.destroyed && res.write(chunk)) {}
      };
      res.on('drain', more);
      res.write('v=0\r\n');
      more();
    });
    captureLog();
    const error = await failure(whepExchange(`${base(server)}/whep/live`, OFFER));
    expect((error as Error).message).toBe('WHEP reply is longer than 1048576 bytes: stopped reading it');
    // Although the status was 201, this counts as a network failure and not as `badReply`, because
    // the body was never read to its end.
    expect(whepFailureOf(error)).toEqual({ failure: 'network' });
    // The server has to see the connection close. If the client only stopped reading and kept the
    // socket open, this await would hang until the test timed out.
    await server.requests[0]?.connectionClosed;
  });

  it('an endpoint where nothing listens is the network', async () => {
    captureLog();
    // The port comes from `deadPort`, so the connection is refused and `fetch` itself rejects.
    // That rejection is the TypeError expected below, passed on without a wrapper.
    const error = await failure(whepExchange(`http://127.0.0.1:${await deadPort()}/whep/live`, OFFER));
    expect(error).toBeInstanceOf(TypeError);
    expect(whepFailureOf(error)).toEqual({ failure: 'network' });
  });

  // The URLs fail for their scheme or syntax, the tokens because they cannot stand in a bearer
  // header. A line break would start another header, and the euro sign (U+20AC) lies above U+00FF,
  // the highest character a header value can hold.
  it.each<[string, string, string | undefined, typeof UrlFormatError | typeof PlayerArgumentError]>([
    ['a data: URL', 'data:application/sdp,v=0', undefined, UrlFormatError],
    ['a file: URL', 'file:///etc/passwd', undefined, UrlFormatError],
    ['a text that is no URL', 'not a url', undefined, UrlFormatError],
    ['a token with a line break', 'http://127.0.0.1:9/whep/x', 'abc\r\nX-Evil: 1', PlayerArgumentError],
    ['a token with a space', 'http://127.0.0.1:9/whep/x', 'two words', PlayerArgumentError],
    ['a token past Latin-1', 'http://127.0.0.1:9/whep/x', 'to\u20ackn', PlayerArgumentError],
    ['an empty token', 'http://127.0.0.1:9/whep/x', '', PlayerArgumentError],
  ])('%s fails as a bad URL before any request, the token unsaid', async (_title, url, token, kind) => {
    // The spy has no implementation, as it must never run. It also keeps the test off the network
    // if the validation ever lets a row through.
    const fetchSpy = vi.fn<FetchFunction>();
    captureLog();
    const error = await failure(whepExchange(url, OFFER, { fetch: fetchSpy, token }));
    expect(error).toBeInstanceOf(kind);
    // The empty token is left out here because every string contains the empty string, so the
    // check could never pass for it.
    if (token) expect((error as Error).message).not.toContain(token);
    expect(whepFailureOf(error)).toEqual({ failure: 'badUrl' });
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('request', () => {
  it('is one POST of the offer as application/sdp, with the token as a bearer', async () => {
    const server = await serve(answer(201, sdpHeaders({ location: '/r' }), SDP));
    captureLog();
    await whepExchange(`${base(server)}/whep/live?x=1`, OFFER, { token: 'tok-1' });
    // The count matters as much as the content: a preflight or a silent retry would show up here
    // as a second request.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/whep/live?x=1');
    // The recorded body is compared with the whole offer, so a change of line ends or a trimmed
    // last CRLF would fail.
    expect(request?.body.toString('utf8')).toBe(OFFER);
    expect(header(request, 'content-type')).toBe('application/sdp');
    expect(header(request, 'accept')).toBe('application/sdp');
    expect(header(request, 'authorization')).toBe('Bearer tok-1');
  });

  it('sends no Authorization without a token', async () => {
    const server = await serve(answer(201, sdpHeaders(), SDP));
    captureLog();
    await whepExchange(`${base(server)}/whep/live`, OFFER);
    expect(header(server.requests[0], 'authorization')).toBeUndefined();
  });

  it('writes the request and reply lines with the endpoint in its safe form, and never the token', async () => {
    const server = await serve(answer(201, sdpHeaders({ location: '/whep/session/1?sig=abc' }), SDP));
    const logged = captureLog();
    const got = await whepExchange(`${base(server)}/whep/live?token=qs-secret&x=1`, OFFER, {
      token: 'bearer-secret',
    });
    // `delete()` returns nothing to wait for. `nextRequest` starts in the same turn, before the
    // server has had a chance to record the DELETE, so its count is still right.
    got.resource?.delete();
    await nextRequest(server, 'DELETE');
    // The whole log is compared, so a token in an extra line would fail too. In the URLs the
    // values of `token` and `sig` are masked, while the harmless `x=1` stays readable.
    expect(logged).toEqual([
      `WebRTC request: ${base(server)}/whep/live?token=***&x=1 offer=${OFFER.length}B`,
      `WebRTC reply: ${SDP.length}B, 201`,
      `WHEP: DELETE ${base(server)}/whep/session/1?sig=***`,
    ]);
  });
});

describe('redirects', () => {
  /** An endpoint that redirects with `status` to `target` (a path on itself, or a URL). */
  async function redirecting(status: number, target: (self: string) => string, final: Handler) {
    // The handler reads `server`, which is assigned by the time a request can come in. Targets
    // must lie outside '/whep/live', otherwise the redirect would point back to itself.
    const server = await serve((req, res, body) => {
      if (req.url?.startsWith('/whep/live'))
        answer(status, { location: target(base(server)) })(req, res, body);
      else final(req, res, body);
    });
    return server;
  }
  // The relative Location shows which URL served as the base. Resolved against '/other/place' it
  // gives '/other/session/9'; against '/whep/live' it would give '/whep/session/9'.
  const created = answer(201, sdpHeaders({ location: 'session/9' }), SDP);
  // What a GET after a 301/302/303 gets from a WHEP endpoint.
  const postOnly: Handler = (req, res, body) =>
    req.method === 'POST' ? created(req, res, body) : answer(405, { allow: 'POST' })(req, res, body);

  it.each([307, 308])(
    '%i keeps the POST; Location resolves against the URL that answered',
    async (status) => {
      const server = await redirecting(status, () => '/other/place', created);
      captureLog();
      const got = await whepExchange(`${base(server)}/whep/live`, OFFER);
      expect(got.answer.sdp).toBe(SDP);
      expect(got.resource?.url).toBe(`${base(server)}/other/session/9`);
      expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
        'POST /whep/live',
        'POST /other/place',
      ]);
      // A 307 or 308 must repeat the body as well as the method, or the second endpoint would get
      // a POST without an offer.
      expect(server.requests[1]?.body.toString()).toBe(OFFER);
    },
  );

  // This is the Fetch standard's rule: after a 301, 302 or 303 a POST is repeated as a GET without
  // its body. The `postOnly` endpoint answers that with 405, and the exchange reports the final
  // status, not the redirect's.
  it.each([301, 302, 303])('%i turns the POST into a GET, which ends refused', async (status) => {
    const server = await redirecting(status, () => '/other/place', postOnly);
    captureLog();
    const error = await failure(whepExchange(`${base(server)}/whep/live`, OFFER));
    expect(whepFailureOf(error)).toEqual({ failure: 'refused', code: 405 });
    expect(server.requests.map((r) => r.method)).toEqual(['POST', 'GET']);
  });

  it('without a token a cross-origin 307 is followed', async () => {
    const other = await serve(created);
    const server = await redirecting(307, () => `${base(other)}/whep/here`, created);
    captureLog();
    const got = await whepExchange(`${base(server)}/whep/live`, OFFER);
    // The session belongs to the server that answered, so its URL is on the second origin,
    // although the exchange was started on the first.
    expect(got.resource?.url).toBe(`${base(other)}/whep/session/9`);
    expect(other.requests).toHaveLength(1);
  });

  it.each([
    ['another origin', true],
    ['the same origin', false],
  ])(
    'with a token a 307 to %s is not followed: refused, and the token went nowhere else',
    async (_t, cross) => {
      // The second server is started in both rows, even though the same-origin row never points to
      // it. The closing checks can then be the same: one request at the first server, none at the
      // other.
      const other = await serve(created);
      const server = await redirecting(
        307,
        (self) => (cross ? `${base(other)}/whep/here` : `${self}/other/place`),
        created,
      );
      captureLog();
      const error = await failure(whepExchange(`${base(server)}/whep/live`, OFFER, { token: 't0k' }));
      expect(error).toBeInstanceOf(SignalingRefusedError);
      expect((error as Error).message).toBe(
        'WHEP endpoint redirected the offer: with a token a redirect is not followed',
      );
      expect(whepFailureOf(error)).toEqual({ failure: 'refused', code: 307 });
      // In the same-origin row this is the check that counts: a followed redirect would be a
      // second request on this very server.
      expect(server.requests).toHaveLength(1);
      expect(other.requests).toHaveLength(0);
    },
  );
});

describe('session resource', () => {
  /** A WHEP endpoint whose DELETE answers `deleteStatus`. */
  async function endpoint(location = '/whep/session/1', deleteStatus = 200) {
    // Anything but a DELETE gets the 201, and that includes the probe POST used below. `location`
    // may also be an absolute URL, which places the session on another origin.
    return serve((req, res, body) => {
      if (req.method === 'DELETE') answer(deleteStatus, {})(req, res, body);
      else answer(201, sdpHeaders({ location, etag: '"v1"' }), SDP)(req, res, body);
    });
  }

  it('delete() sends one DELETE with the token, kept alive, and repeat calls send nothing', async () => {
    const server = await endpoint();
    captureLog();
    // The wrapper keeps the init of each fetch while the request still goes out for real.
    // `keepalive` and `redirect` can be seen only here, as the server is not told about them. The
    // POST is entry 0, the DELETE entry 1.
    const inits: RequestInit[] = [];
    const recording: FetchFunction = (url, init) => {
      inits.push(init);
      return fetch(url, init);
    };
    const got = await whepExchange(`${base(server)}/whep/live`, OFFER, { token: 'tk', fetch: recording });
    const deleted = nextRequest(server, 'DELETE');
    got.resource?.delete();
    got.resource?.delete();
    const request = await deleted;
    expect(request.url).toBe('/whep/session/1');
    expect(header(request, 'authorization')).toBe('Bearer tk');
    // A request that the server answers after this one proves that no second DELETE was on its way.
    await fetch(`${base(server)}/probe`, { method: 'POST' });
    expect(server.requests.map((r) => r.method)).toEqual(['POST', 'DELETE', 'POST']);
    expect(inits[1]).toMatchObject({ method: 'DELETE', keepalive: true, redirect: 'manual' });
  });

  it('an engine without keepalive (Firefox before 133) sends the DELETE without it', async () => {
    const server = await endpoint();
    // The descriptor is saved so that the property can be put back exactly as it was;
    // `Request.prototype` is shared with the other tests in this process.
    const saved = Object.getOwnPropertyDescriptor(Request.prototype, 'keepalive');
    // The engine is read once, when the module loads: a fresh copy loads without it.
    delete (Request.prototype as { keepalive?: boolean }).keepalive;
    // Without the reset the import below would return the copy that is already loaded, which has
    // read the engine with `keepalive` present.
    vi.resetModules();
    let http: typeof import('../../src/platform/net/http.js');
    // The property is restored as soon as the module has loaded, even if the import fails. The
    // DELETE below is sent with it back in place, which also shows that the module sticks to what
    // it read at load.
    try {
      http = await import('../../src/platform/net/http.js');
    } finally {
      if (saved) Object.defineProperty(Request.prototype, 'keepalive', saved);
    }
    const inits: RequestInit[] = [];
    const deleted = nextRequest(server, 'DELETE');
    http.deleteResource(`${base(server)}/whep/session/1`, {
      clock: browserClock,
      fetch: (url, init) => {
        inits.push(init);
        return fetch(url, init);
      },
      // No failure is expected here. One that did occur is thrown instead of being swallowed.
      onFailure: (error) => {
        throw error;
      },
    });
    expect((await deleted).url).toBe('/whep/session/1');
    expect(inits).toEqual([{ method: 'DELETE', headers: {}, redirect: 'manual' }]);
  });

  it('a resource on another origin is deleted without the token', async () => {
    const other = await serve(answer(204, {}));
    // The host is the same, but a different port already makes another origin, and the token
    // belongs only to the origin it was given for.
    const server = await endpoint(`http://127.0.0.1:${other.port}/s/1`);
    const logged = captureLog();
    const got = await whepExchange(`${base(server)}/whep/live`, OFFER, { token: 'tk' });
    const deleted = nextRequest(other, 'DELETE');
    got.resource?.delete();
    expect(header(await deleted, 'authorization')).toBeUndefined();
    expect(logged.at(-1)).toBe(`WHEP: DELETE ${base(other)}/s/1 (without the token: another origin)`);
  });

  it('a DELETE that is refused is written as a line', async () => {
    const server = await endpoint('/whep/session/1', 404);
    const logged = captureLog();
    const got = await whepExchange(`${base(server)}/whep/live`, OFFER);
    got.resource?.delete();
    // The line with the status is written only once the reply is in. Until then the last line is
    // the one for sending the DELETE, so the check has to be repeated.
    await vi.waitFor(() =>
      expect(logged.at(-1)).toBe(`WHEP: DELETE ${base(server)}/whep/session/1 answered 404`),
    );
  });

  it('a DELETE without a reply is cancelled at the reply limit, with its line, and nothing else is told', async () => {
    const server = await serve((req, res) => {
      // The DELETE never gets its reply.
      if (req.method === 'POST')
        answer(201, sdpHeaders({ location: '/whep/session/2' }), SDP)(req, res, Buffer.alloc(0));
    });
    const logged = captureLog();
    const errors: string[] = [];
    // Errors are collected and not printed, so the end of the test can show that the cancelled
    // DELETE was not also reported as an unhandled failure.
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
    const clock = new ManualClock();
    const got = await whepExchange(`${base(server)}/whep/live`, OFFER, { deleteTimeoutMs: 50, clock });
    const deleted = nextRequest(server, 'DELETE');
    got.resource?.delete();
    // The DELETE has to be at the server before the clock moves. The limit then cancels a request
    // that is really under way.
    const request = await deleted;
    // The limit runs on the page's clock: nothing one ms before it, the cancel at it.
    await clock.advance(49);
    expect(logged.at(-1)).toBe(`WHEP: DELETE ${base(server)}/whep/session/2`);
    await clock.advance(1);
    expect(logged.at(-1)).toBe(
      `WHEP: DELETE ${base(server)}/whep/session/2 did not reply within 50 ms; the request was cancelled`,
    );
    // The cancel must reach the network as well as the log: the server waits here for the
    // connection to close.
    await request.connectionClosed;
    expect(errors).toStrictEqual([]);
  });

  it('a DELETE that cannot be sent goes to the handler of unawaited failures', async () => {
    const dead = await deadPort();
    const server = await endpoint(`http://127.0.0.1:${dead}/s/1`);
    captureLog();
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
    const got = await whepExchange(`${base(server)}/whep/live`, OFFER);
    // `delete()` has no caller to tell about a failure, so it must not throw. The error turns up
    // later on `console.error`, which is why the next check polls.
    expect(() => got.resource?.delete()).not.toThrow();
    await vi.waitFor(() => expect(errors[0]).toMatch(/^Unhandled exception: TypeError: fetch failed/), {
      timeout: 10_000,
    });
  });

  // Every 201 with a Location that the page does not use gets its DELETE, whatever went wrong
  // after the headers: the server must not keep a session that nobody will use.
  it.each<[string, (res: ServerResponse, bodyHeld: Promise<void>) => void, 'abort' | RegExp]>([
    [
      'a body beyond the read limit',
      (res) => {
        // The same endless body as in the read limit test above. Here the point is not the error
        // but the session, which must still be deleted.
        const chunk = Buffer.alloc(64 * 1024, 0x78);
        const more = (): void => {
          while (!res.destroyed && res.write(chunk)) {}
        };
        res.on('drain', more);
        res.write('v=0\r\n');
        more();
      },
      /^WHEP reply is longer than 1048576 bytes/,
    ],
    [
      'a body that is no UTF-8',
      (res) => res.end(Buffer.from([0x76, 0x3d, 0x30, 0x0d, 0x0a, 0xff, 0xfe])),
      /./,
    ],
    [
      'a body cut mid-way',
      (res) => {
        res.write('v=0\r\n');
        // The break comes one turn later, so the headers and the first bytes can leave first. If
        // the Location never arrived, the client would know of no session to delete.
        setImmediate(() => res.destroy());
      },
      /./,
    ],
    ['a body that is no answer', (res) => res.end('<html></html>'), /not an SDP answer/],
    [
      'a play stopped while the body is read',
      (res, held) => {
        res.write('v=0\r\n');
        void held.then(() => res.end());
      },
      'abort',
    ],
  ])('%s: one DELETE of the session it made', async (_what, body, failure_) => {
    // The held body is used only by the row that stops the play. The other rows ignore the
    // promise, and resolving it at the end does nothing for them.
    const bodyHeld = deferred();
    const server = await serve((req, res) => {
      if (req.method === 'DELETE') {
        answer(200, {})(req, res, Buffer.alloc(0));
        return;
      }
      res.writeHead(201, sdpHeaders({ location: '/whep/session/7' }));
      body(res, bodyHeld.promise);
    });
    captureLog();
    const run = new AbortController();
    // The play is stopped while the body is read: the first read of the body aborts it.
    const stopWhileReading: FetchFunction = async (url, init) => {
      // Only the POST of the abort row is wrapped. The DELETE goes through the same function and
      // has to pass unchanged, as do the replies of the other rows.
      const response = await fetch(url, init);
      if (init.method !== 'POST' || failure_ !== 'abort' || response.body === null) return response;
      const reader = response.body.getReader();
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          // `pull` may run more than once, but a second `abort()` has no effect. Chunks, the end
          // and errors are still passed on, so apart from the abort the stream behaves like the
          // original.
          run.abort();
          try {
            const chunk = await reader.read();
            if (chunk.done) controller.close();
            else controller.enqueue(chunk.value);
          } catch (error) {
            controller.error(error);
          }
        },
      });
      // Status and headers have to be copied by hand: without them the exchange would see neither
      // the 201 nor the Location that names the session.
      return new Response(body, { status: response.status, headers: response.headers });
    };
    const deleted = nextRequest(server, 'DELETE');
    const error = (await failure(
      whepExchange(`${base(server)}/whep/live`, OFFER, { signal: run.signal, fetch: stopWhileReading }),
    )) as Error;
    // Where the engine words the error, the row uses /./, which accepts any message that is not
    // empty. An abort is recognised by its name, not by its text.
    if (failure_ === 'abort') expect(error.name).toBe('AbortError');
    else expect(error.message).toMatch(failure_);
    expect((await deleted).url).toBe('/whep/session/7');
    bodyHeld.resolve();
    await vi.waitFor(() => expect(server.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1));
  });

  it('an exchange aborted once the 201 is in deletes the session it made', async () => {
    const bodyHeld = deferred();
    const server = await serve((req, res) => {
      if (req.method === 'DELETE') {
        answer(200, {})(req, res, Buffer.alloc(0));
        return;
      }
      // Headers and the start of the answer, then nothing until the test has aborted.
      res.writeHead(201, sdpHeaders({ location: '/whep/session/5' }));
      res.write('v=0\r\n');
      void bodyHeld.promise.then(() => res.end());
    });
    captureLog();
    const run = new AbortController();
    const abortOnHeaders: FetchFunction = async (url, init) => {
      const response = await fetch(url, init);
      // The abort comes once the headers are in and before the exchange gets the response, so
      // earlier than in the stopped play above. It is tied to the POST, though the DELETE must go
      // out even with the signal already aborted.
      if (init.method === 'POST') run.abort();
      return response;
    };
    const deleted = nextRequest(server, 'DELETE');
    const error = await failure(
      whepExchange(`${base(server)}/whep/live`, OFFER, { signal: run.signal, fetch: abortOnHeaders }),
    );
    expect((error as Error).name).toBe('AbortError');
    expect((await deleted).url).toBe('/whep/session/5');
    // This lets the handler end its held reply, so it is not still waiting when `afterEach` closes
    // the server.
    bodyHeld.resolve();
  });
});

describe('Retry-After', () => {
  const now = Date.parse('2026-01-01T00:00:00Z');
  it("counts a refusal's Retry-After date from the time of the clock it is given", async () => {
    const server = await serve(answer(503, { 'retry-after': 'Thu, 01 Jan 2026 00:00:30 GMT' }));
    captureLog();
    // Only `now` is replaced; the rest is the browser clock. From the fixed midnight to 00:00:30
    // is 30 seconds, so 30000 ms. Counted from the machine's own time, the result would differ.
    const error = await failure(
      whepExchange(`${base(server)}/whep/live`, OFFER, { clock: { ...browserClock, now: () => now } }),
    );
    expect((error as SignalingRefusedError).retryAfterMs).toBe(30_000);
  });

  // Whole seconds are read after trimming, so ' 7 ' gives 7000, and very large numbers are capped.
  // HTTP dates count from `now`, and past ones give 0. A sign, a fraction, an ISO date or an empty
  // value gives undefined, which means no advice and not a wait of zero.
  it.each<[string | null, number | undefined]>([
    [null, undefined],
    ['0', 0],
    ['120', 120_000],
    [' 7 ', 7000],
    ['99999999999999', MAX_RETRY_AFTER_MS],
    ['Thu, 01 Jan 2026 00:00:30 GMT', 30_000],
    ['Wed, 31 Dec 2025 23:00:00 GMT', 0],
    ['-5', undefined],
    ['1.5', undefined],
    ['2027-01-01T00:00:00Z', undefined],
    ['later', undefined],
    ['', undefined],
  ])('%j gives %j', (value, expected) => {
    expect(retryAfterMs(value, now)).toBe(expected);
  });
});
