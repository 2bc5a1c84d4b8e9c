// The signaling exchange against real HTTP and HTTPS servers on loopback ports.
import { execFile } from 'node:child_process';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SignalingRejectedError, UrlFormatError } from '../../src/errors.js';
import { reportUnawaited } from '../../src/platform/log/console.js';
import { MAX_REPLY_BYTES } from '../../src/platform/net/http.js';
import { WebRTCPlayer } from '../../src/session/webrtc_player.js';
import { deadPort } from '../../tools/net/ports.js';
import { captureLog } from '../support/console.js';
import { failure } from '../support/failure.js';
import {
  type LoopbackServer,
  makeCertificate,
  reply,
  startHttpServer,
  startHttpsServer,
  type TestCertificate,
} from './support.js';

type Handshake = (streamUrl: string, offerSdp: string) => Promise<RTCSessionDescriptionInit>;
/**
 * The cast reaches a method the class's type does not offer to callers, and the bind keeps `this`
 * on the player once the function is detached from it.
 */
const handshakeOf = (player: WebRTCPlayer): Handshake => {
  const p = player as unknown as { _handshake: Handshake };
  return p._handshake.bind(player);
};
/**
 * Each call gets a new player, so no state carries over from one exchange to the next.
 */
const handshake = (streamUrl: string, offerSdp = 'v=0\r\n') =>
  handshakeOf(new WebRTCPlayer())(streamUrl, offerSdp);

/**
 * Servers to close after the current test. serve() adds its own; a test that starts an HTTPS
 * server has to push it here itself.
 */
const servers: LoopbackServer[] = [];
async function serve(handler: Parameters<typeof startHttpServer>[0]): Promise<LoopbackServer> {
  const server = await startHttpServer(handler);
  servers.push(server);
  return server;
}
/**
 * The stream URL always carries an explicit port, and the play API address takes over the same
 * one, which is how the exchange reaches the loopback server.
 */
const streamOf = (server: { port: number }, query = '') => `webrtc://127.0.0.1:${server.port}/live/s${query}`;
const apiOf = (server: { port: number }, query = '') =>
  `http://127.0.0.1:${server.port}/rtc/v1/play/${query}`;

/** The three lines of an exchange, as far as it got. */
const linesOf = (stream: string, api: string, offerLength: number) => ({
  mapping: `Url ${stream} parsed to api=${api}, stream=${stream}`,
  request: `WebRTC request: ${api} offer=${offerLength}B`,
});

