// The one reader of "configure" and "snapshot" arguments, for both sides of the wire: the page reads
// a call's args with it, and the host library reads what it is about to send with it, so that the
// library refuses before sending exactly what the page would refuse. Every check of kinds, ranges
// and syntax lives here; only what needs the page's engine is checked in the page alone
// (src/player/page_settings.ts).
import { describeKind, type HostArg, type HostMap, type HostValue } from './host_value.js';
import {
  ICE_SERVER_MEMBERS,
  type IceServerSetting,
  MAX_ICE_SERVERS,
  MAX_ICE_URLS,
  type PlayerSettings,
  RECONNECT_DEFAULTS,
  RECONNECT_OPTIONS,
  SETTINGS,
  type SettingKind,
  SNAPSHOT_OPTIONS,
  type SnapshotOptions,
} from './settings.js';

const HEADER_TOKEN = /^[\x21-\x7e]+$/;
const ICE_SCHEME = /^(stuns?|turns?):/i;
// RFC 7064 (stun:, stuns:) and RFC 7065 (turn:, turns:): scheme ":" host [":" port], and for TURN
// [ "?transport=" udp / tcp / another unreserved word ]. The host is an IP literal in brackets or
// an RFC 3986 reg-name (an IPv4 address is one); an empty one, or a "%" that starts no escape, is
// refused here although Chromium takes "stun:%%%" (Firefox refuses it when the connection is
// made). A port is 1 to 65535: both engines refuse 0, and Chromium an empty one.
const ICE_URL =
  /^(?:stuns?|turns?):(\[[0-9A-Fa-f:.]+\]|(?:[A-Za-z0-9._~!$&'()*+,;=-]|%[0-9A-Fa-f]{2})+)(?::(\d{1,5}))?(\?transport=[A-Za-z0-9._~-]+)?$/i;

/** Why a URL cannot name an ICE server; undefined when it can. */
function iceUrlProblem(url: string): string | undefined {
  const scheme = ICE_SCHEME.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return `${quoted(url)} is not a stun:, stuns:, turn: or turns: URL`;
  const turn = scheme.startsWith('turn');
  const form = turn ? `${scheme}:host[:port][?transport=udp|tcp]` : `${scheme}:host[:port]`;
  const m = ICE_URL.exec(url);
  const [, host = '', port, transport] = m ?? [];
  const fits =
    m !== null &&
    (turn || transport === undefined) &&
    (port === undefined || (Number(port) >= 1 && Number(port) <= 65_535)) &&
    (!host.startsWith('[') || isIpv6Literal(host));
  return fits ? undefined : `${quoted(url)} is no ${form} URL (RFC ${turn ? 7065 : 7064})`;
}

function isIpv6Literal(host: string): boolean {
  try {
    return new URL(`http://${host}/`).hostname !== '';
  } catch {
    return false;
  }
}

export type Read<T> = { readonly value: T } | { readonly problem: string };

/** A host's text in a message, cut short: a key of a megabyte must not come back as a megabyte. */
function quoted(text: string): string {
  const LIMIT = 64;
  return JSON.stringify(text.length <= LIMIT ? text : `${text.slice(0, LIMIT)}...`);
}

// The key `codecs`: its shape is read here for both sides; whether this page's engine can receive
// each type only the page can tell (src/player/page_settings.ts).
/** More than any engine has: a longer list is no preference. */
export const MAX_CODECS = 32;
/** `audio/` or `video/` and a subtype as RFC 6838 writes it (`H264`, `VP8`, `x-foo`, `flexfec-03`). */
const MIME_TYPE = /^(audio|video)\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}$/;

/** A list of 1 to MAX_CODECS MIME types of audio or video, or the problem with it. */
function readCodecs(name: string, v: HostValue): Read<string[]> {
  if (!Array.isArray(v) || v.length === 0 || v.length > MAX_CODECS)
    return { problem: `${name}: expected a list of 1 to ${MAX_CODECS} MIME types, got ${describeKind(v)}` };
  for (const [i, type] of v.entries()) {
    if (typeof type !== 'string')
      return { problem: `${name}[${i}]: expected a MIME type, got ${describeKind(type)}` };
    if (!MIME_TYPE.test(type))
      return {
        problem: `${name}[${i}]: ${JSON.stringify(type.slice(0, 64))} is not an audio/ or video/ MIME type`,
      };
  }
  return { value: v as string[] };
}

// Readers over wire values (whole numbers as bigint): the page reads a call's args with them, the
// host checks what it is about to send with them.

function readKind(name: string, kind: SettingKind, v: HostValue): Read<unknown> {
  const bad = (what: string): Read<unknown> => ({
    problem: `${name}: expected ${what}, got ${describeKind(v)}`,
  });
  switch (kind.kind) {
    // Native writers print 1.0 as 1 and some print 1 as 1.0: inside these maps a whole number
    // stands for a real one, and a real without a fraction for a whole one.
    case 'whole': {
      const n =
        typeof v === 'bigint' ? v : typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : undefined;
      if (n === undefined || n < BigInt(kind.min) || n > BigInt(kind.max))
        return bad(`a whole number from ${kind.min} to ${kind.max}`);
      return { value: Number(n) };
    }
    case 'real': {
      const n = typeof v === 'bigint' ? Number(v) : v;
      if (typeof n !== 'number' || !(n >= kind.min && n <= kind.max))
        return bad(`a real number from ${kind.min} to ${kind.max}`);
      return { value: n };
    }
    case 'text':
      if (typeof v !== 'string') return bad('text');
      // Said before any play: fetch refuses a line break or a character past U+00FF in a header,
      // and the play would then fail as if the network had. The value itself is not quoted.
      if (kind.header === true && !HEADER_TOKEN.test(v))
        return {
          problem: `${name}: expected one or more visible ASCII characters without spaces (it travels in an HTTP header), got ${v === '' ? 'an empty text' : 'other characters'}`,
        };
      return { value: v };
    case 'choice':
      return typeof v === 'string' && kind.values.includes(v)
        ? { value: v }
        : bad(`one of ${kind.values.join(', ')}`);
    case 'iceServers':
      return readIceServers(name, v);
    case 'reconnect':
      if (typeof v === 'boolean') return { value: v };
      if (!(v instanceof Map)) return bad('a boolean or a map');
      return readMap(name, v, RECONNECT_OPTIONS);
    case 'codecs':
      return readCodecs(name, v);
  }
}

function readMap(
  name: string,
  map: HostMap,
  kinds: Record<string, SettingKind>,
): Read<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of map) {
    const kind = Object.keys(kinds).includes(key) ? kinds[key] : undefined;
    if (kind === undefined)
      return {
        // At the top level the caller names the call itself: no empty name before the key.
        problem: `${name === '' ? '' : `${name}: `}unknown key ${quoted(key)} (known: ${Object.keys(kinds).join(', ')})`,
      };
    const read = readKind(name === '' ? key : `${name}.${key}`, kind, value);
    if ('problem' in read) return read;
    out[key] = read.value;
  }
  return { value: out };
}

