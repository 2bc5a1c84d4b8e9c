// The play monitor against a scripted engine connection and a scripted clock: the order of its
// states, its timeouts, freezes and statistics, and that it leaves no timer or listener behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BreakReason,
  type MonitorClock,
  type MonitorOptions,
  PlayMonitor,
  type PlayReportSink,
} from '../../src/player/play_monitor.js';
import type { HostMap } from '../../src/protocol/host_value.js';
import { encodeValue } from '../../src/protocol/wire.js';
import { ScriptedConnection, ScriptedEngine } from '../session/support.js';
import { captureLog } from '../support/console.js';

/** Timers that run only when the test moves the clock on. */
class ScriptedClock implements MonitorClock {
  /**
   * The scripted time in milliseconds; it moves only inside `advance`.
   */
  at = 0;
  /**
   * Handles are not reused, so clearing an old one cannot hit a newer timer.
   */
  #next = 1;
  /**
   * `at` is the next due time, and `every` is set for intervals alone. Tests read the size of this
   * map to find timers left running.
   */
  readonly timers = new Map<number, { at: number; every?: number; fn: () => void }>();
  /**
   * Arrow properties keep `this` bound even if a method is passed on as a bare function.
   */
  now = (): number => this.at;
  setTimeout = (fn: () => void, ms: number): number => this.#add({ at: this.at + ms, fn });
  /**
   * As with a real interval, the first run comes one full period after the call.
   */
  setInterval = (fn: () => void, ms: number): number => this.#add({ at: this.at + ms, every: ms, fn });
  /**
   * Clearing a handle that has already run or was never given out does nothing, as with real
   * timers.
   */
  clearTimeout = (handle: unknown): void => void this.timers.delete(handle as number);
  clearInterval = (handle: unknown): void => void this.timers.delete(handle as number);
  #add(timer: { at: number; every?: number; fn: () => void }): number {
    const id = this.#next++;
    this.timers.set(id, timer);
    return id;
  }
  /** Runs every timer due in the next `ms`, in time order, letting the readings it asks for arrive. */
  async advance(ms: number): Promise<void> {
    const end = this.at + ms;
    for (;;) {
      // Searched afresh on every round, because a callback may add or clear timers. The strict
      // comparison lets the one added first win when two are due at the same time.
      let due: [number, { at: number; every?: number; fn: () => void }] | undefined;
      for (const entry of this.timers)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (due === undefined) break;
      const [id, timer] = due;
      // The clock stands at the timer's own due time while its callback runs, not at the end of
      // the step. Advancing 1000 ms over a 500 ms interval thus gives readings at 500 and at 1000.
      this.at = timer.at;
      // Done before the callback runs: a one-shot timer is already gone, an interval already has
      // its next due time, and a callback that clears its own interval really stops it.
      if (timer.every === undefined) this.timers.delete(id);
      else timer.at += timer.every;
      timer.fn();
      // Statistics arrive through promises. One turn of the event loop lets them settle before the
      // next timer runs, so that each reading is handled at its own time.
      await new Promise((settled) => setImmediate(settled));
    }
    // Covers the rest of the step after the last due timer, or the whole of it when none was due.
    this.at = end;
  }
}

