// The host library and the page refuse the same "configure" settings: the library refuses before
// sending what the page would refuse, with the page's own words, and whatever the library sends
// the page takes. Both sides are the real ones: PlayerHost on one end, the page's PageSettings on
// the other, joined by the wire encoding.
import { describe, expect, it } from 'vitest';
import { PlayerHost, PlayerHostError, type PlayerSettings } from '../../src/host/index.js';
import { PageSettings } from '../../src/player/page_settings.js';
import { settingsToWire } from '../../src/protocol/settings.js';
import { decodeMessage, encodeCall, encodeError, encodeSuccess } from '../../src/protocol/wire.js';

/** A PlayerHost whose page is a PageSettings: every call it posts is carried out and answered. */
function libraryAndPage() {
  const page = new PageSettings();
  let toHost: ((m: string) => void) | undefined;
  const sent: string[] = [];
  const carryOut = (text: string): string => {
    const call = decodeMessage(text);
    if (call.type !== 'call') throw new Error(`not a call: ${text}`);
    try {
      return encodeSuccess(call.channel, call.id, page.configure(call.args));
    } catch (error) {
      return encodeError(call.channel, call.id, 'error', (error as Error).message);
    }
  };
  const host = new PlayerHost({
    send(m) {
      sent.push(m);
      const reply = carryOut(m);
      queueMicrotask(() => toHost?.(reply));
    },
    onMessage(fn) {
      toHost = fn;
      return () => {
        toHost = undefined;
      };
    },
  });
  /** What the page answers to these settings when a host sends them without the library's check. */
  const pageAlone = (settings: PlayerSettings): string => {
    const text = carryOut(encodeCall('com.velinor.webrtc/player', 1, 'configure', settingsToWire(settings)));
    const reply = decodeMessage(text);
    return reply.type === 'reply' && reply.reply.kind === 'error' ? reply.reply.message : 'accepted';
  };
  return { host, sent, pageAlone };
}

describe('the library and the page refuse the same settings', () => {
  it.each<[string, PlayerSettings, RegExp | 'accepted']>([
    [
      'a delay range upside down',
      { reconnect: { minDelayMs: 5000, maxDelayMs: 100 } },
      /^configure: reconnect\.maxDelayMs: expected at least minDelayMs \(5000\), got 100$/,
    ],
    ['a maximum below the default minimum', { reconnect: { maxDelayMs: 100 } }, /minDelayMs \(500\)/],
    ['a minimum above the default maximum', { reconnect: { minDelayMs: 6000 } }, /got 5000$/],
    ['an equal minimum and maximum', { reconnect: { minDelayMs: 100, maxDelayMs: 100 } }, 'accepted'],
    ['a latency beyond its range', { latencyMs: 4001 }, /latencyMs: expected a whole number from 0 to 4000/],
    ['an ICE URL of another scheme', { iceServers: [{ urls: 'http://t.example' }] }, /iceServers\[0\]\.urls/],
    ['an unknown key', { retries: 1 } as PlayerSettings, /unknown key "retries"/],
    ['a plain token', { token: 'abc-123' }, 'accepted'],
  ])('%s', async (_what, settings, expected) => {
    await agree(settings, expected);
  });

  // ICE server URLs by their syntax (stricter than Chromium on purpose: it takes "stun:%%%",
  // which Firefox refuses), each named by its key and the URL.
  const withCreds = { username: 'u', credential: 'c' };
  it.each<[string, RegExp | 'accepted']>([
    ['turn:h', /^configure: iceServers\[0\]: "turn:h" needs a username and a credential$/],
    [
      'turn:',
      /^configure: iceServers\[0\]\.urls: "turn:" is no turn:host\[:port\]\[\?transport=udp\|tcp\] URL \(RFC 7065\)$/,
    ],
    ['stun:', /^configure: iceServers\[0\]\.urls: "stun:" is no stun:host\[:port\] URL \(RFC 7064\)$/],
    ['stun:%%%', /"stun:%%%" is no stun:host/],
    ['stun:h:0', /"stun:h:0" is no stun:host/],
    ['stun:h:65536', /"stun:h:65536"/],
    ['stun:h:', /"stun:h:"/],
    ['stun:h?transport=udp', /"stun:h\?transport=udp"/],
    ['stun://h', /"stun:\/\/h"/],
    ['stun:[::1', /"stun:\[::1"/],
    ['turn:h:3478?transport=udp&x=1', /"turn:h:3478\?transport=udp&x=1"/],
    ['http://h', /"http:\/\/h" is not a stun:, stuns:, turn: or turns: URL/],
    ['STUN:h.example:3478', 'accepted'],
    ['stun:[::1]:3478', 'accepted'],
    ['stun:10.0.0.1', 'accepted'],
    ['stun:%41b', 'accepted'],
  ])('an ICE server %s', async (url, expected) => {
    await agree({ iceServers: [{ urls: url }] }, expected);
  });

  it.each<[string, RegExp | 'accepted']>([
    ['turn:h?transport=tcp', 'accepted'],
    ['turns:h:5349', 'accepted'],
    ['turn:h?transport=sctp', 'accepted'],
    ['turn:h?transport=', /"turn:h\?transport="/],
  ])('a TURN server %s with its credentials', async (url, expected) => {
    await agree({ iceServers: [{ urls: ['stun:s', url], ...withCreds }] }, expected);
  });

  it('names the URL of the second server by its place', async () => {
    await agree(
      { iceServers: [{ urls: 'stun:s' }, { urls: ['turn:ok', 'turns:'], ...withCreds }] },
      /^configure: iceServers\[1\]\.urls: "turns:" is no/,
    );
  });
});

/** Runs the settings through the library and, bypassing it, through the page: both must agree. */
async function agree(settings: PlayerSettings, expected: RegExp | 'accepted'): Promise<void> {
  const { host, sent, pageAlone } = libraryAndPage();
  const byLibrary = await host.configure(settings).then(
    () => 'accepted',
    (error: unknown) => error,
  );
  const byPage = pageAlone(settings);
  if (expected === 'accepted') {
    expect(byLibrary).toBe('accepted');
    expect(byPage).toBe('accepted');
    return;
  }
  // Refused before anything went out, in the words the page would have used.
  expect(byLibrary).toBeInstanceOf(TypeError);
  expect(byLibrary).not.toBeInstanceOf(PlayerHostError);
  expect(sent).toStrictEqual([]);
  expect((byLibrary as Error).message).toMatch(expected);
  expect(byPage).toBe((byLibrary as Error).message);
}
