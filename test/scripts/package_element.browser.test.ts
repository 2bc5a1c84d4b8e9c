// <webrtc-live-player> as a plain web page gets it from the installed package: no bundler, one
// <script type="module"> that imports the element by relative path from node_modules. What that
// page can reach is only what the tarball holds, so a file the element imports that the package
// leaves out, or a player page URL that does not resolve beside the module, fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserEnv, type OpenedPage, startBrowserEnv } from '../support/browser/env.js';
import { createScratchApp, packTarball, type ScratchApp } from '../support/scratch_app.js';

/**
 * The tag starts without a src, so the test decides when a play begins. The script sets ready
 * last, after the import and both listeners, so no state or error of that play goes unrecorded.
 * Details of errors become strings, which can be passed back out of the page.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>app</title></head>
<body style="margin:0">
<webrtc-live-player events="state" style="width:320px;height:180px"></webrtc-live-player>
<script type="module">
import { ELEMENT_NAME } from './node_modules/webrtc-live-player/dist/host/element.js';
const el = document.querySelector(ELEMENT_NAME);
window.states = [];
window.errors = [];
el.addEventListener('playstate', (e) => window.states.push(e.detail.state));
el.addEventListener('error', (e) => window.errors.push(String(e.detail)));
window.ready = true;
</script>
</body></html>
`;

describe('the installed element in a plain HTML page', () => {
  // Each stays undefined until its step of the setup succeeds, so the teardown can run after a
  // setup that failed halfway.
  let packed: Awaited<ReturnType<typeof packTarball>> | undefined;
  let app: ScratchApp | undefined;
  let env: BrowserEnv<'app'> | undefined;
  let h: OpenedPage | undefined;
  beforeAll(async () => {
    packed = await packTarball();
    app = await createScratchApp({ tarball: packed.tarball });
    app.write('index.html', PAGE);
    // The app's directory is the root of the origin, so the page's relative import reaches the
    // installed package under node_modules.
    env = await startBrowserEnv({ origins: { app: { roots: [app.dir] } }, engine: 'chromium' });
  });
  // Undone in reverse order: the page and the environment close before the directory they are
  // served from goes.
  afterAll(async () => {
    await h?.close();
    await env?.close();
    app?.dispose();
    packed?.dispose();
  });

  it('is defined on import, and plays the stream of its src from the package’s own player page', async () => {
    if (env === undefined) throw new Error('the environment is not started');
    h = await env.open(`${env.origins.app.origin}/index.html`);
    await h.page.waitForFunction(() => (window as { ready?: boolean }).ready === true);
    expect(
      await h.page.evaluate(() => {
        // An undefined custom tag is still found by querySelector, as a plain HTMLElement; only
        // instanceof shows that it was upgraded.
        const Element = customElements.get('webrtc-live-player');
        return Element !== undefined && document.querySelector('webrtc-live-player') instanceof Element;
      }),
    ).toBe(true);

    // The callback runs in the page and cannot see the test's variables, so the URL goes in as an
    // argument.
    await h.page.evaluate((url) => {
      document.querySelector('webrtc-live-player')?.setAttribute('src', url);
    }, env.media.streamUrl('live'));
    await h.page.waitForFunction(() => (window as { states?: string[] }).states?.includes('playing'));
    await env.media.waitForLive(1);
    const seen = await h.page.evaluate(() => {
      const w = window as { states?: string[]; errors?: string[] };
      const iframe = document.querySelector('webrtc-live-player')?.shadowRoot?.querySelector('iframe');
      return { states: w.states, errors: w.errors, player: new URL(iframe?.src ?? '').pathname };
    });
    // The whole list is compared, so a repeated, extra or reordered state fails too.
    expect(seen).toStrictEqual({
      states: ['connecting', 'playing'],
      errors: [],
      player: '/node_modules/webrtc-live-player/dist/player.html',
    });
    // The video is in the iframe's own document, so it is queried through that frame. With no such
    // frame the result is undefined, which fails toBe(true).
    const frame = h.page.frames().find((f) => f.url().includes('/dist/player.html'));
    expect(
      await frame?.evaluate(() => {
        const video = document.querySelector('video');
        return video !== null && video.videoWidth > 0 && !video.paused;
      }),
    ).toBe(true);
  });
});