function setup(
  options: Partial<Pick<PlayReportSink, 'state' | 'stats'>> & { monitor?: MonitorOptions } = {},
) {
  // One text per message, the method followed by its arguments as wire JSON, in the order of
  // sending.
  const sent: string[] = [];
  const sink: PlayReportSink = {
    state: options.state ?? true,
    stats: options.stats ?? true,
    statsIntervalMs: 1000,
    // Uses the real encoder, so expectations also pin the order of the members and whether a
    // number is written whole or as a real.
    send: (method: string, args: HostMap) => sent.push(`${method} ${encodeValue(args)}`),
  };
  // The monitor reads this through functions, so a test can change the picture size, the muting or
  // the video track in the middle of a play.
  const view = {
    muted: false,
    videoOn: true,
    size: { width: 640, height: 360 } as { width: number; height: number } | undefined,
  };
  const clock = new ScriptedClock();
  // The 3 is the page number that comes back as `"page":3` in each message.
  const monitor = new PlayMonitor(
    3,
    sink,
    { size: () => view.size, mutedByAutoplay: () => view.muted, videoOn: () => view.videoOn },
    clock,
    options.monitor,
  );
  const connection = new ScriptedConnection(new ScriptedEngine(), 1);
  // Total of decoded frames, as an engine counts them. It stands still until `decode` is called,
  // and that is what a freeze looks like to the monitor.
  let frames = 0;
  connection.stats = () => ({ at: clock.at, framesDecoded: frames });
  // Shortens the messages for comparison: one with state "failed" and reason "ice" becomes "failed
  // ice". "playStats" does not share the prefix and drops out.
  const states = () =>
    sent
      .filter((m) => m.startsWith('playState'))
      .map((m) => {
        const args = JSON.parse(m.slice('playState '.length)) as { state: string; reason?: string };
        return args.reason === undefined ? args.state : `${args.state} ${args.reason}`;
      });
  /** Connecting, the answer in and applied, and the connection up. */
  const connect = () => {
    // The order follows a real play. The answer's arrival starts the time limit, and only the
    // applied answer gives the monitor a connection to watch.
    monitor.connecting();
    monitor.answerArrived();
    monitor.answerApplied(connection);
    connection.change({ kind: 'connected' });
  };
  return {
    monitor,
    sent,
    view,
    clock,
    connection,
    states,
    connect,
    /** The engine decodes `n` more frames. */
    decode: (n = 1) => {
      // Raises the counter alone; the monitor learns of it at its next reading, so a test has to
      // advance the clock afterwards.
      frames += n;
    },
  };
}

