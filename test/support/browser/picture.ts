// Reading a picture the way a viewer sees it: an image (a screenshot, a still from "snapshot")
// decoded in a page of its own, so that the page under test runs nothing of the test's.
import type { DriverPage } from '../../../tools/browsers/driver.js';

/**
 * Which corners of the image in `dataUrl` are bright (the test pattern's marker is the white
 * square in its top-left corner), decoded in a sibling of `page`.
 */
export async function brightCorners(page: DriverPage, dataUrl: string): Promise<string[]> {
  const decoder = await page.openSibling();
  try {
    return await decoder.evaluate(async (url: string) => {
      const bytes = Uint8Array.from(atob(url.slice(url.indexOf(',') + 1)), (c) => c.charCodeAt(0));
      const type = url.slice('data:'.length, url.indexOf(';'));
      const bitmap = await createImageBitmap(new Blob([bytes], { type }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (ctx === null) throw new Error('no 2d context');
      ctx.drawImage(bitmap, 0, 0);
      const { width: w, height: h } = bitmap;
      const at = (x: number, y: number) => {
        const [r = 0, g = 0, b = 0] = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data;
        return (r + g + b) / 3;
      };
      const m = 0.03;
      const corners = {
        'top-left': at(w * m, h * m),
        'top-right': at(w * (1 - m), h * m),
        'bottom-right': at(w * (1 - m), h * (1 - m)),
        'bottom-left': at(w * m, h * (1 - m)),
      };
      return Object.entries(corners)
        .filter(([, v]) => v > 180)
        .map(([k]) => k);
    }, dataUrl);
  } finally {
    await decoder.close();
  }
}

/** Which corners of what `page` shows are bright, from a screenshot. */
export async function brightCornersOnScreen(page: DriverPage): Promise<string[]> {
  const png = (await page.screenshot()).toString('base64');
  return brightCorners(page, `data:image/png;base64,${png}`);
}
