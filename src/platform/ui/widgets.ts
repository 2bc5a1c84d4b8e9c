// The widgets the pages are made of: plain elements with inline styles (the page has no style
// sheet).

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
