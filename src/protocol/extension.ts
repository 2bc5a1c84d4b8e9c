// The opt-in notifications of the player channel: how a play goes ("playState"), how well it plays
// ("playStats") and what the module writes to its console ("playLog"). A page sends them only when
// its URL asks with the `events` query parameter; without it the wire carries only the base
// messages (the query words are in page_query.ts). The page and the host library both take these
// names from here.

export const PLAY_STATE = 'playState';
export const PLAY_STATS = 'playStats';
export const PLAY_LOG = 'playLog';

export const EXTENSION_METHODS = [PLAY_STATE, PLAY_STATS, PLAY_LOG] as const;
export type ExtensionMethod = (typeof EXTENSION_METHODS)[number];

/** No new decoded video frame for this long while playing is a freeze. */
export const STALL_AFTER_MS = 2000;

export const PLAY_STATES = [
  'connecting',
  'playing',
  'stalled',
  'reconnecting',
  'failed',
  'ended',
  'closed',
] as const;
export type PlayStateName = (typeof PLAY_STATES)[number];

export const FAIL_REASONS = [
  'unsupported',
  'badSettings',
  'badUrl',
  'network',
  'refused',
  'badReply',
  'badAnswer',
  'ice',
  'noMedia',
] as const;
export type FailReason = (typeof FAIL_REASONS)[number];
/**
 * Where the session's play failed, before the page watches its media: every reason of "failed"
 * but `ice` and `noMedia`, which the watcher finds.
 */
export type PlayFailure = Exclude<FailReason, 'ice' | 'noMedia'>;

/**
 * Why a play broke before "reconnecting": a reason of "failed", or the stream ended, froze, lost
 * its connection, or was closed while the page was paused. The page sends only these; a host
 * reads any other word (a newer page's) as a reconnect whose cause it cannot name.
 */
export const RECONNECT_REASONS = [...FAIL_REASONS, 'ended', 'stalled', 'disconnected', 'paused'] as const;
export type ReconnectReason = (typeof RECONNECT_REASONS)[number];
/** Why a play broke: every reason of "reconnecting" but the page's own long pause. */
export type BreakReason = Exclude<ReconnectReason, 'paused'>;

/** The argument of "playState". `page` counts the accepted "videoUrl" calls since the page loaded. */
export type PlayState =
  | { readonly page: number; readonly state: 'connecting' | 'stalled' | 'ended' | 'closed' }
  | {
      readonly page: number;
      readonly state: 'playing';
      readonly width: number;
      readonly height: number;
      /** True when autoplay forced a muted start: the sound waits for a user gesture. */
      readonly muted: boolean;
      /** Present, and false, only for a stream without a picture (width and height are 0). */
      readonly video?: false;
    }
  | {
      readonly page: number;
      readonly state: 'failed';
      readonly reason: FailReason;
      /** For people; in the redacted form of the log lines. */
      readonly message: string;
      /** The play API reply's `code`, with reason "refused" when it is a number. */
      readonly code?: number;
    }
  | {
      readonly page: number;
      /** The play broke and the page tries again on its own after `delayMs`; "playing" follows when it works. */
      readonly state: 'reconnecting';
      /** 1 for the first try after a break. */
      readonly attempt: number;
      readonly delayMs: number;
      /** Why the play broke: one of RECONNECT_REASONS, or another word a newer page has for it. */
      readonly reason: ReconnectReason | (string & Record<never, never>);
      /** True for an ICE restart of the same connection (WHEP): no new session, no "connecting". */
      readonly restart?: true;
    };

/**
 * Members of "playStats" besides `page`, in wire order, each with its kind on the wire: `whole` a
 * count or a size (30, never 30.0), `real` a rate or a time (30.0 stays 30.0), `text` a word. Any of
 * them is null where the engine gives none. The page writes and the host library reads by this list.
 */
export const PLAY_STATS_KINDS = {
  bitrateKbps: 'real',
  /** Pictures decoded per second (the engine's own figure, or from its decoded count). */
  fps: 'real',
  /**
   * Pictures shown per second over the last interval, where the engine tells it (the video
   * element's playback quality): below `fps` when decoded pictures are never shown (heavy loss).
   */
  shownFps: 'real',
  width: 'whole',
  height: 'whole',
  framesDecoded: 'whole',
  framesDropped: 'whole',
  freezeCount: 'whole',
  packetsLost: 'whole',
  jitterMs: 'real',
  rttMs: 'real',
  /** The selected local candidate's type: host, srflx, prflx or relay. */
  candidateType: 'text',
  /** How the page reaches its TURN server (udp, tcp or tls); null without a relay. */
  relayProtocol: 'text',
  /** The jitter buffer's average delay over the last interval. */
  jitterBufferMs: 'real',
  /** The average decode time of a frame over the last interval. */
  decodeMs: 'real',
  /** The inbound video's codec, as its MIME type ("video/VP8"). */
  codec: 'text',
} as const satisfies Record<string, 'whole' | 'real' | 'text'>;
export type PlayStatsField = keyof typeof PLAY_STATS_KINDS;
export const PLAY_STATS_FIELDS = Object.keys(PLAY_STATS_KINDS) as PlayStatsField[];
/** The members a page before candidateType did not send: a host reads them as null when absent. */
export const PLAY_STATS_LATER_FIELDS: readonly PlayStatsField[] = [
  'shownFps',
  'candidateType',
  'relayProtocol',
  'jitterBufferMs',
  'decodeMs',
  'codec',
];

export type PlayStats = { readonly page: number } & {
  readonly [K in PlayStatsField]: (typeof PLAY_STATS_KINDS)[K] extends 'text' ? string | null : number | null;
};

export interface PlayLog {
  readonly line: string;
}
