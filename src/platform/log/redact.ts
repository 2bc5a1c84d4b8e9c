// Secret redaction for log lines. The session logs stream URLs, the play API URL and whole SDP
// texts; SDP carries the ICE password and stream URLs often carry tokens, and console lines end up
// in host logs and bug reports. Only the log form is redacted: what goes to the media server is
// never touched (a redacted token or ice-pwd would break the session).
//
// Two layers: the values a play knows to be secret (a SecretSet), replaced in every encoded form
// wherever they stand; and key patterns for what nobody told the page (a server's own token in
// its reply). Patterns alone keep losing to the next encoding a server invents, so what is known
// is never left to them.

import { decodeQueryPart } from '../net/url.js';

export const REDACTED = '***';

const CREDENTIAL_WORDS = new Set([
  'token',
  'secret',
  'key',
  'password',
  'passwd',
  'pwd',
  'passphrase',
  'auth',
  'sign',
  'sig',
  'signature',
  'jwt',
  'credential',
  'credentials',
  'authorization',
  'bearer',
  'pass',
  'hmac',
]);
// Long enough that a word ending in them is a credential too (accesstoken, clientsecret).
const CREDENTIAL_SUFFIXES = [
  'token',
  'secret',
  'password',
  'passwd',
  'passphrase',
  'signature',
  'credential',
  'credentials',
];
// "key" alone is too short to be a suffix (monkey, hockey): a word ending in it counts only after
// one of these (streamkey, apikey, secretkey).
const KEY_PREFIXES = new Set([
  'access',
  'api',
  'app',
  'auth',
  'client',
  'private',
  'publish',
  'push',
  'secret',
  'session',
  'sign',
  'stream',
]);

/**
 * Whether a query key names a credential: one of its words (split at punctuation and at
 * lower-to-upper case changes, any letter case) is a credential word, ends in a long one, or is
 * "key" after a known prefix, so "token", "access_token", "streamKey", "STREAMKEY", "apikey" and
 * "X-Auth" count, while "monkey" or "author" do not.
 */
