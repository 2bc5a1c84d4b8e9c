// A peer connection made ahead of the host's "videoUrl" (the page URL's `warm=1`): created, with
// its two receive-only transceivers and its offer, in an idle moment after the home page has
// drawn, so that a play only applies the offer and posts it. Nothing of it reaches the network
// before the play: the offer is not applied (no ICE gathering, no TURN allocation), and the ICE
// servers of the play are set on it only then. At most one exists in the module.
import { runUnawaited } from '../platform/log/console.js';
import type {
  EnginePeerConnection,
  OfferConstraints,
  PeerConnectionConfig,
  WebRTCEngine,
} from '../platform/media/engine.js';
import { configureConnection, type IceSettings } from './peer_config.js';
import { settleUnlessDisposed } from './play_run.js';
import type { Timers } from './reply_limit.js';

/** A connection with its transceivers and its offer, not applied. */
export interface PreparedConnection {
  readonly connection: EnginePeerConnection;
  readonly offer: RTCSessionDescriptionInit;
  /** What the offer was made of (see `shape` of WarmConnectionDeps). */
  readonly shape: string;
}

/** Runs `fn` when the page is idle; the returned function cancels it if it has not run. */
export type IdleScheduler = (fn: () => void) => () => void;

export interface WarmConnectionDeps {
  readonly engine: WebRTCEngine;
  readonly config: PeerConnectionConfig;
  readonly constraints: OfferConstraints;
  readonly idle: IdleScheduler;
  /**
   * What of the host's settings goes into the offer itself and cannot change on a prepared one
   * (codec preferences would), as one text: a prepared connection whose shape is no longer the
   * settings' is made afresh. Everything else the play sets on it before the offer is applied.
   */
  readonly shape?: () => string;
}

type State =
  | { readonly kind: 'none' }
  | { readonly kind: 'scheduled'; readonly cancel: () => void }
  | {
      readonly kind: 'preparing';
      readonly done: Promise<PreparedConnection | undefined>;
      readonly ticket: Ticket;
    }
  | { readonly kind: 'ready'; readonly prepared: PreparedConnection };

/** Whose a preparation on its way is: a play took it (and owns what it gives), or nobody. */
interface Ticket {
  taken: boolean;
}

/** The one prepared connection of a page (a warm page has one of these). */
export class WarmConnection {
  readonly #deps: WarmConnectionDeps;
  #state: State = { kind: 'none' };
  /** Bumped by every close and take: a preparation from before them keeps nothing. */
  #generation = 0;

  constructor(deps: WarmConnectionDeps) {
    this.#deps = deps;
  }

  /** The current shape of the settings that go into an offer. */
  shape(): string {
    return this.#deps.shape?.() ?? '';
  }

