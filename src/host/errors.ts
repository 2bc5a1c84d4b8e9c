// Every error the host library rejects with or throws, but for TypeError on a wrong argument (a
// fault in the calling code, refused before anything is sent), is a HostLibraryError: a host can
// tell the library's failures from its own with one instanceof.
import type { FailReason } from '../protocol/extension.js';

/** The base class of the host library's errors. */
export class HostLibraryError extends Error {
  override name = 'HostLibraryError';
}

/** The player answered with an error reply. */
export class PlayerHostError extends HostLibraryError {
  override name = 'PlayerHostError';
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details: unknown) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

/** The player answered with an empty reply: the call was not valid, or it was superseded early. */
export class PlayerHostEmptyReplyError extends HostLibraryError {
  override name = 'PlayerHostEmptyReplyError';
}

/**
 * No reply came within the call's time limit, counted from the post to the page. Most often the
 * page drops the host's messages: its URL names another `hostOrigin` (or none, and the host is on
 * another origin than the page), or the host posts to an origin that is not the page's.
 */
export class PlayerCallTimeoutError extends HostLibraryError {
  override name = 'PlayerCallTimeoutError';
  readonly method: string;
  readonly timeoutMs: number;
  /** The origin the call was posted to; undefined over a transport of the host's own. */
  readonly postedTo: string | undefined;
  /** The page URL's `hostOrigin`: null when it names none, undefined when the URL is not known. */
  readonly hostOrigin: string | null | undefined;

  constructor(
    method: string,
    timeoutMs: number,
    detail: { postedTo?: string; hostOrigin?: string | null | undefined; message?: string } = {},
  ) {
    super(
      `no reply to "${method}" within ${timeoutMs} ms${detail.message === undefined ? '' : `: ${detail.message}`}`,
    );
    this.method = method;
    this.timeoutMs = timeoutMs;
    this.postedTo = detail.postedTo;
    this.hostOrigin = detail.hostOrigin;
  }
}

/** The player page's document went away (the iframe loaded another) before the call's reply came. */
export class PlayerReloadedError extends HostLibraryError {
  override name = 'PlayerReloadedError';
}

/** The PlayerHost was disposed before the call, or before what it waits for, came. */
export class PlayerHostDisposedError extends HostLibraryError {
  override name = 'PlayerHostDisposedError';
}

/** The player page does not know an opt-in call (it answered as it does for any name that is no command). */
export class PlayerUnsupportedError extends HostLibraryError {
  override name = 'PlayerUnsupportedError';
  readonly method: string;

  constructor(method: string, message = `this player page does not know ${method}`) {
    super(message);
    this.method = method;
  }
}

/**
 * The play failed: `reason` is the page's (see "playState"), or "closed" when the page was torn
 * down (or its document went away) first.
 */
export class PlayFailedError extends HostLibraryError {
  override name = 'PlayFailedError';
  readonly reason: FailReason | 'closed';
  readonly page: number;
  readonly code: number | undefined;

  constructor(reason: FailReason | 'closed', message: string, page: number, code?: number) {
    super(message);
    this.reason = reason;
    this.page = page;
    this.code = code;
  }
}

/** What the host waited for did not come within the time it gave. */
export class PlayTimeoutError extends HostLibraryError {
  override name = 'PlayTimeoutError';
  readonly timeoutMs: number;

  constructor(timeoutMs: number, message = `no first picture within ${timeoutMs} ms`) {
    super(message);
    this.timeoutMs = timeoutMs;
  }
}
