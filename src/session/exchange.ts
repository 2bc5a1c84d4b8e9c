// The offer/answer exchange of a play as one replaceable step: given the endpoint (the stream URL
// for the JSON play API), the local offer and the play's hooks, it resolves with the answer. The
// session knows nothing of how the answer was got; another signaling dialect is another function
// of this shape.
import type { PageClock } from '../platform/clock/clock.js';
import type { FetchFunction } from '../platform/net/http.js';

/** What a dialect needs of the page's clock. */
export type ExchangeClock = Pick<PageClock, 'now' | 'setTimeout' | 'clearTimeout'>;

export interface ExchangeOptions {
  /** Aborted when the play is disposed: the exchange stops at once and sends nothing more. */
  readonly signal: AbortSignal;
  readonly fetch?: FetchFunction | undefined;
  /**
   * The request is under way (handed to fetch): from here a failure is the network's. `request`
   * names it for the failure's line and message, its URL in the form lines may show (e.g. "the
   * play API request to http://h:1985/rtc/v1/play/").
   */
  onRequestStart(request?: string): void;
  /** The reply is read: from here a failure is the reply's (refused, or no answer). */
  onReplyRead(status?: number): void;
  /** The dialect the host configured for this page ("play" unless it said otherwise). */
  readonly signaling: 'play' | 'whep';
  /**
   * The bearer token of the latest "configure", read for this attempt; undefined without one.
   * Sent as "Authorization: Bearer <token>" with the signaling request, in either dialect.
   */
  readonly token: string | undefined;
  /** The page's reply limit, for the requests a dialect sends on its own (WHEP's DELETE). */
  readonly replyTimeoutMs?: number | undefined;
  /**
   * The page's clock, for what a dialect counts on its own (a refusal's Retry-After date, the
   * limit of WHEP's DELETE); the browser's without.
   */
  readonly clock?: ExchangeClock | undefined;
}

export interface ExchangeResult {
  readonly answer: RTCSessionDescriptionInit;
  /** The session the server made, where the dialect has one: deleted when the play ends. */
  readonly resource?: ExchangeResource | undefined;
  /** ICE servers the server named for this session (WHEP's Link headers). */
  readonly iceServers?: readonly RTCIceServer[] | undefined;
}

export interface ExchangeResource {
  readonly url: string;
  /** The ETag of the reply that made it, for the If-Match of its PATCHes. */
  readonly etag?: string | undefined;
  /** The token for its requests: undefined where it is on another origin than the endpoint. */
  readonly token?: string | undefined;
  /** Ends the session on the server without waiting; sent once, later calls do nothing. */
  delete(): void;
}

export type Exchange = (
  endpoint: string,
  offerSdp: string,
  options: ExchangeOptions,
) => Promise<ExchangeResult>;
