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
  });
});
