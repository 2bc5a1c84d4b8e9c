// The WHEP session resource's PATCH: trickled candidates and ICE restarts, played by a wrtc peer
// that offers without candidates, against a server that needs them (relay-only through coturn).
import wrtc from '@roamhq/wrtc';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  fragmentText,
  iceOfDescription,
  parseFragment,
  SDP_FRAGMENT_TYPE,
  withRemoteIce,
} from '../../src/session/sdp_fragment.js';
import { startTestMediaServer, type TestMediaServer } from '../../test/support/media_server.js';
import { startTurnServer, type TurnServer } from '../net/turn_server.js';

let turn: TurnServer;
let server: TestMediaServer;
const pcs: RTCPeerConnection[] = [];

beforeAll(async () => {
  turn = await startTurnServer();
  server = await startTestMediaServer({
    turn: { url: turn.url(), username: turn.username, credential: turn.credential },
    disconnectedGraceMs: 30_000,
  });
});
afterAll(async () => {
  await server?.close();
  await turn?.close();
});
afterEach(() => {
  for (const pc of pcs.splice(0)) pc.close();
});

interface Viewer {
  pc: RTCPeerConnection;
  /** Resolves once the engine has gathered every candidate (its state reads "complete"). */
  gathered: Promise<void>;
  resource: string;
  etag: string | null;
  link: string | null;
}

/** Offers at once, without candidates, and applies the 201. */
async function view(query: Record<string, string>): Promise<Viewer> {
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  pcs.push(pc);
  // wrtc's end-of-candidates event (a null candidate) is sent when a gathering event is delivered
  // and the state then reads "complete": the first such event can come before the candidates'
  // own, so the candidates are read from the description once it is complete, not counted.
  const gathered = new Promise<void>((resolve) => {
    pc.onicecandidate = ({ candidate }) => {
      if (candidate === null) resolve();
    };
  });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  pc.addTransceiver('video', { direction: 'recvonly' });
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  const reply = await fetch(server.whepUrl('demo', query), {
    method: 'POST',
    headers: { 'content-type': 'application/sdp' },
    body: offer.sdp ?? '',
  });
  expect(reply.status).toBe(201);
  await pc.setRemoteDescription({ type: 'answer', sdp: await reply.text() });
  return {
    pc,
    gathered,
    resource: new URL(reply.headers.get('location') ?? '', server.whepUrl()).href,
    etag: reply.headers.get('etag'),
    link: reply.headers.get('link'),
  };
}

function connected(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed') resolve();
    };
    pc.addEventListener('iceconnectionstatechange', check);
    check();
  });
}

function patch(url: string, body: string, headers: Record<string, string>): Promise<Response> {
  return fetch(url, { method: 'PATCH', headers: { 'content-type': SDP_FRAGMENT_TYPE, ...headers }, body });
}

/**
 * The trickle fragment of the viewer's candidates, after `gathered`: the description is read only
 * once gathering is over (read while the engine adds candidates to it, it can crash the process).
 */
function trickle(viewer: Viewer): string {
  const ice = iceOfDescription(viewer.pc.localDescription?.sdp ?? '');
  return fragmentText({ ...ice, end: true });
}

