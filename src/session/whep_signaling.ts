// The offer/answer exchange with a WHEP endpoint: one POST of the offer SDP, a "201 Created" with
// the answer SDP and, in Location, the session resource that a DELETE ends when the viewer leaves.
import {
  PlayerArgumentError,
  SignalingRefusedError,
  SignalingReplyError,
  UrlFormatError,
} from '../errors.js';
import { browserClock } from '../platform/clock/clock.js';
import { log, reportUnawaited } from '../platform/log/console.js';
import { redactText, redactUrl } from '../platform/log/redact.js';
import { deleteResource, type FetchFunction, postSdp, type SdpReply } from '../platform/net/http.js';
import type { PlayFailure } from '../protocol/extension.js';
import type { Exchange, ExchangeClock } from './exchange.js';
import { iceServersOfLinks } from './link_header.js';

export interface WhepOptions {
  /** Sent as "Authorization: Bearer <token>" to the endpoint's own origin only. */
  readonly token?: string | undefined;
  readonly fetch?: FetchFunction | undefined;
  /** Aborting it stops the exchange; a session the endpoint made for it meanwhile is deleted. */
  readonly signal?: AbortSignal | undefined;
  /** Called once the offer has been handed to fetch: from here on a failure is the network's. */
  readonly onRequestStart?: () => void;
  /** The longest wait for the DELETE's reply, after which it is cancelled; none without it. */
  readonly deleteTimeoutMs?: number | undefined;
  /**
   * The page's clock: the time a Retry-After date counts from, and the DELETE's limit; the
   * browser's without.
   */
  readonly clock?: ExchangeClock | undefined;
}

/** The session an endpoint made for one offer. */
export interface WhepResource {
  /** Absolute URL of the resource. */
  readonly url: string;
  /** The ETag of the 201, as sent; undefined without a readable one. */
  readonly etag: string | undefined;
  /** The token for the resource's own requests: undefined on another origin than the endpoint. */
  readonly token: string | undefined;
  /** Sends the DELETE that ends the session, once; later calls do nothing. Never throws. */
  delete(): void;
}

export interface WhepAnswer {
  readonly answer: RTCSessionDescriptionInit;
  /** Undefined when the 201 had no readable Location: the session then ends on the server's terms. */
  readonly resource: WhepResource | undefined;
  /** The ICE servers of the 201's Link headers (rel="ice-server"); none without. */
  readonly iceServers: RTCIceServer[];
}

/** Where a WHEP exchange failed: the failures of a play that its exchange can be. */
export type WhepFailure = Extract<PlayFailure, 'badUrl' | 'network' | 'refused' | 'badReply'>;

/** How much of a refusing reply its error message carries. */
export const REFUSAL_TEXT_LIMIT = 500;
/** What a 406 of the offer says. */
export const COUNTER_OFFER = 'the endpoint sent a counter-offer, which this player does not take';
/** The longest delay a Retry-After gives: setTimeout fires at once for anything longer. */
export const MAX_RETRY_AFTER_MS = 2_147_483_647;

/**
 * Posts the offer to a WHEP endpoint and gives the answer and the session resource. Fails with
 * `UrlFormatError` (not an http or https URL), `PlayerArgumentError` (a token that cannot be a
 * header value), `SignalingRefusedError` (a status other than 201,
 * or a redirect that is not followed), `SignalingReplyError` (a 201 without an SDP answer), the
 * signal's abort, or what fetch and the body read throw (the network); `whepFailureOf` names them.
 */
