// The PATCH rules of trickle ICE against a real HTTP server on loopback that answers each PATCH
// with the status a row asks for.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseFragment } from '../../src/session/sdp_fragment.js';
import { RestartRefusedError, WhepTrickle } from '../../src/session/whep_trickle.js';
import { captureLog } from '../support/console.js';

/**
 * One entry for each request, taken once its body is complete. A header that was not sent is
 * undefined, so its absence can be checked too.
 */
interface Received {
  method: string | undefined;
  ifMatch: string | undefined;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

let server: Server | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  // `close` calls back only when the open connections have ended, so a test does not leave its
  // server to the next one. A test that started none resolves at once.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A server that answers the nth PATCH with statuses[n] (the last one for the rest). */
async function serve(statuses: number[], headers: Record<string, string> = {}) {
  const received: Received[] = [];
  const waiters = new Set<() => void>();
  const http = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    req.on('end', () => {
      // The entry is pushed before the status is chosen, so `received.length - 1` is this
      // request's own index. With statuses [503, 204], the third request has index 2, which is
      // held at 1 and gets 204.
      received.push({
        method: req.method,
        ifMatch: req.headers['if-match'],
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body,
      });
      const status = statuses[Math.min(received.length - 1, statuses.length - 1)] ?? 204;
      // For a status outside the 300s the `&&` yields false, and spreading false adds nothing.
      // Only redirects therefore carry a Location.
      res.writeHead(status, { ...headers, ...(status >= 300 && status < 400 && { location: '/elsewhere' }) });
      // A 200 stands for an accepted restart and brings the server's new ICE credentials. The
      // other statuses have an empty body.
      res.end(status === 200 ? 'a=ice-ufrag:new\r\na=ice-pwd:newpassword\r\n' : '');
      // A waiter removes itself from the set when its condition holds, so the loop runs over a
      // copy. It runs after `res.end`, which means the reply has been written, not that the client
      // has read it.
      for (const waiter of [...waiters]) waiter();
    });
  });
  server = http;
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/whep/session/1`;
  const until = (check: () => boolean) =>
    new Promise<void>((resolve) => {
      const test = () => {
        if (!check()) return;
        waiters.delete(test);
        resolve();
      };
      waiters.add(test);
      // The condition is also tested at once: if the request is already in, no later one may come
      // to wake the waiter.
      test();
    });
  return { url, received, until };
}

/**
 * Both sections are bundled, and only the audio section, mid 0, has ICE credentials. The empty
 * last entry makes `join` end the text with a CRLF.
 */
const OFFER = [
  'v=0',
  'o=- 1 1 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0 1',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=mid:0',
  'a=ice-ufrag:abcd',
  'a=ice-pwd:password1234567890123456',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=mid:1',
  '',
].join('\r\n');
/**
 * The number appears in both the foundation and the port, so candidate 4 has port 1004 and can be
 * recognised in a PATCH body.
 */
const candidate = (n: number, mid = '0') => ({
  candidate: `candidate:${n} 1 udp 1 192.0.2.1 ${1000 + n} typ host`,
  mid,
});

function trickle(onEnded: () => void = () => {}) {
  const t = new WhepTrickle({ onEnded });
  // The offer is described before any candidate is added, as the fragments take their media line,
  // mid and credentials from it.
  t.described(OFFER);
  return t;
}

describe('trickle ICE by PATCH', () => {
  it('holds the candidates until the 201, sends them in one PATCH with the ETag and the token, and batches the rest', async () => {
    const { url, received, until } = await serve([204]);
    const t = trickle();
    t.add(candidate(1));
    t.add(candidate(2));
    // The video section's transport goes away with BUNDLE: its candidates are not sent.
    t.add(candidate(3, '1'));
    expect(received).toHaveLength(0);
    t.start({ url, etag: '"e1"', token: 'tok' });
    // These three calls run in the same turn as `start`, while the first PATCH is still waiting
    // for its reply. The null says that gathering is over, which becomes `end: true` in the second
    // fragment.
    t.add(candidate(4));
    t.add(candidate(5));
    t.add(null);
    await until(() => received.length === 2);
    expect(received[0]).toMatchObject({
      method: 'PATCH',
      ifMatch: '"e1"',
      authorization: 'Bearer tok',
      contentType: 'application/trickle-ice-sdpfrag',
    });
    expect(received[0]?.body).toBe(
      'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\na=ice-ufrag:abcd\r\na=ice-pwd:password1234567890123456\r\n' +
        'a=candidate:1 1 udp 1 192.0.2.1 1001 typ host\r\na=candidate:2 1 udp 1 192.0.2.1 1002 typ host\r\n',
    );
    // What came while the first was under way goes together in the second.
    expect(parseFragment(received[1]?.body ?? '')).toMatchObject({
      candidates: [
        'candidate:4 1 udp 1 192.0.2.1 1004 typ host',
        'candidate:5 1 udp 1 192.0.2.1 1005 typ host',
      ],
      end: true,
    });
    t.stop();
  });

  it.each([
    { status: 405, ended: true, restart: false },
    { status: 501, ended: true, restart: false },
    { status: 401, ended: true, restart: false },
    { status: 403, ended: true, restart: false },
    { status: 428, ended: true, restart: true },
    { status: 422, ended: true, restart: true },
    { status: 307, ended: true, restart: false },
    { status: 412, ended: false, restart: true },
    { status: 503, ended: false, restart: true },
  ])(
    'a PATCH answered $status: trickling ended $ended, a restart still possible $restart, one log line',
    async ({ status, ended, restart }) => {
      const log = captureLog();
      // The first PATCH gets the row's status and any later one a 204, so trickling that goes on
      // after a refusal is seen to succeed.
      const { url, received, until } = await serve([status, 204]);
      let told = 0;
      // The executor below runs synchronously and puts the real resolver here. The callback given
      // to `trickle` reads the variable only when it is called, so it finds that one.
      let onEnded: () => void = () => {};
      const endedNow = new Promise<void>((resolve) => {
        onEnded = resolve;
      });
      const t = trickle(() => {
        told++;
        onEnded();
      });
      t.add(candidate(1));
      t.start({ url, etag: '"e1"', token: 'tok' });
      await until(() => received.length === 1);
      t.add(candidate(2));
      // Either the refusal is taken, or the next PATCH goes out once the reply was read.
      if (ended) await endedNow;
      else await until(() => received.length === 2);
      // A redirect with a token is not followed: it never reaches the place it points to.
      expect(received.every((r) => r.method === 'PATCH')).toBe(true);
      expect(t.ended).toBe(ended);
      expect(told).toBe(ended ? 1 : 0);
      expect(t.canRestart).toBe(restart);
      t.add(candidate(3));
      t.add(null);
      if (!ended) await until(() => received.length === 3);
      // After an end, candidates 2 and 3 must cause no request, so the count stays at 1. Otherwise
      // a third PATCH has been awaited.
      expect(received.length).toBe(ended ? 1 : 3);
      // One refusal gives one line, however many candidates are added afterwards.
      expect(log.filter((l) => l.startsWith('WHEP: trickle:'))).toHaveLength(1);
      t.stop();
    },
  );

  it('a restart goes with If-Match "*", holds what is gathered meanwhile for the new ETag, and ignores replies sent before it', async () => {
    // The three statuses answer, in order, the first candidate, the restart and the candidate that
    // was held back during it.
    const { url, received, until } = await serve([204, 200, 204], { etag: '"e2"' });
    const t = trickle();
    t.start({ url, etag: '"e1"', token: undefined });
    t.add(candidate(1));
    await until(() => received.length === 1);
    const restartOffer = OFFER.replace('a=ice-ufrag:abcd', 'a=ice-ufrag:wxyz');
    // Candidate 7 is added while the new offer is still being made. It belongs to the new
    // credentials, so it must not go out with 'abcd' or under the old ETag. The checks below find
    // it in the third PATCH, with 'wxyz' and "e2".
    const answer = await t.restart(async () => {
      t.add(candidate(7));
      return restartOffer;
    });
    expect(parseFragment(answer)).toMatchObject({ ufrag: 'new', pwd: 'newpassword' });
    expect(received[1]).toMatchObject({ ifMatch: '*' });
    expect(parseFragment(received[1]?.body ?? '')).toMatchObject({ ufrag: 'wxyz', candidates: [] });
    await until(() => received.length === 3);
    expect(received[2]?.ifMatch).toBe('"e2"');
    expect(parseFragment(received[2]?.body ?? '')).toMatchObject({
      ufrag: 'wxyz',
      candidates: ['candidate:7 1 udp 1 192.0.2.1 1007 typ host'],
    });
    t.stop();
  });

  it('a refused restart says so, and no later restart is tried', async () => {
    const { url } = await serve([422]);
    const t = trickle();
    t.start({ url, etag: '"e1"', token: undefined });
    // The 422 answers the restart itself here, not a candidate as in the table above, where a
    // restart stayed possible after the same status.
    await expect(t.restart(async () => OFFER)).rejects.toBeInstanceOf(RestartRefusedError);
    expect(t.canRestart).toBe(false);
    t.stop();
  });
});
