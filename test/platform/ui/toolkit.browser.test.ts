// The page toolkit in Chromium: redraw request, navigation stack, discard, hidden documents.

import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { DriverPage } from '../../../tools/browsers/driver.js';
import { type PlayerEnv, startPlayerEnv } from '../../support/browser/player_env.js';

/**
 * Started once and shared by the whole suite, while the page below is replaced before each test.
 */
let env: PlayerEnv;
let page: DriverPage;

beforeAll(async () => {
  env = await startPlayerEnv();
});

// Each test gets a newly opened page, and one frame has already run on it before the test body
// starts. Vitest calls the returned function after the test, which closes the pages again.
beforeEach(async () => {
  page = (await env.open()).page;
  await nextFrame();
  return () => env.closePages();
});

// The optional call matters when startup failed: afterAll still runs then, with `env` unassigned,
// and must not hide the first error behind its own.
afterAll(async () => {
  await env?.close();
});

/**
 * These helpers read `page` when they are called, so they follow the page that beforeEach has just
 * assigned.
 */
const nextFrame = () => page.evaluate(() => window.harness.nextFrame());
/**
 * Reading the log also empties it, so each expectation sees just the entries written since the
 * last read.
 */
const probeLog = () => page.evaluate(() => window.harness.probe.log.splice(0));
const layers = () => page.evaluate(() => window.harness.layers());

it('push returns at once and builds at the next frame: builder, state, start, then draw', async () => {
  expect(
    await page.evaluate(() => {
      // Both pushes and the reading share one browser task, so no frame can run in between: the
      // empty list shows that push itself builds nothing.
      window.harness.probe.push('a');
      window.harness.probe.push('b');
      return window.harness.probe.log.splice(0);
    }),
  ).toEqual([]);
  await nextFrame();
  expect(await probeLog()).toEqual([
    'a:builder',
    'a:create',
    'a:start',
    'a:draw 0',
    'b:builder',
    'b:create',
    'b:start',
    'b:draw 0',
  ]);
  expect(await layers()).toEqual(['home', 'a', 'b']);
});

it('shows a page built in the task of its push at the frame after it, not in that task', async () => {
  // Frames run only when the test runs them, so that nothing can show the page in between.
  const seen = await page.evaluate(async () => {
    // Stands in for the browser's frame queue. Handles count from 1, because a real one is never
    // 0.
    const frames = new Map<number, FrameRequestCallback>();
    let next = 1;
    window.requestAnimationFrame = (callback) => {
      frames.set(next, callback);
      return next++;
    };
    window.cancelAnimationFrame = (id) => {
      frames.delete(id);
    };
    window.harness.probe.push('a');
    // Gives timers up to 100 turns to build the page. The bound turns a page that is never built
    // into a failed comparison instead of a hang.
    for (let i = 0; i < 100 && !window.harness.probe.log.includes('a:draw 0'); i++)
      await new Promise((ok) => setTimeout(ok, 0));
    // Taken before any frame has run: the page is built and drawn by now, yet its layer still
    // reads "empty".
    const built = window.harness.layers();
    // Iterates over a copy, so a callback requested during this frame waits for a later one, as in
    // a browser.
    for (const [id, callback] of [...frames]) {
      frames.delete(id);
      callback(performance.now());
    }
    return { log: window.harness.probe.log.splice(0), built, shown: window.harness.layers() };
  });
  expect(seen).toEqual({
    log: ['a:builder', 'a:create', 'a:start', 'a:draw 0'],
    built: ['home', 'empty'],
    shown: ['home', 'a'],
  });
});

it('a redraw request runs its update at once, coalesces, and marks nothing when the update throws', async () => {
  await page.evaluate(() => window.harness.probe.push('a'));
  await nextFrame();
  await probeLog();
  expect(
    await page.evaluate(() => {
      const p = window.harness.probe;
      // The value is read in the same task as the updates, so "2" proves that both ran at once.
      // The log adds nothing to the list, because the drawing waits for the frame; there the two
      // requests give the single entry "a:draw 2".
      const results = [p.setValue('a', 1), p.setValue('a', 2), String(p.state('a').value)];
      return [...results, ...p.log.splice(0)];
    }),
  ).toEqual(['ok', 'ok', '2']);
  await nextFrame();
  expect(await probeLog()).toEqual(['a:draw 2']);

  // With `true` as third argument the update throws. The text comes back to the caller, the value
  // stays 2 and no draw follows.
  expect(await page.evaluate(() => window.harness.probe.setValue('a', 3, true))).toBe('update refused');
  await nextFrame();
  expect(await probeLog()).toEqual([]);
  expect(await page.evaluate(() => window.harness.probe.state('a').value)).toBe(2);
});

it('removePageOf removes the entry wherever it stands, discards at the next frame, and refuses a second time', async () => {
  await page.evaluate(() => {
    window.harness.probe.push('a');
    window.harness.probe.push('b');
  });
  await nextFrame();
  await probeLog();
  expect(
    await page.evaluate(() => {
      const p = window.harness.probe;
      // "a" stands beneath "b" here, so this is not a plain pop. It still counts as mounted right
      // after its removal, since the disposal comes with the next frame.
      return [p.remove('a'), p.remove('a'), String(p.state('a').mounted), ...p.log.splice(0)];
    }),
  ).toEqual(['ok', 'removePageOf: this page is no longer in the page tree', 'true']);
  await nextFrame();
  expect(await probeLog()).toEqual(['a:dispose']);
  expect(await layers()).toEqual(['home', 'b']);
  expect(await page.evaluate(() => window.harness.probe.state('a').mounted)).toBe(false);
  // A redraw request on a discarded page runs its update and redraws nothing.
  expect(await page.evaluate(() => window.harness.probe.setValue('a', 5))).toBe('ok');
  await nextFrame();
  expect(await probeLog()).toEqual([]);
});

it('a page that cannot be built leaves the stack and hides nothing beneath it', async () => {
  await page.evaluate(() => window.harness.probe.push('a'));
  await nextFrame();
  await page.evaluate(() => window.harness.probe.pushBroken());
  await nextFrame();
  expect(await layers()).toEqual(['home', 'a']);
  expect(
    await page.evaluate(() => window.harness.consoleLines.some((l) => l.includes('builder refused (test)'))),
  ).toBe(true);
});

it('still builds pages while the document is hidden and animation frames do not run', async () => {
  const log = await page.evaluate(async () => {
    // An own property on the document shadows the getter it inherits.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    // Takes requests and drops their callbacks, so whatever relied on a frame alone would never
    // happen.
    window.requestAnimationFrame = () => 0;
    window.harness.probe.push('hidden');
    await new Promise((ok) => setTimeout(ok, 0));
    await new Promise((ok) => setTimeout(ok, 0));
    return window.harness.probe.log.splice(0);
  });
  expect(log).toEqual(['hidden:builder', 'hidden:create', 'hidden:start', 'hidden:draw 0']);
  // And it is shown, without a frame.
  expect(await layers()).toEqual(['home', 'hidden']);
});

it('runApp applies the configuration: black, en-US, no banner', async () => {
  expect(
    await page.evaluate(() => ({
      lang: document.documentElement.lang,
      background: getComputedStyle(document.body).backgroundColor,
      banner: document.body.textContent,
    })),
  ).toEqual({ lang: 'en-US', background: 'rgb(0, 0, 0)', banner: '' });
});
