// The host's codec preference ("configure" `codecs`) on a play's connection: set before the offer
// is made, and the offer that carries it made acceptable to every server.
import { log } from '../platform/log/console.js';
import type { EnginePeerConnection, MediaKind } from '../platform/media/engine.js';

const KINDS: readonly MediaKind[] = ['audio', 'video'];

/**
 * Sets the preferred codecs of each kind on the connection's transceivers (those of a kind the
 * host named none of keep the engine's own), and logs what was set. True where the engine set
 * some: the offer then needs `withoutStrayCodecLines`.
 */
export function preferCodecs(
  connection: EnginePeerConnection,
  codecs: readonly string[] | undefined,
): boolean {
  if (codecs === undefined || codecs.length === 0) return false;
  const set: string[] = [];
  let failure = 'the engine has no setCodecPreferences';
  for (const kind of KINDS) {
    const wanted = codecs.filter((type) => type.toLowerCase().startsWith(`${kind}/`));
    if (wanted.length === 0) continue;
    try {
      if (connection.preferCodecs?.(kind, wanted) === true) set.push(...wanted);
    } catch (error) {
      // A refusal here must not cost the play: it goes on with the engine's own order.
      failure = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  }
  log(
    set.length === codecs.length
      ? `Play: codecs ${set.join(', ')}`
      : `Play: codecs ${codecs.filter((c) => !set.includes(c)).join(', ')} not applied: ${failure}`,
  );
  return set.length > 0;
}

/**
 * The offer without `a=rtcp-fb`, `a=fmtp` and `a=rtpmap` lines of payload types that their m-line
 * does not list. Firefox keeps the feedback lines of every codec a preference left out, and a
 * libwebrtc server refuses the whole offer for them ("Failed to parse video codecs correctly").
 * Lines for all formats (`a=rtcp-fb:*`) and every other line stay as they are.
 */
export function withoutStrayCodecLines(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  let listed: Set<string> | undefined;
  return sdp
    .split(eol)
    .filter((line) => {
      const media = /^m=\S+ \S+ \S+ (.*)$/.exec(line);
      if (media !== null) {
        listed = new Set((media[1] ?? '').trim().split(/\s+/));
        return true;
      }
      const format = /^a=(?:rtcp-fb|fmtp|rtpmap):(\d+)[ ]/.exec(line)?.[1];
      return format === undefined || listed === undefined || listed.has(format);
    })
    .join(eol);
}
