// The tap on the host channel in the browser suites. `installTap` runs in every frame of a test
// page before the page's own scripts and reports each message that passes there as a console
// line that starts with TAP_MARK; the environment takes those lines out of the page's console and
// hands them to test/support/protocol_check.ts. This file runs in the browser: it imports nothing.

export const TAP_MARK = '\u2063host-channel ';

/**
 * One tapped message: what the player page sent its host, or what the host sent the player. A
 * test page that writes a message itself (on purpose wrong, often) says so first: "crafted" with
 * the whole text, or "raw" with the method and args text of a PlayerHost.callRaw.
 */
export type TapEntry = ['playerToHost' | 'hostToPlayer' | 'crafted', string] | ['raw', string, string | null];

/** Runs in the page, serialized: everything it uses is inside it. */
export function installTap(mark: string): void {
  // Kept before any script of the page or the test can replace it.
  const debug = console.debug.bind(console);
  const report = (direction: string, text: unknown): void => {
    if (typeof text === 'string') debug(mark + JSON.stringify([direction, text]));
  };
  // A web host: the player posts to its parent, the host to its child frame.
  window.addEventListener(
    'message',
    (event) => {
      if (window.parent !== window && event.source === window.parent) report('hostToPlayer', event.data);
      else
        for (let i = 0; i < window.frames.length; i++)
          if (event.source === window.frames[i]) report('playerToHost', event.data);
    },
    true,
  );
  // A native host: the test defines the object the page posts to; its postMessage is wrapped as
  // it is set, and otherwise left as it is.
  const tapTarget = (target: unknown): void => {
    const t = target as { postMessage?: unknown } | null | undefined;
    const post = t?.postMessage;
    if (t === null || t === undefined || typeof post !== 'function') return;
    t.postMessage = function (this: unknown, message: unknown) {
      report('playerToHost', message);
      return post.call(this, message);
    };
  };
  for (const name of ['PlayerBridgeHost', 'ReactNativeWebView', 'webkit']) {
    let value: unknown;
    Object.defineProperty(window, name, {
      configurable: true,
      enumerable: true,
      get: () => value,
      set(v: unknown) {
        value = v;
        tapTarget(
          name === 'webkit'
            ? (v as { messageHandlers?: { PlayerBridge?: unknown } })?.messageHandlers?.PlayerBridge
            : v,
        );
      },
    });
  }
}

/** For a test page: the message it is about to send is its own, not the host library's. */
export function reportCrafted(text: string): void {
  console.debug(TAP_MARK + JSON.stringify(['crafted', text]));
}

/** For a test page: PlayerHost.callRaw is about to send this args text verbatim. */
export function reportRaw(method: string, argsJson: string | undefined): void {
  console.debug(TAP_MARK + JSON.stringify(['raw', method, argsJson ?? null]));
}
