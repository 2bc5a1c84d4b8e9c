// The HTTP client of the signaling exchange, on fetch: the same code runs in browsers and in
// Node >= 20. fetch brings the platform's defaults (TLS verified as the platform verifies it, no
// time limit of its own) and nothing of an exchange outlives it: the body is read to its end, to
// the reply limit or to its first byte that is no UTF-8, and any failure on the way leaves the
// response body errored or cancelled.

import { reachedServer } from './reached_server.js';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpReply {
  readonly status: number;
  /** The whole body, decoded as strict UTF-8. */
  readonly text: string;
}

export interface PostOptions {
  readonly fetch?: FetchFunction | undefined;
  readonly signal?: AbortSignal | undefined;
  /**
   * Called once the request has reached an open connection, before the reply is read (see
   * `reachedServer` for how that is known), and not at all when the connection never opened.
   */
  readonly onRequestSent?: () => void;
  /**
   * Called once the URL has passed its checks and the request has been handed to fetch, before
   * its reply is awaited (fetch reports every failure through its promise).
   */
  readonly onRequestStart?: () => void;
}

/**
 * Longest reply body that is read, in bytes as fetch hands them over (after any Content-Encoding
 * is undone, so a small gzip bomb counts at its full size). A real answer is a few kilobytes, a
 * very large one 100 KB; a server that streams without end would otherwise fill the WebView's
 * memory until the phone kills the host app.
 */
export const MAX_REPLY_BYTES = 1024 * 1024;

const platformFetch: FetchFunction = (input, init) => fetch(input, init);

export interface JsonPostOptions extends PostOptions {
  /**
   * Sent as "Authorization: Bearer <token>" when given; a redirect is then not followed (older
   * engines send Authorization on to another origin), and is the reply itself.
   */
  readonly token?: string | undefined;
}

/**
 * POSTs a JSON text as UTF-8 with "Content-Type: application/json" (and, with a token,
 * "Authorization").
 */
export async function postJson(url: string, json: string, options: JsonPostOptions = {}): Promise<HttpReply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const init: RequestInit = {
    method: 'POST',
    headers,
    // fetch sends a text body as UTF-8 and keeps the Content-Type given here.
    body: json,
    signal: options.signal ?? null,
  };
  if (options.token !== undefined) init.redirect = 'manual';
  const response = await send(url, init, options);
  const text = await readText(response, MAX_REPLY_BYTES, 'play API reply');
  return { status: response.status, text };
}

export interface SdpPostOptions extends PostOptions {
  /** Sent as "Authorization: Bearer <token>" when given. */
  readonly token?: string | undefined;
  /**
   * Whether fetch may follow a redirect. Off, a redirect is the reply itself: in a browser an
   * opaque one, status 0 and no headers.
   */
  readonly followRedirects?: boolean | undefined;
  /**
   * Told when the reply's headers came in but the reply will not be used: the signal aborted (the
   * body is then cancelled and the call fails as aborted), or the body could not be read (longer
   * than the limit, not UTF-8, cut). A server that made something for the request, a session
   * resource, has said where it is.
   */
  readonly onUnusedReply?: (reply: Omit<SdpReply, 'text'>) => void;
}

export interface SdpReply extends HttpReply {
  /** The URL of the response that answered, after any redirect ("" when fetch gives none). */
  readonly url: string;
  /** The headers as read; null when absent or hidden by CORS (not in Access-Control-Expose-Headers). */
  readonly location: string | null;
  readonly etag: string | null;
  readonly retryAfter: string | null;
  /** The Link headers, joined with ", " as fetch gives several (RFC 8288 reads them so). */
  readonly link: string | null;
}

/**
 * POSTs an SDP offer ("Content-Type: application/sdp", "Accept: application/sdp") and reads the
 * reply whatever its status, within the same limit as `postJson`.
 */
export async function postSdp(url: string, sdp: string, options: SdpPostOptions = {}): Promise<SdpReply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/sdp', Accept: 'application/sdp' };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const init: RequestInit = { method: 'POST', headers, body: sdp, signal: options.signal ?? null };
  if (options.followRedirects === false) init.redirect = 'manual';
  const head = (response: Response): Omit<SdpReply, 'text'> => ({
    status: response.status,
    url: response.url,
    location: response.headers.get('Location'),
    etag: response.headers.get('ETag'),
    retryAfter: response.headers.get('Retry-After'),
    link: response.headers.get('Link'),
  });
  const onUnused = options.onUnusedReply;
  const unused = onUnused && ((response: Response) => onUnused(head(response)));
  const response = await send(url, init, options, unused);
  let text: string;
  try {
    text = await readText(response, MAX_REPLY_BYTES, 'WHEP reply');
  } catch (error) {
    unused?.(response);
    throw error;
  }
  return { ...head(response), text };
}

export interface PatchOptions {
  readonly fetch?: FetchFunction | undefined;
  readonly token?: string | undefined;
  readonly ifMatch: string;
  readonly signal?: AbortSignal | undefined;
  /** Read the body (an ICE restart's answer), up to this many bytes; otherwise it is dropped. */
  readonly readBodyUpTo?: number | undefined;
}

export interface PatchReply {
  readonly status: number;
  readonly etag: string | null;
  /** The body, when it was asked for; "" otherwise. */
  readonly text: string;
}

/**
 * Sends one PATCH of an SDP fragment (trickled candidates, or an ICE restart) to a session
 * resource. With a token a redirect is not followed: the token is for this URL's server alone.
 */
