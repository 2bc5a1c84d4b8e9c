// The watcher and the reporter of a page, joined as a page joins them, against a scripted engine
// connection and a manual clock: the order of the states, the timeouts, freezes and statistics,
// and that nothing is left of their timers or listeners.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unconfigured } from '../../src/player/page_settings.js';
import { PageWatch } from '../../src/player/page_watch.js';
import { PlayReporter, type PlayReportSink } from '../../src/player/play_reporter.js';
import { PlayWatcher } from '../../src/player/play_watcher.js';
import type { HostMap } from '../../src/protocol/host_value.js';
import { encodeValue } from '../../src/protocol/wire.js';
import { ScriptedConnection, ScriptedEngine } from '../session/support.js';
import { captureLog } from '../support/console.js';
import { ManualClock } from '../support/manual_clock.js';

/**
 * Builds one page's watcher, reporter and, if asked, reconnector on a clock that moves only by
 * advance(). Tests drive the watcher and the connection by hand and read the result from `sent` or
 * states(). By default both states and statistics are reported and nothing reconnects.
 */
function setup(
  options: Partial<Pick<PlayReportSink, 'state' | 'stats'>> & {
    mediaTimeoutMs?: number;
    /** The page reconnects: every break that can be retried is, after 250 ms. */
    reconnects?: boolean;
  } = {},
) {
  const sent: string[] = [];
  const sink: PlayReportSink = {
    state: options.state ?? true,
    stats: options.stats ?? true,
    statsIntervalMs: 1000,
    // Each message is kept as one string, the method, a space and the encoded arguments, so a test
    // can compare the exact text a host would get, including the order of keys and 25.0 against
    // 25.
    send: (method: string, args: HostMap) => sent.push(`${method} ${encodeValue(args)}`),
  };
  // Mutable on purpose: `picture` below reads it at each call, so a test can change the mute, the
  // track or the shown count in the middle of a play.
  const view = {
    muted: false,
    videoOn: true,
    size: { width: 640, height: 360 } as { width: number; height: number } | undefined,
    /** Pictures shown so far, as the video element counts them; null where it does not. */
    shown: (): number | null => null,
  };
  const picture = {
    size: () => view.size,
    mutedByAutoplay: () => view.muted,
    videoOn: () => view.videoOn,
    shownFrames: () => view.shown(),
  };
  const clock = new ManualClock();
  const reconnects = options.reconnects ?? false;
  // Freezes are watched if either the states or the reconnecting needs them, so a page with events
  // off still notices a freeze when it reconnects. Losses of the connection are watched just for
  // reconnecting.
  const watcher = new PlayWatcher(picture, clock, {
    mediaTimeoutMs: options.mediaTimeoutMs ?? 10_000,
    freezes: sink.state || reconnects,
    losses: reconnects,
  });
  const breaks: string[] = [];
  watcher.subscribe((event) => {
    if (event.kind === 'break') breaks.push(event.cause.reason);
  });
  let starts = 0;
  // Equal lower and upper bounds leave the delay no room to grow, so the tests can name exactly
  // 250 ms for an attempt.
  const settings = {
    ...unconfigured(),
    reconnect: reconnects ? { maxAttempts: 0, minDelayMs: 250, maxDelayMs: 250 } : undefined,
  };
  // The reporter is made for page 3, the number in the expected messages. An attempt that comes
  // due is merely counted by `start`; a test that wants the next play to go on calls connect()
  // itself.
  const reconnector = new PageWatch(watcher, new PlayReporter(3, sink, picture)).join({ clock }, settings, {
    start: () => starts++,
    close: () => {},
  });
  const connection = new ScriptedConnection(new ScriptedEngine(), 1);
  let frames = 0;
  // A reading takes the clock and the frame count at the moment it is asked for. Frames therefore
  // stand still until decode() is called, and advancing the clock alone is already a freeze.
  connection.stats = () => ({ at: clock.at, framesDecoded: frames });
  // Names the states in order, with the reason appended where there is one, such as "failed ice"
  // or "reconnecting stalled". Statistics are skipped by their prefix.
  const states = () =>
    sent
      .filter((m) => m.startsWith('playState'))
      .map((m) => {
        const args = JSON.parse(m.slice('playState '.length)) as { state: string; reason?: string };
        return args.reason === undefined ? args.state : `${args.state} ${args.reason}`;
      });
  /** Connecting, the answer in and applied, and the connection up. */
  const connect = () => {
    // The order is that of a real play: the media timeout counts from answerArrived, and the
    // connection is handed over by answerApplied before it reports "connected", so that the
    // watcher is listening when the change comes.
    watcher.connecting();
    watcher.answerArrived();
    watcher.answerApplied(connection);
    connection.change({ kind: 'connected' });
  };
  return {
    watcher,
    reconnector,
    breaks,
    // A function, because a plain `starts` here would be copied at its value on return and stay 0.
    starts: () => starts,
    sent,
    view,
    clock,
    connection,
    states,
    connect,
    /** The engine decodes `n` more frames. */
    decode: (n = 1) => {
      frames += n;
    },
    /** The page's teardown. */
    close: () => {
      // join may give no reconnector, hence the optional call. Where there is one, it is stopped
      // along with the watcher, so that no attempt is left waiting on the clock.
      reconnector?.stop();
      watcher.close();
    },
  };
}