export async function whepExchange(
  endpointUrl: string,
  offerSdp: string,
  options: WhepOptions = {},
): Promise<WhepAnswer> {
  const endpoint = parseEndpoint(endpointUrl);
  const shown = redactUrl(endpointUrl);
  const { token, signal } = options;
  const clock = options.clock ?? browserClock;
  checkToken(token, 'WHEP');
  const resourceOf = (reply: Omit<SdpReply, 'text'>): WhepResource | undefined =>
    makeResource(endpoint, reply, token, options.fetch, options.deleteTimeoutMs, clock);

  const reply = await postSdp(endpoint.href, offerSdp, {
    fetch: options.fetch,
    signal,
    token,
    // fetch sends Authorization on to wherever a redirect points in the engines this page runs in
    // (Chromium before 119, Safari before 16.1, Firefox before 111 keep it across origins): with
    // a token a redirect is not followed at all, so the token reaches this origin alone.
    followRedirects: token === undefined,
    ...(options.onRequestStart && { onRequestStart: options.onRequestStart }),
    onRequestSent: () => log(`WebRTC request: ${shown} offer=${offerSdp.length}B`),
    // The endpoint made a session that nobody will use (the play was stopped, or the reply is
    // too long or unreadable): ended at once rather than left to time out.
    onUnusedReply: (unused) => {
      if (unused.status === 201) resourceOf(unused)?.delete();
    },
  });
  log(`WebRTC reply: ${reply.text.length}B, ${reply.status}`);
  if (signal?.aborted) {
    if (reply.status === 201) resourceOf(reply)?.delete();
    throw signal.reason ?? new DOMException('aborted', 'AbortError');
  }
  if (reply.status !== 201) throw refusal(reply, token !== undefined, clock.now());
  if (!/^v=0\r?\n/.test(reply.text)) {
    // The server made a session for the offer all the same.
    resourceOf(reply)?.delete();
    const start = redactText(reply.text.slice(0, 80));
    throw new SignalingReplyError(
      reply.text === ''
        ? 'WHEP endpoint answered 201 with an empty body, not an SDP answer'
        : `WHEP endpoint answered 201 with a body that is not an SDP answer: ${JSON.stringify(start)}`,
    );
  }
  const resource = resourceOf(reply);
  if (resource === undefined) {
    const why =
      reply.location === null ? 'no Location that can be read' : 'a Location that is no http(s) URL';
    log(`WHEP: the reply has ${why}: the session cannot be deleted`);
  }
  return { answer: { type: 'answer', sdp: reply.text }, resource, iceServers: iceServersOfLinks(reply.link) };
}

/**
 * Refuses a token that cannot travel as a header value. fetch refuses a line break or a character
 * past U+00FF, and the request would then fail as if the network had: said before any request,
 * without the token.
 */
export function checkToken(token: string | undefined, dialect: string): void {
  if (token !== undefined && !/^[\x21-\x7e]+$/.test(token)) {
    throw new PlayerArgumentError(
      `${dialect} token must be one or more visible ASCII characters, without spaces`,
    );
  }
}

/**
 * The WHEP dialect as the play's exchange step: the stream URL is the endpoint itself (no mapping).
 * A refusal and a 201 without an answer are the reply's failures; the rest are the network's.
 */
export const whepDialect: Exchange = async (endpoint, offerSdp, options) => {
  log(`WHEP: endpoint ${redactUrl(endpoint)}`);
  try {
    const got = await whepExchange(endpoint, offerSdp, {
      token: options.token,
      fetch: options.fetch,
      signal: options.signal,
      onRequestStart: () => options.onRequestStart(`the WHEP request to ${redactUrl(endpoint)}`),
      deleteTimeoutMs: options.replyTimeoutMs,
      clock: options.clock,
    });
    options.onReplyRead(201);
    return got;
  } catch (error) {
    if (error instanceof SignalingRefusedError)
      options.onReplyRead(error.code === 0 ? undefined : error.code);
    else if (error instanceof SignalingReplyError) options.onReplyRead(201);
    throw error;
  }
};

/** The page's failure reason for an error of `whepExchange`, and the HTTP status of a refusal. */
export function whepFailureOf(error: unknown): { failure: WhepFailure; code?: number } {
  // Nothing was sent: what the host gave cannot be used (the endpoint, or the token).
  if (error instanceof UrlFormatError || error instanceof PlayerArgumentError) return { failure: 'badUrl' };
  if (error instanceof SignalingRefusedError) return { failure: 'refused', code: error.code };
  if (error instanceof SignalingReplyError) return { failure: 'badReply' };
  return { failure: 'network' };
}

