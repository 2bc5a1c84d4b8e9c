// The page URL a host loads: where the player page lies, plus the query that tells it whose
// messages to take and which opt-in notifications to send.
import {
  EVENT_WORDS,
  EVENTS_PARAM,
  type EventWord,
  STATS_INTERVAL_MIN_MS,
  STATS_INTERVAL_PARAM,
  WARM_PARAM,
} from '../protocol/extension.js';
import { MAX_DELAY_MS } from '../protocol/settings.js';

export interface PlayerUrlOptions {
  /** The embedding page's origin, for a web host (`location.origin`). Native hosts leave it out. */
  hostOrigin?: string;
  /** The opt-in notifications: "state" ("playState"), "stats" ("playStats"), "log" ("playLog"). */
  events?: readonly EventWord[];
  /** Interval of "playStats" in ms, a whole number from 250 to 2^31 - 1 (the page's default is 1000). */
  statsInterval?: number;
  /**
   * The page prepares its peer connection while it waits for "videoUrl" (`warm=1`; true by
   * default). Nothing reaches the network before the play. False leaves the query word out.
   */
  warm?: boolean;
}

/**
 * The player page's URL with the host's query set. Refuses (TypeError) what the page would quietly
 * ignore: a host origin with a path, an unknown event word, a stats interval out of range.
 */
export function playerPageUrl(page: string | URL, options: PlayerUrlOptions = {}): string {
  let url: URL;
  try {
    url = new URL(page);
  } catch {
    throw new TypeError(`playerPageUrl: ${String(page)} is no absolute URL`);
  }
  const { hostOrigin, events, statsInterval, warm = true } = options;
  if (hostOrigin !== undefined) {
    let origin: string;
    try {
      origin = new URL(hostOrigin).origin;
    } catch {
      origin = 'null';
    }
    // The page takes messages only from exactly this origin; anything else would disable the host.
    if (origin === 'null' || origin !== hostOrigin)
      throw new TypeError(`playerPageUrl: hostOrigin ${JSON.stringify(hostOrigin)} is no origin`);
    url.searchParams.set('hostOrigin', origin);
  }
  if (events !== undefined) {
    for (const word of events) {
      if (!EVENT_WORDS.includes(word))
        throw new TypeError(`playerPageUrl: ${JSON.stringify(word)} is none of ${EVENT_WORDS.join(', ')}`);
    }
    if (events.length > 0) url.searchParams.set(EVENTS_PARAM, [...new Set(events)].join(','));
  }
  if (statsInterval !== undefined) {
    // Below the minimum the page raises it; beyond 2^31 - 1 engines wrap a timer's delay at 32
    // bits, and the page would ask for statistics far more often than asked.
    if (
      !Number.isSafeInteger(statsInterval) ||
      statsInterval < STATS_INTERVAL_MIN_MS ||
      statsInterval > MAX_DELAY_MS
    )
      throw new TypeError(
        `playerPageUrl: statsInterval must be a whole number from ${STATS_INTERVAL_MIN_MS} to ${MAX_DELAY_MS} ms`,
      );
    url.searchParams.set(STATS_INTERVAL_PARAM, String(statsInterval));
  }
  if (warm) url.searchParams.set(WARM_PARAM, '1');
  return url.href;
}
