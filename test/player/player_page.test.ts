// The player page in Node, through its host and its renderer and session factories: the order of
// its start, where each arriving stream and picture goes, and its teardown. Call-order fakes only;
// what the page shows and plays is tested in Chromium (player_page.browser.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerStateError } from '../../src/errors.js';
import type { EnginePeerConnection } from '../../src/platform/media/engine.js';
import { PageSettings } from '../../src/player/page_settings.js';
import { PlayWatcher } from '../../src/player/play_watcher.js';
import {
  type _WebRTCStreamingPlayerState,
  type PlayerRenderer,
  type PlaySession,
  WebRTCStreamingPlayer,
} from '../../src/player/webrtc_streaming_player.js';
import type { HostValue } from '../../src/protocol/host_value.js';
import type { PlayObserver } from '../../src/session/webrtc_player.js';
import { type RecordingHost, recordingHost } from '../support/page_host.js';

/**
 * Shared by the pages of this file, so a recorded `play` entry can be compared as one whole
 * string.
 */
const URL = 'webrtc://127.0.0.1/live/s';

/** Records into `events`; its initialization waits until the test opens it. */
class GatedRenderer implements PlayerRenderer {
  readonly view = {} as HTMLVideoElement;
  /**
   * Set by the page, called by the tests in place of a new picture size. It stays undefined until
   * the page fills it, and two tests read exactly that: one at initFinish, one after an early
   * teardown.
   */
  onFrame: (() => void) | undefined;
  srcObject: MediaStream | null = null;
  /**
   * Resolver of the promise that the latest `initialize` returned; undefined until then, so an
   * `open` that comes too early does nothing and is not remembered.
   */
  #open: (() => void) | undefined;
  constructor(readonly events: string[]) {}
  initialize(): Promise<void> {
    this.events.push('renderer initialize');
    // The executor runs at once, so `#open` is set before `initialize` returns and a test may call
    // `open()` straight after the page asked for the start.
    return new Promise((open) => {
      this.#open = open;
    });
  }
  open(): void {
    this.#open?.();
  }
  attach(stream: MediaStream | null): void {
    this.events.push(`renderer attach ${stream?.id ?? null}`);
    this.srcObject = stream;
  }
  merge(stream: MediaStream): boolean {
    this.events.push(`renderer merge ${stream.id}`);
    this.srcObject = stream;
    // Answers true each time, so the tests here run just the path on which the renderer took the
    // merge.
    return true;
  }
  recheck(): void {
    this.events.push('renderer recheck');
  }
  async release(): Promise<void> {
    // The body of an async method without an await runs to its end before the caller goes on. The
    // teardown test needs that: it compares the order right after the call, without waiting.
    this.events.push('renderer release');
    this.srcObject = null;
  }
}

/** Records into `events`; its play never ends unless the session is disposed. */
class RecordingSession implements PlaySession {
  /**
   * Optional because the page sets it during its start. Tests call it with `?.`, so a stream
   * handed over too early is dropped silently and shows up as a missing entry, not as an
   * exception.
   */
  onRemoteStream?: (stream: MediaStream, connection?: EnginePeerConnection) => void;
  constructor(readonly events: string[]) {}
  play(url: string): Promise<void> {
    this.events.push(`play ${url}`);
    // Never settles, so the page sees neither an end nor a failure through this promise. A test
    // that needs a failed play reports it through the observer instead.
    return new Promise(() => {});
  }
  dispose(): void {
    // Records every call without a guard against repeats, which lets the teardown test see the
    // second run at the discard.
    this.events.push('session dispose');
  }
}

/**
 * Replaced before each test. `renderer` and `session` are filled by the factories in `beforeEach`
 * when the page calls them, so closures must read these variables late, not copy them early.
 */
let rec: RecordingHost;
let renderer: GatedRenderer;
let session: RecordingSession;
let state: _WebRTCStreamingPlayerState;
let player: WebRTCStreamingPlayer;

