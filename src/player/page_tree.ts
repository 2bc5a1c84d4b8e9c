// What a player page shows: black and full screen, turned by quarter turns, with the renderer's
// view in it. The toolkit keeps an element that draw() returns again, so one holder is all it
// ever gets; the page's tree goes into it once and only the turn changes afterwards: the <video>
// is never re-inserted (no reflow of the page, no interruption of the picture on a rotation).
import { blackBox, fullScreenPage, quarterTurnBox, setQuarterTurns } from '../platform/ui/toolkit.js';

export class PageTree {
  #holder: HTMLElement | undefined;
  #turnBox: HTMLElement | undefined;
  #videoBox: HTMLElement | undefined;

  /** What the page's draw() returns, turned by `quarterTurns`. */
  draw(quarterTurns: bigint): HTMLElement {
    // Black and full screen from the first draw: the rest of the tree comes later, and until then
    // a bare holder would let the page beneath (an earlier page's live picture) show through.
    this.#holder ??= blackBox();
    if (this.#turnBox !== undefined) setQuarterTurns(this.#turnBox, quarterTurns);
    return this.#holder;
  }

  /**
   * Puts the page's tree into what draw() returned, once: when the offer's POST is under way, or
   * at the latest when a stream is attached, or when the play ends without one; and the
   * renderer's `view` into it in the first two cases, before the stream starts. Until then the
   * page would draw black on the black home page, and a new page's first style, layout and paint
   * (for its <video> the media element setup, and in a fresh renderer process the browser's style
   * sheet for media elements too) is the costliest part of its first frame. Done while the engine
   * waits on the network, that work no longer holds up the engine's replies to the offer and the
   * local description.
   */
  show(quarterTurns: bigint, view: HTMLVideoElement | undefined): void {
    const holder = this.#holder;
    // Not drawn: the page is in no page tree, and there is nothing to show it in.
    if (holder === undefined) return;
    if (this.#videoBox === undefined) {
      this.#videoBox = blackBox();
      this.#turnBox = quarterTurnBox(quarterTurns, this.#videoBox);
      holder.append(fullScreenPage(this.#turnBox));
    }
    if (view !== undefined && view.parentNode !== this.#videoBox) this.#videoBox.append(view);
  }
}
