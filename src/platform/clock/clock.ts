// The page's one clock: the time, its timers, its randomness, and the frames and tasks the toolkit
// redraws in. The page entry makes the browser's and hands it to every part through the page
// host; a Node test hands in one that it runs by hand. No part of the page reaches for the global
// timers on its own, so every wait of the page (the reconnect backoff, the long-pause close, the
// reply limit, the monitor's timeouts) can be driven by a test.

export interface PageClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Uniform in [0, 1). */
  random(): number;
  /** Runs `run` at the next animation frame; the returned function cancels it. */
  atNextFrame(run: () => void): () => void;
  /**
   * Makes the task function: each call of the returned function posts one task that runs `run`.
   * Made once, at app start.
   */
  taskPoster(run: () => void): () => void;
}

/**
 * The browser's (and Node's, for what Node has): requestAnimationFrame for the frames, and a
 * MessageChannel for the tasks (a message task runs after the current one and its microtasks,
 * without the clamping of setTimeout).
 */
export const browserClock: PageClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  random: () => Math.random(),
  atNextFrame(run) {
    const handle = requestAnimationFrame(run);
    return () => cancelAnimationFrame(handle);
  },
  taskPoster(run) {
    const channel = new MessageChannel();
    channel.port1.onmessage = run;
    const port = channel.port2;
    return () => port.postMessage(null);
  },
};