let lines: string[];
beforeEach(() => {
  lines = captureLog();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the watcher and the reporter', () => {
  it('sends each state once, in order, and leaves no timer or listener after close', async () => {
    const { watcher, sent, view, clock, connection, connect } = setup();
    view.muted = true;
    connect();
    // Connecting again, and below a second frame and a second close: none of these repeats may add
    // a message, so three states are expected from the whole sequence.
    watcher.connecting();
    watcher.frame();
    watcher.frame(); // a resize: no new state
    await clock.advance(1000);
    watcher.close();
    watcher.close();
    expect(sent.filter((m) => m.startsWith('playState'))).toStrictEqual([
      'playState {"page":3,"state":"connecting"}',
      'playState {"page":3,"state":"playing","width":640,"height":360,"muted":true}',
      'playState {"page":3,"state":"closed"}',
    ]);
    expect(clock.timers.size).toBe(0);
    expect(connection.watchers.size).toBe(0);
  });

  it('counts the 10 s from the arrival of the answer: an engine stuck applying it still fails by "ice"', async () => {
    const { watcher, sent, clock, states } = setup();
    watcher.connecting();
    watcher.answerArrived();
    // The two steps pin the limit to the millisecond: at 9999 "connecting" is still the sole
    // message, at 10,000 the failure is there. answerApplied is never called, so the timeout
    // cannot depend on it.
    await clock.advance(9999);
    expect(sent).toHaveLength(1);
    await clock.advance(1);
    expect(sent[1]).toBe(
      'playState {"page":3,"state":"failed","reason":"ice","message":"not connected 10 s after the answer"}',
    );
    // A timeout says "too late", not "never": the late picture still plays.
    watcher.frame();
    expect(states()).toStrictEqual(['connecting', 'failed ice', 'playing']);
  });

  it('"failed" goes out once per page: noMedia, a late picture, a freeze, then a failing connection is "ended"', async () => {
    const { watcher, clock, connection, states, connect, decode } = setup();
    connect();
    // With a connection but no picture for 10 s the play fails as noMedia, which uses up the one
    // "failed" of this page. The failing connection below is therefore sent as "ended", and its
    // reason goes to the log alone.
    await clock.advance(10_000);
    decode();
    watcher.frame();
    await clock.advance(3000);
    connection.change({ kind: 'failed', what: 'connection state failed' });
    // A second end of the same connection, which adds no state: the play is already over.
    connection.change({ kind: 'closedByPeer' });
    watcher.close();
    expect(states()).toStrictEqual(['connecting', 'failed noMedia', 'playing', 'stalled', 'ended', 'closed']);
    expect(lines).toContain(
      'Play: ended after an earlier failure, by ice: the connection failed (connection state failed)',
    );
    expect(clock.timers.size).toBe(0);
    expect(connection.watchers.size).toBe(0);
  });

  it('a failure that is no timeout ends the play: a picture after it reports nothing', () => {
    const { watcher, sent } = setup();
    watcher.connecting();
    // The last argument is the text meant for the host. The token in it sits inside quoted JSON,
    // and the expected message has the whole quoted value replaced by ***, not just the part after
    // "token=".
    watcher.failed(
      'refused',
      new Error('play API refused the offer: {"code":400,"token":"x?token=s3cret"}'),
      400,
      'the play API refused the offer: {"code":400,"token":"x?token=s3cret"}',
    );
    watcher.frame();
    watcher.close();
    expect(sent).toStrictEqual([
      'playState {"page":3,"state":"connecting"}',
      'playState {"page":3,"state":"failed","reason":"refused","message":"the play API refused the offer: {\\"code\\":400,\\"token\\":\\"***\\"}","code":400}',
      'playState {"page":3,"state":"closed"}',
    ]);
  });

  it('cuts a long failure message', () => {
    const { watcher, sent } = setup();
    watcher.failed('refused', new Error('x'), undefined, 'x'.repeat(20_000));
    // The 700 covers the whole encoded message, so the text itself has to be cut from its 20,000
    // characters to fewer than that.
    expect(sent[0]?.length).toBeLessThan(700);
  });

  it('sends nothing when the page URL asked only for stats', () => {
    const { watcher, sent } = setup({ state: false });
    watcher.connecting();
    watcher.answerArrived();
    watcher.frame();
    watcher.close();
    expect(sent).toStrictEqual([]);
  });
});

