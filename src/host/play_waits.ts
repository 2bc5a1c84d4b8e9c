// The host library's waits for its newest play (`waitForFirstFrame`, `waitForPlaying`): each is
// looked at again after every notification, and its time limit says what the page was doing.
import type { PlayState } from '../protocol/extension.js';
import { MAX_DELAY_MS } from '../protocol/settings.js';
import { PlayerHostDisposedError, PlayFailedError, PlayTimeoutError } from './errors.js';
import type { PlayerEvent } from './events.js';
import type { PlayTracker } from './play_tracker.js';

/** The timers the host library runs on. */
export interface HostClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_CLOCK: HostClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface WaitForFirstFrameOptions {
  /** Default 10 000 ms. */
  timeoutMs?: number;
}

export interface WaitForPlayingOptions {
  /** Default 15 000 ms. */
  timeoutMs?: number;
}

export const FIRST_FRAME_TIMEOUT_DEFAULT_MS = 10_000;
export const PLAYING_TIMEOUT_DEFAULT_MS = 15_000;

/** What a wait's time limit can say of the page, beyond the play's own states. */
export interface WaitContext {
  /** Whether any message came from the page since it loaded (undefined: not known). */
  heardFromPage(): boolean | undefined;
  /** Why the page may be silent, for a page that sent nothing. */
  silence(): string | undefined;
  /** The stream URL of the host's newest play, in a form that can be shown. */
  newestStream(): string | undefined;
}

interface Done<T> {
  resolve(v: T): void;
  reject(e: Error): void;
}

/** A wait for the newest play: looked at again after every notification. */
interface Wait {
  check(event: PlayerEvent | undefined): void;
  fail(error: Error): void;
}

export function checkTimeout(what: string, ms: unknown): string | undefined {
  // Timers take at most 2^31 - 1 ms; beyond that engines wrap the delay and fire at once.
  return typeof ms === 'number' && ms >= 0 && ms <= MAX_DELAY_MS
    ? undefined
    : `${what}: timeoutMs must be a number from 0 to ${MAX_DELAY_MS}`;
}

export class PlayWaits {
  readonly #waits = new Set<Wait>();
  readonly #tracker: PlayTracker;
  readonly #clock: HostClock;
  readonly #context: WaitContext;
  #closed = false;

  constructor(tracker: PlayTracker, clock: HostClock, context: WaitContext) {
    this.#tracker = tracker;
    this.#clock = clock;
    this.#context = context;
  }

  firstFrame(timeoutMs: number): Promise<PlayState | undefined> {
    return this.#wait<PlayState | undefined>(
      timeoutMs,
      () => new PlayTimeoutError(timeoutMs),
      (event, done) => {
        const t = this.#tracker;
        if (t.unseen > 0 && t.stateEvents) return;
        const newest = t.newest;
        if (newest === undefined) {
          // A page that sends no "playState": its "firstFrame" says a play has its picture.
          if (t.stateEvents) return;
          if (t.basePlaying || event === 'firstFrame') done.resolve(undefined);
          return;
        }
        if (newest.first !== undefined) done.resolve(newest.first);
        else if (newest.last.state === 'failed' || newest.last.state === 'closed')
          done.reject(failure(newest.last, 'before its first picture'));
      },
    );
  }

  playing(timeoutMs: number): Promise<PlayState> {
    return this.#wait<PlayState>(
      timeoutMs,
      () => new PlayTimeoutError(timeoutMs, `not playing within ${timeoutMs} ms${this.#why()}`),
      (_event, done) => {
        const newest = this.#tracker.newest;
        if (newest === undefined) return;
        const { last } = newest;
        if (last.state === 'playing') done.resolve(last);
        else if (last.state === 'failed' || last.state === 'closed')
          done.reject(failure(last, 'before it played'));
      },
    );
  }

  /** Looks at every open wait again. */
  check(event: PlayerEvent | undefined): void {
    for (const wait of [...this.#waits]) if (this.#waits.has(wait)) wait.check(event);
  }

  /** Rejects every open wait with `error`; `close` also refuses every later wait. */
  failAll(error: () => Error, close = false): void {
    if (close) this.#closed = true;
    for (const wait of [...this.#waits]) wait.fail(error());
  }

  /** What a wait that ran out says of the page: the first thing the host can act on. */
  #why(): string {
    const t = this.#tracker;
    if (this.#context.heardFromPage() === false)
      return `: ${this.#context.silence() ?? 'the page sent nothing since it loaded'}`;
    if (!t.stateEvents) return ' (no "playState" came: does the page URL have events=state?)';
    if (t.newest?.last.state === 'connecting') {
      const stream = this.#context.newestStream();
      return `: the page is still "connecting": its signaling request${stream === undefined ? '' : ` for ${stream}`} has not answered (replyTimeoutMs in "configure" bounds the wait)`;
    }
    return '';
  }

  #wait<T>(
    timeoutMs: number,
    timeout: () => Error,
    check: (event: PlayerEvent | undefined, done: Done<T>) => void,
  ): Promise<T> {
    if (this.#closed) return Promise.reject(new PlayerHostDisposedError('PlayerHost is disposed'));
    return new Promise<T>((resolve, reject) => {
      const stop = (): void => {
        this.#clock.clearTimeout(timer);
        this.#waits.delete(wait);
      };
      const done: Done<T> = {
        resolve: (v) => {
          stop();
          resolve(v);
        },
        reject: (e) => {
          stop();
          reject(e);
        },
      };
      const wait: Wait = { check: (event) => check(event, done), fail: done.reject };
      const timer = this.#clock.setTimeout(() => done.reject(timeout()), timeoutMs);
      this.#waits.add(wait);
      check(undefined, done);
    });
  }
}

function failure(s: PlayState, when: string): PlayFailedError {
  return s.state === 'failed'
    ? new PlayFailedError(s.reason, s.message, s.page, s.code)
    : new PlayFailedError('closed', `the page was torn down ${when}`, s.page);
}
