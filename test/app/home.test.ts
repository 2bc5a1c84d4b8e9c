// The home page's dispatcher in Node, through its host: where the handler goes, what each host
// command does before and after "videoUrl", and which player page a command reaches.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Home } from '../../src/app/home.js';
import { PlayerArgumentError, PlayerStateError } from '../../src/errors.js';
import type { MethodCall, MethodHandler } from '../../src/platform/bridge/host_channel.js';
import { PageSettings } from '../../src/player/page_settings.js';
import { WebRTCStreamingPlayer } from '../../src/player/webrtc_streaming_player.js';
import type { HostArg } from '../../src/protocol/host_value.js';
import { PLAYER_CHANNEL } from '../../src/protocol/names.js';
import { captureLog } from '../support/console.js';
import { type RecordingHost, recordingHost } from '../support/page_host.js';

let rec: RecordingHost;
let logged: string[];
let handler: MethodHandler;

/**
 * Starting from a resolved promise turns a synchronous throw of the handler into a rejection, so
 * the tests can use `catch` and `rejects` whichever way a command is refused.
 */
const send = (method: string, args?: HostArg): Promise<unknown> =>
  Promise.resolve().then(() => handler({ method, args } satisfies MethodCall));

// The log is captured before the page exists, because building and starting it already writes
// lines. The redraw must follow the push: it runs the builder, and until then there is no handler
// to fetch from the channel.
beforeEach(() => {
  logged = captureLog();
  rec = recordingHost();
  rec.host.navigation.push(() => new Home(rec.host));
  rec.redraw();
  const installed = rec.handlers.get(PLAYER_CHANNEL);
  if (installed === undefined) throw new Error('no handler on the player channel');
  handler = installed;
  // Both arrays are emptied in place, so each test sees just what its own commands cause, without
  // the home page's push, handler and start lines.
  rec.events.length = 0;
  logged.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
});

it('installs its handler on the player channel when it starts, and says so', () => {
  // A second host is needed because the setup has already emptied the events and lines of the
  // first.
  const fresh = recordingHost();
  const lines = captureLog();
  fresh.host.navigation.push(() => new Home(fresh.host));
  fresh.redraw();
  expect(fresh.events).toEqual(['push', `handler ${PLAYER_CHANNEL}`]);
  // Built, started and drawn once.
  expect(lines).toEqual(['tamber init', 'dsfdsdsdsds']);
});

describe('before "videoUrl"', () => {
  it.each([
    ['mute', true],
    ['setVolume', 0.5],
    ['rotation', 1n],
    ['doDestroy', undefined],
    ['speakOn', true],
  ] as const)('"%s" is refused: there is no player page', async (method, args) => {
    // The rejection becomes a plain value here. Had the call succeeded, `error` would hold its
    // result and the class check below would fail.
    const error = await send(method, args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlayerStateError);
    expect((error as Error).message).toBe(`${method}: no player page (send "videoUrl" first)`);
    // The call is logged even though it is refused.
    expect(logged).toEqual([`android call velinor successful ${method}`]);
    expect(rec.events).toEqual([]);
  });

  it('a name that is no command is logged and does nothing', async () => {
    // An unknown name resolves with no value, whereas the real commands above reject when there is
    // no player page.
    await expect(send('initFinish')).resolves.toBeUndefined();
    expect(logged).toEqual(['android call velinor successful initFinish']);
    expect(rec.events).toEqual([]);
  });

  it.each([
    ['videoUrl', 1n, 'videoUrl: expected text, got whole number 1'],
    ['videoUrl', undefined, 'videoUrl: expected text, got no value'],
    ['speakOn', 'true', 'speakOn: expected a boolean, got text "true"'],
  ] as const)('"%s" with %s is refused for its kind and pushes nothing', async (method, args, message) => {
    // The kind of the argument is checked before the page: `speakOn` with the text "true" gives an
    // argument error here, while `speakOn` with a real boolean gets as far as the missing page.
    const error = await send(method, args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlayerArgumentError);
    expect((error as Error).message).toBe(message);
    expect(rec.events).toEqual([]);
  });
});

describe('"videoUrl"', () => {
  it('pushes a player page for the URL and redraws the home page, at once', async () => {
    await send('videoUrl', 'webrtc://127.0.0.1/live/a');
    expect(rec.events).toEqual(['redraw', 'push']);
    // The page is built at the next redraw, not inside the call.
    expect(rec.built).toHaveLength(1);
    // The one built page is the home page from the setup; the one pending builder is the new
    // player page.
    expect(rec.pending).toHaveLength(1);
  });

  it('two before one redraw push two pages, each with its own URL; commands go to the newest', async () => {
    await send('videoUrl', 'webrtc://127.0.0.1/live/a');
    await send('videoUrl', 'webrtc://127.0.0.1/live/b');
    // The toolkit runs the builders only at its next redraw; each must still give its own page.
    const pages = rec.pending.map((builder) => builder());
    // A builder that read a shared "latest URL" when it ran would give `/live/b` twice.
    expect(pages.map((p) => (p as WebRTCStreamingPlayer).url)).toEqual([
      'webrtc://127.0.0.1/live/a',
      'webrtc://127.0.0.1/live/b',
    ]);
    // The spy has no replacement body, so the real method still runs and refuses; it only records
    // the receiver and the arguments.
    const rotation = vi.spyOn(WebRTCStreamingPlayer.prototype, 'rotation');
    // Not built yet, so the newest page refuses what needs its state.
    await expect(send('rotation', 1n)).rejects.toThrow('rotation: the player page is not built yet');
    // The receiver shows which page got the command: the second one pushed, and not the first as
    // well.
    expect(rotation.mock.contexts).toEqual([pages[1]]);
    expect(rotation.mock.calls).toEqual([[1n]]);
  });
});

describe('"configure"', () => {
  it('answers success with no value on a page without settings, as any name that is no command', async () => {
    await expect(send('configure', new Map([['reconnect', true]]))).resolves.toBeUndefined();
  });

  it('answers the effective settings, refuses by name, and a page takes those of its "videoUrl"', async () => {
    // One settings object stands behind both parts: `configure` writes to it and `playSettings`
    // reads from it.
    const settings = new PageSettings();
    const fresh = recordingHost({
      parts: { configure: (args) => settings.configure(args), playSettings: () => settings.forPlay() },
    });
    fresh.host.navigation.push(() => new Home(fresh.host));
    fresh.redraw();
    // `send` is bound to the handler of the setup's host, so this test needs its own way to the
    // fresh one.
    const call = (method: string, args?: HostArg) =>
      Promise.resolve().then(() => fresh.handlers.get(PLAYER_CHANNEL)?.({ method, args }));
    const answered = (await call('configure', new Map([['latencyMs', 200n]]))) as Map<string, unknown>;
    expect(answered.get('latencyMs')).toBe(200n);
    // The refusal names the key and leaves the accepted 200 in place, as the page's settings show
    // further down.
    await expect(call('configure', new Map([['latencyMs', 'x']]))).rejects.toThrow(/latencyMs/);
    await call('videoUrl', 'webrtc://127.0.0.1/live/a');
    // This comes after "videoUrl" but before the page is built, which tells the two moments apart.
    await call('configure', new Map([['latencyMs', 300n]]));
    const page = fresh.pending[0]?.() as WebRTCStreamingPlayer;
    // 200n was set before "videoUrl" and 300n after it, so 200 proves that the settings are taken
    // at the command and not when the builder runs. The host's bigint has become a plain number.
    expect(page.settings.latencyMs).toBe(200);
    // Other names still answer nothing.
    await expect(call('snapshotting')).resolves.toBeUndefined();
  });
});
