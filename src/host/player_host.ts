// The host side of the player's channel for web pages: drives a player page in an iframe (or over
// any send/receive pair) with promise-returning commands and listens for its notifications.
import {
  EXTENSION_METHODS,
  type ExtensionMethod,
  type FailReason,
  PLAY_LOG,
  PLAY_STATE,
  PLAY_STATS,
  type PlayLog,
  type PlayState,
  type PlayStats,
} from '../protocol/extension.js';
import type { HostArg, HostValue } from '../protocol/host_value.js';
import { readJson } from '../protocol/json_reader.js';
import {
  isLifecycleState,
  isPlayerNotification,
  LIFECYCLE_CHANNEL,
  type LifecycleState,
  PLAYER_CHANNEL,
  type PlayerCommand,
  type PlayerNotification,
} from '../protocol/names.js';
import { decodeMessage, encodeCall, encodeEmpty, encodeSuccess, type Reply } from '../protocol/wire.js';
import { readPlayLog, readPlayState, readPlayStats } from './play_events.js';

/** Any pair of functions that carries message strings to the player and back. */
export interface PlayerHostTransport {
  send(message: string): void;
  onMessage(fn: (message: string) => void): () => void;
}

export interface PlayerHostOptions {
  /** The player page's origin; by default the origin of the iframe's `src`. */
  playerOrigin?: string;
}

/** The player's notifications and what each hands its listeners. */
export interface PlayerEvents extends Record<PlayerNotification, undefined> {
  /** Sent only when the page URL asks for it (`events=state`). */
  playState: PlayState;
  /** Sent only when the page URL asks for it (`events=stats`). */
  playStats: PlayStats;
  /** Sent only when the page URL asks for it (`events=log`). */
  playLog: PlayLog;
}
export type PlayerEvent = keyof PlayerEvents;

export interface WaitForFirstFrameOptions {
  /** Default 10 000 ms. */
  timeoutMs?: number;
}

const FIRST_FRAME_TIMEOUT_DEFAULT_MS = 10_000;
const MAX_TIMER_MS = 2 ** 31 - 1;

export type { LifecycleState };

/** The player answered with an error reply. */
export class PlayerHostError extends Error {
  override name = 'PlayerHostError';
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details: unknown) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

/** The player answered with an empty reply: the call was not valid, or it was superseded early. */
export class PlayerHostEmptyReplyError extends Error {
  override name = 'PlayerHostEmptyReplyError';
}

/**
 * The play failed before its first picture: `reason` is the page's (see "playState"), or "closed"
 * when the page was torn down first.
 */
export class PlayFailedError extends Error {
  override name = 'PlayFailedError';
  readonly reason: FailReason | 'closed';
  readonly page: number;
  readonly code: number | undefined;

  constructor(reason: FailReason | 'closed', message: string, page: number, code?: number) {
    super(message);
    this.reason = reason;
    this.page = page;
    this.code = code;
  }
}

/** No first picture came within the time the host gave. */
export class PlayTimeoutError extends Error {
  override name = 'PlayTimeoutError';
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`no first picture within ${timeoutMs} ms`);
    this.timeoutMs = timeoutMs;
  }
}

function iframeTransport(iframe: HTMLIFrameElement, playerOrigin: string | undefined): PlayerHostTransport {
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
  const queue: string[] = [];
  const onLoad = (): void => {
    // An iframe without src fires load for its blank document too.
    if (!isLoaded(iframe)) return;
    loaded = true;
    for (const message of queue.splice(0)) iframe.contentWindow?.postMessage(message, targetOrigin);
  };
  iframe.addEventListener('load', onLoad);
  return {
    send(message) {
      if (!loaded) queue.push(message);
      else iframe.contentWindow?.postMessage(message, targetOrigin);
    },
    onMessage(fn) {
      const onMessage = (event: MessageEvent): void => {
        if (event.source === null || event.source !== iframe.contentWindow) return;
        if (event.origin !== targetOrigin || typeof event.data !== 'string') return;
        fn(event.data);
      };
      win.addEventListener('message', onMessage);
      return () => {
        win.removeEventListener('message', onMessage);
        iframe.removeEventListener('load', onLoad);
        queue.length = 0;
      };
    },
  };
}

function isTransport(target: HTMLIFrameElement | PlayerHostTransport): target is PlayerHostTransport {
  const t = target as Partial<PlayerHostTransport>;
  return typeof t.send === 'function' && typeof t.onMessage === 'function';
}

