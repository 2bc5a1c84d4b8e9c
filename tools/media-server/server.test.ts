/*
 * Plays from an in-process media server with real peer connections and checks the answers, the
 * pictures and sound that arrive, and the server's own records. A test calls start() first,
 * because playFrom(), the URLs and the teardown all read the shared server variable. Players and
 * bare offers register their connections in two shared lists, which the teardown empties. Query
 * parameters of the play URL select the behaviour under test; the outcome is then read from the
 * player, from the session counts and from the log lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startInProcessMediaServer, type TestMediaServer } from '../../test/support/media_server.js';
import { makeOffer, play, playApiUrl, postOffer, type TestClient } from './client.js';
import { STAMP_BITS, stampRow } from './pattern.js';

/**
 * Replaced by each start(). Two tests close the server themselves, so close() has to bear the
 * second call that comes from the teardown.
 */
let server: TestMediaServer;
const clients: TestClient[] = [];
const pcs: RTCPeerConnection[] = [];

async function start(
  options: Parameters<typeof startInProcessMediaServer>[0] = {},
): Promise<TestMediaServer> {
  server = await startInProcessMediaServer(options);
  return server;
}

/**
 * The client is registered only once play() has resolved, so the teardown closes it even when a
 * later assertion throws.
 */
async function playFrom(query = ''): Promise<TestClient> {
  const client = await play(playApiUrl(server.port, query));
  clients.push(client);
  return client;
}

/**
 * Gives an offer whose answer is never applied, for tests that look at the reply alone. The
 * connection behind it still has to be closed, hence the list.
 */
async function offer(): Promise<string> {
  const { pc, sdp } = await makeOffer();
  pcs.push(pc);
  return sdp;
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with no connections left from this one.
  for (const client of clients.splice(0)) client.close();
  for (const pc of pcs.splice(0)) pc.close();
  await server.close();
});

/**
 * Splits before each "m=" without consuming it, so a section starts with its own m-line and the
 * session lines form the first part. The line break between two sections is dropped: the last line
 * of a section that is not the final one has no trailing CRLF.
 */
function mediaSection(sdp: string, kind: 'audio' | 'video'): string {
  const section = sdp.split(/\r\n(?=m=)/).find((part) => part.startsWith(`m=${kind}`));
  if (!section) throw new Error(`no ${kind} m-line in answer`);
  return section;
}

