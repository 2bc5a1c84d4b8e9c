// A page configured to reconnect, through the built page framed by a web host, in every engine:
// each fault made for real (the media server ends the session, its process is killed and started
// again on the same port, the network is cut, the pictures stop, the play API refuses or never
// answers). The picture comes back, the states arrive in order, at most one peer connection is
// open at any reading, and after "doDestroy" no timer, listener or connection of the page is left.
import { describe, type ExpectStatic, it } from 'vitest';
import { startTestMediaServer } from '../support/media_server.js';
import {
  expectNothingOpen,
  isState,
  playStates,
  waitForNoPlayerPages,
  waitForState,
} from './support/cases.js';
import { insideSealedNamespace, type MediaServerProcess, startMediaServerProcess } from './support/faults.js';
import { type PlayerSession, useReliabilityEnv } from './support/host_env.js';
import { startOwnLinkServer } from './support/own_link.js';

const ctx = useReliabilityEnv({ session: false });

/** States from `from` on: "failed:<reason>", "reconnecting:<reason>", or the name. */
async function stateNames(session: PlayerSession, from = 0): Promise<string[]> {
  return (await playStates(session)).slice(from).map(({ state }) => {
    if (state.state === 'failed' || state.state === 'reconnecting')
      return `${String(state.state)}:${String(state.reason)}`;
    return String(state.state);
  });
}

interface Watch {
  openPeerConnections(): number;
  peerConnections(): number;
  pendingTimers(): number;
  onlineListeners(): number;
}
const openConnections = (session: PlayerSession) =>
  session.inPlayer(() => (window as unknown as { __watch: Watch }).__watch.openPeerConnections());

/** The framesDecoded of the latest "playStats" the host got (0 before the first). */
async function lastDecoded(session: PlayerSession): Promise<number> {
  const raw = await session.rel<string[]>('raw');
  const last = raw.filter((m) => m.includes('"method":"playStats"')).at(-1);
  if (last === undefined) return 0;
  return Number((JSON.parse(last) as { args: { framesDecoded?: unknown } }).args.framesDecoded ?? 0);
}

/** What the player frame holds that the page may leave behind. */
const leftovers = (session: PlayerSession) =>
  session.inPlayer(() => {
    const w = (window as unknown as { __watch: Watch }).__watch;
    return { timers: w.pendingTimers(), online: w.onlineListeners() };
  });

const RECONNECT = '{"reconnect":{"minDelayMs":100,"maxDelayMs":1000},"replyTimeoutMs":3000}';

/** A session configured by `settings`, its baseline of leftovers taken before any play. */
async function configured(
  settings: string,
  onTestFinished: (fn: () => Promise<void>) => void,
  events = 'state',
) {
  const session = await ctx.env.openAny({ events });
  onTestFinished(() => session.close());
  const before = await leftovers(session);
  const reply = JSON.parse(await session.rel<string>('callValue', 'configure', settings)) as Record<
    string,
    unknown
  >;
  return { session, before, reply };
}

/** Ends the case: commands still answered, doDestroy frees everything, nothing is left. */
async function finish(
  expect: ExpectStatic,
  session: PlayerSession,
  before: { timers: number; online: number },
  media: Parameters<typeof expectNothingOpen>[1],
): Promise<void> {
  expect(
    await session.rel('callMany', [
      ['mute', 'true'],
      ['setVolume', '0.5'],
    ]),
  ).toEqual(['success', 'success']);
  expect(await session.rel('doDestroy')).toBe('success');
  await waitForState(expect, session, 0, isState('closed'));
  await expectNothingOpen(session, media);
  expect(await leftovers(session)).toEqual(before);
  expect(await session.errors()).toEqual([]);
}

