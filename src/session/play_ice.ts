// The ICE side of one play beyond the single offer: the page's candidates trickled to a WHEP
// session, a wait for candidates before the offer where the host asked for one, the check 2 s
// after the answer that decides on a second offer (or a restart with the endpoint's ICE servers),
// and the ICE restart that mends a broken connection in place.
import { log } from '../platform/log/console.js';
import type { EnginePeerConnection, OfferConstraints } from '../platform/media/engine.js';
import type { FetchFunction } from '../platform/net/http.js';
import type { ExchangeResult } from './exchange.js';
import type { Timers } from './reply_limit.js';
import { parseFragment, withRemoteIce } from './sdp_fragment.js';
import { RestartRefusedError, WhepTrickle } from './whep_trickle.js';

/** Not connected this long after the answer was applied: the page's candidates may be needed. */
export const FALLBACK_AFTER_MS = 2000;
/** The second offer waits this long at most for the candidates it carries. */
export const FALLBACK_GATHER_MS = 1000;
/** An ICE restart that has not connected this long after it began has failed. */
export const RESTART_LIMIT_MS = 3000;

export interface PlayIceOptions {
  readonly whep: boolean;
  /** This play may make the second offer (WHEP, or a play API play that waited for candidates). */
  readonly fallback: boolean;
  /** Candidates are trickled (not on a second offer's connection: its offer carries them). */
  readonly trickle: boolean;
  /** The offer waits for candidates (iceGatherMs, or a second offer). */
  readonly gathers: boolean;
  readonly relayOnly: boolean;
  readonly fetch: FetchFunction | undefined;
  readonly patchTimeoutMs: number | undefined;
  readonly clock: Timers;
  readonly offerConstraints: OfferConstraints;
  /** The check after the answer chose the second offer: the play makes it (once). */
  readonly onFallback: (why: string) => void;
}

/** The ICE of one connection of a play; a second offer's connection gets a new one. */
export class PlayIce {
  readonly #connection: EnginePeerConnection;
  readonly #options: PlayIceOptions;
  readonly #trickle: WhepTrickle | undefined;
  readonly #unwatch: Array<() => void> = [];
  #connected = false;
  #applied = false;
  #stopped = false;
  #timer: unknown;
  #checked = false;
  /** ICE servers from the endpoint's Link headers, set on the connection but not in use yet. */
  #pendingServers = false;
  #gatherWaiters = new Set<() => void>();
  #restarting: Promise<void> | undefined;