function parseEndpoint(endpointUrl: string): URL {
  let url: URL;
  try {
    url = new URL(endpointUrl);
  } catch {
    throw new UrlFormatError(`WHEP endpoint is not a URL: ${redactUrl(endpointUrl)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UrlFormatError(`WHEP endpoint must be an http or https URL, not ${url.protocol}`);
  }
  return url;
}

function refusal(reply: SdpReply, withToken: boolean, now: number): SignalingRefusedError {
  const { status } = reply;
  if (status === 0 || (status >= 300 && status <= 399)) {
    const note = withToken ? ': with a token a redirect is not followed' : '';
    return new SignalingRefusedError(status, `WHEP endpoint redirected the offer${note}`, undefined);
  }
  // A counter-offer (the endpoint's own offer in place of an answer) would need this page to
  // answer it: not built, so said plainly rather than shown as an SDP excerpt.
  if (status === 406)
    return new SignalingRefusedError(
      status,
      `WHEP endpoint refused the offer: 406, ${COUNTER_OFFER}`,
      undefined,
    );
  // Redacted before it is cut, so that a cut never leaves the start of a secret behind.
  const text = redactText(reply.text);
  const excerpt =
    text.length <= REFUSAL_TEXT_LIMIT
      ? text
      : `${text.slice(0, REFUSAL_TEXT_LIMIT)}... (${text.length - REFUSAL_TEXT_LIMIT} more characters)`;
  const message = `WHEP endpoint refused the offer: ${status}${excerpt === '' ? '' : ` ${excerpt}`}`;
  return new SignalingRefusedError(status, message, retryAfterMs(reply.retryAfter, now));
}

/** Retry-After as a delay in ms: whole seconds, or an HTTP-date (a past one is no delay). */
export function retryAfterMs(value: string | null, now: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Math.min(Number(text) * 1000, MAX_RETRY_AFTER_MS);
  // Date.parse reads the IMF-fixdate form ("Sun, 06 Nov 1994 08:49:37 GMT") in every engine; a
  // text of digits and signs it would read as a year is taken above or refused here.
  if (!/^[A-Za-z]{3},/.test(text)) return undefined;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.min(Math.max(0, at - now), MAX_RETRY_AFTER_MS);
}

function makeResource(
  endpoint: URL,
  reply: Omit<SdpReply, 'text'>,
  token: string | undefined,
  fetchFn: FetchFunction | undefined,
  timeoutMs: number | undefined,
  clock: ExchangeClock,
): WhepResource | undefined {
  if (reply.location === null) return undefined;
  let url: URL;
  try {
    // Relative to the response that answered: after a redirect that is another URL than the
    // endpoint's. fetch gives "" for a response it did not make itself.
    url = new URL(reply.location, reply.url === '' ? endpoint.href : reply.url);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const href = url.href;
  // The token was given for the endpoint: a resource on another origin gets the DELETE without it.
  const sameOrigin = url.origin === endpoint.origin;
  let sent = false;
  return {
    url: href,
    etag: reply.etag ?? undefined,
    token: sameOrigin ? token : undefined,
    delete() {
      if (sent) return;
      sent = true;
      const shown = redactUrl(href);
      const note = token !== undefined && !sameOrigin ? ' (without the token: another origin)' : '';
      log(`WHEP: DELETE ${shown}${note}`);
      deleteResource(href, {
        fetch: fetchFn,
        token: sameOrigin ? token : undefined,
        timeoutMs,
        clock,
        onTimeout: () =>
          log(`WHEP: DELETE ${shown} did not reply within ${timeoutMs} ms; the request was cancelled`),
        onFailure: reportUnawaited,
        onReply: (status) => {
          if (status < 200 || status > 299) log(`WHEP: DELETE ${shown} answered ${status}`);
        },
      });
    },
  };
}
