// The query of the player page's URL: the words a host puts there to say whose messages the page
// takes (`hostOrigin`), which opt-in notifications it sends (`events`, `statsInterval`) and
// whether it prepares its connection ahead (`warm`). The
// page reads them, the host library writes them (and reads them back from an iframe's src to
// explain a silence), and the element builds its page URL with them; all three go through here.

/** The names of the page URL's query words. */
export const PAGE_QUERY = {
  /** The embedding web page's origin; without it the page takes messages from its own origin only. */
  hostOrigin: 'hostOrigin',
  /** The opt-in notifications, comma-separated words of EVENT_WORDS. */
  events: 'events',
  /** The interval of "playStats" in ms. */
  statsInterval: 'statsInterval',
  /**
   * `warm=1`: the page prepares a peer connection (transceivers and offer, nothing sent) while it
   * waits for "videoUrl", and the next one after each play. Any other value, or none, keeps a play
   * making its connection when it starts.
   */
  warm: 'warm',
} as const;

/** The words of `events`, comma-separated; each turns one notification on. */
export const EVENT_WORDS = ['state', 'stats', 'log'] as const;
export type EventWord = (typeof EVENT_WORDS)[number];

export const STATS_INTERVAL_DEFAULT_MS = 1000;
export const STATS_INTERVAL_MIN_MS = 250;
/**
 * The longest interval a timer keeps: engines hold a delay in 32 bits, so 2^31 ms or more wraps
 * round to a tiny delay (4294967297 ms fires every millisecond), or to zero.
 */
export const STATS_INTERVAL_MAX_MS = 2 ** 31 - 1;

export const isEventWord = (word: string): word is EventWord => EVENT_WORDS.some((w) => w === word);

/** The words of a comma-separated list as a host writes it (an element's attribute), blanks dropped. */
export function splitEventWords(text: string): string[] {
  return text
    .split(',')
    .map((w) => w.trim())
    .filter((w) => w !== '');
}

/** The notifications a page URL turns on. Unknown words are ignored, so a newer host can ask for more. */
export function parseEvents(value: string | null): ReadonlySet<EventWord> {
  const words = new Set<EventWord>();
  if (value === null) return words;
  for (const word of splitEventWords(value)) if (isEventWord(word)) words.add(word);
  return words;
}

/**
 * The stats interval a page URL asks for, in ms: the default when absent or unreadable, never
 * below the minimum (getStats costs real work in the engine; a host asking for 1 ms must not get
 * it) and never above what a timer can hold (beyond it the delay wraps to below the minimum).
 */
export function parseStatsInterval(value: string | null): number {
  if (value === null || !/^\d+$/.test(value.trim())) return STATS_INTERVAL_DEFAULT_MS;
  const ms = Number(value.trim());
  if (!Number.isSafeInteger(ms)) return STATS_INTERVAL_DEFAULT_MS;
  return Math.min(STATS_INTERVAL_MAX_MS, Math.max(STATS_INTERVAL_MIN_MS, ms));
}

/** The page URL's query as the page reads it. */
export interface PageQuery {
  /** The `hostOrigin` word as written; null when the URL names none. */
  readonly hostOrigin: string | null;
  readonly events: ReadonlySet<EventWord>;
  readonly statsIntervalMs: number;
  /** Whether `warm` asks for a prepared connection. */
  readonly warm: boolean;
}

export function readPageQuery(search: string | URLSearchParams): PageQuery {
  const query = typeof search === 'string' ? new URLSearchParams(search) : search;
  return {
    hostOrigin: query.get(PAGE_QUERY.hostOrigin),
    events: parseEvents(query.get(PAGE_QUERY.events)),
    statsIntervalMs: parseStatsInterval(query.get(PAGE_QUERY.statsInterval)),
    warm: query.get(PAGE_QUERY.warm)?.trim() === '1',
  };
}

/** What a host asks of the page through its URL; see `writePageQuery`. */
export interface PageQueryOptions {
  /** The embedding page's origin, for a web host (`location.origin`). Native hosts leave it out. */
  hostOrigin?: string;
  /** The opt-in notifications: "state" ("playState"), "stats" ("playStats"), "log" ("playLog"). */
  events?: readonly string[];
  /** Interval of "playStats" in ms, a whole number from 250 to 2^31 - 1 (the page's default is 1000). */
  statsInterval?: number;
  /** True writes `warm=1`; false or absent leaves the word out. */
  warm?: boolean;
}

/**
 * Sets the host's words on the page URL. Refuses what the page would quietly ignore: a host
 * origin with a path, an unknown event word, a stats interval out of range; the problem then
 * says which, and the URL is left as it was.
 */
export function writePageQuery(url: URL, options: PageQueryOptions): { problem: string } | undefined {
  const { hostOrigin, events, statsInterval, warm } = options;
  const set: Array<[string, string]> = [];
  if (hostOrigin !== undefined) {
    let origin: string;
    try {
      origin = new URL(hostOrigin).origin;
    } catch {
      origin = 'null';
    }
    // The page takes messages only from exactly this origin; anything else would disable the host.
    if (origin === 'null' || origin !== hostOrigin)
      return { problem: `hostOrigin ${JSON.stringify(hostOrigin)} is no origin` };
    set.push([PAGE_QUERY.hostOrigin, origin]);
  }
  if (events !== undefined) {
    const unknown = events.find((word) => !isEventWord(word));
    if (unknown !== undefined)
      return { problem: `${JSON.stringify(unknown)} is none of ${EVENT_WORDS.join(', ')}` };
    if (events.length > 0) set.push([PAGE_QUERY.events, [...new Set(events)].join(',')]);
  }
  if (statsInterval !== undefined) {
    // Below the minimum the page raises it; beyond 2^31 - 1 engines wrap a timer's delay at 32
    // bits, and the page would ask for statistics far more often than asked.
    if (
      !Number.isSafeInteger(statsInterval) ||
      statsInterval < STATS_INTERVAL_MIN_MS ||
      statsInterval > STATS_INTERVAL_MAX_MS
    )
      return {
        problem: `statsInterval must be a whole number from ${STATS_INTERVAL_MIN_MS} to ${STATS_INTERVAL_MAX_MS} ms`,
      };
    set.push([PAGE_QUERY.statsInterval, String(statsInterval)]);
  }
  if (warm === true) set.push([PAGE_QUERY.warm, '1']);
  for (const [name, value] of set) url.searchParams.set(name, value);
  return undefined;
}
