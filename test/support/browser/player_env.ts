// Chromium + harness page + test media server for the player's browser tests.
import type { Browser, Page } from 'playwright-core';
import { bundleForBrowser } from '../bundle.js';
import { launchChromium } from '../chromium.js';
import { startTestMediaServer, type TestMediaServer } from '../media_server.js';
import { type StaticServer, startStaticServer } from '../static_server.js';

// Installed before the harness module runs, so the session's requests are recorded in the same
// list as the notifications, in the order they happen.
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>player harness</title>
<script>
window.__events = [];
const realFetch = window.fetch.bind(window);
window.fetch = (input, init) => {
  window.__events.push('fetch ' + (input instanceof Request ? input.url : String(input)));
  return realFetch(input, init);
};
</script>
<script type="module" src="/harness.js"></script>
</head><body></body></html>`;

export interface PlayerEnv {
  browser: Browser;
  web: StaticServer;
  media: TestMediaServer;
  /** Opens the harness page; `autostart` pushes a player for that URL on load. */
  open(options?: { autostart?: string }): Promise<HarnessPage>;
  /** Closes every harness page opened so far, players torn down first (for afterEach). */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessPage {
  page: Page;
  /** Every console line of the page so far. */
  console: string[];
  /** Resolves once the page has written this line (also when it already has). */
  waitForLine(line: string): Promise<void>;
  /**
   * Tears the players down, then closes the page. A page closed with live peer connections ends
   * them without a DTLS close, and the server would count them live until it gives up on them.
   */
  close(): Promise<void>;
}

export function bundleHarness(): Promise<string> {
  return bundleForBrowser(new URL('./player_harness.ts', import.meta.url), { sourcemap: true });
}

export async function startPlayerEnv(options: { autoplay?: boolean } = {}): Promise<PlayerEnv> {
  const js = await bundleHarness();
  const web = await startStaticServer([], {
    '/': { type: 'text/html; charset=utf-8', body: PAGE },
    '/harness.js': { type: 'text/javascript; charset=utf-8', body: js },
  });
  const media = await startTestMediaServer();
  const browser = await launchChromium({ autoplay: options.autoplay ?? true });
  const pages: HarnessPage[] = [];
  return {
    browser,
    web,
    media,
    async open(openOptions = {}) {
      const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
      const page = await context.newPage();
      const lines: string[] = [];
      const waiters: Array<{ line: string; ok: () => void }> = [];
      page.on('console', (message) => {
        const text = message.text();
        lines.push(text);
        for (const waiter of waiters.filter((w) => w.line === text)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.ok();
        }
      });
      const waitForLine = (line: string): Promise<void> =>
        lines.includes(line) ? Promise.resolve() : new Promise((ok) => waiters.push({ line, ok }));
      const query =
        openOptions.autostart === undefined ? '' : `?autostart=${encodeURIComponent(openOptions.autostart)}`;
      await page.goto(`${web.origin}/${query}`);
      // Polling by evaluate counts as a user gesture in this frame: not for an autostarted page.
      if (openOptions.autostart === undefined) await page.waitForFunction(() => window.harness !== undefined);
      const close = async (): Promise<void> => {
        if (page.isClosed()) return;
        await page.evaluate(() => window.harness?.closeAll()).catch(() => {});
        await page.context().close();
      };
      const opened = { page, console: lines, waitForLine, close };
      pages.push(opened);
      return opened;
    },
    async closePages() {
      for (const opened of pages.splice(0)) await opened.close();
    },
    async close() {
      for (const opened of pages.splice(0)) await opened.close();
      await browser.close();
      await media.close();
      await web.close();
    },
  };
}