describe('play', () => {
  it('answers with send-only audio and video and its UDP host candidates, streams 640x360, counts the session', async () => {
    await start();
    const client = await playFrom();
    for (const kind of ['audio', 'video'] as const) {
      const section = mediaSection(client.answerSdp, kind);
      expect(section).toMatch(/\r\na=sendonly\r\n/);
      expect(section).toMatch(/\r\na=msid:\S+ \S+/);
    }
    expect(client.answerSdp).toMatch(/\r\na=candidate:\S+ 1 udp \d+ \S+ \d+ typ host/);
    expect(server.offers).toHaveLength(1);
    // The recorded body is the request as sent, so its sdp must equal the player's local
    // description. With no recorded offer the empty string makes JSON.parse throw.
    expect(JSON.parse(server.offers[0]?.body ?? '')).toMatchObject({ sdp: client.pc.localDescription?.sdp });

    await client.waitFrames(10, (size) => size === '640x360');
    expect(client.tracks.map((track) => track.kind).sort()).toEqual(['audio', 'video']);
    expect(server.liveCount()).toBe(1);
    client.close();
    await server.waitForLive(0);
    // The total only grows: it still reads 1 after the live count has gone back to 0.
    expect(server.totalSessions()).toBe(1);
    // The server logs the end before it wakes those waiting on the live count, so the line is
    // already there once waitForLive(0) resolves.
    expect(server.lines.some((line) => line.includes('session 1 ended (dtls closed)'))).toBe(true);
  });

  it('ends a session whose peer never applies the answer', async () => {
    await start({ connectTimeoutMs: 300 });
    // The reply is read but never applied to the offering connection, so the session stays
    // unconnected until its 300 ms deadline.
    const reply = await postOffer(playApiUrl(server.port), await offer());
    expect(await reply.json()).toMatchObject({ code: 0 });
    expect(server.liveCount()).toBe(1);
    await server.waitForLive(0);
    expect(server.lines.some((line) => line.includes('ended (peer never connected)'))).toBe(true);
  });

  it('keeps a connected session past the connect deadline', async () => {
    await start({ connectTimeoutMs: 300 });
    const client = await playFrom();
    // 45 frames take 1.5 s at 30 fps: a session wrongly ended at 300 ms would stop well before.
    await client.waitFrames(45);
    expect(server.liveCount()).toBe(1);
    expect(server.lines.some((line) => line.includes('ended'))).toBe(false);
  });

  it('stopMediaAfter stops the media and keeps the connection', async () => {
    await start();
    const client = await playFrom('?stopMediaAfter=0');
    // With the media stopped from the start there is no frame to wait for, so the connection state
    // is polled instead.
    await vi.waitFor(() => expect(client.pc.connectionState).toBe('connected'), { timeout: 20_000 });
    expect(server.liveCount()).toBe(1);
    client.close();
    await server.waitForLive(0);
    // The reason shows that the session lasted until the player closed it, and the count of 0
    // shows that stopMediaAfter=0 let no picture out.
    expect(server.lines.at(-1)).toMatch(/ended \(dtls closed\) after [\d.]+ s, 0 frames$/);
  });

  it('stallAfter stops the pictures while the sound and the connection go on; stallFor sends them again', async () => {
    await start();
    // Two sessions with the same stall from time 0: the first has no end to it, the second lifts
    // it after 300 ms.
    const frozen = await playFrom('?stallAfter=0');
    const resumed = await playFrom('?stallAfter=0&stallFor=300');
    // A second of sound has come through, yet not one picture.
    await vi.waitFor(() => expect(frozen.audioChunks).toBeGreaterThan(100), { timeout: 20_000 });
    expect(frozen.frames).toBe(0);
    expect(frozen.pc.connectionState).toBe('connected');
    // The frozen player shows that a stall from 0 lets no picture through, so these five were sent
    // after the stall was over.
    await resumed.waitFrames(5);
  });

  it('endAfter closes the session: the player sees its DTLS transport closed', async () => {
    await start();
    const client = await playFrom('?endAfter=300');
    await client.waitFrames(1);
    await server.waitForLive(0);
    expect(server.lines.at(-1)).toMatch(/session 1 ended \(ended on request\)/);
    // Taken from a receiver, since the DTLS state is kept on the transport. If there were no
    // receiver the value would be undefined and the poll below would time out instead of throwing
    // here.
    const transport = client.pc.getReceivers()[0]?.transport;
    await vi.waitFor(() => expect(transport?.state).toBe('closed'), { timeout: 20_000 });
  });

  it('endAfterVideo counts from the first frame sent to a connected peer, not from the answer', async () => {
    await start();
    // The player applies the answer 600 ms late: an end counted from the answer (endAfter=300)
    // would close the session before it had sent a single picture.
    const late = async (url: string, sdp: string): Promise<string> => {
      const reply = (await (await postOffer(url, sdp)).json()) as { sdp: string };
      await new Promise((ok) => setTimeout(ok, 600));
      return reply.sdp;
    };
    const client = await play(playApiUrl(server.port, '?endAfterVideo=300'), late);
    // Registered by hand, because playFrom() has no way to pass a custom exchange.
    clients.push(client);
    await server.waitForLive(0);
    expect(server.lines.at(-1)).toMatch(/session 1 ended \(ended on request\) after [\d.]+ s, \d+ frames$/);
    await vi.waitFor(() => expect(client.pc.getReceivers()[0]?.transport?.state).toBe('closed'), {
      timeout: 20_000,
    });
    // Together with the end reason this shows that pictures flowed before the close, which an end
    // counted from the answer would have prevented.
    expect(client.frames).toBeGreaterThan(0);
  });

  it('badIce answers with candidates on one silent port and knows none of the player: no check is answered', async () => {
    // The default deadline of 10 s could end the session while the checks are still being counted,
    // so it is moved well out of the way.
    await start({ connectTimeoutMs: 60_000 });
    const client = await playFrom('?badIce=1');
    const ports = new Set(
      client.answerSdp
        .split('\r\n')
        .filter((line) => line.startsWith('a=candidate:'))
        .map((line) => line.split(' ')[5]),
    );
    expect(ports.size).toBe(1);
    // Waiting for "failed" takes the engine 15 s; the checks that go unanswered show it sooner.
    const pairs = async () => {
      const report = await client.pc.getStats();
      return [...report.values()].filter((s: { type: string }) => s.type === 'candidate-pair') as Array<{
        requestsSent: number;
        responsesReceived: number;
      }>;
    };
    // Sums over the pairs, as the engine spreads its checks among them. Ten requests are enough to
    // tell silence from a reply that is merely late in coming.
    await vi.waitFor(
      async () => {
        const sent = (await pairs()).reduce((sum, pair) => sum + pair.requestsSent, 0);
        expect(sent).toBeGreaterThanOrEqual(10);
      },
      { timeout: 20_000, interval: 100 },
    );
    // every() is true for an empty list, but the sum above has already proved that pairs exist and
    // have sent checks.
    expect((await pairs()).every((pair) => pair.responsesReceived === 0)).toBe(true);
    expect(client.pc.iceConnectionState).not.toBe('connected');
    expect(client.frames).toBe(0);
  });

  it('noAudio leaves the offered audio transceiver without a track', async () => {
    await start();
    const client = await playFrom('?noAudio=1');
    await client.waitFrames(3);
    expect(client.tracks.map((track) => track.kind)).toEqual(['video']);
    // The audio section must still be in the answer, since an answer keeps one section per offered
    // one; mediaSection() throws if it is gone. Only its direction and msid show that nothing is
    // sent.
    expect(mediaSection(client.answerSdp, 'audio')).not.toMatch(/a=sendonly|a=msid:/);
  });

  // What another engine makes of the answer: the streams its tracks arrive in, named A, B, ... in
  // order of appearance ('' for a track in no stream).
  it.each([
    { shape: 'one', audio: 'A', video: 'A' },
    { shape: 'two', audio: 'A', video: 'B' },
    { shape: 'bareAudio', audio: '', video: 'A' },
    { shape: 'bareVideo', audio: 'A', video: '' },
    { shape: 'dash', audio: '', video: '' },
    { shape: 'shared', audio: 'AB', video: 'A' },
  ])('msid=$shape: the audio track arrives in streams "$audio", the video track in "$video"', async (row) => {
    await start();
    const client = await playFrom(`?msid=${row.shape}`);
    await vi.waitFor(() => expect(client.trackStreams).toHaveLength(2));
    // Stream ids differ from run to run, so each gets a letter at first sight. The size is read
    // before the insert: the first id gets code 65, "A", the second 66, "B".
    const names = new Map<string, string>();
    const name = (id: string): string => {
      if (!names.has(id)) names.set(id, String.fromCharCode(65 + names.size));
      return names.get(id) ?? '';
    };
    // The letters depend on the order of the tracks, audio first. For "two" the reverse order
    // would name the video's stream A. An audio track in two streams reads "AB", and one in no
    // stream reads "".
    const seen = Object.fromEntries(client.trackStreams.map((t) => [t.kind, t.streams.map(name).join('')]));
    expect(seen).toEqual({ audio: row.audio, video: row.video });
    await client.waitFrames(3);
  });

  it('msid with an unknown shape is refused, naming the shapes', async () => {
    await start();
    const { sdp } = await makeOffer().then((made) => {
      pcs.push(made.pc);
      return made;
    });
    // Controls are parsed before the offer is looked at, so this valid offer is refused for its
    // query alone.
    const reply = await postOffer(playApiUrl(server.port, '?msid=three'), sdp);
    expect(reply.status).toBe(400);
    expect(await reply.text()).toContain(
      'msid=three: expected one of one, two, bareAudio, bareVideo, dash, shared',
    );
  });

  it('resizeAfter switches the decoded picture from 640x360 to 480x270', async () => {
    await start();
    const client = await playFrom('?resizeAfter=300');
    // Waiting for the old size first proves a switch; a stream that was 480x270 from the beginning
    // would fail here.
    await client.waitFrames(1, (size) => size === '640x360');
    await client.waitFrames(1, (size) => size === '480x270');
  });

  it('close() ends live sessions and the HTTP server', async () => {
    await start();
    const client = await playFrom();
    await client.waitFrames(1);
    await server.close();
    // Needs no wait: close() ends the live sessions before its promise resolves. The request below
    // must then fail, as nothing listens on the port any more.
    expect(server.liveCount()).toBe(0);
    await expect(fetch(`http://127.0.0.1:${server.port}/stats`)).rejects.toThrow();
  });
});

