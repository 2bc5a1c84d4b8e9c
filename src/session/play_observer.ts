// What a session tells its one observer of each play: its steps, and how a failed play failed
// (the failure named by the step it happened at, a refusing reply's code, and the words for it).
import { SignalingRefusedError, SignalingRejectedError } from '../errors.js';
import { flushLines, log } from '../platform/log/console.js';
import type { EnginePeerConnection } from '../platform/media/engine.js';
import type { PlayFailure } from '../protocol/extension.js';
import { errorWords, type FailedRequest, failureText } from './failure_text.js';
import { replyCode } from './play_api.js';

/**
 * The step a play is at, named by the failure a failure there is (no engine to play with,
 * settings the engine refused, a stream URL without a play API URL, a request that could not be
 * made or read, an answer the engine refused): what fails before the request is the engine's or
 * the URL's, what fails while the request runs is the network's; at the reply, the reply refused
 * the offer or is no answer.
 */
export type Step = Exclude<PlayFailure, 'refused' | 'badReply'> | 'reply';

/**
 * Told how each play goes, step by step: the one observer of a session (the player page, which
 * hands on what its monitor wants). Must not throw: the play would fail with it.
 */
export interface PlayObserver {
  /** The offer is about to be posted; the engine then waits on the network for a while. */
  connecting(): void;
  /**
   * `play` failed at one of its steps (a dispose is no failure); `code` is a refusing reply's,
   * `message` says what went wrong for people, naming the signaling request where it was made
   * (URL redacted, and the HTTP status where a reply came): "the play API request to
   * http://h/rtc/v1/play/ (HTTP 502): ...". A WHEP refusal's `error` is a `SignalingRefusedError`:
   * whether it may be retried, and the delay its Retry-After asked for.
   */
  failed(failure: PlayFailure, error: unknown, code: number | undefined, message: string): void;
  /** The answer arrived; the engine applies it next (which may take long for a large one). */
  answerArrived(): void;
  /** The engine applied the answer to this play's connection. */
  answerApplied(connection: EnginePeerConnection): void;
}

/** Where a failed play was: its step, and the signaling request and its reply's status. */
export interface FailedPlay {
  readonly step: Step;
  readonly request: string | undefined;
  readonly status: number | undefined;
  readonly playApi: boolean;
}

/** Logs a play's failure where it was in the exchange, and tells the observer what it was. */
export function tellFailure(play: FailedPlay, error: unknown, observer: PlayObserver | undefined): void {
  // The lines of the steps that ran come before the failure's, on the console and to the host.
  flushLines();
  const { step } = play;
  // A browser's network failure reads only "TypeError: Failed to fetch": the line and the
  // message name the request it was.
  const inExchange = step === 'network' || step === 'reply';
  const where: FailedRequest | undefined =
    inExchange && play.request !== undefined
      ? { request: play.request, status: play.status, playApi: play.playApi }
      : undefined;
  if (where !== undefined) {
    const status = where.status === undefined ? '' : ` (HTTP ${where.status})`;
    log(`WebRTC: ${where.request}${status} failed: ${errorWords(error)}`);
  }
  if (observer === undefined) return;
  const message = failureText(error, where);
  if (step !== 'reply') observer.failed(step, error, undefined, message);
  else if (error instanceof SignalingRefusedError) observer.failed('refused', error, error.code, message);
  else if (error instanceof SignalingRejectedError)
    observer.failed('refused', error, replyCode(error.reply), message);
  else observer.failed('badReply', error, undefined, message);
}