let logged: string[];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing its servers over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('reply decision', () => {
  const SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n';
  const sdpJson = JSON.stringify(SDP);
  // Three shapes for three endings: an object is an accepted answer, 'rejected' a
  // SignalingRejectedError, and a class the error expected instead. A class has typeof 'function',
  // so the test can tell it from the object.
  type Outcome = { answer: string | undefined } | 'rejected' | typeof TypeError | typeof SyntaxError;
  // The order of checks shows in the rows. Text that is no JSON is a SyntaxError; JSON that is no
  // plain object is a TypeError; a code other than the number 0, or an absent sdp, is a refusal;
  // an sdp of a wrong type is a TypeError. The status decides nothing. -0 passes as 0, while "0",
  // false and [0] do not, so the comparison is without conversion.
  const rows: Array<[string, string, number, Outcome]> = [
    ['code 0 and sdp text', `{"code":0,"sdp":${sdpJson}}`, 200, { answer: SDP }],
    ['status 404 does not matter', `{"code":0,"sdp":${sdpJson}}`, 404, { answer: SDP }],
    ['status 500 does not matter', `{"code":0,"sdp":${sdpJson}}`, 500, { answer: SDP }],
    ['code 0.0', `{"code":0.0,"sdp":"s"}`, 200, { answer: 's' }],
    ['code -0', `{"code":-0,"sdp":"s"}`, 200, { answer: 's' }],
    ['code 0e0', `{"sdp":"s","code":0e0}`, 200, { answer: 's' }],
    [
      'other members ignored',
      `{"server":"x","code":0,"sdp":"s","sessionid":"a:b","code2":1}`,
      200,
      { answer: 's' },
    ],
    ['sdp null gives an answer without sdp', `{"code":0,"sdp":null}`, 200, { answer: undefined }],
    ['code text "0"', `{"code":"0","sdp":"s"}`, 200, 'rejected'],
    ['code true', `{"code":true,"sdp":"s"}`, 200, 'rejected'],
    ['code false', `{"code":false,"sdp":"s"}`, 200, 'rejected'],
    ['code null', `{"code":null,"sdp":"s"}`, 200, 'rejected'],
    ['code [0]', `{"code":[0],"sdp":"s"}`, 200, 'rejected'],
    ['code 400', `{"code":400,"sdp":"s"}`, 400, 'rejected'],
    ['no code', `{"sdp":"s"}`, 200, 'rejected'],
    ['no sdp', `{"code":0}`, 200, 'rejected'],
    ['empty object', '{}', 200, 'rejected'],
    ['sdp a number', `{"code":0,"sdp":5}`, 200, TypeError],
    ['sdp true', `{"code":0,"sdp":true}`, 200, TypeError],
    ['sdp an array', `{"code":0,"sdp":["s"]}`, 200, TypeError],
    ['sdp an object', `{"code":0,"sdp":{}}`, 200, TypeError],
    ['JSON array', '[{"code":0,"sdp":"s"}]', 200, TypeError],
    ['JSON text', '"s"', 200, TypeError],
    ['JSON number', '0', 200, TypeError],
    ['JSON null', 'null', 200, TypeError],
    ['empty body', '', 200, SyntaxError],
    ['HTML error page', '<html><body>502 Bad Gateway</body></html>', 502, SyntaxError],
    ['JSON with a leading byte order mark', `\uFEFF{"code":0,"sdp":"s"}`, 200, SyntaxError],
  ];

  it.each(rows)('%s', async (_title, body, status, outcome) => {
    const server = await serve(reply(body, status));
    logged = captureLog();
    const result = handshake(streamOf(server), 'offer');
    if (typeof outcome === 'object') {
      const answer = await result;
      expect(answer).toEqual(
        outcome.answer === undefined ? { type: 'answer' } : { type: 'answer', sdp: outcome.answer },
      );
      // toEqual treats a property set to undefined like a missing one, so the `in` check is what
      // proves that a null sdp leaves the key out.
      expect('sdp' in answer).toBe(outcome.answer !== undefined);
    } else if (outcome === 'rejected') {
      const error = await failure(result);
      expect(error).toBeInstanceOf(SignalingRejectedError);
      // The error keeps the whole body unchanged, so a caller can read the server's own words from
      // it.
      expect((error as SignalingRejectedError).reply).toBe(body);
      expect((error as Error).message).toContain(body);
    } else {
      expect(await failure(result)).toBeInstanceOf(outcome);
    }
    const { mapping, request } = linesOf(streamOf(server), apiOf(server), 5);
    // The reply line is expected for each row, the failing ones too, so it has to be written
    // before the text is parsed or judged. For the byte order mark row the length counts the mark
    // as one unit, which means decoding must not strip it.
    expect(logged).toEqual([mapping, request, `WebRTC reply: ${body.length}B, ${status}`]);
  });
});