/** Waits for a "playing" after a "reconnecting" from `from` on; reads the open connections meanwhile. */
async function waitForPictureBack(expect: ExpectStatic, session: PlayerSession, from: number) {
  const reconnecting = await waitForState(expect, session, from, isState('reconnecting'));
  await waitForState(expect, session, reconnecting, isState('playing'));
  expect(await openConnections(session)).toBeLessThanOrEqual(1);
  const frames = await session.rel<{ firstFrame: number }>('notificationCounts');
  expect(frames.firstFrame).toBeGreaterThanOrEqual(2);
}

/** The states after the fault: breaks and attempts, in order, ending with the picture back. */
const RECOVERED = /^((stalled|reconnecting:\w+|connecting) )*reconnecting:\w+ connecting playing$/;

describe('configure', () => {
  it('answers the effective settings with secrets masked, and refuses a wrong one by name', async ({
    expect,
    onTestFinished,
  }) => {
    const { session, reply } = await configured(
      '{"reconnect":true,"token":"a-bearer-token","iceServers":[{"urls":"turn:127.0.0.1:3478","username":"u","credential":"a-credential"}],"latencyMs":100.0}',
      onTestFinished,
    );
    expect(reply).toEqual({
      iceServers: [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: '***' }],
      iceTransportPolicy: 'all',
      reconnect: { maxAttempts: 0, minDelayMs: 500, maxDelayMs: 5000 },
      replyTimeoutMs: 5000,
      mediaTimeoutMs: 10000,
      signaling: 'play',
      token: '***',
      latencyMs: 100,
      fit: 'fill',
    });
    expect(await session.rel('call', 'configure', '{"reconnect":{"tries":2},"latencyMs":5}')).toBe(
      'error: configure: reconnect: unknown key "tries" (known: maxAttempts, minDelayMs, maxDelayMs)',
    );
    // Nothing of the refused call was applied.
    expect(JSON.parse(await session.rel<string>('callValue', 'configure', '{"latencyMs":7}'))).toMatchObject({
      latencyMs: 7,
    });
    const raw = await session.rel<string[]>('raw');
    expect(raw.some((m) => m.includes('a-bearer-token') || m.includes('a-credential'))).toBe(false);
  });

  it('keeps the configured secrets out of every "playLog" and "playState" of a play', async ({
    expect,
    onTestFinished,
  }) => {
    const { session } = await configured(
      '{"token":"a-bearer-token","iceServers":[{"urls":"stun:127.0.0.1:3478","credential":"a-credential"}]}',
      onTestFinished,
      'state,log',
    );
    // Under keys that no pattern knows: only the play's known secrets can hide them.
    const url = ctx.env.media.streamUrl('secret', {
      reject: 400,
      note: 'a-bearer-token',
      other: 'a-credential',
    });
    expect(await session.rel('videoUrl', url)).toBe('success');
    await waitForState(expect, session, 0, isState('failed'));
    const raw = await session.rel<string[]>('raw');
    expect(raw.filter((m) => m.includes('"playLog"')).some((m) => m.includes('note=***'))).toBe(true);
    expect(raw.filter((m) => m.includes('a-bearer-token') || m.includes('a-credential'))).toEqual([]);
    expect(await session.rel('doDestroy')).toBe('success');
  });
});

