import { SignalingRefusedError, SignalingRejectedError } from '../errors.js';
import { browserClock, type PageClock } from '../platform/clock/clock.js';
import { deferLine, flushLines, holdLines, log, runUnawaited } from '../platform/log/console.js';
import { redactSdp } from '../platform/log/redact.js';
import {
  EngineMissingError,
  type EnginePeerConnection,
  type OfferConstraints,
  type PeerConnectionConfig,
  standardEngine,
  type WebRTCEngine,
} from '../platform/media/engine.js';
import { type FetchFunction, postJson } from '../platform/net/http.js';
import { preferCodecs, withoutStrayCodecLines } from './codec_preference.js';
import type { Exchange, ExchangeOptions } from './exchange.js';
import { errorWords, type FailedRequest, failureText } from './failure_text.js';
import { FALLBACK_GATHER_MS, PlayIce } from './play_ice.js';
import { PlayRun, settleUnlessDisposed, throwIfDisposed } from './play_run.js';
import type { SessionSettings } from './play_settings.js';
import { ReplyLimit } from './reply_limit.js';
import type { PreparedConnection, WarmConnection } from './warm_connection.js';
import { loggableApi, WebRTCUri } from './webrtc_uri.js';
import { checkToken, whepDialect } from './whep_signaling.js';

/** What the host configured for the peer connection; none when it configured nothing of it. */
function iceOf(settings: SessionSettings): IceSettings | undefined {
  const policy = settings.iceTransportPolicy;
  if (settings.iceServers === undefined && (policy === undefined || policy === 'all')) return undefined;
  return {
    ...(settings.iceServers !== undefined && { iceServers: settings.iceServers }),
    // The engine's own default where the page gave servers without a policy.
    iceTransportPolicy: policy ?? 'all',
  };
}
export const PEER_CONNECTION_CONFIG: PeerConnectionConfig = { sdpSemantics: 'unified-plan' };
export const OFFER_CONSTRAINTS: OfferConstraints = {
  mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true },
};

/**
 * The most candidates an answer may carry. A media server lists one per address family,
 * interface and transport of its own, a few dozen at the very most; an engine handed thousands
 * checks each of them and stalls the page for a minute (2,000 kept Chromium from playing or
 * failing, and its close took 56 s).
 */
export const MAX_ANSWER_CANDIDATES = 256;
/**
 * The longest answer SDP, in characters. One audio and one video section with every codec a
 * server offers come to a few KB; 256 candidates add about 25 KB.
 */
export const MAX_ANSWER_SDP = 64 * 1024;

/**
 * Where a play failed: no engine to play with, settings the engine refused, a stream URL without
 * a play API URL, a request that could not be made or read, a reply that refused the offer, a
 * reply that is no answer, an answer the engine refused.
 */
export type PlayFailure =
  'unsupported' | 'badSettings' | 'badUrl' | 'network' | 'refused' | 'badReply' | 'badAnswer';

/**
 * Told how each play goes, step by step: the one observer of a session (the player page, which
 * hands on what its monitor wants). Must not throw: the play would fail with it.
 */
export interface PlayObserver {
  /** The offer is about to be posted; the engine then waits on the network for a while. */
  connecting(): void;
  /**
   * `play` failed at one of its steps (a dispose is no failure); `code` is a refusing reply's,
   * `message` says what went wrong for people, naming the signaling request where it was made
   * (URL redacted, and the HTTP status where a reply came): "the play API request to
   * http://h/rtc/v1/play/ (HTTP 502): ...". A WHEP refusal's `error` is a `SignalingRefusedError`:
   * whether it may be retried, and the delay its Retry-After asked for.
   */
  failed(failure: PlayFailure, error: unknown, code: number | undefined, message: string): void;
  /** The answer arrived; the engine applies it next (which may take long for a large one). */
  answerArrived(): void;
  /** The engine applied the answer to this play's connection. */
  answerApplied(connection: EnginePeerConnection): void;
}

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

/** What a play hands to its peer connection besides the fixed SDP semantics. */
export interface IceSettings {
  readonly iceServers?: readonly RTCIceServer[];
  readonly iceTransportPolicy?: RTCIceTransportPolicy;
}

