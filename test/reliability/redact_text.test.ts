// Secrets in free text (the message of a failure that carries a server's reply) are replaced
// wherever they stand; everything else stays as it was.
import { describe, expect, it } from 'vitest';
import { redactText } from '../../src/platform/redact.js';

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
