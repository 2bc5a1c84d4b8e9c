// The webrtcbin WHEP endpoint itself, without a browser: the HTTP rules the interop suites rely on
// (what a PATCH gets, the CORS, the 201's headers), and a launcher that leaves nothing running.
// Its offers are written here: webrtcbin answers an offer whatever peer made it.
import { afterEach, describe, expect, it } from 'vitest';
import { type GstWhepEndpoint, type GstWhepOptions, startGstWhep } from '../../tools/gst-whep/launcher.js';

/**
 * Endpoints started by the current test and not yet handed to the hook below for closing.
 */
const endpoints: GstWhepEndpoint[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. An
  // endpoint that a test closed itself is still listed and gets a second `close()` here.
  for (const endpoint of endpoints.splice(0)) await endpoint.close();
});

async function endpoint(options: GstWhepOptions = {}): Promise<GstWhepEndpoint> {
  // Listed only once the start has resolved: a start that rejects leaves nothing here to close.
  const started = await startGstWhep(options);
  endpoints.push(started);
  return started;
}

/**
 * Shared by the offer and the PATCH fragment. The session's ETag is expected to hold it, and the
 * tests below also write that ETag out as `"1-gStx"`, so a change here must be made there too.
 */
const UFRAG = 'gStx';

/** A viewer's offer as the engines write it: audio first, then video, receive only, bundled. */
function offer(video = 'a=rtpmap:96 VP8/90000'): string {
  // Builds one m-section. The fingerprint's 32 bytes run from 16 (`10`) to 31 * 7 + 16 = 233
  // (`E9`), so each is two hex digits without padding.
  const section = (kind: string, mid: number, format: string, lines: string[]) => [
    `m=${kind} 9 UDP/TLS/RTP/SAVPF ${format}`,
    'c=IN IP4 0.0.0.0',
    'a=rtcp:9 IN IP4 0.0.0.0',
    `a=ice-ufrag:${UFRAG}`,
    'a=ice-pwd:Zq3kS9vJw2mXb7Lp4rTn8yHc',
    'a=ice-options:trickle',
    `a=fingerprint:sha-256 ${Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).toUpperCase()).join(':')}`,
    'a=setup:actpass',
    `a=mid:${mid}`,
    'a=recvonly',
    'a=rtcp-mux',
    ...lines,
  ];
  // The video m-line takes its payload type from the rtpmap line passed in: `a=rtpmap:96
  // VP8/90000` gives `96`, so the two cannot disagree. The last line ends in CRLF as well.
  return `${[
    'v=0',
    'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0 1',
    'a=msid-semantic: WMS',
    ...section('audio', 0, '111', ['a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;useinbandfec=1']),
    ...section('video', 1, video.split(' ')[0]?.split(':')[1] ?? '96', [video]),
  ].join('\r\n')}\r\n`;
}

async function post(gst: GstWhepEndpoint, body = offer(), type = 'application/sdp'): Promise<Response> {
  return fetch(gst.url(), { method: 'POST', headers: { 'Content-Type': type }, body });
}

/**
 * `location` may be a bare path such as `/whep/session/1`; it is resolved against the endpoint's
 * URL.
 */
function patch(gst: GstWhepEndpoint, location: string, headers: Record<string, string>, body: string) {
  return fetch(new URL(location, gst.url()), { method: 'PATCH', headers, body });
}

/**
 * Carries the offer's own ICE credentials and exactly one candidate, the count a PATCH that is
 * taken must report. The empty last item gives the final CRLF.
 */
const FRAGMENT = [
  `a=ice-ufrag:${UFRAG}`,
  'a=ice-pwd:Zq3kS9vJw2mXb7Lp4rTn8yHc',
  'm=audio 9 UDP/TLS/RTP/SAVPF 0',
  'a=mid:0',
  'a=candidate:1 1 udp 2113937151 192.0.2.1 50000 typ host',
  'a=end-of-candidates',
  '',
].join('\r\n');
const SDPFRAG = 'application/trickle-ice-sdpfrag';

