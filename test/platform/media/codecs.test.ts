// What the page offers to receive for a host's codec preference, from a receiver's capabilities.
import { describe, expect, it } from 'vitest';
import { preferredCodecs, receivableCodecs } from '../../../src/platform/media/codecs.js';

const codec = (mimeType: string, sdpFmtpLine?: string): RTCRtpCodec => ({
  mimeType,
  clockRate: 90000,
  ...(sdpFmtpLine === undefined ? {} : { sdpFmtpLine }),
});
// As Chromium lists its video receiver: H.264 in several profiles, repair codecs among them.
const VIDEO = [
  codec('video/VP8'),
  codec('video/rtx'),
  codec('video/H264', 'profile-level-id=42001f'),
  codec('video/H264', 'profile-level-id=42e01f'),
  codec('video/VP9'),
  codec('video/red'),
  codec('video/ulpfec'),
];

describe('preferredCodecs', () => {
  it.each([
    { wanted: ['video/VP9'], out: ['video/VP9', 'video/rtx', 'video/red', 'video/ulpfec'] },
    {
      wanted: ['video/h264', 'video/VP8'],
      out: ['video/H264', 'video/H264', 'video/VP8', 'video/rtx', 'video/red', 'video/ulpfec'],
    },
    // Nothing receivable: no list, so the engine keeps its own.
    { wanted: ['video/AV1'], out: [] },
    { wanted: ['audio/opus'], out: [] },
  ])('$wanted: $out', ({ wanted, out }) => {
    expect(preferredCodecs(VIDEO, wanted).map((c) => c.mimeType)).toEqual(out);
  });

  it('keeps every profile of a type, in the engine order', () => {
    expect(preferredCodecs(VIDEO, ['video/H264']).map((c) => c.sdpFmtpLine)).toEqual([
      'profile-level-id=42001f',
      'profile-level-id=42e01f',
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('receivableCodecs', () => {
  const receiver = {
    getCapabilities: (kind: string) => ({
      codecs:
        kind === 'audio' ? [codec('audio/opus'), codec('audio/CN'), codec('audio/telephone-event')] : VIDEO,
    }),
  };
  it('lists the media codecs once each, audio first, without repair, comfort noise or DTMF', () => {
    const env = { RTCRtpReceiver: receiver, RTCRtpTransceiver: { prototype: { setCodecPreferences() {} } } };
    expect(receivableCodecs(env)).toEqual(['audio/opus', 'video/VP8', 'video/H264', 'video/VP9']);
  });

  it.each([
    [
      'transceivers without setCodecPreferences',
      { RTCRtpReceiver: receiver, RTCRtpTransceiver: { prototype: {} } },
    ],
    [
      'receivers without getCapabilities',
      { RTCRtpReceiver: {}, RTCRtpTransceiver: { prototype: { setCodecPreferences() {} } } },
    ],
    ['no WebRTC at all', {}],
  ])('%s: null, preferences cannot be set', (_title, env) => {
    expect(receivableCodecs(env)).toBeNull();
  });
});
