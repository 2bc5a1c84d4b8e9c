// The host side of the player's channel for web pages: drives a player page in an iframe (or over
// any send/receive pair) with promise-returning commands, each with a time limit, follows the
// host's own newest play, and listens for the page's notifications.
import {
  EXTENSION_METHODS,
  type ExtensionMethod,
  PLAY_LOG,
  PLAY_STATE,
  PLAY_STATS,
  type PlayState,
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
} from '../protocol/names.js';
import { readPageQuery } from '../protocol/page_query.js';
import {
  CONFIGURE,
  MAX_DELAY_MS,
  type PlayerSettings,
  readSnapshot,
  SNAPSHOT,
  type Snapshot,
  type SnapshotOptions,
  settingsToWire,
  snapshotOptionsToWire,
} from '../protocol/settings.js';
import { readSettings, readSnapshotOptions } from '../protocol/settings_reader.js';
import type { Transport } from '../protocol/transport.js';
import { decodeMessage, encodeCall, encodeEmpty, encodeSuccess, type Reply } from '../protocol/wire.js';
import {
  HostLibraryError,
  PlayerCallTimeoutError,
  PlayerHostDisposedError,
  PlayerHostEmptyReplyError,
  PlayerHostError,
  PlayerReloadedError,
  PlayerUnsupportedError,
  PlayFailedError,
  PlayTimeoutError,
} from './errors.js';
import {
  Listeners,
  type PlayerEvent,
  type PlayerEvents,
  readPlayLog,
  readPlayState,
  readPlayStats,
} from './events.js';
import { iframeLink, type PageLink, plainLink } from './iframe_transport.js';
import { type PlayerHostState, type PlayToken, PlayTracker } from './play_tracker.js';

/** Any pair of functions that carries message strings to the player and back. */
export type PlayerHostTransport = Transport;

export interface PlayerHostOptions {
  /** The player page's origin; by default the origin of the iframe's `src`. */
  playerOrigin?: string;
  /**
   * The time limit of every call, in ms (default 10 000): counted from the post to the page, not
   * while the call waits for the iframe to load. A call without a reply by then rejects with
   * PlayerCallTimeoutError.
   */
  callTimeoutMs?: number;
  /**
   * The timers of the calls and waits; the page's own by default. A test hands in one that it
   * runs by hand.
   */
  clock?: HostClock;
}

/** The timers the host library runs on. */
export interface HostClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_CLOCK: HostClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface WaitForFirstFrameOptions {
  /** Default 10 000 ms. */
  timeoutMs?: number;
}

export interface WaitForPlayingOptions {
  /** Default 15 000 ms. */
  timeoutMs?: number;
}

const CALL_TIMEOUT_DEFAULT_MS = 10_000;
const FIRST_FRAME_TIMEOUT_DEFAULT_MS = 10_000;
const PLAYING_TIMEOUT_DEFAULT_MS = 15_000;

export type { LifecycleState, PlayerHostState };

interface Pending {
  channel: string;
  method: string;
  resolve: (value: HostValue) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

/** A wait for the newest play: looked at again after every notification. */
interface Wait {
  check(event: PlayerEvent): void;
  fail(error: Error): void;
}

function checkTimeout(what: string, ms: unknown): string | undefined {
  // Timers take at most 2^31 - 1 ms; beyond that engines wrap the delay and fire at once.
  return typeof ms === 'number' && ms >= 0 && ms <= MAX_DELAY_MS
    ? undefined
    : `${what}: timeoutMs must be a number from 0 to ${MAX_DELAY_MS}`;
}

function isTransport(target: HTMLIFrameElement | PlayerHostTransport): target is PlayerHostTransport {
  const t = target as Partial<PlayerHostTransport>;
  return typeof t.send === 'function' && typeof t.onMessage === 'function';
}

export class PlayerHost {
  readonly #link: PageLink;
  readonly #callTimeoutMs: number;
  readonly #clock: HostClock;
  /** The iframe's page URL asks for no "playState" (undefined: not known). */
  readonly #noStateEvents: () => boolean;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Listeners();
  readonly #waits = new Set<Wait>();
  readonly #tracker = new PlayTracker();
  #nextId = 1;
  #unsubscribe: (() => void) | undefined;
  /** The plays of play(), one after the other, so that two never interleave their steps. */
  #plays: Promise<unknown> = Promise.resolve();

