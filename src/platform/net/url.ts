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

// The reader runs once per play, but hosts map URLs in loops too (and a log line per call is
// already the larger cost): one pass over the text by char codes, no regular expressions and no
// intermediate strings besides the parts it returns.

const isAlpha = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;

function isSchemeChar(c: number): boolean {
  return isAlpha(c) || isDigit(c) || c === 43 /* + */ || c === 45 /* - */ || c === 46 /* . */;
}

// Code points that can never stand in a host (the set the WHATWG parser forbids; "#/:?@" cannot
// reach here, the split stops at them), and control characters.
function isForbiddenHostChar(c: number): boolean {
  return (
    c < 0x20 ||
    c === 0x7f ||
    c === 32 /* space */ ||
    c === 60 /* < */ ||
    c === 62 /* > */ ||
    c === 91 /* [ */ ||
    c === 92 /* \ */ ||
    c === 93 /* ] */ ||
    c === 94 /* ^ */ ||
    c === 124 /* | */
  );
}

export function parseUrl(text: string): ParsedUrl {
  const colon = text.indexOf(':');
  if (colon <= 0 || !isAlpha(text.charCodeAt(0)))
    throw new UrlFormatError(`Invalid URL (no scheme): ${text}`);
  for (let i = 1; i < colon; i++)
    if (!isSchemeChar(text.charCodeAt(i))) throw new UrlFormatError(`Invalid URL (no scheme): ${text}`);
  const scheme = text.slice(0, colon);

  // The scheme holds neither "?" nor "#", so both are searched from the colon on.
  const hashAt = text.indexOf('#', colon);
  const end = hashAt < 0 ? text.length : hashAt;
  let queryAt = text.indexOf('?', colon);
  if (queryAt > end) queryAt = -1;
  const hierEnd = queryAt < 0 ? end : queryAt;

  let host = '';
  let port = -1;
  const authStart = colon + 3;
  if (authStart <= hierEnd && text.charCodeAt(colon + 1) === 47 && text.charCodeAt(colon + 2) === 47) {
    let authEnd = text.indexOf('/', authStart);
    if (authEnd < 0 || authEnd > hierEnd) authEnd = hierEnd;
    // User information may itself hold "@" when it was not escaped; the host follows the last one.
    const at = text.lastIndexOf('@', authEnd - 1);
    const hostStart = at >= authStart ? at + 1 : authStart;
    let portStart = -1;
    if (text.charCodeAt(hostStart) === 91 /* [ */ && hostStart < authEnd) {
      const close = text.indexOf(']', hostStart);
      if (close < 0 || close >= authEnd)
        throw new UrlFormatError(`Invalid URL (unclosed IPv6 address): ${text}`);
      host = text.slice(hostStart + 1, close).toLowerCase();
      checkIpv6(host, text);
      if (close + 1 < authEnd) {
        if (text.charCodeAt(close + 1) !== 58 /* : */)
          throw new UrlFormatError(`Invalid URL (text after IPv6 address): ${text}`);
        portStart = close + 2;
      }
    } else {
      let nameEnd = text.indexOf(':', hostStart);
      if (nameEnd < 0 || nameEnd > authEnd) nameEnd = authEnd;
      let upper = false;
      let ascii = true;
      for (let i = hostStart; i < nameEnd; i++) {
        const c = text.charCodeAt(i);
        if (isForbiddenHostChar(c)) throw new UrlFormatError(`Invalid URL (bad host): ${text}`);
        if (c >= 65 && c <= 90) upper = true;
        else if (c > 127) ascii = false;
      }
      host = text.slice(hostStart, nameEnd);
      if (upper) host = ascii ? host.toLowerCase() : asciiLower(host);
      if (nameEnd < authEnd) portStart = nameEnd + 1;
    }
    // An empty port after the colon counts as none.
    if (portStart >= 0 && portStart < authEnd) {
      let value = 0;
      for (let i = portStart; i < authEnd; i++) {
        const c = text.charCodeAt(i);
        if (!isDigit(c)) throw new UrlFormatError(`Invalid URL (port is not a number): ${text}`);
        // Past the limit it stays past it; leading zeros keep it small ("08080" is 8080).
        if (value <= MAX_PORT) value = value * 10 + (c - 48);
      }
      if (value > MAX_PORT) throw new UrlFormatError(`Invalid URL (port out of range): ${text}`);
      port = value;
    }
  }

  if (port < 0) {
    const lowerScheme = colon === 4 || colon === 5 ? scheme.toLowerCase() : '';
    port = lowerScheme === 'http' ? 80 : lowerScheme === 'https' ? 443 : 0;
  }
  return { scheme, host, port, query: queryAt < 0 ? new Map() : readQuery(text, queryAt + 1, end) };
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

/** The query map of text[start, end): see `ParsedUrl.query`. */
function readQuery(text: string, start: number, end: number): Map<string, string> {
  const map = new Map<string, string>();
  let pieceStart = start;
  let eq = -1;
  // Whether the key or the value so far holds "%" or "+": only those are decoded.
  let keyCoded = false;
  let coded = false;
  for (let i = start; i <= end; i++) {
    const c = i < end ? text.charCodeAt(i) : 38;
    if (c === 38 /* & */) {
      if (i > pieceStart && text.charCodeAt(pieceStart) !== 61 /* = */) {
        const rawKey = text.slice(pieceStart, eq < 0 ? i : eq);
        const key = (eq < 0 ? coded : keyCoded) ? decodeQueryPart(rawKey) : rawKey;
        let value = '';
        if (eq >= 0) {
          value = text.slice(eq + 1, i);
          if (coded) value = decodeQueryPart(value);
        }
        // Map.set on an existing key keeps its first place and takes the later value.
        map.set(key, value);
      }
      pieceStart = i + 1;
      eq = -1;
      keyCoded = false;
      coded = false;
    } else if (c === 61 /* = */ && eq < 0) {
      eq = i;
      keyCoded = coded;
      coded = false;
    } else if (c === 37 /* % */ || c === 43 /* + */) {
      coded = true;
    }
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
