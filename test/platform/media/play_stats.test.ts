import { describe, expect, it } from 'vitest';
import { playFigures, type VideoSample } from '../../../src/platform/media/play_stats.js';

const base: VideoSample = {
  at: 10_000,
  bytesReceived: 100_000,
  framesDecoded: 300,
  framesDropped: 1,
  freezeCount: 0,
  packetsLost: 2,
  jitterMs: 1.5,
  width: 640,
  height: 360,
  framesPerSecond: null,
  rttMs: null,
};

describe('playFigures', () => {
  it.each<{ what: string; now: Partial<VideoSample>; before: Partial<VideoSample> | undefined; out: object }>(
    [
      {
        what: 'rates from two samples a second apart',
        now: { at: 11_000, bytesReceived: 200_000, framesDecoded: 330 },
        before: {},
        out: { bitrateKbps: 800, fps: 30 },
      },
      {
        what: 'no rate from a first sample',
        now: {},
        before: undefined,
        out: { bitrateKbps: null, fps: null },
      },
      {
        what: "the engine's own frame rate first",
        now: { at: 11_000, framesDecoded: 330, framesPerSecond: 29.5 },
        before: {},
        out: { fps: 29.5 },
      },
      {
        what: 'no rate over a counter the engine lacks',
        now: { at: 11_000, bytesReceived: null, framesDecoded: null },
        before: {},
        out: { bitrateKbps: null, fps: null, framesDecoded: null },
      },
      {
        what: 'no negative rate when a counter starts again',
        now: { at: 11_000, bytesReceived: 0 },
        before: {},
        out: { bitrateKbps: 0 },
      },
    ],
  )('$what', ({ now, before, out }) => {
    const figures = playFigures({ ...base, ...now }, before && { ...base, ...before });
    expect(figures).toMatchObject(out);
    expect(Object.keys(figures)).toHaveLength(10);
  });
});
