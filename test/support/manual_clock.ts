// The page's clock for Node tests: time stands still until the test moves it, timers run only
// when it does, and the toolkit's frames and tasks run only when the test says so.
import type { PageClock } from '../../src/platform/clock/clock.js';

interface Timer {
  at: number;
  every?: number;
  fn: () => void;
}

export class ManualClock implements PageClock {
  at = 0;
  /** What random() gives. */
  draw = 0.5;
  readonly timers = new Map<number, Timer>();
  /** The delay of every setTimeout, in order. */
  readonly delays: number[] = [];
  #next = 1;
  #frames: Array<(() => void) | undefined> = [];
  #tasks: Array<() => void> = [];

  now = (): number => this.at;
  random = (): number => this.draw;
  setTimeout = (fn: () => void, ms: number): number => {
    this.delays.push(ms);
    return this.#add({ at: this.at + ms, fn });
  };
  setInterval = (fn: () => void, ms: number): number => this.#add({ at: this.at + ms, every: ms, fn });
  clearTimeout = (handle: unknown): void => void this.timers.delete(handle as number);
  clearInterval = (handle: unknown): void => void this.timers.delete(handle as number);
  atNextFrame = (run: () => void): (() => void) => {
    const index = this.#frames.push(run) - 1;
    return () => {
      this.#frames[index] = undefined;
    };
  };
  taskPoster =
    (run: () => void): (() => void) =>
    () =>
      void this.#tasks.push(run);

  #add(timer: Timer): number {
    const id = this.#next++;
    this.timers.set(id, timer);
    return id;
  }

  /** Runs every timer due in the next `ms`, in time order, letting the readings it asks for arrive. */
  async advance(ms: number): Promise<void> {
    const end = this.at + ms;
    for (;;) {
      let due: [number, Timer] | undefined;
      for (const entry of this.timers)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (due === undefined) break;
      const [id, timer] = due;
      this.at = timer.at;
      if (timer.every === undefined) this.timers.delete(id);
      else timer.at += timer.every;
      timer.fn();
      await new Promise((settled) => setImmediate(settled));
    }
    this.at = end;
  }

  /** Runs the timeouts pending now, whatever their delay, at once (the time does not move). */
  fire(): void {
    const due = [...this.timers.entries()].filter(([, timer]) => timer.every === undefined);
    for (const [id] of due) this.timers.delete(id);
    for (const [, timer] of due) timer.fn();
  }

  /** Runs the tasks posted so far, then the frames asked for so far; false when there were none. */
  step(): boolean {
    const had = this.#tasks.length > 0 || this.#frames.length > 0;
    this.runTasks();
    this.runFrames();
    return had;
  }

  /** Redraws until nothing more is asked (a page started in the task is shown at the frame after it). */
  flush(): void {
    for (let round = 0; round < 10 && this.step(); round++);
  }

  runTasks(): void {
    for (const run of this.#tasks.splice(0)) run();
  }

  runFrames(): void {
    for (const run of this.#frames.splice(0)) run?.();
  }

  /** Frames asked for and not cancelled. */
  pendingFrames(): number {
    return this.#frames.filter((run) => run !== undefined).length;
  }

  pendingTasks(): number {
    return this.#tasks.length;
  }
}
