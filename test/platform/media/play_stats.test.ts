/*
 * Checks the figures derived from playback samples and the search of a session description for a
 * section that sends video. In the first table a row names just the fields that differ from a
 * shared base sample, and the runner merges them in, so the row's rates follow from base plus its
 * own numbers. In the second table a row supplies media sections that are appended to a fixed
 * session header and a sending audio section.
 */
import { describe, expect, it } from 'vitest';
import { playFigures, sendsVideo, type VideoSample } from '../../../src/platform/media/play_stats.js';

/**
 * The earlier sample in the rows whose before is an empty object. A row that leaves a counter out
 * of now repeats the value here, so its difference is zero; changing a number here changes the
 * expected rates below.
 */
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
  // Times in at are milliseconds. The first row gains 100,000 bytes in 1,000 ms, which is 800,000
  // bits in a second, or 800 kbps, and 30 frames in that second. The jitter row divides 1.5 s of
  // added delay by 30 emitted frames for 50 ms, where the running totals would give about 41 ms;
  // its decode time is 0.25 s over 30 frames, about 8.33 ms.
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
    // An undefined before stays undefined, which stands for a first sample; an empty object is
    // truthy and becomes a full copy of base.
    const figures = playFigures({ ...base, ...now }, before && { ...base, ...before });
    expect(figures).toMatchObject(out);
    // toMatchObject ignores fields that a row does not list, so the key count catches a figure
    // added or dropped. Update it together with the set of figures.
    expect(Object.keys(figures)).toHaveLength(16);
  });
});

describe('sendsVideo', () => {
  // Lines end in CRLF as SDP requires, and a direction line is written in every case. The row for
  // a missing direction therefore spells its section out by hand; SDP reads such a section as
  // sendrecv.
  const section = (m: string, direction: string) =>
    `m=${m}\r\nc=IN IP4 0.0.0.0\r\na=mid:x\r\na=${direction}\r\n`;
  it.each<[string, string, boolean]>([
    ['a sending video section', section('video 9 UDP/TLS/RTP/SAVPF 96', 'sendonly'), true],
    ['one without a direction (sendrecv)', 'm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:1\r\n', true],
    ['a rejected one (port 0)', section('video 0 UDP/TLS/RTP/SAVPF 96', 'sendonly'), false],
    ['an inactive one', section('video 9 UDP/TLS/RTP/SAVPF 96', 'inactive'), false],
    ['one that only receives', section('video 9 UDP/TLS/RTP/SAVPF 96', 'recvonly'), false],
    ['no video section at all', section('audio 9 UDP/TLS/RTP/SAVPF 111', 'sendonly'), false],
    [
      'an audio section whose port is 0 does not count',
      section('audio 0 UDP/TLS/RTP/SAVPF 111', 'inactive') +
        section('video 9 UDP/TLS/RTP/SAVPF 96', 'sendonly'),
      true,
    ],
  ])('%s', (_what, media, sends) => {
    // The leading audio section is sendonly with a nonzero port, so the rows that expect false
    // also prove that a sending audio section is not taken for video.
    expect(
      sendsVideo(`v=0\r\ns=-\r\nt=0 0\r\n${section('audio 9 UDP/TLS/RTP/SAVPF 111', 'sendonly')}${media}`),
    ).toBe(sends);
  });
});
