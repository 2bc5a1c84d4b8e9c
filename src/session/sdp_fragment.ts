// The SDP fragments of trickle ICE and of an ICE restart over HTTP (media type
// application/trickle-ice-sdpfrag): an m= line with its a=mid, the ICE credentials, candidate
// lines, and a=end-of-candidates once gathering is over. Both ends of a WHEP session use them: the
// page for its PATCH bodies and the 200 of a restart, the test media server for the other side.

export const SDP_FRAGMENT_TYPE = 'application/trickle-ice-sdpfrag';

/** The ICE part of one transport: what a fragment carries. */
export interface IceFragment {
  readonly ufrag: string | undefined;
  readonly pwd: string | undefined;
  /** The m= line and a=mid of the section the candidates are for. */
  readonly mLine: string | undefined;
  readonly mid: string | undefined;
  /** Candidate attribute values, each "candidate:..." without "a=". */
  readonly candidates: readonly string[];
  readonly end: boolean;
  /** Session-level a=ice-options value, when given. */
  readonly iceOptions?: string | undefined;
  readonly iceLite?: boolean | undefined;
}

/**
 * The most candidate lines a fragment is read with: a peer lists one per address family,
 * interface and transport (see MAX_ANSWER_CANDIDATES); more is no peer's doing.
 */
export const MAX_FRAGMENT_CANDIDATES = 256;

/** The fragment's text, with CR LF line ends. */
export function fragmentText(fragment: IceFragment): string {
  const lines: string[] = [];
  if (fragment.iceLite) lines.push('a=ice-lite');
  if (fragment.iceOptions !== undefined) lines.push(`a=ice-options:${fragment.iceOptions}`);
  if (fragment.mLine !== undefined) lines.push(fragment.mLine);
  if (fragment.mid !== undefined) lines.push(`a=mid:${fragment.mid}`);
  if (fragment.ufrag !== undefined) lines.push(`a=ice-ufrag:${fragment.ufrag}`);
  if (fragment.pwd !== undefined) lines.push(`a=ice-pwd:${fragment.pwd}`);
  for (const candidate of fragment.candidates) lines.push(`a=${candidate}`);
  if (fragment.end) lines.push('a=end-of-candidates');
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * Reads a fragment: credentials at session or media level (the first of each wins), the candidates
 * of its first m-section (all of them when it has none). Throws a RangeError past
 * MAX_FRAGMENT_CANDIDATES.
 */
export function parseFragment(text: string): IceFragment {
  let ufrag: string | undefined;
  let pwd: string | undefined;
  let mLine: string | undefined;
  let mid: string | undefined;
  let iceOptions: string | undefined;
  let iceLite = false;
  let end = false;
  let sections = 0;
  const candidates: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.startsWith('m=')) {
      sections++;
      if (sections === 1) mLine = line;
      continue;
    }
    // A fragment for a BUNDLE group names each section; the first carries the one transport.
    if (sections > 1) continue;
    if (line.startsWith('a=mid:')) mid ??= line.slice(6);
    else if (line.startsWith('a=ice-ufrag:')) ufrag ??= line.slice(12);
    else if (line.startsWith('a=ice-pwd:')) pwd ??= line.slice(10);
    else if (line.startsWith('a=ice-options:')) iceOptions ??= line.slice(14);
    else if (line === 'a=ice-lite') iceLite = true;
    else if (line === 'a=end-of-candidates') end = true;
    else if (line.startsWith('a=candidate:')) {
      if (candidates.length >= MAX_FRAGMENT_CANDIDATES)
        throw new RangeError(`the fragment holds more than ${MAX_FRAGMENT_CANDIDATES} candidates`);
      candidates.push(line.slice(2));
    }
  }
  return { ufrag, pwd, mLine, mid, candidates, end, iceOptions, iceLite };
}

interface Sections {
  readonly session: string[];
  readonly media: string[][];
}

function splitSdp(sdp: string): Sections {
  const lines = sdp.split(/\r?\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  const session: string[] = [];
  const media: string[][] = [];
  for (const line of lines) {
    if (line.startsWith('m=')) media.push([line]);
    else (media[media.length - 1] ?? session).push(line);
  }
  return { session, media };
}

function joinSdp({ session, media }: Sections): string {
  return `${[...session, ...media.flat()].join('\r\n')}\r\n`;
}

const attrValue = (lines: readonly string[], prefix: string): string | undefined =>
  lines.find((line) => line.startsWith(prefix))?.slice(prefix.length);

/**
 * The section that carries the transport: the first one its BUNDLE group names (the BUNDLE-tagged
 * section, as a peer that offers BUNDLE puts it), else the first section.
 */
function transportSection({ session, media }: Sections): string[] | undefined {
  const group = attrValue(session, 'a=group:BUNDLE ')?.trim().split(/\s+/)[0];
  return (
    (group === undefined ? undefined : media.find((section) => attrValue(section, 'a=mid:') === group)) ??
    media[0]
  );
}

/**
 * The ICE part of a local description (an offer, or a restart's offer): credentials, the
 * transport section's m= line and a=mid, and its candidates.
 */
export function iceOfDescription(sdp: string): IceFragment {
  const parts = splitSdp(sdp);
  const section = transportSection(parts) ?? [];
  const pick = (prefix: string) => attrValue(section, prefix) ?? attrValue(parts.session, prefix);
  return {
    ufrag: pick('a=ice-ufrag:'),
    pwd: pick('a=ice-pwd:'),
    mLine: section[0],
    mid: attrValue(section, 'a=mid:'),
    candidates: section.filter((line) => line.startsWith('a=candidate:')).map((line) => line.slice(2)),
    end: section.includes('a=end-of-candidates'),
    iceOptions: attrValue(parts.session, 'a=ice-options:'),
    iceLite: parts.session.includes('a=ice-lite'),
  };
}

/**
 * A remote description with the ICE part of `fragment` in place of its own: the credentials of
 * every section (and of the session) replaced, the old candidates and end-of-candidates gone, the
 * fragment's candidates in the transport section. a=ice-lite and a=ice-options stay as they were:
 * a restart does not change what kind of agent the peer is. `bumpVersion` raises the o= line's
 * session version, which an offer that changes anything must do.
 */
export function withRemoteIce(sdp: string, fragment: IceFragment, bumpVersion = false): string {
  const parts = splitSdp(sdp);
  const swap = (lines: string[]): string[] =>
    lines
      .filter((line) => !line.startsWith('a=candidate:') && line !== 'a=end-of-candidates')
      .map((line) => {
        if (fragment.ufrag !== undefined && line.startsWith('a=ice-ufrag:'))
          return `a=ice-ufrag:${fragment.ufrag}`;
        if (fragment.pwd !== undefined && line.startsWith('a=ice-pwd:')) return `a=ice-pwd:${fragment.pwd}`;
        if (bumpVersion && line.startsWith('o=')) return bumpOrigin(line);
        return line;
      });
  const session = swap(parts.session);
  const media = parts.media.map(swap);
  const target = transportSection({ session, media });
  if (target !== undefined) {
    target.push(...fragment.candidates.map((candidate) => `a=${candidate}`));
    if (fragment.end) target.push('a=end-of-candidates');
  }
  return joinSdp({ session, media });
}

function bumpOrigin(line: string): string {
  const parts = line.split(' ');
  const version = parts[2];
  if (version === undefined || !/^\d+$/.test(version)) return line;
  parts[2] = (BigInt(version) + 1n).toString();
  return parts.join(' ');
}
