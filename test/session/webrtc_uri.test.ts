import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UrlFormatError } from '../../src/errors.js';
import { WebRTCUri } from '../../src/session/webrtc_uri.js';

let logged: string[];
beforeEach(() => {
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('WebRTCUri.parse', () => {
  it.each([
    ['webrtc://server/live/s', 'http://server:1985/rtc/v1/play/'],
    ['webrtc://server:8080/live/s', 'http://server:8080/rtc/v1/play/'],
    ['webrtc://server/live/s?schema=https', 'https://server:443/rtc/v1/play/'],
    ['webrtc://server:8443/live/s?schema=https', 'https://server:8443/rtc/v1/play/'],
    ['webrtc://server/live/s?schema=HTTPS', 'HTTPS://server:443/rtc/v1/play/'],
    ['webrtc://server/live/s?schema=ws', 'ws://server:443/rtc/v1/play/'],
    ['http://server/live/s', 'http://server:80/rtc/v1/play/'],
    ['https://server/live/s', 'http://server:443/rtc/v1/play/'],
    ['webrtc://server:0/live/s', 'http://server:1985/rtc/v1/play/'],
    ['webrtc://server:/live/s', 'http://server:1985/rtc/v1/play/'],
    ['webrtc://server:08080/live/s', 'http://server:8080/rtc/v1/play/'],
    ['webrtc://SERVER/live/s', 'http://server:1985/rtc/v1/play/'],
    ['webrtc://server/live/s?play=/p/', 'http://server:1985/p/'],
    ['webrtc://server/live/s?play=p', 'http://server:1985p'],
    ['webrtc://server/live/s?play=', 'http://server:1985'],
    ['webrtc://server/live/s?api=x', 'http://server:1985/rtc/v1/play/'],
    ['webrtc://server/live/s?b=2&api=x&a=1&schema=https&b=3', 'https://server:443/rtc/v1/play/?b=3&a=1'],
    ['webrtc://server/live/s?flag', 'http://server:1985/rtc/v1/play/?flag='],
    ['webrtc://server/live/s?=x&&k=v', 'http://server:1985/rtc/v1/play/?k=v'],
    ['webrtc://server/live/s?k=a+b%2Fc', 'http://server:1985/rtc/v1/play/?k=a b/c'],
    ['webrtc://server/live/s?k=v#top', 'http://server:1985/rtc/v1/play/?k=v'],
    ['webrtc:live/s', 'http://:1985/rtc/v1/play/'],
    // user information never reaches the play API URL, even with an unescaped "@" in it
    ['webrtc://user:pass@server/live/s', 'http://server:1985/rtc/v1/play/'],
    ['webrtc://us@er:p@SERVER:8080/live/s', 'http://server:8080/rtc/v1/play/'],
    // IPv6 literals: reported without brackets, written back with them so the URL can be opened
    ['webrtc://[::1]/live/s', 'http://[::1]:1985/rtc/v1/play/'],
    ['webrtc://[FE80::A:1]:8080/live/s', 'http://[fe80::a:1]:8080/rtc/v1/play/'],
    ['webrtc://u@[::1]:/live/s?schema=https', 'https://[::1]:443/rtc/v1/play/'],
    // a written port counts even when it is the scheme's usual one; other schemes report 0
    ['ws://server:80/live/s', 'http://server:80/rtc/v1/play/'],
    ['ws://server/live/s', 'http://server:1985/rtc/v1/play/'],
    ['HTTPS://server/live/s', 'http://server:443/rtc/v1/play/'],
    // percent-decoding as UTF-8 of keys and values, "=" inside a value, no re-encoding
    ['webrtc://server/live/s?na%6De=%E2%82%AC%20x&e=a=b', 'http://server:1985/rtc/v1/play/?name=€ x&e=a=b'],
    ['webrtc://server/live/s?k=100%&j=%zz', 'http://server:1985/rtc/v1/play/?k=100%&j=%zz'],
    ['webrtc://server/live/s?play=%2Fx%2F&schema=%68ttp', 'http://server:1985/x/'],
    // a leading U+FEFF is part of the key or value, on the short and the long way of decoding
    [
      'webrtc://server/live/s?k=%EF%BB%BFx&%EF%BB%BFk=v',
      'http://server:1985/rtc/v1/play/?k=\uFEFFx&\uFEFFk=v',
    ],
    ['webrtc://server/live/s?k=%EF%BB%BF%zz', 'http://server:1985/rtc/v1/play/?k=\uFEFF%zz'],
    // a "?" after "#" is not a query; only ASCII letters of the host are lowered
    ['webrtc://server/live/s#a?k=v', 'http://server:1985/rtc/v1/play/'],
    ['webrtc://Ünï.EXAMPLE/live/s', 'http://Ünï.example:1985/rtc/v1/play/'],
    ['webrtc:///live/s', 'http://:1985/rtc/v1/play/'],
  ])('%s -> %s', (streamUrl, api) => {
    const uri = WebRTCUri.parse(streamUrl);
    expect(uri.api).toBe(api);
    expect(uri.streamUrl).toBe(streamUrl);
    // the log form hides a password in the user information, nothing else of these rows
    const shown = streamUrl.replace(/^(webrtc:\/\/[^:/]*:)[^/]*@/, '$1***@');
    expect(logged).toEqual([`Url ${shown} parsed to api=${api}, stream=${shown}`]);
  });

  it('writes the mapping line with the stream URL twice', () => {
    WebRTCUri.parse('webrtc://server/live/s');
    expect(logged).toEqual([
      'Url webrtc://server/live/s parsed to api=http://server:1985/rtc/v1/play/, stream=webrtc://server/live/s',
    ]);
  });

  it('gives the same result for the same URL every time', () => {
    const url = 'webrtc://server/live/s?b=1&a=2';
    expect(WebRTCUri.parse(url).api).toBe(WebRTCUri.parse(url).api);
  });

  it.each([
    'webrtc://server:80a/live/s',
    'webrtc://server:99999/live/s',
    'webrtc://[::1/live/s',
    'webrtc://[::g]/live/s',
    'webrtc://[::1]x/live/s',
    'webrtc://ser ver/live/s',
    'no scheme here',
    '',
    '1x://server/',
  ])('rejects %j with a format error and logs nothing', (text) => {
    expect(() => WebRTCUri.parse(text)).toThrow(UrlFormatError);
    expect(logged).toEqual([]);
  });

  it('redacts credential values in the log line only', () => {
    const url = 'webrtc://server/live/s?token=T0K&app=x&streamKey=K%26a&Auth_Sign=s#f';
    const uri = WebRTCUri.parse(url);
    expect(uri.api).toBe('http://server:1985/rtc/v1/play/?token=T0K&app=x&streamKey=K&a&Auth_Sign=s');
    expect(uri.streamUrl).toBe(url);
    const stream = 'webrtc://server/live/s?token=***&app=x&streamKey=***&Auth_Sign=***#f';
    expect(logged).toEqual([
      `Url ${stream} parsed to api=http://server:1985/rtc/v1/play/?token=***&app=x&streamKey=***&Auth_Sign=***, stream=${stream}`,
    ]);
  });
});
