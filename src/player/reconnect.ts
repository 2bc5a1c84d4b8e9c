// When a page plays its stream again after a break: which breaks a retry can mend, how long each
// attempt waits, how many a page makes, the one timer and listener of a waiting attempt, and the
// close of the connection during a long pause. It follows the page's watcher: a break it takes on
// becomes "reconnecting" (told once, from here, to whoever follows it, the reporter), one it does
// not is passed on as it came. The page starts the attempts it asks for.

import { retryableStatus } from '../errors.js';
import type { PageClock } from '../platform/clock/clock.js';
import { log } from '../platform/log/console.js';
import type { BreakReason, ReconnectReason } from '../protocol/extension.js';
import type { PlaySettings, ReconnectPolicy } from '../session/play_settings.js';
import { type PlayBreak, safeMessage, type WatchEvent } from './play_watcher.js';

/** A page that has not shown a picture yet makes at most this many attempts. */
export const MAX_ATTEMPTS_BEFORE_PICTURE = 3;
/**
 * How long a play must go on without a freeze before the attempts count from 1 again. Longer
 * than anything a link too narrow for the stream shows between its breaks: such a session shows
 * a few pictures, freezes (2 s) and breaks on the freeze (4 s), within about 9 s of its start; a
 * count that started again at every picture kept the delay at its minimum there, a new session
 * every few seconds for ever. Ten seconds of pictures is a link that carries the stream.
 */
export const STEADY_PLAY_MS = 10_000;

/** A new attempt of the page's play, and when it starts. */
export interface ReconnectPlan {
  readonly attempt: number;
  readonly delayMs: number;
}

/** What the reconnector tells its followers: the watcher's events, or an attempt in place of a break. */
export type ReconnectEvent =
  | WatchEvent
  | (ReconnectPlan & {
      readonly kind: 'reconnecting';
      readonly reason: ReconnectReason;
      /** An ICE restart of the same connection, not a new attempt. */
      readonly restart?: true;
    });

/** What the reconnector follows: the page's watcher. */
export interface BreakSource {
  subscribe(listener: (event: WatchEvent) => void): () => void;
  /** Nothing of the play under way is watched any more: an attempt replaces it. */
  release(): void;
  /** An ICE restart connected the play again: its freeze counts from now. */
  restarted?(): void;
}

/** What the reconnector asks of its page. */
export interface ReconnectPage {
  /** Starts a new attempt of the page's play. */
  start(): void;
  /** Closes the play's connection for a long pause; the resume starts an attempt. */
  close(): void;
  /**
   * Restarts ICE on the play's connection (WHEP with an ETag): resolves once connected again,
   * fails when it could not; undefined where none can be asked.
   */
  restart?(): Promise<void> | undefined;
}

/** Calls `fn` when the device is back online, until the returned function is called. */
export type OnlineSignal = (fn: () => void) => () => void;

/**
 * Whether a new attempt can mend the break. A refusal is retried only where the server says it is
 * passing (the standard signaling's 429 and 5xx, and a 409 with Retry-After); a stream URL the
 * page cannot map, an engine it does not have or an answer the engine refuses fail the same way
 * every time.
 */
export function retried(
  reason: BreakReason,
  code: number | undefined,
  signaling: PlaySettings['signaling'],
  retryAfterMs?: number,
): boolean {
  switch (reason) {
    case 'network':
    case 'ice':
    case 'noMedia':
    case 'badReply':
    case 'ended':
    case 'stalled':
    case 'disconnected':
      return true;
    case 'refused':
      return signaling === 'whep' && code !== undefined && retryableStatus(code, retryAfterMs);
    default:
      return false;
  }
}

/** The wait of attempt n (from 1): uniform in [min, min(max, min·2^(n-1))]. */
export function attemptDelay(policy: ReconnectPolicy, attempt: number, random: number): number {
  const { minDelayMs: min, maxDelayMs: max } = policy;
  // The exponent is capped: 2^1024 is Infinity, and min·Infinity is NaN when min is 0.
  const top = Math.min(max, min * 2 ** Math.min(attempt - 1, 40));
  return Math.round(min + (top - min) * random);
}

