// Two opt-in calls of the player channel that the base protocol does not name: "configure" (settings
// for the plays that follow) and "snapshot" (a still of the picture). A page that does not know
// them answers success with no value, as it does for any name that is no command, so a host can
// tell an older page from a refusal. The page and the host library take the names, the kinds and
// the readers from here; the host writes its values with the kinds below, and the page reads them
// with the same readers, so both sides refuse the same things.
import { describeKind, type HostArg, type HostMap, type HostValue } from './host_value.js';

export const CONFIGURE = 'configure';
export const SNAPSHOT = 'snapshot';

/** Shown in place of a secret (a credential, the token) in the effective settings. */
export const SECRET_MASK = '***';

/** The largest delay that engines keep as given; beyond it timers wrap at 32 bits. */
export const MAX_DELAY_MS = 2 ** 31 - 1;

/**
 * What a setting holds on the wire: `whole` a JSON whole number (a bigint on the page), `real` a
 * JSON real number, `text` a string, `choice` one of a few strings; `iceServers` and `reconnect`
 * are the two structured settings (see their types).
 */
export type SettingKind =
  | { readonly kind: 'whole'; readonly min: number; readonly max: number }
  | { readonly kind: 'real'; readonly min: number; readonly max: number }
  | { readonly kind: 'text'; readonly secret?: boolean }
  | { readonly kind: 'choice'; readonly values: readonly string[] }
  | { readonly kind: 'iceServers' }
  | { readonly kind: 'reconnect' };

const whole = (min: number, max = MAX_DELAY_MS) => ({ kind: 'whole', min, max }) as const;

export const SETTINGS = {
  iceServers: { kind: 'iceServers' },
  iceTransportPolicy: { kind: 'choice', values: ['all', 'relay'] },
  reconnect: { kind: 'reconnect' },
  replyTimeoutMs: whole(1),
  mediaTimeoutMs: whole(1),
  closeWhenPausedMs: whole(0),
  signaling: { kind: 'choice', values: ['play', 'whep'] },
  token: { kind: 'text', secret: true },
  latencyMs: whole(0, 4000),
  fit: { kind: 'choice', values: ['fill', 'contain', 'cover'] },
  iceGatherMs: whole(0, 5000),
} as const satisfies Record<string, SettingKind>;
export type SettingName = keyof typeof SETTINGS;
export const SETTING_NAMES = Object.keys(SETTINGS) as SettingName[];

/** The members of `reconnect` when it is a map. */
export const RECONNECT_OPTIONS = {
  maxAttempts: whole(0),
  minDelayMs: whole(0),
  maxDelayMs: whole(0),
} as const satisfies Record<string, SettingKind>;

/** The members of one ICE server; `urls` is text or a list of text. */
export const ICE_SERVER_MEMBERS = ['urls', 'username', 'credential'] as const;
/** A configuration names a few servers; these bound what a page keeps of a host's list. */
export const MAX_ICE_SERVERS = 16;
export const MAX_ICE_URLS = 16;
const ICE_URL = /^(stuns?|turns?):/i;

export const SNAPSHOT_OPTIONS = {
  type: { kind: 'choice', values: ['image/jpeg', 'image/png'] },
  quality: { kind: 'real', min: 0, max: 1 },
  maxWidth: whole(1, 65_535),
} as const satisfies Record<string, SettingKind>;