function readIceServers(name: string, v: HostValue): Read<IceServerSetting[]> {
  if (!Array.isArray(v)) return { problem: `${name}: expected a list, got ${describeKind(v)}` };
  if (v.length > MAX_ICE_SERVERS) return { problem: `${name}: more than ${MAX_ICE_SERVERS} servers` };
  const servers: IceServerSetting[] = [];
  for (const [i, item] of v.entries()) {
    const at = `${name}[${i}]`;
    if (!(item instanceof Map)) return { problem: `${at}: expected a map, got ${describeKind(item)}` };
    for (const key of item.keys())
      if (!ICE_SERVER_MEMBERS.some((m) => m === key))
        return {
          problem: `${at}: unknown key ${quoted(key)} (known: ${ICE_SERVER_MEMBERS.join(', ')})`,
        };
    const urls = item.get('urls');
    const list = Array.isArray(urls) ? urls : [urls];
    if (urls === undefined || list.length === 0 || !list.every((u) => typeof u === 'string'))
      return { problem: `${at}.urls: expected text or a list of text, got ${describeKind(urls)}` };
    if (list.length > MAX_ICE_URLS) return { problem: `${at}.urls: more than ${MAX_ICE_URLS} URLs` };
    // An engine refuses the whole configuration for one URL it cannot use, and only when the
    // connection is made: named here, the host learns which one at its call.
    for (const url of list as string[]) {
      const problem = iceUrlProblem(url);
      if (problem !== undefined) return { problem: `${at}.urls: ${problem}` };
    }
    const server: IceServerSetting = { urls: Array.isArray(urls) ? (urls as string[]) : (urls as string) };
    for (const key of ['username', 'credential'] as const) {
      const value = item.get(key);
      if (value === undefined) continue;
      if (typeof value !== 'string')
        return { problem: `${at}.${key}: expected text, got ${describeKind(value)}` };
      server[key] = value;
    }
    // Both engines refuse a TURN server without both (InvalidAccessError).
    const turn = (list as string[]).find((u) => /^turns?:/i.test(u));
    if (turn !== undefined && (server.username === undefined || server.credential === undefined))
      return { problem: `${at}: ${quoted(turn)} needs a username and a credential` };
    servers.push(server);
  }
  return { value: servers };
}

/** Reads the argument of "configure": a map of known keys, each of its kind. */
export function readSettings(args: HostArg): Read<PlayerSettings> {
  if (!(args instanceof Map)) return { problem: `configure: expected a map, got ${describeKind(args)}` };
  const read = readMap('', args, SETTINGS);
  if ('problem' in read) return { problem: `configure: ${read.problem}` };
  const settings = read.value as PlayerSettings;
  const problem = crossProblem(settings);
  return problem === undefined ? { value: settings } : { problem: `configure: ${problem}` };
}

/** What no single key shows: a range whose bounds come from two keys (or a key and its default). */
function crossProblem(settings: PlayerSettings): string | undefined {
  const { reconnect } = settings;
  if (typeof reconnect !== 'object') return undefined;
  const min = reconnect.minDelayMs ?? RECONNECT_DEFAULTS.minDelayMs;
  const max = reconnect.maxDelayMs ?? RECONNECT_DEFAULTS.maxDelayMs;
  return max < min ? `reconnect.maxDelayMs: expected at least minDelayMs (${min}), got ${max}` : undefined;
}

/** Reads the argument of "snapshot": none, or a map of its options. */
export function readSnapshotOptions(args: HostArg): Read<SnapshotOptions> {
  if (args === undefined || args === null) return { value: {} };
  if (!(args instanceof Map))
    return { problem: `snapshot: expected a map or no value, got ${describeKind(args)}` };
  const read = readMap('', args, SNAPSHOT_OPTIONS);
  return 'problem' in read
    ? { problem: `snapshot: ${read.problem}` }
    : { value: read.value as SnapshotOptions };
}