let lines: string[];
beforeEach(() => {
  // Assigned anew for each test, so one test's expectations do not look at the log lines of
  // another.
  lines = captureLog();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('PlayMonitor', () => {
  it('sends each state once, in order, and leaves no timer or listener after close', async () => {
    const { monitor, sent, view, clock, connection, connect } = setup();
    // Set before the first frame, because "playing" reports the muting as it is at that moment.
    view.muted = true;
    connect();
    // Already connecting: a repeated call must not send the state a second time.
    monitor.connecting();
    monitor.frame();
    monitor.frame(); // a resize: no new state
    await clock.advance(1000);
    monitor.close();
    // Closing twice is allowed and reports "closed" once.
    monitor.close();
    expect(sent.filter((m) => m.startsWith('playState'))).toStrictEqual([
      'playState {"page":3,"state":"connecting"}',
      'playState {"page":3,"state":"playing","width":640,"height":360,"muted":true}',
      'playState {"page":3,"state":"closed"}',
    ]);
    expect(clock.timers.size).toBe(0);
    expect(connection.watchers.size).toBe(0);
  });

  it('counts the 10 s from the arrival of the answer: an engine stuck applying it still fails by "ice"', async () => {
    const { monitor, sent, clock, states } = setup();
    monitor.connecting();
    monitor.answerArrived();
    // One millisecond short of the limit, so "connecting" is still the only message. The answer is
    // never applied here, which shows that the limit does not wait for a connection.
    await clock.advance(9999);
    expect(sent).toHaveLength(1);
    await clock.advance(1);
    expect(sent[1]).toBe(
      'playState {"page":3,"state":"failed","reason":"ice","message":"not connected 10 s after the answer"}',
    );
    // A timeout says "too late", not "never": the late picture still plays.
    monitor.frame();
    expect(states()).toStrictEqual(['connecting', 'failed ice', 'playing']);
  });

  // Follows one play through every turn: no picture by 10 s gives "failed noMedia", a late one
  // "playing", 3 s without a new frame "stalled". The failing connection then has to be "ended",
  // as "failed" is already spent, and the peer's closing right after it adds nothing.
  it('"failed" goes out once per page: noMedia, a late picture, a freeze, then a failing connection is "ended"', async () => {
    const { monitor, clock, connection, states, connect, decode } = setup();
    connect();
    await clock.advance(10_000);
    decode();
    monitor.frame();
    await clock.advance(3000);
    connection.change({ kind: 'failed', what: 'connection state failed' });
    connection.change({ kind: 'closedByPeer' });
    monitor.close();
    expect(states()).toStrictEqual(['connecting', 'failed noMedia', 'playing', 'stalled', 'ended', 'closed']);
    // The message sent says just "ended", so the log is where the actual cause is kept.
    expect(lines).toContain(
      'Play: ended after an earlier failure, by ice: the connection failed (connection state failed)',
    );
    expect(clock.timers.size).toBe(0);
    expect(connection.watchers.size).toBe(0);
  });

  it('a failure that is no timeout ends the play: a picture after it reports nothing', () => {
    const { monitor, sent } = setup();
    monitor.connecting();
    // Unlike a timeout, a refusal is final, so the frame below must not bring the play back. The
    // token inside the error text has to be masked before it is sent, and the code travels as a
    // member of its own.
    monitor.failed(
      'refused',
      new Error('play API refused the offer: {"code":400,"token":"x?token=s3cret"}'),
      400,
    );
    monitor.frame();
    monitor.close();
    expect(sent).toStrictEqual([
      'playState {"page":3,"state":"connecting"}',
      'playState {"page":3,"state":"failed","reason":"refused","message":"Error: play API refused the offer: {\\"code\\":400,\\"token\\":\\"x?token=***\\"}","code":400}',
      'playState {"page":3,"state":"closed"}',
    ]);
  });

  it('cuts a long failure message', () => {
    const { monitor, sent } = setup();
    // Fails without a "connecting" before it, so the first message sent is the failure.
    monitor.failed('refused', new Error('x'.repeat(20_000)));
    expect(sent[0]?.length).toBeLessThan(700);
  });

  it('sends nothing when the page URL asked only for stats', () => {
    const { monitor, sent } = setup({ state: false });
    monitor.connecting();
    monitor.answerArrived();
    monitor.frame();
    monitor.close();
    expect(sent).toStrictEqual([]);
  });
});

describe('freezes', () => {
  it('stalled after 2 s without a new frame, playing again with the next one', async () => {
    // Without "playStats", the freeze watch is the only reader of the statistics.
    const { monitor, clock, states, connect, decode } = setup({ stats: false });
    connect();
    decode();
    monitor.frame();
    // Three seconds with a new frame every 500 ms: longer than the 2 s limit, so a watch that
    // measured from the first picture would report a stall here.
    for (let i = 0; i < 6; i++) {
      decode();
      await clock.advance(500);
    }
    expect(states()).toStrictEqual(['connecting', 'playing']);
    // Half a second more than the limit leaves room for the reading that notices it.
    await clock.advance(2500);
    expect(states()).toStrictEqual(['connecting', 'playing', 'stalled']);
    decode();
    await clock.advance(500);
    expect(states()).toStrictEqual(['connecting', 'playing', 'stalled', 'playing']);
  });

  it.each([
    ['paused by the lifecycle', (s: ReturnType<typeof setup>) => s.monitor.paused(true)],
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
    s.monitor.frame();
    // Lets a reading see the decoded frame before the pause begins.
    await s.clock.advance(500);
    pause(s);
    // Five times the freeze limit, without a frame and without a report.
    await s.clock.advance(10_000);
    expect(s.states()).toStrictEqual(['connecting', 'playing']);
    // Undoes both kinds of pause, whichever of them the case used; the other call changes nothing.
    s.monitor.paused(false);
    s.view.videoOn = true;
    // No frame has come for 12 s by now, yet just 1.5 s of them count. Another second passes the 2
    // s limit and the stall is reported.
    await s.clock.advance(1500);
    expect(s.states()).toStrictEqual(['connecting', 'playing']);
    await s.clock.advance(1000);
    expect(s.states()).toStrictEqual(['connecting', 'playing', 'stalled']);
  });

  it('an engine slow to give its statistics gets no second request on top of the first', async () => {
    const { monitor, clock, connection, connect, decode } = setup();
    connect();
    decode();
    monitor.frame();
    // Requests are counted but stay unanswered until released.
    connection.holdStats = true;
    // Time for several readings of either kind; without a guard the requests would pile up.
    await clock.advance(5000);
    // One reading for the freezes and one for "playStats", each still waiting.
    expect(connection.statsRequests).toBe(2);
    connection.releaseStats();
    await new Promise((settled) => setImmediate(settled));
    // Half a second brings the freeze watch's next reading but not yet the one of the 1000 ms
    // statistics, so the count goes from 2 to 3.
    await clock.advance(500);
    expect(connection.statsRequests).toBe(3);
  });
});

describe('a stream of sound alone', () => {
  // The same setup with a connection that carries no video. Its statistics hold a packet counter
  // and no frame counter, so both the start and a freeze must be judged by packets.
  function soundOnly() {
    const s = setup({ stats: false });
    let packets = 0;
    s.connection.sendsVideo = false;
    s.connection.stats = () => ({ at: s.clock.at, audioPackets: packets });
    return {
      ...s,
      // Like `decode`, it moves only the counter, so the change shows at the next reading.
      hear: (n = 50) => {
        packets += n;
      },
    };
  }

  it('plays with its first packets, with no picture size and video false; a still counter is a freeze', async () => {
    const { sent, clock, states, connect, hear } = soundOnly();
    connect();
    // Connected, but the counter still stands at 0: a connection without sound is not yet
    // "playing".
    await clock.advance(1500);
    expect(states()).toStrictEqual(['connecting']);
    hear();
    await clock.advance(500);
    // Two seconds of steady sound must not send "playing" again.
    for (let i = 0; i < 4; i++) {
      hear();
      await clock.advance(500);
    }
    expect(states()).toStrictEqual(['connecting', 'playing']);
    await clock.advance(2500);
    hear();
    await clock.advance(500);
    expect(states()).toStrictEqual(['connecting', 'playing', 'stalled', 'playing']);
    // The size is 0 by 0 although the view offers 640 by 360, since there is no picture to
    // measure.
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
    // "noMedia" is a timeout too, so packets that come late still turn the failure into "playing".
    hear();
    await clock.advance(500);
    expect(states()).toStrictEqual(['connecting', 'failed noMedia', 'playing']);
  });

  it('no freeze while paused by the lifecycle', async () => {
    const { monitor, clock, states, connect, hear } = soundOnly();
    connect();
    hear();
    await clock.advance(500);
    monitor.paused(true);
    // Far past the freeze limit with a still counter, which would count as a stall if the pause
    // did not hold it off.
    await clock.advance(10_000);
    expect(states()).toStrictEqual(['connecting', 'playing']);
  });
});

describe('statistics', () => {
  it('every interval while connected, rates from two readings, counts whole and rates real', async () => {
    const { sent, clock, connection, connect } = setup({ state: false });
    // Values that grow with the clock give rates that can be worked out by hand. 125 bytes per
    // millisecond are 1000 kbit/s, and a frame every 40 ms is 25 per second. Over one second the
    // decoding time grows by 1000/512 = 1.953125 s, which over 25 frames is 78.125 ms each.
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
    // Nothing is sent before the connection is up. It also moves the counters on, so the readings
    // come at 6000 and 7000 with 150 and 175 frames.
    await clock.advance(5000);
    expect(sent).toStrictEqual([]);
    connect();
    await clock.advance(2000);
    // The first reading has nothing to be compared with, so its rates are null. What the engine
    // does not report stays in the message as null rather than being left out.
    expect(sent).toStrictEqual([
      'playStats {"page":3,"bitrateKbps":null,"fps":null,"width":null,"height":null,"framesDecoded":150,"framesDropped":null,"freezeCount":null,"packetsLost":null,"jitterMs":null,"rttMs":null,"candidateType":"relay","relayProtocol":"tcp","jitterBufferMs":null,"decodeMs":null,"codec":"video/VP8"}',
      'playStats {"page":3,"bitrateKbps":1000.0,"fps":25.0,"width":null,"height":null,"framesDecoded":175,"framesDropped":null,"freezeCount":null,"packetsLost":null,"jitterMs":null,"rttMs":null,"candidateType":"relay","relayProtocol":"tcp","jitterBufferMs":40.0,"decodeMs":78.125,"codec":"video/VP8"}',
    ]);
  });

  it('a play started again on the page watches only its own connection', async () => {
    const { monitor, clock, connection, connect } = setup();
    connect();
    const next = new ScriptedConnection(new ScriptedEngine(), 2);
    // Starting over lets go of the first connection at once, its listeners and timers included,
    // before the new answer arrives.
    monitor.connecting();
    expect(connection.watchers.size).toBe(0);
    expect(clock.timers.size).toBe(0);
    monitor.answerArrived();
    monitor.answerApplied(next);
    next.change({ kind: 'connected' });
    await clock.advance(1000);
    // The first connection was up but no time passed on it, so even one request would mean that it
    // is still being watched.
    expect(connection.statsRequests).toBe(0);
    expect(next.statsRequests).toBeGreaterThan(0);
    monitor.close();
    expect(next.watchers.size).toBe(0);
  });
});

describe('PlayMonitor where the page reconnects', () => {
  /** A monitor whose page schedules an attempt for every break, and the breaks it heard. */
  function reconnecting(options: { state?: boolean; mediaTimeoutMs?: number } = {}) {
    // Reasons in the order heard. Their number doubles as the attempt number, so the first break
    // is answered with attempt 1.
    const breaks: string[] = [];
    const t = setup({
      state: options.state ?? true,
      stats: false,
      monitor: {
        mediaTimeoutMs: options.mediaTimeoutMs ?? 10_000,
        // Returning a plan tells the monitor that another attempt follows, so it reports
        // "reconnecting" with these numbers in place of an end.
        onBreak: (reason: BreakReason) => {
          breaks.push(reason);
          return { attempt: breaks.length, delayMs: 250 };
        },
      },
    });
    return { ...t, breaks };
  }

  it.each<[string, (t: ReturnType<typeof reconnecting>) => Promise<void>, string]>([
    ['a freeze of 4 s', async (t) => t.clock.advance(4500), 'stalled'],
    [
      '"disconnected" for 3 s',
      async (t) => {
        t.connection.change({ kind: 'disconnected' });
        // Frames keep coming during the disconnection, so the freeze watch has no cause to act and
        // the break can only come from the 3 s limit, reached after six steps of 500 ms.
        t.decode(100);
        for (let i = 0; i < 6; i++) {
          t.decode();
          await t.clock.advance(500);
        }
      },
      'disconnected',
    ],
    ['the peer closing the connection', async (t) => t.connection.change({ kind: 'closedByPeer' }), 'ended'],
    ['the connection failing', async (t) => t.connection.change({ kind: 'failed', what: 'x' }), 'ice'],
  ])('%s after the first picture is a break, reported as "reconnecting"', async (_what, strike, reason) => {
    const t = reconnecting();
    t.connect();
    t.monitor.frame();
    t.decode();
    // Gives the watch one reading with a decoded frame, from which a freeze is then measured.
    await t.clock.advance(500);
    await strike(t);
    expect(t.breaks).toEqual([reason]);
    // Only both ends of the list are compared, because a freeze may report "stalled" on its way to
    // the break.
    expect(t.states().slice(0, 2)).toEqual(['connecting', 'playing']);
    expect(t.states().at(-1)).toBe(`reconnecting ${reason}`);
    expect(t.sent.at(-1)).toBe(
      `playState {"page":3,"state":"reconnecting","attempt":1,"delayMs":250,"reason":"${reason}"}`,
    );
    // Nothing of the broken play is watched any more.
    expect(t.clock.timers.size).toBe(0);
    // The next attempt reports "connecting" and "playing" again.
    t.connect();
    // The break has left the monitor ready for a new play, which goes through the same calls from
    // the start.
    t.monitor.frame();
    expect(t.states().slice(-2)).toEqual(['connecting', 'playing']);
    t.monitor.close();
    expect(t.clock.timers.size).toBe(0);
  });

  it('a disconnection that recovers within 3 s is no break', async () => {
    const t = reconnecting();
    t.connect();
    t.monitor.frame();
    t.connection.change({ kind: 'disconnected' });
    // Two seconds of disconnection, short of the limit of 3.
    for (let i = 0; i < 4; i++) {
      t.decode();
      await t.clock.advance(500);
    }
    t.connection.change({ kind: 'connected' });
    // Passes the moment at which the disconnection would have become a break, so a timer left
    // running would show. It is also too short for a freeze of 4 s.
    await t.clock.advance(2000);
    expect(t.breaks).toEqual([]);
  });

  it('runs its freeze watch and media timeout without events, sending nothing', async () => {
    const t = reconnecting({ state: false, mediaTimeoutMs: 2000 });
    t.connect();
    // The configured limit of 2000 ms replaces the usual 10 s.
    await t.clock.advance(2000);
    expect(t.breaks).toEqual(['noMedia']);
    t.connect();
    // The second play gets a picture, so it can no longer end by "noMedia" and breaks by its
    // freeze.
    t.monitor.frame();
    await t.clock.advance(4500);
    expect(t.breaks).toEqual(['noMedia', 'stalled']);
    expect(t.sent).toEqual([]);
  });

  it('reports the break as before where the page schedules nothing', async () => {
    // A handler that returns undefined plans no further attempt, so the break is reported as the
    // plain "ended".
    const t = setup({ stats: false, monitor: { mediaTimeoutMs: 10_000, onBreak: () => undefined } });
    t.connect();
    t.monitor.frame();
    t.connection.change({ kind: 'closedByPeer' });
    expect(t.states()).toEqual(['connecting', 'playing', 'ended']);
  });
});