  constructor(target: HTMLIFrameElement | PlayerHostTransport, options: PlayerHostOptions = {}) {
    const callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_DEFAULT_MS;
    if (!(Number.isSafeInteger(callTimeoutMs) && callTimeoutMs >= 1 && callTimeoutMs <= MAX_DELAY_MS))
      throw new TypeError(`PlayerHost: callTimeoutMs must be a whole number from 1 to ${MAX_DELAY_MS}`);
    this.#callTimeoutMs = callTimeoutMs;
    this.#clock = options.clock ?? SYSTEM_CLOCK;
    if (isTransport(target)) {
      this.#link = plainLink(target);
      this.#noStateEvents = () => false;
    } else {
      this.#link = iframeLink(target, options.playerOrigin);
      this.#noStateEvents = () => {
        try {
          const { search } = new URL(target.src, target.ownerDocument.baseURI);
          return !readPageQuery(search).events.has('state');
        } catch {
          return false;
        }
      };
    }
    this.#link.onNewDocument(() => this.#newDocument());
    this.#unsubscribe = this.#link.onMessage((message) => this.#receive(message));
  }

  /**
   * What the host knows of its newest play: with `events=state`, the newest page's last
   * "playState" (`connecting` with no page while a play is on its way); without it, `idle`,
   * `connecting` after a "videoUrl" was taken and `playing` after the "firstFrame" that followed.
   */
  get state(): PlayerHostState {
    return this.#tracker.state;
  }

  /**
   * Opens a player page for the stream URL, on top of any earlier one: a page that failed stays
   * beneath the new one until "doDestroy" reaches it. To replace a play, use `play()`.
   */
  videoUrl(url: string): Promise<void> {
    if (typeof url !== 'string')
      return Promise.reject(new TypeError('videoUrl: the stream URL must be text'));
    return this.#command(PLAYER_CHANNEL, 'videoUrl', url);
  }

