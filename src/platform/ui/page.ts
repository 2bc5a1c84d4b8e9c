// Pages as (immutable page object, live page state) pairs, and the redraw request a state makes
// to the navigation entry that holds it.
import { PlayerStateError } from '../../errors.js';

export abstract class PageObject {
  abstract createState(): PageState<PageObject>;
}

/** What a mounted state talks to: its navigation entry. */
export interface PageOwner {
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
