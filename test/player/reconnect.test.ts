// When a page tries again: which breaks, how long each attempt waits, how many, and the one timer
// and listener of a waiting attempt, on a clock the test runs.
import { describe, expect, it } from 'vitest';
import type { BreakReason } from '../../src/player/play_monitor.js';
import { attemptDelay, type ReconnectClock, Reconnector, retried } from '../../src/player/reconnect.js';
import { RECONNECT_DEFAULTS } from '../../src/session/play_settings.js';

function testClock(random = 0.5) {
  const timers = new Map<number, () => void>();
  const online = new Set<() => void>();
  let next = 0;
  const clock: ReconnectClock = {
    setTimeout: (fn) => {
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
