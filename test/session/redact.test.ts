/*
 * Checks what is masked before text is shown: which parameter names count as credentials, and how
 * URLs and SDP look once their secret values are replaced by ***. The expected strings are
 * compared whole, so they also pin that everything around a secret stays as it was written.
 */
import { describe, expect, it } from 'vitest';
import { isCredentialKey, redactSdp, redactUrl } from '../../src/platform/redact.js';

describe('credential keys', () => {
  it.each([
    ...['token', 'TOKEN', 'secret', 'key', 'password', 'passwd', 'pwd', 'auth', 'sign', 'signature'].map(
      (k) => [k, true] as const,
    ),
    ['access_token', true],
    ['streamKey', true],
    ['X-Auth', true],
    ['txSecret', true],
    ['accesstoken', true],
    ['app', false],
    ['monkey', false],
    ['author', false],
    ['design', false],
    ['keyframe', false],
    ['schema', false],
  ] as const)('%s -> %s', (key, credential) => {
    // The false rows guard against plain substring matching: "monkey" ends in "key" and "author"
    // starts with "auth", yet neither counts, while "streamKey" and "accesstoken" do.
    expect(isCredentialKey(key)).toBe(credential);
  });
});

describe('redaction', () => {
  it.each([
    ['webrtc://h/live/s?token=abc&app=x', 'webrtc://h/live/s?token=***&app=x'],
    ['webrtc://h/live/s?a=1&Key=v=w&key=2#token=frag', 'webrtc://h/live/s?a=1&Key=***&key=***#token=frag'],
    ['webrtc://h/live/s?%74oken=abc&flag&=token', 'webrtc://h/live/s?%74oken=***&flag&=token'],
    ['webrtc://h/live/s#x?token=abc', 'webrtc://h/live/s#x?token=abc'],
    ['webrtc://h/live/s', 'webrtc://h/live/s'],
    ['webrtc://ann:s3cret@h:8080/live/s?x=1', 'webrtc://ann:***@h:8080/live/s?x=1'],
    ['webrtc://a:b@c@h/live/s', 'webrtc://a:***@h/live/s'],
    ['webrtc://ann@h/live/s?u=a:b@c', 'webrtc://ann@h/live/s?u=a:b@c'],
    ['webrtc:live/s?x=a:b@c', 'webrtc:live/s?x=a:b@c'],
  ])('URL %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });

  it('replaces the value of every a=ice-pwd line and nothing else', () => {
    // The second password line ends in a bare LF and the last line holds the same text after a=x:,
    // so the match must start at a line's beginning and leave each line end as it is.
    const sdp = 'v=0\r\na=ice-ufrag:u1\r\na=ice-pwd:p1\r\nm=video 9\r\na=ice-pwd:p2\na=x:a=ice-pwd:no\r\n';
    expect(redactSdp(sdp)).toBe(
      'v=0\r\na=ice-ufrag:u1\r\na=ice-pwd:***\r\nm=video 9\r\na=ice-pwd:***\na=x:a=ice-pwd:no\r\n',
    );
  });
});