export function isCredentialKey(key: string): boolean {
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/);
  return words.some(
    (w) =>
      CREDENTIAL_WORDS.has(w) ||
      CREDENTIAL_SUFFIXES.some((s) => w.length > s.length && w.endsWith(s)) ||
      (w.endsWith('key') && KEY_PREFIXES.has(w.slice(0, -3))),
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
function redactUserInfo(url: string): string {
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
 * counts), and a credential inside the value of another key (`play=/p?token=x`, also written
 * `play=%2Fp%3Ftoken%3Dx`) is found as in free text; everything else stays byte for byte.
 */
export function redactUrl(text: string): string {
  const url = redactUserInfo(text);
  const hashAt = url.indexOf('#');
  const end = hashAt < 0 ? url.length : hashAt;
  // A fragment is read as free text: an implicit-grant URL carries `#access_token=...` there.
  const fragment = hashAt < 0 ? '' : redactText(url.slice(end));
  const queryAt = url.indexOf('?');
  if (queryAt < 0 || queryAt > end) return `${url.slice(0, end)}${fragment}`;
  // ";" separates parameters as "&" does on many servers.
  const pieces = url
    .slice(queryAt + 1, end)
    .split(/([&;])/)
    .map((piece, i) => {
      const eq = piece.indexOf('=');
      if (i % 2 === 1 || eq <= 0) return piece;
      return isCredentialKey(decodeQueryPart(piece.slice(0, eq)))
        ? `${piece.slice(0, eq + 1)}${REDACTED}`
        : `${piece.slice(0, eq + 1)}${redactInValue(piece.slice(eq + 1))}`;
    });
  return `${url.slice(0, queryAt + 1)}${pieces.join('')}${fragment}`;
}

// "=" in any of the forms below: raw, percent-encoded once or more, JSON-escaped.
const NESTED_PARAM = /=|%(?:25)*3d|\\u003d/i;

/**
 * A query value under an innocent key may still carry a URL or a query of its own, and so a
 * credential: `/p?token=x`, `a&token=x` (decoded), `%2Fp%3Ftoken%3Dx` (as written). Without an
 * "=" (or its escape) there is no parameter in it.
 */
export function redactInValue(value: string): string {
  return NESTED_PARAM.test(value) ? redactText(value) : value;
}

// In free text a query parameter starts after "?", "&", ";" or "#" (a fragment), also in the forms
// that echoes give them: JSON-escaped ("\u0026", and "\u003d" for "=": the defaults of several
// JSON encoders) and percent-encoded (%3F, %26, %3B, %23 and %3D for "="), once or more (%253F:
// an encoded URL that was encoded again). Parameters
// are looked for inside the values of others too, so a URL in a value (play=/p?token=x) is read
// as well. A credential's value ends at the next "&" in any of these forms, or where a URL ends:
// white space, a quotation mark, a JSON escape other than "\/" and "\uXXXX".
const PCT = '%(?:25)*';
const SEPARATOR = String.raw`[?&;#]|${PCT}(?:26|3[BbFf]|23)|\\u0026`;
const KEY_CHAR = String.raw`[^=&?#;%\s"'\\<>]|%(?!(?:25)*(?:26|3[BbDdFf]|23))`;
const EQUALS = String.raw`=|${PCT}3[Dd]|\\u003[Dd]`;
const QUERY_PARAM = new RegExp(`(?:${SEPARATOR})((?:${KEY_CHAR})+)(?:${EQUALS})`, 'g');
const VALUE_CHAR = String.raw`[^&#%\s"'\\<>]|%(?!(?:25)*26)|\\\/|\\u(?!0026)[0-9A-Fa-f]{4}`;
const CREDENTIAL_VALUE = new RegExp(`(?:${VALUE_CHAR})*`, 'y');
const ICE_PASSWORD = /(a=ice-pwd:)[^\s"'\\]+/g;
// The user may be empty (//:secret@host) and the password may hold "@": the host follows the
// last "@" of the authority. "//" may be JSON-escaped ("\/\/").
const USER_PASSWORD = /((?:\/\/|\\\/\\\/)[^\s/?#@:"'\\]*:)[^\s/?#"'\\]+@/g;

/**
 * Redacts secrets wherever they stand in a free text, such as the message of a failure that
 * carries a server's whole reply (a refusal may echo the request it refused): ICE passwords, in
 * raw or JSON-escaped SDP, and the credential-named query values and user passwords of any URL
 * in it.
 */
export function redactText(text: string, known?: Iterable<SecretSet>): string {
  let out = text;
  if (known !== undefined) for (const secrets of known) out = secrets.redact(out);
  out = out.replace(ICE_PASSWORD, `$1${REDACTED}`).replace(USER_PASSWORD, `$1${REDACTED}@`);
  out = out.replace(BEARER, (m, lead: string, value: string) =>
    value.startsWith(REDACTED) ? m : `${lead}${REDACTED}`,
  );
  return redactKeyed(redactParams(out));
}

// A token in a header as a server echoes it ("Bearer k9Z2q": the token68 characters of RFC 7235,
// "/" also JSON-escaped), redacted whatever its length: a short token is still a token. No
// lookbehind in these patterns: WebKit before iOS 16.4 cannot compile one.
const BEARER = /((?:^|[^A-Za-z0-9_])bearer\s+)((?:[A-Za-z0-9._~+/=-]|\\\/|\*)+)/gi;
// A value under one of these keys, whatever its length: after "=" (token=x, "password"="x"),
// after ":" when the key is quoted (JSON: "token":"x", also with escaped quotes), and after an
// Authorization header name (Authorization: Basic x). Keys that end in one of the words count
// too (access_token, turnCredential). An unquoted "token: ..." is prose (the module's own
// refusals read "configure: token: expected text") and stays.
const KEYED = /(?:^|[^A-Za-z0-9_-])((\\*["']?)([A-Za-z0-9_-]+)\2\s*([:=])\s*)/g;
// Whole words only, tried from a word's start: a pattern that looked for the word inside every
// suffix of a long run of letters would take quadratic time over a megabyte of reply.
const SECRET_KEY = /(?:token|credential|password|authorization)$/i;
// The scheme of an Authorization value stays readable before its credentials.
const AUTH_SCHEME = /^[A-Za-z][A-Za-z0-9-]*\s+(?=[^\s,;])/;
const BARE_VALUE = /^(?:[^\s,;&"'<>\\)}\]]|\\\/)+/;
/** How far a value is looked for: a value is a token, not a page of text. */
const VALUE_LIMIT = 4096;

function redactKeyed(text: string): string {
  let out = '';
  let from = 0;
  KEYED.lastIndex = 0;
  for (let m = KEYED.exec(text); m !== null; m = KEYED.exec(text)) {
    const [, , quoted = '', key = '', separator] = m;
    if (!SECRET_KEY.test(key)) continue;
    const header = /authorization$/i.test(key);
    if (separator === ':' && quoted === '' && !header) continue;
    let start = KEYED.lastIndex;
    const rest = text.slice(start, start + VALUE_LIMIT);
    const quote = /^\\*["']/.exec(rest)?.[0];
    let end: number;
    if (quote !== undefined) {
      // A quoted value runs to the same quote; an escaped quote inside it ends it early, which
      // leaves the rest of that value readable but never takes what follows it.
      start += quote.length;
      const close = text.indexOf(quote, start);
      end = close < 0 || close - start > VALUE_LIMIT ? start + bareLength(text, start) : close;
    } else {
      if (header) start += AUTH_SCHEME.exec(rest)?.[0].length ?? 0;
      end = start + bareLength(text, start);
    }
    if (end === start || text.startsWith(REDACTED, start)) continue;
    out += `${text.slice(from, start)}${REDACTED}`;
    from = end;
    KEYED.lastIndex = end;
  }
  return from === 0 ? text : out + text.slice(from);
}

function bareLength(text: string, start: number): number {
  return BARE_VALUE.exec(text.slice(start, start + VALUE_LIMIT))?.[0].length ?? 0;
}

/**
 * Shorter secrets are left to the key patterns: replacing every "a" of every line because a
 * password is "a" would wipe the logs out and tell a reader the password on top.
 */
export const MIN_SECRET_LENGTH = 6;
/** Values per set; they come from the host's stream URL, which holds at most 1 MiB. */
const MAX_SECRETS = 64;

/**
 * The secret values one play knows (the credentials of its stream URL; later whatever a host
 * configures), each replaced in every form a line may show it in: as it is, percent-encoded once
 * and twice, JSON-escaped (with "/" as "\/" and with "<>&='" as "\u00XX", as Gson writes them)
 * and HTML-escaped.
 */
export class SecretSet {
  readonly #values = new Set<string>();
  /** Every form of every value, longest first, so that no shorter form cuts a longer one. */
  #forms: string[] = [];

  /** Adds a value; one shorter than MIN_SECRET_LENGTH, or one past the bound, is not kept. */
  add(value: string): void {
    if (value.length < MIN_SECRET_LENGTH || this.#values.has(value) || this.#values.size >= MAX_SECRETS)
      return;
    this.#values.add(value);
    const forms = new Set(this.#forms);
    for (const form of encodedForms(value)) forms.add(form);
    this.#forms = [...forms].sort((a, b) => b.length - a.length);
  }

  get size(): number {
    return this.#values.size;
  }

  redact(text: string): string {
    let out = text;
    for (const form of this.#forms) if (out.includes(form)) out = out.split(form).join(REDACTED);
    return out;
  }
}

const GSON_ESCAPED = /[<>&=']/g;
const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function encodedForms(value: string): string[] {
  const json = JSON.stringify(value).slice(1, -1);
  const forms = [
    value,
    json,
    json.replace(/\//g, '\\/'),
    json.replace(GSON_ESCAPED, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
    value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c),
  ];
  try {
    const once = encodeURIComponent(value);
    forms.push(once, once.replace(/%20/g, '+'), encodeURIComponent(once));
  } catch {
    // A lone surrogate has no percent-encoded form; it cannot travel in a URL either.
  }
  return forms;
}

/**
 * The secret values a URL holds as written: the password of its user information, and the values
 * under credential keys in its query and fragment, each as written and decoded. Read without a URL
 * parser, so that a URL that no parser takes (a password holding "/", "?" or "#") still gives its
 * password: that is the URL whose "Invalid URL" failure would print it.
 */
export function urlSecrets(url: string): string[] {
  const found: string[] = [];
  const start = url.indexOf('//');
  if (start >= 0) {
    const rest = url.slice(start + 2);
    const authorityEnd = rest.search(/[/?#]/);
    const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
    // A well-formed authority ends at the first "/", "?" or "#"; a password that holds one of
    // them makes the host end at the URL's last "@" instead.
    const wellFormed = authority.includes('@');
    const userInfo = wellFormed
      ? authority.slice(0, authority.lastIndexOf('@'))
      : rest.slice(0, rest.lastIndexOf('@'));
    const colon = userInfo.indexOf(':');
    // Otherwise "host:1985/live/s?mail=a@b" would read as a password: digits there are a port.
    const portLike = /^\d*(?:[/?#]|$)/.test(userInfo.slice(colon + 1));
    if (colon >= 0 && (wellFormed || !portLike)) {
      const password = userInfo.slice(colon + 1);
      found.push(password, decodeQueryPart(password));
    }
  }
  const paramsAt = url.search(/[?#]/);
  if (paramsAt >= 0) {
    for (const piece of url.slice(paramsAt + 1).split(/[&;?#]/)) {
      const eq = piece.indexOf('=');
      if (eq <= 0 || !isCredentialKey(decodeQueryPart(piece.slice(0, eq)))) continue;
      const value = piece.slice(eq + 1);
      found.push(value, decodeQueryPart(value));
    }
  }
  return found;
}

function redactParams(text: string): string {
  let out = '';
  let from = 0;
  QUERY_PARAM.lastIndex = 0;
  for (let m = QUERY_PARAM.exec(text); m !== null; m = QUERY_PARAM.exec(text)) {
    if (!isCredentialKey(decodeQueryPart(m[1] ?? ''))) continue;
    const start = QUERY_PARAM.lastIndex;
    // Redacted already (a line is redacted again on its way out): what follows the mark was
    // never part of the value, such as the "," after it in the mapping line.
    if (text.startsWith(REDACTED, start)) continue;
    CREDENTIAL_VALUE.lastIndex = start;
    const end = start + (CREDENTIAL_VALUE.exec(text)?.[0].length ?? 0);
    if (end === start) continue;
    out += `${text.slice(from, start)}${REDACTED}`;
    from = end;
    QUERY_PARAM.lastIndex = end;
  }
  return from === 0 ? text : out + text.slice(from);
}
