// The muted start: Chromium with its default autoplay policy, which refuses playback with sound
// before a user gesture. Nothing is evaluated in the player's frame until the start is over,
// because evaluate() counts as a user gesture there and would lift the block.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { MUTED_START_LINE } from '../../../src/platform/media/renderer.js';
import { type PlayerEnv, startPlayerEnv } from '../../support/browser/player_env.js';

let env: PlayerEnv;

beforeAll(async () => {
  env = await startPlayerEnv({ autoplay: false });
});

afterEach(async () => {
  await env.closePages();
});

afterAll(async () => {
  await env?.close();
});

it('starts muted with the picture when autoplay with sound is refused, and brings the sound back at a gesture', async () => {
  const url = env.media.streamUrl('live');
  const { page, console, waitForLine } = await env.open({ autostart: url });
  await waitForLine(MUTED_START_LINE);
  await waitForLine('notify firstFrame');
  await page.waitForFunction(() => window.harness.inspect(0).currentTime > 0);
  expect(await page.evaluate(() => window.harness.inspect(0))).toMatchObject({
    elementMuted: true,
    paused: false,
    audioEnabled: true,
    videoWidth: 640,
    videoHeight: 360,
  });
  expect(console.filter((l) => l === MUTED_START_LINE)).toHaveLength(1);

  await page.click(320, 180);
  expect(await page.evaluate(() => window.harness.inspect(0))).toMatchObject({
    elementMuted: false,
    paused: false,
  });
});
