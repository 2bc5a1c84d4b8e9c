// The settings one page's plays use, as the session reads them: fixed when the page's "videoUrl"
// is carried out, for all its attempts, except the token, which each attempt reads anew so that a
// host can renew an expired one while the page retries. The host's "configure" makes them (see
// src/player/page_settings.ts); without it every play runs as it always did.

export interface ReconnectPolicy {
  /** 0 for no limit. */
  readonly maxAttempts: number;
  readonly minDelayMs: number;
  readonly maxDelayMs: number;
}

export const RECONNECT_DEFAULTS: ReconnectPolicy = { maxAttempts: 0, minDelayMs: 500, maxDelayMs: 5000 };
/**
 * The reply timeout while reconnect is on and the host set none: a request lost in a cut network
 * would otherwise hold the retries for as long as the engine's TCP gives up (minutes).
 */
export const RECONNECT_REPLY_TIMEOUT_MS = 5000;
/** The wait from the answer to the first picture, before "ice" or "noMedia", when none is set. */
export const MEDIA_TIMEOUT_DEFAULT_MS = 10_000;

/** The settings of one page's plays. */
export interface PlaySettings {
  readonly iceServers: readonly RTCIceServer[] | undefined;
  readonly iceTransportPolicy: 'all' | 'relay';
  /** Undefined while reconnect is off. */
  readonly reconnect: ReconnectPolicy | undefined;
  /** Undefined for no limit. */
  readonly replyTimeoutMs: number | undefined;
  readonly mediaTimeoutMs: number;
  /** Undefined: a paused page keeps its connection. */
  readonly closeWhenPausedMs: number | undefined;
  readonly signaling: 'play' | 'whep';
  readonly latencyMs: number | undefined;
  /** How the page fits its picture (the renderer's, made with the page). */
  readonly fit: 'fill' | 'contain' | 'cover';
  /** How long the first offer waits for the page's candidates; 0 sends it at once. */
  readonly iceGatherMs: number;
  /** The token of the latest "configure", read at each attempt. */
  token(): string | undefined;
  /** What an attempt must never show: this page's ICE credentials and tokens. */
  secrets(): string[];
}

/** The settings of a page that was never configured: every play as it always was. */
export const UNCONFIGURED: PlaySettings = {
  iceServers: undefined,
  iceTransportPolicy: 'all',
  reconnect: undefined,
  replyTimeoutMs: undefined,
  mediaTimeoutMs: MEDIA_TIMEOUT_DEFAULT_MS,
  closeWhenPausedMs: undefined,
  signaling: 'play',
  latencyMs: undefined,
  fit: 'fill',
  iceGatherMs: 0,
  token: () => undefined,
  secrets: () => [],
};