export async function patchFragment(
  url: string,
  fragment: string,
  options: PatchOptions,
): Promise<PatchReply> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/trickle-ice-sdpfrag',
    'If-Match': options.ifMatch,
  };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const init: RequestInit = { method: 'PATCH', headers, body: fragment, signal: options.signal ?? null };
  if (options.token !== undefined) init.redirect = 'manual';
  const response = await send(url, init, options);
  const limit = options.readBodyUpTo;
  let text = '';
  if (limit === undefined) void response.body?.cancel().catch(() => {});
  else text = await readText(response, limit, 'PATCH reply');
  return { status: response.status, etag: response.headers.get('ETag'), text };
}

export interface DeleteOptions {
  readonly fetch?: FetchFunction | undefined;
  readonly token?: string | undefined;
  /** Told of a DELETE that could not be made; nobody awaits it. */
  readonly onFailure: (error: unknown) => void;
  /** Told of the status of a DELETE that was answered (its body is not read). */
  readonly onReply?: (status: number) => void;
  /** Cancels a DELETE that has no reply by then (`onTimeout` is told); none without it. */
  readonly timeoutMs?: number | undefined;
  readonly onTimeout?: () => void;
  /** The page's timers, which the limit runs on (this folder imports no clock of its own). */
  readonly clock: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

// Firefox before 133 has no keepalive in its RequestInit (the member is dropped, silently or not,
// depending on the version): asked for only where Request says it has it.
const HAS_KEEPALIVE = typeof Request === 'function' && 'keepalive' in Request.prototype;

/**
 * Sends one DELETE of `url` and returns at once. keepalive (where the engine has it) lets the
 * request outlive a page that is being torn down, which is when a viewer leaves. Redirects are
 * not followed: a token is for this URL's server alone.
 */
export function deleteResource(url: string, options: DeleteOptions): void {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const init: RequestInit = { method: 'DELETE', headers, redirect: 'manual' };
  if (HAS_KEEPALIVE) init.keepalive = true;
  // A server that never answers must not hold the request (and its connection) for ever.
  const { timeoutMs } = options;
  const limit = timeoutMs === undefined ? undefined : new AbortController();
  if (limit !== undefined) init.signal = limit.signal;
  const { clock } = options;
  let timer: unknown;
  let pending: Promise<Response>;
  try {
    checkScheme(url, init);
    pending = (options.fetch ?? platformFetch)(url, init);
  } catch (error) {
    options.onFailure(error);
    return;
  }
  if (limit !== undefined && timeoutMs !== undefined)
    timer = clock.setTimeout(() => {
      timer = undefined;
      limit.abort();
      options.onTimeout?.();
    }, timeoutMs);
  pending.then(
    (response) => {
      clock.clearTimeout(timer);
      // Nothing of the body is wanted: cancelled, so the connection is not held for it.
      void response.body?.cancel().catch(() => {});
      options.onReply?.(response.status);
    },
    (error: unknown) => {
      if (timer === undefined && limit?.signal.aborted) return;
      clock.clearTimeout(timer);
      options.onFailure(error);
    },
  );
}

// HTTP and HTTPS only: fetch answers a data: URL by itself, so a stream URL with "schema=data"
// would carry its own reply and play without ever reaching a server.
function checkScheme(url: string, init: RequestInit): void {
  const { protocol } = new URL(url);
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new TypeError(`Cannot ${init.method} to a ${protocol} URL: only http and https are served`);
  }
}

/** Sends one request and gives its response once the headers are in; the body is the caller's. */
async function send(
  url: string,
  init: RequestInit,
  options: PostOptions,
  onUnusedReply?: (response: Response) => void,
): Promise<Response> {
  checkScheme(url, init);
  const fetchFn = options.fetch ?? platformFetch;

  let response: Response;
  try {
    const pending = fetchFn(url, init);
    // After the call: whatever the caller does here no longer holds the request up.
    options.onRequestStart?.();
    response = await pending;
  } catch (error) {
    if (reachedServer(error)) options.onRequestSent?.();
    throw error;
  }
  if (options.signal?.aborted) {
    // Aborted while the headers were on their way: the reply is not wanted.
    void response.body?.cancel().catch(() => {});
    onUnusedReply?.(response);
    // `reason` is missing on iOS 15.0-15.3, Chromium below 98 and Firefox below 97.
    throw options.signal.reason ?? new DOMException('aborted', 'AbortError');
  }
  options.onRequestSent?.();
  return response;
}

/**
 * The whole body as text, or a failure as soon as it passes `limit` bytes or stops being UTF-8: the
 * read is cancelled there (the connection closes, nothing more arrives or is decompressed) and what
 * was read is dropped. A connection lost mid-body rejects the read; the body stream is then
 * errored, and nothing stays open either.
 */
async function readText(response: Response, limit: number, what: string): Promise<string> {
  // fatal: malformed UTF-8 is an error, not U+FFFD. ignoreBOM: keep a leading U+FEFF, so that the
  // text is the whole reply as the server sent it.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const reader = response.body?.getReader();
  let text = '';
  let size = 0;
  try {
    for (;;) {
      const chunk = await reader?.read();
      if (chunk === undefined || chunk.done) return text + decoder.decode();
      size += chunk.value.byteLength;
      if (size > limit) throw new TypeError(`${what} is longer than ${limit} bytes: stopped reading it`);
      text += decoder.decode(chunk.value, { stream: true });
    }
  } catch (error) {
    void reader?.cancel().catch(() => {});
    throw error;
  }
}
