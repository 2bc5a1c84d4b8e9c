// When a page tries again: which breaks, how long each attempt waits, how many, the one timer
// and listener of a waiting attempt, and the long-pause close, on a clock the test runs.
import { describe, expect, it } from 'vitest';
import { SignalingRefusedError } from '../../src/errors.js';
import { unconfigured } from '../../src/player/page_settings.js';
import { PageWatch } from '../../src/player/page_watch.js';
import { PlayReporter } from '../../src/player/play_reporter.js';
import type { WatchEvent } from '../../src/player/play_watcher.js';
import { PlayWatcher } from '../../src/player/play_watcher.js';
import {
  attemptDelay,
  type ReconnectEvent,
  Reconnector,
  retried,
  STEADY_PLAY_MS,
} from '../../src/player/reconnect.js';
import type { BreakReason } from '../../src/protocol/extension.js';
import { RECONNECT_DEFAULTS } from '../../src/protocol/settings.js';
import type { ReconnectPolicy } from '../../src/session/play_settings.js';
import { ManualClock } from '../support/manual_clock.js';

/**
 * Builds a Reconnector whose surroundings are all driven by the test: the clock, the random draw,
 * the network listeners and the watcher. By default it has no long-pause close and, as its actions
 * hold no `restart`, no ICE restart.
 */
function reconnector(
  reconnect: ReconnectPolicy | undefined = RECONNECT_DEFAULTS,
  signaling: 'play' | 'whep' = 'play',
  random = 0.5,
  closeWhenPausedMs?: number,
) {
  const clock = new ManualClock();
  // Fixes the random draw, so each delay can be worked out by hand: 0 gives the shortest delay of
  // an attempt's range, 1 the longest.
  clock.draw = random;
  const online = new Set<() => void>();
  const calls: string[] = [];
  const r = new Reconnector(
    { reconnect, signaling, closeWhenPausedMs },
    { start: () => calls.push('start'), close: () => calls.push('close') },
    clock,
    (fn) => {
      // Registers a listener for the network coming back and returns its removal. The size of the
      // set therefore shows whether a waiting attempt cleaned up after itself.
      online.add(fn);
      return () => online.delete(fn);
    },
  );
  // The page's watcher as the reconnector sees it: the test tells what it saw.
  const listeners: Array<(event: WatchEvent) => void> = [];
  let released = 0;
  // Plays the part of the watcher: the reconnector hears events through `subscribe` and calls
  // `release` when it takes over a break from the play.
  r.follow({
    subscribe: (listener) => {
      listeners.push(listener);
      return () => {};
    },
    release: () => released++,
  });
  const passed: ReconnectEvent[] = [];
  r.subscribe((event) => passed.push(event));
  return {
    r,
    /** What the reconnector passed on, or made of a break. */
    passed,
    released: () => released,
    saw: (event: WatchEvent) => {
      // Listeners run within the call, so a test can read `passed` and `calls` right after `saw`,
      // without waiting.
      for (const listener of listeners) listener(event);
    },
    t: {
      clock,
      timers: clock.timers,
      delays: clock.delays,
      online,
      fire: () => clock.fire(),
      goOnline: () => {
        // Loops over a copy, because an attempt that starts removes its own listener from the set
        // during the loop.
        for (const fn of [...online]) fn();
      },
    },
    calls,
    starts: () => calls.filter((c) => c === 'start').length,
  };
}

describe('retried', () => {
  // The columns are reason, code, signaling, expected result and Retry-After. A refusal is retried
  // for 'whep' alone: 503 and 429 in any case, 409 if it came with a Retry-After, where 0 counts
  // as given. The same 409 with 2000 under 'play' is not retried.
  it.each<[BreakReason, number | undefined, 'play' | 'whep', boolean, number?]>([
    ['network', undefined, 'play', true],
    ['ice', undefined, 'play', true],
    ['noMedia', undefined, 'play', true],
    ['badReply', undefined, 'play', true],
    ['ended', undefined, 'play', true],
    ['stalled', undefined, 'play', true],
    ['disconnected', undefined, 'play', true],
    ['unsupported', undefined, 'play', false],
    ['badUrl', undefined, 'play', false],
    ['badAnswer', undefined, 'play', false],
    ['refused', 400, 'play', false],
    ['refused', 503, 'play', false],
    ['refused', 503, 'whep', true],
    ['refused', 429, 'whep', true],
    ['refused', 404, 'whep', false],
    ['refused', undefined, 'whep', false],
    ['refused', 409, 'whep', true, 2000],
    ['refused', 409, 'whep', true, 0],
    ['refused', 409, 'whep', false],
    ['refused', 409, 'play', false, 2000],
    ['refused', 406, 'whep', false],
  ])('%s (code %s, %s): %s (Retry-After %s ms)', (reason, code, signaling, expected, retryAfterMs) => {
    expect(retried(reason, code, signaling, retryAfterMs)).toBe(expected);
  });
});

