// What one player page's plays do, as its watcher sees them: the wait for the first picture, the
// connection's losses, the freezes and the end. It tells its subscribers in order and decides
// nothing: the reconnector (where the page reconnects) turns a break into a new attempt, the
// reporter (where the host asked for reports) into "playState". It reads the play through the
// engine adapter alone (connection events, statistics), never the native connection.
import { SignalingRefusedError } from '../errors.js';
import type { PageClock } from '../platform/clock/clock.js';
import { redactLine, runUnawaited } from '../platform/log/console.js';
import type { EnginePeerConnection } from '../platform/media/engine.js';
import { type ConnectionEvent, type VideoSample, watchTracksEnded } from '../platform/media/play_stats.js';
import { type BreakReason, type FailReason, STALL_AFTER_MS } from '../protocol/extension.js';
import { PlayWatch } from './play_watch.js';

/** How often the decoded-frame counter is read for freezes. */
const STALL_POLL_MS = 500;
/** No new decoded picture for this long breaks the play, where the page reconnects. */
export const BREAK_STALL_MS = 4000;
/**
 * "disconnected" for this long, with the pictures stopped as well, breaks the play where the page
 * reconnects. A lossy link makes engines report "disconnected" now and then while the pictures
 * still come (Firefox at 20% loss: 30 decoded frames a second, none of its gaps over 0.6 s); a
 * new session there is a needless one, and the engine mends the connection by itself.
 */
export const BREAK_DISCONNECTED_MS = 3000;

/** What the watcher reads of the page's picture. */
export interface PictureView {
  /** The decoded picture's size, once there is one. */
  size(): { width: number; height: number } | undefined;
  /** True while the autoplay policy holds the sound back. */
  mutedByAutoplay(): boolean;
  /** False while the first video track is switched off (the lifecycle's pause). */
  videoOn(): boolean;
  /** How many pictures the view has shown so far, where the engine tells it; null elsewhere. */
  shownFrames(): number | null;
}

/**
 * A play that broke: a failure of its own (`reason` a failure reason), its end ("ended"), or a
 * loss that only a new attempt mends ("stalled", "disconnected"), which is no failure otherwise.
 */
export interface PlayBreak {
  readonly reason: BreakReason;
  /** For people: what happened, unredacted (whoever shows it redacts it). */
  readonly message: string;
  /** A refusing reply's code. */
  readonly code?: number | undefined;
  /** The wait a refusing server asked for (Retry-After). */
  readonly retryAfterMs?: number | undefined;
}

/** A failure message is for people; a server's whole reply does not belong in it. */
const MESSAGE_LIMIT = 500;

/** A break's message as a line or a report shows it: redacted, and cut where it runs long. */
export function safeMessage(message: string): string {
  const safe = redactLine(message);
  return safe.length <= MESSAGE_LIMIT ? safe : `${safe.slice(0, MESSAGE_LIMIT)}...`;
}

/** The readings of the play under way, for as long as it is watched. */
export interface PlayReadings {
  /** Runs `fn` every `ms` until the play is no longer watched. */
  every(ms: number, fn: () => void): void;
  /** Reads the statistics once, unless a reading of the same purpose is still under way. */
  sample(purpose: 'stats', use: (sample: VideoSample) => void): void;
}

export type WatchEvent =
  /** The offer is about to be posted: a play begins. */
  | { readonly kind: 'connecting' }
  /** The play's connection is up, for the first time. */
  | { readonly kind: 'connected'; readonly readings: PlayReadings }
  /** The first picture (or sound), `first`, or the next one after a freeze. */
  | { readonly kind: 'playing'; readonly first: boolean; readonly soundOnly: boolean }
  | { readonly kind: 'stalled' }
  | { readonly kind: 'break'; readonly cause: PlayBreak }
  /** The page is torn down. */
  | { readonly kind: 'closed' };

export type WatchListener = (event: WatchEvent) => void;

export interface WatcherOptions {
  /** The wait from the answer to the first picture. */
  readonly mediaTimeoutMs: number;
  /** Whether the frames are counted for freezes (someone reports or acts on them). */
  readonly freezes: boolean;
  /**
   * Whether a long freeze and a long disconnection are breaks: only where the page reconnects.
   * Elsewhere the engine is left to find its way back.
   */
  readonly losses: boolean;
}

export class PlayWatcher {
  readonly #view: PictureView;
  readonly #clock: PageClock;
  readonly #options: WatcherOptions;
  readonly #listeners: WatchListener[] = [];
  #paused = false;
  #closed = false;
  #play: PlayWatch;

