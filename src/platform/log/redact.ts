// Secret redaction for log lines. The session logs stream URLs, the play API URL and whole SDP
// texts; SDP carries the ICE password and stream URLs often carry tokens, and console lines end up
// in host logs and bug reports. Only the log form is redacted: what goes to the media server is
// never touched (a redacted token or ice-pwd would break the session).

import { decodeQueryPart } from '../net/url.js';

export const REDACTED = '***';

const CREDENTIAL_WORDS = new Set([
  'token',
  'secret',
  'key',
  'password',
  'passwd',
  'pwd',
  'auth',
  'sign',
  'signature',
]);
// Long enough that a word ending in them is a credential too (accesstoken, clientsecret).
const CREDENTIAL_SUFFIXES = ['token', 'secret', 'password', 'passwd', 'signature'];

/**
 * Whether a query key names a credential: one of its words (split at punctuation and at
 * lower-to-upper case changes, any letter case) is a credential word, so "token", "access_token",
 * "streamKey" and "X-Auth" count, while "monkey" or "author" do not.
 */
export function isCredentialKey(key: string): boolean {
  let known = credentialKeys.get(key);
  if (known === undefined) {
    known = readCredentialKey(key);
    if (credentialKeys.size >= 256) credentialKeys.clear();
    credentialKeys.set(key, known);
  }
  return known;
}

// The answer per key, remembered: every play maps and logs the same few keys again. Bounded,
// because the keys come from the host.
const credentialKeys = new Map<string, boolean>();

function readCredentialKey(key: string): boolean {
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/);
  return words.some(
    (w) => CREDENTIAL_WORDS.has(w) || CREDENTIAL_SUFFIXES.some((s) => w.length > s.length && w.endsWith(s)),
  );
}

/** Replaces the value of every `a=ice-pwd:` line of an SDP text. */
export function redactSdp(sdp: string): string {
  return sdp.replace(/^(a=ice-pwd:)[^\r\n]*/gm, `$1${REDACTED}`);
}

/**
 * Replaces the password of the user information ("//user:secret@host") in a URL as written.
 * The user name stays: it helps to read a log and is no secret by itself.
 */
export function redactUserInfo(url: string): string {
  const start = url.indexOf('//');
  if (start < 0) return url;
  const rest = url.slice(start + 2);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const at = authority.lastIndexOf('@');
  const colon = authority.indexOf(':');
  if (at < 0 || colon < 0 || colon > at) return url;
  return `${url.slice(0, start + 2)}${authority.slice(0, colon + 1)}${REDACTED}${rest.slice(at)}`;
}

/**
 * Replaces the values of credential-named query parameters, and the password of the user
 * information, in a URL as written. Keys are compared in their decoded form (so "%74oken"
 * counts); everything else stays byte for byte.
 */
export function redactUrl(text: string): string {
  const url = redactUserInfo(text);
  const hashAt = url.indexOf('#');
  const end = hashAt < 0 ? url.length : hashAt;
  const queryAt = url.indexOf('?');
  if (queryAt < 0 || queryAt > end) return url;
  const pieces = url
    .slice(queryAt + 1, end)
    .split('&')
    .map((piece) => {
      const eq = piece.indexOf('=');
      if (eq <= 0) return piece;
      return isCredentialKey(decodeQueryPart(piece.slice(0, eq)))
        ? `${piece.slice(0, eq + 1)}${REDACTED}`
        : piece;
    });
  return `${url.slice(0, queryAt + 1)}${pieces.join('&')}${url.slice(end)}`;
}

// In free text a query parameter ends where a URL ends: at white space, a quotation mark or the
// backslash of a JSON escape.
const QUERY_PARAM = /([?&])([^=&?#\s"'\\<>]+)=([^&#\s"'\\<>]*)/g;
const ICE_PASSWORD = /(a=ice-pwd:)[^\s"'\\]+/g;
const USER_PASSWORD = /(\/\/[^\s/?#@:"'\\]+:)[^\s/?#@"'\\]+@/g;

/**
 * Redacts secrets wherever they stand in a free text, such as the message of a failure that
 * carries a server's whole reply (a refusal may echo the request it refused): ICE passwords, in
 * raw or JSON-escaped SDP, and the credential-named query values and user passwords of any URL
 * in it.
 */
export function redactText(text: string): string {
  return text
    .replace(ICE_PASSWORD, `$1${REDACTED}`)
    .replace(USER_PASSWORD, `$1${REDACTED}@`)
    .replace(QUERY_PARAM, (whole: string, sep: string, key: string, value: string) =>
      value !== '' && isCredentialKey(decodeQueryPart(key)) ? `${sep}${key}=${REDACTED}` : whole,
    );
}
