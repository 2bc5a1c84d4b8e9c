// Trickle ICE over WHEP: the page's candidates go to the session resource in PATCH requests
// (application/trickle-ice-sdpfrag, If-Match with the resource's ETag), and an ICE restart goes
// the same way with If-Match "*". The first offer leaves without candidates, so a server that
// answers the page's checks from anywhere plays as fast as before; one that needs the page's
// candidates (relay-only, or behind a firewall that filters by address) gets them here.
import { browserClock } from '../platform/clock/clock.js';
import { log, reportUnawaited } from '../platform/log/console.js';
import type { LocalCandidate } from '../platform/media/engine.js';
import { type FetchFunction, type PatchReply, patchFragment } from '../platform/net/http.js';
import type { Timers } from './reply_limit.js';
import { fragmentText, iceOfDescription } from './sdp_fragment.js';

/** The longest wait for a PATCH's reply: past it the request is cancelled. */
export const PATCH_TIMEOUT_MS = 10_000;
/** The longest restart answer read: credentials and a few dozen candidates come to a few KB. */
const MAX_RESTART_REPLY = 64 * 1024;

/** Where trickling stands: holding candidates until the 201, sending them, or over. */
type TrickleState = 'holding' | 'sending' | 'ended';

export interface TrickleResource {
  readonly url: string;
  readonly etag: string | undefined;
  /** The token when the resource is on the endpoint's origin; never sent to another one. */
  readonly token: string | undefined;
}

/** Why an ICE restart over PATCH did not happen. */
export class RestartRefusedError extends Error {
  override readonly name = 'RestartRefusedError';
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}

/**
 * The PATCHes of one WHEP session. Candidates are taken from the offer on, held until the 201
 * says where to send them, then sent together in one PATCH; those gathered meanwhile wait for
 * the one under way and go together in the next. Nothing here fails the play: a refusal ends
 * trickling, and the first trouble is written to the log once.
 */
export class WhepTrickle {
  #state: TrickleState = 'holding';
  #resource: TrickleResource | undefined;
  #etag: string | undefined;
  /** The local description the candidates belong to (credentials, transport section). */
  #localSdp: string | undefined;
  #held: string[] = [];
  #end = false;
  #endSent = false;
  #inFlight = false;
  /** Raised by each ICE restart: replies to PATCHes sent before it are not looked at. */
  #generation = 0;
  /** While a restart waits for its 200, new candidates are held for the new ETag. */
  #restarting = false;
  #restartRefused = false;
  #told = false;
  #stopped = false;
  readonly #aborts = new Set<AbortController>();
  readonly #fetch: FetchFunction | undefined;
  readonly #onEnded: () => void;
  readonly #timeoutMs: number;
  readonly #clock: Timers;

  /**
   * `trickle` false: candidates are not sent at all (a second offer carries them, to an endpoint
   * that refused them once already); the resource still serves a restart.
   */
  constructor(options: {
    fetch?: FetchFunction | undefined;
    onEnded: () => void;
    timeoutMs?: number | undefined;
    trickle?: boolean;
    /** The page's timers; the browser's clock where none is given (tests of this part alone). */
    clock?: Timers;
  }) {
    this.#clock = options.clock ?? browserClock;
    if (options.trickle === false) this.#state = 'ended';
    this.#fetch = options.fetch;
    this.#onEnded = options.onEnded;
    this.#timeoutMs = options.timeoutMs ?? PATCH_TIMEOUT_MS;
  }

  /** True once trickling is over for this session (refused, or never possible). */
  get ended(): boolean {
    return this.#state === 'ended';
  }

  /** A restart can be asked: a resource with an ETag, and no refusal of a restart yet. */
  get canRestart(): boolean {
    return this.#resource?.etag !== undefined && !this.#restartRefused && !this.#stopped;
  }