describe('attemptDelay', () => {
  // The upper bound doubles from 500 with each attempt and is cut at 5000; the draw picks a point
  // between 500 and that bound. Attempt 1 has no range, so it waits 500 at any draw; attempt 3 at
  // 1 waits 2000; attempt 5 would reach 8000 and waits 5000. At attempt 2000 the doubling exceeds
  // what a number can hold, and the cut must still give 5000.
  it.each<[number, number, number]>([
    // attempt, random, delay with the defaults (500..5000)
    [1, 0.99, 500],
    [2, 0, 500],
    [2, 1, 1000],
    [3, 1, 2000],
    [5, 1, 5000],
    [2000, 1, 5000],
  ])('attempt %i at %f waits %i ms', (attempt, random, delay) => {
    expect(attemptDelay(RECONNECT_DEFAULTS, attempt, random)).toBe(delay);
  });

  it('stays a number with a zero minimum at any attempt (no wait at all)', () => {
    // Doubling 5000 times overflows to Infinity, and 0 times Infinity is NaN. A delay of NaN would
    // be useless to a timer, so this case pins the result to 0.
    expect(attemptDelay({ maxAttempts: 0, minDelayMs: 0, maxDelayMs: 100 }, 5000, 1)).toBe(0);
  });
});

describe('Reconnector', () => {
  it('makes at most 3 attempts before a first picture, then as many as allowed after each picture', async () => {
    const { r, t, starts, saw } = reconnector();
    // Four breaks with no picture between them. The fourth gets no plan, so the `fire` after it
    // finds nothing to run and the starts stay at 3.
    const plans = [1, 2, 3, 4].map(() => {
      const plan = r.schedule('network', undefined);
      t.fire();
      return plan;
    });
    expect(plans.map((p) => p?.attempt)).toEqual([1, 2, 3, undefined]);
    expect(starts()).toBe(3);
    // Does two things: the limit of 3 before a first picture no longer applies, and the wait for a
    // steady play begins. The count itself is still 3 until that wait is over.
    saw({ kind: 'playing', first: true, soundOnly: false });
    // The count starts again once the play has gone on steadily.
    await t.clock.advance(STEADY_PLAY_MS);
    // No picture comes between these ten breaks, so the count climbs to 10, well past the earlier
    // limit of 3.
    for (let i = 1; i <= 10; i++) {
      expect(r.schedule('ended', undefined)?.attempt).toBe(i);
      t.fire();
    }
  });

  it('keeps to a smaller maxAttempts, and a not-retried break schedules nothing', () => {
    const { r, t } = reconnector({ ...RECONNECT_DEFAULTS, maxAttempts: 1 });
    // A break that is not retried must not use up an attempt: the next one still gets attempt 1,
    // although just one is allowed.
    expect(r.schedule('badAnswer', undefined)).toBeUndefined();
    expect(r.schedule('ice', undefined)).toEqual({ attempt: 1, delayMs: 500 });
    t.fire();
    expect(r.schedule('ice', undefined)).toBeUndefined();
    expect(t.timers.size).toBe(0);
  });

  it('starts no attempt while paused; the resume or the network coming back starts a waiting one at once', () => {
    const { r, t, starts } = reconnector();
    r.paused(true);
    r.schedule('network', undefined);
    // The timer comes due during the pause. The attempt is not dropped; it goes on waiting for the
    // resume.
    t.fire();
    expect(starts()).toBe(0);
    r.paused(false);
    expect(starts()).toBe(1);
    r.schedule('network', undefined);
    // No timer has fired here: the network coming back starts the attempt ahead of its delay.
    t.goOnline();
    expect(starts()).toBe(2);
    // Whichever signal starts an attempt also clears the others; a timer or listener left behind
    // could start the same attempt twice.
    expect({ timers: t.timers.size, online: t.online.size }).toEqual({ timers: 0, online: 0 });
  });

  it('stop cancels a waiting attempt and every later one, and leaves no timer or listener', () => {
    const { r, t, starts } = reconnector();
    r.schedule('ended', undefined);
    // A waiting attempt holds exactly one timer and one network listener, and `stop` has to take
    // away both.
    expect({ timers: t.timers.size, online: t.online.size }).toEqual({ timers: 1, online: 1 });
    r.stop();
    expect({ timers: t.timers.size, online: t.online.size }).toEqual({ timers: 0, online: 0 });
    // The resume, the network and a new break are tried in turn, as each of them could otherwise
    // bring an attempt back after the stop.
    r.paused(false);
    t.goOnline();
    expect(r.schedule('ended', undefined)).toBeUndefined();
    expect(starts()).toBe(0);
  });

  it('takes the breaks it schedules an attempt for, and passes on the others as they came', () => {
    // With one attempt allowed, the first network break becomes 'reconnecting'. The second finds
    // the count spent, though that attempt has not started yet, and passes through as a break;
    // 'badUrl' passes because it is not retried.
    const { r, passed, released, saw } = reconnector({ ...RECONNECT_DEFAULTS, maxAttempts: 1 });
    saw({ kind: 'connecting' });
    saw({ kind: 'break', cause: { reason: 'network', message: 'TypeError: Failed to fetch' } });
    saw({ kind: 'break', cause: { reason: 'network', message: 'run out' } });
    saw({ kind: 'break', cause: { reason: 'badUrl', message: 'not retried' } });
    expect(passed).toEqual([
      { kind: 'connecting' },
      { kind: 'reconnecting', attempt: 1, delayMs: 500, reason: 'network' },
      { kind: 'break', cause: { reason: 'network', message: 'run out' } },
      { kind: 'break', cause: { reason: 'badUrl', message: 'not retried' } },
    ]);
    // Only the taken break let go of the play.
    expect(released()).toBe(1);
    r.stop();
  });
});