/** The reconnects of one page. */
export class Reconnector {
  readonly #policy: ReconnectPolicy | undefined;
  readonly #signaling: PlaySettings['signaling'];
  readonly #closeWhenPausedMs: number | undefined;
  readonly #page: ReconnectPage;
  readonly #clock: PageClock;
  readonly #onOnline: OnlineSignal;
  readonly #listeners: Array<(event: ReconnectEvent) => void> = [];
  #source: BreakSource | undefined;
  /** Attempts since the play last went on steadily. */
  #count = 0;
  #pictured = false;
  #paused = false;
  #stopped = false;
  /** An attempt waits: for its timer, or (when the timer fired while paused) for the resume. */
  #waiting = false;
  #timer: unknown;
  #unlisten: (() => void) | undefined;
  #pauseTimer: unknown;
  /** Runs while the play shows pictures without a freeze; at its end the count starts again. */
  #steadyTimer: unknown;
  /** The long pause closed the connection: the resume starts an attempt. */
  #closedByPause = false;
  /** An ICE restart runs, or was made and no picture has moved since: no second one then. */
  #restart: 'running' | 'made' | undefined;

  constructor(
    settings: Pick<PlaySettings, 'reconnect' | 'signaling' | 'closeWhenPausedMs'>,
    page: ReconnectPage,
    clock: PageClock,
    onOnline: OnlineSignal = () => () => {},
  ) {
    this.#policy = settings.reconnect;
    this.#signaling = settings.signaling;
    this.#closeWhenPausedMs = settings.closeWhenPausedMs;
    this.#page = page;
    this.#clock = clock;
    this.#onOnline = onOnline;
  }

  /** Takes the breaks of `source` from now on, and passes on the rest of what it tells. */
  follow(source: BreakSource): void {
    this.#source = source;
    source.subscribe((event) => this.#onWatch(event));
  }

  /** Tells `listener` of the watcher's events and of each attempt made in place of a break. */
  subscribe(listener: (event: ReconnectEvent) => void): void {
    this.#listeners.push(listener);
  }

  #onWatch(event: WatchEvent): void {
    if (event.kind === 'playing') this.#playing();
    else if (event.kind !== 'connected') this.#unsteady();
    // Pictures that move again (or a new attempt) allow the next break its restart.
    if (event.kind === 'playing' || event.kind === 'connecting') this.#restart = undefined;
    if (event.kind === 'break' && this.#takes(event.cause)) return;
    this.#emit(event);
  }

  #emit(event: ReconnectEvent): void {
    for (const listener of [...this.#listeners]) listener(event);
  }

  /**
   * A picture came (the first, or the next after a freeze): the page may try as often as the host
   * allows, and once the play has gone on steadily the count starts again.
   */
  #playing(): void {
    this.#pictured = true;
    if (this.#steadyTimer !== undefined || this.#stopped) return;
    this.#steadyTimer = this.#clock.setTimeout(() => {
      this.#steadyTimer = undefined;
      this.#count = 0;
    }, STEADY_PLAY_MS);
  }

  /** A freeze, a break, a new attempt or the end: the play is not steady (any more). */
  #unsteady(): void {
    if (this.#steadyTimer !== undefined) this.#clock.clearTimeout(this.#steadyTimer);
    this.#steadyTimer = undefined;
  }

