// The settings one page's plays use, as the session reads them: fixed when the page's "videoUrl"
// is carried out, for all its attempts, except the token, which each attempt reads anew so that a
// host can renew an expired one while the page retries. The host's "configure" makes them, with
// every default filled in (src/player/page_settings.ts); a session played without them runs as
// the base protocol has it: no ICE servers, the play API, no time limit, no token.

export interface ReconnectPolicy {
  /** 0 for no limit. */
  readonly maxAttempts: number;
  readonly minDelayMs: number;
  readonly maxDelayMs: number;
}

/** What a session reads of its page's settings; a member left out is the base protocol's way. */
export interface SessionSettings {
  readonly iceServers?: readonly RTCIceServer[] | undefined;
  readonly iceTransportPolicy?: 'all' | 'relay';
  /** Undefined for no limit. */
  readonly replyTimeoutMs?: number | undefined;
  readonly signaling?: 'play' | 'whep';
  readonly latencyMs?: number | undefined;
  /** How long the first offer waits for the page's candidates; absent or 0 sends it at once. */
  readonly iceGatherMs?: number;
  /** MIME types to receive, in order of preference; absent for the engine's own. */
  readonly codecs?: readonly string[] | undefined;
  /** The token of the latest "configure", read at each attempt. */
  token?(): string | undefined;
  /** What an attempt must never show: this page's ICE credentials and tokens. */
  secrets?(): string[];
}

/** The settings of one page's plays, all of them filled in. */
export interface PlaySettings extends SessionSettings {
  readonly iceServers: readonly RTCIceServer[] | undefined;
  readonly iceTransportPolicy: 'all' | 'relay';
  /** Undefined while reconnect is off. */
  readonly reconnect: ReconnectPolicy | undefined;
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
  token(): string | undefined;
  secrets(): string[];
}