  /** A local candidate, or null once gathering is complete. Only the transport section's count. */
  add(candidate: LocalCandidate | null): void {
    if (this.#stopped || this.#state === 'ended') return;
    if (candidate === null) this.#end = true;
    else {
      const mid = this.#localSdp === undefined ? undefined : iceOfDescription(this.#localSdp).mid;
      if (mid !== undefined && candidate.mid !== null && candidate.mid !== mid) return;
      this.#held.push(candidate.candidate);
    }
    this.#flush();
  }

  /** The offer as applied: the candidates that follow belong to it. */
  described(localSdp: string): void {
    this.#localSdp = localSdp;
  }

  /** The 201 came: where the candidates go, or none (no readable Location, no ETag to send). */
  start(resource: TrickleResource | undefined): void {
    if (this.#stopped) return;
    if (this.#state !== 'holding') {
      this.#resource ??= resource;
      return;
    }
    if (resource === undefined) {
      this.#finish('the reply had no session resource to send them to');
      return;
    }
    this.#resource = resource;
    this.#etag = resource.etag;
    if (resource.etag === undefined) {
      this.#finish('the reply had no readable ETag to send them with');
      return;
    }
    this.#state = 'sending';
    this.#flush();
  }

  /**
   * An ICE restart: `offer` restarts ICE on the connection and gives the new local description;
   * its credentials (and its candidates so far) go with If-Match "*", and the 200's fragment is
   * given back. Candidates gathered from the restart on are held for the new ETag; replies to
   * earlier PATCHes are ignored from here on. Fails with RestartRefusedError when the server does
   * not take it (no later restart is tried then), or with what the request met.
   */
  async restart(offer: () => Promise<string>): Promise<string> {
    const resource = this.#resource;
    if (resource === undefined || !this.canRestart)
      throw new RestartRefusedError('no session resource to restart');
    this.#generation++;
    this.#restarting = true;
    this.#held = [];
    this.#end = false;
    this.#endSent = false;
    let reply: PatchReply;
    try {
      const localSdp = await offer();
      this.#localSdp = localSdp;
      const body = fragmentText({ ...iceOfDescription(localSdp), end: false });
      reply = await this.#patch(resource, body, '*', MAX_RESTART_REPLY);
    } finally {
      this.#restarting = false;
    }
    if (reply.status !== 200) {
      // 405/501: no PATCH at all; 422: this server takes trickle alone. A stale "*" cannot be.
      this.#restartRefused = true;
      throw new RestartRefusedError(`the ICE restart was answered ${reply.status}`, reply.status);
    }
    if (reply.etag !== null) this.#etag = reply.etag;
    this.#flush();
    return reply.text;
  }

  /** The play is over: nothing more is sent, and requests under way are cancelled. */
  stop(): void {
    this.#stopped = true;
    this.#held = [];
    for (const abort of this.#aborts) abort.abort();
    this.#aborts.clear();
  }

  #flush(): void {
    if (this.#state !== 'sending' || this.#inFlight || this.#restarting || this.#stopped) return;
    const resource = this.#resource;
    const etag = this.#etag;
    const localSdp = this.#localSdp;
    if (resource === undefined || etag === undefined || localSdp === undefined) return;
    const sendEnd = this.#end && !this.#endSent;
    if (this.#held.length === 0 && !sendEnd) return;
    const candidates = this.#held;
    this.#held = [];
    if (sendEnd) this.#endSent = true;
    const body = fragmentText({ ...iceOfDescription(localSdp), candidates, end: sendEnd });
    const generation = this.#generation;
    this.#inFlight = true;
    this.#patch(resource, body, etag).then(
      (reply) => {
        this.#inFlight = false;
        if (generation === this.#generation) this.#answered(reply.status);
        this.#flush();
      },
      (error: unknown) => {
        this.#inFlight = false;
        if (this.#stopped) return;
        this.#tell(`a PATCH failed: ${error instanceof Error ? error.message : String(error)}`);
        this.#flush();
      },
    );
  }

  #answered(status: number): void {
    if (status >= 200 && status <= 299) return;
    // A stale ETag: the resource changed under this PATCH (a restart elsewhere); that PATCH only.
    if (status === 412) {
      this.#tell('a PATCH was answered 412 (stale ETag); it is dropped');
      return;
    }
    if (status >= 500 && status !== 501) {
      this.#tell(`a PATCH was answered ${status}; it is dropped`);
      return;
    }
    // 405/501 no PATCH, 401/403 not allowed, 428 the ETag did not go, 422 restart only, 404 gone;
    // a redirect (0 when not followed) would meet the same answer again. Only 422 and 428 leave
    // a restart possible: the others would meet a restart's PATCH alike.
    if (status !== 422 && status !== 428) this.#restartRefused = true;
    this.#finish(`the endpoint answered ${status}`);
  }

  #finish(why: string): void {
    if (this.#state === 'ended') return;
    this.#state = 'ended';
    this.#held = [];
    this.#tell(`${why}; no candidates are sent`);
    try {
      this.#onEnded();
    } catch (error) {
      reportUnawaited(error);
    }
  }

  #tell(what: string): void {
    if (this.#told || this.#stopped) return;
    this.#told = true;
    log(`WHEP: trickle: ${what}`);
  }

  async #patch(
    resource: TrickleResource,
    body: string,
    ifMatch: string,
    readUpTo?: number,
  ): Promise<PatchReply> {
    const abort = new AbortController();
    this.#aborts.add(abort);
    const timer = this.#clock.setTimeout(() => abort.abort(), this.#timeoutMs);
    try {
      return await patchFragment(resource.url, body, {
        fetch: this.#fetch,
        token: resource.token,
        ifMatch,
        signal: abort.signal,
        readBodyUpTo: readUpTo,
      });
    } finally {
      this.#clock.clearTimeout(timer);
      this.#aborts.delete(abort);
    }
  }
}
