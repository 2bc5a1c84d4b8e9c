// How the picture fits the page, by its pixels: the built page in a portrait view (360x640) plays
// the 640x360 test pattern, configured with each "fit", at each quarter turn. The marker (the
// white square in the pattern's top-left corner, a fifth of its height) shows where the picture
// went: stretched, letterboxed on black (the marker then starts below the top band), or cut;
// turned an odd number of times, the box is laid out with width and height exchanged, so
// "contain" fills the view again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DriverPage } from '../../tools/browsers/driver.js';
import type { BrowserEnv } from '../support/browser/env.js';
import { callText, openNativePage, startBuiltPageEnv } from '../support/browser/native_page.js';

let env: BrowserEnv<'player'>;

beforeAll(async () => {
  env = await startBuiltPageEnv();
});

afterAll(async () => {
  await env?.close();
});

const VIEW = { width: 360, height: 640 };
/** The pattern's marker edge, in its own pixels (640x360). */
const MARKER = 72;

/** The box around the white pixels of a screenshot, in view pixels; null when there are none. */
async function markerBox(page: DriverPage): Promise<[number, number, number, number] | null> {
  const png = (await page.screenshot()).toString('base64');
  const decoder = await page.openSibling();
  try {
    return await decoder.evaluate(async (data: string) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (ctx === null) throw new Error('no 2d context');
      ctx.drawImage(bitmap, 0, 0);
      const { data: px, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      let [x0, y0, x1, y1] = [width, height, -1, -1];
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          // The marker only: the counter's digits and the moving block are greyer.
          if ((px[i] ?? 0) + (px[i + 1] ?? 0) + (px[i + 2] ?? 0) < 3 * 230) continue;
          x0 = Math.min(x0, x);
          y0 = Math.min(y0, y);
          x1 = Math.max(x1, x + 1);
          y1 = Math.max(y1, y + 1);
        }
      return x1 < 0 ? null : ([x0, y0, x1, y1] as [number, number, number, number]);
    }, png);
  } finally {
    await decoder.close();
  }
}

async function playFitted(fit: string | undefined, turns: number): Promise<DriverPage> {
  const opened = await openNativePage(env, '?events=state', undefined, VIEW);
  const { page } = opened;
  const send = (id: number, method: string, args?: unknown) =>
    page.evaluate((m) => window.PlayerBridge.receive(m), callText(id, method, args));
  const replied = (id: number) =>
    page.waitForFunction((n) => window.__inbox.some((t) => t.includes(`"replyTo":${n}`)), id, {
      timeout: 20_000,
    });
  await page.waitForFunction(() => window.PlayerBridge !== undefined);
  if (fit !== undefined) {
    await send(1, 'configure', { fit });
    await replied(1);
  }
  await send(2, 'videoUrl', env.media.streamUrl('fit'));
  await page.waitForFunction(() => window.__inbox.some((t) => t.includes('"state":"playing"')), undefined, {
    timeout: 20_000,
  });
  await send(3, 'rotation', turns);
  await replied(3);
  // Two painted frames after the turn: the screenshot shows the turned picture.
  await page.evaluate(
    () => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))),
  );
  return page;
}

type Box = readonly [number, number, number, number];
/** Within a few pixels: the scaled marker's edges are blurred by the scaling and the codec. */
const closeTo = (expected: Box | null) => (box: Box | null) =>
  expected === null ? box === null : box?.every((v, i) => Math.abs(v - (expected[i] ?? 0)) <= 4) === true;

describe('fit', () => {
  // Where the marker lands in the 360x640 view; the scale is view over picture along the fitted axis.
  const contain = 360 / 640;
  const stretchY = 640 / 360;
  it.each([
    { fit: undefined, turns: 0, box: [0, 0, MARKER * contain, MARKER * stretchY] },
    { fit: 'fill', turns: 0, box: [0, 0, MARKER * contain, MARKER * stretchY] },
    // Letterboxed: the 360x202.5 picture in the middle, black above and below.
    { fit: 'contain', turns: 0, box: [0, 218.75, MARKER * contain, 218.75 + MARKER * contain] },
    {
      fit: 'contain',
      turns: 2,
      box: [360 - MARKER * contain, 640 - 218.75 - MARKER * contain, 360, 640 - 218.75],
    },
    // Turned, the box is 640x360 before the turn: the picture fills it, its top-left goes top-right.
    { fit: 'contain', turns: 1, box: [360 - MARKER, 0, 360, MARKER] },
    { fit: 'cover', turns: 1, box: [360 - MARKER, 0, 360, MARKER] },
    // Covering the portrait view, the picture's left and right are cut off, the marker with them.
    { fit: 'cover', turns: 0, box: null },
  ])('$fit at $turns quarter turns puts the marker at $box', async ({ fit, turns, box }) => {
    const page = await playFitted(fit, turns);
    await expect.poll(() => markerBox(page), { timeout: 10_000 }).toSatisfy(closeTo(box as Box | null));
  });

  it('a snapshot is the picture itself, whatever the fit', async () => {
    const page = await playFitted('cover', 0);
    await page.evaluate(
      (m) => window.PlayerBridge.receive(m),
      callText(4, 'snapshot', { type: 'image/png' }),
    );
    await page.waitForFunction(() => window.__inbox.some((t) => t.includes('"replyTo":4')), undefined, {
      timeout: 20_000,
    });
    const text = await page.evaluate(() => window.__inbox.find((t) => t.includes('"replyTo":4')) ?? '');
    const result = (JSON.parse(text) as { result?: Record<string, unknown> }).result;
    expect(result).toMatchObject({ width: 640, height: 360 });
  });
});
