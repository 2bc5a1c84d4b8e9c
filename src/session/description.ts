// The SDP texts of a play's offer and answer: the bound on an answer a play hands to its engine,
// and their one-line form for the log.

/**
 * The most candidates an answer may carry. A media server lists one per address family,
 * interface and transport of its own, a few dozen at the very most; an engine handed thousands
 * checks each of them and stalls the page for a minute (2,000 kept Chromium from playing or
 * failing, and its close took 56 s).
 */
export const MAX_ANSWER_CANDIDATES = 256;
/**
 * The longest answer SDP, in characters. One audio and one video section with every codec a
 * server offers come to a few KB; 256 candidates add about 25 KB.
 */
export const MAX_ANSWER_SDP = 64 * 1024;

/** Refuses an answer larger than any real server sends, before the engine sees it. */
export function checkAnswerSize(sdp: string): void {
  const candidates = sdp.match(/^a=candidate:/gm)?.length ?? 0;
  if (candidates > MAX_ANSWER_CANDIDATES)
    throw new RangeError(
      `The answer SDP holds ${candidates} candidates, more than the ${MAX_ANSWER_CANDIDATES} allowed`,
    );
  if (sdp.length > MAX_ANSWER_SDP)
    throw new RangeError(
      `The answer SDP is ${sdp.length} characters, more than the ${MAX_ANSWER_SDP} allowed`,
    );
}

export function requireSdp(description: RTCSessionDescriptionInit, what: 'offer' | 'answer'): string {
  const { sdp } = description;
  if (typeof sdp !== 'string') throw new TypeError(`The ${what} has no SDP text`);
  return sdp;
}

/** One-line form of an SDP text for a log line: LF becomes "\n", then CR becomes "\r". */
export function oneLine(sdp: string): string {
  return sdp.replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}