/** The peer connection configuration of one play: the fixed part, and ICE settings when given. */
export function peerConnectionConfig(ice: IceSettings | undefined): PeerConnectionConfig {
  if (ice === undefined) return PEER_CONNECTION_CONFIG;
  const config: { -readonly [K in keyof PeerConnectionConfig]: PeerConnectionConfig[K] } = {
    ...PEER_CONNECTION_CONFIG,
  };
  // Copies: a host's later "configure" must not change the servers of a connection that runs.
  if (ice.iceServers !== undefined && ice.iceServers.length > 0)
    config.iceServers = ice.iceServers.map((server) => ({
      ...server,
      urls: Array.isArray(server.urls) ? [...server.urls] : server.urls,
    }));
  if (ice.iceTransportPolicy !== undefined) config.iceTransportPolicy = ice.iceTransportPolicy;
  return config;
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
    this.#running.add(run);
    try {
      const connection = await this.#play(url, run, settings, ice);
      this.#observer?.answerApplied(connection);
    } catch (error) {
      if (!run.signal.aborted) {
        // A failed play's session (an answer the engine refused) is of no use to anyone.
        run.release();
        this.#tellFailure(run, error);
      }
      throw error;
    } finally {
      this.#running.delete(run);
    }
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
    this.#running.add(run);
    try {
      const connection = await this.#play(url, run, settings, ice, true);
      this.#observer?.answerApplied(connection);
    } catch (error) {
      if (!run.signal.aborted) {
        run.release();
        this.#tellFailure(run, error);
      }
    } finally {
      this.#running.delete(run);
    }
  }

  #tellFailure(run: PlayRun, error: unknown): void {
    // The lines of the steps that ran come before the failure's, on the console and to the host.
    flushLines();
    const { step } = run;
    // A browser's network failure reads only "TypeError: Failed to fetch": the line and the
    // message name the request it was.
    const inExchange = step === 'network' || step === 'reply';
    const where: FailedRequest | undefined =
      inExchange && run.request !== undefined
        ? { request: run.request, status: run.status, playApi: run.playApi }
        : undefined;
    if (where !== undefined) {
      const status = where.status === undefined ? '' : ` (HTTP ${where.status})`;
      log(`WebRTC: ${where.request}${status} failed: ${errorWords(error)}`);
    }
    const observer = this.#observer;
    if (observer === undefined) return;
    const message = failureText(error, where);
    if (step !== 'reply') observer.failed(step, error, undefined, message);
    else if (error instanceof SignalingRefusedError) observer.failed('refused', error, error.code, message);
    else if (error instanceof SignalingRejectedError)
      observer.failed('refused', error, replyCode(error.reply), message);
    else observer.failed('badReply', error, undefined, message);
  }

  // After every wait the signal is checked again: a dispose can run between a step's completion
  // and the line after its await, and then not one more request may reach the engine.
  async #play(
    url: string,
    run: PlayRun,
    settings: SessionSettings,
    ice: IceSettings | undefined,
    second = false,
  ): Promise<EnginePeerConnection> {
    const { signal } = run;
    const gatherMs = settings.iceGatherMs ?? 0;
    const previous = this.peerConnection;
    if (previous) {
      await settleUnlessDisposed(previous.close(), signal);
      throwIfDisposed(signal);
    }

    // A prepared connection's offer was made without the host's codec preference: a play that
    // has one makes its own, and the prepared one is closed rather than left open beside it.
    if (settings.codecs !== undefined) this.#warm?.close();
    const prepared = settings.codecs === undefined ? await this.#takePrepared(signal, ice) : undefined;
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
    // Listening for candidates from before the offer is applied: the first come with it.
    run.ice?.stop();
    let linkServers: readonly RTCIceServer[] = [];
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
        runUnawaited(this.#fallback(url, run, settings, withServers(ice, linkServers), why)),
    });
    run.ice = playIce;

    // Not waited for: the engine carries them out before the offer that is requested next. A
    // prepared connection has them already, and its offer.
    if (prepared === undefined) {
      runUnawaited(created.addTransceiver('audio', { direction: 'recvonly' }));
      runUnawaited(created.addTransceiver('video', { direction: 'recvonly' }));
    }
    log('WebRTC: Setup PC done, A|V RecvOnly');
    const preferred = preferCodecs(created, settings.codecs);

    const offer =
      prepared?.offer ?? (await settleUnlessDisposed(created.createOffer(OFFER_CONSTRAINTS), signal));
    throwIfDisposed(signal);
    await settleUnlessDisposed(created.setLocalDescription(offer), signal);
    throwIfDisposed(signal);
    // Without the page's candidates, also with ICE servers: the server learns the relay address
    // from the page's checks (peer-reflexive), and an ICE-lite server answers them where they come
    // from. Waiting for the relay candidates would hold the first picture back by 100-160 ms. A
    // server that needs them gets them trickled, or in a second offer (PlayIce); a host that
    // knows its server needs them has the first offer wait (iceGatherMs).
    // Firefox's offer with a codec preference carries lines a libwebrtc server refuses, also in
    // the description read back after gathering.
    const sent = (sdp: string) => (preferred ? withoutStrayCodecLines(sdp) : sdp);
    let offerSdp = sent(requireSdp(offer, 'offer'));
    // The offer's line (a few kilobytes of string work and redaction) and the lines up to the
    // POST are queued, and written once the POST has gone, while the page waits for the answer.
    const release = holdLines();
    run.onRelease(release);
    const createdSdp = offerSdp;
    deferLine(() => `WebRTC: createOffer, ${offer.type} is ${oneLine(redactSdp(createdSdp))}`);
    playIce.described(created.localSdp?.() ?? offerSdp);
    const waitMs = second ? Math.max(FALLBACK_GATHER_MS, gatherMs) : gatherMs;
    if (waitMs > 0) {
      offerSdp = sent(await settleUnlessDisposed(playIce.gathered(waitMs, offerSdp), signal));
      throwIfDisposed(signal);
      const candidates = offerSdp.match(/^a=candidate:/gm)?.length ?? 0;
      deferLine(() => `WebRTC: the offer carries ${candidates} candidates`);
    }

    run.step = 'badUrl';
    const exchange = this.#exchange ?? (settings.signaling === 'whep' ? whepDialect : this.#playApi);
    run.playApi = exchange === this.#playApi;
    // Read here, at each attempt: a host may have renewed an expired token since the page began.
    const token = settings.token?.();
    run.addSecret(token);
    const limit = new ReplyLimit(settings.replyTimeoutMs, signal, settings.signaling, this.#clock);
    const exchanged = exchange(url, offerSdp, {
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
    });
    // Taken as it settles, not after this play's next wait: a dispose in between must find it, and
    // one that settles after the reply timeout failed the play is deleted at once.
    // Its failure is the play's, told below.
    runUnawaited(exchanged.then((result) => run.adopt(result.resource), ignore));
    const result = await settleUnlessDisposed(limit.race(exchanged), signal);
    throwIfDisposed(signal);
    const { answer } = result;
    // The endpoint's ICE servers serve where the host configured none; their credentials are
    // this play's secrets from here on.
    const useLink = ice?.iceServers === undefined || ice.iceServers.length === 0;
    if (useLink) linkServers = result.iceServers ?? [];
    for (const server of linkServers)
      if (typeof server.credential === 'string') run.addSecret(server.credential);
    if (!playIce.answered(result, useLink && !second)) linkServers = [];
    release();
    const answerSdp = requireSdp(answer, 'answer');
    // Made and written once the engine has applied the answer (or refused it: the line comes
    // before the failure's), not while the engine waits for it.
    deferLine(() => `WebRTC: got ${answer.type} is ${oneLine(redactSdp(answerSdp))}`);

    run.step = 'badAnswer';
    this.#observer?.answerArrived();
    checkAnswerSize(answerSdp);
    const applied = settleUnlessDisposed(created.setRemoteDescription(answer), signal);
    await applied.finally(flushLines);
    throwIfDisposed(signal);
    // Right after the answer: the receivers are bound to their streams, and no packet has come yet
    // (ICE and DTLS still run), so the first picture already waits for the set delay.
    applyLatency(created, settings.latencyMs);
    // A connection that fails is over: the server's session goes with it. One the peer closed is
    // the server's own end, and needs no DELETE.
    run.watching(
      created.watch((event) => {
        if (event.kind === 'failed' && !playIce.restarting) run.release();
      }),
    );
    playIce.applied();
    if (playIce.needsServersNow) {
      // Waited for here, before the page watches the connection: an engine that has no candidate
      // at all (Firefox) fails it at once, and that is no failure of the play.
      try {
        await settleUnlessDisposed(playIce.useServersNow(), signal);
      } catch (error) {
        throwIfDisposed(signal);
        if (second || run.fellBack) throw error;
        run.fellBack = true;
        log(`WebRTC: the ICE restart failed (${errorWords(error)}): a second offer, on a new connection`);
        run.dropResource();
        playIce.stop();
        return this.#play(url, run, settings, withServers(ice, linkServers), true);
      }
    }
    return created;
  }

  /**
   * The page's prepared connection, set up for this play (its ICE servers and policy), or
   * undefined where there is none or it cannot be: the play then makes its own, as without one.
   */
  async #takePrepared(
    signal: AbortSignal,
    ice: IceSettings | undefined,
  ): Promise<PreparedConnection | undefined> {
    const warm = this.#warm;
    const taking = warm?.take();
    if (warm === undefined || taking === undefined) return undefined;
    const prepared = await settleUnlessDisposed(taking, signal, (late) => {
      if (late !== undefined) runUnawaited(late.connection.close());
    });
    if (prepared === undefined) return undefined;
    if (signal.aborted || prepared.shape !== warm.shape() || !configure(prepared.connection, ice)) {
      runUnawaited(prepared.connection.close());
      return undefined;
    }
    return prepared;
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

/**
 * Holds the picture and the sound `latencyMs` behind real time, where the host set it. 0 leaves
 * the engine's own choice: the knobs only raise the delay, so there is nothing to set. Both
 * receivers: Chromium and Firefox do bring a stream's sound into step with its raised picture,
 * but only once both senders' reports have come (about 7 s from the media server here) and then
 * by about 75 ms a second, so with the picture alone held 1000 ms the sound ran ahead of it for
 * 20 s. Held alike, the sound's buffer grows towards V from its first packets (by stretching,
 * about 75 ms a second, in both): 200 is in step within two seconds, 1000 within about 12.
 */
function applyLatency(connection: EnginePeerConnection, latencyMs: number | undefined): void {
  if (latencyMs === undefined) return;
  if (latencyMs === 0) {
    log("Play: latency left to the engine's own (latencyMs 0)");
    return;
  }
  const knob = connection.setPlayoutDelay?.(latencyMs, 'video') ?? null;
  connection.setPlayoutDelay?.(latencyMs, 'audio');
  log(
    knob === null
      ? `Play: latency ${latencyMs} ms not applied: the engine has no playout delay`
      : `Play: latency ${latencyMs} ms (${knob})`,
  );
}

/**
 * Gives a prepared connection the ICE servers and policy of the play, before its offer is
 * applied (nothing has been gathered yet); false where the engine cannot change them.
 */
function configure(connection: EnginePeerConnection, ice: IceSettings | undefined): boolean {
  if (ice === undefined) return true;
  try {
    return connection.setConfiguration?.(peerConnectionConfig(ice)) === true;
  } catch {
    return false;
  }
}

/** The ICE settings with the endpoint's servers in place of none (a second offer's connection). */
function withServers(
  ice: IceSettings | undefined,
  servers: readonly RTCIceServer[],
): IceSettings | undefined {
  if (servers.length === 0 || (ice?.iceServers !== undefined && ice.iceServers.length > 0)) return ice;
  return { ...ice, iceServers: servers };
}

/** The TURN credentials of a play's ICE servers: never shown in its lines. */
function iceSecrets(ice: IceSettings | undefined): string[] {
  const secrets: string[] = [];
  for (const server of ice?.iceServers ?? [])
    if (typeof server.credential === 'string' && server.credential !== '') secrets.push(server.credential);
  return secrets;
}

/** Turns the reply text into the answer, by the "code" and "sdp" members of a JSON object. */
function decideAnswer(text: string): RTCSessionDescriptionInit {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    const kind = Array.isArray(value) ? 'an array' : value === null ? 'null' : `a ${typeof value}`;
    throw new TypeError(`play API reply is not a JSON object but ${kind}`);
  }
  const reply = value as Record<string, unknown>;
  // Numeric comparison: 0, 0.0, -0 and 0e0 all read as the number 0; "0", false and null do not.
  // Object.hasOwn is younger than the browsers this page runs in (Safari 15.4, Chromium 93).
  if (!hasOwn(reply, 'code') || !hasOwn(reply, 'sdp') || reply.code !== 0) {
    throw new SignalingRejectedError(text);
  }
  const sdp = reply.sdp;
  if (sdp === null) return { type: 'answer' };
  if (typeof sdp !== 'string') {
    throw new TypeError(`play API reply has an "sdp" that is neither text nor null: ${JSON.stringify(sdp)}`);
  }
  return { type: 'answer', sdp };
}

