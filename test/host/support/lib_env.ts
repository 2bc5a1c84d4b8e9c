// The built player page on one origin, a web host page with the host library on another, and the
// test media server; every frame counts the peer connections it makes, for reading from the test.
import { buildPlayerPage } from '../../../scripts/build.js';
import { type OpenedPage, startBrowserEnv, useFileEnv } from '../../support/browser/env.js';
import { bundleForBrowser } from '../../support/bundle.js';
import type { TestMediaServer } from '../../support/media_server.js';

const HTML = 'text/html; charset=utf-8';
const HOST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>host</title></head>
<body style="margin:0"><script type="module" src="/lib.js"></script></body></html>`;

// A stand-in for the player page, for the order of the element's calls around states the real
// page cannot be made to send on cue: it answers every call with success, keeps their methods,
// and sends whatever notification the test hands it.
const FAKE_PAGE = `<!doctype html><html><body><script>
const hostOrigin = new URL(location.href).searchParams.get('hostOrigin');
const calls = [];
let id = 0;
window.addEventListener('message', (event) => {
  if (event.source !== parent || event.origin !== hostOrigin) return;
  const m = JSON.parse(event.data);
  if (m.replyTo !== undefined) return;
  calls.push(m.method);
  parent.postMessage(JSON.stringify({ channel: m.channel, replyTo: m.id, result: null }), hostOrigin);
});
window.fake = {
  calls,
  notify(method, args) {
    const call = { channel: 'com.velinor.webrtc/player', id: ++id, method };
    if (args !== undefined) call.args = args;
    parent.postMessage(JSON.stringify(call), hostOrigin);
  },
};
</script></body></html>`;

const SILENT_PAGE = '<!doctype html><html><body><p>not a player page</p></body></html>';

export interface LibEnv {
  playerOrigin: string;
  hostOrigin: string;
  media: TestMediaServer;
  /** Opens the host page with the library loaded; closed after the test. */
  open(): Promise<OpenedPage>;
}

/** Counts the peer connections of a frame and how many are not closed (runs before the page's script). */
function countPeerConnections(): void {
  const made: RTCPeerConnection[] = [];
  const Native = window.RTCPeerConnection;
  if (Native === undefined) return;
  class Counted extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      made.push(this);
    }
  }
  window.RTCPeerConnection = Counted;
  Object.defineProperty(window, '__openPeerConnections', {
    get: () => made.filter((pc) => pc.connectionState !== 'closed' && pc.signalingState !== 'closed').length,
  });
}

export function useLibEnv(): LibEnv {
  const file = useFileEnv('the environment', async () => {
    const [page, libJs] = await Promise.all([
      buildPlayerPage(),
      bundleForBrowser(new URL('./lib_page.ts', import.meta.url)),
    ]);
    return startBrowserEnv({
      origins: {
        player: {
          routes: {
            '/player.html': { type: HTML, body: page },
            '/fake.html': { type: HTML, body: FAKE_PAGE },
            // What an iframe shows when its src is no player page: a page that never talks.
            '/silent.html': { type: HTML, body: SILENT_PAGE },
          },
        },
        host: {
          routes: {
            '/': { type: HTML, body: HOST_PAGE },
            '/lib.js': { type: 'text/javascript; charset=utf-8', body: libJs },
          },
        },
      },
    });
  });
  return {
    get playerOrigin() {
      return file.env.origins.player.origin;
    },
    get hostOrigin() {
      return file.env.origins.host.origin;
    },
    get media() {
      return file.env.media;
    },
    async open() {
      const opened = file.track(
        await file.env.open(`${file.env.origins.host.origin}/`, {
          init: (page) => page.addInitScript(countPeerConnections),
        }),
      );
      await opened.page.waitForFunction(() => window.lib !== undefined);
      return opened;
    },
  };
}