describe('request', () => {
  it('is one POST with one Content-Type header and the compact JSON body as UTF-8', async () => {
    const server = await serve(reply('{"code":0,"sdp":"a"}'));
    // The query tells decoding from copying: "a+b%2Fc" becomes "a b/c" in the api value, goes out
    // as "a%20b/c" in the request line, and stays as written in streamurl.
    const stream = `${streamOf(server)}?k=a+b%2Fc&z=1`;
    const offer = 'v=0\r\ns=café "x" \\ /\u0001\r\n';
    await handshake(stream, offer);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/rtc/v1/play/?k=a%20b/c&z=1');
    // rawHeaders alternates name and value, so even indexes are the names. It is used because it
    // keeps duplicates, which the parsed headers object would hide.
    const headerNames = request?.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
    expect(headerNames?.filter((h) => h === 'content-type')).toHaveLength(1);
    const contentType =
      request?.rawHeaders[request.rawHeaders.findIndex((h) => h.toLowerCase() === 'content-type') + 1];
    expect(contentType).toBe('application/json');
    const api = `http://127.0.0.1:${server.port}/rtc/v1/play/?k=a b/c&z=1`;
    const expected = `{"api":"${api}","streamurl":"${stream}","sdp":"v=0\\r\\ns=café \\"x\\" \\\\ /\\u0001\\r\\n"}`;
    // Compared as bytes, so a body in another encoding fails even if it would decode to the same
    // text.
    expect(request?.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  it('logs the offer and reply lengths in UTF-16 code units, and the status', async () => {
    // The JSON around the text takes 19 characters, so 131 x's make a reply of 150.
    const replyText = `{"code":0,"sdp":"${'x'.repeat(150 - 19)}"}`;
    expect(replyText).toHaveLength(150);
    const server = await serve(reply(replyText, 200));
    logged = captureLog();
    await handshake(streamOf(server), 'o'.repeat(2000));
    expect(logged.slice(1)).toEqual([
      `WebRTC request: ${apiOf(server)} offer=2000B`,
      'WebRTC reply: 150B, 200',
    ]);

    // "€" is three bytes and one unit; "😀" four bytes and two units.
    const wide = await serve(reply('{"code":1,"m":"€😀"}', 201));
    // Emptied in place, because the capture goes on filling this same array.
    logged.length = 0;
    await failure(handshake(streamOf(wide), '€😀'));
    // The reply is 20 units but 24 bytes, and the offer 3 units but 7 bytes, so a count of bytes
    // would show here. The "B" in the line is a label only.
    expect(logged.slice(1)).toEqual([`WebRTC request: ${apiOf(wide)} offer=3B`, 'WebRTC reply: 20B, 201']);
  });

  it('redacts credentials and the ICE password in log lines only', async () => {
    const server = await serve(reply('{"code":0,"sdp":"v=0\\r\\na=ice-pwd:answerpwd\\r\\n"}'));
    logged = captureLog();
    const stream = streamOf(server, '?token=abc&app=x');
    await handshake(stream, 'a=ice-pwd:offerpwd\r\n');
    // Only the value of token is masked; the key and the harmless app=x stay readable in the line.
    const api = apiOf(server, '?token=***&app=x');
    const shown = streamOf(server, '?token=***&app=x');
    expect(logged).toEqual([
      `Url ${shown} parsed to api=${api}, stream=${shown}`,
      `WebRTC request: ${api} offer=20B`,
      expect.stringMatching(/^WebRTC reply: /),
    ]);
    // The other half of the rule: the body and the request path must carry the real token and
    // password, or the server could not authorize the play.
    const sent = JSON.parse(server.requests[0]?.body.toString() ?? '');
    expect(sent).toEqual({
      api: apiOf(server, '?token=abc&app=x'),
      streamurl: stream,
      sdp: 'a=ice-pwd:offerpwd\r\n',
    });
    expect(server.requests[0]?.url).toBe('/rtc/v1/play/?token=abc&app=x');
  });
});

describe('failures', () => {
  let closedPort: number;
  beforeAll(async () => {
    closedPort = await deadPort();
  });

  // The URL is parsed before anything is logged, so a stream URL that cannot be parsed leaves no
  // mapping line.
  it.each([
    ['not a URL', 'webrtc://server:80a/live/s', UrlFormatError],
    ['an unclosed IPv6 literal', 'webrtc://[::1', UrlFormatError],
  ])('stream URL rejected (%s): no line, the format error', async (_t, stream, kind) => {
    logged = captureLog();
    expect(await failure(handshake(stream))).toBeInstanceOf(kind);
    expect(logged).toEqual([]);
  });

  it.each([
    ['a scheme other than http or https', '?schema=ws'],
    ['an empty host', ''],
    ['a play path that breaks the URL', '?play=:x'],
    // fetch answers a data: URL itself, so this one would "reply" without any server
    ['a data: scheme that carries its own reply', '?schema=data&play=/,{"code":0,"sdp":"s"}'],
  ])('play API URL cannot be opened (%s): only the mapping line', async (title, query) => {
    // The empty host needs a stream URL without "//", which no query can produce, so that row is
    // picked by its title and its query goes unused.
    const stream =
      title === 'an empty host' ? 'webrtc:live/s' : `webrtc://127.0.0.1:${closedPort}/live/s${query}`;
    logged = captureLog();
    expect(await failure(handshake(stream))).toBeInstanceOf(TypeError);
    // One line means the mapping succeeded and the exchange stopped before a request was reported.
    // For the data: row this also shows that the scheme is checked before fetch could answer it.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Url /);
  });

  it('connection refused: only the mapping line', async () => {
    logged = captureLog();
    const error = await failure(handshake(streamOf({ port: closedPort })));
    // Node's fetch throws a general TypeError and puts the socket error in `cause`, so the code is
    // read from there.
    expect((error as Error & { cause?: { code?: string } }).cause?.code).toBe('ECONNREFUSED');
    // The offer length passed here has no effect, as only the mapping line is taken.
    expect(logged).toEqual([linesOf(streamOf({ port: closedPort }), apiOf({ port: closedPort }), 5).mapping]);
  });

  describe('TLS', () => {
    let cert: TestCertificate;
    // One certificate serves both TLS tests, and afterAll disposes of it once they are done.
    beforeAll(() => {
      cert = makeCertificate();
    });
    afterAll(() => cert.dispose());

    it('a self-signed certificate fails the connect: only the mapping line, nothing sent', async () => {
      const server = await startHttpsServer(cert, reply('{"code":0,"sdp":"s"}'));
      servers.push(server);
      const stream = streamOf(server, '?schema=https');
      logged = captureLog();
      const error = await failure(handshake(stream));
      // The pattern allows "self-signed" and "self signed", as the wording comes from the TLS
      // library.
      expect(String((error as Error & { cause?: unknown }).cause)).toMatch(/self[- ]signed/i);
      // schema=https is used up in choosing the scheme, so it is gone from the api address but
      // still part of the stream.
      expect(logged).toEqual([
        `Url ${stream} parsed to api=https://127.0.0.1:${server.port}/rtc/v1/play/, stream=${stream}`,
      ]);
      // Verification fails during the TLS handshake, before HTTP begins, so the offer never leaves
      // the client.
      expect(server.requests).toEqual([]);
    });

    it('a trusted certificate gives the answer over TLS, with the scheme written in capitals', async () => {
      const server = await startHttpsServer(cert, reply('{"code":0,"sdp":"over tls"}'));
      servers.push(server);
      // The platform's trust store is read at process start, so the exchange runs in a child
      // process that trusts the test certificate; TLS verification itself stays as it is.
      const script = `
        import { WebRTCPlayer } from './src/session/webrtc_player.ts';
        const answer = await new WebRTCPlayer()._handshake(process.argv[1], 'v=0');
        process.stdout.write('ANSWER ' + JSON.stringify(answer));`;
      // The child must run asynchronously: the server lives in this process, and a blocking call
      // would stop it from answering. With -e there is no script path, so the stream URL is
      // process.argv[1]. The working directory matters because the script's import is relative to
      // it.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script, streamOf(server, '?schema=HTTPS')],
        { cwd: process.cwd(), env: { ...process.env, NODE_EXTRA_CA_CERTS: cert.certPath } },
      );
      // toContain is used because the child's log lines and its ANSWER share stdout. The scheme
      // appears as it was typed, in capitals, and still connects over TLS.
      expect(stdout).toContain(`parsed to api=HTTPS://127.0.0.1:${server.port}/rtc/v1/play/`);
      // 19 characters of JSON around the 8 of "over tls" make 27.
      expect(stdout).toContain('WebRTC reply: 27B, 200');
      expect(stdout).toContain('ANSWER {"type":"answer","sdp":"over tls"}');
      expect(server.requests).toHaveLength(1);
    });
  });

  describe('connection lost after connecting', () => {
    let raw: NetServer;
    let rawPort = 0;
    beforeAll(async () => {
      // Reads the request, then drops the connection without a byte of reply.
      raw = createNetServer((socket) => {
        // Waiting for the first data ensures the client had connected and begun to send, which is
        // what separates this case from a refused connection.
        socket.once('data', () => socket.destroy());
      });
      // Port 0 lets the system pick a free port, which address() can give only once listening has
      // begun.
      await new Promise<void>((ok) => raw.listen(0, '127.0.0.1', ok));
      rawPort = (raw.address() as { port: number }).port;
    });
    afterAll(() => new Promise<void>((ok) => raw.close(() => ok())));

    it('before the response: mapping and request lines', async () => {
      logged = captureLog();
      const error = await failure(handshake(streamOf({ port: rawPort }), 'offer'));
      expect(error).toBeInstanceOf(TypeError);
      const { mapping, request } = linesOf(streamOf({ port: rawPort }), apiOf({ port: rawPort }), 5);
      // The request line depends on the connection being made, not on a response, so it is present
      // here and absent when the connection is refused.
      expect(logged).toEqual([mapping, request]);
    });
  });

  it('mid-body: mapping and request lines, no reply line', async () => {
    const server = await serve((_req, res) => {
      // The header promises 100 bytes but only 10 follow, so the client can tell that the body was
      // cut short and does not take it as complete.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"code":0,');
      // Put off to a later turn of the event loop so that the headers and first bytes can go out
      // before the connection is dropped.
      setImmediate(() => res.destroy());
    });
    logged = captureLog();
    const error = await failure(handshake(streamOf(server), 'offer'));
    expect(error).toBeInstanceOf(TypeError);
    const { mapping, request } = linesOf(streamOf(server), apiOf(server), 5);
    expect(logged).toEqual([mapping, request]);
    await server.requests[0]?.connectionClosed;
  });

  it('invalid UTF-8: mapping and request lines, the decoder error', async () => {
    // 0xc3 must be followed by a continuation byte and 0x28 is none, so the body is not valid
    // UTF-8. The decoder has to throw on it and not put in a replacement character.
    const server = await serve(reply(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d])));
    logged = captureLog();
    const error = await failure(handshake(streamOf(server), 'offer'));
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toMatch(/encoded data was not valid|invalid/i);
    // No reply line, because that line needs the length of a decoded text and there is none.
    expect(logged).toHaveLength(2);
  });
});

