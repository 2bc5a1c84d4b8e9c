// Two opt-in calls of the player channel that the base protocol does not name: "configure" (settings
// for the plays that follow) and "snapshot" (a still of the picture). A page that does not know
// them answers success with no value, as it does for any name that is no command, so a host can
// tell an older page from a refusal. The page and the host library take the names, the kinds, the
// defaults and the wire writers from here, and read with the one reader in settings_reader.ts, so
// both sides refuse the same things.
import type { HostArg, HostMap, HostValue } from './host_value.js';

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
  | {
      readonly kind: 'text';
      /** Shown as "***" in the effective settings, and never quoted in a refusal. */
      readonly secret?: boolean;
      /** Travels as an HTTP header value: one or more visible ASCII characters, no spaces. */
      readonly header?: boolean;
    }
  | { readonly kind: 'choice'; readonly values: readonly string[] }
  | { readonly kind: 'iceServers' }
  | { readonly kind: 'reconnect' }
  | { readonly kind: 'codecs' };

const whole = (min: number, max = MAX_DELAY_MS) => ({ kind: 'whole', min, max }) as const;

export const SETTINGS = {
  iceServers: { kind: 'iceServers' },
  iceTransportPolicy: { kind: 'choice', values: ['all', 'relay'] },
  reconnect: { kind: 'reconnect' },
  replyTimeoutMs: whole(1),
  mediaTimeoutMs: whole(1),
  closeWhenPausedMs: whole(0),
  signaling: { kind: 'choice', values: ['play', 'whep'] },
  token: { kind: 'text', secret: true, header: true },
  latencyMs: whole(0, 4000),
  fit: { kind: 'choice', values: ['fill', 'contain', 'cover'] },
  iceGatherMs: whole(0, 5000),
  codecs: { kind: 'codecs' },
} as const satisfies Record<string, SettingKind>;
export type SettingName = keyof typeof SETTINGS;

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
  /**
   * MIME types to receive, in order of preference (`["video/H264", "video/VP8"]`, audio types
   * too). The effective settings say null where the engine cannot set a preference.
   */
  codecs?: string[] | null;
}

/** What a play takes for a key that "configure" left out: filled in once, by `effectiveSettings`. */
export const RECONNECT_DEFAULTS: Readonly<Required<ReconnectSetting>> = {
  maxAttempts: 0,
  minDelayMs: 500,
  maxDelayMs: 5000,
};
/**
 * The reply limit while reconnect is on and the host set none: a request lost in a cut network
 * would otherwise hold the retries for as long as the engine's TCP gives up (minutes).
 */
export const RECONNECT_REPLY_TIMEOUT_MS = 5000;
/**
 * The reply limit of a WHEP request when the host set none and reconnect is off. WHEP is opt-in,
 * so it can have one: an endpoint that never answers would otherwise keep the page "connecting"
 * for ever. The play API without "configure" keeps waiting without a limit, as it always has.
 */
export const WHEP_REPLY_TIMEOUT_MS = 10_000;
/** The wait from the answer to the first picture, before "ice" or "noMedia", when none is set. */
export const MEDIA_TIMEOUT_DEFAULT_MS = 10_000;

/** The settings a play runs with: what "configure" gave, every default filled in. */
export interface EffectiveSettings {
  iceServers?: IceServerSetting[];
  iceTransportPolicy: 'all' | 'relay';
  /** False while reconnect is off. */
  reconnect: false | { maxAttempts: number; minDelayMs: number; maxDelayMs: number };
  /** Absent for no limit. */
  replyTimeoutMs?: number;
  mediaTimeoutMs: number;
  /** Absent: a paused page keeps its connection. */
  closeWhenPausedMs?: number;
  signaling: 'play' | 'whep';
  token?: string;
  latencyMs?: number;
  fit: 'fill' | 'contain' | 'cover';
  /** Shown where given: 0 and no key both send the first offer at once. */
  iceGatherMs?: number;
  /** Absent for the engine's own order. */
  codecs?: string[];
}

/** The one place where defaults are filled in: a page that was never configured plays with `effectiveSettings({})`. */
export function effectiveSettings(given: PlayerSettings): EffectiveSettings {
  const reconnect =
    given.reconnect === undefined || given.reconnect === false
      ? false
      : { ...RECONNECT_DEFAULTS, ...(given.reconnect === true ? {} : given.reconnect) };
  const signaling = given.signaling ?? 'play';
  const replyTimeoutMs =
    given.replyTimeoutMs ??
    (reconnect ? RECONNECT_REPLY_TIMEOUT_MS : signaling === 'whep' ? WHEP_REPLY_TIMEOUT_MS : undefined);
  // In the order the page has always answered them.
  return {
    ...(given.iceServers !== undefined && { iceServers: given.iceServers }),
    iceTransportPolicy: given.iceTransportPolicy ?? 'all',
    reconnect,
    ...(replyTimeoutMs !== undefined && { replyTimeoutMs }),
    mediaTimeoutMs: given.mediaTimeoutMs ?? MEDIA_TIMEOUT_DEFAULT_MS,
    ...(given.closeWhenPausedMs !== undefined && { closeWhenPausedMs: given.closeWhenPausedMs }),
    signaling,
    ...(given.token !== undefined && { token: given.token }),
    ...(typeof given.latencyMs === 'number' && { latencyMs: given.latencyMs }),
    fit: given.fit ?? 'fill',
    ...(given.iceGatherMs !== undefined && { iceGatherMs: given.iceGatherMs }),
    ...(given.codecs != null && { codecs: given.codecs }),
  };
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
