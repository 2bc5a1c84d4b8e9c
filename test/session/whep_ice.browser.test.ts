// The page's ICE beyond the single offer, through the built page as a native host loads it, against
// a media server that needs the page's candidates (relay-only through coturn: the TURN server drops
// checks from an address the server was not told of): trickle by PATCH, the second offer when
// trickle is refused, the wait for candidates before the offer, an ICE restart of a broken play,
// and ICE servers named by the endpoint's Link headers. Run through netns-run.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cutPorts, insideSealedNamespace } from '../../tools/net/network_cut.js';
import { startTurnServer, type TurnServer } from '../../tools/net/turn_server.js';
import type { BrowserEnv, OpenedPage } from '../support/browser/env.js';
import { NativeHost, openNativePage, startBuiltPageEnv } from '../support/browser/native_page.js';

let env: BrowserEnv<'player'>;
let turn: TurnServer;

// Every play here is relay-only through the TURN server, which on a machine whose cores are all
// busy with other test runs took more than 20 s to a first picture. The waits follow the page's
// messages; their limit is only a safety net, and each test's limit is above it, so that a hang
// fails with the wait's message.
const NET_MS = 100_000;
vi.setConfig({ testTimeout: NET_MS + 20_000 });

beforeAll(async () => {
  turn = await startTurnServer();
  env = await startBuiltPageEnv({
    media: {
      turn: { url: turn.url(), username: turn.username, credential: turn.credential },
      // A session outlives a cut of its media: an ICE restart has something to restart.
      disconnectedGraceMs: 60_000,
    },
  });
});

afterAll(async () => {
  await env?.close();
  await turn?.close();
});

/** A wait for a state gets the safety net: one that hangs says so before the test's own limit. */
class Player extends NativeHost {
  constructor(opened: OpenedPage) {
    super(opened, { stateTimeout: NET_MS });
  }

  async states(): Promise<Array<Record<string, unknown>>> {
    return (await this.messages()).filter((m) => m.method === 'playState').map((m) => m.args ?? {});
  }

  async lines(): Promise<string[]> {
    return (await this.messages()).filter((m) => m.method === 'playLog').map((m) => String(m.args?.line));
  }

  async shown(): Promise<string> {
    const sent = await this.page.evaluate(() => window.__inbox.join('\n'));
    return `${sent}\n${this.opened.console.join('\n')}`;
  }
}

/**
 * The page's own TURN server: the engines hide host addresses behind mDNS names that no server
 * resolves, so a server that needs the page's candidates reaches it by its relay candidate (as a
 * real one behind a firewall reaches a page by its reflexive or relay candidates).
 */
const ownTurn = () => ({
  iceServers: [{ urls: turn.url(), username: turn.username, credential: turn.credential }],
});

async function play(settings: Record<string, unknown>, query: Record<string, string>): Promise<Player> {
  const player = new Player(await openNativePage(env, '?events=state,log'));
  await player.call('configure', { signaling: 'whep', ...settings });
  await player.call('videoUrl', env.media.whepUrl('ice', query));
  return player;
}

const media = () => env.media;
const candidatesIn = (sdp: string | undefined) => sdp?.match(/^a=candidate:/gm)?.length ?? 0;