describe('the count of attempts', () => {
  // A link too narrow for the stream: each new session shows a few pictures, then freezes and
  // breaks on the freeze, well within STEADY_PLAY_MS of its first picture.
  it('starts again only after a picture has played steadily, so a link that cannot carry the stream backs off to maxDelayMs', async () => {
    // A draw of 1 takes the longest delay of each range, so the doubling and its cut at 5000 can
    // be read straight from the results.
    const { t, passed, saw } = reconnector(RECONNECT_DEFAULTS, 'play', 1);
    // One session from its connection to the attempt that follows it. Returns "attempt:delay",
    // such as '2:1000' for the second attempt after a wait of one second.
    const cycle = async (playsFor: number) => {
      saw({ kind: 'connecting' });
      saw({ kind: 'playing', first: true, soundOnly: false });
      await t.clock.advance(playsFor);
      saw({ kind: 'stalled' });
      saw({ kind: 'break', cause: { reason: 'stalled', message: 'no new picture for 4 s' } });
      const plan = passed.at(-1);
      if (plan?.kind !== 'reconnecting') throw new Error('no attempt was scheduled');
      // Lets the planned attempt start before the next cycle begins, so that no two attempts wait
      // at once.
      await t.clock.advance(plan.delayMs);
      return `${plan.attempt}:${plan.delayMs}`;
    };
    const plans: string[] = [];
    for (let i = 0; i < 6; i++) plans.push(await cycle(3000));
    // Every one of the six sessions showed a picture, yet the count runs on from 1 to 6. Counting
    // afresh at the first picture would give '1:500' six times, and a link that is too narrow
    // would be dialled twice a second for ever.
    expect(plans).toEqual(['1:500', '2:1000', '3:2000', '4:4000', '5:5000', '6:5000']);
    // Pictures for as long as STEADY_PLAY_MS without a freeze: a link that carries the stream.
    expect(await cycle(STEADY_PLAY_MS)).toBe('1:500');
    // A freeze that the engine mends (pictures again) starts the steady wait afresh.
    saw({ kind: 'connecting' });
    saw({ kind: 'playing', first: true, soundOnly: false });
    await t.clock.advance(STEADY_PLAY_MS - 1000);
    saw({ kind: 'stalled' });
    saw({ kind: 'playing', first: false, soundOnly: false });
    // Two runs of pictures, each 1000 ms short of the steady time. Together they exceed it, but
    // the freeze between them cancelled the first, so the count stays at 1 and the next break gets
    // attempt 2.
    await t.clock.advance(STEADY_PLAY_MS - 1000);
    saw({ kind: 'break', cause: { reason: 'ended', message: 'the media server closed the connection' } });
    expect(passed.at(-1)).toMatchObject({ kind: 'reconnecting', attempt: 2 });
  });
});