/** Lets every pending continuation run (the renderer's start, the page's own awaits). */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The callbacks the page must have set by the time it says it is ready.
  rec = recordingHost({
    // The two fields are read inside the callback, at the moment of the notification. The entries
    // therefore tell what was set by then; a callback set later in the start would be recorded as
    // unset.
    notify: (method) => {
      if (method !== 'initFinish') return;
      rec.events.push(`stream callback ${session.onRemoteStream ? 'set' : 'unset'}`);
      rec.events.push(`frame callback ${renderer.onFrame ? 'set' : 'unset'}`);
    },
    parts: {
      // Host, renderer and session write into the same array, so a single comparison proves the
      // order between all three.
      createRenderer: () => {
        renderer = new GatedRenderer(rec.events);
        return renderer;
      },
      createSession: () => {
        session = new RecordingSession(rec.events);
        return session;
      },
    },
  });
  player = new WebRTCStreamingPlayer(URL, rec.host);
  rec.host.navigation.push(() => player);
  rec.redraw();
  // Read after the push and the redraw. The check below turns a page that was not built into one
  // clear error instead of a puzzling undefined in each test.
  const built = player.pageState;
  if (built === undefined) throw new Error('the page was not built');
  state = built;
});

afterEach(() => {
  // Also undoes the spies on `PlayWatcher.prototype`; left in place, they would silence the
  // watcher of every page built by a later test.
  vi.restoreAllMocks();
});

describe('start', () => {
  it('initializes the renderer, sets both callbacks, says initFinish, then plays its URL', async () => {
    expect(rec.events).toEqual(['push', 'lifecycle register', 'renderer initialize']);
    // The gate is still shut. A page that did not wait for the renderer would have sent initFinish
    // or begun its play by the end of this wait.
    await settle();
    // Nothing before the renderer is ready.
    expect(rec.events).toEqual(['push', 'lifecycle register', 'renderer initialize']);
    renderer.open();
    await settle();
    // Compared as a whole list, so an extra or repeated entry fails too. Both callbacks are set
    // before `play`, since a stream that arrived without them would be lost.
    expect(rec.events).toEqual([
      'push',
      'lifecycle register',
      'renderer initialize',
      'notify initFinish',
      'stream callback set',
      'frame callback set',
      `play ${URL}`,
    ]);
  });

  it('attaches each arriving stream and redraws; each new picture size says firstFrame', async () => {
    renderer.open();
    await settle();
    // Emptied in place: the host, the renderer and the session hold this very array, and assigning
    // a new one would leave them writing into the old.
    rec.events.length = 0;
    session.onRemoteStream?.({ id: 'a' } as MediaStream);
    renderer.onFrame?.();
    // Neither stream names a connection, so the second is attached afresh and not merged into the
    // first.
    session.onRemoteStream?.({ id: 'b' } as MediaStream);
    renderer.onFrame?.();
    expect(rec.events).toEqual([
      'renderer attach a',
      'redraw',
      'notify firstFrame',
      'renderer attach b',
      'redraw',
      'notify firstFrame',
    ]);
  });

  // The renderer keeps the kinds a further stream of the shown connection lacks; a stream of
  // another connection (a reconnect's), or of none, starts afresh.
  it.each([
    { from: ['c1', 'c1'], does: ['attach a', 'merge b'] },
    { from: ['c1', 'c2'], does: ['attach a', 'attach b'] },
    { from: ['c1', 'c2', 'c2', 'c1'], does: ['attach a', 'attach b', 'merge c', 'attach d'] },
    { from: [undefined, undefined], does: ['attach a', 'attach b'] },
  ])('streams from connections $from: $does', async ({ from, does }) => {
    renderer.open();
    await settle();
    rec.events.length = 0;
    // One object per name, so 'c1' twice is the same connection. The objects are empty, which
    // leaves identity as the one thing that tells them apart.
    const connections = new Map<string, EnginePeerConnection>();
    // What counts is the connection shown now, not those seen before. With c1, c2, c2, c1: a is
    // attached, b replaces it, c joins b because c2 is shown, and d is attached afresh although c1
    // was shown once.
    from.forEach((name, i) => {
      const connection =
        name === undefined ? undefined : (connections.get(name) ?? ({} as EnginePeerConnection));
      if (name !== undefined && connection !== undefined) connections.set(name, connection);
      session.onRemoteStream?.({ id: 'abcd'[i] } as MediaStream, connection);
    });
    // Drops the redraws, then cuts the nine characters of 'renderer ' so that 'renderer merge b'
    // compares as 'merge b'.
    expect(rec.events.filter((e) => e.startsWith('renderer ')).map((e) => e.slice(9))).toEqual(does);
  });

  it('plays on when the host cannot take the notification', async () => {
    const events: string[] = [];
    const gated = new GatedRenderer(events);
    const failing = recordingHost({
      // Throws for every method, so initFinish fails here. The expected `play` entry shows that
      // the error does not stop the start halfway.
      notify: () => {
        throw new Error('host channel refused (test)');
      },
      parts: { createRenderer: () => gated, createSession: () => new RecordingSession(events) },
    });
    const page = new WebRTCStreamingPlayer(URL, failing.host);
    failing.host.navigation.push(() => page);
    failing.redraw();
    gated.open();
    await settle();
    expect(events).toEqual(['renderer initialize', `play ${URL}`]);
  });
});

