// A small URL reader for stream URLs. The platform `URL` class does not fit them: for schemes it
// does not know (webrtc://) it keeps the host's capitals, reports "" for a port that it treats as
// the scheme's default (ws://host:80 would look portless), keeps the brackets of an IPv6 host, and
// it treats "http:server" as if it had an authority. Stream URLs are read here with generic
// (RFC 3986) syntax instead; `URL` is used only to check an IPv6 literal.

import { UrlFormatError } from '../../errors.js';

export interface ParsedUrl {
  /** As written, letters kept. */
  readonly scheme: string;
  /** Registered name with ASCII letters lower-cased, or an IPv6 literal without brackets; "" without authority. */
  readonly host: string;
  /** The written port, else 80 (http), 443 (https) or 0 (any other scheme). */
  readonly port: number;
  /** Query map: first-occurrence order, later values win, percent-decoded with "+" as space. */
  readonly query: Map<string, string>;
}

const MAX_PORT = 65535;

// Code points that can never stand in a host (the set the WHATWG parser forbids; "#/:?@" cannot
// reach here, the split stops at them), and control characters.
const FORBIDDEN_HOST_CHAR = /[\0-\x20\x7f<>[\\\]^|]/;

export function parseUrl(text: string): ParsedUrl {
  const fail = (what: string): never => {
    throw new UrlFormatError(`Invalid URL (${what}): ${text}`);
  };
  // The scheme ends at the first colon; none of its characters may be one.
  const colon = /^[A-Za-z][A-Za-z\d+.-]*:/.exec(text)?.[0].length ?? fail('no scheme');
  const scheme = text.slice(0, colon - 1);

  // The scheme holds neither "?" nor "#", so both are searched from the colon on.
  const hashAt = text.indexOf('#', colon);
  const end = hashAt < 0 ? text.length : hashAt;
  let queryAt = text.indexOf('?', colon);
  if (queryAt > end) queryAt = -1;
  const hierEnd = queryAt < 0 ? end : queryAt;

  let host = '';
  let portText = '';
  if (text.startsWith('//', colon)) {
    let authEnd = text.indexOf('/', colon + 2);
    if (authEnd < 0 || authEnd > hierEnd) authEnd = hierEnd;
    const authority = text.slice(colon + 2, authEnd);
    // User information may itself hold "@" when it was not escaped; the host follows the last one.
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) fail('unclosed IPv6 address');
      host = hostPort.slice(1, close).toLowerCase();
      try {
        new URL(`http://[${host}]/`);
      } catch {
        fail('bad IPv6 address');
      }
      if (close + 1 < hostPort.length) {
        if (hostPort[close + 1] !== ':') fail('text after IPv6 address');
        portText = hostPort.slice(close + 2);
      }
    } else {
      const nameEnd = hostPort.indexOf(':');
      host = nameEnd < 0 ? hostPort : hostPort.slice(0, nameEnd);
      if (FORBIDDEN_HOST_CHAR.test(host)) fail('bad host');
      // Only ASCII letters: toLowerCase() would also fold non-ASCII letters, which changes the name.
      host = host.replace(/[A-Z]+/g, (m) => m.toLowerCase());
      if (nameEnd >= 0) portText = hostPort.slice(nameEnd + 1);
    }
  }

  // An empty port after the colon counts as none; leading zeros keep it small ("08080" is 8080).
  let port: number;
  if (portText !== '') {
    if (!/^\d+$/.test(portText)) fail('port is not a number');
    port = Number(portText);
    if (port > MAX_PORT) fail('port out of range');
  } else {
    const lowerScheme = scheme.toLowerCase();
    port = lowerScheme === 'http' ? 80 : lowerScheme === 'https' ? 443 : 0;
  }
  return { scheme, host, port, query: queryAt < 0 ? new Map() : readQuery(text.slice(queryAt + 1, end)) };
}

/** The query map of a query text: see `ParsedUrl.query`. */
function readQuery(query: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    // Map.set on an existing key keeps its first place and takes the later value.
    if (piece !== '' && eq !== 0)
      map.set(
        decodeQueryPart(eq < 0 ? piece : piece.slice(0, eq)),
        eq < 0 ? '' : decodeQueryPart(piece.slice(eq + 1)),
      );
  }
  return map;
}

// ignoreBOM: a leading U+FEFF is part of the key or value, as the platform's query reader keeps it;
// dropping it would send the server another key or value than the stream URL names.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const LONE_SURROGATE = /[\uD800-\uDFFF]/;

/**
 * Percent-decoding as the platform's query reader does it: "+" is a space, "%XY" a byte, a "%"
 * without two hex digits stays as it is, and the bytes are read as UTF-8.
 */
export function decodeQueryPart(part: string): string {
  const hasPercent = part.includes('%');
  if (!hasPercent && !part.includes('+')) return part;
  const spaced = part.replace(/\+/g, ' ');
  if (!hasPercent) return spaced;
  // The platform's decoder gives the same text for well-formed input and is many times faster.
  // It throws where a "%" is not followed by two hex digits or the bytes are no UTF-8, and it
  // passes lone surrogates through, which the reading below turns into U+FFFD: those texts take
  // the long way.
  try {
    const decoded = decodeURIComponent(spaced);
    if (!LONE_SURROGATE.test(decoded)) return decoded;
  } catch {}
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  // Runs without "%" go to UTF-8 whole (a lone surrogate becomes U+FFFD), escapes byte by byte.
  spaced.replace(/%([0-9A-Fa-f]{2})|[^%]+|%/g, (run, hex: string | undefined) => {
    if (hex !== undefined) bytes.push(Number.parseInt(hex, 16));
    else for (const b of encoder.encode(run)) bytes.push(b);
    return '';
  });
  return utf8.decode(new Uint8Array(bytes));
}