  constructor(connection: EnginePeerConnection, options: PlayIceOptions) {
    this.#connection = connection;
    this.#options = options;
    if (options.whep && connection.watchCandidates !== undefined)
      this.#trickle = new WhepTrickle({
        fetch: options.fetch,
        timeoutMs: options.patchTimeoutMs,
        trickle: options.trickle,
        clock: options.clock,
        onEnded: () => this.#check(),
      });
    // A play API play that does not wait for its candidates is the single offer as ever: nothing
    // listens for them.
    if (connection.watchCandidates !== undefined && (options.whep || options.gathers))
      this.#unwatch.push(
        connection.watchCandidates((candidate) => {
          this.#trickle?.add(candidate);
          if (candidate === null) for (const done of [...this.#gatherWaiters]) done();
        }),
      );
  }

  /** The offer is applied: the candidates that follow are of it. */
  described(localSdp: string): void {
    this.#trickle?.described(localSdp);
  }

  /**
   * The local description once gathering is complete or `ms` have passed, whichever is first
   * (with whatever candidates came): the text of an offer that carries the page's candidates.
   */
  async gathered(ms: number, offerSdp: string): Promise<string> {
    const connection = this.#connection;
    if (ms > 0 && connection.gatheringComplete?.() === false) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.#options.clock.clearTimeout(timer);
          this.#gatherWaiters.delete(done);
          resolve();
        };
        const timer = this.#options.clock.setTimeout(done, ms);
        this.#gatherWaiters.add(done);
      });
    }
    return connection.localSdp?.() ?? offerSdp;
  }

  /**
   * The exchange's outcome: where to trickle, and the endpoint's ICE servers; false when the
   * engine refused those servers (none are used, on this connection or a second offer's).
   */
  answered(result: ExchangeResult, useLinkServers: boolean): boolean {
    const resource = result.resource;
    this.#trickle?.start(
      resource === undefined ? undefined : { url: resource.url, etag: resource.etag, token: resource.token },
    );
    const servers = result.iceServers ?? [];
    if (useLinkServers && servers.length > 0 && this.#connection.setIceServers !== undefined) {
      // The engine refuses a configuration it cannot use (a TURN URL without credentials, a host
      // it cannot read): the endpoint's servers are then left out, and the play goes on without.
      try {
        this.#connection.setIceServers([...servers]);
      } catch (error) {
        log(`WHEP: the ICE servers of the reply's Link headers are not used: ${errorText(error)}`);
        return false;
      }
      this.#pendingServers = true;
      log(`WHEP: ${servers.length} ICE servers from the reply's Link headers`);
    }
    return true;
  }

  /** The answer is applied: the connection is watched, and the check after it is set. */
  applied(): void {
    if (this.#stopped || this.#applied) return;
    this.#applied = true;
    this.#unwatch.push(
      this.#connection.watch((event) => {
        this.#connected = event.kind === 'connected';
      }),
    );
    if (!this.#options.fallback && !this.#pendingServers) return;
    this.#timer = this.#options.clock.setTimeout(() => {
      this.#timer = undefined;
      this.#checked = true;
      this.#check();
    }, FALLBACK_AFTER_MS);
  }

  /**
   * A relay-only play with the endpoint's servers set and none of its own has no candidate at all
   * until they are used: it restarts ICE at once (the play waits for it, see WebRTCPlayer).
   */
  get needsServersNow(): boolean {
    return this.#pendingServers && this.#options.relayOnly && this.canRestart;
  }

  /** The restart that takes the endpoint's servers into use, for a play that waits for it. */
  useServersNow(): Promise<void> {
    this.#pendingServers = false;
    log("WHEP: ICE restart to use the endpoint's ICE servers (the relay-only play has no other)");
    return this.restart() ?? Promise.reject(new RestartRefusedError('no restart can be asked'));
  }

  /** An ICE restart runs: a failure of the connection meanwhile is the restart's to mend. */
  get restarting(): boolean {
    return this.#restarting !== undefined;
  }

  /** A restart can be asked of the endpoint now. */
  get canRestart(): boolean {
    return !this.#stopped && this.#trickle?.canRestart === true && this.#connection.restartIce !== undefined;
  }

  /**
   * Restarts ICE on the connection over the session resource; resolves once connected again,
   * fails when the endpoint refuses or RESTART_LIMIT_MS pass without a connection. Undefined where
   * no restart can be asked.
   */
  restart(): Promise<void> | undefined {
    if (!this.canRestart) return undefined;
    this.#restarting ??= this.#restart().finally(() => {
      this.#restarting = undefined;
    });
    return this.#restarting;
  }

  /** The play is over: timers, listeners and PATCHes go. */
  stop(): void {
    this.#stopped = true;
    if (this.#timer !== undefined) this.#options.clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    for (const unwatch of this.#unwatch.splice(0)) unwatch();
    for (const done of [...this.#gatherWaiters]) done();
    this.#trickle?.stop();
  }

  /** Past the check's time and still not connected: what the endpoint's answers leave to try. */
  #check(): void {
    if (!this.#checked || this.#stopped || this.#connected || this.#restarting !== undefined) return;
    if (this.#pendingServers && this.canRestart) {
      this.#takeServersIntoUse(`not connected ${FALLBACK_AFTER_MS} ms after the answer`);
      return;
    }
    // Trickle runs: the endpoint has the page's candidates, and a second offer brings no more.
    if (this.#options.whep && this.#trickle !== undefined && !this.#trickle.ended && !this.#pendingServers)
      return;
    if (!this.#options.fallback) return;
    this.#checked = false;
    this.#options.onFallback(`not connected ${FALLBACK_AFTER_MS} ms after the answer`);
  }

  #takeServersIntoUse(why: string): void {
    this.#pendingServers = false;
    log(`WHEP: ICE restart to use the endpoint's ICE servers (${why})`);
    this.restart()?.catch((error: unknown) => {
      if (this.#stopped) return;
      log(`WHEP: the ICE restart failed: ${errorText(error)}`);
      if (this.#options.fallback && !this.#connected) this.#options.onFallback('the ICE restart failed');
    });
  }

  async #restart(): Promise<void> {
    const connection = this.#connection;
    const trickle = this.#trickle;
    if (trickle === undefined) throw new RestartRefusedError('no session resource to restart');
    const clock = this.#options.clock;
    let timer: unknown;
    const limit = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(
        () => reject(new RestartRefusedError(`not connected ${RESTART_LIMIT_MS} ms after the ICE restart`)),
        RESTART_LIMIT_MS,
      );
    });
    // Connected again: a 'connected' event after the restart's answer was applied.
    let onConnected: () => void = () => {};
    const reconnected = new Promise<void>((resolve) => {
      onConnected = resolve;
    });
    const steps = async (): Promise<void> => {
      const fragmentText = await trickle.restart(async () => {
        connection.restartIce?.();
        const offer = await connection.createOffer(this.#options.offerConstraints);
        await connection.setLocalDescription(offer);
        return connection.localSdp?.() ?? offer.sdp ?? '';
      });
      this.#throwIfStopped();
      const fragment = parseFragment(fragmentText);
      if (fragment.ufrag === undefined || fragment.pwd === undefined)
        throw new RestartRefusedError('the ICE restart was answered without ICE credentials');
      const previous = connection.remoteSdp?.();
      if (previous === undefined) throw new RestartRefusedError('no answer to restart from');
      this.#connected = false;
      await connection.setRemoteDescription({ type: 'answer', sdp: withRemoteIce(previous, fragment) });
      this.#throwIfStopped();
      const unwatch = connection.watch((event) => {
        if (event.kind === 'connected') onConnected();
      });
      this.#unwatch.push(unwatch);
      await reconnected;
      unwatch();
    };
    const running = steps();
    // Past the limit its late failure is no one's: the play has moved on.
    running.catch(() => {});
    try {
      await Promise.race([running, limit]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  #throwIfStopped(): void {
    if (this.#stopped) throw new RestartRefusedError('the play ended during the ICE restart');
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