describe('a page that reconnects', { concurrent: true }, () => {
  it('the media server ends the session: the page plays again on the same page', async ({
    expect,
    onTestFinished,
  }) => {
    const media = ctx.env.media;
    const { session, before } = await configured(RECONNECT, onTestFinished);
    expect(await session.rel('videoUrl', media.streamUrl('ends', { endAfter: 2500 }))).toBe('success');
    await waitForState(expect, session, 0, isState('playing'));
    await waitForPictureBack(expect, session, 0);
    const names = (await stateNames(session)).slice(0, 5);
    expect(names.slice(0, 2)).toEqual(['connecting', 'playing']);
    expect(names[2]).toMatch(/^reconnecting:(ended|ice)$/);
    expect(names.slice(3)).toEqual(['connecting', 'playing']);
    // A reconnect is no new page: one "initFinish".
    expect((await session.rel<{ initFinish: number }>('notificationCounts')).initFinish).toBe(1);
    await finish(expect, session, before, media);
  });

  it('the media server is killed and started again on the same port 3 s later', { timeout: 120_000 }, async ({
    expect,
    onTestFinished,
  }) => {
    let server: MediaServerProcess = await startMediaServerProcess();
    onTestFinished(() => server.kill());
    const { session, before } = await configured(RECONNECT, onTestFinished);
    expect(await session.rel('videoUrl', server.streamUrl('killed'))).toBe('success');
    const playing = await waitForState(expect, session, 0, isState('playing'));
    await server.kill();
    // The outage itself is the fault: the server stays away for 3 s.
    await new Promise((ok) => setTimeout(ok, 3000));
    server = await startMediaServerProcess(server.port);
    await waitForPictureBack(expect, session, playing + 1);
    expect((await stateNames(session, playing + 1)).join(' ')).toMatch(RECOVERED);
    // The server's sessions went with its process: the restarted one is the page's now.
    expect(await session.rel('doDestroy')).toBe('success');
    await waitForState(expect, session, 0, isState('closed'));
    expect(await openConnections(session)).toBe(0);
    expect(await leftovers(session)).toEqual(before);
  });

  it.skipIf(!insideSealedNamespace())(
    'the network to the media is cut for 5 s',
    { timeout: 120_000 },
    async ({ expect, onTestFinished }) => {
      // Its own link, so that the cut reaches no other test's flows (see own_link.ts).
      const media = await startOwnLinkServer();
      onTestFinished(() => media.close());
      const { session, before } = await configured(RECONNECT, onTestFinished);
      expect(await session.rel('videoUrl', media.streamUrl('cut'))).toBe('success');
      const playing = await waitForState(expect, session, 0, isState('playing'));
      await media.lose(100);
      await waitForState(expect, session, playing + 1, isState('stalled'));
      await new Promise((ok) => setTimeout(ok, 5000));
      await media.mend();
      await waitForPictureBack(expect, session, playing + 1);
      expect((await stateNames(session, playing + 1)).join(' ')).toMatch(RECOVERED);
      await finish(expect, session, before, media);
    },
  );

  it.skipIf(!insideSealedNamespace())(
    '20% of the media packets lost for 20 s: no reconnect while the pictures still come',
    { timeout: 120_000 },
    async ({ expect, onTestFinished }) => {
      const media = await startOwnLinkServer();
      onTestFinished(() => media.close());
      const { session, before } = await configured(RECONNECT, onTestFinished, 'state,stats');
      expect(await session.rel('videoUrl', media.streamUrl('lossy'))).toBe('success');
      const playing = await waitForState(expect, session, 0, isState('playing'));
      await media.lose(20);
      const decodedBefore = await lastDecoded(session);
      // A fixed 20 s on purpose: what is shown is that no needless new session comes meanwhile
      // (Firefox's "disconnected" came within 20 s in two of seven runs before the freeze rule).
      await new Promise((ok) => setTimeout(ok, 20_000));
      const decodedAfter = await lastDecoded(session);
      const dropped = await media.dropped();
      await media.mend();
      expect((await stateNames(session, playing + 1)).filter((n) => n.startsWith('reconnecting'))).toEqual(
        [],
      );
      // The loss was real, and the pictures went on coming through it: the engine mended what it lost.
      expect(dropped).toBeGreaterThan(100);
      expect(decodedAfter - decodedBefore).toBeGreaterThan(100);
      expect(
        await session.inPlayer(() => (window as unknown as { __watch: Watch }).__watch.peerConnections()),
      ).toBe(1);
      await finish(expect, session, before, media);
    },
  );

  it.skipIf(!insideSealedNamespace())(
    "a link narrowed to a quarter of the stream's rate: the attempts back off as the schedule says, never from 1 again",
    { timeout: 180_000 },
    async ({ expect, onTestFinished }) => {
      // Its own link, so that the cap reaches no other test's flows (see own_link.ts).
      const media = await startOwnLinkServer();
      onTestFinished(() => media.close());
      const { session } = await configured(
        '{"reconnect":{"minDelayMs":500,"maxDelayMs":4000},"replyTimeoutMs":3000}',
        onTestFinished,
      );
      expect(await session.rel('videoUrl', media.streamUrl('narrow'))).toBe('success');
      await waitForState(expect, session, 0, isState('playing'));
      // The test stream sends about 200 kbit/s; the link carries 50 (at 100, Firefox's feedback
      // sometimes brought the sender down far enough for 10 s of steady pictures: a link that
      // carries the stream).
      await media.narrow(50);
      await expect
        .poll(
          async () => (await playStates(session)).filter((s) => s.state.state === 'reconnecting').length,
          { timeout: 150_000, interval: 500, message: 'five breaks on the narrow link' },
        )
        .toBeGreaterThanOrEqual(5);
      await media.widen();
      const plans = (await playStates(session))
        .filter((s) => s.state.state === 'reconnecting')
        .slice(0, 5)
        .map((s) => ({ at: s.at, attempt: Number(s.state.attempt), delayMs: Number(s.state.delayMs) }));
      // No picture on this link plays for 10 s without a freeze, so the count never starts again.
      expect(plans.map((p) => p.attempt)).toEqual([1, 2, 3, 4, 5]);
      plans.forEach((plan, i) => {
        expect(plan.delayMs).toBeGreaterThanOrEqual(500);
        expect(plan.delayMs).toBeLessThanOrEqual(Math.min(4000, 500 * 2 ** i));
        // Each attempt waited its delay before the next break could come.
        const next = plans[i + 1];
        if (next !== undefined) expect(next.at - plan.at).toBeGreaterThanOrEqual(plan.delayMs);
      });
      expect(await session.rel('doDestroy')).toBe('success');
      await waitForState(expect, session, 0, isState('closed'));
      await expectNothingOpen(session, media);
    },
  );

  it('the pictures stop for 6 s: a freeze of 4 s plays again', { timeout: 60_000 }, async ({
    expect,
    onTestFinished,
  }) => {
    const media = ctx.env.media;
    const { session, before } = await configured(RECONNECT, onTestFinished);
    expect(
      await session.rel('videoUrl', media.streamUrl('stall', { stallAfter: 1500, stallFor: 6000 })),
    ).toBe('success');
    await waitForPictureBack(expect, session, 0);
    expect((await stateNames(session)).slice(0, 6)).toEqual([
      'connecting',
      'playing',
      'stalled',
      'reconnecting:stalled',
      'connecting',
      'playing',
    ]);
    await finish(expect, session, before, media);
  });

  it('a refusal is not retried: "failed" stays final', async ({ expect, onTestFinished }) => {
    const media = ctx.env.media;
    const { session, before } = await configured(RECONNECT, onTestFinished);
    expect(await session.rel('videoUrl', media.streamUrl('refused', { reject: 400 }))).toBe('success');
    await waitForState(expect, session, 0, isState('failed'));
    expect(await session.rel('doDestroy')).toBe('success');
    await waitForState(expect, session, 0, isState('closed'));
    expect(await stateNames(session)).toEqual(['connecting', 'failed:refused', 'closed']);
    await expectNothingOpen(session, media);
    expect(await leftovers(session)).toEqual(before);
  });

  // 409: a stream that is not live yet, and says when to come back.
  it.for([503, 409])(
    'a WHEP %s with Retry-After: each attempt waits the asked 2 s, as "reconnecting" says',
    async (status, { expect, onTestFinished }) => {
      const media = ctx.env.media;
      const { session, before } = await configured(
        '{"signaling":"whep","reconnect":{"minDelayMs":100,"maxDelayMs":5000}}',
        onTestFinished,
      );
      expect(await session.rel('videoUrl', media.whepUrl('busy', { status, retryAfter: 2 }))).toBe('success');
      await expect
        .poll(async () => (await stateNames(session)).filter((n) => n === 'reconnecting:refused').length, {
          timeout: 30_000,
        })
        .toBeGreaterThanOrEqual(2);
      const plans = (await playStates(session))
        .filter((s) => s.state.state === 'reconnecting')
        .slice(0, 2)
        .map((s) => ({ attempt: s.state.attempt, delayMs: s.state.delayMs }));
      // Drawn alone, the first two would wait 100 ms and at most 200 ms.
      expect(plans).toEqual([
        { attempt: 1, delayMs: 2000 },
        { attempt: 2, delayMs: 2000 },
      ]);
      expect(await session.rel('doDestroy')).toBe('success');
      await waitForState(expect, session, 0, isState('closed'));
      await expectNothingOpen(session, media);
      expect(await leftovers(session)).toEqual(before);
    },
  );

  it('a play API that never answers fails at replyTimeoutMs, and its request is aborted', async ({
    expect,
    onTestFinished,
  }) => {
    const media = ctx.env.media;
    const { session, before } = await configured('{"replyTimeoutMs":1500}', onTestFinished);
    expect(await session.rel('videoUrl', media.streamUrl('hung', { hang: 1 }))).toBe('success');
    await waitForState(expect, session, 0, isState('failed'));
    const failed = (await playStates(session)).find((s) => s.state.state === 'failed')?.state;
    expect(failed).toMatchObject({
      reason: 'network',
      message: `the play API request to http://127.0.0.1:${media.port}/rtc/v1/play/?hang=1: the play API did not reply within 1500 ms; the request was cancelled`,
    });
    await expect
      .poll(async () =>
        (await session.requests()).filter((r) => r.url.includes('hang=1')).map((r) => r.outcome),
      )
      .toEqual(['AbortError']);
    expect(await session.rel('doDestroy')).toBe('success');
    await waitForState(expect, session, 0, isState('closed'));
    await expectNothingOpen(session, media);
    expect(await leftovers(session)).toEqual(before);
  });
});

