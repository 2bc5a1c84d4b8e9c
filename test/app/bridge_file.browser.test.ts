// A native app ships the player page as an asset and loads it from file://: an opaque origin,
// where the web host is off and only the native bridge carries the channel. The play API is
// still reached over http (CORS from origin "null").
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildPlayerPage } from '../../scripts/build.js';
import type { MediaServer } from '../../tools/media-server/server.js';
import { launchChromium } from '../support/chromium.js';
import { startTestMediaServer } from '../support/media_server.js';

type NativeWindow = Window & { __inbox: string[]; PlayerBridge: { receive(message: string): void } };

let dir: string;
let browser: Browser;
let media: MediaServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'player-asset-'));
  writeFileSync(join(dir, 'player.html'), await buildPlayerPage());
  [browser, media] = await Promise.all([launchChromium(), startTestMediaServer()]);
});

afterAll(async () => {
  await browser?.close();
  await media?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('plays from a file:// asset through the native bridge and ends the session on doDestroy', async () => {
  const page = await browser.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __inbox: string[]; PlayerBridgeHost: unknown };
    w.__inbox = [];
    w.PlayerBridgeHost = { postMessage: (m: string) => w.__inbox.push(m) };
  });
  await page.goto(`file://${join(dir, 'player.html')}`);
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
  await media.waitForLive(0);
  const inbox = (await page.evaluate(() => (window as unknown as NativeWindow).__inbox)).map(
    (m) => JSON.parse(m) as Record<string, unknown>,
  );
  expect(inbox.filter((m) => 'replyTo' in m)).toEqual([
    { channel: 'com.velinor.webrtc/player', replyTo: 1, result: null },
    { channel: 'com.velinor.webrtc/player', replyTo: 2, result: null },
  ]);
  expect(inbox.filter((m) => 'method' in m).map((m) => m.method)).toEqual(['initFinish', 'firstFrame']);
  await page.close();
});