describe('reply size limit', () => {
  const LIMIT = MAX_REPLY_BYTES;
  /** An accepted answer of exactly `size` bytes: `{"code":0,"sdp":"xx..."}`. */
  const answerOf = (size: number) => `{"code":0,"sdp":"${'x'.repeat(size - 19)}"}`;

  type Sending = 'content-length' | 'chunked' | 'gzip';
  /** Sends `body` whole with its length, in 1000-byte chunks without a length, or gzipped. */
  const sender =
    (body: string, how: Sending): Parameters<typeof startHttpServer>[0] =>
    (_req, res) => {
      if (how === 'gzip') {
        // The repeated x's compress to a small fraction, so a limit on the bytes received would
        // let the oversized body through; the count has to be taken after unzipping.
        const packed = gzipSync(body);
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        res.end(packed);
        return;
      }
      if (how === 'content-length') {
        reply(body)(_req, res, Buffer.alloc(0));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      // With no Content-Length set, Node sends the body chunked, so the client cannot know the
      // size ahead. A body of 1048576 bytes goes out as 1048 writes of 1000 and a last one of 576.
      for (let at = 0; at < body.length; at += 1000) res.write(body.slice(at, at + 1000));
      res.end();
    };

  // The limit is inclusive: for each way of sending, LIMIT bytes are accepted and LIMIT + 1
  // refused.
  const rows: Array<[string, number, Sending]> = [
    ['exactly the limit, with Content-Length', LIMIT, 'content-length'],
    ['exactly the limit, chunked without Content-Length', LIMIT, 'chunked'],
    ['exactly the limit, gzipped', LIMIT, 'gzip'],
    ['one byte over, with Content-Length', LIMIT + 1, 'content-length'],
    ['one byte over, chunked without Content-Length', LIMIT + 1, 'chunked'],
    ['one byte over once unzipped (a few KB on the wire)', LIMIT + 1, 'gzip'],
  ];

  it.each(rows)('%s', async (_title, size, how) => {
    const body = answerOf(size);
    const server = await serve(sender(body, how));
    logged = captureLog();
    const result = handshake(streamOf(server), 'offer');
    const { mapping, request } = linesOf(streamOf(server), apiOf(server), 5);
    if (size <= LIMIT) {
      // At the limit the sdp holds 1048576 - 19 = 1048557 characters, which shows that nothing was
      // cut off.
      expect((await result).sdp).toHaveLength(size - 19);
      expect(logged).toEqual([mapping, request, `WebRTC reply: ${size}B, 200`]);
    } else {
      const error = await failure(result);
      expect(error).toBeInstanceOf(TypeError);
      expect((error as Error).message).toBe(
        'play API reply is longer than 1048576 bytes: stopped reading it',
      );
      // No reply line: the body was never read to its end.
      expect(logged).toEqual([mapping, request]);
    }
  });

  it('a body without end: the read stops at the limit and the connection is closed', async () => {
    let sent = 0;
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // Writes until the response's buffer is full, then returns and lets 'drain' call it again.
      // The destroyed check ends the loop when the client closes the connection; nothing else
      // does.
      const more = (): void => {
        while (!res.destroyed) {
          // Counts what was handed to write(), including bytes still buffered, so it is at least
          // what went over the wire.
          sent += chunk.length;
          if (!res.write(chunk)) return;
        }
      };
      res.on('drain', more);
      // An unclosed sdp string: the spaces that follow belong to it, so the JSON never becomes
      // complete and only the limit can end the read.
      res.write('{"code":0,"sdp":"');
      more();
    });
    logged = captureLog();
    const error = await failure(handshake(streamOf(server), 'offer'));
    expect((error as Error).message).toMatch(/^play API reply is longer than 1048576 bytes/);
    // Waiting for the close makes `sent` final before it is compared, and the test would hang here
    // if the client left the connection open.
    await server.requests[0]?.connectionClosed;
    // The server stopped where the client did: socket buffers hold a few megabytes at most.
    expect(sent).toBeLessThan(64 * LIMIT);
  });
});

