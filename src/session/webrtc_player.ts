import { browserClock, type PageClock } from '../platform/clock/clock.js';
import { log, runUnawaited } from '../platform/log/console.js';
import {
  EngineMissingError,
  type EnginePeerConnection,
  standardEngine,
  type WebRTCEngine,
} from '../platform/media/engine.js';
import { type FetchFunction, postJson } from '../platform/net/http.js';
import type { Exchange, ExchangeOptions } from './exchange.js';
import { errorWords } from './failure_text.js';
import {
  type IceSettings,
  iceOf,
  iceSecrets,
  OFFER_CONSTRAINTS,
  peerConnectionConfig,
  withServers,
} from './peer_config.js';
import { decideAnswer } from './play_api.js';
import { PlayIce } from './play_ice.js';
import { type PlayObserver, tellFailure } from './play_observer.js';
import { type Attempt, applyAnswer, makeOffer } from './play_offer.js';
import { PlayRun, settleUnlessDisposed, throwIfDisposed } from './play_run.js';
import type { SessionSettings } from './play_settings.js';
import { ReplyLimit } from './reply_limit.js';
import { type PreparedConnection, takePrepared, type WarmConnection } from './warm_connection.js';
import { loggableApi, WebRTCUri } from './webrtc_uri.js';
import { checkToken, whepDialect } from './whep_signaling.js';

// The player's own vocabulary, for its callers: what it is given and what it tells.
export { type IceSettings, OFFER_CONSTRAINTS, PEER_CONNECTION_CONFIG } from './peer_config.js';
export type { PlayObserver } from './play_observer.js';

export interface WebRTCPlayerDeps {
  readonly engine?: WebRTCEngine;
  readonly fetch?: FetchFunction;
  readonly observer?: PlayObserver | undefined;
  /** The offer/answer exchange; the JSON play API's by default. */
  readonly exchange?: Exchange;
  /**
   * Secret values each play must never show, besides those of its stream URL (a bearer token, ICE
   * credentials from the host's configuration); read at the start of each play.
   */
  readonly secrets?: () => Iterable<string>;
  /**
   * The ICE servers and transport policy of the next play, read at the start of each play (the
   * host's "configure"); none when absent or empty.
   */
  readonly ice?: () => IceSettings | undefined;
  /** The page's prepared connection (a page URL with `warm=1`), which a play takes when it can. */
  readonly warm?: WarmConnection | undefined;
  /** The page's clock, for the reply limit; the browser's by default. */
  readonly clock?: PageClock;
}

/** One receive-only play of a live stream over one peer connection. */
export class WebRTCPlayer {
  /** Where each remote stream goes, with its connection; read at the moment a stream arrives. */
  onRemoteStream?: (stream: MediaStream, connection?: EnginePeerConnection) => void;
  /** The connection of the latest `play`; closed by `dispose` and by the next `play`, never cleared. */
  peerConnection: EnginePeerConnection | null = null;

  readonly #engine: WebRTCEngine;
  readonly #fetch: FetchFunction | undefined;
  readonly #observer: PlayObserver | undefined;
  readonly #exchange: Exchange | undefined;
  readonly #secrets: () => Iterable<string>;
  readonly #ice: () => IceSettings | undefined;
  readonly #warm: WarmConnection | undefined;
  readonly #clock: PageClock;
  /** The running plays (one, unless a caller breaks the rule), so `dispose` can stop them at any wait. */
  readonly #running = new Set<PlayRun>();
  /** The latest play, running or not: its secrets stay redacted until the next play or `dispose`. */
  #latest: PlayRun | undefined;

  constructor(deps: WebRTCPlayerDeps = {}) {
    // Without one, the engine of this environment (the browser's RTCPeerConnection).
    this.#engine = deps.engine ?? standardEngine();
    this.#fetch = deps.fetch;
    this.#observer = deps.observer;
    this.#secrets = deps.secrets ?? (() => []);
    this.#ice = deps.ice ?? (() => undefined);
    this.#exchange = deps.exchange;
    this.#warm = deps.warm;
    this.#clock = deps.clock ?? browserClock;
  }