describe('freezes', () => {
  it('stalled after 2 s without a new frame, playing again with the next one', async () => {
    const { watcher, clock, states, connect, decode } = setup({ stats: false });
    connect();
    decode();
    watcher.frame();
    // Six steps of 500 ms make 3 s, more than the 2 s of a freeze, but with a new frame in each.
    // It shows that the count starts anew with a frame and is not measured from the start of the
    // play.
    for (let i = 0; i < 6; i++) {
      decode();
      await clock.advance(500);
    }
    expect(states()).toStrictEqual(['connecting', 'playing']);
    // Half a second more than the limit, because the watcher learns of frames by reading the
    // statistics at intervals and can notice a freeze just at a reading.
    await clock.advance(2500);
    expect(states()).toStrictEqual(['connecting', 'playing', 'stalled']);
    // The frame() callback is not used here: the grown decode counter at the next reading is
    // enough to end the stall.
    decode();
    await clock.advance(500);
    expect(states()).toStrictEqual(['connecting', 'playing', 'stalled', 'playing']);
  });

  it.each([
    ['paused by the lifecycle', (s: ReturnType<typeof setup>) => s.watcher.paused(true)],
    [
      'its video track switched off',
      (s: ReturnType<typeof setup>) => {
        s.view.videoOn = false;
      },
    ],
  ])('no stall while %s; the 2 s count again from the resume', async (_what, pause) => {
    const s = setup({ stats: false });
    s.connect();
    s.decode();
    s.watcher.frame();
    await s.clock.advance(500);
    pause(s);
    await s.clock.advance(10_000);
    expect(s.states()).toStrictEqual(['connecting', 'playing']);
    // Both causes are undone, whichever the case had set. Although no frame has come for over 10
    // s, 1500 ms after this there is still no stall; at 2500 ms there is.
    s.watcher.paused(false);
    s.view.videoOn = true;
    await s.clock.advance(1500);
    expect(s.states()).toStrictEqual(['connecting', 'playing']);
    await s.clock.advance(1000);
    expect(s.states()).toStrictEqual(['connecting', 'playing', 'stalled']);
  });

  it('an engine slow to give its statistics gets no second request on top of the first', async () => {
    const { watcher, clock, connection, connect, decode } = setup();
    connect();
    decode();
    watcher.frame();
    // From here readings are requested but not answered. Over 5 s each interval would come round
    // several times, so a watcher that did not wait for its earlier reading would make far more
    // than two requests.
    connection.holdStats = true;
    await clock.advance(5000);
    // One reading for the freezes and one for "playStats", each still waiting.
    expect(connection.statsRequests).toBe(2);
    connection.releaseStats();
    // Lets the promise callbacks of the released readings run before the clock moves on; otherwise
    // the requests could still count as waiting. The 500 ms after it bring one freeze reading,
    // while the next "playStats" is due at a full second, so the total is 3.
    await new Promise((settled) => setImmediate(settled));
    await clock.advance(500);
    expect(connection.statsRequests).toBe(3);
  });
});