describe('rotation', () => {
  it('redraws for a new quarter turn only; the same one (taken modulo 4) is stored without a redraw', () => {
    // Each step is judged against the one before, so the order matters. Modulo 4, the page starts
    // at 0; 1, 1, 5 and -3 are all 1, so just the first of them redraws; 2 and -2 are both 2; 4 is
    // 0 again and redraws.
    const steps: Array<[bigint, boolean]> = [
      [0n, false],
      [1n, true],
      [1n, false],
      [5n, false],
      [-3n, false],
      [2n, true],
      [-2n, false],
      [4n, true],
    ];
    for (const [turns, redraws] of steps) {
      rec.events.length = 0;
      player.rotation(turns);
      // `turns` is part of both objects so that a failing step names itself in the message.
      expect({ turns, redraws: rec.events.includes('redraw') }).toEqual({ turns, redraws });
      // The value is kept as given and not reduced: after 5n the state holds 5n, not 1n.
      expect(state.quarterTurns).toBe(turns);
    }
  });

  it('refuses a real number even when it equals the quarter turn shown, and redraws nothing', () => {
    rec.events.length = 0;
    // A number is refused where a bigint is required, even though 0 and 0n mean the same turn. A
    // test for "nothing changed" ahead of the type check would let this call pass without an
    // error.
    expect(() => player.rotation(0)).toThrow('rotation: expected a whole number, got real number 0.0');
    expect(rec.events).toEqual([]);
    expect(state.quarterTurns).toBe(0n);
  });
});

describe('teardown', () => {
  // Wrapped in functions because this table is built before `beforeEach` runs, when `player` and
  // `rec` are still unset.
  const endings = [
    ['doDestroy', () => player.doDestroy()],
    ['the lifecycle state detached', () => rec.lifecycle.dispatch('detached')],
  ] as const;

  it.each(endings)(
    '%s releases the renderer, disposes the session, leaves the lifecycle, then removes the page',
    async (_title, end) => {
      renderer.open();
      await settle();
      rec.events.length = 0;
      end();
      // Checked with no await after `end()`, so the four steps must all have been started within
      // that call, not in a later continuation.
      expect(rec.events).toEqual([
        'renderer release',
        'session dispose',
        'lifecycle unregister',
        'remove page',
      ]);
      expect(state.tornDown).toBe(true);
      // The discard at the next redraw runs the teardown again, and it changes nothing.
      rec.redraw();
      // Skips the four entries of the first teardown. The second run repeats three steps but not
      // 'remove page', since the page has already left.
      expect(rec.events.slice(4)).toEqual(['renderer release', 'session dispose', 'lifecycle unregister']);
      expect(state.mounted).toBe(false);
      // Later lifecycle states reach it no more.
      rec.lifecycle.dispatch('detached');
      // Four entries from the teardown and three from the discard; an eighth would mean that the
      // page still listens to the lifecycle.
      expect(rec.events).toHaveLength(7);
    },
  );

  it('refuses every later command: the page is torn down', () => {
    player.doDestroy();
    const commands: Array<[string, () => void]> = [
      ['mute', () => player.onMute(true)],
      ['speakOn', () => player.speakOn(true)],
      ['setVolume', () => player.doVolume(0.5)],
      ['rotation', () => player.rotation(1n)],
      ['doDestroy', () => player.doDestroy()],
    ];
    for (const [name, command] of commands) {
      // Each command runs twice, once for the error type and once for its text, so a refusal must
      // not change what the next call meets.
      expect(command).toThrow(PlayerStateError);
      expect(command).toThrow(`${name}: the player page is torn down`);
    }
  });

  it('a teardown while the renderer starts up sends nothing and starts no play', async () => {
    player.doDestroy();
    // Resolves the start that the page was waiting for, but after its teardown. The continuation
    // has to notice this, or it would announce and play a page that is already gone.
    renderer.open();
    await settle();
    expect(rec.events).toEqual([
      'push',
      'lifecycle register',
      'renderer initialize',
      'renderer release',
      'session dispose',
      'lifecycle unregister',
      'remove page',
    ]);
    expect(session.onRemoteStream).toBeUndefined();
    expect(renderer.onFrame).toBeUndefined();
  });

  it('a stream that arrives after the teardown is not attached', async () => {
    renderer.open();
    await settle();
    player.doDestroy();
    rec.events.length = 0;
    // Holds whether the teardown cleared the callback, in which case `?.` skips the call, or left
    // it set and made it ignore the stream.
    session.onRemoteStream?.({ id: 'late' } as MediaStream);
    expect(rec.events).toEqual([]);
  });
});