  constructor(view: PictureView, clock: PageClock, options: WatcherOptions) {
    this.#view = view;
    this.#clock = clock;
    this.#options = options;
    this.#play = new PlayWatch(clock);
  }

  /** Tells `listener` of every event from now on, after those that subscribed before it. */
  subscribe(listener: WatchListener): () => void {
    this.#listeners.push(listener);
    return () => {
      const index = this.#listeners.indexOf(listener);
      if (index >= 0) this.#listeners.splice(index, 1);
    };
  }

  /** The offer is about to be posted: a play begins, with nothing of an earlier one. */
  connecting(): void {
    if (this.#closed) return;
    this.#play.stop();
    this.#play = new PlayWatch(this.#clock);
    this.#emit({ kind: 'connecting' });
  }

  /** The page let go of the play (a new attempt is due, or a long pause closed it): no break follows. */
  release(): void {
    this.#play.stop();
  }

  /** An ICE restart connected the play's connection again: its freeze counts from now. */
  restarted(): void {
    this.#play.lastFrameAt = this.#clock.now();
  }

  /**
   * The play failed at a step of its own (not by a teardown); `code` is a refusing reply's,
   * `message` what went wrong in the session's words (naming the signaling request that failed).
   */
  failed(reason: FailReason, error: unknown, code: number | undefined, message: string): void {
    // A refusal's Retry-After goes to the schedule: the next attempt waits what the server asked.
    const retryAfterMs = error instanceof SignalingRefusedError ? error.retryAfterMs : undefined;
    this.#break(this.#play, { reason, message, code, retryAfterMs });
  }

  /**
   * The answer arrived: from now on the play has `mediaTimeoutMs` to show a picture. Counted from
   * here, not from the engine's acceptance: an engine that takes a minute over an answer must not
   * keep the page from failing.
   */
  answerArrived(): void {
    const play = this.#play;
    if (this.#closed || play.over || play.timing || play.played) return;
    const ms = this.#options.mediaTimeoutMs;
    play.startMediaTimer(ms, () => {
      if (play.played) return;
      const what = play.soundOnly ? 'sound' : 'picture';
      this.#break(
        play,
        play.connected
          ? { reason: 'noMedia', message: `connected, but no ${what} ${ms / 1000} s after the answer` }
          : { reason: 'ice', message: `not connected ${ms / 1000} s after the answer` },
      );
    });
  }

  /** The answer is applied: the connection is watched from now on. */
  answerApplied(connection: EnginePeerConnection): void {
    const play = this.#play;
    if (this.#closed || play.over) return;
    play.connection = connection;
    play.soundOnly = connection.answerSendsVideo?.() === false;
    play.keep(connection.watch((event) => this.#onConnection(play, event)));
  }

  /** A remote stream was attached to the page's renderer. */
  streamAttached(stream: MediaStream): void {
    const play = this.#play;
    if (this.#closed || play.over) return;
    play.keep(
      watchTracksEnded(stream, () => {
        if (play.played) this.#end(play, "the stream's tracks ended");
      }),
    );
  }

  /** The renderer reported a picture size: the first report comes with the first picture. */
  frame(): void {
    this.#started(this.#play);
  }

  /** The lifecycle switched the tracks off (true) or on again (false). */
  paused(paused: boolean): void {
    this.#paused = paused;
    // Pictures stop while paused by design; the freeze counts again from the resume.
    this.#play.lastFrameAt = this.#clock.now();
  }

  /** The page is torn down: "closed", and every timer and listener goes. Safe to repeat. */
  close(): void {
    if (this.#closed) return;
    this.#play.stop();
    this.#emit({ kind: 'closed' });
    this.#closed = true;
    this.#listeners.length = 0;
  }

  #emit(event: WatchEvent): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) listener(event);
  }

  /** The first picture, or the first sound of a stream without a picture. */
  #started(play: PlayWatch): void {
    if (this.#closed || play.over || play.played) return;
    play.played = true;
    play.lost = false;
    play.lastFrameAt = this.#clock.now();
    play.stopMediaTimer();
    this.#emit({ kind: 'playing', first: true, soundOnly: play.soundOnly });
  }

  /**
   * Tells a break of `play`, unless it has broken already. After a timeout (or a failed
   * connection) the play may still come, so it is watched on; any other break that is a failure
   * or an end is the last of the play; a freeze or a disconnection is no break at all unless a
   * new attempt takes it on.
   */
  #break(play: PlayWatch, cause: PlayBreak): void {
    if (this.#closed || play !== this.#play || play.over || play.lost) return;
    const { reason } = cause;
    if (reason === 'ice' || reason === 'noMedia') {
      play.lost = true;
      play.stopMediaTimer();
    } else if (reason !== 'stalled' && reason !== 'disconnected') play.stop();
    this.#emit({ kind: 'break', cause });
  }

  #end(play: PlayWatch, message: string): void {
    this.#break(play, { reason: 'ended', message });
  }

  #onConnection(play: PlayWatch, event: ConnectionEvent): void {
    if (this.#closed || play !== this.#play || play.over) return;
    if (event.kind === 'connected') {
      play.stopDisconnectTimer();
      if (play.connected) return;
      play.connected = true;
      this.#startPolling(play);
    } else if (event.kind === 'disconnected') {
      if (!this.#options.losses || !play.played) return;
      play.startDisconnectTimer(BREAK_DISCONNECTED_MS, () => {
        play.longDisconnected = true;
        if (play.stalled) this.#disconnectedBreak(play);
      });
    } else if (event.kind === 'failed') {
      this.#break(play, { reason: 'ice', message: `the connection failed (${event.what})` });
    } else if (play.played) {
      this.#end(play, 'the media server closed the connection');
    } else {
      this.#break(play, {
        reason: 'ice',
        message: 'the media server closed the connection before the first picture',
      });
    }
  }

  /** Disconnected for long and frozen: whichever comes second breaks the play. */
  #disconnectedBreak(play: PlayWatch): void {
    this.#break(play, {
      reason: 'disconnected',
      message: `the connection is disconnected and no new picture came for ${STALL_AFTER_MS / 1000} s`,
    });
  }

