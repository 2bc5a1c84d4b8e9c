// Candidates that reach a relay-only webrtcbin (its ICE agent behind its own TURN server, so that
// the page's checks reach it only once it knows the page's candidates): trickled by PATCH where it
// takes them, in a second offer where it refuses them (405), and gathered with ICE servers from
// its 201's Link headers. webrtcbin takes no ICE restart here (422), so a play that would restart
// falls back to the second offer.
//
// The page is given a STUN server (the TURN server's): both engines name their host candidates by
// mDNS (`<uuid>.local`), which libnice does not resolve, so a relay-only webrtcbin reaches only a
// page's server-reflexive or relay candidates, as it would behind a NAT.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GstWhepEndpoint, GstWhepOptions } from '../../tools/gst-whep/launcher.js';
import { startTurnServer, type TurnServer } from '../../tools/net/turn_server.js';
import { type NativePlayer, openNativePlayer } from './gst_player.js';
import { gstSuite } from './gst_suite.js';

const suite = gstSuite();
let turn: TurnServer;

beforeAll(async () => {
  turn = await startTurnServer();
});

afterAll(async () => {
  await turn?.close();
});

async function relayOnly(options: GstWhepOptions = {}): Promise<GstWhepEndpoint> {
  return suite.endpoint({ relay: turn, ...options });
}

async function play(gst: GstWhepEndpoint, settings: Record<string, unknown>): Promise<NativePlayer> {
  const player = await openNativePlayer(suite.env, '?events=state,stats,log');
  await player.call('configure', { signaling: 'whep', ...settings });
  await player.call('videoUrl', gst.url());
  await player.waitForState({ state: 'playing' });
  await player.page.waitForFunction(() => window.__inbox.some((t) => t.includes('"firstFrame"')));
  return player;
}

function candidates(sdp: unknown): string[] {
  return String(sdp)
    .split(/\r?\n/)
    .filter((line) => line.startsWith('a=candidate:'));
}

const stun = () => [{ urls: `stun:${turn.host}:${turn.port}` }];

describe('a relay-only webrtcbin', () => {
  it('takes the trickled candidates: one offer, PATCHes with its ETag, and the play connects', async () => {
    const gst = await relayOnly({ trickle: true });
    const player = await play(gst, { iceServers: stun() });
    expect(await player.states()).toStrictEqual(['connecting', 'playing']);
    expect(gst.eventsOf('offer')).toHaveLength(1);
    const patches = gst.eventsOf('patch', 1);
    expect(patches.length).toBeGreaterThan(0);
    expect(patches.every((p) => p.status === 204)).toBe(true);
    const sent = patches.flatMap((p) => candidates(p.sdpfrag));
    expect(sent.some((line) => line.includes(' typ srflx'))).toBe(true);
  });

  it('refusing trickle (405): a second offer carries the candidates, inside the same "connecting"', async () => {
    const gst = await relayOnly();
    const player = await play(gst, { iceServers: stun() });
    expect(await player.states()).toStrictEqual(['connecting', 'playing']);
    const offers = gst.eventsOf('offer');
    expect(offers).toHaveLength(2);
    expect(candidates(offers[0]?.sdp)).toStrictEqual([]);
    expect(candidates(offers[1]?.sdp).some((line) => line.includes(' typ srflx'))).toBe(true);
    // The first session was deleted before the second offer; the refusal was logged once (the
    // trickle lines alone: an SDP logged whole may hold "405" in a random ssrc or port).
    expect(gst.eventsOf('delete')).toStrictEqual([{ event: 'delete', session: 1 }]);
    expect(gst.eventsOf('patch', 1).map((p) => p.status)).toStrictEqual([405]);
    const lines = await player.logLines();
    expect(lines.filter((line) => line.startsWith('WHEP: trickle:'))).toStrictEqual([
      'WHEP: trickle: the endpoint answered 405; no candidates are sent',
    ]);
    const messages = await player.messages();
    expect(messages.filter((m) => m.method === 'initFinish')).toHaveLength(1);
  });
});

describe('ICE servers from the 201 of a relay-only webrtcbin', () => {
  it.each<[string, boolean]>([
    ['refusing trickle', false],
    ['taking trickle but no ICE restart (422)', true],
  ])('its STUN server, %s: the second offer gathers with it and connects', async (_name, trickle) => {
    const gst = await relayOnly({ trickle, links: [`<stun:${turn.host}:${turn.port}>; rel="ice-server"`] });
    const player = await play(gst, {});
    const offers = gst.eventsOf('offer');
    expect(offers).toHaveLength(2);
    // Where it takes trickle, the page first tried an ICE restart to take the servers into use.
    expect(gst.eventsOf('patch', 1).some((p) => p.status === 422)).toBe(trickle);
    expect(candidates(offers[1]?.sdp).some((line) => line.includes(' typ srflx'))).toBe(true);
    expect(await player.states()).toStrictEqual(['connecting', 'playing']);
  });

  it('its TURN server, for a page that relays only: played through it, its credential never shown', async () => {
    const link = `<${turn.url()}>; rel="ice-server"; username="${turn.username}"; credential="${turn.credential}"`;
    const gst = await relayOnly({ trickle: true, links: [link] });
    const player = await play(gst, { iceTransportPolicy: 'relay' });
    // It tried the restart at once, which webrtcbin refused, and made the second offer.
    expect(gst.eventsOf('patch', 1).some((p) => p.status === 422)).toBe(true);
    expect(candidates(gst.eventsOf('offer')[1]?.sdp).every((line) => line.includes(' typ relay'))).toBe(true);
    await player.page.waitForFunction(() =>
      window.__inbox.some((t) => t.includes('"playStats"') && t.includes('"candidateType":"relay"')),
    );
    const shown = `${(await player.page.evaluate(() => window.__inbox)).join('\n')}\n${player.opened.console.join('\n')}`;
    expect(shown).not.toContain(turn.credential);
  });
});