function isLoaded(iframe: HTMLIFrameElement): boolean {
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

interface Pending {
  channel: string;
  method: string;
  resolve: (value: HostValue) => void;
  reject: (error: Error) => void;
}

export class PlayerHost {
  readonly #transport: PlayerHostTransport;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<PlayerEvent, Set<(payload: never) => void>>();
  readonly #waiters = new Set<(error?: Error) => void>();
  #nextId = 1;
  /** Highest page number seen in "playState"; 0 while the page sends none. */
  #latestPage = 0;
  #unsubscribe: (() => void) | undefined;

  constructor(target: HTMLIFrameElement | PlayerHostTransport, options: PlayerHostOptions = {}) {
    this.#transport = isTransport(target) ? target : iframeTransport(target, options.playerOrigin);
    this.#unsubscribe = this.#transport.onMessage((message) => this.#receive(message));
  }

  /** Opens a player page for the stream URL (on top of any earlier one). */
  videoUrl(url: string): Promise<void> {
    if (typeof url !== 'string')
      return Promise.reject(new TypeError('videoUrl: the stream URL must be text'));
    return this.#command(PLAYER_CHANNEL, 'videoUrl', url);
  }

  mute(on: boolean): Promise<void> {
    if (typeof on !== 'boolean') return Promise.reject(new TypeError('mute: the argument must be a boolean'));
    return this.#command(PLAYER_CHANNEL, 'mute', on);
  }

  speakOn(on: boolean): Promise<void> {
    if (typeof on !== 'boolean')
      return Promise.reject(new TypeError('speakOn: the argument must be a boolean'));
    return this.#command(PLAYER_CHANNEL, 'speakOn', on);
  }

  /** The volume always travels as a real number: 1 is written 1.0. */
  setVolume(volume: number): Promise<void> {
    if (typeof volume !== 'number' || !Number.isFinite(volume))
      return Promise.reject(new TypeError('setVolume: the volume must be a finite number'));
    return this.#command(PLAYER_CHANNEL, 'setVolume', volume);
  }

  /** Clockwise quarter turns: a whole number (a number such as 1.5 is refused here). */
  rotation(quarterTurns: number | bigint): Promise<void> {
    let turns: bigint;
    if (typeof quarterTurns === 'bigint') turns = quarterTurns;
    else if (typeof quarterTurns === 'number' && Number.isSafeInteger(quarterTurns))
      turns = BigInt(quarterTurns);
    else return Promise.reject(new TypeError(`rotation: ${String(quarterTurns)} is not a whole number`));
    return this.#command(PLAYER_CHANNEL, 'rotation', turns);
  }

  doDestroy(): Promise<void> {
    return this.#command(PLAYER_CHANNEL, 'doDestroy', undefined);
  }

  /** Tells the player the host application's lifecycle state. */
  lifecycle(state: LifecycleState): Promise<void> {
    if (!isLifecycleState(state))
      return Promise.reject(new TypeError(`lifecycle: ${String(state)} is no lifecycle state`));
    return this.#command(LIFECYCLE_CHANNEL, state, undefined);
  }

  /**
   * Sends a player command with `argsJson` as the args member, verbatim, so that every kind can
   * be sent (`"1"` a whole number, `"1.0"` a real one). Undefined sends no args at all. Resolves
   * with the success reply's value.
   */
  callRaw(method: string, argsJson?: string): Promise<unknown> {
    if (typeof method !== 'string') return Promise.reject(new TypeError('callRaw: the method must be text'));
    if (argsJson !== undefined) {
      // Checked as one JSON value, so that the text cannot add members of its own to the call.
      try {
        readJson(argsJson, Number.POSITIVE_INFINITY);
      } catch (error) {
        return Promise.reject(
          new TypeError(`callRaw: argsJson is not one JSON value: ${(error as Error).message}`),
        );
      }
    }
    return this.#send(PLAYER_CHANNEL, method, (id) => {
      const call = encodeCall(PLAYER_CHANNEL, id, method);
      return argsJson === undefined ? call : `${call.slice(0, -1)},"args":${argsJson}}`;
    });
  }

  /** Listens for a notification of the player; returns the function that stops listening. */
  on<E extends PlayerEvent>(event: E, fn: (payload: PlayerEvents[E]) => void): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    set.add(fn);
    return () => {
      this.#listeners.get(event)?.delete(fn);
    };
  }

  /** Like `on`, for the next notification only. */
  once<E extends PlayerEvent>(event: E, fn: (payload: PlayerEvents[E]) => void): () => void {
    const off = this.on(event, (payload) => {
      off();
      fn(payload);
    });
    return off;
  }

  /**
   * Resolves with the next first picture of a play: a "playState" playing, or, from a page that
   * sends no "playState", a "firstFrame". Rejects with PlayFailedError when the newest page fails
   * or closes first (its reason and message; needs `events=state`), with PlayTimeoutError when
   * nothing comes within `timeoutMs`, and with an Error when the host is disposed.
   */
  waitForFirstFrame(options: WaitForFirstFrameOptions = {}): Promise<PlayState | undefined> {
    const timeoutMs = options.timeoutMs ?? FIRST_FRAME_TIMEOUT_DEFAULT_MS;
    // Timers take at most 2^31 - 1 ms; beyond that they fire at once.
    if (typeof timeoutMs !== 'number' || !(timeoutMs >= 0 && timeoutMs <= MAX_TIMER_MS))
      return Promise.reject(
        new TypeError(`waitForFirstFrame: timeoutMs must be a number from 0 to ${MAX_TIMER_MS}`),
      );
    if (this.#unsubscribe === undefined) return Promise.reject(new Error('PlayerHost is disposed'));
    return new Promise((resolve, reject) => {
      const stop = (): void => {
        clearTimeout(timer);
        offState();
        offFrame();
        this.#waiters.delete(onDispose);
      };
      const timer = setTimeout(() => {
        stop();
        reject(new PlayTimeoutError(timeoutMs));
      }, timeoutMs);
      const offState = this.on(PLAY_STATE, (s) => {
        // A state of a page beneath the newest one (an older play ending) is not this play's.
        if (s.page < this.#latestPage) return;
        if (s.state === 'playing') {
          stop();
          resolve(s);
        } else if (s.state === 'failed' || s.state === 'closed') {
          stop();
          reject(
            s.state === 'failed'
              ? new PlayFailedError(s.reason, s.message, s.page, s.code)
              : new PlayFailedError('closed', 'the page was torn down before its first picture', s.page),
          );
        }
      });
      const offFrame = this.on('firstFrame', () => {
        // With "playState" on, its "playing" says which page; a bare "firstFrame" may be a resize of
        // a page that played long ago.
        if (this.#latestPage > 0) return;
        stop();
        resolve(undefined);
      });
      const onDispose = (error?: Error): void => {
        stop();
        reject(error);
      };
      this.#waiters.add(onDispose);
    });
  }

  /** Stops listening, drops the listeners and rejects every call still waiting for its reply. */
  dispose(): void {
    const unsubscribe = this.#unsubscribe;
    if (unsubscribe === undefined) return;
    this.#unsubscribe = undefined;
    unsubscribe();
    this.#listeners.clear();
    for (const waiter of [...this.#waiters])
      waiter(new Error('PlayerHost disposed before the first picture'));
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) call.reject(new Error('PlayerHost disposed before the reply came'));
  }

  async #command(channel: string, method: PlayerCommand | LifecycleState, args: HostArg): Promise<void> {
    await this.#send(channel, method, (id) => encodeCall(channel, id, method, args));
  }

  #send(channel: string, method: string, message: (id: number) => string): Promise<HostValue> {
    if (this.#unsubscribe === undefined) return Promise.reject(new Error('PlayerHost is disposed'));
    const id = this.#nextId++;
    let text: string;
    try {
      text = message(id);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<HostValue>((resolve, reject) => {
      this.#pending.set(id, { channel, method, resolve, reject });
      try {
        this.#transport.send(text);
      } catch (error) {
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  #receive(text: string): void {
    const message = decodeMessage(text);
    if (message.type === 'reply') {
      const pending = this.#pending.get(message.replyTo);
      if (pending === undefined || pending.channel !== message.channel) return;
      this.#pending.delete(message.replyTo);
      settle(pending, message.reply);
      return;
    }
    if (message.type !== 'call') return;
    // The player's notifications. Its own calls get a reply as the protocol asks, though the
    // player ignores it; anything else, or a notification whose argument cannot be read, gets the
    // empty reply.
    const { channel, id, method, args } = message;
    if (channel !== PLAYER_CHANNEL) {
      this.#reply(encodeEmpty(channel, id));
    } else if (isPlayerNotification(method)) {
      // Listeners first: the reply is for the player, which waits for nothing, and the app hears
      // "firstFrame" without waiting for it to be written and posted.
      this.#emit(method, undefined);
      this.#reply(encodeSuccess(channel, id, null));
    } else if (isExtensionMethod(method)) {
      this.#receiveExtension(channel, id, method, args);
    } else {
      this.#reply(encodeEmpty(channel, id));
    }
  }

  #receiveExtension(channel: string, id: number, method: ExtensionMethod, args: HostArg): void {
    const payload = READERS[method](args);
    if (payload === undefined) {
      this.#reply(encodeEmpty(channel, id));
      return;
    }
    if (method === PLAY_STATE) {
      const { page } = payload as PlayState;
      if (page > this.#latestPage) this.#latestPage = page;
    }
    this.#emit(method, payload as PlayerEvents[typeof method]);
    this.#reply(encodeSuccess(channel, id, null));
  }

  #emit<E extends PlayerEvent>(event: E, payload: PlayerEvents[E]): void {
    const listeners = [...(this.#listeners.get(event) ?? [])] as Array<(payload: PlayerEvents[E]) => void>;
    for (const fn of listeners) {
      try {
        fn(payload);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  #reply(message: string): void {
    try {
      this.#transport.send(message);
    } catch {
      // The player ignores replies to its notifications; one that cannot go is no loss.
    }
  }
}

const READERS: { [M in ExtensionMethod]: (args: HostArg) => PlayerEvents[M] | undefined } = {
  [PLAY_STATE]: readPlayState,
  [PLAY_STATS]: readPlayStats,
  [PLAY_LOG]: readPlayLog,
};

function isExtensionMethod(method: string): method is ExtensionMethod {
  return EXTENSION_METHODS.some((m) => m === method);
}

function settle(pending: Pending, reply: Reply): void {
  if (reply.kind === 'success') pending.resolve(reply.result);
  else if (reply.kind === 'error')
    pending.reject(new PlayerHostError(reply.code, reply.message, reply.details));
  else pending.reject(new PlayerHostEmptyReplyError(`the player sent an empty reply to "${pending.method}"`));
}
