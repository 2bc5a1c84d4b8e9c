// The errors the module throws on purpose, one class per kind. A host sees only their messages
// (in error replies); console lines show their names.

export class PlayerError extends Error {
  override name = 'PlayerError';
}

/** The present state forbids the call: not built yet, torn down, no stream yet, taken already. */
export class PlayerStateError extends PlayerError {
  override name = 'PlayerStateError';
}

/** A host command's argument is of the wrong kind, or names nothing the module knows. */
export class PlayerArgumentError extends PlayerError {
  override name = 'PlayerArgumentError';
}

/** A stream URL that cannot be read; the message says what is wrong with it. */
export class UrlFormatError extends PlayerError {
  override name = 'UrlFormatError';
}

/** The media server refused the offer: its reply was not `{"code": 0, "sdp": ...}`. */
export class SignalingRejectedError extends PlayerError {
  override name = 'SignalingRejectedError';
  /** The whole reply text, unchanged. */
  readonly reply: string;

  constructor(reply: string) {
    super(`play API refused the offer: ${reply}`);
    this.reply = reply;
  }
}

/** `dispose` ran while `play` was still waiting; the play was stopped. */
export class PlayerDisposedError extends PlayerError {
  override name = 'PlayerDisposedError';

  constructor() {
    super('WebRTCPlayer was disposed while play was running');
  }
}

/**
 * A WHEP endpoint answered the offer with a status other than 201 Created. `code` is that status
 * (0 for a redirect that was not followed, whose status the browser hides).
 */
export class SignalingRefusedError extends PlayerError {
  override name = 'SignalingRefusedError';
  readonly code: number;
  /** Whether the same offer may be sent again later (`retryableStatus`). */
  readonly retryable: boolean;
  /** The delay the server asked for with Retry-After, in ms; undefined without a readable one. */
  readonly retryAfterMs: number | undefined;

  constructor(code: number, message: string, retryAfterMs: number | undefined) {
    super(message);
    this.code = code;
    this.retryable = retryableStatus(code, retryAfterMs);
    this.retryAfterMs = retryAfterMs;
  }
}

/**
 * Whether a refusal of the offer with this HTTP status is passing, so that the same offer may go
 * again later: 429 and 5xx, and a 409 that says when to come back (a WHEP endpoint whose stream
 * is not live yet). A 409 without Retry-After is a conflict that waiting does not end.
 */
export function retryableStatus(code: number, retryAfterMs: number | undefined): boolean {
  return code === 429 || (code >= 500 && code <= 599) || (code === 409 && retryAfterMs !== undefined);
}

/** A signaling reply that accepted the offer but carries no answer that can be used. */
export class SignalingReplyError extends PlayerError {
  override name = 'SignalingReplyError';
}