describe('candidates that reach a WHEP server', () => {
  it('trickles them by PATCH with the 201 ETag, and a server that needs them plays from the one offer', async () => {
    const offers = media().offers.length;
    const patches = media().patches.length;
    const player = await play(ownTurn(), { relayOnly: '1' });
    try {
      await player.waitForState({ state: 'playing' });
      const offer = media().offers.slice(offers);
      expect(offer).toHaveLength(1);
      // The offer still goes at once, without candidates: the fast start of servers that need none.
      expect(candidatesIn(offer[0]?.body)).toBe(0);
      // Gathering may end after the first picture (a relay candidate comes late on a loaded machine).
      await media().waitUntil(
        () =>
          media()
            .patches.slice(patches)
            .some((p) => p.body.endsWith('a=end-of-candidates\r\n')),
        'the PATCH with the end of candidates',
        NET_MS,
      );
      const sent = media().patches.slice(patches);
      expect(sent.length).toBeGreaterThan(0);
      for (const patch of sent) {
        expect(patch).toMatchObject({ kind: 'trickle', status: 204 });
        expect(patch.contentType).toBe('application/trickle-ice-sdpfrag');
        expect(patch.ifMatch).toMatch(/^"\d+-[0-9a-f]{8}"$/);
        expect(patch.body).toMatch(
          /^(a=ice-options:\S+\r\n)?m=audio 9 UDP\/TLS\/RTP\/SAVPF [\d ]+\r\na=mid:0\r\na=ice-ufrag:\S+\r\na=ice-pwd:\S+\r\n/,
        );
      }
      expect(candidatesIn(sent[0]?.body)).toBeGreaterThan(0);
      expect(await player.lines()).not.toContainEqual(expect.stringContaining('a second offer'));
    } finally {
      await player.opened.close();
    }
  });

  it.each([
    { name: 'trickle refused with 405', query: { relayOnly: '1', patch: '405' }, deleted: true },
    { name: 'trickle refused with 403', query: { relayOnly: '1', patch: '403' }, deleted: true },
    { name: 'a 201 without Location', query: { relayOnly: '1', noLocation: '1' }, deleted: false },
  ])(
    '$name: one more offer, carrying the candidates, after the first session is deleted, inside the same "connecting"',
    async ({ query, deleted }) => {
      const offers = media().offers.length;
      const deletes = media().deletes.length;
      const player = await play(ownTurn(), query);
      try {
        await player.waitForState({ state: 'playing' });
        const sent = media().offers.slice(offers);
        expect(sent).toHaveLength(2);
        expect(candidatesIn(sent[0]?.body)).toBe(0);
        expect(candidatesIn(sent[1]?.body)).toBeGreaterThan(0);
        // The DELETE of the first session, before the second offer (a page closed by the test before
        // may still send its own meanwhile).
        const gone = media()
          .deletes.slice(deletes)
          .filter((d) => d.at >= (sent[0]?.at ?? 0) && d.at <= (sent[1]?.at ?? 0));
        if (deleted) {
          expect(gone).toHaveLength(1);
          expect(gone[0]?.at).toBeLessThanOrEqual(sent[1]?.at ?? 0);
        } else expect(gone).toHaveLength(0);
        expect((await player.states()).map((s) => s.state)).toEqual(['connecting', 'playing']);
        const messages = await player.messages();
        expect(messages.filter((m) => m.method === 'initFinish')).toHaveLength(1);
        const lines = await player.lines();
        expect(lines.filter((l) => l.includes('a second offer'))).toHaveLength(1);
        expect(lines.filter((l) => l.startsWith('WHEP: trickle:'))).toHaveLength(1);
      } finally {
        await player.opened.close();
      }
    },
  );

  it('"iceGatherMs" holds the first offer for the candidates; the effective settings say it, and out of range is refused', async () => {
    const offers = media().offers.length;
    // Trickle stays on: however long the connection takes, no second offer is due.
    const player = await play({ ...ownTurn(), iceGatherMs: 3000 }, { relayOnly: '1' });
    try {
      await player.waitForState({ state: 'playing' });
      const sent = media().offers.slice(offers);
      expect(sent).toHaveLength(1);
      expect(candidatesIn(sent[0]?.body)).toBeGreaterThan(0);
      const configured = await player.call('configure', { iceGatherMs: 200 });
      expect(configured.result).toMatchObject({ iceGatherMs: 200 });
      for (const bad of [5001, -1, 1.5])
        expect((await player.call('configure', { iceGatherMs: bad })).error).toMatchObject({
          message: expect.stringContaining('iceGatherMs: expected a whole number from 0 to 5000'),
        });
    } finally {
      await player.opened.close();
    }
  });
});