// Not Object.prototype.hasOwnProperty.call: the linter rewrites that into Object.hasOwn.
function hasOwn(object: object, key: string): boolean {
  return Object.getOwnPropertyDescriptor(object, key) !== undefined;
}

/** The `code` of a refusing reply, when the reply is a JSON object whose code is a number. */
function replyCode(reply: string): number | undefined {
  try {
    const code: unknown = (JSON.parse(reply) as { code?: unknown } | null)?.code;
    return typeof code === 'number' && Number.isFinite(code) ? code : undefined;
  } catch {
    return undefined;
  }
}

/** Refuses an answer larger than any real server sends, before the engine sees it. */
function checkAnswerSize(sdp: string): void {
  const candidates = sdp.match(/^a=candidate:/gm)?.length ?? 0;
  if (candidates > MAX_ANSWER_CANDIDATES)
    throw new RangeError(
      `The answer SDP holds ${candidates} candidates, more than the ${MAX_ANSWER_CANDIDATES} allowed`,
    );
  if (sdp.length > MAX_ANSWER_SDP)
    throw new RangeError(
      `The answer SDP is ${sdp.length} characters, more than the ${MAX_ANSWER_SDP} allowed`,
    );
}

function requireSdp(description: RTCSessionDescriptionInit, what: 'offer' | 'answer'): string {
  const { sdp } = description;
  if (typeof sdp !== 'string') throw new TypeError(`The ${what} has no SDP text`);
  return sdp;
}

function ignore(): void {}

/** One-line form of an SDP text for a log line: LF becomes "\n", then CR becomes "\r". */
function oneLine(sdp: string): string {
  return sdp.replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}
