/*
 * Plays the test server's stream in a real Chromium page through a small hand-written WebRTC
 * player, then closes the page and waits for the server to drop the session unasked. Server and
 * browser live in module variables so that afterEach can release them even when the test stops
 * half way.
 */
import { afterEach, expect, it } from 'vitest';
import { startTestMediaServer, type TestMediaServer } from '../../test/support/media_server.js';
import { launchChromium } from '../browsers/chromium.js';
import { playApiUrl } from './client.js';

let server: TestMediaServer | undefined;
let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;

afterEach(async () => {
  await browser?.close();
  await server?.close();
});

it('plays 640x360 in Chromium and ends the session when the page closes without a goodbye', async () => {
  server = await startTestMediaServer();
  browser = await launchChromium();
  const page = await browser.newPage();
  // This callback runs inside the page, so it sees none of the test's variables: the URL goes in
  // as an argument and the size comes back as a plain string.
  const size = await page.evaluate(async (api) => {
    const pc = new RTCPeerConnection();
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.addTransceiver('video', { direction: 'recvonly' });
    const video = document.createElement('video');
    video.muted = true;
    // Set before the answer is applied, since that is what fires the track events.
    pc.ontrack = (event) => {
      video.srcObject = event.streams[0] ?? null;
      void video.play();
    };
    await pc.setLocalDescription(await pc.createOffer());
    const body = JSON.stringify({
      api,
      streamurl: 'webrtc://127.0.0.1/live/test',
      sdp: pc.localDescription?.sdp,
    });
    const reply = await fetch(api, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    const answer = (await reply.json()) as { sdp: string };
    await pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
    // videoWidth and videoHeight stay 0 until the first picture's dimensions are known, which
    // resize announces.
    await new Promise((resolve) => video.addEventListener('resize', resolve, { once: true }));
    return `${video.videoWidth}x${video.videoHeight}`;
  }, playApiUrl(server.port));
  expect(size).toBe('640x360');
  expect(server.liveCount()).toBe(1);

  // Closing the page tears the peer down without a DTLS close: only the silence tells.
  await page.close();
  await server.waitForLive(0);
  expect(server.lines.at(-1)).toMatch(/ended \((peer silent|dtls closed)\)/);
});
