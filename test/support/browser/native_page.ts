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

/** A message the page sent to the native host, read back from the inbox. */
export interface InboxMessage {
  channel?: string;
  id?: number;
  replyTo?: number;
  method?: string;
  args?: Record<string, unknown>;
  result?: unknown;
  error?: { code?: string; message?: string };
}

/**
 * The native host's side of an opened page: its calls with their replies, and what the page sent.
 * `stateTimeout` bounds each wait for a "playState" (the driver's own limit without it).
 */
export class NativeHost {
  #id = 0;
  constructor(
    readonly opened: OpenedPage,
    private readonly options: { stateTimeout?: number } = {},
  ) {}

  get page(): DriverPage {
    return this.opened.page;
  }

  async messages(): Promise<InboxMessage[]> {
    return (await this.page.evaluate(() => window.__inbox)).map((text) => JSON.parse(text) as InboxMessage);
  }

  /** Sends a call on `channel` and gives its reply there. */
  async call(method: string, args?: unknown, channel = CHANNEL): Promise<InboxMessage> {
    const id = ++this.#id;
    await this.page.evaluate((m) => window.PlayerBridge.receive(m), callText(id, method, args, channel));
    await this.page.waitForFunction(
      ([c, n]) => window.__inbox.some((t) => t.includes(`"channel":"${c}","replyTo":${n},`)),
      [channel, id] as const,
    );
    const reply = (await this.messages()).find((m) => m.channel === channel && m.replyTo === id);
    if (reply === undefined) throw new Error(`no reply to ${method}`);
    return reply;
  }

  /** Waits for a "playState" whose members include `match`, counting from the `from`th message. */
  async waitForState(
    match: Record<string, unknown>,
    { from = 0, timeout = this.options.stateTimeout }: { from?: number; timeout?: number } = {},
  ): Promise<void> {
    await this.page.waitForFunction(
      ([m, start]) =>
        window.__inbox.slice(start).some((text) => {
          const message = JSON.parse(text) as InboxMessage;
          return (
            message.method === 'playState' &&
            Object.entries(m).every(([key, value]) => message.args?.[key] === value)
          );
        }),
      [match, from] as const,
      timeout === undefined ? {} : { timeout },
    );
  }
}
