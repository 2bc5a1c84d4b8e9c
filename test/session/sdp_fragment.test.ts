/*
 * Follows ICE details between full session descriptions and the short fragments that carry them:
 * out of a description, into text, back from text, and into a description again for a restart.
 * ANSWER is the shared input, with its BUNDLE group naming the second section first, so that code
 * which simply takes the first m= line fails. Text is built with crlf, because the comparisons are
 * exact down to the final line end.
 */
import { describe, expect, it } from 'vitest';
import {
  fragmentText,
  iceOfDescription,
  MAX_FRAGMENT_CANDIDATES,
  parseFragment,
  withRemoteIce,
} from '../../src/session/sdp_fragment.js';

/**
 * Ends the last line with CRLF too, as SDP requires of each line.
 */
const crlf = (lines: string[]) => `${lines.join('\r\n')}\r\n`;

// An answer as a lite server sends it: BUNDLE, credentials per section, candidates in the first.
const ANSWER = crlf([
  'v=0',
  'o=- 42 7 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=ice-lite',
  'a=ice-options:trickle',
  'a=group:BUNDLE 1 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=mid:0',
  'a=ice-ufrag:old',
  'a=ice-pwd:oldpassword',
  'a=candidate:a 1 udp 1 10.0.0.1 1000 typ host',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=mid:1',
  'a=ice-ufrag:old',
  'a=ice-pwd:oldpassword',
  'a=candidate:b 1 udp 1 10.0.0.1 2000 typ host',
  'a=end-of-candidates',
]);

describe('SDP fragments', () => {
  it('takes the BUNDLE-tagged section of a description, and writes it as a fragment', () => {
    const ice = iceOfDescription(ANSWER);
    // The group names mid 1 first: that section carries the transport, not the first m= line.
    expect(ice).toMatchObject({
      ufrag: 'old',
      pwd: 'oldpassword',
      mLine: 'm=video 9 UDP/TLS/RTP/SAVPF 96',
      mid: '1',
      candidates: ['candidate:b 1 udp 1 10.0.0.1 2000 typ host'],
      end: true,
      iceLite: true,
      iceOptions: 'trickle',
    });
    // With the two session-level values cleared, only the section's own lines are left to write,
    // in this fixed order.
    expect(fragmentText({ ...ice, iceLite: false, iceOptions: undefined })).toBe(
      crlf([
        'm=video 9 UDP/TLS/RTP/SAVPF 96',
        'a=mid:1',
        'a=ice-ufrag:old',
        'a=ice-pwd:oldpassword',
        'a=candidate:b 1 udp 1 10.0.0.1 2000 typ host',
        'a=end-of-candidates',
      ]),
    );
  });

  it.each([
    {
      name: 'credentials at session level, LF line ends',
      text: 'a=ice-ufrag:u\na=ice-pwd:p\nm=audio 9 RTP/AVP 0\na=mid:0\na=candidate:x 1 udp 1 h 1 typ host\n',
      out: { ufrag: 'u', pwd: 'p', mid: '0', candidates: ['candidate:x 1 udp 1 h 1 typ host'], end: false },
    },
    {
      name: 'a second section is not read',
      text: crlf(['m=audio 9 RTP/AVP 0', 'a=mid:0', 'a=ice-ufrag:u', 'm=video 9 RTP/AVP 0', 'a=mid:1']),
      out: { ufrag: 'u', mid: '0', candidates: [] },
    },
    {
      name: 'end of candidates alone',
      text: crlf(['a=end-of-candidates']),
      out: { ufrag: undefined, mid: undefined, candidates: [], end: true },
    },
  ])('reads a fragment: $name', ({ text, out }) => {
    // Only the fields named in the row are compared. The first row, for example, doesn't check the
    // m= line.
    expect(parseFragment(text)).toMatchObject(out);
  });

  it('refuses a fragment with more candidates than any peer lists', () => {
    // One more than the limit. Dropping the first entry below leaves exactly
    // MAX_FRAGMENT_CANDIDATES, so both sides of the boundary are tested.
    const many = Array.from(
      { length: MAX_FRAGMENT_CANDIDATES + 1 },
      (_, i) => `a=candidate:${i} 1 udp 1 h ${i} typ host`,
    );
    expect(() => parseFragment(crlf(many))).toThrow(RangeError);
    expect(parseFragment(crlf(many.slice(1))).candidates).toHaveLength(MAX_FRAGMENT_CANDIDATES);
  });

  it("puts a restart's ICE part in place of the old one, keeping what kind of agent the peer is", () => {
    // This fragment names no m= line or mid, so where its candidate goes has to come from the
    // answer's own BUNDLE group.
    const restarted = withRemoteIce(
      ANSWER,
      parseFragment(
        crlf(['a=ice-ufrag:new', 'a=ice-pwd:newpassword', 'a=candidate:c 1 udp 1 10.0.0.2 3000 typ host']),
      ),
      true,
    );
    // The new credentials go into both sections, but the candidate only into mid 1, the tagged
    // one. The old candidates and their end-of-candidates line are gone, and the version in the o=
    // line goes from 7 to 8.
    expect(restarted).toBe(
      crlf([
        'v=0',
        'o=- 42 8 IN IP4 127.0.0.1',
        's=-',
        't=0 0',
        'a=ice-lite',
        'a=ice-options:trickle',
        'a=group:BUNDLE 1 0',
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        'a=mid:0',
        'a=ice-ufrag:new',
        'a=ice-pwd:newpassword',
        'm=video 9 UDP/TLS/RTP/SAVPF 96',
        'a=mid:1',
        'a=ice-ufrag:new',
        'a=ice-pwd:newpassword',
        'a=candidate:c 1 udp 1 10.0.0.2 3000 typ host',
      ]),
    );
  });
});