  readonly #playApi: Exchange = async (endpoint, offerSdp, options) => ({
    answer: await this._handshake(endpoint, offerSdp, options.signal, options),
  });

  /** Plays `url` with the page's settings (the base protocol's play without them). */
  async play(url: string, settings: SessionSettings = {}): Promise<void> {
    const ice = this.#ice() ?? iceOf(settings);
    const run = new PlayRun(url, [...this.#secrets(), ...(settings.secrets?.() ?? []), ...iceSecrets(ice)]);
    this.#latest?.end();
    this.#latest = run;
    await this.#attempt(run, () => this.#play(url, run, settings, ice));
  }

  /**
   * Restarts ICE on the latest play's connection, over its WHEP session; resolves once it
   * connects again, fails when the endpoint refuses or it does not connect in time. Undefined
   * where none can be asked: not WHEP, no ETag, a refusal earlier, a play still starting.
   */
  restart(): Promise<void> | undefined {
    const run = this.#latest;
    if (run === undefined || this.#running.has(run)) return undefined;
    return run.ice?.restart();
  }

  /** Runs one offer of `run` to its applied answer; a failure is told, then thrown. */
  async #attempt(run: PlayRun, offer: () => Promise<EnginePeerConnection>): Promise<void> {
    this.#running.add(run);
    try {
      // Not inside the optional call: without an observer it would never be made.
      const connection = await offer();
      this.#observer?.answerApplied(connection);
    } catch (error) {
      if (!run.signal.aborted) {
        // A failed play's session (an answer the engine refused) is of no use to anyone.
        run.release();
        tellFailure(run, error, this.#observer);
      }
      throw error;
    } finally {
      this.#running.delete(run);
    }
  }

  /**
   * The second offer of a play whose first one did not connect: a fresh connection whose offer
   * carries its candidates, after the DELETE of the first session. Within the same play: the
   * observer hears "connecting" again (no new state for the host) and the new answer.
   */
  async #fallback(
    url: string,
    run: PlayRun,
    settings: SessionSettings,
    ice: IceSettings | undefined,
    why: string,
  ) {
    if (run.fellBack || run.signal.aborted || this.#latest !== run) return;
    run.fellBack = true;
    log(`WebRTC: ${why}: a second offer, with the page's candidates, on a new connection`);
    run.dropResource();
    run.ice?.stop();
    run.watching(() => {});
    run.step = 'unsupported';
    run.request = undefined;
    run.status = undefined;
    // Its failure is told already; nobody waits for the second offer.
    await this.#attempt(run, () => this.#play(url, run, settings, ice, true)).catch(ignore);
  }

  // The stages of one offer. After every wait the signal is checked again: a dispose can run
  // between a step's completion and the line after its await, and then not one more request may
  // reach the engine.
  async #play(
    url: string,
    run: PlayRun,
    settings: SessionSettings,
    ice: IceSettings | undefined,
    second = false,
  ): Promise<EnginePeerConnection> {
    const attempt: Attempt = { url, run, settings, ice, second, linkServers: [] };
    const { connection, prepared } = await this.#connect(attempt);
    const playIce = this.#playIce(attempt, connection);
    const offer = await makeOffer(attempt, connection, playIce, prepared);
    const answer = await this.#exchangeOffer(attempt, playIce, offer);
    await applyAnswer(attempt, connection, playIce, answer, this.#observer);
    if (playIce.needsServersNow && !(await this.#useServersNow(attempt, playIce)))
      return this.#play(url, run, settings, withServers(ice, attempt.linkServers), true);
    return connection;
  }

  /** Closes the previous play's connection, and makes this one's (or takes the prepared one). */
  async #connect({ run, settings, ice }: Attempt): Promise<{
    connection: EnginePeerConnection;
    prepared: PreparedConnection | undefined;
  }> {
    const { signal } = run;
    const previous = this.peerConnection;
    if (previous) {
      await settleUnlessDisposed(previous.close(), signal);
      throwIfDisposed(signal);
    }

    // A prepared connection's offer was made without the host's codec preference: a play that
    // has one makes its own, and the prepared one is closed rather than left open beside it.
    if (settings.codecs !== undefined) this.#warm?.close();
    const prepared = settings.codecs === undefined ? await takePrepared(this.#warm, signal, ice) : undefined;
    // An engine that is there but refuses the connection refuses what the host configured
    // (the reader of "configure" catches what it can; an engine may be stricter): that is no
    // missing engine, and the host can mend it. A prepared connection that refuses the servers
    // is dropped above, and the fresh one below then fails the same way.
    if (ice !== undefined) run.step = 'badSettings';
    // A connection whose creation ends after a dispose is closed at once and never stored.
    const created =
      prepared?.connection ??
      (await settleUnlessDisposed(
        this.#engine.createPeerConnection(peerConnectionConfig(ice)).catch((error: unknown) => {
          if (error instanceof EngineMissingError) run.step = 'unsupported';
          throw error;
        }),
        signal,
        (late) => runUnawaited(late.close()),
      ));
    run.step = 'unsupported';
    if (signal.aborted) runUnawaited(created.close());
    throwIfDisposed(signal);
    this.peerConnection = created;
    log('WebRTC: createPeerConnection done');
    // The handler reads `onRemoteStream` when a stream arrives, so a callback set later still gets it.
    created.onAddStream = (stream) => this.#onAddStream(stream, created);
    return { connection: created, prepared };
  }

  /** The ICE of the offer's connection beyond the single offer, listening from before the offer. */
  #playIce(attempt: Attempt, created: EnginePeerConnection): PlayIce {
    const { url, run, settings, ice, second } = attempt;
    const gatherMs = settings.iceGatherMs ?? 0;
    // Listening for candidates from before the offer is applied: the first come with it.
    run.ice?.stop();
    const playIce = new PlayIce(created, {
      whep: settings.signaling === 'whep',
      fallback: !second && (settings.signaling === 'whep' || gatherMs > 0),
      trickle: !second,
      gathers: second || gatherMs > 0,
      relayOnly: settings.iceTransportPolicy === 'relay',
      fetch: this.#fetch,
      patchTimeoutMs: settings.replyTimeoutMs,
      clock: this.#clock,
      offerConstraints: OFFER_CONSTRAINTS,
      onFallback: (why) =>
        runUnawaited(this.#fallback(url, run, settings, withServers(ice, attempt.linkServers), why)),
    });
    run.ice = playIce;
    return playIce;
  }

  /**
   * The offer/answer exchange, within the reply limit: the answer, and the endpoint's ICE servers
   * where the host configured none (their credentials this play's secrets from here on).
   */
  async #exchangeOffer(
    attempt: Attempt,
    playIce: PlayIce,
    { sdp, release }: { sdp: string; release: () => void },
  ): Promise<RTCSessionDescriptionInit> {
    const { url, run, settings, ice, second } = attempt;
    const { signal } = run;
    run.step = 'badUrl';
    const exchange = this.#exchange ?? (settings.signaling === 'whep' ? whepDialect : this.#playApi);
    run.playApi = exchange === this.#playApi;
    // Read here, at each attempt: a host may have renewed an expired token since the page began.
    const token = settings.token?.();
    run.addSecret(token);
    const limit = new ReplyLimit(settings.replyTimeoutMs, signal, settings.signaling, this.#clock);
    const exchanged = exchange(url, sdp, {
      signal: limit.signal,
      fetch: this.#fetch,
      onRequestStart: (request) => {
        run.step = 'network';
        limit.start();
        run.request = request;
        // A dialect that goes on after a dispose tells nobody.
        if (!signal.aborted) this.#observer?.connecting();
        release();
      },
      onReplyRead: (status) => {
        run.step = 'reply';
        run.status = status;
      },
      signaling: settings.signaling ?? 'play',
      token,
      replyTimeoutMs: settings.replyTimeoutMs,
      clock: this.#clock,
    });
    // Taken as it settles, not after this play's next wait: a dispose in between must find it, and
    // one that settles after the reply timeout failed the play is deleted at once.
    // Its failure is the play's, told by `play`.
    runUnawaited(exchanged.then((result) => run.adopt(result.resource), ignore));
    const result = await settleUnlessDisposed(limit.race(exchanged), signal);
    throwIfDisposed(signal);
    const useLink = ice?.iceServers === undefined || ice.iceServers.length === 0;
    if (useLink) attempt.linkServers = result.iceServers ?? [];
    for (const server of attempt.linkServers)
      if (typeof server.credential === 'string') run.addSecret(server.credential);
    if (!playIce.answered(result, useLink && !second)) attempt.linkServers = [];
    release();
    return result.answer;
  }

  /**
   * The endpoint's ICE servers given to the connection by an ICE restart, right after the answer;
   * false where that failed and the play goes on with a second offer on a new connection.
   */
  async #useServersNow({ run, second }: Attempt, playIce: PlayIce): Promise<boolean> {
    const { signal } = run;
    // Waited for here, before the page watches the connection: an engine that has no candidate
    // at all (Firefox) fails it at once, and that is no failure of the play.
    try {
      await settleUnlessDisposed(playIce.useServersNow(), signal);
      return true;
    } catch (error) {
      throwIfDisposed(signal);
      if (second || run.fellBack) throw error;
      run.fellBack = true;
      log(`WebRTC: the ICE restart failed (${errorWords(error)}): a second offer, on a new connection`);
      run.dropResource();
      playIce.stop();
      return false;
    }
  }

  /** Closes the connection without waiting, and stops a `play` that is still running. */
  dispose(): void {
    // The DELETE goes before the close: the server's session is then ended by it, as the viewer
    // leaving, not by the connection's loss (the close's alert may still outrun it).
    this.#latest?.release();
    for (const run of this.#running) run.abort();
    this.#running.clear();
    if (this.peerConnection) runUnawaited(this.peerConnection.close());
    this.#latest?.end();
    this.#latest = undefined;
  }

  /**
   * The offer/answer exchange with the media server: one POST of the offer to the play API URL.
   * Resolves with the answer, or fails; a refusal by the server is a `SignalingRejectedError`
   * that carries the whole reply text. `hooks` are told where the exchange is.
   */
  private async _handshake(
    streamUrl: string,
    offerSdp: string,
    signal?: AbortSignal,
    hooks?: Pick<ExchangeOptions, 'onRequestStart' | 'onReplyRead' | 'fetch' | 'token'>,
  ): Promise<RTCSessionDescriptionInit> {
    const uri = WebRTCUri.parse(streamUrl);
    const token = hooks?.token;
    checkToken(token, 'play API');
    const body = JSON.stringify({ api: uri.api, streamurl: uri.streamUrl, sdp: offerSdp });
    const options: Parameters<typeof postJson>[2] = {
      onRequestStart: () => hooks?.onRequestStart(`the play API request to ${loggableApi(uri)}`),
      onRequestSent: () => log(`WebRTC request: ${loggableApi(uri)} offer=${offerSdp.length}B`),
      fetch: hooks?.fetch ?? this.#fetch,
      signal,
      token,
    };
    const reply = await postJson(uri.api, body, options);
    if (signal) throwIfDisposed(signal);
    log(`WebRTC reply: ${reply.text.length}B, ${reply.status}`);
    hooks?.onReplyRead(reply.status);
    return decideAnswer(reply.text);
  }

  /**
   * One line for each stream of the engine. A track that names no stream (`a=msid:-`) goes into
   * one stream that the engine adapter makes for such tracks of the connection, logged by its id
   * with the first of them (a browser makes a stream of its own, with an id of its own, for an
   * m-line without `a=msid`).
   */
  #onAddStream(stream: MediaStream, connection: EnginePeerConnection): void {
    log(`WebRTC: got stream ${stream.id}`);
    const callback = this.onRemoteStream;
    if (!callback) {
      log(`Warning: Stream ${stream.id} is leak`);
      return;
    }
    callback(stream, connection);
  }
}

function ignore(): void {}
