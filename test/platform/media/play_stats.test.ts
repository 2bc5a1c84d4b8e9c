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
        what: 'jitter buffer and decode times averaged over the interval, not since the start',
        now: {
          at: 11_000,
          framesDecoded: 330,
          jitterBufferDelay: 13.5,
          jitterBufferEmittedCount: 330,
          totalDecodeTime: 0.75,
        },
        before: { jitterBufferDelay: 12, jitterBufferEmittedCount: 300, totalDecodeTime: 0.5 },
        out: { jitterBufferMs: 50, decodeMs: 0.25 / 0.03 },
      },
      {
        what: 'no average over an interval without frames',
        now: { at: 11_000, jitterBufferDelay: 12, jitterBufferEmittedCount: 300, totalDecodeTime: 0.6 },
        before: { jitterBufferDelay: 12, jitterBufferEmittedCount: 300, totalDecodeTime: 0.6 },
        out: { jitterBufferMs: null, decodeMs: null },
      },
      {
        what: 'no average where the engine lacks the totals',
        now: { at: 11_000, framesDecoded: 330 },
        before: {},
        out: { jitterBufferMs: null, decodeMs: null, candidateType: null, relayProtocol: null, codec: null },
      },
      {
        what: 'the candidate and codec words as read',
        now: { candidateType: 'relay', relayProtocol: 'udp', codec: 'video/H264' },
        before: undefined,
        out: { candidateType: 'relay', relayProtocol: 'udp', codec: 'video/H264' },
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
    expect(Object.keys(figures)).toHaveLength(15);
  });
});
