import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PlayEventSink, PlayMonitor } from '../../src/player/play_monitor.js';
import type { HostMap } from '../../src/protocol/host_value.js';
import { encodeValue } from '../../src/protocol/wire.js';

function setup(options: Partial<Pick<PlayEventSink, 'state' | 'stats'>> = {}) {
  const sent: string[] = [];
  const sink: PlayEventSink = {
    state: options.state ?? true,
    stats: options.stats ?? true,
    statsIntervalMs: 1000,
    send: (method: string, args: HostMap) => sent.push(`${method} ${encodeValue(args)}`),
  };
  const view = {
    muted: false,
    size: { width: 640, height: 360 } as { width: number; height: number } | undefined,
  };
  const monitor = new PlayMonitor(3, sink, {
    size: () => view.size,
    mutedByAutoplay: () => view.muted,
    videoOn: () => true,
  });
  return { monitor, sent, view };
}

describe('PlayMonitor', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends each state once, in order, and leaves no timer after close', () => {
    const { monitor, sent, view } = setup();
    view.muted = true;
    monitor.connecting();
    monitor.connecting();
    monitor.answerArrived();
    monitor.frame();
    monitor.frame(); // a resize: no new state
    monitor.close();
    monitor.close();
    expect(sent).toStrictEqual([
      'playState {"page":3,"state":"connecting"}',
      'playState {"page":3,"state":"playing","width":640,"height":360,"muted":true}',
      'playState {"page":3,"state":"closed"}',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails by "ice" 10 s after an answer that never connects, and still reports a late picture', () => {
    const { monitor, sent } = setup();
    monitor.connecting();
    monitor.answerArrived();
    vi.advanceTimersByTime(9999);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent[1]).toBe(
      'playState {"page":3,"state":"failed","reason":"ice","message":"not connected 10 s after the answer"}',
    );
    monitor.frame();
    expect(sent[2]).toMatch(/"state":"playing"/);
  });

  it('counts the 10 s from the arrival of the answer: an engine stuck applying it still fails', () => {
    const { monitor, sent } = setup();
    monitor.connecting();
    monitor.answerArrived();
    vi.advanceTimersByTime(10_000);
    expect(sent[1]).toMatch(/"state":"failed","reason":"ice"/);
    monitor.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failure that is no timeout ends the play: a picture after it reports nothing', () => {
    const { monitor, sent } = setup();
    monitor.connecting();
    monitor.failed(
      'refused',
      new Error('play API refused the offer: {"code":400,"token":"x?token=s3cret"}'),
      400,
    );
    monitor.frame();
    monitor.close();
    expect(sent).toStrictEqual([
      'playState {"page":3,"state":"connecting"}',
      'playState {"page":3,"state":"failed","reason":"refused","message":"Error: play API refused the offer: {\\"code\\":400,\\"token\\":\\"x?token=***\\"}","code":400}',
      'playState {"page":3,"state":"closed"}',
    ]);
  });

  it('cuts a long failure message', () => {
    const { monitor, sent } = setup();
    monitor.failed('refused', new Error('x'.repeat(20_000)));
    expect(sent[0]?.length).toBeLessThan(700);
  });

  it('sends nothing when the page URL asked only for stats', () => {
    const { monitor, sent } = setup({ state: false });
    monitor.connecting();
    monitor.answerArrived();
    monitor.frame();
    monitor.close();
    expect(sent).toStrictEqual([]);
  });
});
