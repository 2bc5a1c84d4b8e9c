// Faults in the middle of a play, through the built page with its "playState" notifications on,
// in every engine from the same bodies: the media server's process killed, the network between page and server cut
// (for a while, and for good), and a play API that hangs after reading the offer. The page
// reports each fault with its states, keeps answering commands, never answers a call twice, and
// after "doDestroy" nothing of the play is left: no peer connection, no media element with a
// stream, no request.
import { describe, type ExpectStatic, it } from 'vitest';
import { startTestMediaServer } from '../support/media_server.js';
import { expectNothingOpen, isState, playStates, waitForState } from './support/cases.js';
import {
  candidatePorts,
  cutPorts,
  insideSealedNamespace,
  startMediaServerProcess,
} from './support/faults.js';
import { type PlayerSession, useReliabilityEnv } from './support/host_env.js';

const ctx = useReliabilityEnv({ session: false });

const isEnd = (state: Record<string, unknown>) =>
  state.state === 'ended' || (state.state === 'failed' && state.reason === 'ice');

/** The names of the states from `from` on: "failed" carries its reason ("failed:ice"). */
async function stateNames(session: PlayerSession, from = 0): Promise<string[]> {
  return (await playStates(session))
    .slice(from)
    .map(({ state }) => (state.state === 'failed' ? `failed:${String(state.reason)}` : String(state.state)));
}

/** The open connections' states in the player frame ("connected", "disconnected", ...). */
const connections = (session: PlayerSession) =>
  session.inPlayer(() =>
    (window as unknown as { __watch: { connectionStates(): string[] } }).__watch.connectionStates(),
  );

/** The answer's candidate ports: where the server's media comes from. */
async function serverPorts(session: PlayerSession) {
  const sdps = await session.inPlayer(() =>
    (window as unknown as { __watch: { descriptions(): string[] } }).__watch.descriptions(),
  );
  return candidatePorts(sdps.at(-1) ?? '');
}

/** A media server for one case, and how to break the play it serves. */
interface Served {
  url: string;
  /** Breaks the play; resolves once the fault is in place, with what undoes it, if anything. */
  strike(session: PlayerSession): Promise<(() => Promise<void>) | undefined>;
  close(): Promise<void>;
}

interface Fault {
  name: string;
  start(): Promise<Served>;
  /** Resolves when the fault is to be undone. */
  undoWhen?: (session: PlayerSession, from: number, expect: ExpectStatic) => Promise<void>;
  /** The states after the fault, in order, as `stateNames` gives them. */
  expected: Array<string | RegExp>;
}

async function killableServer(): Promise<Served> {
  const server = await startMediaServerProcess();
  const kill = () => server.kill();
  return {
    url: server.streamUrl('killed'),
    strike: async () => {
      await kill();
      return undefined;
    },
    close: kill,
  };
}

// A media server that keeps a session whose peer went quiet, so that a cut network can come back
// to it (by default it ends such a session after 2 s); the cut drops its candidates' ports.
async function cuttableServer(): Promise<Served> {
  const media = await startTestMediaServer({ disconnectedGraceMs: 120_000 });
  return {
    url: media.streamUrl('cut'),
    strike: async (session) => cutPorts(await serverPorts(session)),
    close: () => media.close(),
  };
}

const ENDED = /^(failed:ice|ended)$/;

const FAULTS: Fault[] = [
  { name: 'the media server process is killed', start: killableServer, expected: ['stalled', ENDED] },
  {
    name: 'the network is cut, then restored once the connection is lost',
    start: cuttableServer,
    async undoWhen(session, from, expect) {
      await waitForState(expect, session, from, isState('stalled'));
      await expect.poll(() => connections(session), { timeout: 20_000 }).toEqual(['disconnected']);
    },
    expected: ['stalled', 'playing'],
  },
  {
    name: 'the network is cut, and restored only after the connection has failed',
    start: cuttableServer,
    undoWhen: (session, from, expect) => waitForState(expect, session, from, isEnd).then(() => {}),
    expected: ['stalled', ENDED],
  },
];

