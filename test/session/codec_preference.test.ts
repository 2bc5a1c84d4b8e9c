// The host's codec preference on a play's connection, and the offer that carries it.
import { describe, expect, it } from 'vitest';
import type { EnginePeerConnection } from '../../src/platform/media/engine.js';
import { preferCodecs, withoutStrayCodecLines } from '../../src/session/codec_preference.js';
import { captureLog } from '../support/console.js';

describe('preferCodecs', () => {
  /** A connection whose engine sets what `takes` says, recording each call. */
  const connection = (takes: (kind: string) => boolean | Error, calls: string[]) =>
    ({
      preferCodecs(kind: string, types: readonly string[]) {
        // Recorded before `takes` runs, so a call that throws is still in the list.
        calls.push(`${kind}: ${types.join(' ')}`);
        const result = takes(kind);
        if (result instanceof Error) throw result;
        return result;
      },
    }) as unknown as EnginePeerConnection;

  // Types are grouped by kind, audio is asked before video whatever the list's order, and the
  // order within a kind is kept: VP9, PCMU, VP8 becomes one audio call, then one video call with
  // VP9 ahead of VP8.
  it.each([
    {
      codecs: ['video/VP9', 'audio/PCMU', 'video/VP8'],
      takes: () => true,
      calls: ['audio: audio/PCMU', 'video: video/VP9 video/VP8'],
      line: 'Play: codecs audio/PCMU, video/VP9, video/VP8',
      set: true,
    },
    {
      codecs: ['video/VP9'],
      takes: () => false,
      calls: ['video: video/VP9'],
      line: 'Play: codecs video/VP9 not applied: the engine has no setCodecPreferences',
      set: false,
    },
    {
      codecs: ['audio/opus', 'video/VP9'],
      // Audio is set and video throws. The exception must not escape: the result is still true
      // because one kind was set, and the line names only the video type that failed.
      takes: (kind: string) => (kind === 'audio' ? true : new Error('no such codec')),
      calls: ['audio: audio/opus', 'video: video/VP9'],
      line: 'Play: codecs video/VP9 not applied: Error: no such codec',
      set: true,
    },
  ])('$codecs: $line', ({ codecs, takes, calls, line, set }) => {
    const logged = captureLog();
    const made: string[] = [];
    expect(preferCodecs(connection(takes, made), codecs)).toBe(set);
    expect(made).toEqual(calls);
    expect(logged).toEqual([line]);
  });

  it('without a preference asks nothing and writes nothing', () => {
    const logged = captureLog();
    const made: string[] = [];
    // This connection would accept a preference, so an empty call list shows that undefined never
    // reaches it.
    expect(
      preferCodecs(
        connection(() => true, made),
        undefined,
      ),
    ).toBe(false);
    expect(made).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('an engine without the operation at all: not applied, said once', () => {
    const logged = captureLog();
    // A missing method gives the same result and the same line as a method that returns false.
    expect(preferCodecs({} as EnginePeerConnection, ['video/VP9'])).toBe(false);
    expect(logged).toEqual(['Play: codecs video/VP9 not applied: the engine has no setCodecPreferences']);
  });
});

describe('withoutStrayCodecLines', () => {
  // Firefox's offer after a preference for VP8: feedback lines of the codecs it left out stay.
  const offer = [
    'v=0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 109',
    'a=rtpmap:109 opus/48000/2',
    'a=rtcp-fb:109 transport-cc',
    'm=video 9 UDP/TLS/RTP/SAVPF 120 124',
    'a=fmtp:124 apt=120',
    'a=rtcp-fb:120 nack',
    'a=rtcp-fb:121 nack',
    'a=rtcp-fb:* ccm fir',
    'a=fmtp:121 max-fs=12288',
    'a=rtcp-fb:109 nack',
    'a=rtpmap:120 VP8/90000',
    'a=rtpmap:124 rtx/90000',
    'a=rtpmap:121 VP9/90000',
    '',
  ];
  it.each(['\r\n', '\n'])('drops the lines of payload types not in their own m-line (line end %j)', (eol) => {
    // The filter drops the three lines for 121, since the video m-line lists only 120 and 124, and
    // the 109 nack line under video, since 109 belongs to audio. "109 transport-cc" stays in its
    // own section, and the "*" line names no single payload type. The empty last entry keeps the
    // closing line end.
    const kept = offer.filter((line) => !/^a=(rtcp-fb|fmtp|rtpmap):(121|109 nack)/.test(line));
    expect(withoutStrayCodecLines(offer.join(eol))).toBe(kept.join(eol));
  });

  it('leaves an offer without stray lines as it is', () => {
    const clean = offer.filter((line) => !/:121 |rtcp-fb:109 nack/.test(line)).join('\r\n');
    // With no strays the text must come back character for character, even though fmtp lines stand
    // ahead of their rtpmap lines.
    expect(withoutStrayCodecLines(clean)).toBe(clean);
  });
});
