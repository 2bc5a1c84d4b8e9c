// Chromium, the built player page on its own origin, a web host page on another, a third origin
// for intruders, and the test media server.

import { buildPlayerPage } from '../../../scripts/build.js';
import type { DriverBrowser, DriverPage } from '../../../tools/browsers/driver.js';
import type { StaticServer } from '../../../tools/net/static_server.js';
import { bundleForBrowser } from '../bundle.js';
import type { TestMediaServer } from '../media_server.js';
import { type OpenedPage, startBrowserEnv, useFileEnv } from './env.js';

const HTML = 'text/html; charset=utf-8';

const HOST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>web host</title></head>
<body style="margin:0"><script type="module" src="/host.js"></script></body></html>`;

// Posts the message in its query to the first frame of its parent (the player), as any page that
// manages to get framed beside the player could.
const INTRUDER_PAGE = `<!doctype html><html><body><script>
parent.frames[0].postMessage(new URL(location.href).searchParams.get('msg'), '*');
</script></body></html>`;

export interface BridgeEnv {
  browser: DriverBrowser;
  /** Serves /player.html, the page as the build makes it. */
  player: StaticServer;
  /** Serves the web host page at / and an intruder page. */
  host: StaticServer;
  /** Another origin with the same intruder page. */
  other: StaticServer;
  media: TestMediaServer;
  /** Opens a page and collects the console lines of all its frames. */
  open(url: string, init?: (page: DriverPage) => Promise<void>): Promise<OpenPage>;
  close(): Promise<void>;
}

export type OpenPage = OpenedPage;

function bundleHost(): Promise<string> {
  return bundleForBrowser(new URL('./bridge_host.ts', import.meta.url));
}

export async function startBridgeEnv(): Promise<BridgeEnv> {
  const [page, hostJs] = await Promise.all([buildPlayerPage(), bundleHost()]);
  const env = await startBrowserEnv({
    origins: {
      player: { routes: { '/player.html': { type: HTML, body: page } } },
      host: {
        routes: {
          '/': { type: HTML, body: HOST_PAGE },
          '/host.js': { type: 'text/javascript; charset=utf-8', body: hostJs },
          '/intruder.html': { type: HTML, body: INTRUDER_PAGE },
        },
      },
      other: { routes: { '/intruder.html': { type: HTML, body: INTRUDER_PAGE } } },
    },
  });
  return {
    browser: env.browser,
    ...env.origins,
    media: env.media,
    open: (url, init) => env.open(url, init === undefined ? {} : { init }),
    close: env.close,
  };
}

/** What `useBridgeEnv` hands a test file. */
export interface BridgeContext {
  /** The environment of the file (throws before its `beforeAll` has run). */
  readonly env: BridgeEnv;
  /** Opens the test's page; it is closed after the test. */
  open(url: string, init?: (page: DriverPage) => Promise<void>): Promise<OpenPage>;
  /** The page the running test opened (throws when it opened none). */
  readonly current: OpenPage;
}

/**
 * Starts the environment once for the calling file and closes it at the end. After each test the
 * page it opened is closed and the media server must have no live session left.
 */
export function useBridgeEnv(): BridgeContext {
  const file = useFileEnv('the bridge environment', startBridgeEnv);
  return {
    get env() {
      return file.env;
    },
    async open(url, init) {
      return file.track(await file.env.open(url, init));
    },
    get current() {
      if (file.current === undefined) throw new Error('this test has opened no page');
      return file.current;
    },
  };
}