describe('reply-shaping controls', () => {
  // Each check reads the body itself, because a response body can be read only once; the shared
  // test touches nothing but the headers before it.
  const rows: Array<{ query: string; check: (reply: Response) => Promise<void> }> = [
    {
      query: 'reject=400',
      check: async (reply) => {
        const body = (await reply.json()) as Record<string, unknown>;
        expect(body.code).toBe(400);
        expect(body).not.toHaveProperty('sdp');
      },
    },
    {
      query: 'errorPage=502',
      check: async (reply) => {
        expect(reply.status).toBe(502);
        expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
        const text = await reply.text();
        expect(text.startsWith('<!DOCTYPE html>')).toBe(true);
        expect(() => JSON.parse(text)).toThrow(SyntaxError);
      },
    },
    {
      query: 'badUtf8=1',
      check: async (reply) => {
        const bytes = await reply.arrayBuffer();
        // Read as bytes, since text() would quietly replace malformed sequences. A fatal decoder
        // throws a TypeError instead.
        expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow(TypeError);
      },
    },
    {
      query: 'badSdp=1',
      check: async (reply) => {
        expect(await reply.json()).toMatchObject({ code: 0, sdp: 'not an sdp' });
      },
    },
    {
      query: 'bigBody=20000000',
      check: async (reply) => {
        const text = await reply.text();
        // The requested size is that of the whole JSON text, wrapper included, not of the padding
        // alone.
        expect(text.length).toBe(20_000_000);
        const body = JSON.parse(text) as Record<string, unknown>;
        expect(body.code).toBe(0);
        expect(body).not.toHaveProperty('sdp');
      },
    },
    {
      query: 'drop=1',
      check: async (reply) => {
        expect(reply.status).toBe(200);
        // The status and headers arrive, so fetch resolves with 200; the broken connection shows
        // only when the body is read.
        await expect(reply.text()).rejects.toThrow();
      },
    },
    {
      query: 'delay=100&reject=7',
      check: async (reply) => {
        // The two controls combine: the server waits out the delay, then sends the rejection with
        // code 7.
        expect(await reply.json()).toMatchObject({ code: 7 });
      },
    },
  ];

  it.each(rows)('$query', async ({ query, check }) => {
    await start();
    const reply = await postOffer(playApiUrl(server.port, `?${query}`), await offer());
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    await check(reply);
    // The offer is recorded before the controls are acted on, so it counts even when the reply is
    // a fault. The total of 0 shows that no session was made at all, not just that one has ended.
    expect(server.offers).toHaveLength(1);
    expect(server.liveCount()).toBe(0);
    expect(server.totalSessions()).toBe(0);
  });

  it.each([
    { what: 'a body that is not JSON', query: '', body: 'v=0' },
    { what: 'a control value that is not a number', query: '?delay=soon', body: '{"sdp":"v=0"}' },
    { what: 'an offer that is not SDP', query: '', body: '{"sdp":"not an offer"}' },
  ])('refuses $what with code 400 and no session', async ({ query, body }) => {
    await start();
    const reply = await fetch(playApiUrl(server.port, query), { method: 'POST', body });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toMatchObject({ code: 400 });
    // The first two rows are refused before a session exists. The third starts one, which ends
    // when its offer cannot be applied, so this checks the live count and not the total.
    await server.waitForLive(0);
  });
});

