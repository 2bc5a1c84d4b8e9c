// A small page toolkit over the DOM: pages as (immutable page object, live page state) pairs, a
// redraw request that coalesces into the next animation frame, and a navigation stack whose
// entries are full-screen layers. No virtual DOM: a page's draw() returns an element and the
// toolkit swaps it in when it differs from what the layer holds, so an element that draw() keeps
// returning (the renderer's <video>) is never re-inserted and playback is never interrupted.
import { PlayerStateError } from '../../errors.js';
import { reportUnawaited } from '../log/console.js';

export abstract class PageObject {
  abstract createState(): PageState<PageObject>;
}

/** What a mounted state talks to: its navigation entry. */
interface PageOwner {
  markDirty(): void;
}

export abstract class PageState<P extends PageObject = PageObject> {
  #page: P | undefined;
  /** Set from the build until the toolkit discards the page. */
  #owner: PageOwner | undefined;

  /** The page object this state was built for. */
  get page(): P {
    if (this.#page === undefined)
      throw new PlayerStateError('page state is not built into the page tree yet');
    return this.#page;
  }

  /** True from the build until the toolkit discards the page. */
  get mounted(): boolean {
    return this.#owner !== undefined;
  }

  /**
   * The redraw request. The update runs at once, inside this call. If it throws, nothing is
   * marked and the error goes to the caller; otherwise the page is redrawn at the next frame.
   * A state outside the page tree runs the update and has nothing to redraw.
   */
  setState(update: () => void): void {
    update();
    this.#owner?.markDirty();
  }

  /** Runs once, right after the page is first inserted and before its first draw. */
  onPageStart(): void {}

  /** What the page shows now. Returning the same element as before keeps it in place. */
  abstract draw(): HTMLElement;

  /** Teardown, run by the toolkit when it discards the page. */
  dispose(): void {}

  /** @internal Called by the toolkit only. */
  static _mount(state: PageState, page: PageObject, owner: PageOwner): void {
    state.#page = page;
    state.#owner = owner;
  }

  /** @internal Called by the toolkit only. */
  static _unmount(state: PageState): void {
    state.#owner = undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Navigation stack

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
  #frameHandle: number | undefined;
  #fallbackHandle: ReturnType<typeof setTimeout> | undefined;
  // A pushed page is built in the next task rather than at the next animation frame: the frame can
  // be up to 16 ms away, and a player page waits that long before it even starts its renderer and
  // peer connection. A task posted from inside the handler runs after the handler has returned and
  // its reply has gone out (both happen before the task queue is served again), so the page is
  // still never built inside the call that pushed it. Other redraws stay on animation frames.
  #taskPort: MessagePort | undefined;
  #taskPending = false;
  readonly #inFrame = (): void => this.#run(true);
  readonly #onVisibilityChange = (): void => {
    if (this.#framePending && this.#isHidden()) this.#armFallback();
  };

  constructor(root: HTMLElement) {
    this.root = root;
    this.#doc = root.ownerDocument;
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
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      this.#taskPending = false;
      this.#run(false);
    };
    this.#taskPort = channel.port2;
  }

  #scheduleFrame(): void {
    if (this.#framePending) return;
    this.#framePending = true;
    this.#frameHandle = requestAnimationFrame(this.#inFrame);
    if (this.#isHidden()) this.#armFallback();
  }

  #armTask(): void {
    if (this.#taskPending || this.#taskPort === undefined) return;
    this.#taskPending = true;
    this.#taskPort.postMessage(null);
  }

  #isHidden(): boolean {
    return this.#doc.visibilityState === 'hidden';
  }

  #armFallback(): void {
    if (this.#fallbackHandle === undefined) this.#fallbackHandle = setTimeout(this.#inFrame, 0);
  }

  /** The redraw, for a frame (or its stand-in) or for the task of a push. */
  #run(inFrame: boolean): void {
    if (this.#frameHandle !== undefined) cancelAnimationFrame(this.#frameHandle);
    if (this.#fallbackHandle !== undefined) clearTimeout(this.#fallbackHandle);
    this.#frameHandle = undefined;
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

// ---------------------------------------------------------------------------------------------
// App start

interface AppConfig {
  home: PageObject;
  theme: { background: string };
  locales: Array<{ language: string; country: string }>;
  /** The toolkit draws no debug banner; the field states that the app asks for none. */
  debugBanner: false;
}

/**
 * Applies the configuration and builds the home page at the first frame. The app covers the
 * viewport: the root of `navigation` (the page's body) becomes a fixed layer over all of it. Runs
 * once per navigation stack.
 */
export function runApp(config: AppConfig, navigation: NavigationStack): void {
  navigation._start();
  const root = navigation.root;
  const html = root.ownerDocument.documentElement;
  const background = config.theme.background;
  const locale = config.locales[0];
  if (locale !== undefined) html.lang = `${locale.language}-${locale.country}`;
  html.style.background = background;
  root.style.cssText = `margin:0;position:fixed;inset:0;overflow:hidden;background:${background}`;
  const home = config.home;
  navigation.push(() => home);
}

// ---------------------------------------------------------------------------------------------
// Widgets

/** A page body that covers the whole layer, with no bars and no controls. */
export function fullScreenPage(child: HTMLElement): HTMLElement {
  const page = document.createElement('div');
  page.style.cssText = 'position:absolute;inset:0;overflow:hidden;';
  page.append(child);
  return page;
}

/** A black box that fills what it is given. */
export function blackBox(child?: HTMLElement): HTMLElement {
  const box = document.createElement('div');
  box.style.cssText = 'position:absolute;inset:0;background:#000;overflow:hidden;';
  if (child !== undefined) box.append(child);
  return box;
}

/**
 * Turns its child clockwise by quarter turns. For an odd count the child is laid out with width
 * and height exchanged before the turn, so that the turned child still covers the box exactly.
 */
export function quarterTurnBox(quarterTurns: bigint, child: HTMLElement): HTMLElement {
  const box = document.createElement('div');
  box.style.cssText = 'position:absolute;inset:0;overflow:hidden;container-type:size;';
  const inner = document.createElement('div');
  inner.append(child);
  box.append(inner);
  setQuarterTurns(box, quarterTurns);
  return box;
}

/**
 * Turns a box made by quarterTurnBox to a new count in place. A page that keeps its tree calls
 * this instead of building a new box: re-inserting the child (a playing <video>) would cost a
 * layout of the whole page on every rotation.
 */
export function setQuarterTurns(box: HTMLElement, quarterTurns: bigint): void {
  // Modulo 4 whatever the sign: 4 acts as 0, -1 as 3.
  const turns = Number(((quarterTurns % 4n) + 4n) % 4n);
  const text = String(turns);
  if (box.dataset.quarterTurns === text) return;
  box.dataset.quarterTurns = text;
  const inner = box.firstElementChild as HTMLElement;
  // Centre the inner box in the outer one, then turn it about its centre. Container units need
  // Chromium 105 / Safari 16; older engines drop them and keep the viewport units before them,
  // which give the same size because the box fills the full-screen page.
  inner.style.cssText = `position:absolute;left:50%;top:50%;${
    turns % 2 === 1 ? 'width:100vh;height:100vw;width:100cqh;height:100cqw' : 'width:100%;height:100%'
  };transform:translate(-50%,-50%) rotate(${turns * 90}deg)`;
}