describe('the long-pause close', () => {
  it.each<[string, boolean, string[], string]>([
    // A page whose play broke before any stream: nothing dials out while paused, the close still
    // comes, and the resume starts the attempt that waited (counted already) at once.
    ['an attempt waits', true, ['close', 'start'], 'attempt 1'],
    ['a play under way', false, ['close', 'start'], 'attempt 1'],
  ])(
    'closes the connection after closeWhenPausedMs while %s; the resume plays again',
    async (_what, waiting, calls, attempt) => {
      const { r, t, passed, saw, calls: made } = reconnector(RECONNECT_DEFAULTS, 'play', 0, 30_000);
      // Schedules attempt 1 with a delay of 500 ms, which comes due long before the close. As the
      // page is paused by then, 'close' must be the first call made, not 'start'.
      if (waiting) saw({ kind: 'break', cause: { reason: 'network', message: 'x' } });
      r.paused(true);
      // One millisecond short of the limit, so the step of 1 ms below shows that the close comes
      // at 30,000 and not earlier.
      await t.clock.advance(29_999);
      expect(made).toEqual([]);
      await t.clock.advance(1);
      expect(made).toEqual(['close']);
      r.paused(false);
      expect(made).toEqual(calls);
      const last = passed.at(-1);
      // Gives false when the last event is of another kind, so a missing plan fails here too. Both
      // rows expect attempt 1: the waiting attempt keeps the number it was given, and the play
      // under way gets its first.
      expect(last?.kind === 'reconnecting' && `attempt ${last.attempt}`).toBe(attempt);
      // The resume waits no further, hence a delay of 0, and the reason is 'paused' even where the
      // waiting attempt came from a network break.
      expect(last).toMatchObject({ kind: 'reconnecting', delayMs: 0, reason: 'paused' });
      expect({ timers: t.timers.size, online: t.online.size }).toEqual({ timers: 0, online: 0 });
    },
  );

  it('a resume before closeWhenPausedMs keeps the connection; a stopped page never closes', async () => {
    const kept = reconnector(RECONNECT_DEFAULTS, 'play', 0, 1000);
    kept.r.paused(true);
    await kept.t.clock.advance(999);
    kept.r.paused(false);
    // The resume must have cancelled the close: had its timer stayed, it would fire 1 ms into this
    // step.
    await kept.t.clock.advance(10_000);
    expect(kept.calls).toEqual([]);
    const stopped = reconnector(RECONNECT_DEFAULTS, 'play', 0, 1000);
    stopped.r.stop();
    // The pause comes after the stop, so it must not set up a close timer; the timer count at the
    // end shows that none was left.
    stopped.r.paused(true);
    await stopped.t.clock.advance(10_000);
    stopped.r.paused(false);
    expect(stopped.calls).toEqual([]);
    expect(stopped.t.timers.size).toBe(0);
  });
});

