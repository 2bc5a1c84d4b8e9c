/*
 * Checks three helpers that work on SDP text alone: one decides whether an answer holds enough
 * candidates to be sent, one inserts gathered candidates into it, and one adds a start bitrate to
 * the video codecs. The inputs are small hand-built descriptions, so no connection is opened. The
 * first two are also tested together, since the text built by one is what the other judges.
 */
import { describe, expect, it } from 'vitest';
import { hasHostCandidates, withCandidates, withStartBitrate } from './session.js';

const HOST_UDP = 'a=candidate:1 1 udp 2122260223 192.0.2.1 57941 typ host generation 0';
const HOST_TCP = 'a=candidate:2 1 tcp 1518280447 192.0.2.1 37173 typ host tcptype passive';
/**
 * Puts the two fixed lines and the given session lines before the media sections, joined by CRLF
 * with none at the end.
 */
const sdp = (session: string[], ...sections: string[][]) =>
  [['v=0', 's=-', ...session], ...sections].map((lines) => lines.join('\r\n')).join('\r\n');

describe('hasHostCandidates: when the answer may go', () => {
  it.each([
    {
      name: 'bundled: the first section carries the transport',
      text: sdp(['a=group:BUNDLE 0 1'], ['m=audio 9 x', HOST_UDP, 'a=mid:0'], ['m=video 9 x', 'a=mid:1']),
      ready: true,
    },
    {
      name: 'bundled, no candidate yet',
      text: sdp(['a=group:BUNDLE 0 1'], ['m=audio 9 x', 'a=mid:0'], ['m=video 9 x', 'a=mid:1']),
      ready: false,
    },
    {
      name: 'unbundled: every section needs its own',
      text: sdp([], ['m=audio 9 x', HOST_UDP, 'a=mid:0'], ['m=video 9 x', 'a=mid:1']),
      ready: false,
    },
    {
      name: 'unbundled, both have one',
      text: sdp([], ['m=audio 9 x', HOST_UDP, 'a=mid:0'], ['m=video 9 x', 'a=mid:1', HOST_UDP]),
      ready: true,
    },
    {
      name: 'a TCP candidate is not enough',
      text: sdp([], ['m=audio 9 x', HOST_TCP, 'a=mid:0']),
      ready: false,
    },
    {
      name: 'a rejected section needs none',
      text: sdp([], ['m=audio 9 x', HOST_UDP, 'a=mid:0'], ['m=application 0 x', 'a=mid:2']),
      ready: true,
    },
    { name: 'no section at all', text: sdp([]), ready: false },
  ])('$name', ({ text, ready }) => {
    // A BUNDLE group lets one section's candidate serve all of them; without it each section that
    // is not rejected, meaning port 0, needs a UDP host candidate. A text with no section is not
    // ready, although a plain "every section" test would pass on it.
    expect(hasHostCandidates(text)).toBe(ready);
  });
});

describe('withCandidates: the answer told to the peer, built from the events', () => {
  // Ends with a line break, unlike the texts above, so that inserting at the end of the last
  // section is tested against a final CRLF.
  const answer = `${sdp(['a=group:BUNDLE 0 1'], ['m=audio 9 x', 'a=mid:0'], ['m=video 9 x', 'a=mid:1'])}\r\n`;
  // slice(2) drops the "a=", leaving the form in which ICE candidate events carry the text.
  const udp = { candidate: HOST_UDP.slice(2), mid: '0', index: 0 };
  const tcp = { candidate: HOST_TCP.slice(2), mid: '0', index: 0 };

  it('puts each candidate at the end of its section, by mid or else by index, in the order gathered', () => {
    const text = withCandidates(answer, [
      udp,
      { candidate: 'candidate:3 1 udp 1 192.0.2.1 9 typ host', mid: null, index: 1 },
      tcp,
    ]);
    expect(text).toBe(
      `${sdp(
        ['a=group:BUNDLE 0 1'],
        ['m=audio 9 x', 'a=mid:0', HOST_UDP, HOST_TCP],
        ['m=video 9 x', 'a=mid:1', 'a=candidate:3 1 udp 1 192.0.2.1 9 typ host'],
      )}\r\n`,
    );
    // What the answer may wait for reads the built text as it did the engine's.
    expect(hasHostCandidates(text)).toBe(true);
    // With only the TCP candidate placed, the built answer still has to wait.
    expect(hasHostCandidates(withCandidates(answer, [tcp]))).toBe(false);
  });

  it('leaves out a candidate for no section, and changes nothing without candidates', () => {
    // The mid decides when there is one: index 0 would match a section, yet the unknown mid "7"
    // keeps the candidate out.
    expect(withCandidates(answer, [{ ...udp, mid: '7' }])).toBe(answer);
    expect(withCandidates(answer, [{ ...udp, mid: null, index: 5 }])).toBe(answer);
    expect(withCandidates(answer, [])).toBe(answer);
  });
});

describe('withStartBitrate', () => {
  // Covers both ways to add the parameter: VP8 has no fmtp line and gets a new one right after its
  // rtpmap, while VP9 has the value appended to its own after a semicolon.
  it('gives every video codec a start bitrate and leaves audio, rtx and existing parameters alone', () => {
    const offer = sdp(
      [],
      ['m=audio 9 x 111', 'a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10'],
      [
        'm=video 9 x 96 97 98',
        'a=rtpmap:96 VP8/90000',
        'a=rtcp-fb:96 nack',
        'a=rtpmap:97 rtx/90000',
        'a=fmtp:97 apt=96',
        'a=rtpmap:98 VP9/90000',
        'a=fmtp:98 profile-id=0',
      ],
    );
    expect(withStartBitrate(offer, 1500).split('\r\n')).toEqual([
      'v=0',
      's=-',
      'm=audio 9 x 111',
      'a=rtpmap:111 opus/48000/2',
      'a=fmtp:111 minptime=10',
      'm=video 9 x 96 97 98',
      'a=rtpmap:96 VP8/90000',
      'a=fmtp:96 x-google-start-bitrate=1500',
      'a=rtcp-fb:96 nack',
      'a=rtpmap:97 rtx/90000',
      'a=fmtp:97 apt=96',
      'a=rtpmap:98 VP9/90000',
      'a=fmtp:98 profile-id=0;x-google-start-bitrate=1500',
    ]);
  });
});