describe('a stream of sound alone', () => {
  // The usual setup with a connection that sends no video and whose readings carry an audio packet
  // count in place of decoded frames. hear() moves that count, and standing still plays the part
  // of a freeze.
  function soundOnly() {
    const s = setup({ stats: false });
    let packets = 0;
    s.connection.sendsVideo = false;
    s.connection.stats = () => ({ at: s.clock.at, audioPackets: packets });
    return {
      ...s,
      hear: (n = 50) => {
        packets += n;
      },
    };
  }

  it('plays with its first packets, with no picture size and video false; a still counter is a freeze', async () => {
    const { sent, clock, states, connect, hear } = soundOnly();
    connect();
    // A connection whose packet count stays at 0 is not yet playing: the state changes at a
    // reading that finds packets, not at "connected".
    await clock.advance(1500);
    expect(states()).toStrictEqual(['connecting']);
    hear();
    await clock.advance(500);
    for (let i = 0; i < 4; i++) {
      hear();
      await clock.advance(500);
    }
    expect(states()).toStrictEqual(['connecting', 'playing']);
    await clock.advance(2500);
    hear();
    await clock.advance(500);
    expect(states()).toStrictEqual(['connecting', 'playing', 'stalled', 'playing']);
    // The size is 0 by 0 although `view` still offers 640 by 360, so it follows from the missing
    // video and not from the picture.
    expect(sent[1]).toBe(
      'playState {"page":3,"state":"playing","width":0,"height":0,"muted":false,"video":false}',
    );
  });

  it('no packets in 10 s is noMedia, named for the sound; late sound still plays', async () => {
    const { sent, clock, states, connect, hear } = soundOnly();
    connect();
    await clock.advance(10_000);
    expect(sent[1]).toBe(
      'playState {"page":3,"state":"failed","reason":"noMedia","message":"connected, but no sound 10 s after the answer"}',
    );
    hear();
    await clock.advance(500);
    expect(states()).toStrictEqual(['connecting', 'failed noMedia', 'playing']);
  });

  it('no freeze while paused by the lifecycle', async () => {
    const { watcher, clock, states, connect, hear } = soundOnly();
    connect();
    hear();
    await clock.advance(500);
    watcher.paused(true);
    await clock.advance(10_000);
    expect(states()).toStrictEqual(['connecting', 'playing']);
  });
});

