// Transports between the page and its host application: the native WebViews (iOS WKWebView,
// Android WebView, React Native WebView) and a web page that embeds the player in an iframe.

import { readPageQuery } from '../../protocol/page_query.js';
import { log, reportUnawaited } from '../log/console.js';
import type { Transport } from './host_channel.js';

type Listener = (message: string) => void;

/** What a native host calls: `window.PlayerBridge.receive(message)`. */
export interface NativeReceiver {
  onMessage(listener: Listener): () => void;
}

// Messages a native host delivers before the channel layer listens (the host may call as soon as
// the page has defined PlayerBridge). The channel holds only the latest call per channel anyway,
// so a short buffer is plenty; beyond it the oldest go.
const EARLY_LIMIT = 64;

/**
 * Defines `window.PlayerBridge.receive`. The page does this before anything else, so that a host
 * which calls as soon as the page starts finds the function. The object is frozen and the
 * property read-only: nothing later on the page can swap the receiver.
 */
export function installNativeReceiver(win: Window, note: (line: string) => void = log): NativeReceiver {
  const listeners = new Set<Listener>();
  const early: string[] = [];
  const receive = (message: unknown): void => {
    if (typeof message !== 'string') {
      note(`host channel: PlayerBridge.receive ignored a ${typeof message}; messages are JSON text`);
      return;
    }
    if (listeners.size === 0) {
      early.push(message);
      if (early.length > EARLY_LIMIT) early.shift();
      return;
    }
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch (error) {
        reportUnawaited(error);
      }
    }
  };
  try {
    Object.defineProperty(win, 'PlayerBridge', {
      value: Object.freeze({ receive }),
      writable: false,
      configurable: false,
      enumerable: true,
    });
  } catch (error) {
    reportUnawaited(error);
  }
  return {
    onMessage(listener) {
      listeners.add(listener);
      if (listeners.size === 1) for (const message of early.splice(0)) receive(message);
      return () => listeners.delete(listener);
    },
  };
}

interface PostTarget {
  postMessage(message: string): void;
}

interface NativeHostGlobals {
  webkit?: { messageHandlers?: { PlayerBridge?: PostTarget } };
  PlayerBridgeHost?: PostTarget;
  ReactNativeWebView?: PostTarget;
}

function postable(target: PostTarget | undefined): ((message: string) => void) | undefined {
  if (target === undefined || target === null || typeof target.postMessage !== 'function') return undefined;
  return (message) => target.postMessage(message);
}

/**
 * The native way to the host, the first that exists: iOS script message handler, Android
 * JavaScript interface, React Native WebView. Undefined when the page runs in none of them.
 */
function nativeSender(win: Window): ((message: string) => void) | undefined {
  const g = win as unknown as NativeHostGlobals;
  try {
    return (
      postable(g.webkit?.messageHandlers?.PlayerBridge) ??
      postable(g.PlayerBridgeHost) ??
      postable(g.ReactNativeWebView)
    );
  } catch {
    return undefined;
  }
}

/**
 * The origin of the web host: the page's `hostOrigin` query parameter, else the page's own
 * origin. Only a plain origin is accepted ("https://host:port", a trailing slash allowed); an
 * opaque origin ("null", as for a page loaded from file://) is none, since nothing could check
 * the sender or address the host.
 */
export function readHostOrigin(win: Window): { origin: string } | { problem: string } {
  const param = readPageQuery(win.location.search).hostOrigin;
  const wanted = param ?? win.location.origin;
  let origin: string;
  try {
    origin = new URL(wanted).origin;
  } catch {
    return { problem: `hostOrigin ${JSON.stringify(wanted)} is no origin` };
  }
  if (origin === 'null') return { problem: `hostOrigin ${JSON.stringify(wanted)} is an opaque origin` };
  if (param !== null && param !== origin && param !== `${origin}/`)
    return { problem: `hostOrigin ${JSON.stringify(param)} is not a plain origin (expected ${origin})` };
  return { origin };
}

/**
 * The web host: the page is framed by `win.parent`. A message counts only when it comes from
 * that window with exactly the host origin and is a string; the page posts only to that origin,
 * never to "*", so another page that frames the player hears nothing.
 */
export function webHostTransport(
  win: Window,
  hostOrigin: string,
  note: (line: string) => void = consoleOnly,
): Transport {
  const noted = new Set<string>();
  const dropped = (origin: string): void => {
    if (noted.has(origin) || noted.size > FOREIGN_ORIGINS_NOTED) return;
    noted.add(origin);
    note(
      `host channel: dropped messages from ${noted.size > FOREIGN_ORIGINS_NOTED ? 'more origins' : origin}; expected ${hostOrigin} (hostOrigin)`,
    );
  };
  return {
    send(message) {
      win.parent.postMessage(message, hostOrigin);
    },
    onMessage(listener) {
      const onMessage = (event: MessageEvent): void => {
        // The host that forgot hostOrigin (or gave another) hears nothing back: say so once per
        // origin. Only the origin goes into the line, never the message, which anyone can send.
        if (event.origin !== hostOrigin) {
          dropped(String(event.origin));
          return;
        }
        if (event.source !== win.parent) return;
        if (typeof event.data !== 'string') return;
        listener(event.data);
      };
      win.addEventListener('message', onMessage);
      return () => win.removeEventListener('message', onMessage);
    },
  };
}

/**
 * How many foreign origins get their line; then one more line says that others go unnamed, so a
 * page that frames the player and posts from ever new origins cannot fill the console.
 */
const FOREIGN_ORIGINS_NOTED = 8;

// The console alone, not "playLog": a line there would go back to the host over the channel,
// and these lines are about senders that are not the host.
function consoleOnly(line: string): void {
  console.log(line);
}

interface PageTransport extends Transport {
  /** True when a native WebView host was found at start. */
  readonly native: boolean;
}

/**
 * The page's transport. A top-level page talks to its native host: in from the native receiver,
 * out to the first native host that exists at the time of sending. A framed page talks to the
 * window that frames it, and only to that one: WebKit exposes the app's script message handlers
 * in every frame, so a player framed inside a page of a WebKit app would otherwise post its
 * replies to the app instead of the page that drives it. The native receiver still counts in a
 * frame: native hosts run script in the top frame only, so there only the page itself or a
 * same-origin parent can call it, and either can drive the page anyway.
 */
export function createPageTransport(
  win: Window,
  receiver: NativeReceiver,
  note: (line: string) => void = log,
): PageTransport {
  const framed = win.parent !== win;
  let web: Transport | undefined;
  if (framed) {
    const host = readHostOrigin(win);
    if ('origin' in host) web = webHostTransport(win, host.origin);
    else note(`host channel: messages from the embedding page are ignored: ${host.problem}`);
  }
  const sender = (): ((message: string) => void) | undefined => (framed ? undefined : nativeSender(win));
  let warned = false;
  return {
    native: sender() !== undefined,
    send(message) {
      const native = sender();
      if (native !== undefined) {
        native(message);
      } else if (web !== undefined) {
        web.send(message);
      } else if (!warned) {
        warned = true;
        note('host channel: no host to send to (no native bridge, no embedding page)');
      }
    },
    onMessage(listener) {
      const off = [receiver.onMessage(listener)];
      if (web !== undefined) off.push(web.onMessage(listener));
      return () => {
        for (const remove of off) remove();
      };
    },
  };
}
