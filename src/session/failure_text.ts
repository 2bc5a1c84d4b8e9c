// What a failed play says to people ("playState" failed, the page's console line): each thing once,
// in words, without the module's own class names, which mean nothing to a host developer. The
// failure itself travels on unchanged; this only words it.

import { PlayerError, SignalingRefusedError, SignalingRejectedError } from '../errors.js';

/** Where a failure of the signaling exchange happened: the request, and the reply's status. */
export interface FailedRequest {
  /** "the play API request to http://h:1985/rtc/v1/play/" (URL redacted); "the WHEP request to ..." */
  readonly request: string;
  /** The HTTP status, once a reply came. */
  readonly status?: number | undefined;
  /** Whether the request went to a JSON play API (not a WHEP endpoint). */
  readonly playApi: boolean;
}

/**
 * An error as words: the message of the module's own errors and of a bare `Error`, whose names
 * say nothing; name and message of any other (`TypeError: Failed to fetch`, `OperationError: ...`).
 */
export function errorWords(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error instanceof PlayerError || error.name === 'Error') return error.message || error.name;
  return error.message ? `${error.name}: ${error.message}` : error.name;
}

/**
 * What went wrong, for people. A refusal says who refused and what it replied (the play API's
 * whole reply; a WHEP endpoint's status and text, as its error words them); a failure in the exchange names its request once; a web server's 404 page in
 * place of a play API says that nothing there is one, the usual cause being a wrong port or path.
 */
export function failureText(error: unknown, where?: FailedRequest): string {
  if (error instanceof SignalingRejectedError) return `the play API refused the offer: ${error.reply}`;
  if (where === undefined) return errorWords(error);
  if (where.playApi && where.status === 404 && error instanceof SyntaxError)
    return `${where.request}: HTTP 404: no play API at this URL (check the port and the play key)`;
  // A WHEP refusal's own words carry its status already.
  const status =
    where.status === undefined || error instanceof SignalingRefusedError ? '' : ` (HTTP ${where.status})`;
  return `${where.request}${status}: ${errorWords(error)}`;
}

/** The console line of a play's failure: "Play failed: refused (code 400): the play API refused ...". */
export function playFailedLine(reason: string, code: number | undefined, message: string): string {
  return `Play failed: ${reason}${code === undefined ? '' : ` (code ${code})`}: ${message}`;
}
