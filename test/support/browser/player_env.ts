// Chromium + harness page + test media server for the player's browser tests.

import { afterAll, afterEach, beforeAll } from 'vitest';
import type { DriverBrowser } from '../../../tools/browsers/driver.js';
import type { StaticServer } from '../../../tools/net/static_server.js';
import { bundleForBrowser } from '../bundle.js';
import type { TestMediaServer } from '../media_server.js';
import { type OpenedPage, type OpenOptions, startBrowserEnv } from './env.js';

// Installed before the harness module runs, so the session's requests are recorded in the same
// list as the notifications, in the order they happen, and every peer connection the page makes
// is known (the constructor still makes exactly what it made).
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>player harness</title>
<script>
window.__events = [];
const realFetch = window.fetch.bind(window);
window.fetch = (input, init) => {
  window.__events.push('fetch ' + (input instanceof Request ? input.url : String(input)));
  return realFetch(input, init);
};
window.__peerConnections = [];
window.RTCPeerConnection = new Proxy(window.RTCPeerConnection, {
  construct(target, args, newTarget) {
    const pc = Reflect.construct(target, args, newTarget);
    window.__peerConnections.push(pc);
    return pc;
  },
});
</script>
<script type="module" src="/harness.js"></script>
</head><body></body></html>`;

export interface PlayerEnv {
  browser: DriverBrowser;
  web: StaticServer;
  media: TestMediaServer;
  /** Opens the harness page; `autostart` pushes a player for that URL on load. */
  open(options?: { autostart?: string; init?: OpenOptions['init'] }): Promise<HarnessPage>;
  /** Closes every harness page opened so far, players torn down first (for afterEach). */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A harness page. Its `close` tears the players down first: a page closed with live peer
 * connections ends them without a DTLS close, and the server would count them live until it gives
 * up on them.
 */
export type HarnessPage = OpenedPage;

export function bundleHarness(): Promise<string> {
  return bundleForBrowser(new URL('./player_harness.ts', import.meta.url), { sourcemap: true });
}

export async function startPlayerEnv(options: { autoplay?: boolean } = {}): Promise<PlayerEnv> {
  const js = await bundleHarness();
  const env = await startBrowserEnv({
    origins: {
      web: {
        routes: {
          '/': { type: 'text/html; charset=utf-8', body: PAGE },
          '/harness.js': { type: 'text/javascript; charset=utf-8', body: js },
        },
      },
    },
    autoplay: options.autoplay ?? true,
  });
  return {
    browser: env.browser,
    web: env.origins.web,
    media: env.media,
    async open(openOptions = {}) {
      const query =
        openOptions.autostart === undefined ? '' : `?autostart=${encodeURIComponent(openOptions.autostart)}`;
      const opened = await env.open(`${env.origins.web.origin}/${query}`, {
        beforeClose: (page) => page.evaluate(() => window.harness?.closeAll()),
        ...(openOptions.init === undefined ? {} : { init: openOptions.init }),
      });
      // Polling by evaluate counts as a user gesture in this frame: not for an autostarted page.
      if (openOptions.autostart === undefined)
        await opened.page.waitForFunction(() => window.harness !== undefined);
      return opened;
    },
    closePages: env.closePages,
    close: env.close,
  };
}

/**
 * The environment of the calling file: started before its first test, its harness pages closed
 * after each test, and closed after the last. Its members throw before the start.
 */
export function usePlayerEnv(options: { autoplay?: boolean } = {}): PlayerEnv {
  let env: PlayerEnv | undefined;
  beforeAll(async () => {
    env = await startPlayerEnv(options);
  });
  afterEach(async () => {
    await env?.closePages();
  });
  afterAll(async () => {
    await env?.close();
  });
  const need = (): PlayerEnv => {
    if (env === undefined) throw new Error('the player environment is not started (used outside a test?)');
    return env;
  };
  return {
    get browser() {
      return need().browser;
    },
    get web() {
      return need().web;
    },
    get media() {
      return need().media;
    },
    open: (openOptions) => need().open(openOptions),
    closePages: () => need().closePages(),
    close: () => need().close(),
  };
}
