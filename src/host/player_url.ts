// The page URL a host loads: where the player page lies, plus the query that tells it whose
// messages to take and which opt-in notifications to send.
import { type EventWord, writePageQuery } from '../protocol/page_query.js';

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
  const refused = writePageQuery(url, { ...options, warm: options.warm ?? true });
  if (refused !== undefined) throw new TypeError(`playerPageUrl: ${refused.problem}`);
  return url.href;
}
