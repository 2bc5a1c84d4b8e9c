// When the navigation stack redraws: the frame function (the next animation frame) and the task
// function (a task of its own, sooner than a frame). Injected, so that Node tests drive the real
// stack by hand.

export interface Scheduler {
  /** Runs `run` at the next animation frame; the returned function cancels it. */
  atNextFrame(run: () => void): () => void;
  /**
   * Makes the task function: each call of the returned function posts one task that runs `run`.
   * Made once, at app start.
   */
  taskPoster(run: () => void): () => void;
}

/**
 * The browser's: requestAnimationFrame, and a MessageChannel for the tasks (a message task runs
 * after the current one and its microtasks, without the clamping of setTimeout).
 */
export const browserScheduler: Scheduler = {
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
