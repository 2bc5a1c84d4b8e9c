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
    ...['streamkey', 'STREAMKEY', 'apikey', 'secretkey', 'jwt', 'sig', 'passphrase', 'credential'].map(
      (k) => [k, true] as const,
    ),
    ['credentials', true],
    ['awsCredentials', true],
    ['app', false],
    ['hockey', false],
    ['signal', false],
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
    ['webrtc://h/live/s?a=1&Key=v=w&key=2#token=frag', 'webrtc://h/live/s?a=1&Key=***&key=***#token=***'],
    ['webrtc://h/live/s?a=1;token=abc;b=2', 'webrtc://h/live/s?a=1;token=***;b=2'],
    ['webrtc://h/live/s?%74oken=abc&flag&=token', 'webrtc://h/live/s?%74oken=***&flag&=token'],
    ['webrtc://h/live/s#x?token=abc', 'webrtc://h/live/s#x?token=***'],
    ['webrtc://h/live/s#access_token=abc&x=1', 'webrtc://h/live/s#access_token=***&x=1'],
    ['webrtc://h/live/s', 'webrtc://h/live/s'],
    ['webrtc://ann:s3cret@h:8080/live/s?x=1', 'webrtc://ann:***@h:8080/live/s?x=1'],
    ['webrtc://a:b@c@h/live/s', 'webrtc://a:***@h/live/s'],
    ['webrtc://ann@h/live/s?u=a:b@c', 'webrtc://ann@h/live/s?u=a:b@c'],
    ['webrtc:live/s?x=a:b@c', 'webrtc:live/s?x=a:b@c'],
    ['webrtc://:pw@h/live/s', 'webrtc://:***@h/live/s'],
    ['webrtc://h/live/s?play=/p?token=abc&x=1', 'webrtc://h/live/s?play=/p?token=***&x=1'],
    ['webrtc://h/live/s?play=%2Fp%3Ftoken%3Dabc', 'webrtc://h/live/s?play=%2Fp%3Ftoken%3D***'],
    ['webrtc://h/live/s?next=a%26sig%3Dabc%26b%3D1', 'webrtc://h/live/s?next=a%26sig%3D***%26b%3D1'],
    ['webrtc://h/live/s?play=/p=1&x=a=b', 'webrtc://h/live/s?play=/p=1&x=a=b'],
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
    [
      'a JSON echo with "&" written \\u0026',
      '{"api":"http://h/x/?a=1\\u0026token=SECRET\\u0026b=2"}',
      '{"api":"http://h/x/?a=1\\u0026token=***\\u0026b=2"}',
    ],
    [
      'a JSON echo with "/" written \\/',
      '{"u":"webrtc:\\/\\/u:pw@h\\/l?apikey=ab\\/cd\\u0026x=1"}',
      '{"u":"webrtc:\\/\\/u:***@h\\/l?apikey=***\\u0026x=1"}',
    ],
    [
      'a percent-encoded echo',
      'url=http%3A%2F%2Fh%2Fp%3Fa%3D1%26token%3DSECRET%26b%3D2',
      'url=http%3A%2F%2Fh%2Fp%3Fa%3D1%26token%3D***%26b%3D2',
    ],
    [
      'an echo encoded twice, with a URL inside a value',
      'stream=webrtc%3A%2F%2Fh%2Fs%3Fplay%3D%252Fp%252F%253Ftoken%253DSECRET%2526x%253D1',
      'stream=webrtc%3A%2F%2Fh%2Fs%3Fplay%3D%252Fp%252F%253Ftoken%253D***%2526x%253D1',
    ],
    ['a URL inside a value', 'http://h/p?play=/p/?token=SECRET&x=1', 'http://h/p?play=/p/?token=***&x=1'],
    ['a credential value holding "?"', 'http://h/p?token=ab?cd=e&x=1', 'http://h/p?token=***&x=1'],
    ['an HTML-escaped echo', 'http://h/p?a=1&amp;token=SECRET', 'http://h/p?a=1&amp;token=***'],
    ['a user password holding "@"', 'bad webrtc://u:Pw@rd@host:8a/x', 'bad webrtc://u:***@host:8a/x'],
    ['a password without a user', 'bad webrtc://:Pw@host/x', 'bad webrtc://:***@host/x'],
    [
      'one-word credential keys',
      'x?streamkey=1&STREAMKEY=2&secretkey=3&jwt=4&sig=5&passphrase=6&credentials=7',
      'x?streamkey=***&STREAMKEY=***&secretkey=***&jwt=***&sig=***&passphrase=***&credentials=***',
    ],
    ['text without secrets', 'TypeError: Failed to fetch', 'TypeError: Failed to fetch'],
    // Short tokens too: the known-value rule starts at 6 characters, these patterns at 1.
    ['a short bearer token', 'denied: Bearer k9Z2q is unknown', 'denied: Bearer *** is unknown'],
    ['a bearer token in JSON, "/" escaped', '{"auth":"bearer ab\\/c=="}', '{"auth":"bearer ***"}'],
    ['an Authorization header', 'Authorization: Basic dXNlcjpw', 'Authorization: Basic ***'],
    ['an Authorization header without a scheme', 'authorization:k9Z', 'authorization:***'],
    ['a Proxy-Authorization header', 'Proxy-Authorization: Bearer a1', 'Proxy-Authorization: Bearer ***'],
    [
      'JSON keys, short values',
      '{"token":"k9","credential": "c1","password":"p","access_token":"t","ok":"v"}',
      '{"token":"***","credential": "***","password":"***","access_token":"***","ok":"v"}',
    ],
    ['JSON keys inside a JSON string', '"{\\"token\\":\\"k9\\"}"', '"{\\"token\\":\\"***\\"}"'],
    ['keys with "="', 'password=p1 turnCredential=c2, x=1', 'password=*** turnCredential=***, x=1'],
    ['a JSON value that is no text', '{"token":12345}', '{"token":***}'],
    [
      'prose that names a key, unquoted',
      'configure: token: expected text, got whole number 1',
      'configure: token: expected text, got whole number 1',
    ],
    ['words that only contain a key', 'tokenizer=1 mytokens: 2', 'tokenizer=1 mytokens: 2'],
    ['a bearer redacted already', 'Bearer ***', 'Bearer ***'],
  ])('%s', (_name, text, redacted) => {
    expect(redactText(text)).toBe(redacted);
  });
});
