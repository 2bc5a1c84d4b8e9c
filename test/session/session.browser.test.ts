// WebRTCPlayer in Chromium on its default engine (the browser's RTCPeerConnection and fetch),
// playing from the test media server. Run through netns-run.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DriverPage } from '../../tools/browsers/driver.js';
import { startStaticServer } from '../../tools/net/static_server.js';
import type { BrowserEnv } from '../support/browser/env.js';
import { startScriptPageEnv } from '../support/browser/script_page.js';
import type { TestMediaServer } from '../support/media_server.js';

/**
 * ENTRY is a plain string to the compiler, so nothing checks these signatures against it: change
 * both together.
 */
declare global {
  interface Window {
    session: {
      play(url: string): Promise<{ outcome: string; tracks: string[] }>;
      start(url: string): void;
      disposeStarted(): Promise<string>;
    };
  }
}

// The page keeps one player per call and reports what happened in plain values.
const ENTRY = `
import { WebRTCPlayer } from './src/session/webrtc_player.ts';
const streamOf = (player) => new Promise((ok) => { player.onRemoteStream = ok; });
window.session = {
  async play(url) {
    const player = new WebRTCPlayer();
    const arrived = streamOf(player);
    try {
      await player.play(url);
      const stream = await arrived;
      const tracks = stream.getTracks().map((t) => t.kind).sort();
      const pc = player.peerConnection.native;
      while (pc.connectionState !== 'connected') {
        if (pc.connectionState === 'failed') return { outcome: 'connection failed', tracks };
        await new Promise((ok) => pc.addEventListener('connectionstatechange', ok, { once: true }));
      }
      return { outcome: 'played', tracks };
    } catch (error) {
      return { outcome: error.name + ': ' + error.message, tracks: [] };
    } finally {
      player.dispose();
    }
  },
  start(url) {
    const player = new WebRTCPlayer();
    const play = player.play(url).then(() => 'completed', (e) => e.name);
    window.started = { player, play };
  },
  async disposeStarted() {
    const { player, play } = window.started;
    player.dispose();
    const outcome = await play;
    return outcome + ' ' + player.peerConnection.native.connectionState;
  },
};
`;

let env: BrowserEnv<'pages'>;
let media: TestMediaServer;
let page: DriverPage;
/**
 * The page's console lines, added to as they come. Tests empty this array in place, since
 * assigning a new one would cut it off from the page.
 */
let lines: string[];

beforeAll(async () => {
  env = await startScriptPageEnv(ENTRY);
  media = env.media;
  const opened = await env.open(`${env.origins.pages.origin}/`);
  page = opened.page;
  lines = opened.console;
  // The page's script sets window.session when it runs; an evaluate before that would find it
  // undefined.
  await page.waitForFunction(() => 'session' in window);
});

afterAll(async () => {
  // env is still unset if the setup failed, and the ?. keeps that first error from being joined by
  // a second one.
  await env?.close();
});

it('plays a stream with one audio and one video track on the browser engine', async () => {
  const result = await page.evaluate((url) => window.session.play(url), media.streamUrl('chromium'));
  expect(result).toEqual({ outcome: 'played', tracks: ['audio', 'video'] });
  // The lines aren't emptied first, so this counts from the opening of the page and relies on no
  // earlier test having played a stream.
  expect(lines.filter((l) => l.startsWith('WebRTC: got stream'))).toHaveLength(1);
  await media.waitForLive(0);
});

it('a server that is down gives only the mapping line and the fetch failure', async () => {
  lines.length = 0;
  // Starting a server and closing it again gives a port that was free a moment ago, so the
  // connection is refused at once instead of timing out.
  const probe = await startStaticServer([]);
  const port = new URL(probe.origin).port;
  await probe.close();
  const result = await page.evaluate((url) => window.session.play(url), `webrtc://127.0.0.1:${port}/live/s`);
  expect(result.outcome).toMatch(/^TypeError: /);
  const exchange = lines.filter(
    (l) => l.startsWith('Url ') || l.startsWith('WebRTC request') || l.startsWith('WebRTC reply'),
  );
  // The Url line is written before the fetch. The request and reply lines are absent because no
  // exchange took place.
  expect(exchange).toHaveLength(1);
  expect(exchange[0]).toMatch(/^Url /);
});

it('a play API URL that is no absolute URL fails: fetch would resolve it against the page', async () => {
  lines.length = 0;
  // schema= gives "://127.0.0.1:...", which the page's fetch alone would read as a path of its own origin
  const result = await page.evaluate(
    (url) => window.session.play(url),
    media.streamUrl('chromium', { schema: '' }),
  );
  expect(result.outcome).toMatch(/^TypeError: /);
  // The mapping line shows the API address starting with "://", and no request line follows it:
  // the play stopped before anything was sent.
  expect(lines.filter((l) => /^(Url |WebRTC request|WebRTC reply)/.test(l))).toEqual([
    expect.stringMatching(/^Url .* parsed to api=:\/\/127\.0\.0\.1:/),
  ]);
});

it('a dispose while the reply hangs stops play and closes the connection', async () => {
  // Offers from earlier tests are still in the list, so the new one is recognised by the count
  // going up by one.
  const before = media.offers.length;
  // start returns nothing and leaves the pending play in window.started. Returning the promise
  // would make evaluate wait for a reply that hangs.
  await page.evaluate((url) => window.session.start(url), media.streamUrl('chromium', { hang: 1 }));
  // Once the offer is at the server, the page is waiting for the reply. Disposing sooner could
  // stop play at an earlier step and miss the case tested here.
  await media.waitUntil(() => media.offers.length === before + 1, 'new offer');
  const result = await page.evaluate(() => window.session.disposeStarted());
  // Two results joined by a space: the name of the error that play rejected with, then the native
  // connection's state after the dispose.
  expect(result).toBe('PlayerDisposedError closed');
  await media.waitForLive(0);
});
