// How one player page's play goes, told to the host when its page URL asked for it: the states
// of "playState" with their reasons, "playStats" at the asked interval. Built only when the
// extension is on, so a page without it has none of these timers or listeners. It reads the play
// through the engine adapter alone (connection events, statistics), never the native connection.
import { SignalingRefusedError } from '../errors.js';
import { log, redactLine, runUnawaited } from '../platform/log/console.js';
import type { EnginePeerConnection } from '../platform/media/engine.js';
import {
  type ConnectionEvent,
  type PlayFigures,
  playFigures,
  type VideoSample,
  watchTracksEnded,
} from '../platform/media/play_stats.js';
import {
  type FailReason,
  PLAY_STATE,
  PLAY_STATS,
  PLAY_STATS_FIELDS,
  PLAY_STATS_KINDS,
  type PlayStateName,
  STALL_AFTER_MS,
} from '../protocol/extension.js';
import type { HostMap, HostValue } from '../protocol/host_value.js';
import { MEDIA_TIMEOUT_DEFAULT_MS } from '../session/play_settings.js';

/** Where a page's reports go, and which of them the page URL asked for. */
export interface PlayReportSink {
  readonly state: boolean;
  readonly stats: boolean;
  readonly statsIntervalMs: number;
  /** Sends a notification and returns at once. */
  send(method: typeof PLAY_STATE | typeof PLAY_STATS, args: HostMap): void;
}

/** What the monitor reads of the page's picture. */
export interface PictureView {
  /** The decoded picture's size, once there is one. */
  size(): { width: number; height: number } | undefined;
  /** True while the autoplay policy holds the sound back. */
  mutedByAutoplay(): boolean;
  /** False while the first video track is switched off (the lifecycle's pause). */
  videoOn(): boolean;
}

/** The clock and timers the monitor runs on; a test hands in its own. */
export interface MonitorClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const SYSTEM_CLOCK: MonitorClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** How often the decoded-frame counter is read for freezes. */
const STALL_POLL_MS = 500;
/** No new decoded picture for this long breaks the play, where the page reconnects. */
export const BREAK_STALL_MS = 4000;
/** "disconnected" for this long breaks the play, where the page reconnects. */
export const BREAK_DISCONNECTED_MS = 3000;

/** Why a play broke: a failure of its own, or what the monitor saw of a play under way. */
export type BreakReason = FailReason | 'ended' | 'stalled' | 'disconnected';

/** A reconnect the page scheduled for a break. */
export interface ReconnectPlan {
  readonly attempt: number;
  readonly delayMs: number;
}

/** How the monitor of one page runs. */
export interface MonitorOptions {
  /** The wait from the answer to the first picture. */
  readonly mediaTimeoutMs: number;
  /**
   * Told of every break of a play (where the page reconnects): a plan when a new attempt is
   * scheduled, which the monitor then reports as "reconnecting" in place of the failure or the
   * end; undefined to report the break as it always did.
   */
  readonly onBreak?:
    | ((reason: BreakReason, code: number | undefined, retryAfterMs?: number) => ReconnectPlan | undefined)
    | undefined;
}
/** A failure message is for people; a server's whole reply does not belong in it. */
const MESSAGE_LIMIT = 500;

type Phase = 'idle' | PlayStateName;

/**
 * What the monitor watches of one play: its connection, its timers and listeners, its readings.
 * A play started again on the same page gets a fresh one; `stop` undoes all it set up.
 */
class PlayWatch {
  connection: EnginePeerConnection | undefined;
  connected = false;
  played = false;
  /** The answer sends no video: the play is judged on its sound packets, and has no picture. */
  soundOnly = false;
  lastStats: VideoSample | undefined;
  lastFrames: number | null = null;
  lastFrameAt = 0;
  /** Readings under way: an engine slow to answer gets no second request on top of the first. */
  readonly sampling = new Set<'stats' | 'stall'>();
  #mediaTimer: unknown;
  #disconnectTimer: unknown;
  readonly #intervals: unknown[] = [];
  readonly #unwatch: Array<() => void> = [];
  readonly #clock: MonitorClock;

  constructor(clock: MonitorClock) {
    this.#clock = clock;
  }

  get timing(): boolean {
    return this.#mediaTimer !== undefined;
  }