describe('a refusal that says when to come back (Retry-After)', () => {
  // A `maxAttempts` of 0 does not mean that nothing is tried: the schedule below still hands out
  // attempt 1.
  const policy = { maxAttempts: 0, minDelayMs: 500, maxDelayMs: 5000 };
  it.each<[string, number | undefined, number]>([
    // random 0: the drawn delay of the first attempt is minDelayMs, 500
    ['longer than the drawn delay: waits the asked delay', 2000, 2000],
    ['longer than maxDelayMs: waits maxDelayMs', 3_600_000, 5000],
    ['shorter than the drawn delay: waits the drawn one', 100, 500],
    ['zero (a date in the past)', 0, 500],
    ['none readable', undefined, 500],
  ])('%s', (_title, retryAfterMs, delay) => {
    const { r, t } = reconnector(policy, 'whep', 0);
    // The asked delay is first cut to `maxDelayMs`, then the longer of it and the drawn one is
    // used. An hour becomes 5000, while 100 and 0 give way to the drawn 500.
    expect(r.schedule('refused', 503, retryAfterMs)).toEqual({ attempt: 1, delayMs: delay });
    // The delay that was announced is also the one the clock was given.
    expect(t.delays).toEqual([delay]);
  });

  it('reaches the schedule from the failure the session reports, and "reconnecting" says the delay used', () => {
    const clock = new ManualClock();
    clock.draw = 0;
    let starts = 0;
    // Starts from the settings of an unconfigured page and changes what this test needs; 'whep'
    // matters, as a refusal under 'play' is not retried.
    const settings = { ...unconfigured(), reconnect: policy, signaling: 'whep' as const };
    const sent: Array<Record<string, unknown>> = [];
    const view = {
      size: () => undefined,
      mutedByAutoplay: () => false,
      videoOn: () => true,
      shownFrames: () => null,
    };
    const watcher = new PlayWatcher(view, clock, { mediaTimeoutMs: 10_000, freezes: true, losses: true });
    const sink = {
      state: true,
      stats: false,
      statsIntervalMs: 1000,
      // The arguments arrive as a Map; turned into a plain object, they can be matched by field
      // name.
      send: (_m: string, args: Map<string, unknown>) => sent.push(Object.fromEntries(args)),
    };
    // Joins the real watcher, reconnector and reporter, so the failure travels the whole way: from
    // `failed` through the schedule to the message the sink receives.
    const r = new PageWatch(watcher, new PlayReporter(1, sink, view)).join({ clock }, settings, {
      start: () => starts++,
      close: () => {},
    });
    watcher.connecting();
    // The last argument of the error, 3000, is the asked delay in milliseconds. It lies between
    // the drawn 500 and the limit of 5000, so it must come out unchanged.
    watcher.failed(
      'refused',
      new SignalingRefusedError(429, 'WHEP endpoint refused the offer: 429', 3000),
      429,
      'WHEP endpoint refused the offer: 429',
    );
    // Whole numbers leave as bigint, hence 1n and 3000n, while the clock below is given the plain
    // number 3000.
    expect(sent.at(-1)).toMatchObject({
      state: 'reconnecting',
      reason: 'refused',
      attempt: 1n,
      delayMs: 3000n,
    });
    expect(clock.delays).toEqual([3000]);
    clock.fire();
    expect(starts).toBe(1);
    r?.stop();
    watcher.close();
  });
});