describe('the monitor and the lifecycle', () => {
  it('counts the page as paused only once the pause switched the tracks off', async () => {
    const events: string[] = [];
    const told: string[] = [];
    // The page is given no watcher by this test, so the spies sit on the prototype and catch
    // whichever instance it uses. Both write into `told`, which keeps their order.
    vi.spyOn(PlayWatcher.prototype, 'paused').mockImplementation((paused) => told.push(`paused ${paused}`));
    vi.spyOn(PlayWatcher.prototype, 'streamAttached').mockImplementation(() => told.push('streamAttached'));
    let played: RecordingSession | undefined;
    const gated = new GatedRenderer(events);
    const paged = recordingHost({
      parts: {
        createRenderer: () => gated,
        createSession: () => {
          played = new RecordingSession(events);
          return played;
        },
        reports: { state: true, stats: false, statsIntervalMs: 1000, send: () => {} },
      },
    });
    const page = new WebRTCStreamingPlayer(URL, paged.host);
    paged.host.navigation.push(() => page);
    paged.redraw();
    gated.open();
    await settle();
    // No stream yet: the pause fails and switches nothing off, so the watcher must not count the
    // page as paused, or the freezes of the play that follows would never be reported.
    paged.lifecycle.dispatch('paused');
    expect(told).toEqual([]);
    const video = { kind: 'video', enabled: true } as MediaStreamTrack;
    played?.onRemoteStream?.(videoOnlyStream(video));
    paged.lifecycle.dispatch('paused');
    // The page switches `enabled` on the very track object it was handed, so the test can read the
    // result directly.
    expect(video.enabled).toBe(false);
    paged.lifecycle.dispatch('resumed');
    expect(video.enabled).toBe(true);
    expect(told).toEqual(['streamAttached', 'paused true', 'paused false']);
  });
});

