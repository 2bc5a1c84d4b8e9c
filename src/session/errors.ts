/** The media server refused the offer: its reply was not `{"code": 0, "sdp": ...}`. */
export class SignalingRejectedError extends Error {
  override name = 'SignalingRejectedError';
  /** The whole reply text, unchanged. */
  readonly reply: string;

  constructor(reply: string) {
    super(`play API refused the offer: ${reply}`);
    this.reply = reply;
  }
}

/** `dispose` ran while `play` was still waiting; the play was stopped. */
export class PlayerDisposedError extends Error {
  override name = 'PlayerDisposedError';

  constructor() {
    super('WebRTCPlayer was disposed while play was running');
  }
}