  /**
   * Plays the stream URL in place of the current play: applies `settings` first (by `configure`,
   * only when given), ends the page on top if there is one ("doDestroy"), then sends "videoUrl".
   * Retries never pile up pages. Resolves once the page took the play; `waitForPlaying` or
   * `waitForFirstFrame` then follow the new page.
   */
  play(url: string, settings?: PlayerSettings): Promise<PlayerSettings | undefined> {
    if (typeof url !== 'string') return Promise.reject(new TypeError('play: the stream URL must be text'));
    // On its way from the call on, before it waits for an earlier play: a wait made right after
    // this call must not settle on the old page's picture, nor on its "closed" below.
    const token = this.#tracker.playSent();
    const run = async (): Promise<PlayerSettings | undefined> => {
      try {
        const effective = settings === undefined ? undefined : await this.configure(settings);
        if (this.#tracker.hasTopPage) {
          try {
            await this.#command(PLAYER_CHANNEL, 'doDestroy', undefined);
          } catch (error) {
            // The page has gone already (destroyed by another host, or never known to this one).
            if (!(error instanceof PlayerHostError)) throw error;
          }
        }
        await this.#send(
          PLAYER_CHANNEL,
          'videoUrl',
          (id) => encodeCall(PLAYER_CHANNEL, id, 'videoUrl', url),
          token,
        );
        return effective;
      } finally {
        token.settle(false);
      }
    };
    const played = this.#plays.then(run, run);
    this.#plays = played.catch(() => {});
    return played;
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
   * Settings for the plays that follow (an opt-in call). Resolves with the settings in effect as
   * the page reports them, secrets shown as "***". Refuses (TypeError) an unknown key or a value of
   * the wrong kind before sending; rejects with PlayerUnsupportedError when the page does not know
   * the call.
   */
  async configure(settings: PlayerSettings): Promise<PlayerSettings> {
    if (typeof settings !== 'object' || settings === null || Array.isArray(settings))
      throw new TypeError('configure: the settings must be an object');
    const args = settingsToWire(settings);
    const read = readSettings(args);
    if ('problem' in read) throw new TypeError(read.problem);
    const value = await this.#send(PLAYER_CHANNEL, CONFIGURE, (id) =>
      encodeCall(PLAYER_CHANNEL, id, CONFIGURE, args),
    );
    if (value === null) throw new PlayerUnsupportedError(CONFIGURE);
    if (!(value instanceof Map))
      throw new HostLibraryError('configure: the player page answered with no map');
    return fromWire(value) as PlayerSettings;
  }

  /** A still of the newest page's picture (an opt-in call); PlayerUnsupportedError when the page does not know it. */
  async snapshot(options?: SnapshotOptions): Promise<Snapshot> {
    if (options !== undefined && (typeof options !== 'object' || options === null || Array.isArray(options)))
      throw new TypeError('snapshot: the options must be an object');
    const args = options === undefined ? undefined : snapshotOptionsToWire(options);
    const read = readSnapshotOptions(args);
    if ('problem' in read) throw new TypeError(read.problem);
    const value = await this.#send(PLAYER_CHANNEL, SNAPSHOT, (id) =>
      encodeCall(PLAYER_CHANNEL, id, SNAPSHOT, args),
    );
    if (value === null) throw new PlayerUnsupportedError(SNAPSHOT);
    const snapshot = readSnapshot(value);
    if (snapshot === undefined)
      throw new HostLibraryError('snapshot: the player page answered with no picture');
    return snapshot;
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

  /**
   * Listens for a notification of the player; returns the function that stops listening. A
   * listener removed while a notification is being handed out does not hear it.
   */
  on<E extends PlayerEvent>(event: E, fn: (payload: PlayerEvents[E]) => void): () => void {
    if (this.#unsubscribe === undefined) return () => {};
    return this.#listeners.add(event, fn);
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
   * Resolves with the first picture of the host's newest play: its first "playState" playing, or,
   * from a page that sends no "playState", the "firstFrame" after the "videoUrl". When that
   * picture has come already it resolves at once, however the play goes on since (a stall, a
   * recovery): it answers "did this play start", not "is it playing now" (see `waitForPlaying`).
   * Rejects with PlayFailedError when the play fails or closes before its picture (needs
   * `events=state`), PlayTimeoutError when nothing comes within `timeoutMs`, and
   * PlayerHostDisposedError when the host is disposed.
   */
  waitForFirstFrame(options: WaitForFirstFrameOptions = {}): Promise<PlayState | undefined> {
    const timeoutMs = options.timeoutMs ?? FIRST_FRAME_TIMEOUT_DEFAULT_MS;
    const problem = checkTimeout('waitForFirstFrame', timeoutMs);
    if (problem !== undefined) return Promise.reject(new TypeError(problem));
    return this.#wait<PlayState | undefined>(
      timeoutMs,
      () => new PlayTimeoutError(timeoutMs),
      (event, done) => {
        const t = this.#tracker;
        if (t.unseen > 0 && t.stateEvents) return;
        const newest = t.newest;
        if (newest === undefined) {
          // A page that sends no "playState": its "firstFrame" says a play has its picture.
          if (t.stateEvents) return;
          if (t.basePlaying || event === 'firstFrame') done.resolve(undefined);
          return;
        }
        if (newest.first !== undefined) done.resolve(newest.first);
        else if (newest.last.state === 'failed' || newest.last.state === 'closed')
          done.reject(failure(newest.last, 'before its first picture'));
      },
    );
  }

  /**
   * Resolves when the host's newest play is playing: at once when it is, else at its next
   * "playing" (waiting through "stalled" and "reconnecting"). Rejects with PlayFailedError on
   * "failed" or "closed" of that page, PlayTimeoutError after `timeoutMs` (default 15 s).
   * Needs the page URL's `events=state`: an iframe whose URL lacks it is refused at once.
   */
  waitForPlaying(options: WaitForPlayingOptions = {}): Promise<PlayState> {
    const timeoutMs = options.timeoutMs ?? PLAYING_TIMEOUT_DEFAULT_MS;
    const problem = checkTimeout('waitForPlaying', timeoutMs);
    if (problem !== undefined) return Promise.reject(new TypeError(problem));
    if (this.#unsubscribe !== undefined && this.#noStateEvents())
      return Promise.reject(
        new HostLibraryError('waitForPlaying needs "playState": add events=state to the player page URL'),
      );
    return this.#wait<PlayState>(
      timeoutMs,
      () =>
        new PlayTimeoutError(
          timeoutMs,
          `not playing within ${timeoutMs} ms${this.#tracker.stateEvents ? '' : ' (no "playState" came: does the page URL have events=state?)'}`,
        ),
      (_event, done) => {
        const newest = this.#tracker.newest;
        if (newest === undefined) return;
        const { last } = newest;
        if (last.state === 'playing') done.resolve(last);
        else if (last.state === 'failed' || last.state === 'closed')
          done.reject(failure(last, 'before it played'));
      },
    );
  }

  /** Stops listening, drops the listeners and rejects every call and wait still open. */
  dispose(): void {
    const unsubscribe = this.#unsubscribe;
    if (unsubscribe === undefined) return;
    this.#unsubscribe = undefined;
    unsubscribe();
    this.#link.close();
    this.#listeners.clear();
    for (const wait of [...this.#waits])
      wait.fail(new PlayerHostDisposedError('PlayerHost disposed before the play came'));
    this.#failPending(() => new PlayerHostDisposedError('PlayerHost disposed before the reply came'));
  }

  #wait<T>(
    timeoutMs: number,
    timeout: () => Error,
    check: (event: PlayerEvent | undefined, done: { resolve(v: T): void; reject(e: Error): void }) => void,
  ): Promise<T> {
    if (this.#unsubscribe === undefined)
      return Promise.reject(new PlayerHostDisposedError('PlayerHost is disposed'));
    return new Promise<T>((resolve, reject) => {
      const stop = (): void => {
        this.#clock.clearTimeout(timer);
        this.#waits.delete(wait);
      };
      const done = {
        resolve: (v: T) => {
          stop();
          resolve(v);
        },
        reject: (e: Error) => {
          stop();
          reject(e);
        },
      };
      const wait: Wait = { check: (event) => check(event, done), fail: done.reject };
      const timer = this.#clock.setTimeout(() => done.reject(timeout()), timeoutMs);
      this.#waits.add(wait);
      check(undefined, done);
    });
  }

  #newDocument(): void {
    this.#tracker.reset();
    for (const wait of [...this.#waits])
      wait.fail(new PlayerReloadedError('the player page loaded another document before the play came'));
    this.#failPending(
      () => new PlayerReloadedError('the player page loaded another document before the reply came'),
    );
  }

  #failPending(error: () => Error): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) {
      this.#clock.clearTimeout(call.timer);
      call.reject(error());
    }
  }

  async #command(channel: string, method: PlayerCommand | LifecycleState, args: HostArg): Promise<void> {
    await this.#send(channel, method, (id) => encodeCall(channel, id, method, args));
  }

  #send(
    channel: string,
    method: string,
    message: (id: number) => string,
    play?: PlayToken,
  ): Promise<HostValue> {
    if (this.#unsubscribe === undefined)
      return Promise.reject(new PlayerHostDisposedError('PlayerHost is disposed'));
    const id = this.#nextId++;
    let text: string;
    try {
      text = message(id);
    } catch (error) {
      return Promise.reject(error);
    }
    const isPlay = channel === PLAYER_CHANNEL && method === 'videoUrl';
    const token = isPlay ? (play ?? this.#tracker.playSent()) : undefined;
    const sent = new Promise<HostValue>((resolve, reject) => {
      const call: Pending = { channel, method, resolve, reject, timer: undefined };
      this.#pending.set(id, call);
      const posted = (): void => {
        if (this.#pending.get(id) !== call) return;
        call.timer = this.#clock.setTimeout(() => {
          if (this.#pending.get(id) !== call) return;
          this.#pending.delete(id);
          const why = this.#link.explainSilence();
          reject(new PlayerCallTimeoutError(method, this.#callTimeoutMs, why ?? {}));
        }, this.#callTimeoutMs);
      };
      try {
        this.#link.send(text, posted);
      } catch (error) {
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new HostLibraryError(String(error)));
      }
    });
    if (token === undefined) {
      if (channel !== PLAYER_CHANNEL || method !== 'doDestroy') return sent;
      return sent.then((v) => {
        this.#tracker.destroyed();
        return v;
      });
    }
    return sent.then(
      (v) => {
        token.settle(true);
        this.#checkWaits(undefined);
        return v;
      },
      (error: unknown) => {
        token.settle(false);
        this.#checkWaits(undefined);
        throw error;
      },
    );
  }

  #receive(text: string): void {
    const message = decodeMessage(text);
    if (message.type === 'reply') {
      const pending = this.#pending.get(message.replyTo);
      if (pending === undefined || pending.channel !== message.channel) return;
      this.#pending.delete(message.replyTo);
      this.#clock.clearTimeout(pending.timer);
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
      if (method === 'firstFrame') this.#tracker.firstFrame();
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
    if (method === PLAY_STATE) this.#tracker.playState(payload as PlayState);
    this.#emit(method, payload as PlayerEvents[typeof method]);
    this.#reply(encodeSuccess(channel, id, null));
  }

  #emit<E extends PlayerEvent>(event: E, payload: PlayerEvents[E]): void {
    const alive = (): boolean => this.#unsubscribe !== undefined;
    this.#listeners.emit(event, payload, alive);
    if (alive()) this.#checkWaits(event);
  }

  #checkWaits(event: PlayerEvent | undefined): void {
    for (const wait of [...this.#waits]) if (this.#waits.has(wait)) wait.check(event as PlayerEvent);
  }

  #reply(message: string): void {
    // A listener may have disposed the host: it then says nothing more to the page.
    if (this.#unsubscribe === undefined) return;
    try {
      this.#link.send(message);
    } catch {
      // The player ignores replies to its notifications; one that cannot go is no loss.
    }
  }
}

function failure(s: PlayState, when: string): PlayFailedError {
  return s.state === 'failed'
    ? new PlayFailedError(s.reason, s.message, s.page, s.code)
    : new PlayFailedError('closed', `the page was torn down ${when}`, s.page);
}

/** A success value as plain data: maps as objects, whole numbers as numbers where they fit. */
function fromWire(v: HostValue): unknown {
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v;
  if (Array.isArray(v)) return v.map(fromWire);
  if (v instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, value] of v)
      Object.defineProperty(out, key, {
        value: fromWire(value),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    return out;
  }
  return v;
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
