import { describe, expect, it } from 'vitest';
import { isCredentialKey, redactSdp, redactText, redactUrl } from '../../../src/platform/log/redact.js';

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
    const sdp = 'v=0\r\na=ice-ufrag:u1\r\na=ice-pwd:p1\r\nm=video 9\r\na=ice-pwd:p2\na=x:a=ice-pwd:no\r\n';
    expect(redactSdp(sdp)).toBe(
      'v=0\r\na=ice-ufrag:u1\r\na=ice-pwd:***\r\nm=video 9\r\na=ice-pwd:***\na=x:a=ice-pwd:no\r\n',
    );
  });
});

// Secrets in free text (the message of a failure that carries a server's reply) are replaced
// wherever they stand; everything else stays as it was.
describe('redactText', () => {
  it.each([
    [
      'an ICE password in raw SDP',
      'v=0\r\na=ice-pwd:Y31R/fp+Gs\r\na=ice-ufrag:ab',
      'v=0\r\na=ice-pwd:***\r\na=ice-ufrag:ab',
    ],
    [
      'an ICE password in JSON-escaped SDP',
      '"sdp":"a=ice-pwd:Y31R\\r\\nm=video"',
      '"sdp":"a=ice-pwd:***\\r\\nm=video"',
    ],
    [
      'credential values of URLs inside JSON',
      '{"u":"webrtc://h/l/s?token=t1&a=b&streamKey=k"}',
      '{"u":"webrtc://h/l/s?token=***&a=b&streamKey=***"}',
    ],
    ['an encoded credential key', 'http://h/p?%74oken=t1', 'http://h/p?%74oken=***'],
    ['a user password', 'at http://user:pw@host/x', 'at http://user:***@host/x'],
    [
      'words that only look like credentials',
      'http://h/p?author=me&monkey=1&tokens',
      'http://h/p?author=me&monkey=1&tokens',
    ],
    ['an empty value', 'http://h/p?token=&a=1', 'http://h/p?token=&a=1'],
    ['text without secrets', 'TypeError: Failed to fetch', 'TypeError: Failed to fetch'],
  ])('%s', (_name, text, redacted) => {
    expect(redactText(text)).toBe(redacted);
  });
});
