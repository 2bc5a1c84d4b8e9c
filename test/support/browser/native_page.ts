// The built player page (dist/) loaded as a native host loads it: the page's native bridge is the
// host's, every message the page sends lands in `window.__inbox` as written, and calls go in
// through `PlayerBridge.receive` as the app's would.
import { fileURLToPath } from 'node:url';
import type { DriverPage } from '../../../tools/browsers/driver.js';
import type { TestMediaServerOptions } from '../media_server.js';
import { type BrowserEnv, type OpenedPage, startBrowserEnv } from './env.js';

declare global {
  interface Window {
    /** Every message the page sent to the native host, as written, oldest first. */
    __inbox: string[];
    PlayerBridge: { receive(message: string): void };
  }
}

/** The channel of the base protocol's messages. */
export const CHANNEL = 'com.velinor.webrtc/player';

const DIST = fileURLToPath(new URL('../../../dist/', import.meta.url));

/**
 * The browser engine with dist/ served on the origin "player", and the test media server;
 * `autoplay: false` keeps the engine's own autoplay policy.
 */
export function startBuiltPageEnv(
  options: { autoplay?: boolean; media?: TestMediaServerOptions } = {},
): Promise<BrowserEnv<'player'>> {
  return startBrowserEnv({
    origins: { player: { roots: [DIST] } },
    autoplay: options.autoplay ?? true,
    ...(options.media !== undefined && { media: options.media }),
  });
}

/**
 * Opens player.html with `query` as a native host's page; `init` runs before the bridge is set up
 * (a test's own init scripts); `viewport` is the WebView's size (640x360 by default).
 */
export function openNativePage(
  env: BrowserEnv<'player'>,
  query = '',
  init?: (page: DriverPage) => Promise<unknown>,
  viewport?: { width: number; height: number },
): Promise<OpenedPage> {
  return env.open(`${env.origins.player.origin}/player.html${query}`, {
    ...(viewport !== undefined && { viewport }),
    init: async (page) => {
      await init?.(page);
      await page.addInitScript(() => {
        window.__inbox = [];
        (window as unknown as { PlayerBridgeHost: unknown }).PlayerBridgeHost = {
          postMessage: (text: string) => window.__inbox.push(text),
        };
      });
    },
  });
}

/** The text of a call as the native host sends it; `args` is left out when undefined. */
export function callText(id: number, method: string, args?: unknown, channel = CHANNEL): string {
  return JSON.stringify(args === undefined ? { channel, id, method } : { channel, id, method, args });
}