describe('a page that reconnects, with the host', { concurrent: true }, () => {
  it('closes its connection during a long pause and plays again at "resumed", muted as it was', async ({
    expect,
    onTestFinished,
  }) => {
    const media = ctx.env.media;
    const { session, before } = await configured(
      '{"reconnect":true,"closeWhenPausedMs":300}',
      onTestFinished,
    );
    expect(await session.rel('videoUrl', media.streamUrl('paused'))).toBe('success');
    const playing = await waitForState(expect, session, 0, isState('playing'));
    expect(await session.rel('call', 'mute', 'true')).toBe('success');
    expect(await session.rel('lifecycle', 'paused')).toBe('success');
    await expect.poll(() => openConnections(session), { timeout: 20_000 }).toBe(0);
    await media.waitForLive(0);
    expect(await session.rel('lifecycle', 'resumed')).toBe('success');
    await waitForState(expect, session, playing + 1, isState('playing'));
    expect(await stateNames(session, playing + 1)).toEqual(['reconnecting:paused', 'connecting', 'playing']);
    const reconnecting = (await playStates(session))[playing + 1]?.state;
    expect(reconnecting).toMatchObject({ attempt: 1, delayMs: 0 });
    // The new stream got the page's mute before it was shown.
    const audioOn = await session.inPlayer(() => {
      const video = document.querySelector('video');
      return (video?.srcObject as MediaStream | null)?.getAudioTracks()[0]?.enabled;
    });
    expect(audioOn).toBe(false);
    await finish(expect, session, before, media);
  });

  it('a "paused" during the backoff before any picture holds the attempts until "resumed"', async ({
    expect,
    onTestFinished,
  }) => {
    const media = ctx.env.media;
    const { session, before } = await configured(
      '{"signaling":"whep","reconnect":{"minDelayMs":1500,"maxDelayMs":1500}}',
      onTestFinished,
    );
    const posts = async () => (await session.requests()).filter((r) => r.url.includes('/held')).length;
    expect(await session.rel('videoUrl', media.whepUrl('held', { status: 503 }))).toBe('success');
    await waitForState(expect, session, 0, isState('reconnecting'));
    // No stream has come, so the track switch fails as it always did; the attempts stop all the same.
    expect(await session.rel('lifecycle', 'paused')).toBe('success');
    expect(await posts()).toBe(1);
    // The backoff's timer fires while paused (the page's timers are back to what they were)...
    await expect.poll(async () => (await leftovers(session)).timers, { timeout: 20_000 }).toBe(before.timers);
    // ...and a fixed second on purpose: what is shown is that no attempt follows it while paused.
    await new Promise((ok) => setTimeout(ok, 1000));
    expect(await posts()).toBe(1);
    expect((await stateNames(session)).filter((n) => n === 'connecting')).toHaveLength(1);
    // Its timer is gone: the resume itself starts the waiting attempt.
    expect(await session.rel('lifecycle', 'resumed')).toBe('success');
    await expect.poll(posts).toBe(2);
    await waitForState(expect, session, 0, (s) => s.state === 'reconnecting' && s.attempt === 2);
    expect(await session.rel('doDestroy')).toBe('success');
    await waitForState(expect, session, 0, isState('closed'));
    await expectNothingOpen(session, media);
    expect(await leftovers(session)).toEqual(before);
  });

  it('a newer "videoUrl" cancels the waiting attempt of the page it covers', async ({
    expect,
    onTestFinished,
  }) => {
    const media = ctx.env.media;
    const { session, before } = await configured(
      '{"reconnect":{"minDelayMs":60000,"maxDelayMs":60000}}',
      onTestFinished,
    );
    expect(await session.rel('videoUrl', media.streamUrl('covered', { endAfter: 1500 }))).toBe('success');
    await waitForState(expect, session, 0, isState('reconnecting'));
    // The waiting attempt listens for the network coming back.
    expect((await leftovers(session)).online).toBe(1);
    expect(await session.rel('videoUrl', media.streamUrl('newer'))).toBe('success');
    await waitForState(expect, session, 0, (s) => s.page === 2 && s.state === 'playing');
    expect((await leftovers(session)).online).toBe(0);
    expect(await session.rel('lifecycle', 'detached')).toBe('success');
    await expectNothingOpen(session, media);
    expect(await leftovers(session)).toEqual(before);
  });

  it('after 100 reconnects at most one peer connection is open', { timeout: 240_000 }, async ({
    expect,
    onTestFinished,
  }) => {
    // A server of its own: a hundred sessions must not weigh on the other cases' server.
    const media = await startTestMediaServer();
    onTestFinished(() => media.close());
    const { session, before } = await configured(
      '{"reconnect":{"minDelayMs":0,"maxDelayMs":0}}',
      onTestFinished,
    );
    expect(await session.rel('videoUrl', media.streamUrl('again', { endAfter: 600 }))).toBe('success');
    await expect
      .poll(async () => (await stateNames(session)).filter((n) => n.startsWith('reconnecting')).length, {
        timeout: 220_000,
        interval: 500,
      })
      .toBeGreaterThanOrEqual(100);
    expect(await openConnections(session)).toBeLessThanOrEqual(1);
    expect(
      await session.inPlayer(() => (window as unknown as { __watch: Watch }).__watch.peerConnections()),
    ).toBeGreaterThanOrEqual(101);
    expect((await stateNames(session)).some((n) => n.startsWith('failed'))).toBe(false);
    // The page's side only: the test media server's native engine sometimes crashes (SIGSEGV) as
    // its hundredth session closes, so its live count says nothing about the page here.
    expect(await session.rel('doDestroy')).toBe('success');
    await waitForState(expect, session, 0, isState('closed'));
    await waitForNoPlayerPages(session);
    const state = await session.playerState();
    expect({ open: state.openPeerConnections, withStream: state.elementsWithStream }).toEqual({
      open: 0,
      withStream: 0,
    });
    expect(await leftovers(session)).toEqual(before);
    expect(await session.errors()).toEqual([]);
  });
});
