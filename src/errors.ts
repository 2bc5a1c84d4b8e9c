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
