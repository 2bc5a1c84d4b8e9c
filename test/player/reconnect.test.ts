// When a page tries again: which breaks, how long each attempt waits, how many, and the one timer
// and listener of a waiting attempt, on a clock the test runs.
import { describe, expect, it } from 'vitest';
import { SignalingRefusedError } from '../../src/errors.js';
import { type BreakReason, PlayMonitor } from '../../src/player/play_monitor.js';
import { attemptDelay, type ReconnectClock, Reconnector, retried } from '../../src/player/reconnect.js';
import { RECONNECT_DEFAULTS } from '../../src/session/play_settings.js';

function testClock(random = 0.5) {
  const timers = new Map<number, () => void>();
  const online = new Set<() => void>();
  const delays: number[] = [];
  let next = 0;
  const clock: ReconnectClock = {
    setTimeout: (fn, ms) => {
      delays.push(ms);
      timers.set(++next, fn);
      return next;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    random: () => random,
    onOnline: (fn) => {
      online.add(fn);
      return () => online.delete(fn);
    },
  };
  const fire = () => {
    const due = [...timers.entries()];
    timers.clear();
    for (const [, fn] of due) fn();
  };
  return {
    clock,
    timers,
    delays,
    online,
    fire,
    goOnline: () => {
      for (const fn of [...online]) fn();
    },
  };
}

function reconnector(reconnect = RECONNECT_DEFAULTS, signaling: 'play' | 'whep' = 'play', random = 0.5) {
  const t = testClock(random);
  let starts = 0;
  const r = new Reconnector({ reconnect, signaling }, () => starts++, t.clock);
  return { r, t, starts: () => starts };
}

describe('retried', () => {
  it.each<[BreakReason, number | undefined, 'play' | 'whep', boolean]>([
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
  ])('%s (code %s, %s): %s', (reason, code, signaling, expected) => {
    expect(retried(reason, code, signaling)).toBe(expected);
  });
});

describe('attemptDelay', () => {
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
    expect(attemptDelay({ maxAttempts: 0, minDelayMs: 0, maxDelayMs: 100 }, 5000, 1)).toBe(0);
  });
});

describe('Reconnector', () => {
  it('makes at most 3 attempts before a first picture, then as many as allowed after each picture', () => {
    const { r, t, starts } = reconnector();
    const plans = [1, 2, 3, 4].map(() => {
      const plan = r.schedule('network', undefined);
      t.fire();
      return plan;
    });
    expect(plans.map((p) => p?.attempt)).toEqual([1, 2, 3, undefined]);
    expect(starts()).toBe(3);
    r.picture();
    for (let i = 1; i <= 10; i++) {
      expect(r.schedule('ended', undefined)?.attempt).toBe(i);
      t.fire();
    }
  });

  it('keeps to a smaller maxAttempts, and a not-retried break schedules nothing', () => {
    const { r, t } = reconnector({ ...RECONNECT_DEFAULTS, maxAttempts: 1 });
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
    t.fire();
    expect(starts()).toBe(0);
    r.paused(false);
    expect(starts()).toBe(1);
    r.schedule('network', undefined);
    t.goOnline();
    expect(starts()).toBe(2);
    expect({ timers: t.timers.size, online: t.online.size }).toEqual({ timers: 0, online: 0 });
  });

  it('stop cancels a waiting attempt and every later one, and leaves no timer or listener', () => {
    const { r, t, starts } = reconnector();
    r.schedule('ended', undefined);
    expect({ timers: t.timers.size, online: t.online.size }).toEqual({ timers: 1, online: 1 });
    r.stop();
    expect({ timers: t.timers.size, online: t.online.size }).toEqual({ timers: 0, online: 0 });
    r.paused(false);
    t.goOnline();
    expect(r.schedule('ended', undefined)).toBeUndefined();
    expect(r.immediate()).toBeUndefined();
    expect(starts()).toBe(0);
  });
});

describe('a refusal that says when to come back (Retry-After)', () => {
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
    expect(r.schedule('refused', 503, retryAfterMs)).toEqual({ attempt: 1, delayMs: delay });
    expect(t.delays).toEqual([delay]);
  });

  it('reaches the schedule from the failure the session reports, and "reconnecting" says the delay used', () => {
    const { r, t, starts } = reconnector(policy, 'whep', 0);
    const sent: Array<Record<string, unknown>> = [];
    const monitor = new PlayMonitor(
      1,
      {
        state: true,
        stats: false,
        statsIntervalMs: 1000,
        send: (_m, args) => sent.push(Object.fromEntries(args)),
      },
      { size: () => undefined, mutedByAutoplay: () => false, videoOn: () => true },
      undefined,
      {
        mediaTimeoutMs: 10_000,
        onBreak: (reason, code, retryAfterMs) => r.schedule(reason, code, retryAfterMs),
      },
    );
    monitor.connecting();
    monitor.failed(
      'refused',
      new SignalingRefusedError(429, 'WHEP endpoint refused the offer: 429', 3000),
      429,
    );
    expect(sent.at(-1)).toMatchObject({
      state: 'reconnecting',
      reason: 'refused',
      attempt: 1n,
      delayMs: 3000n,
    });
    expect(t.delays).toEqual([3000]);
    t.fire();
    expect(starts()).toBe(1);
    monitor.close();
  });
});