  #startPolling(play: PlayWatch): void {
    if (play.connection === undefined) return;
    if (this.#options.freezes)
      play.every(STALL_POLL_MS, () => (play.soundOnly ? this.#checkSound(play) : this.#checkStall(play)));
    this.#emit({
      kind: 'connected',
      readings: {
        every: (ms, fn) => play.every(ms, fn),
        sample: (purpose, use) => this.#sample(play, purpose, use),
      },
    });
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
            if (!this.#closed && play === this.#play && !play.over) use(sample);
          },
          // A report that cannot be read now (the connection closing) is left out, not reported.
          () => {},
        )
        .finally(() => play.sampling.delete(purpose)),
    );
  }

  #checkStall(play: PlayWatch): void {
    if (!play.played || play.lost) return;
    this.#sample(play, 'stall', ({ framesDecoded }) => {
      if (play.lost) return;
      const now = this.#clock.now();
      if (framesDecoded !== play.lastFrames) {
        play.lastFrames = framesDecoded;
        play.lastFrameAt = now;
        if (play.stalled) {
          play.stalled = false;
          this.#emit({ kind: 'playing', first: false, soundOnly: false });
        }
        return;
      }
      if (this.#paused || !this.#view.videoOn()) {
        play.lastFrameAt = now;
        return;
      }
      const frozen = now - play.lastFrameAt;
      if (!play.stalled && frozen >= STALL_AFTER_MS) {
        play.stalled = true;
        this.#emit({ kind: 'stalled' });
        if (play.longDisconnected) this.#disconnectedBreak(play);
      }
      if (play.stalled && frozen >= BREAK_STALL_MS && this.#options.losses)
        this.#break(play, { reason: 'stalled', message: `no new picture for ${BREAK_STALL_MS / 1000} s` });
    });
  }

  /**
   * A stream without a picture lives by its sound: it plays from its first audio packets, and a
   * counter that stands still for STALL_AFTER_MS is its freeze. Read also before the first
   * packets (there is no frame event to start it), and after a failure by a timeout, which late
   * sound turns into "playing" as a late picture does.
   */
  #checkSound(play: PlayWatch): void {
    if (play.lost && play.played) return;
    this.#sample(play, 'stall', ({ audioPackets }) => {
      const now = this.#clock.now();
      const packets = audioPackets ?? null;
      if (packets !== null && packets > (play.lastFrames ?? 0)) {
        play.lastFrames = packets;
        play.lastFrameAt = now;
        if (!play.played) this.#started(play);
        else if (play.stalled) {
          play.stalled = false;
          this.#emit({ kind: 'playing', first: false, soundOnly: true });
        }
        return;
      }
      if (!play.played || play.lost) return;
      if (this.#paused) {
        play.lastFrameAt = now;
        return;
      }
      if (!play.stalled && now - play.lastFrameAt >= STALL_AFTER_MS) {
        play.stalled = true;
        this.#emit({ kind: 'stalled' });
        if (play.longDisconnected) this.#disconnectedBreak(play);
      }
    });
  }
}