  startMediaTimer(ms: number, fn: () => void): void {
    this.#mediaTimer = this.#clock.setTimeout(() => {
      this.#mediaTimer = undefined;
      fn();
    }, ms);
  }

  /** Starts the wait of a disconnection, unless one runs. */
  startDisconnectTimer(ms: number, fn: () => void): void {
    if (this.#disconnectTimer !== undefined) return;
    this.#disconnectTimer = this.#clock.setTimeout(() => {
      this.#disconnectTimer = undefined;
      fn();
    }, ms);
  }

  stopDisconnectTimer(): void {
    if (this.#disconnectTimer === undefined) return;
    this.#clock.clearTimeout(this.#disconnectTimer);
    this.#disconnectTimer = undefined;
  }

  stopMediaTimer(): void {
    if (this.#mediaTimer === undefined) return;
    this.#clock.clearTimeout(this.#mediaTimer);
    this.#mediaTimer = undefined;
  }

  every(ms: number, fn: () => void): void {
    this.#intervals.push(this.#clock.setInterval(fn, ms));
  }

  /** Keeps the undoing of a listener set up for this play. */
  keep(unwatch: () => void): void {
    this.#unwatch.push(unwatch);
  }

  stop(): void {
    this.stopMediaTimer();
    this.stopDisconnectTimer();
    for (const handle of this.#intervals.splice(0)) this.#clock.clearInterval(handle);
    for (const unwatch of this.#unwatch.splice(0)) unwatch();
  }
}

export class PlayMonitor {
  readonly page: number;
  readonly #sink: PlayReportSink;
  readonly #view: PictureView;
  readonly #clock: MonitorClock;
  #phase: Phase = 'idle';
  /** The failure this page reported: "failed" goes out once per page, whatever follows. */
  #failedBy: FailReason | undefined;
  #paused = false;
  #closed = false;
  #play: PlayWatch;
  readonly #options: MonitorOptions;

  constructor(
    page: number,
    sink: PlayReportSink,
    view: PictureView,
    clock: MonitorClock = SYSTEM_CLOCK,
    options: MonitorOptions = { mediaTimeoutMs: MEDIA_TIMEOUT_DEFAULT_MS },
  ) {
    this.page = page;
    this.#sink = sink;
    this.#view = view;
    this.#clock = clock;
    this.#play = new PlayWatch(clock);
    this.#options = options;
  }

  /** The offer is about to be posted: a play begins, with nothing of an earlier one. */
  connecting(): void {
    if (this.#closed) return;
    this.#play.stop();
    this.#play = new PlayWatch(this.#clock);
    if (this.#phase === 'idle' || this.#phase === 'reconnecting') this.#state('connecting');
  }

  /**
   * A new attempt of the page's play is scheduled (`reason` is why: a break, or "paused" when the
   * page closed its connection during a long pause): nothing of the current play is watched any
   * more, and "reconnecting" goes out.
   */
  reconnecting(plan: ReconnectPlan, reason: string): void {
    if (this.#closed) return;
    this.#play.stop();
    this.#phase = 'reconnecting';
    if (!this.#sink.state) return;
    this.#sink.send(
      PLAY_STATE,
      new Map<string, HostValue>([
        ['page', BigInt(this.page)],
        ['state', 'reconnecting'],
        ['attempt', BigInt(plan.attempt)],
        ['delayMs', BigInt(plan.delayMs)],
        ['reason', reason],
      ]),
    );
  }

  /** The page closed the play's connection itself: what follows from that is no break. */
  released(): void {
    this.#play.stop();
  }

  /** Asks the page for a reconnect; true when one is scheduled (and reported). */
  #break(reason: BreakReason, code?: number, retryAfterMs?: number): boolean {
    const plan = this.#options.onBreak?.(reason, code, retryAfterMs);
    if (plan === undefined) return false;
    this.reconnecting(plan, reason);
    return true;
  }

  /**
   * The play failed at a step of its own (not by a teardown); `code` is a refusing reply's,
   * `request` the signaling request that failed, named by the session.
   */
  failed(reason: FailReason, error: unknown, code?: number, request?: string): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    // A refusal's Retry-After goes to the schedule: the next attempt waits what the server asked.
    const retryAfterMs = error instanceof SignalingRefusedError ? error.retryAfterMs : undefined;
    this.#fail(reason, request === undefined ? text : `${request} failed: ${text}`, code, retryAfterMs);
  }

  /**
   * The answer arrived: from now on the play has MEDIA_TIMEOUT_MS to show a picture. Counted from
   * here, not from the engine's acceptance: an engine that takes a minute over an answer must not
   * keep the page from failing.
   */
  answerArrived(): void {
    const play = this.#play;
    if (this.#closed || play.timing || play.played) return;
    play.startMediaTimer(this.#options.mediaTimeoutMs, () => {
      if (play.played) return;
      const seconds = this.#options.mediaTimeoutMs / 1000;
      const what = play.soundOnly ? 'sound' : 'picture';
      if (play.connected) this.#fail('noMedia', `connected, but no ${what} ${seconds} s after the answer`);
      else this.#fail('ice', `not connected ${seconds} s after the answer`);
    });
  }

  /** The answer is applied: the connection is watched from now on. */
  answerApplied(connection: EnginePeerConnection): void {
    if (this.#closed) return;
    const play = this.#play;
    play.connection = connection;
    play.soundOnly = connection.answerSendsVideo?.() === false;
    play.keep(connection.watch((event) => this.#onConnection(play, event)));
  }

  /** A remote stream was attached to the page's renderer. */
  streamAttached(stream: MediaStream): void {
    if (this.#closed) return;
    const play = this.#play;
    play.keep(
      watchTracksEnded(stream, () => {
        if (play.played) this.#end("the stream's tracks ended");
      }),
    );
  }

  /** The renderer reported a picture size: the first report comes with the first picture. */
  frame(): void {
    this.#started(this.#play);
  }

  /** The first picture, or the first sound of a stream without a picture. */
  #started(play: PlayWatch): void {
    if (this.#closed || play.played) return;
    play.played = true;
    play.lastFrameAt = this.#clock.now();
    play.stopMediaTimer();
    // A failure by a timeout said "too late", not "never": the picture that comes after all plays.
    if (this.#phase === 'failed' && this.#failedBy !== 'ice' && this.#failedBy !== 'noMedia') return;
    this.#playing();
  }

  /** The lifecycle switched the tracks off (true) or on again (false). */
  paused(paused: boolean): void {
    this.#paused = paused;
    // Pictures stop while paused by design; the two seconds start again from the resume.
    this.#play.lastFrameAt = this.#clock.now();
  }

  /** The page is torn down: "closed", and every timer and listener goes. Safe to repeat. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#play.stop();
    this.#state('closed');
  }

  #onConnection(play: PlayWatch, event: ConnectionEvent): void {
    if (this.#closed || play !== this.#play) return;
    if (event.kind === 'connected') {
      play.stopDisconnectTimer();
      if (play.connected) return;
      play.connected = true;
      this.#startPolling(play);
    } else if (event.kind === 'disconnected') {
      // Only where the page reconnects: elsewhere the engine is left to find its way back.
      if (this.#options.onBreak === undefined || !play.played) return;
      play.startDisconnectTimer(BREAK_DISCONNECTED_MS, () => {
        if (play === this.#play && !this.#terminal()) this.#break('disconnected');
      });
    } else if (event.kind === 'failed') {
      this.#fail('ice', `the connection failed (${event.what})`);
    } else if (play.played) {
      this.#end('the media server closed the connection');
    } else {
      this.#fail('ice', 'the media server closed the connection before the first picture');
    }
  }

  #startPolling(play: PlayWatch): void {
    if (play.connection === undefined) return;
    if (this.#sink.stats) play.every(this.#sink.statsIntervalMs, () => this.#sendStats(play));
    if (this.#sink.state || this.#options.onBreak !== undefined)
      play.every(STALL_POLL_MS, () => (play.soundOnly ? this.#checkSound(play) : this.#checkStall(play)));
  }

  /** Reads the statistics once, unless a reading for the same purpose is still under way. */
  #sample(play: PlayWatch, purpose: 'stats' | 'stall', use: (sample: VideoSample) => void): void {
    const connection = play.connection;
    if (connection === undefined || play.sampling.has(purpose)) return;
    play.sampling.add(purpose);
    // A failure of `use` itself goes to the handler of unawaited failures.
    runUnawaited(
      connection
        .getStats()
        .then(
          (sample) => {
            if (!this.#closed && play === this.#play) use(sample);
          },
          // A report that cannot be read now (the connection closing) is left out, not reported.
          () => {},
        )
        .finally(() => play.sampling.delete(purpose)),
    );
  }

  #sendStats(play: PlayWatch): void {
    this.#sample(play, 'stats', (sample) => {
      if (this.#terminal()) return;
      const figures = playFigures(sample, play.lastStats);
      play.lastStats = sample;
      this.#sink.send(PLAY_STATS, statsArgs(this.page, figures));
    });
  }

  #checkStall(play: PlayWatch): void {
    if (!play.played || this.#terminal()) return;
    this.#sample(play, 'stall', ({ framesDecoded }) => {
      if (this.#terminal()) return;
      const now = this.#clock.now();
      if (framesDecoded !== play.lastFrames) {
        play.lastFrames = framesDecoded;
        play.lastFrameAt = now;
        if (this.#phase === 'stalled') this.#playing();
        return;
      }
      if (this.#paused || !this.#view.videoOn()) {
        play.lastFrameAt = now;
        return;
      }
      const frozen = now - play.lastFrameAt;
      if (this.#phase === 'playing' && frozen >= STALL_AFTER_MS) this.#state('stalled');
      if (this.#phase === 'stalled' && frozen >= BREAK_STALL_MS) this.#break('stalled');
    });
  }

  /**
   * A stream without a picture lives by its sound: it plays from its first audio packets, and a
   * counter that stands still for STALL_AFTER_MS is its freeze. Read also before the first
   * packets (there is no frame event to start it), and after a failure by a timeout, which late
   * sound turns into "playing" as a late picture does.
   */
  #checkSound(play: PlayWatch): void {
    if (this.#closed || this.#phase === 'ended') return;
    if (this.#phase === 'failed' && (play.played || !this.#failedByTimeout())) return;
    this.#sample(play, 'stall', ({ audioPackets }) => {
      if (this.#closed || play !== this.#play) return;
      const now = this.#clock.now();
      const packets = audioPackets ?? null;
      if (packets !== null && packets > (play.lastFrames ?? 0)) {
        play.lastFrames = packets;
        play.lastFrameAt = now;
        if (!play.played) this.#started(play);
        else if (this.#phase === 'stalled') this.#playing();
        return;
      }
      if (!play.played || this.#terminal()) return;
      if (this.#paused) {
        play.lastFrameAt = now;
        return;
      }
      if (this.#phase === 'playing' && now - play.lastFrameAt >= STALL_AFTER_MS) this.#state('stalled');
    });
  }

  #failedByTimeout(): boolean {
    return this.#failedBy === 'ice' || this.#failedBy === 'noMedia';
  }

  #playing(): void {
    // Members of a video stream exactly as ever; `video` only where there is no picture.
    if (this.#play.soundOnly) {
      this.#state('playing', [
        ['width', 0n],
        ['height', 0n],
        ['muted', this.#view.mutedByAutoplay()],
        ['video', false],
      ]);
      return;
    }
    const size = this.#view.size() ?? { width: 0, height: 0 };
    this.#state('playing', [
      ['width', BigInt(size.width)],
      ['height', BigInt(size.height)],
      ['muted', this.#view.mutedByAutoplay()],
    ]);
  }

  #fail(reason: FailReason, message: string, code?: number, retryAfterMs?: number): void {
    if (this.#closed || this.#terminal()) return;
    if (this.#break(reason, code, retryAfterMs)) {
      log(`Play: ${reason}: ${safeMessage(message)}; trying again`);
      return;
    }
    // The page failed once already (by a timeout, then played after all): a second "failed"
    // would tell the host a second play failed. What ends this one is "ended", and the log says why.
    if (this.#failedBy !== undefined) {
      this.#end(`${reason}: ${message}`);
      return;
    }
    this.#failedBy = reason;
    // After a timeout the play may still come (a late first picture reports "playing"), so the
    // watching goes on, sending nothing while failed; any other failure is the end.
    if (reason === 'ice' || reason === 'noMedia') this.#play.stopMediaTimer();
    else this.#play.stop();
    const members: Array<[string, HostValue]> = [
      ['reason', reason],
      ['message', safeMessage(message)],
    ];
    if (code !== undefined && Number.isFinite(code))
      members.push(['code', Number.isSafeInteger(code) ? BigInt(code) : code]);
    this.#state('failed', members);
  }

  #end(cause: string): void {
    if (this.#terminal()) return;
    if (this.#break('ended')) {
      log(`Play: ended by ${safeMessage(cause)}; trying again`);
      return;
    }
    if (this.#failedBy !== undefined) log(`Play: ended after an earlier failure, by ${safeMessage(cause)}`);
    this.#play.stop();
    this.#state('ended');
  }

  /** Ended, failed (other than by a timeout) or closed: nothing but "closed" follows. */
  #terminal(): boolean {
    return this.#phase === 'ended' || this.#phase === 'failed' || this.#phase === 'closed';
  }

  #state(state: PlayStateName, members: Array<[string, HostValue]> = []): void {
    if (state === this.#phase) return;
    this.#phase = state;
    if (!this.#sink.state) return;
    this.#sink.send(
      PLAY_STATE,
      new Map<string, HostValue>([['page', BigInt(this.page)], ['state', state], ...members]),
    );
  }
}

function safeMessage(message: string): string {
  const safe = redactLine(message);
  return safe.length <= MESSAGE_LIMIT ? safe : `${safe.slice(0, MESSAGE_LIMIT)}...`;
}

// Each member travels in the kind PLAY_STATS_KINDS gives it: a frame rate of exactly 30 still goes
// out as 30.0, a count never as 30.0.
function statsArgs(page: number, figures: PlayFigures): HostMap {
  const args = new Map<string, HostValue>([['page', BigInt(page)]]);
  for (const field of PLAY_STATS_FIELDS) {
    const value = figures[field];
    const kind = PLAY_STATS_KINDS[field];
    if (value === null) args.set(field, null);
    else if (kind === 'text') args.set(field, String(value));
    else if (typeof value !== 'number') args.set(field, null);
    else args.set(field, kind === 'whole' ? BigInt(Math.round(value)) : value);
  }
  return args;
}
