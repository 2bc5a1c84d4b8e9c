// What the page writes for people goes through one redaction: the secrets a play knows (from its
// stream URL), replaced in every form, then the key patterns for the ones it cannot know. Each row
// is a leak that a pattern alone let through.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, onConsoleLine, redactLine, redactSecrets } from '../../../src/platform/log/console.js';
import { MIN_SECRET_LENGTH, SecretSet, urlSecrets } from '../../../src/platform/log/redact.js';
import { WebRTCUri } from '../../../src/session/webrtc_uri.js';
import { captureLog } from '../../support/console.js';

const secretsOf = (url: string): SecretSet => {
  const set = new SecretSet();
  for (const value of urlSecrets(url)) set.add(value);
  return set;
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a line redacted with what the play knows', () => {
  const rows: Array<{ name: string; url: string; line: string; leaks: string[] }> = [
    {
      name: 'a server echo that writes "=" as \\u003d (Gson)',
      url: 'webrtc://h/live/s?token=Gs0nSecretValue',
      line: '{"code":400,"msg":"no stream at http://h/rtc/v1/play/?token\\u003dGs0nSecretValue"}',
      leaks: ['Gs0nSecretValue'],
    },
    {
      name: 'a credential value holding %26',
      url: 'webrtc://h/live/s?token=abc%26defSecret',
      line: '{"code":403,"streamurl":"webrtc://h/live/s?token=abc%26defSecret","api":"http://h:1985/rtc/v1/play/?token=abc&defSecret"}',
      leaks: ['defSecret'],
    },
    ...['#', '/', '?'].map((c) => ({
      name: `a user-info password holding "${c}", in the "Invalid URL" failure`,
      url: `webrtc://ann:pa${c}ssW0rd@h/live/s`,
      line: `Unhandled exception: UrlFormatError: Invalid URL (bad port): webrtc://ann:pa${c}ssW0rd@h/live/s`,
      leaks: ['ssW0rd', `pa${c}ss`],
    })),
    {
      name: 'the page\'s own "got answer" line with a ?token= in the answer',
      url: 'webrtc://h/live/s?token=Ans3rSecret',
      line: 'WebRTC: got answer is v=0\\r\\na=x-play:http://h/p?token=Ans3rSecret\\r\\n',
      leaks: ['Ans3rSecret'],
    },
    {
      name: 'a server token in the answer that the page cannot know',
      url: 'webrtc://h/live/s',
      line: 'WebRTC: got answer is v=0\\r\\na=x-play:http://h/p?token=ServerOwnTok\\r\\n',
      leaks: ['ServerOwnTok'],
    },
    {
      name: 'a credential after ";" and in a fragment, under the newer keys',
      url: 'webrtc://h/live/s',
      line: 'at http://h/p?a=1;hmac=HmacValue1#access_token=FragTok3n&x;authorization=AuthzVal;pass=PassVal1;bearer=BearVal1',
      leaks: ['HmacValue1', 'FragTok3n', 'AuthzVal', 'PassVal1', 'BearVal1'],
    },
  ];
  it.each(rows)('$name', ({ url, line, leaks }) => {
    const out = redactLine(line);
    const stop = redactSecrets(secretsOf(url));
    const known = redactLine(line);
    stop();
    for (const leak of leaks) expect(known).not.toContain(leak);
    // After the play, its secrets are no longer redacted: the set goes with the play.
    expect(redactLine(line)).toBe(out);
  });

  it('a double-encoded nested token in the mapping line, both halves', () => {
    const lines = captureLog();
    WebRTCUri.parse('webrtc://h/live/s?play=%252Fp%253Ftoken%253DNestedTok3n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('NestedTok3n');
    expect(lines[0]).toContain('%253Ftoken%253D***');
  });

  it('every encoded form of a known value, and nothing shorter than the floor', () => {
    const value = 'p&s=w/"<x>\'+ y';
    const set = new SecretSet();
    set.add(value);
    set.add('a'.repeat(MIN_SECRET_LENGTH - 1));
    const once = encodeURIComponent(value);
    const forms = [
      value,
      once,
      encodeURIComponent(once),
      JSON.stringify(value).slice(1, -1),
      JSON.stringify(value).slice(1, -1).replace(/\//g, '\\/'),
      'p\\u0026s\\u003dw/\\"\\u003cx\\u003e\\u0027+ y',
      'p&amp;s=w/&quot;&lt;x&gt;&#39;+ y',
    ];
    for (const form of forms) expect(set.redact(`[${form}]`)).toBe('[***]');
    expect(set.size).toBe(1);
    expect(set.redact('aaaa aaaaa banana')).toBe('aaaa aaaaa banana');
  });

  it.each([
    ['webrtc://u:pa/ss/@h/live/s?token=T0ken5&x=1', ['pa/ss/', 'T0ken5']],
    ['webrtc://u:pass%40word@h/live/s', ['pass%40word', 'pass@word']],
    ['webrtc://h:1985/live/s?mail=a@b&id=12345678', []],
    ['webrtc://h/live/s#access_token=FragTok3n', ['FragTok3n']],
  ] as const)('the secrets of %s', (url, values) => {
    expect(urlSecrets(url).filter((v) => v.length >= MIN_SECRET_LENGTH)).toStrictEqual(
      expect.arrayContaining([...values]),
    );
    if (values.length === 0) expect(urlSecrets(url)).toStrictEqual([]);
  });

  it('console and "playLog" get the same redacted line', () => {
    const lines = captureLog();
    const told: string[] = [];
    onConsoleLine((line) => told.push(line));
    const stop = redactSecrets(secretsOf('webrtc://h/live/s?t0ken=xx&streamKey=Str3amKey9'));
    log('echo {"k":"Str3amKey9"} and ?token=Other1');
    stop();
    expect(lines).toStrictEqual(['echo {"k":"***"} and ?token=***']);
    expect(told.at(-1)).toBe(lines[0]);
  });
});
