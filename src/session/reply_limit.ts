// The reply limit of one signaling exchange, on the page's clock.
import { browserClock, type PageClock } from '../platform/clock/clock.js';

/** What the limit needs of the page's clock. */
export type Timers = Pick<PageClock, 'setTimeout' | 'clearTimeout'>;

/**
 * The longest wait for the exchange's reply, counted from the request's start. Past it the
 * request is cancelled (the exchange's signal aborts) and the play fails at once as the
 * network's, without waiting for the dialect to notice the abort: a request lost in a cut network
 * otherwise waits for the engine's TCP to give up, minutes later.
 */
export class ReplyLimit {
  readonly #abort = new AbortController();
  /** Aborted by the play's dispose, and by the timeout. */
  readonly signal = this.#abort.signal;
  readonly #ms: number | undefined;
  readonly #played: AbortSignal;
  #timer: unknown;
  #expire: ((error: Error) => void) | undefined;
  readonly #onPlayAbort = (): void => this.#stop(true);

  readonly #what: string;
  readonly #clock: Timers;

  constructor(
    ms: number | undefined,
    played: AbortSignal,
    dialect: 'play' | 'whep' = 'play',
    clock: Timers = browserClock,
  ) {
    this.#ms = ms;
    this.#clock = clock;
    this.#what = dialect === 'whep' ? 'WHEP endpoint' : 'play API';
    this.#played = played;
    if (played.aborted) this.#abort.abort();
    else played.addEventListener('abort', this.#onPlayAbort, { once: true });
  }

  start(): void {
    const ms = this.#ms;
    if (ms === undefined || this.#timer !== undefined || this.signal.aborted) return;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      this.#expire?.(new Error(`the ${this.#what} did not reply within ${ms} ms; the request was cancelled`));
      this.#stop(true);
    }, ms);
  }

  /** The exchange's outcome, or the timeout's failure if that comes first; the timer goes with either. */
  race<T>(exchanged: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#expire = reject;
      exchanged.then(
        (value) => {
          this.#stop(false);
          resolve(value);
        },
        (error: unknown) => {
          this.#stop(false);
          reject(error);
        },
      );
    });
  }

  #stop(cancel: boolean): void {
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#expire = undefined;
    this.#played.removeEventListener('abort', this.#onPlayAbort);
    if (cancel) this.#abort.abort();
  }
}
