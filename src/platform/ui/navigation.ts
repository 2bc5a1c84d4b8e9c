// The navigation stack: the pages of one app, each a full-screen layer, newest on top, with a
// redraw request that coalesces into the next animation frame and a pushed page built in the next
// task. The toolkit swaps in what a page's draw() returns when it differs from what the layer
// holds, so an element that draw() keeps returning (the renderer's <video>) is never re-inserted.
import { PlayerStateError } from '../../errors.js';
import { browserClock, type PageClock } from '../clock/clock.js';
import { reportUnawaited } from '../log/console.js';
import { type PageObject, type PageOwner, PageState } from './page.js';

/** One page of the stack, and its layer. */
interface Entry extends PageOwner {
  readonly builder: () => PageObject;
  readonly layer: HTMLElement;
  state: PageState | undefined;
  built: boolean;
  dirty: boolean;
  /** The first content of a page built in the task of its push, inserted at the next frame. */
  unshown: HTMLElement | undefined;
}

/** The pages of one app, each a full-screen layer of `root`, newest on top. */
export class NavigationStack {
  readonly root: HTMLElement;
  readonly #doc: Document;
  readonly #entries: Entry[] = [];
  readonly #removed: Entry[] = [];
  #running = false;
  // Redraws coalesce into the next animation frame. requestAnimationFrame does not run while the
  // document is hidden (a WebView in the background, a hidden tab); a page pushed there must
  // still be built and play, so a hidden document gets a macrotask as well; whichever comes first
  // does the redraw and cancels the other.
  #framePending = false;
  #fallbackHandle: unknown;
  // A pushed page is built in the next task rather than at the next animation frame: the frame can
  // be up to 16 ms away, and a player page waits that long before it even starts its renderer and
  // peer connection. A task posted from inside the handler runs after the handler has returned and
  // its reply has gone out (both happen before the task queue is served again), so the page is
  // still never built inside the call that pushed it. Other redraws stay on animation frames.
  #postTask: (() => void) | undefined;
  #taskPending = false;
  readonly #inFrame = (): void => this.#run(true);
  readonly #onVisibilityChange = (): void => {
    if (this.#framePending && this.#isHidden()) this.#armFallback();
  };

  readonly #clock: PageClock;
  #cancelFrame: (() => void) | undefined;

  /** `clock` gives the frames, tasks and timers; the browser's by default, a manual one in tests. */
  constructor(root: HTMLElement, clock: PageClock = browserClock) {
    this.root = root;
    this.#doc = root.ownerDocument;
    this.#clock = clock;
  }

  /**
   * Pushes a page and returns at once. The builder runs when the toolkit builds the page, at its
   * next redraw (the next task), so it sees whatever page object its closure names at that moment.
   */
  push(builder: () => PageObject): void {
    if (!this.#running)
      throw new PlayerStateError('navigation.push: the app is not running (call runApp first)');
    const layer = this.#doc.createElement('div');
    layer.className = 'page-layer';
    layer.style.cssText = 'position:absolute;inset:0;overflow:hidden;';
    const entry: Entry = {
      builder,
      layer,
      state: undefined,
      built: false,
      dirty: false,
      unshown: undefined,
      markDirty: () => {
        entry.dirty = true;
        this.#scheduleFrame();
      },
    };
    this.#entries.push(entry);
    this.#scheduleFrame();
    this.#armTask();
  }

  /**
   * Removes the entry that shows the page of `state`, wherever it stands. The page is discarded
   * (its dispose() runs, its layer goes) at the next redraw; the page beneath shows again.
   */
  removePageOf(state: PageState): void {
    const index = this.#entries.findIndex((entry) => entry.state === state);
    const entry = this.#entries[index];
    if (entry === undefined)
      throw new PlayerStateError('removePageOf: this page is no longer in the page tree');
    this.#entries.splice(index, 1);
    this.#removed.push(entry);
    this.#scheduleFrame();
  }

  /** @internal Called by runApp only. */
  _start(): void {
    if (this.#running) throw new PlayerStateError('runApp: the app is already running');
    this.#running = true;
    this.#doc.addEventListener('visibilitychange', this.#onVisibilityChange);
    // Made here rather than at the first push, where it would be part of the first play's time.
    this.#postTask = this.#clock.taskPoster(() => {
      this.#taskPending = false;
      this.#run(false);
    });
  }

