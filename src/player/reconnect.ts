// When a page plays its stream again after a break: which breaks a retry can mend, how long each
// attempt waits, how many a page makes, and the one timer and listener of a waiting attempt. The
// page starts the attempt; this only decides and waits.
import type { PlaySettings, ReconnectPolicy } from '../session/play_settings.js';
import type { BreakReason, ReconnectPlan } from './play_monitor.js';

/** A page that has not shown a picture yet makes at most this many attempts. */
export const MAX_ATTEMPTS_BEFORE_PICTURE = 3;

export interface ReconnectClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Uniform in [0, 1). */
  random(): number;
  /** Calls `fn` when the device is back online, until the returned function is called. */
  onOnline(fn: () => void): () => void;
}

export const SYSTEM_RECONNECT_CLOCK: ReconnectClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
  onOnline: (fn) => {
    // Feature-tested: a page without the event (or a test outside a browser) waits for its timer.
    const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
    if (target.addEventListener === undefined || target.removeEventListener === undefined) return () => {};
    target.addEventListener('online', fn);
    return () => target.removeEventListener?.('online', fn);
  },
};

/**
 * Whether a new attempt can mend the break. A refusal is retried only where the server says it is
 * passing (the standard signaling's 429 and 5xx); a stream URL the page cannot map, an engine it
 * does not have or an answer the engine refuses fail the same way every time.
 */
export function retried(
  reason: BreakReason,
  code: number | undefined,
  signaling: PlaySettings['signaling'],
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
      return signaling === 'whep' && code !== undefined && (code === 429 || (code >= 500 && code <= 599));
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
  readonly #start: () => void;
  readonly #clock: ReconnectClock;
  /** Attempts since the last picture. */
  #count = 0;
  #pictured = false;
  #paused = false;
  #stopped = false;
  /** An attempt waits: for its timer, or (when the timer fired while paused) for the resume. */
  #waiting = false;
  #timer: unknown;
  #unlisten: (() => void) | undefined;

  constructor(
    settings: Pick<PlaySettings, 'reconnect' | 'signaling'>,
    start: () => void,
    clock: ReconnectClock = SYSTEM_RECONNECT_CLOCK,
  ) {
    this.#policy = settings.reconnect;
    this.#signaling = settings.signaling;
    this.#start = start;
    this.#clock = clock;
  }

  /** A picture came: the count starts again, and the page may try as often as the host allows. */
  picture(): void {
    this.#pictured = true;
    this.#count = 0;
  }

  /**
   * A break: the attempt scheduled for it, or undefined when none is (off, not retried, run out).
   * `retryAfterMs` is the wait a refusing server asked for: the attempt waits at least that long
   * (up to maxDelayMs), since one sent sooner meets the same refusal and spends an attempt on it.
   */
  schedule(reason: BreakReason, code: number | undefined, retryAfterMs?: number): ReconnectPlan | undefined {
    const policy = this.#policy;
    if (policy === undefined || this.#stopped || !retried(reason, code, this.#signaling)) return undefined;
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
   * The plan of an attempt that the caller starts at once, not counted against the limit (the
   * resume of a page that closed its connection); a waiting one is dropped for it.
   */
  immediate(): ReconnectPlan | undefined {
    if (this.#stopped) return undefined;
    this.#cancel();
    return { attempt: this.#count + 1, delayMs: 0 };
  }

  /** The lifecycle paused the page (no attempt starts) or resumed it (a waiting one starts now). */
  paused(paused: boolean): void {
    this.#paused = paused;
    if (!paused && this.#waiting) this.#fire();
  }

  /** No attempt any more: the page is covered by a newer one, or torn down. Safe to repeat. */
  stop(): void {
    this.#stopped = true;
    this.#cancel();
  }

  /** True while an attempt waits. */
  get waiting(): boolean {
    return this.#waiting;
  }

  #wait(ms: number): void {
    this.#cancel();
    this.#waiting = true;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      if (!this.#paused) this.#fire();
    }, ms);
    // Back online: the network that broke the play may be there again, so the wait ends now.
    this.#unlisten = this.#clock.onOnline(() => {
      if (!this.#paused) this.#fire();
    });
  }

  #fire(): void {
    if (!this.#waiting || this.#stopped) return;
    this.#cancel();
    this.#start();
  }

  #cancel(): void {
    this.#waiting = false;
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#unlisten?.();
    this.#unlisten = undefined;
  }
}