describe('statistics', () => {
  it('every interval while connected, rates from two readings, counts whole and rates real', async () => {
    const { sent, clock, connection, connect, view } = setup({ state: false });
    // Heavy loss: the engine decodes 25 pictures a second and the element shows 6.5 of them.
    view.shown = () => (clock.at * 6.5) / 1000;
    // At 1000 ms between readings: 125 bytes per ms give 1000 kbit/s, and one frame per 40 ms
    // gives 25. The decode time grows by 1000 / 512 = 1.953125 s, which over 25 frames is 78.125
    // ms.
    connection.stats = () => ({
      at: clock.at,
      bytesReceived: clock.at * 125,
      framesDecoded: clock.at / 40,
      // 40 ms per frame in the jitter buffer and 78.125 ms of decoding, over the last second.
      jitterBufferDelay: clock.at * 0.001,
      jitterBufferEmittedCount: clock.at / 40,
      totalDecodeTime: clock.at / 512,
      candidateType: 'relay',
      relayProtocol: 'tcp',
      codec: 'video/VP8',
    });
    // Time passed before the connection must send nothing. It also puts the two readings at 6000
    // and 7000 ms, hence 150 and 175 decoded frames.
    await clock.advance(5000);
    expect(sent).toStrictEqual([]);
    connect();
    await clock.advance(2000);
    // The first report has null for what needs two readings and already gives the count and the
    // names. The size is null in both, since the readings hold none: it is not filled in from
    // `view`.
    expect(sent).toStrictEqual([
      'playStats {"page":3,"bitrateKbps":null,"fps":null,"shownFps":null,"width":null,"height":null,"framesDecoded":150,"framesDropped":null,"freezeCount":null,"packetsLost":null,"jitterMs":null,"rttMs":null,"candidateType":"relay","relayProtocol":"tcp","jitterBufferMs":null,"decodeMs":null,"codec":"video/VP8"}',
      'playStats {"page":3,"bitrateKbps":1000.0,"fps":25.0,"shownFps":6.5,"width":null,"height":null,"framesDecoded":175,"framesDropped":null,"freezeCount":null,"packetsLost":null,"jitterMs":null,"rttMs":null,"candidateType":"relay","relayProtocol":"tcp","jitterBufferMs":40.0,"decodeMs":78.125,"codec":"video/VP8"}',
    ]);
  });

  it('a play started again on the page watches only its own connection', async () => {
    const { watcher, clock, connection, connect } = setup();
    connect();
    const next = new ScriptedConnection(new ScriptedEngine(), 2);
    // Starting again must let go of the old connection at once, before the new answer exists: its
    // listeners and the timers are gone right after this call.
    watcher.connecting();
    expect(connection.watchers.size).toBe(0);
    expect(clock.timers.size).toBe(0);
    watcher.answerArrived();
    watcher.answerApplied(next);
    next.change({ kind: 'connected' });
    await clock.advance(1000);
    expect(connection.statsRequests).toBe(0);
    expect(next.statsRequests).toBeGreaterThan(0);
    watcher.close();
    expect(next.watchers.size).toBe(0);
  });
});

