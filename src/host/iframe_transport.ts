// The host library's way to a player page in an iframe: posts to the page's origin only, takes
// messages from the iframe's window with that origin only, holds messages until the player page
// has loaded, and says when the iframe has shown a new document (a reload), after which the page
// remembers nothing of the host's calls.
import { readPageQuery } from '../protocol/page_query.js';
import type { Transport } from '../protocol/transport.js';

/** What PlayerHost needs of a transport beyond the two functions every transport has. */
export interface PageLink extends Transport {
  /** `posted` runs once the message has gone to the page (not while it waits for the page to load). */
  send(message: string, posted?: () => void): void;
  /** Calls `fn` when the frame shows another document than the one the host talked to. */
  onNewDocument(fn: () => void): void;
  /** Whether the page URL's `events` asks for "playState"; undefined when the URL is not known. */
  asksForState(): boolean | undefined;
  /** Whether any message came from the page since it loaded; undefined when that is not known. */
  heardFromPage(): boolean | undefined;
  /** Whether the frame is in a document, where its page can load (true when that is not known). */
  inDocument(): boolean;
  /** Why a call may have got no reply, for the time-limit error; undefined when nothing is known. */
  explainSilence(): { postedTo: string; hostOrigin: string | null | undefined; message: string } | undefined;
  close(): void;
}

/** Any transport as a PageLink that knows nothing more. */
export function plainLink(transport: Transport): PageLink {
  return {
    send(message, posted) {
      transport.send(message);
      posted?.();
    },
    onMessage: (fn) => transport.onMessage(fn),
    onNewDocument() {},
    asksForState: () => undefined,
    heardFromPage: () => undefined,
    inDocument: () => true,
    explainSilence: () => undefined,
    close() {},
  };
}

export function iframeLink(iframe: HTMLIFrameElement, playerOrigin: string | undefined): PageLink {
  // Reduced to the bare origin: message events carry only that, so anything more never matches.
  let origin: string;
  try {
    origin =
      playerOrigin === undefined
        ? new URL(iframe.src || 'about:blank', iframe.ownerDocument.baseURI).origin
        : new URL(playerOrigin).origin;
  } catch {
    origin = 'null';
  }
  if (origin === 'null')
    throw new TypeError(
      'PlayerHost: the player page has no origin to address (give the iframe an http(s) src or pass playerOrigin)',
    );
  const targetOrigin = origin;
  const win = iframe.ownerDocument.defaultView;
  if (win === null) throw new TypeError('PlayerHost: the iframe belongs to no window');

  // A message posted before the player page has loaded goes to the iframe's initial blank
  // document, which has another origin: the browser drops it without a word. So messages wait
  // for the load event, unless the player page is there already.
  let loaded = isLoaded(iframe);
  let talked = loaded;
  // A page already there when the host came may have spoken before: not known to be silent.
  let heard = loaded;
  const queue: Array<[string, (() => void) | undefined]> = [];
  const newDocument = new Set<() => void>();
  const post = (message: string, posted: (() => void) | undefined): void => {
    iframe.contentWindow?.postMessage(message, targetOrigin);
    posted?.();
  };
  const onLoad = (): void => {
    // Every load after a player document was there is another document: a reload, or another src.
    if (talked) for (const fn of [...newDocument]) fn();
    // An iframe without src fires load for its blank document too.
    loaded = isLoaded(iframe);
    if (!loaded) return;
    talked = true;
    heard = false;
    for (const [message, posted] of queue.splice(0)) post(message, posted);
  };
  iframe.addEventListener('load', onLoad);
  const listeners = new Set<(event: MessageEvent) => void>();
  return {
    send(message, posted) {
      if (!loaded) queue.push([message, posted]);
      else post(message, posted);
    },
    onMessage(fn) {
      const onMessage = (event: MessageEvent): void => {
        if (event.source === null || event.source !== iframe.contentWindow) return;
        if (event.origin !== targetOrigin || typeof event.data !== 'string') return;
        heard = true;
        fn(event.data);
      };
      win.addEventListener('message', onMessage);
      listeners.add(onMessage);
      return () => {
        win.removeEventListener('message', onMessage);
        listeners.delete(onMessage);
      };
    },
    onNewDocument(fn) {
      newDocument.add(fn);
    },
    asksForState() {
      try {
        return readPageQuery(new URL(iframe.src, iframe.ownerDocument.baseURI).search).events.has('state');
      } catch {
        return undefined;
      }
    },
    heardFromPage: () => heard,
    inDocument: () => iframe.isConnected,
    explainSilence() {
      const here = hostPageOrigin(win);
      let hostOrigin: string | null | undefined;
      try {
        hostOrigin = readPageQuery(new URL(iframe.src, iframe.ownerDocument.baseURI).search).hostOrigin;
      } catch {
        hostOrigin = undefined;
      }
      const named = hostOrigin === null ? 'names no hostOrigin' : `has hostOrigin=${hostOrigin ?? '?'}`;
      let message = `posted to ${targetOrigin}; `;
      // A page that never spoke is most often no player page at all (a 404 page, or the
      // element's default player.html missing beside the module).
      if (!heard)
        message += `the page sent nothing since it loaded: check that the iframe's src loads player.html (${shownSrc(iframe)}); `;
      message += `the player page URL ${named}`;
      if (here !== undefined) {
        if (hostOrigin === null && here !== targetOrigin)
          message += `, so the page takes messages only from its own origin, not from this page's (${here}): add hostOrigin=${here} to the page URL (playerPageUrl does)`;
        else if (hostOrigin != null && hostOrigin.replace(/\/$/, '') !== here)
          message += `, but this page is ${here}: the page drops its messages`;
      }
      return { postedTo: targetOrigin, hostOrigin, message };
    },
    close() {
      for (const onMessage of listeners) win.removeEventListener('message', onMessage);
      listeners.clear();
      iframe.removeEventListener('load', onLoad);
      newDocument.clear();
      queue.length = 0;
    },
  };
}

/** The iframe's page URL without its query and fragment, which may carry the host's words. */
function shownSrc(iframe: HTMLIFrameElement): string {
  try {
    const { origin, pathname } = new URL(iframe.src, iframe.ownerDocument.baseURI);
    return `${origin}${pathname}`;
  } catch {
    return '?';
  }
}

function hostPageOrigin(win: Window): string | undefined {
  try {
    const origin = win.location.origin;
    return typeof origin === 'string' && origin !== 'null' ? origin : undefined;
  } catch {
    return undefined;
  }
}

export function isLoaded(iframe: HTMLIFrameElement): boolean {
  if (iframe.contentWindow === null) return false;
  let doc: Document | null;
  try {
    doc = iframe.contentDocument;
  } catch {
    doc = null;
  }
  // No access means a document of another origin has replaced the blank one: the player page.
  if (doc === null) return true;
  return doc.URL !== 'about:blank' && doc.readyState === 'complete';
}