// Every line an exchange can write, as the page writes them: the mapping, request and reply lines,
// and the failure line of the process-wide handler (a bad URL, or a refusal that echoes the
// request). A play API that echoes does so in the forms servers use.
describe('no secret in any line of an exchange', () => {
  // How the server repeats the request in its refusal. 'none' marks rows whose URL is invalid, so
  // that no request reaches the server.
  type Echo = 'none' | 'json' | 'go-json' | 'percent';
  const echoing =
    (echo: Echo): Parameters<typeof startHttpServer>[0] =>
    (req, res, body) => {
      const { api, streamurl } = JSON.parse(body.toString()) as { api: string; streamurl: string };
      const seen = { code: 400, url: req.url, api, streamurl };
      const text =
        echo === 'go-json'
          ? JSON.stringify(seen).replace(/&/g, '\\u0026')
          : echo === 'percent'
            ? `{"code":400,"msg":"bad request url=${encodeURIComponent(`http://h${req.url}`)}&stream=${encodeURIComponent(streamurl)}"}`
            : JSON.stringify(seen);
      reply(text)(req, res, body);
    };

  // The query is a function because the port is known only once the row's server has started.
  const rows: Array<[title: string, query: (port: number) => string, echo: Echo]> = [
    [
      'a refusal echoed in JSON with "&" as \\u0026',
      (p) => `127.0.0.1:${p}/live/s?a=1&token=SECRET`,
      'go-json',
    ],
    ['a refusal echoed percent-encoded', (p) => `127.0.0.1:${p}/live/s?a=1&token=SECRET&b=2`, 'percent'],
    ['a user password holding "@", echoed', (p) => `u:Pw@rd-SECRET@127.0.0.1:${p}/live/s`, 'json'],
    ['a password without a user, echoed', (p) => `:SECRET@127.0.0.1:${p}/live/s`, 'go-json'],
    ['a user password holding "@", in the bad-URL line', () => `u:Pw@rd-SECRET@127.0.0.1:80a/live/s`, 'none'],
    ['a password without a user, in the bad-URL line', () => `:SECRET@127.0.0.1:80a/live/s`, 'none'],
    ...[
      'streamkey',
      'STREAMKEY',
      'apikey',
      'secretkey',
      'jwt',
      'sig',
      'passphrase',
      'credential',
      'credentials',
    ].map((key): [string, (port: number) => string, Echo] => [
      `the one-word key ${key}, echoed`,
      (p) => `127.0.0.1:${p}/live/s?${key}=SECRET&app=x`,
      'go-json',
    ]),
    ['a credential inside "play"', (p) => `127.0.0.1:${p}/live/s?play=/rtc/v1/play/?token=SECRET`, 'json'],
    [
      'a credential inside "play", percent-encoded',
      (p) => `127.0.0.1:${p}/live/s?play=%2Frtc%2Fv1%2Fplay%2F%3Ftoken%3DSECRET`,
      'percent',
    ],
    [
      'a credential inside another value',
      (p) => `127.0.0.1:${p}/live/s?next=%2Fp%3Fx%3D1%26sig%3DSECRET`,
      'go-json',
    ],
  ];

  it.each(rows)('%s', async (_title, authority, echo) => {
    const server = await serve(echoing(echo));
    const stream = `webrtc://${authority(server.port)}`;
    logged = captureLog();
    const failed: string[] = [];
    // Collects the failure line, which goes to console.error and is therefore checked apart from
    // the captured log.
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => void failed.push(String(line)));
    // The offer holds SECRET as its ICE password too, so one search covers the URL and the SDP.
    const error = await failure(handshake(stream, 'v=0\r\na=ice-pwd:SECRET\r\n'));
    // Called by hand, as awaiting the failure has already handled the rejection and the
    // process-wide handler would not see it.
    reportUnawaited(error);

    const lines = [...logged, ...failed];
    // Filtering and comparing with an empty list makes a failure print the lines that leaked.
    expect(lines.filter((l) => l.includes('SECRET'))).toEqual([]);
    // Exactly one failure line, and it must hold the mask: a line that merely left the URL or the
    // echo out would pass the check above but not this one.
    expect(failed).toEqual([expect.stringContaining('***')]);
    if (echo === 'none') {
      expect(error).toBeInstanceOf(UrlFormatError);
      expect(server.requests).toEqual([]);
    } else {
      expect(error).toBeInstanceOf(SignalingRejectedError);
      expect(logged).toEqual([
        expect.stringMatching(/^Url .*\*\*\*/),
        expect.stringMatching(/^WebRTC request: /),
        expect.stringMatching(/^WebRTC reply: /),
      ]);
      // Only the log form is redacted: the server got every secret as it was.
      expect(server.requests[0]?.body.toString()).toContain('SECRET');
    }
  });
});