describe('WHEP PATCH', () => {
  it('a relay-only session connects once the viewer trickles its candidates, and never without', async () => {
    const silent = await view({ relayOnly: '1' });
    const viewer = await view({ relayOnly: '1' });
    expect(viewer.etag).toMatch(/^"\d+-[0-9a-f]{8}"$/);
    await viewer.gathered;
    const reply = await patch(viewer.resource, trickle(viewer), { 'if-match': viewer.etag ?? '' });
    expect(reply.status).toBe(204);
    await connected(viewer.pc);
    expect(server.patches.at(-1)).toMatchObject({ kind: 'trickle', status: 204, ifMatch: viewer.etag });
    // The TURN server drops checks from an address the server's relay has no permission for: the
    // viewer that told nothing never connects, and the server gives its session up.
    const id = silent.resource.split('/').pop();
    await server.waitUntil(
      () => server.lines.some((line) => line.includes(`session ${id} ended (peer never connected)`)),
      'the silent session given up',
    );
    expect(silent.pc.iceConnectionState).not.toMatch(/connected|completed/);
  });

  it('refuses what it cannot take with the status that says why', async () => {
    const viewer = await view({});
    await viewer.gathered;
    const good = trickle(viewer);
    const cases: Array<{ headers: Record<string, string>; body?: string; status: number; query?: string }> = [
      { headers: {}, status: 428 },
      { headers: { 'if-match': '"stale"' }, status: 412 },
      { headers: { 'if-match': viewer.etag ?? '', 'content-type': 'application/sdp' }, status: 415 },
      {
        headers: { 'if-match': viewer.etag ?? '' },
        body: good.replace(/a=ice-ufrag:\S+/, 'a=ice-ufrag:other'),
        status: 422,
      },
    ];
    for (const { headers, body, status } of cases)
      expect((await patch(viewer.resource, body ?? good, headers)).status, JSON.stringify(headers)).toBe(
        status,
      );
    const refusing = [
      { query: { patch: '405' }, status: 405, ifMatch: 'etag' },
      { query: { noTrickle: '1' }, status: 422, ifMatch: 'etag' },
      { query: { noRestart: '1' }, status: 422, ifMatch: '*' },
    ] as const;
    for (const { query, status, ifMatch } of refusing) {
      const other = await view(query);
      await other.gathered;
      const headers = { 'if-match': ifMatch === '*' ? '*' : (other.etag ?? '') };
      expect((await patch(other.resource, trickle(other), headers)).status, JSON.stringify(query)).toBe(
        status,
      );
    }
    const unknown = await patch(`${server.whepUrl().replace(/\/whep\/.*/, '')}/whep/session/999`, good, {
      'if-match': '*',
    });
    expect(unknown.status).toBe(404);
  });

  it('an ICE restart gets new credentials and a new ETag, and the connection carries on over them', async () => {
    const viewer = await view({});
    await viewer.gathered;
    await patch(viewer.resource, trickle(viewer), { 'if-match': viewer.etag ?? '' });
    await connected(viewer.pc);
    const before = iceOfDescription(viewer.pc.remoteDescription?.sdp ?? '');

    const offer = await viewer.pc.createOffer({ iceRestart: true });
    await viewer.pc.setLocalDescription(offer);
    const mine = iceOfDescription(offer.sdp ?? '');
    const reply = await patch(viewer.resource, fragmentText({ ...mine, candidates: [], end: false }), {
      'if-match': '*',
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(SDP_FRAGMENT_TYPE);
    const etag = reply.headers.get('etag');
    expect(etag).not.toBe(viewer.etag);
    const answer = parseFragment(await reply.text());
    expect(answer.ufrag).not.toBe(before.ufrag);
    expect(answer.candidates.length).toBeGreaterThan(0);
    await viewer.pc.setRemoteDescription({
      type: 'answer',
      sdp: withRemoteIce(viewer.pc.remoteDescription?.sdp ?? '', answer),
    });
    // The old ETag is stale now; the new one takes the restart's trickled candidates.
    await viewer.gathered.catch(() => {});
    const fragment = fragmentText({ ...mine, candidates: [], end: true });
    expect((await patch(viewer.resource, fragment, { 'if-match': viewer.etag ?? '' })).status).toBe(412);
    expect((await patch(viewer.resource, fragment, { 'if-match': etag ?? '' })).status).toBe(204);
    await connected(viewer.pc);
    expect(server.patches.filter((p) => p.kind === 'restart').at(-1)?.status).toBe(200);
  });

  it('names its TURN server in Link headers when asked', async () => {
    const viewer = await view({ link: '1' });
    expect(viewer.link).toBe(
      `<${turn.url()}>; rel="ice-server"; username="${turn.username}"; credential="${turn.credential}"; credential-type="password"`,
    );
  });
});
