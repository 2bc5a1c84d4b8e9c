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
    // fetch sends a text body as UTF-8 and keeps the Content-Type given here.
    body: json,
    signal: options.signal ?? null,
  };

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

  const text = await readText(response, MAX_REPLY_BYTES);
  return { status: response.status, text };
}

/**
 * The whole body as text, or a failure as soon as it passes `limit` bytes or stops being UTF-8: the
 * read is cancelled there (the connection closes, nothing more arrives or is decompressed) and what
 * was read is dropped. A connection lost mid-body rejects the read; the body stream is then
 * errored, and nothing stays open either.
 */
async function readText(response: Response, limit: number): Promise<string> {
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
      if (size > limit)
        throw new TypeError(`play API reply is longer than ${limit} bytes: stopped reading it`);
      text += decoder.decode(chunk.value, { stream: true });
    }
  } catch (error) {
    void reader?.cancel().catch(() => {});
    throw error;
  }
}
