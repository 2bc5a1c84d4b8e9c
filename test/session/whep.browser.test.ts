// The WHEP exchange in Chromium and Firefox, on the browser's own fetch and RTCPeerConnection,
// from a page on another origin than the media server's: CORS preflights, exposed headers,
// redirects the browser hides and a DELETE as the page leaves are the browser's, not Node's.
// Run through netns-run.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DriverPage } from '../../tools/browsers/driver.js';
import type { BrowserEnv } from '../support/browser/env.js';
import { startScriptPageEnv } from '../support/browser/script_page.js';
import type { TestMediaServer } from '../support/media_server.js';

declare global {
  interface Window {
    whep: {
      play(url: string, token?: string): Promise<Record<string, unknown>>;
      refusal(url: string, token?: string): Promise<Record<string, unknown>>;
      deleteLast(): void;
    };
  }
}

const ENTRY = `
import { whepExchange, whepFailureOf } from './src/session/whep_signaling.ts';
let last;
window.whep = {
  async play(url, token) {
    const pc = new RTCPeerConnection();
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.addTransceiver('video', { direction: 'recvonly' });
    await pc.setLocalDescription(await pc.createOffer());
    const got = await whepExchange(url, pc.localDescription.sdp, { token });
    last = got.resource;
    await pc.setRemoteDescription(got.answer);
    while (pc.connectionState !== 'connected') {
      if (pc.connectionState === 'failed') break;
      await new Promise((ok) => pc.addEventListener('connectionstatechange', ok, { once: true }));
    }
    const state = pc.connectionState;
    window.pc = pc;
    return { state, resource: got.resource?.url, etag: got.resource?.etag };
  },
  async refusal(url, token) {
    try {
      await whepExchange(url, 'v=0\\r\\n', { token });
      return { failure: 'none' };
    } catch (error) {
      return { ...whepFailureOf(error), message: error.message };
    }
  },
  deleteLast() {
    last.delete();
  },
};
`;

let env: BrowserEnv<'pages'>;
let media: TestMediaServer;
let page: DriverPage;

beforeAll(async () => {
  env = await startScriptPageEnv(ENTRY);
  media = env.media;
  page = await openPage();
});

async function openPage(): Promise<DriverPage> {
  const opened = await env.open(`${env.origins.pages.origin}/`);
  await opened.page.waitForFunction(() => 'whep' in window);
  return opened.page;
}

afterAll(async () => {
  await env?.close();
});

it('plays across origins with a bearer token: Location and ETag are readable, the DELETE ends the session', async () => {
  const url = media.whepUrl('browser', { requireToken: 'b-1' });
  const result = await page.evaluate(([u, t]) => window.whep.play(u, t), [url, 'b-1'] as const);
  expect(result).toEqual({
    state: 'connected',
    resource: `http://127.0.0.1:${media.port}/whep/session/${media.totalSessions()}`,
    etag: expect.stringMatching(/^"\d+-[0-9a-f]{8}"$/),
  });
  const before = media.deletes.length;
  await page.evaluate(() => window.whep.deleteLast());
  await expect.poll(() => media.deletes.length, { timeout: 10_000 }).toBe(before + 1);
  expect(media.deletes.at(-1)?.authorization).toBe('Bearer b-1');
  await media.waitForLive(0);
});

it('a DELETE sent as the page navigates away still reaches the server', async () => {
  const own = await openPage();
  await own.evaluate((u) => window.whep.play(u), media.whepUrl('browser'));
  const before = media.deletes.length;
  // delete() is called in the task that leaves the page: the request must be under way by then
  // (a DELETE that waited for anything first would be lost with the document).
  // In one task of their own, after the evaluation has returned (a navigation would lose its result).
  await own.evaluate(() => {
    setTimeout(() => {
      window.whep.deleteLast();
      location.replace('about:blank');
    });
  });
  await expect.poll(() => media.deletes.length, { timeout: 10_000 }).toBe(before + 1);
  await media.waitForLive(0);
  // The DELETE leaves as the old document unloads, before the navigation has committed: a close
  // then (Chromium, about one in a hundred under load) never settles. Closed once it has.
  await own.waitForFunction(() => location.href === 'about:blank');
  await own.close();
});

it.each<[string, Record<string, string | number>, string | undefined, Record<string, unknown>]>([
  ['a refusal carries the HTTP status', { status: 403 }, undefined, { failure: 'refused', code: 403 }],
  ['a 503 with Retry-After', { status: 503, retryAfter: 4 }, undefined, { failure: 'refused', code: 503 }],
  [
    'with a token a redirect is not followed; the browser hides its status',
    { redirect: 307 },
    'tk',
    {
      failure: 'refused',
      code: 0,
      message: 'WHEP endpoint redirected the offer: with a token a redirect is not followed',
    },
  ],
  [
    'a 303 turns the POST into a GET, refused',
    { redirect: 303 },
    undefined,
    { failure: 'refused', code: 405 },
  ],
  ['an SDP body without end is cut at the limit', { bigBody: 2_000_000 }, undefined, { failure: 'network' }],
])('%s', async (_title, query, token, expected) => {
  const result = await page.evaluate(([u, t]) => window.whep.refusal(u, t), [
    media.whepUrl('browser', query),
    token,
  ] as const);
  expect(result).toMatchObject(expected);
});