describe('reconnects', () => {
  const reconnectSettings = () => {
    const settings = new PageSettings();
    settings.configure(new Map([['reconnect', true]]));
    return settings;
  };
  function pageWith(settings: PageSettings) {
    const events: string[] = [];
    let played: RecordingSession | undefined;
    let gated: GatedRenderer | undefined;
    let observer: PlayObserver | undefined;
    const host = recordingHost({
      parts: {
        createRenderer: () => {
          gated = new GatedRenderer(events);
          return gated;
        },
        // The factory receives the page's observer; keeping it lets `fail` speak for the session,
        // whose own `play` promise never settles.
        createSession: (told) => {
          observer = told;
          played = new RecordingSession(events);
          return played;
        },
        playSettings: () => settings.forPlay(),
      },
    });
    return {
      host,
      events,
      /** The session tells the page that its play failed at the request. */
      fail() {
        // Told first, so the failure belongs to a play that had begun.
        observer?.connecting();
        observer?.failed(
          'network',
          new TypeError('Failed to fetch'),
          undefined,
          'TypeError: Failed to fetch',
        );
      },
      page: new WebRTCStreamingPlayer(URL, host.host),
      /** Lets the built page start its play. */
      open() {
        gated?.open();
      },
      /** Starts the built page's play and hands it a stream. */
      async stream() {
        gated?.open();
        // The page sets its stream callback after the renderer is ready; without this wait the
        // stream would go to an unset callback and vanish.
        await settle();
        played?.onRemoteStream?.(videoOnlyStream({ kind: 'video', enabled: true } as MediaStreamTrack));
      },
    };
  }

  it('a covered page keeps its connection through a long pause; the newest closes it', async () => {
    const settings = new PageSettings();
    settings.configure(
      new Map<string, HostValue>([
        ['reconnect', true],
        ['closeWhenPausedMs', 0n],
      ]),
    );
    const lower = pageWith(settings);
    const newer = pageWith(settings);
    for (const p of [lower, newer]) {
      p.host.host.navigation.push(() => p.page);
      p.host.redraw();
      await p.stream();
    }
    // Told to the lower page alone; the settings and the pause are the same for both, so this call
    // accounts for the different outcome.
    lower.page.covered();
    for (const p of [lower, newer]) p.host.lifecycle.dispatch('paused');
    // With `closeWhenPausedMs` at 0 the close is due at once, yet it still goes through the clock,
    // so a step of 0 ms is needed to run it.
    for (const p of [lower, newer]) await p.host.clock.advance(0);
    expect(lower.events.filter((e) => e === 'session dispose')).toEqual([]);
    expect(newer.events.filter((e) => e === 'session dispose')).toEqual(['session dispose']);
    // Ends both pages, so no waiting attempt or listener outlives the test.
    for (const { page } of [lower, newer]) page.pageState?.dispose();
  });

  it('a page covered before it was built never reconnects; the newest does', async () => {
    const settings = reconnectSettings();
    const lower = pageWith(settings);
    const newer = pageWith(settings);
    // A newer "videoUrl" before the toolkit built the lower page.
    lower.page.covered();
    for (const p of [lower, newer]) {
      p.host.host.navigation.push(() => p.page);
      p.host.redraw();
      await p.stream();
      p.fail();
      // Long enough for the first attempt to come due. The second play is never told to fail, so
      // the newest page ends with exactly two.
      await p.host.clock.advance(10_000);
    }
    const plays = (p: typeof lower) => p.events.filter((e) => e.startsWith('play '));
    expect(plays(lower)).toEqual([`play ${URL}`]);
    expect(plays(newer)).toEqual([`play ${URL}`, `play ${URL}`]);
    for (const { page } of [lower, newer]) page.pageState?.dispose();
  });

  it('a pause before the first stream holds a waiting attempt; the resume starts it at once', async () => {
    const p = pageWith(reconnectSettings());
    p.host.host.navigation.push(() => p.page);
    p.host.redraw();
    p.open();
    await settle();
    p.fail();
    // No stream: the track switch fails as it always did, and the attempt waits all the same.
    expect(() => p.page.pageState?.pausePlay()).toThrow(PlayerStateError);
    // The attempt comes due during this minute but is held by the pause, even though the pause
    // itself threw.
    await p.host.clock.advance(60_000);
    expect(p.events.filter((e) => e.startsWith('play '))).toHaveLength(1);
    expect(() => p.page.pageState?.resumePlay()).toThrow(PlayerStateError);
    // Counted without moving the clock: the resume starts the held attempt within the call, before
    // its own error reaches the caller.
    expect(p.events.filter((e) => e.startsWith('play '))).toHaveLength(2);
    p.page.pageState?.dispose();
    expect(p.host.clock.timers.size).toBe(0);
  });
});

/** A stand-in stream with one video track and no audio: all a page reads of a stream here. */
function videoOnlyStream(video: MediaStreamTrack): MediaStream {
  return {
    id: 's',
    getAudioTracks: () => [],
    // Hands out the same track on every call, so a switch made by the page is seen by the test
    // that holds the track.
    getVideoTracks: () => [video],
    // The watcher of a page that reconnects listens for the end of the tracks.
    getTracks: () => [Object.assign(video, { addEventListener() {}, removeEventListener() {} })],
  } as unknown as MediaStream;
}