export interface IceServerSetting {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface ReconnectSetting {
  maxAttempts?: number;
  minDelayMs?: number;
  maxDelayMs?: number;
}

/** The argument of "configure"; every key is optional. Numbers here are whole unless said. */
export interface PlayerSettings {
  iceServers?: IceServerSetting[];
  iceTransportPolicy?: 'all' | 'relay';
  reconnect?: boolean | ReconnectSetting;
  replyTimeoutMs?: number;
  mediaTimeoutMs?: number;
  closeWhenPausedMs?: number;
  signaling?: 'play' | 'whep';
  token?: string;
  /**
   * 0 to 4000. The effective settings say null where the engine has no knob to hold the picture
   * back (a host never sends null).
   */
  latencyMs?: number | null;
  /**
   * How the picture fits the page: "fill" stretches it to the page (the default), "contain"
   * shows it whole on black, "cover" fills the page and cuts off what overhangs. Under an odd
   * number of quarter turns it fits the page's box with width and height exchanged.
   */
  fit?: 'fill' | 'contain' | 'cover';
  /**
   * 0 to 5000: how long the page waits for its candidates before the first offer (0, the
   * default: the offer goes at once, without them).
   */
  iceGatherMs?: number;
}

export interface SnapshotOptions {
  type?: 'image/jpeg' | 'image/png';
  /** A real number from 0 to 1 (JPEG only). */
  quality?: number;
  maxWidth?: number;
}

/** The success value of "snapshot". */
export interface Snapshot {
  page: number;
  dataUrl: string;
  width: number;
  height: number;
}

export type Read<T> = { readonly value: T } | { readonly problem: string };

/** A host's text in a message, cut short: a key of a megabyte must not come back as a megabyte. */
function quoted(text: string): string {
  const LIMIT = 64;
  return JSON.stringify(text.length <= LIMIT ? text : `${text.slice(0, LIMIT)}...`);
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
      return typeof v === 'string' ? { value: v } : bad('text');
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
    const wrong = list.find((u) => !ICE_URL.test(u as string));
    if (wrong !== undefined)
      return {
        problem: `${at}.urls: ${quoted(wrong)} is not a stun:, stuns:, turn: or turns: URL`,
      };
    const server: IceServerSetting = { urls: Array.isArray(urls) ? (urls as string[]) : (urls as string) };
    for (const key of ['username', 'credential'] as const) {
      const value = item.get(key);
      if (value === undefined) continue;
      if (typeof value !== 'string')
        return { problem: `${at}.${key}: expected text, got ${describeKind(value)}` };
      server[key] = value;
    }
    servers.push(server);
  }
  return { value: servers };
}

/** Reads the argument of "configure": a map of known keys, each of its kind. */
export function readSettings(args: HostArg): Read<PlayerSettings> {
  if (!(args instanceof Map)) return { problem: `configure: expected a map, got ${describeKind(args)}` };
  const read = readMap('', args, SETTINGS);
  return 'problem' in read
    ? { problem: `configure: ${read.problem}` }
    : { value: read.value as PlayerSettings };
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

// Writers from plain values to wire values: a number goes out whole where the kind is whole (a
// fraction there stays a real number, which the reader then refuses by name) and real where it is
// real, whatever digits it has. Values of a wrong type pass unchanged, for the reader to name.

function toWire(kind: SettingKind | undefined, v: unknown): HostValue {
  if (kind?.kind === 'whole' && typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  if (kind?.kind === 'reconnect' && isRecord(v)) return recordToWire(v, RECONNECT_OPTIONS);
  if (kind?.kind === 'iceServers' && Array.isArray(v))
    return v.map((s) => (isRecord(s) ? recordToWire(s, {}) : plain(s)));
  return plain(v);
}

function recordToWire(record: Record<string, unknown>, kinds: Record<string, SettingKind>): HostMap {
  const map: HostMap = new Map();
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined) continue;
    map.set(key, toWire(Object.keys(kinds).includes(key) ? kinds[key] : undefined, value));
  }
  return map;
}

/** Anything else as the nearest wire value: numbers real, lists and records as such, the rest text of its type. */
function plain(v: unknown): HostValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'bigint') return v;
  if (typeof v === 'number') return v;
  if (Array.isArray(v)) return v.map(plain);
  if (isRecord(v)) return recordToWire(v, {});
  // A function, symbol or undefined inside a list: no value travels as it, so say what it was.
  return `<${typeof v}>`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Map);
}

/** The wire form of settings, for "configure". */
export function settingsToWire(settings: PlayerSettings): HostMap {
  return recordToWire(settings as Record<string, unknown>, SETTINGS);
}

/** The wire form of snapshot options. */
export function snapshotOptionsToWire(options: SnapshotOptions): HostMap {
  return recordToWire(options as Record<string, unknown>, SNAPSHOT_OPTIONS);
}

/** The effective settings as the page reports them: secrets masked. */
export function maskSettings(settings: PlayerSettings): PlayerSettings {
  const masked: PlayerSettings = { ...settings };
  if (masked.token !== undefined) masked.token = SECRET_MASK;
  if (masked.iceServers !== undefined)
    masked.iceServers = masked.iceServers.map((s) =>
      s.credential === undefined ? { ...s } : { ...s, credential: SECRET_MASK },
    );
  return masked;
}

/** Reads the success value of "snapshot". */
export function readSnapshot(v: HostArg): Snapshot | undefined {
  if (!(v instanceof Map)) return undefined;
  const page = v.get('page');
  const dataUrl = v.get('dataUrl');
  const width = v.get('width');
  const height = v.get('height');
  if (
    typeof page !== 'bigint' ||
    typeof dataUrl !== 'string' ||
    typeof width !== 'bigint' ||
    typeof height !== 'bigint'
  )
    return undefined;
  if (!dataUrl.startsWith('data:image/')) return undefined;
  return { page: Number(page), dataUrl, width: Number(width), height: Number(height) };
}