describe('where the page reconnects', () => {
  /** A page that schedules an attempt 250 ms after every break it can retry. */
  function reconnecting(options: { state?: boolean; mediaTimeoutMs?: number } = {}) {
    // Statistics are off so that the repeating timers on the clock belong to the watching of the
    // play, which lets a test check that they are gone after a break.
    return setup({
      state: options.state ?? true,
      stats: false,
      reconnects: true,
      ...(options.mediaTimeoutMs === undefined ? {} : { mediaTimeoutMs: options.mediaTimeoutMs }),
    });
  }

  it.each<[string, (t: ReturnType<typeof reconnecting>) => Promise<void>, string]>([
    ['a freeze of 4 s', async (t) => t.clock.advance(4500), 'stalled'],
    [
      '"disconnected" for 3 s with the pictures stopped',
      async (t) => {
        t.connection.change({ kind: 'disconnected' });
        await t.clock.advance(3000);
      },
      'disconnected',
    ],
    [
      'a freeze of 2 s that outlasts a "disconnected" of 3 s',
      async (t) => {
        // Frames keep coming through the 3 s of the disconnection, so that alone is no break. Once
        // they stop, 2 s are enough where a freeze by itself takes 4 s, and the reason is the
        // disconnection, not the stall.
        t.connection.change({ kind: 'disconnected' });
        for (let i = 0; i < 6; i++) {
          t.decode();
          await t.clock.advance(500);
        }
        await t.clock.advance(2000);
      },
      'disconnected',
    ],
    ['the peer closing the connection', async (t) => t.connection.change({ kind: 'closedByPeer' }), 'ended'],
    ['the connection failing', async (t) => t.connection.change({ kind: 'failed', what: 'x' }), 'ice'],
  ])('%s after the first picture is a break, reported as "reconnecting"', async (_what, strike, reason) => {
    const t = reconnecting();
    t.connect();
    t.watcher.frame();
    t.decode();
    await t.clock.advance(500);
    await strike(t);
    expect(t.breaks).toEqual([reason]);
    // Just the two ends of the list are compared, as a freeze can put a "stalled" between
    // "playing" and "reconnecting".
    expect(t.states().slice(0, 2)).toEqual(['connecting', 'playing']);
    expect(t.states().at(-1)).toBe(`reconnecting ${reason}`);
    expect(t.sent.at(-1)).toBe(
      `playState {"page":3,"state":"reconnecting","attempt":1,"delayMs":250,"reason":"${reason}"}`,
    );
    // Nothing of the broken play is watched any more: at most the attempt's wait is left.
    expect([...t.clock.timers.values()].filter((timer) => timer.every !== undefined)).toEqual([]);
    expect(t.clock.delays.at(-1)).toBe(250);
    // The attempt comes due exactly now and is counted once. connect() then acts as the new play,
    // on the same scripted connection.
    await t.clock.advance(250);
    expect(t.starts()).toBe(1);
    // The next attempt reports "connecting" and "playing" again.
    t.connect();
    t.watcher.frame();
    expect(t.states().slice(-2)).toEqual(['connecting', 'playing']);
    t.close();
    expect(t.clock.timers.size).toBe(0);
  });

  it.each<[string, number, boolean]>([
    ['recovers within 3 s', 2000, true],
    // The freeze rule: a lossy link makes engines say "disconnected" while the pictures come.
    ['lasts 10 s while the pictures still come', 10_000, false],
  ])('a disconnection that %s is no break', async (_what, lasting, recovers) => {
    const t = reconnecting();
    t.connect();
    t.watcher.frame();
    t.connection.change({ kind: 'disconnected' });
    // One new frame for each half second of the disconnection: 4 steps for the short case, 20 for
    // the long one. The long one goes far past 3 s and still must not break, because the pictures
    // never stop for 2 s.
    for (let at = 0; at < lasting; at += 500) {
      t.decode();
      await t.clock.advance(500);
    }
    if (recovers) t.connection.change({ kind: 'connected' });
    t.decode();
    await t.clock.advance(1000);
    expect(t.breaks).toEqual([]);
    expect(t.states()).toEqual(['connecting', 'playing']);
    t.close();
  });

  it('runs its freeze watch and media timeout without events, sending nothing', async () => {
    const t = reconnecting({ state: false, mediaTimeoutMs: 2000 });
    t.connect();
    await t.clock.advance(2000);
    // With a timeout of 2 s the missing picture is a break before any playing, and `breaks` is the
    // one place to see it, as neither states nor statistics are sent.
    expect(t.breaks).toEqual(['noMedia']);
    t.connect();
    t.watcher.frame();
    await t.clock.advance(4500);
    expect(t.breaks).toEqual(['noMedia', 'stalled']);
    expect(t.sent).toEqual([]);
  });

  it('reports the break as before where the page schedules nothing', async () => {
    const t = setup({ stats: false });
    t.connect();
    t.watcher.frame();
    // The same event gives "reconnecting" where an attempt is scheduled; without a reconnector the
    // play is over and the host hears "ended".
    t.connection.change({ kind: 'closedByPeer' });
    expect(t.states()).toEqual(['connecting', 'playing', 'ended']);
  });
});