// The cases run at the same time, each with its own page and server: two of them wait for the
// engine to give up on the connection. Both engines report the same states for every fault; only
// the time differs: Chromium gives up about 16 s after the last packet, Firefox about 30 s, and a
// restored network brings Firefox back about 12 s after the cut (Chromium about 6 s).
describe.skipIf(!insideSealedNamespace())('a play that breaks midway', { concurrent: true }, () => {
  it.for(FAULTS)(
    '$name: the page reports it, keeps answering, and doDestroy frees everything',
    { timeout: 120_000 },
    async (fault, { annotate, expect, onTestFinished }) => {
      const session = await ctx.env.openAny({ events: 'state' });
      onTestFinished(() => session.close());
      const served = await fault.start();
      onTestFinished(() => served.close());

      expect(await session.rel('videoUrl', served.url)).toBe('success');
      await waitForState(expect, session, 0, isState('playing'));
      const from = (await playStates(session)).length;
      const struck = await session.rel<number>('now');

      const undo = await served.strike(session);
      if (undo !== undefined) onTestFinished(undo);
      if (fault.undoWhen !== undefined) {
        await fault.undoWhen(session, from, expect);
        await undo?.();
      }
      const last = fault.expected.at(-1);
      await waitForState(expect, session, from, last === ENDED ? isEnd : isState(String(last)));
      const expected = fault.expected.map((e) => (typeof e === 'string' ? e : expect.stringMatching(e)));
      expect(await stateNames(session, from)).toEqual(expected);
      const names = await stateNames(session, from);
      const times = (await playStates(session)).slice(from).map((s) => Math.round(s.at - struck));
      await annotate(`after the fault: ${names.map((name, i) => `${name} +${times[i]} ms`).join(', ')}`);

      // The page still takes every command, and answers each exactly once.
      expect(
        await session.rel('callMany', [
          ['rotation', '1'],
          ['mute', 'true'],
          ['setVolume', '0.5'],
          ['speakOn', 'false'],
        ]),
      ).toEqual(['success', 'success', 'success', 'success']);
      expect(await session.rel('lifecycle', 'paused')).toBe('success');
      expect(await session.rel('lifecycle', 'resumed')).toBe('success');
      expect(await session.rel('doDestroy')).toBe('success');
      await waitForState(expect, session, from, isState('closed'));
      // Nothing in between: a connection that failed does not come back when the network does.
      expect(await stateNames(session, from)).toEqual([...expected, 'closed']);
      await expectNothingOpen(session, ctx.env.media);
      expect(await session.rel('replyAudit')).toEqual({ sent: 8, odd: [] });
      expect(await session.errors()).toEqual([]);
    },
  );
});

describe('a play API that hangs after reading the offer', () => {
  it('"connecting" until "doDestroy", then "closed": the request is aborted and nothing stays open', async ({
    annotate,
    expect,
    onTestFinished,
  }) => {
    const session = await ctx.env.openAny({ events: 'state' });
    onTestFinished(() => session.close());
    const offers = ctx.env.media.offers.length;
    expect(await session.rel('videoUrl', ctx.env.media.streamUrl('hang', { hang: 1 }))).toBe('success');
    await waitForState(expect, session, 0, isState('connecting'));
    // The offer has reached the server, which keeps its reply back.
    await ctx.env.media.waitUntil(() => ctx.env.media.offers.length === offers + 1, 'new offer');
    await ctx.env.media.waitUntil(() => ctx.env.media.lines.some((l) => l.includes('-> hang')), 'hang');

    const destroyed = await session.rel<number>('now');
    expect(await session.rel('doDestroy')).toBe('success');
    const closed = await waitForState(expect, session, 0, isState('closed'));
    const closedAt = (await playStates(session))[closed]?.at ?? Number.NaN;
    await annotate(`"closed" +${Math.round(closedAt - destroyed)} ms after "doDestroy"`);
    expect(await stateNames(session)).toEqual(['connecting', 'closed']);
    // The page's own view, in every engine: its one request to the play API was aborted.
    await expect
      .poll(
        async () => (await session.requests()).filter((r) => r.url.includes('hang=1')).map((r) => r.outcome),
        {
          timeout: 20_000,
        },
      )
      .toEqual(['AbortError']);
    // And the network's, where the engine tells it.
    if (session.failedRequests !== undefined)
      await expect
        .poll(() => session.failedRequests?.filter((r) => r.url.includes('hang=1')).map((r) => r.error), {
          timeout: 20_000,
        })
        .toEqual(['net::ERR_ABORTED']);
    await expectNothingOpen(session, ctx.env.media);
    expect(await session.rel('replyAudit')).toEqual({ sent: 2, odd: [] });
    expect(await session.errors()).toEqual([]);
  });
});