  #scheduleFrame(): void {
    if (this.#framePending) return;
    this.#framePending = true;
    this.#cancelFrame = this.#clock.atNextFrame(this.#inFrame);
    if (this.#isHidden()) this.#armFallback();
  }

  #armTask(): void {
    if (this.#taskPending || this.#postTask === undefined) return;
    this.#taskPending = true;
    this.#postTask();
  }

  #isHidden(): boolean {
    return this.#doc.visibilityState === 'hidden';
  }

  #armFallback(): void {
    if (this.#fallbackHandle === undefined) this.#fallbackHandle = this.#clock.setTimeout(this.#inFrame, 0);
  }

  /** The redraw, for a frame (or its stand-in) or for the task of a push. */
  #run(inFrame: boolean): void {
    this.#cancelFrame?.();
    if (this.#fallbackHandle !== undefined) this.#clock.clearTimeout(this.#fallbackHandle);
    this.#cancelFrame = undefined;
    this.#fallbackHandle = undefined;
    if (!this.#framePending) return;
    this.#framePending = false;
    const root = this.root;
    for (const entry of this.#removed.splice(0)) {
      const state = entry.state;
      if (state !== undefined) {
        PageState._unmount(state);
        guarded(() => state.dispose());
      }
      entry.layer.remove();
    }
    if (inFrame) {
      for (const entry of this.#entries) {
        const content = entry.unshown;
        entry.unshown = undefined;
        if (content !== undefined && entry.layer.firstChild !== content) entry.layer.replaceChildren(content);
      }
    }
    // A snapshot: a page's onPageStart or draw may push or remove pages.
    for (const entry of [...this.#entries]) {
      if (!this.#entries.includes(entry)) continue;
      if (!entry.built) this.#build(entry, root, inFrame);
      else if (entry.dirty) this.#redraw(entry, true);
    }
  }

  #build(entry: Entry, root: HTMLElement, inFrame: boolean): void {
    entry.built = true;
    root.append(entry.layer);
    const state = guarded(() => {
      const page = entry.builder();
      const created = page.createState();
      PageState._mount(created, page, entry);
      return created;
    });
    // A page that cannot be built leaves the stack again (its error is on the console): an empty
    // layer would cover the pages beneath it and could never be removed.
    if (state === undefined) {
      this.#entries.splice(this.#entries.indexOf(entry), 1);
      entry.layer.remove();
      return;
    }
    entry.state = state;
    entry.dirty = false;
    guarded(() => state.onPageStart());
    // onPageStart may have removed the page again.
    if (!state.mounted || !this.#entries.includes(entry)) return;
    // A redraw request made inside onPageStart asks for a draw after the first one, not instead
    // of it: the home page installs its handler there and a held "videoUrl" runs at once, yet
    // that accepted call must still draw the home page once more.
    const requested = entry.dirty;
    this.#redraw(entry, inFrame);
    if (requested) entry.markDirty();
  }

  /**
   * Draws a page. The first content of a page built in the task of its push goes into the
   * document at the next frame, the one that shows it anyway: inserting a <video> costs about
   * 0.5 ms in Chromium (more in a fresh renderer process), which the task would otherwise spend
   * before the page's start gets to its peer connection.
   */
  #redraw(entry: Entry, inFrame: boolean): void {
    entry.dirty = false;
    const state = entry.state;
    if (state === undefined) return;
    const content = guarded(() => state.draw());
    if (content === undefined) return;
    if (!inFrame && entry.layer.firstChild === null) {
      entry.unshown = content;
      this.#scheduleFrame();
      return;
    }
    entry.unshown = undefined;
    if (entry.layer.firstChild !== content) entry.layer.replaceChildren(content);
  }
}

function guarded<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch (error) {
    reportUnawaited(error);
    return undefined;
  }
}
