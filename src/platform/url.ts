// A small URL reader for stream URLs. The platform `URL` class does not fit them: for schemes it
// does not know (webrtc://) it keeps the host's capitals, reports "" for a port that it treats as
// the scheme's default (ws://host:80 would look portless), keeps the brackets of an IPv6 host, and
// it treats "http:server" as if it had an authority. Stream URLs are read here with generic
// (RFC 3986) syntax instead; `URL` is used only to check an IPv6 literal.

/** The URL text could not be read; the message says what is wrong with it. */
export class UrlFormatError extends TypeError {
  override name = 'UrlFormatError';
}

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

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Code points that can never stand in a host (the set the WHATWG parser forbids); control
// characters are tested by code below.
const FORBIDDEN_HOST = /[ #/:<>?@[\\\]^|]/;
const hasControl = (s: string) => [...s].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
const MAX_PORT = 65535;

export function parseUrl(text: string): ParsedUrl {
  const colon = text.indexOf(':');
  const scheme = colon > 0 ? text.slice(0, colon) : '';
  if (!SCHEME.test(scheme)) throw new UrlFormatError(`Invalid URL (no scheme): ${text}`);

  const hashAt = text.indexOf('#');
  const beforeFragment = hashAt < 0 ? text : text.slice(0, hashAt);
  const queryAt = beforeFragment.indexOf('?');
  const query = queryAt < 0 ? null : beforeFragment.slice(queryAt + 1);
  const hierPart = (queryAt < 0 ? beforeFragment : beforeFragment.slice(0, queryAt)).slice(colon + 1);

  let host = '';
  let writtenPort: number | null = null;
  if (hierPart.startsWith('//')) {
    const rest = hierPart.slice(2);
    const slash = rest.indexOf('/');
    const authority = slash < 0 ? rest : rest.slice(0, slash);
    // User information may itself hold "@" when it was not escaped; the host follows the last one.
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    let portText: string | null = null;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) throw new UrlFormatError(`Invalid URL (unclosed IPv6 address): ${text}`);
      host = hostPort.slice(1, close).toLowerCase();
      checkIpv6(host, text);
      const after = hostPort.slice(close + 1);
      if (after !== '') {
        if (!after.startsWith(':'))
          throw new UrlFormatError(`Invalid URL (text after IPv6 address): ${text}`);
        portText = after.slice(1);
      }
    } else {
      const portColon = hostPort.indexOf(':');
      const name = portColon < 0 ? hostPort : hostPort.slice(0, portColon);
      if (FORBIDDEN_HOST.test(name) || hasControl(name))
        throw new UrlFormatError(`Invalid URL (bad host): ${text}`);
      host = asciiLower(name);
      if (portColon >= 0) portText = hostPort.slice(portColon + 1);
    }
    // An empty port after the colon counts as none.
    if (portText !== null && portText !== '') {
      if (!/^[0-9]+$/.test(portText)) throw new UrlFormatError(`Invalid URL (port is not a number): ${text}`);
      const port = Number(portText);
      if (port > MAX_PORT) throw new UrlFormatError(`Invalid URL (port out of range): ${text}`);
      writtenPort = port;
    }
  }

  const lowerScheme = scheme.toLowerCase();
  const port = writtenPort ?? (lowerScheme === 'http' ? 80 : lowerScheme === 'https' ? 443 : 0);
  return { scheme, host, port, query: parseQuery(query) };
}

function checkIpv6(address: string, text: string): void {
  try {
    new URL(`http://[${address}]/`);
  } catch {
    throw new UrlFormatError(`Invalid URL (bad IPv6 address): ${text}`);
  }
}

// Only ASCII letters: toLowerCase() would also fold non-ASCII letters, which changes the name.
function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/** Splits a query (without "?") into the map described on `ParsedUrl.query`. */
export function parseQuery(query: string | null): Map<string, string> {
  const map = new Map<string, string>();
  if (query === null) return map;
  for (const piece of query.split('&')) {
    if (piece === '' || piece.startsWith('=')) continue;
    const eq = piece.indexOf('=');
    const key = decodeQueryPart(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryPart(piece.slice(eq + 1));
    // Map.set on an existing key keeps its first place and takes the later value.
    map.set(key, value);
  }
  return map;
}

const utf8 = new TextDecoder('utf-8');

/**
 * Percent-decoding as the platform's query reader does it: "+" is a space, "%XY" a byte, a "%"
 * without two hex digits stays as it is, and the bytes are read as UTF-8.
 */
export function decodeQueryPart(part: string): string {
  const spaced = part.replace(/\+/g, ' ');
  if (!spaced.includes('%')) return spaced;
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < spaced.length; ) {
    const hex = spaced.slice(i + 1, i + 3);
    if (spaced[i] === '%' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 3;
    } else {
      const cp = spaced.codePointAt(i) ?? 0;
      const ch = String.fromCodePoint(cp);
      for (const b of encoder.encode(ch)) bytes.push(b);
      i += ch.length;
    }
  }
  return utf8.decode(new Uint8Array(bytes));
}