describe('a client that goes away', () => {
  // Waits until the server has read the request. Aborting earlier could cancel it before it
  // arrived, and the test would then prove nothing about a waiting reply.
  async function offerRecorded(): Promise<void> {
    await vi.waitFor(() => expect(server.offers.length).toBeGreaterThan(0), { timeout: 20_000, interval: 5 });
  }

  it.each(['hang=1', 'delay=60000'])('while the reply waits (%s) gets no session', async (control) => {
    await start();
    const abort = new AbortController();
    // Left unawaited on purpose, as this reply never comes; the promise is kept so that its
    // rejection can be checked after the abort.
    const reply = postOffer(playApiUrl(server.port, `?${control}`), await offer(), { signal: abort.signal });
    await offerRecorded();
    abort.abort();
    await expect(reply).rejects.toThrow();
    expect(server.liveCount()).toBe(0);
    expect(server.totalSessions()).toBe(0);
  });

  it('while the answer is gathered leaves no session behind', async () => {
    // The whole gathering (about 100 ms) is the window in which the client goes away.
    await start({ fullGathering: true });
    const abort = new AbortController();
    const reply = postOffer(playApiUrl(server.port), await offer(), { signal: abort.signal });
    await offerRecorded();
    abort.abort();
    await expect(reply).rejects.toThrow();
    // Unlike the waiting replies above, this request may already have a session, so the test waits
    // for it to end instead of expecting that none was made.
    await server.waitForLive(0);
  });

  it('a hanging reply ends when the server closes', async () => {
    await start();
    const reply = postOffer(playApiUrl(server.port, '?hang=1'), await offer());
    await offerRecorded();
    // Closing destroys the responses still pending; without that, hang=1 would keep the request
    // open with no timer to end it.
    await server.close();
    await expect(reply).rejects.toThrow();
  });
});