  /** Schedules an attempt for the break, when one is due: the break is then no failure or end. */
  #takes(cause: PlayBreak): boolean {
    const loss = cause.reason === 'stalled' || cause.reason === 'disconnected';
    // The freeze goes on being told while a restart runs: the restart answers it.
    if (loss && this.#restart === 'running') return true;
    if (loss && this.#tryRestart(cause)) return true;
    const plan = this.schedule(cause.reason, cause.code, cause.retryAfterMs);
    if (plan === undefined) return false;
    this.#source?.release();
    if (cause.reason === 'ended') log(`Play: ended by ${safeMessage(cause.message)}; trying again`);
    else if (cause.reason !== 'stalled' && cause.reason !== 'disconnected')
      log(`Play: ${cause.reason}: ${safeMessage(cause.message)}; trying again`);
    this.#emit({ kind: 'reconnecting', ...plan, reason: cause.reason });
    return true;
  }

  /**
   * A freeze or a disconnection is first mended in place where the page can restart ICE: no new
   * session, no new stream. A restart is not counted towards maxAttempts (its "reconnecting"
   * names the next attempt's number, with no delay); one is tried per break, and none again
   * before the pictures have moved, so restarts that connect but bring nothing back cannot repeat
   * without end. One that fails hands the break to the usual schedule.
   */
  #tryRestart(cause: PlayBreak): boolean {
    if (this.#restart !== undefined || this.#stopped || this.#policy === undefined) return false;
    const restarting = this.#page.restart?.();
    if (restarting === undefined) return false;
    const reason = cause.reason;
    this.#restart = 'running';
    log(`Play: ${reason}: restarting ICE on the same connection`);
    this.#emit({ kind: 'reconnecting', attempt: this.#count + 1, delayMs: 0, reason, restart: true });
    restarting.then(
      () => {
        if (this.#stopped || this.#restart !== 'running') return;
        this.#restart = 'made';
        log('Play: the ICE restart connected');
        this.#source?.restarted?.();
      },
      (error: unknown) => {
        if (this.#stopped || this.#restart !== 'running') return;
        this.#restart = 'made';
        const why = error instanceof Error ? error.message : String(error);
        const plan = this.schedule(reason, undefined);
        if (plan === undefined) {
          this.#emit({ kind: 'break', cause: { reason: 'ice', message: `the ICE restart failed: ${why}` } });
          return;
        }
        this.#source?.release();
        log(`Play: the ICE restart failed (${safeMessage(why)}); trying again`);
        this.#emit({ kind: 'reconnecting', ...plan, reason });
      },
    );
    return true;
  }

  /**
   * A break: the attempt scheduled for it, or undefined when none is (off, not retried, run out).
   * `retryAfterMs` is the wait a refusing server asked for: the attempt waits at least that long
   * (up to maxDelayMs), since one sent sooner meets the same refusal and spends an attempt on it.
   */
  schedule(reason: BreakReason, code: number | undefined, retryAfterMs?: number): ReconnectPlan | undefined {
    const policy = this.#policy;
    if (policy === undefined || this.#stopped || !retried(reason, code, this.#signaling, retryAfterMs))
      return undefined;
    const allowed = policy.maxAttempts === 0 ? Number.POSITIVE_INFINITY : policy.maxAttempts;
    const limit = this.#pictured ? allowed : Math.min(MAX_ATTEMPTS_BEFORE_PICTURE, allowed);
    if (this.#count >= limit) return undefined;
    this.#count++;
    const drawn = attemptDelay(policy, this.#count, this.#clock.random());
    const asked =
      retryAfterMs !== undefined && retryAfterMs > 0 ? Math.min(retryAfterMs, policy.maxDelayMs) : 0;
    const delayMs = Math.max(drawn, asked);
    this.#wait(delayMs);
    return { attempt: this.#count, delayMs };
  }

  /**
   * The lifecycle paused the page (no attempt starts, and the long-pause close waits from now) or
   * resumed it (a waiting attempt starts now; after a long pause closed the connection, a new
   * one). Told whether or not the page had a stream to switch: a play that broke before its first
   * stream waits all the same, and an attempt under way holds a connection as a playing one does.
   */
  paused(paused: boolean): void {
    this.#paused = paused;
    if (paused) {
      this.#startPauseTimer();
      return;
    }
    this.#stopPauseTimer();
    if (this.#closedByPause) this.#resumeClosed();
    else if (this.#waiting) this.#fire();
  }

  /** No attempt any more: the page is covered by a newer one, or torn down. Safe to repeat. */
  stop(): void {
    this.#stopped = true;
    this.#cancel();
    this.#stopPauseTimer();
    this.#unsteady();
  }

  // A covered page stays as it is: closed, it would never play again.
  #startPauseTimer(): void {
    const ms = this.#closeWhenPausedMs;
    if (ms === undefined || this.#stopped || this.#pauseTimer !== undefined) return;
    this.#pauseTimer = this.#clock.setTimeout(() => {
      this.#pauseTimer = undefined;
      if (this.#stopped || !this.#paused) return;
      this.#closedByPause = true;
      this.#source?.release();
      this.#page.close();
    }, ms);
  }

  #stopPauseTimer(): void {
    if (this.#pauseTimer !== undefined) this.#clock.clearTimeout(this.#pauseTimer);
    this.#pauseTimer = undefined;
  }

  /**
   * The resume of a page whose long pause closed its connection: an attempt at once. One that
   * waited is this one (counted already); any other is not counted against the limit.
   */
  #resumeClosed(): void {
    this.#closedByPause = false;
    if (this.#stopped) return;
    const attempt = this.#waiting ? this.#count : this.#count + 1;
    this.#cancel();
    this.#emit({ kind: 'reconnecting', attempt, delayMs: 0, reason: 'paused' });
    this.#page.start();
  }

  #wait(ms: number): void {
    this.#cancel();
    this.#waiting = true;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      if (!this.#paused) this.#fire();
    }, ms);
    // Back online: the network that broke the play may be there again, so the wait ends now.
    this.#unlisten = this.#onOnline(() => {
      if (!this.#paused) this.#fire();
    });
  }

  #fire(): void {
    if (!this.#waiting || this.#stopped) return;
    this.#cancel();
    this.#page.start();
  }

  #cancel(): void {
    this.#waiting = false;
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#unlisten?.();
    this.#unlisten = undefined;
  }
}