describe('the webrtcbin WHEP endpoint', () => {
  it('answers an offer with a 201: its session resource, an ETag, the Link values, the CORS of a page elsewhere', async () => {
    const link = '<stun:192.0.2.9:3478>; rel="ice-server"';
    const gst = await endpoint({ links: [link] });
    // Node's fetch sends no preflight of its own and enforces no CORS, so the test asks for it and
    // reads the headers itself.
    const preflight = await fetch(gst.url(), { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('POST, PATCH, DELETE, OPTIONS');
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      'Content-Type, Authorization, If-Match',
    );
    const reply = await post(gst);
    expect(reply.status).toBe(201);
    expect(reply.headers.get('content-type')).toBe('application/sdp');
    expect(reply.headers.get('location')).toBe('/whep/session/1');
    // The session's number, then the ufrag of the offer: `"1-gStx"`.
    expect(reply.headers.get('etag')).toBe(`"1-${UFRAG}"`);
    expect(reply.headers.get('link')).toBe(link);
    // A page on another origin can read these headers of the reply only because they are listed
    // here.
    expect(reply.headers.get('access-control-expose-headers')).toBe('Location, ETag, Link, Retry-After');
    const answer = await reply.text();
    // Its pads follow the offer's order, each with the offer's payload type and one msid.
    expect(answer.match(/^m=\w+ .*$/gm)).toStrictEqual([
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
    ]);
    // One match for each m-line, cut down to its stream id: the same id on both puts sound and
    // picture in one stream.
    expect(answer.match(/^a=ssrc:\d+ msid:\S+/gm)?.map((line) => line.split(' ')[1])).toStrictEqual([
      'msid:stream-av',
      'msid:stream-av',
    ]);
    expect(answer).toMatch(/^a=candidate:/m);
  });

  it.each<[string, number, Record<string, string>]>([
    ["candidates with the 201's ETag", 204, { 'Content-Type': SDPFRAG, 'If-Match': '"1-gStx"' }],
    ['no If-Match', 428, { 'Content-Type': SDPFRAG }],
    ['a stale ETag', 412, { 'Content-Type': SDPFRAG, 'If-Match': '"0-old"' }],
    [
      'an ICE restart (If-Match: *), which webrtcbin does not take here',
      422,
      { 'Content-Type': SDPFRAG, 'If-Match': '*' },
    ],
    ['another content type', 415, { 'Content-Type': 'application/sdp', 'If-Match': '"1-gStx"' }],
  ])('with trickle, a PATCH of %s gets %i', async (_name, status, headers) => {
    // A fresh endpoint for each row, so its session is number 1, as the ETags in the table and
    // `eventsOf('patch', 1)` expect.
    const gst = await endpoint({ trickle: true });
    const reply = await post(gst);
    const location = reply.headers.get('location') ?? '';
    expect((await patch(gst, location, headers, FRAGMENT)).status).toBe(status);
    // Its report of the PATCH travels on its standard output, which no order ties to the reply.
    await gst.waitUntil(() => gst.eventsOf('patch', 1).length > 0, 'the report of the PATCH');
    // Exactly one report, and a refused PATCH must count no candidate although the fragment held
    // one.
    expect(gst.eventsOf('patch', 1)).toMatchObject([{ status, candidates: status === 204 ? 1 : 0 }]);
  });

  it('without trickle a PATCH gets 405; a DELETE ends the session, and nothing outlives close()', async () => {
    const gst = await endpoint();
    const location = (await post(gst)).headers.get('location') ?? '';
    // The headers are those that get 204 with trickle on, so the 405 comes from the missing switch
    // alone.
    const refused = await patch(gst, location, { 'Content-Type': SDPFRAG, 'If-Match': '"1-gStx"' }, FRAGMENT);
    expect([refused.status, refused.headers.get('allow')]).toStrictEqual([405, 'DELETE, OPTIONS']);
    expect((await fetch(new URL(location, gst.url()), { method: 'DELETE' })).status).toBe(200);
    await gst.waitUntil(() => gst.eventsOf('delete').length > 0, 'the report of the DELETE');
    expect(gst.eventsOf('delete')).toStrictEqual([{ event: 'delete', session: 1 }]);
    expect((await fetch(new URL('/whep/session/9', gst.url()), { method: 'DELETE' })).status).toBe(404);

    await gst.close();
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means it is gone.
    // Without a pid the call would go to 0, the test's own process group, which exists, so nothing
    // would throw and the test would fail.
    expect(() => process.kill(gst.pid ?? 0, 0)).toThrow(/ESRCH/);
    await expect(fetch(gst.url(), { method: 'OPTIONS' })).rejects.toThrow();
  });

  it.each<[string, string, string]>([
    ['not SDP', 'v=0\r\n', 'text/plain'],
    ['an offer without the codec it sends (H.264 asked, VP8 offered)', offer(), 'application/sdp'],
  ])('refuses an offer that is %s', async (name, body, type) => {
    // The row's title picks the codec: without "H.264" in it the endpoint would send VP8, which
    // the offer has.
    const gst = await endpoint(name.includes('H.264') ? { codec: 'h264' } : {});
    const reply = await post(gst, body, type);
    expect(reply.status).toBe(type === 'application/sdp' ? 406 : 415);
    // Once the refusal is reported, an empty list of answers below means more than that no report
    // has arrived yet.
    if (type === 'application/sdp')
      await gst.waitUntil(() => gst.eventsOf('refused').length > 0, 'the report of the refusal');
    expect(gst.eventsOf('answer')).toStrictEqual([]);
  });

  it('a switch it does not know fails the start, saying why', async () => {
    // Called directly, since a failed start gives no endpoint to close. The cast gets the unknown
    // codec past the type check, and `[\s\S]*` lets the match run over line breaks between the
    // exit code and the reason.
    await expect(startGstWhep({ codec: 'av1' as 'vp8' })).rejects.toThrow(
      /exited \(2\) early[\s\S]*invalid choice: 'av1'/,
    );
  });
});
