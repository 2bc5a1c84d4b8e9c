// A native app ships the player page as an asset and loads it from file://: an opaque origin,
// where the web host is off and only the native bridge carries the channel. The play API is
// still reached over http (CORS from origin "null").
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildPlayerPage } from '../../scripts/build.js';
import { type BrowserEnv, startBrowserEnv } from '../support/browser/env.js';

/**
 * The two ends of the bridge as seen from the test: `__inbox` collects the JSON strings the page
 * posts out, and `PlayerBridge.receive` takes the ones going in.
 */
type NativeWindow = Window & { __inbox: string[]; PlayerBridge: { receive(message: string): void } };

let dir: string;
let env: BrowserEnv<never>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'player-asset-'));
  writeFileSync(join(dir, 'player.html'), await buildPlayerPage());
  env = await startBrowserEnv({ origins: {} });
});

afterAll(async () => {
  // `env` is still unset when building the page or starting the environment threw, so the optional
  // call lets the directory removal below run anyway.
  await env?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('plays from a file:// asset through the native bridge and ends the session on doDestroy', async () => {
  const media = env.media;
  const { page, close } = await env.open(`file://${join(dir, 'player.html')}`, {
    init: (p) =>
      p.addInitScript(() => {
        const w = window as unknown as { __inbox: string[]; PlayerBridgeHost: unknown };
        // Init scripts run before the page's own, so the inbox is in place for the earliest
        // message, `initFinish`.
        w.__inbox = [];
        w.PlayerBridgeHost = { postMessage: (m: string) => w.__inbox.push(m) };
      }),
  });
  // Resolves once `receive` has returned, not when the reply arrives; replies are found in
  // `__inbox` by `replyTo`, which repeats `id`.
  const send = (id: number, method: string, args?: string) =>
    page.evaluate(
      (m) => (window as unknown as NativeWindow).PlayerBridge.receive(m),
      JSON.stringify({
        channel: 'com.velinor.webrtc/player',
        id,
        method,
        ...(args === undefined ? {} : { args }),
      }),
    );
  await send(1, 'videoUrl', media.streamUrl('asset'));
  await page.waitForFunction(() =>
    (window as unknown as NativeWindow).__inbox.some((m) => m.includes('"firstFrame"')),
  );
  await send(2, 'doDestroy');
  // The inbox is read only after the server has no live session, so the snapshot covers the
  // teardown.
  await media.waitForLive(0);
  const inbox = (await page.evaluate(() => (window as unknown as NativeWindow).__inbox)).map(
    (m) => JSON.parse(m) as Record<string, unknown>,
  );
  expect(inbox.filter((m) => 'replyTo' in m)).toEqual([
    { channel: 'com.velinor.webrtc/player', replyTo: 1, result: null },
    { channel: 'com.velinor.webrtc/player', replyTo: 2, result: null },
  ]);
  // The whole list is compared, so a repeated `firstFrame` or any extra call from the page fails
  // here too.
  expect(inbox.filter((m) => 'method' in m).map((m) => m.method)).toEqual(['initFinish', 'firstFrame']);
  await close();
});