describe('HTTP surface', () => {
  it('answers the CORS preflight and GET /stats', async () => {
    await start();
    const preflight = await fetch(playApiUrl(server.port), {
      method: 'OPTIONS',
      headers: { origin: 'http://example.test', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/content-type/i);

    const client = await playFrom();
    await client.waitFrames(1);
    const stats = await fetch(`http://127.0.0.1:${server.port}/stats`);
    expect(stats.headers.get('access-control-allow-origin')).toBe('*');
    // An exact match: the sent field must be absent unless the query asks for it.
    expect(await stats.json()).toEqual({ live: 1, total: 1 });
  });

  it('stamp=1 writes the send time into every frame, through VP8; without it the row is background', async () => {
    await start();
    // Reads the stamp back from the luma at the centre of each block, away from edges that
    // compression blurs. With blocks of 16 pixels, say, bit 3 is read at column 3 * 16 + 8 = 56.
    // The highest bit comes first: lumas 200, 30, 200 give 1, then 2, then 5.
    const read = (frame: NonNullable<TestClient['lastFrame']>) => {
      const { top, size } = stampRow(frame.width, frame.height);
      const lumas = Array.from(
        { length: STAMP_BITS },
        (_, bit) => frame.data[(top + (size >> 1)) * frame.width + bit * size + (size >> 1)] ?? -1,
      );
      return { lumas, value: lumas.reduce((v, y) => v * 2 + (y >= 128 ? 1 : 0), 0) };
    };
    const stamped = await playFrom('?stamp=1');
    await stamped.waitFrames(30, (size) => size === '640x360');
    const frame = stamped.lastFrame;
    if (!frame) throw new Error('no frame');
    const { lumas, value } = read(frame);
    // Clean blocks: VP8 at the start bitrate keeps them far from the threshold.
    for (const y of lumas) expect(Math.abs(y - 128)).toBeGreaterThan(60);
    // The stamp is compared with the low 32 bits of the arrival time. For an arrival at 5000000120
    // the remainder is 705032824; a stamp of 705032700 then means an age of 124 ms.
    const age = (frame.at % 2 ** 32) - value;
    expect(age).toBeGreaterThanOrEqual(0);
    expect(age).toBeLessThan(2_000);
    // The senders' frame counts, for a bench that checks their rate; plain /stats is unchanged.
    const stats = (await (await fetch(`http://127.0.0.1:${server.port}/stats?sent=1`)).json()) as {
      sent: number[];
    };
    // One entry per live session, so this has to come before the plain player below starts a
    // second one.
    expect(stats.sent).toHaveLength(1);
    expect(stats.sent[0]).toBeGreaterThanOrEqual(30);

    const plain = await playFrom();
    await plain.waitFrames(30, (size) => size === '640x360');
    if (!plain.lastFrame) throw new Error('no frame');
    // Values under 60 would all read as 0 bits, so an unstamped row cannot pass for a time.
    for (const y of read(plain.lastFrame).lumas) expect(y).toBeLessThan(60);
  });

  it('builds stream URLs that carry controls in their query', async () => {
    await start();
    expect(server.streamUrl('cam', { noAudio: 1, delay: 20 })).toBe(
      `webrtc://127.0.0.1:${server.port}/live/cam?noAudio=1&delay=20`,
    );
  });
});
