// The HTTP client of the signaling exchange, on fetch: the same code runs in browsers and in
// Node >= 20. fetch brings the platform's defaults (TLS verified as the platform verifies it, no
// time limit of its own) and nothing of an exchange outlives it: the body is read to its end or
// to the reply limit, and any failure on the way leaves the response body errored or cancelled.

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpReply {
  readonly status: number;
  /** The whole body, decoded as strict UTF-8. */
  readonly text: string;
}

export interface PostOptions {
  readonly fetch?: FetchFunction;
  readonly signal?: AbortSignal;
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

/** POSTs a JSON text as UTF-8 with one header, "Content-Type: application/json". */
export async function postJson(url: string, json: string, options: PostOptions = {}): Promise<HttpReply> {
  // HTTP and HTTPS only: fetch answers a data: URL by itself, so a stream URL with "schema=data"
  // would carry its own reply and play without ever reaching a server.
  const { protocol } = new URL(url);
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new TypeError(`Cannot POST to a ${protocol} URL: only http and https are served`);
  }
  const send = options.fetch ?? platformFetch;
  const init: RequestInit = {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: new TextEncoder().encode(json),
  };
  if (options.signal) init.signal = options.signal;

  let response: Response;
  try {
    const pending = send(url, init);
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
    // `reason` is missing on iOS 15.0-15.3, Chromium below 98 and Firefox below 97.
    throw options.signal.reason ?? new DOMException('aborted', 'AbortError');
  }
  options.onRequestSent?.();

  // A connection lost mid-body rejects here; the body stream is then errored, nothing stays open.
  const bytes = await readBounded(response, MAX_REPLY_BYTES);
  // fatal: malformed UTF-8 is an error, not U+FFFD. ignoreBOM: keep a leading U+FEFF, so that the
  // text is the whole reply as the server sent it.
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  return { status: response.status, text };
}

/**
 * The whole body, or a failure as soon as it passes `limit` bytes: the read is cancelled there
 * (the connection closes, nothing more arrives or is decompressed) and what was read is dropped.
 */
async function readBounded(response: Response, limit: number): Promise<Uint8Array> {
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel().catch(() => {});
      throw new TypeError(`play API reply is longer than ${limit} bytes: stopped reading it`);
    }
    chunks.push(value);
  }
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

// Failures that come only from a connection that was open (the request went out, or was going
// out, on it). fetch gives connect and send in one call, so this is read from the error: Node's
// fetch (undici) raises SocketError "UND_ERR_SOCKET" only on an established socket, and a reset
// of an open socket carries the read/write syscall. Refused or unreachable hosts, DNS failures and
// every TLS or certificate failure come from the connect phase and do not match. Browsers give a
// bare TypeError for every network failure; such a failure counts as "never connected", the more
// common case (a server that is down).
const LOST_AFTER_CONNECT = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

function reachedServer(error: unknown): boolean {
  for (
    let e: unknown = error, depth = 0;
    e instanceof Error && depth < 4;
    e = (e as { cause?: unknown }).cause, depth++
  ) {
    const { code, syscall } = e as { code?: unknown; syscall?: unknown };
    if (code === 'UND_ERR_SOCKET') return true;
    if (
      typeof code === 'string' &&
      LOST_AFTER_CONNECT.has(code) &&
      (syscall === 'read' || syscall === 'write')
    ) {
      return true;
    }
  }
  return false;
}