describe('ICE restart over WHEP', () => {
  it('a cut of the media mends in place: "reconnecting" with "restart", no new session, playing again', async () => {
    if (!insideSealedNamespace()) throw new Error('run through netns-run: the cut needs nftables');
    const offers = media().offers.length;
    const player = await play({ reconnect: true }, {});
    let restore: (() => Promise<void>) | undefined;
    try {
      await player.waitForState({ state: 'playing' });
      const ports = serverPorts(await lastAnswer(player));
      const before = (await player.messages()).length;
      restore = await cutPorts(ports);
      await player.waitForState({ state: 'reconnecting', restart: true }, { from: before });
      await player.waitForState({ state: 'playing' }, { from: before });
      expect(media().offers.length - offers).toBe(1);
      // The server records a request from its own process, after replies the page may have played on.
      const restarts = () => media().patches.filter((p) => p.kind === 'restart' && p.status === 200);
      await media().waitUntil(() => restarts().length > 0, 'the restart PATCH', NET_MS);
      expect(restarts().at(-1)).toMatchObject({ status: 200, ifMatch: '*' });
      const after = (await player.states()).slice(-2);
      expect(after.map((s) => s.state)).toEqual(['reconnecting', 'playing']);
    } finally {
      await restore?.();
      await player.opened.close();
    }
  });

  it('a refused restart falls back to the usual reconnect: DELETE, a new offer', async () => {
    if (!insideSealedNamespace()) throw new Error('run through netns-run: the cut needs nftables');
    const offers = media().offers.length;
    const deletes = media().deletes.length;
    const player = await play({ reconnect: true }, { noRestart: '1' });
    let restore: (() => Promise<void>) | undefined;
    try {
      await player.waitForState({ state: 'playing' });
      const before = (await player.messages()).length;
      restore = await cutPorts(serverPorts(await lastAnswer(player)));
      await player.waitForState({ state: 'reconnecting', restart: true }, { from: before });
      await restore();
      await player.waitForState({ state: 'connecting' }, { from: before });
      await player.waitForState({ state: 'playing' }, { from: before });
      // A new session (a loaded machine may need one more before its pictures come).
      expect(media().offers.length - offers).toBeGreaterThanOrEqual(2);
      expect(media().deletes.length - deletes).toBeGreaterThanOrEqual(1);
      // The restart's "reconnecting", then the usual reconnect's, with no state between.
      const states = await player.states();
      const restart = states.findIndex((state) => state.restart === true);
      expect(states[restart]).toMatchObject({ state: 'reconnecting', restart: true });
      expect(states[restart + 1]).toMatchObject({ state: 'reconnecting' });
      expect(states[restart + 1]?.restart).toBeUndefined();
      expect(
        media()
          .patches.filter((p) => p.kind === 'restart')
          .at(-1)?.status,
      ).toBe(422);
    } finally {
      await restore?.();
      await player.opened.close();
    }
  });
});

describe('ICE servers from the Link headers of the 201', () => {
  it('a relay-only page with no servers of its own takes the TURN server the endpoint names, by an ICE restart or by trickle', async () => {
    const patches = media().patches.length;
    const player = await play({ iceTransportPolicy: 'relay' }, { link: '1' });
    try {
      await player.waitForState({ state: 'playing' });
      const sent = () => media().patches.slice(patches);
      const restarts = () => sent().filter((p) => p.kind === 'restart');
      // The relay candidates that the Link servers bring reach the server in the restart PATCH
      // or, where the engine gathers with the new servers before the restart goes, by trickle;
      // the server records them from its own process, after replies the page may have played on.
      await media().waitUntil(
        () => candidatesIn(restarts()[0]?.body) + sent().filter((p) => p.kind === 'trickle').length > 0,
        "the page's candidates",
        NET_MS,
      );
      expect(restarts().length).toBeLessThanOrEqual(1);
      for (const restart of restarts()) expect(restart.status).toBe(200);
      expect(await player.lines()).toContainEqual("WHEP: 1 ICE servers from the reply's Link headers");
      // The endpoint's credential is this play's secret.
      expect(await player.shown()).not.toContain(turn.credential);
    } finally {
      await player.opened.close();
    }
  });
});

describe('ICE servers from the Link headers that the engine refuses', () => {
  it('a TURN server without credentials is left out, and the play goes on without it', async () => {
    const player = await play({}, { link: 'bare' });
    try {
      await player.waitForState({ state: 'playing' });
      expect(await player.lines()).toContainEqual(
        expect.stringMatching(/^WHEP: the ICE servers of the reply's Link headers are not used: /),
      );
    } finally {
      await player.opened.close();
    }
  });
});

/** The answer SDP the page applied, from its log line. */
async function lastAnswer(player: Player): Promise<string> {
  const line = (await player.lines()).filter((l) => l.startsWith('WebRTC: got answer is ')).at(-1) ?? '';
  return line.slice('WebRTC: got answer is '.length).replace(/\\r/g, '\r').replace(/\\n/g, '\n');
}

function serverPorts(sdp: string): { udp: number[]; tcp: number[] } {
  const udp = new Set<number>();
  const tcp = new Set<number>();
  for (const [, transport, port] of sdp.matchAll(/^a=candidate:\S+ \d+ (udp|tcp) \d+ \S+ (\d+)/gim))
    (transport?.toLowerCase() === 'udp' ? udp : tcp).add(Number(port));
  return { udp: [...udp], tcp: [...tcp] };
}
