// The host side of the player's channel for web pages: drives a player page in an iframe (or over
// any send/receive pair) with promise-returning commands, each with a time limit, follows the
// host's own newest play, and listens for the page's notifications.
import { PLAY_STATE, type PlayState } from '../protocol/extension.js';
import type { HostArg, HostValue } from '../protocol/host_value.js';
import {
  isLifecycleState,
  LIFECYCLE_CHANNEL,
  type LifecycleState,
  PLAYER_CHANNEL,
  type PlayerCommand,
} from '../protocol/names.js';
import {
  CONFIGURE,
  MAX_DELAY_MS,
  type PlayerSettings,
  SNAPSHOT,
  type Snapshot,
  type SnapshotOptions,
} from '../protocol/settings.js';
import type { Transport } from '../protocol/transport.js';
import { decodeMessage, encodeCall, encodeEmpty, encodeSuccess } from '../protocol/wire.js';
import {
  CallTable,
  configureArgs,
  configured,
  isTransport,
  rawCall,
  readNotification,
  shownUrl,
  snapshotArgs,
  snapshotOf,
} from './call_values.js';
import { HostLibraryError, PlayerHostDisposedError, PlayerHostError, PlayerReloadedError } from './errors.js';
import { Listeners, type PlayerEvent, type PlayerEvents } from './events.js';
import { iframeLink, type PageLink, plainLink } from './iframe_transport.js';
import { type PlayerHostState, type PlayToken, PlayTracker } from './play_tracker.js';
import {
  checkTimeout,
  FIRST_FRAME_TIMEOUT_DEFAULT_MS,
  type HostClock,
  PLAYING_TIMEOUT_DEFAULT_MS,
  PlayWaits,
  SYSTEM_CLOCK,
  type WaitForFirstFrameOptions,
  type WaitForPlayingOptions,
} from './play_waits.js';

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

const CALL_TIMEOUT_DEFAULT_MS = 10_000;

export type { HostClock, LifecycleState, PlayerHostState, WaitForFirstFrameOptions, WaitForPlayingOptions };

export class PlayerHost {
  readonly #link: PageLink;
  readonly #listeners = new Listeners();
  readonly #tracker = new PlayTracker();
  readonly #waits: PlayWaits;
  readonly #calls: CallTable;
  /** The stream URL of the newest "videoUrl", for what a wait that ran out says. */
  #newestStream: string | undefined;
  #unsubscribe: (() => void) | undefined;
  /** The plays of play(), one after the other, so that two never interleave their steps. */
  #plays: Promise<unknown> = Promise.resolve();

  constructor(target: HTMLIFrameElement | PlayerHostTransport, options: PlayerHostOptions = {}) {
    const callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_DEFAULT_MS;
    if (!(Number.isSafeInteger(callTimeoutMs) && callTimeoutMs >= 1 && callTimeoutMs <= MAX_DELAY_MS))
      throw new TypeError(`PlayerHost: callTimeoutMs must be a whole number from 1 to ${MAX_DELAY_MS}`);
    const clock = options.clock ?? SYSTEM_CLOCK;
    const link = isTransport(target) ? plainLink(target) : iframeLink(target, options.playerOrigin);
    this.#link = link;
    this.#calls = new CallTable(link, clock, callTimeoutMs);
    this.#waits = new PlayWaits(this.#tracker, clock, {
      heardFromPage: () => link.heardFromPage(),
      silence: () => link.explainSilence()?.message,
      newestStream: () => shownUrl(this.#newestStream),
    });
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
    this.#newestStream = url;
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
    this.#newestStream = url;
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
    const args = configureArgs(settings);
    const value = await this.#send(PLAYER_CHANNEL, CONFIGURE, (id) =>
      encodeCall(PLAYER_CHANNEL, id, CONFIGURE, args),
    );
    return configured(value);
  }

  /** A still of the newest page's picture (an opt-in call); PlayerUnsupportedError when the page does not know it. */
  async snapshot(options?: SnapshotOptions): Promise<Snapshot> {
    const args = snapshotArgs(options);
    const value = await this.#send(PLAYER_CHANNEL, SNAPSHOT, (id) =>
      encodeCall(PLAYER_CHANNEL, id, SNAPSHOT, args),
    );
    return snapshotOf(value);
  }

  /**
   * Sends a player command with `argsJson` as the args member, verbatim, so that every kind can
   * be sent (`"1"` a whole number, `"1.0"` a real one). Undefined sends no args at all. Resolves
   * with the success reply's value.
   */
  callRaw(method: string, argsJson?: string): Promise<unknown> {
    if (typeof method !== 'string') return Promise.reject(new TypeError('callRaw: the method must be text'));
    let message: (id: number) => string;
    try {
      message = rawCall(PLAYER_CHANNEL, method, argsJson);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#send(PLAYER_CHANNEL, method, message);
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
    if (this.#unsubscribe === undefined)
      return Promise.reject(new PlayerHostDisposedError('PlayerHost is disposed'));
    return this.#waits.firstFrame(timeoutMs);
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
    if (this.#unsubscribe !== undefined && this.#link.asksForState() === false)
      return Promise.reject(
        new HostLibraryError('waitForPlaying needs "playState": add events=state to the player page URL'),
      );
    if (this.#unsubscribe === undefined)
      return Promise.reject(new PlayerHostDisposedError('PlayerHost is disposed'));
    return this.#waits.playing(timeoutMs);
  }

  /** Stops listening, drops the listeners and rejects every call and wait still open. */
  dispose(): void {
    const unsubscribe = this.#unsubscribe;
    if (unsubscribe === undefined) return;
    this.#unsubscribe = undefined;
    unsubscribe();
    this.#link.close();
    this.#listeners.clear();
    this.#waits.failAll(() => new PlayerHostDisposedError('PlayerHost disposed before the play came'), true);
    this.#calls.failAll(() => new PlayerHostDisposedError('PlayerHost disposed before the reply came'));
  }

  #newDocument(): void {
    this.#tracker.reset();
    this.#waits.failAll(
      () => new PlayerReloadedError('the player page loaded another document before the play came'),
    );
    this.#calls.failAll(
      () => new PlayerReloadedError('the player page loaded another document before the reply came'),
    );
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
    const isPlay = channel === PLAYER_CHANNEL && method === 'videoUrl';
    const token = isPlay ? (play ?? this.#tracker.playSent()) : undefined;
    const sent = this.#calls.call(channel, method, message);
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
      this.#calls.settle(message.replyTo, message.channel, message.reply);
      return;
    }
    if (message.type !== 'call') return;
    // The player's notifications. Its own calls get a reply as the protocol asks, though the
    // player ignores it; anything else, or a notification whose argument cannot be read, gets the
    // empty reply.
    const { channel, id } = message;
    const heard = readNotification(message);
    if (heard === undefined) {
      this.#reply(encodeEmpty(channel, id));
      return;
    }
    if (heard.event === 'firstFrame') this.#tracker.firstFrame();
    if (heard.event === PLAY_STATE) this.#tracker.playState(heard.payload as PlayState);
    // Listeners first: the reply is for the player, which waits for nothing, and the app hears
    // a notification without waiting for its reply to be written and posted.
    this.#emit(heard.event, heard.payload as never);
    this.#reply(encodeSuccess(channel, id, null));
  }

  #emit<E extends PlayerEvent>(event: E, payload: PlayerEvents[E]): void {
    const alive = (): boolean => this.#unsubscribe !== undefined;
    this.#listeners.emit(event, payload, alive);
    if (alive()) this.#checkWaits(event);
  }

  #checkWaits(event: PlayerEvent | undefined): void {
    this.#waits.check(event);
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