  /** Prepares a connection at the next idle moment, unless one is prepared or on its way. */
  prepare(): void {
    if (this.#state.kind !== 'none') return;
    const generation = this.#generation;
    const cancel = this.#deps.idle(() => {
      if (generation !== this.#generation || this.#state.kind !== 'scheduled') return;
      const ticket: Ticket = { taken: false };
      const done = this.#make(generation, ticket);
      this.#state = { kind: 'preparing', done, ticket };
    });
    // An idle scheduler may run at once; then the preparation is under way already.
    if (this.#state.kind === 'none' && generation === this.#generation)
      this.#state = { kind: 'scheduled', cancel };
  }

  /**
   * Hands the prepared connection to a play, which owns it from then on (and closes it). One on
   * its way is waited for: it is further than a new one would be. Undefined where none is ready
   * or on its way (a scheduled preparation is cancelled: the play makes its own sooner), or where
   * the preparation failed.
   */
  take(): Promise<PreparedConnection | undefined> | undefined {
    const state = this.#state;
    this.#state = { kind: 'none' };
    this.#generation++;
    if (state.kind === 'scheduled') state.cancel();
    if (state.kind === 'ready') return Promise.resolve(state.prepared);
    if (state.kind !== 'preparing') return undefined;
    state.ticket.taken = true;
    return state.done;
  }

  /**
   * The host changed its settings: a prepared connection whose offer no longer fits them is closed
   * and made afresh (one on its way is checked when it is ready).
   */
  settingsChanged(): void {
    const state = this.#state;
    if (state.kind !== 'ready' || state.prepared.shape === this.shape()) return;
    this.close();
    this.prepare();
  }

  /** Closes the prepared connection, and stops one on its way or scheduled ("detached"). */
  close(): void {
    const state = this.#state;
    this.#state = { kind: 'none' };
    this.#generation++;
    if (state.kind === 'scheduled') state.cancel();
    if (state.kind === 'ready') runUnawaited(state.prepared.connection.close());
  }

  /** 1 while a connection is prepared or on its way, else 0 (the teardown counts it apart). */
  get open(): number {
    return this.#state.kind === 'ready' || this.#state.kind === 'preparing' ? 1 : 0;
  }

  // A failure is silent: the play then makes its own connection, and fails, if it does, as a play
  // without a prepared one would.
  async #make(generation: number, ticket: Ticket): Promise<PreparedConnection | undefined> {
    const { engine, config, constraints } = this.#deps;
    const shape = this.shape();
    let connection: EnginePeerConnection | undefined;
    try {
      connection = await engine.createPeerConnection(config);
      const audio = connection.addTransceiver('audio', { direction: 'recvonly' });
      const video = connection.addTransceiver('video', { direction: 'recvonly' });
      await Promise.all([audio, video]);
      const offer = await connection.createOffer(constraints);
      if (typeof offer.sdp !== 'string') throw new TypeError('no SDP');
      const prepared: PreparedConnection = { connection, offer, shape };
      // Taken while it was made: the play that waited for it owns it now.
      if (ticket.taken) return prepared;
      // Closed while it was made: nobody wants it.
      if (generation !== this.#generation) {
        runUnawaited(connection.close());
        return undefined;
      }
      if (shape !== this.shape()) {
        // The host's settings changed while it was made: made afresh.
        this.#state = { kind: 'none' };
        runUnawaited(connection.close());
        this.prepare();
        return undefined;
      }
      this.#state = { kind: 'ready', prepared };
      return prepared;
    } catch {
      if (connection !== undefined) runUnawaited(connection.close());
      if (generation === this.#generation && !ticket.taken) this.#state = { kind: 'none' };
      return undefined;
    }
  }
}

/**
 * The page's idle scheduler: an idle callback where the engine has them (Chromium, Firefox), a
 * task of the page's clock elsewhere (Safari); never inside the current task.
 */
export function browserIdle(win: Window, clock: Timers): IdleScheduler {
  const idle = win as Window & {
    requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  return (fn) => {
    if (idle.requestIdleCallback !== undefined && idle.cancelIdleCallback !== undefined) {
      // Bounded: a page that is never idle (a busy host on the same thread) still gets it.
      const handle = idle.requestIdleCallback(fn, { timeout: 1000 });
      return () => idle.cancelIdleCallback?.(handle);
    }
    const timer = clock.setTimeout(fn, 0);
    return () => clock.clearTimeout(timer);
  };
}

/**
 * The page's prepared connection, set up for this play (its ICE servers and policy), or
 * undefined where there is none or it cannot be: the play then makes its own, as without one.
 */
export async function takePrepared(
  warm: WarmConnection | undefined,
  signal: AbortSignal,
  ice: IceSettings | undefined,
): Promise<PreparedConnection | undefined> {
  const taking = warm?.take();
  if (warm === undefined || taking === undefined) return undefined;
  const prepared = await settleUnlessDisposed(taking, signal, (late) => {
    if (late !== undefined) runUnawaited(late.connection.close());
  });
  if (prepared === undefined) return undefined;
  if (signal.aborted || prepared.shape !== warm.shape() || !configureConnection(prepared.connection, ice)) {
    runUnawaited(prepared.connection.close());
    return undefined;
  }
  return prepared;
}