describe('an ICE restart before a reconnect', () => {
  /** A reconnector whose page can restart ICE; each restart is settled by the test. */
  function restarting(reconnect: ReconnectPolicy = { maxAttempts: 1, minDelayMs: 500, maxDelayMs: 5000 }) {
    const clock = new ManualClock();
    clock.draw = 0.5;
    // One entry per restart, in the order they were asked for; nothing settles until the test
    // resolves or rejects an entry.
    const restarts: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
    const calls: string[] = [];
    const r = new Reconnector(
      { reconnect, signaling: 'whep', closeWhenPausedMs: undefined },
      {
        start: () => calls.push('start'),
        close: () => calls.push('close'),
        restart: () =>
          new Promise<void>((resolve, reject) => {
            // Recorded as soon as the restart is asked for, so `calls` shows it right after a
            // freeze, before the promise settles.
            calls.push('restart');
            restarts.push({ resolve, reject });
          }),
      },
      clock,
    );
    const listeners: Array<(event: WatchEvent) => void> = [];
    r.follow({
      subscribe: (listener) => {
        listeners.push(listener);
        return () => {};
      },
      // Goes into the same list as start and restart, so a test can tell whether the old play was
      // let go, and at which point.
      release: () => calls.push('release'),
      restarted: () => calls.push('restarted'),
    });
    const passed: ReconnectEvent[] = [];
    r.subscribe((event) => passed.push(event));
    const saw = (event: WatchEvent) => {
      for (const listener of listeners) listener(event);
    };
    const freeze = () => saw({ kind: 'break', cause: { reason: 'stalled', message: 'frozen' } });
    return { r, clock, restarts, calls, passed, saw, freeze };
  }
  // Runs after the pending promise callbacks, so the reconnector has reacted to a settled restart
  // by the time this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('mends a freeze in place, uncounted, once until the pictures move; a freeze after that restarts again', async () => {
    const t = restarting();
    t.saw({ kind: 'playing', first: true, soundOnly: false });
    t.freeze();
    // Told again while the restart runs: it is the restart's.
    t.freeze();
    // Two freezes but a single 'reconnecting': the second is swallowed while the restart runs. It
    // carries `restart: true` and a delay of 0, as the restart begins at once.
    expect(t.passed).toEqual([
      { kind: 'playing', first: true, soundOnly: false },
      { kind: 'reconnecting', attempt: 1, delayMs: 0, reason: 'stalled', restart: true },
    ]);
    t.restarts[0]?.resolve();
    await settle();
    // No 'release' here: a restart that works keeps the session, whereas a reconnect lets it go.
    expect(t.calls).toEqual(['restart', 'restarted']);
    // Connected, but nothing moved: the next freeze goes to the usual reconnect (maxAttempts 1).
    t.freeze();
    // Attempt 1 is still free although one is allowed, so the restart was not counted. Had it
    // been, this freeze would have come out as a plain break.
    expect(t.passed.at(-1)).toMatchObject({ kind: 'reconnecting', attempt: 1, reason: 'stalled' });
    expect(t.passed.at(-1)).not.toHaveProperty('restart');
    expect(t.calls.at(-1)).toBe('release');
    t.clock.fire();
    expect(t.calls.at(-1)).toBe('start');
    // The new attempt played: a later freeze may restart again.
    t.saw({ kind: 'connecting' });
    t.saw({ kind: 'playing', first: true, soundOnly: false });
    t.freeze();
    expect(t.calls.at(-1)).toBe('restart');
  });

  it('a restart that fails hands the break to the schedule: a new session after its delay', async () => {
    const t = restarting({ maxAttempts: 2, minDelayMs: 500, maxDelayMs: 5000 });
    t.saw({ kind: 'playing', first: true, soundOnly: false });
    t.freeze();
    // The schedule keeps the reason of the freeze, 'stalled', and not the error of the restart,
    // because a further attempt is still to come.
    t.restarts[0]?.reject(new Error('the ICE restart was answered 422'));
    await settle();
    expect(t.passed.at(-1)).toEqual({ kind: 'reconnecting', attempt: 1, delayMs: 500, reason: 'stalled' });
    // The session is held for as long as the restart may still mend it; 'release' follows the
    // failure, and 'restarted' is not told.
    expect(t.calls).toEqual(['restart', 'release']);
    t.clock.fire();
    expect(t.calls.at(-1)).toBe('start');
  });

  it('a restart that fails with the attempts run out is the failure of the play', async () => {
    const t = restarting({ maxAttempts: 1, minDelayMs: 500, maxDelayMs: 5000 });
    t.saw({ kind: 'playing', first: true, soundOnly: false });
    // The one attempt is spent on an earlier break.
    t.saw({ kind: 'break', cause: { reason: 'ended', message: 'gone' } });
    // An 'ended' break went straight to the schedule without a restart. Starting that attempt uses
    // up the one allowed, so the freeze below can be restarted but no longer scheduled.
    t.clock.fire();
    t.saw({ kind: 'connecting' });
    t.freeze();
    t.restarts[0]?.reject(new Error('not connected 3000 ms after the ICE restart'));
    await settle();
    // With no attempt left, the failure passes on as a break. The reason is now 'ice' instead of
    // 'stalled', and the message carries the error of the restart, as this is what finally ended
    // the play.
    expect(t.passed.at(-1)).toEqual({
      kind: 'break',
      cause: {
        reason: 'ice',
        message: 'the ICE restart failed: not connected 3000 ms after the ICE restart',
      },
    });
  });
});
