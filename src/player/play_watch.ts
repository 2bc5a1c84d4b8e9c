// What the watcher keeps of one play of its page.
import type { PageClock } from '../platform/clock/clock.js';
import type { EnginePeerConnection } from '../platform/media/engine.js';

/**
 * What the watcher keeps of one play: its connection, its timers and listeners, its readings. A
 * play started again on the same page gets a fresh one; `stop` undoes all it set up.
 */
export class PlayWatch {
  connection: EnginePeerConnection | undefined;
  connected = false;
  played = false;
  stalled = false;
  /** "disconnected" has lasted BREAK_DISCONNECTED_MS, and the connection has not come back. */
  longDisconnected = false;
  /** A failure by a timeout (or of the connection) came: only a late picture plays on from it. */
  lost = false;
  /** The play is over for this watcher: nothing more is told of it. */
  over = false;
  /** The answer sends no video: the play is judged on its sound packets, and has no picture. */
  soundOnly = false;
  lastFrames: number | null = null;
  lastFrameAt = 0;
  /** Readings under way: an engine slow to answer gets no second request on top of the first. */
  readonly sampling = new Set<'stats' | 'stall'>();
  #mediaTimer: unknown;
  #disconnectTimer: unknown;
  readonly #intervals: unknown[] = [];
  readonly #unwatch: Array<() => void> = [];
  readonly #clock: PageClock;

  constructor(clock: PageClock) {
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

  stopMediaTimer(): void {
    if (this.#mediaTimer === undefined) return;
    this.#clock.clearTimeout(this.#mediaTimer);
    this.#mediaTimer = undefined;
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
    this.longDisconnected = false;
    if (this.#disconnectTimer === undefined) return;
    this.#clock.clearTimeout(this.#disconnectTimer);
    this.#disconnectTimer = undefined;
  }

  every(ms: number, fn: () => void): void {
    if (!this.over) this.#intervals.push(this.#clock.setInterval(fn, ms));
  }

  /** Keeps the undoing of a listener set up for this play. */
  keep(unwatch: () => void): void {
    this.#unwatch.push(unwatch);
  }

  stop(): void {
    this.over = true;
    this.stopMediaTimer();
    this.stopDisconnectTimer();
    for (const handle of this.#intervals.splice(0)) this.#clock.clearInterval(handle);
    for (const unwatch of this.#unwatch.splice(0)) unwatch();
  }
}
