// "snapshot" end to end: the built page loaded as a native host loads it, playing the test pattern
// from the test media server. The still must show the pattern's marker (the white square in the
// picture's top-left corner) where the viewer sees it, and every case without a picture to give
// gets an error reply.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DriverPage } from '../../tools/browsers/driver.js';
import type { BrowserEnv, OpenedPage } from '../support/browser/env.js';
import { callText, openNativePage, CHANNEL as P, startBuiltPageEnv } from '../support/browser/native_page.js';
import { brightCorners } from '../support/browser/picture.js';

/**
 * One environment serves the whole suite, while each test opens a page of its own that is closed
 * after it. A test sends numbered calls into the page and reads the replies and events back from
 * `window.__inbox`. The usual order is a stream url, a wait for an event, a change of state, then
 * the snapshot.
 */
let env: BrowserEnv<'player'>;

beforeAll(async () => {
  env = await startBuiltPageEnv();
});

afterEach(async () => {
  await env.closePages();
});

afterAll(async () => {
  // If the start in `beforeAll` fails, `env` is still undefined here; the `?.` keeps a second
  // error from joining the first.
  await env?.close();
});

interface Reply {
  replyTo: number;
  result?: { page: number; dataUrl: string; width: number; height: number };
  error?: { message: string };
}

function open(query = ''): Promise<OpenedPage> {
  return openNativePage(env, query);
}

async function call(
  page: DriverPage,
  id: number,
  method: string,
  args?: unknown,
  channel = P,
): Promise<Reply> {
  await page.evaluate((m) => window.PlayerBridge.receive(m), callText(id, method, args, channel));
  // The comma closes the number, so a wait for 4 is not met by the reply to 40. The inbox is not
  // emptied between calls and the first match wins, so an id must not be used twice on one page.
  await page.waitForFunction((i) => window.__inbox.some((t) => t.includes(`"replyTo":${i},`)), id);
  const text = (await page.evaluate(() => [...window.__inbox])).find((t) => t.includes(`"replyTo":${id},`));
  return JSON.parse(text ?? '{}') as Reply;
}

async function waitFor(page: DriverPage, what: string): Promise<void> {
  // Looks through the whole inbox, so an event that came before the wait began counts too.
  await page.waitForFunction((w) => window.__inbox.some((t) => t.includes(w)), what, { timeout: 20_000 });
}

describe('snapshot', () => {
  // An odd number of turns swaps the sides: 640x360 becomes 360x640, and `maxWidth` 180 then
  // halves both to 180x320. Six turns leave two after a full circle, so the marker goes from
  // top-left to bottom-right.
  it.each([
    { turns: 0, args: undefined, type: 'image/jpeg', size: [640, 360], corner: 'top-left' },
    { turns: 1, args: { type: 'image/png' }, type: 'image/png', size: [360, 640], corner: 'top-right' },
    { turns: 1, args: { maxWidth: 180 }, type: 'image/jpeg', size: [180, 320], corner: 'top-right' },
    {
      turns: 6,
      args: { type: 'image/png', maxWidth: 320 },
      type: 'image/png',
      size: [320, 180],
      corner: 'bottom-right',
    },
  ])(
    'at $turns quarter turns with $args: $size, the marker $corner',
    async ({ turns, args, type, size, corner }) => {
      const { page } = await open();
      await call(page, 1, 'videoUrl', env.media.streamUrl('still'));
      await waitFor(page, '"firstFrame"');
      // A refused call has no `result`, and undefined is not null, so a failed rotation stops the
      // test here.
      if (turns !== 0) expect((await call(page, 2, 'rotation', turns)).result).toBeNull();
      const reply = await call(page, 3, 'snapshot', args);
      expect(reply.error).toBeUndefined();
      const { dataUrl, ...rest } = reply.result ?? { dataUrl: '' };
      expect(rest).toStrictEqual({ page: 1, width: size[0], height: size[1] });
      expect(dataUrl.startsWith(`data:${type};base64,`)).toBe(true);
      expect(await brightCorners(page, dataUrl)).toStrictEqual([corner]);
    },
  );

  it('names the page the commands reach, counted without events', async () => {
    const { page } = await open();
    await call(page, 1, 'videoUrl', env.media.streamUrl('first'));
    await call(page, 2, 'videoUrl', env.media.streamUrl('second'));
    // Two events are needed: `waitFor` would already be content with the one from the first
    // stream.
    await page.waitForFunction(() => window.__inbox.filter((t) => t.includes('"firstFrame"')).length >= 2);
    expect((await call(page, 3, 'snapshot')).result?.page).toBe(2);
  });

  const refusals: Array<{
    what: string;
    query?: string;
    /**
     * A function, because the table is built while the tests are collected, before `beforeAll` has
     * set `env`.
     */
    url: (() => string) | undefined;
    ready?: string;
    before?: (page: DriverPage) => Promise<unknown>;
    args?: unknown;
    message: RegExp;
  }> = [
    { what: 'before the first videoUrl', url: undefined, message: /no player page/ },
    {
      what: 'before the first picture',
      url: () => env.media.streamUrl('later', { hang: 1 }),
      ready: '"initFinish"',
      message: /no picture yet/,
    },
    {
      what: 'a stream without video',
      query: '?events=state',
      url: () => env.media.streamUrl('radio', { noVideo: 1 }),
      ready: '"video":false',
      message: /no video track/,
    },
    {
      what: 'while paused by the lifecycle',
      url: () => env.media.streamUrl('paused'),
      ready: '"firstFrame"',
      before: (page) => call(page, 40, 'paused', undefined, 'lifecycle'),
      message: /paused by the lifecycle/,
    },
    {
      what: 'after the teardown',
      url: () => env.media.streamUrl('gone'),
      ready: '"firstFrame"',
      before: (page) => call(page, 41, 'doDestroy'),
      message: /torn down/,
    },
    {
      // A whole 1 would do for a real (native writers print 1.0 as 1); a text never does.
      what: 'an option of the wrong kind',
      url: () => env.media.streamUrl('kind'),
      ready: '"firstFrame"',
      args: { quality: 'high' },
      message: /quality: expected a real number/,
    },
  ];

  it.each(refusals)('an error reply $what', async ({ query, url, ready, before, args, message }) => {
    const { page } = await open(query);
    if (url !== undefined) await call(page, 1, 'videoUrl', url());
    if (ready !== undefined) await waitFor(page, ready);
    await before?.(page);
    // Id 9 differs from the 1, 40 and 41 used before it, so an earlier reply cannot be taken for
    // this one.
    const reply = await call(page, 9, 'snapshot', args);
    expect(reply.result).toBeUndefined();
    expect(reply.error?.message).toMatch(message);
  });
});
