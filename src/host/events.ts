// The player's notifications as the host library hands them on: their typed payloads, the readers
// that make them from the wire, and the listener lists. A payload that does not have the shape the
// page sends (another version of the page, a broken native relay) reads as undefined: the host
// then drops it instead of handing its listeners half a value.
import {
  FAIL_REASONS,
  PLAY_STATS_FIELDS,
  PLAY_STATS_KINDS,
  PLAY_STATS_LATER_FIELDS,
  type PlayLog,
  type PlayState,
  type PlayStats,
} from '../protocol/extension.js';
import type { HostArg, HostMap, HostValue } from '../protocol/host_value.js';
import type { PlayerNotification } from '../protocol/names.js';

/** The player's notifications and what each hands its listeners. */
export interface PlayerEvents extends Record<PlayerNotification, undefined> {
  /** Sent only when the page URL asks for it (`events=state`). */
  playState: PlayState;
  /** Sent only when the page URL asks for it (`events=stats`). */
  playStats: PlayStats;
  /** Sent only when the page URL asks for it (`events=log`). */
  playLog: PlayLog;
}
export type PlayerEvent = keyof PlayerEvents;

type Listener<E extends PlayerEvent> = (payload: PlayerEvents[E]) => void;

/**
 * The listeners of each notification. A dispatch goes over the listeners there were when it began,
 * but skips one that was removed meanwhile, and stops once `alive` says no (the host was disposed
 * by a listener): a listener that has been told to stop never hears another word.
 */
export class Listeners {
  readonly #sets = new Map<PlayerEvent, Set<Listener<never>>>();

  add<E extends PlayerEvent>(event: E, fn: Listener<E>): () => void {
    let set = this.#sets.get(event);
    if (set === undefined) {
      set = new Set();
      this.#sets.set(event, set);
    }
    set.add(fn as Listener<never>);
    return () => {
      set.delete(fn as Listener<never>);
    };
  }

  emit<E extends PlayerEvent>(event: E, payload: PlayerEvents[E], alive: () => boolean): void {
    const set = this.#sets.get(event);
    if (set === undefined) return;
    for (const fn of [...set] as Array<Listener<E>>) {
      if (!alive()) return;
      if (!set.has(fn as Listener<never>)) continue;
      try {
        fn(payload);
      } catch (error) {
        // A throwing listener must not keep the others from hearing, nor the reply from going out.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  clear(): void {
    for (const set of this.#sets.values()) set.clear();
    this.#sets.clear();
  }
}

function asMap(args: HostArg): HostMap | undefined {
  return args instanceof Map ? args : undefined;
}

/** A whole number that fits a double exactly. */
function whole(v: HostValue | undefined): number | undefined {
  if (typeof v !== 'bigint') return undefined;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Either kind of number, as a JavaScript number. */
function numeric(v: HostValue | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function readPlayState(args: HostArg): PlayState | undefined {
  const map = asMap(args);
  const page = whole(map?.get('page'));
  const state = map?.get('state');
  if (map === undefined || page === undefined || page < 1) return undefined;
  switch (state) {
    case 'connecting':
    case 'stalled':
    case 'ended':
    case 'closed':
      return { page, state };
    case 'playing': {
      const width = whole(map.get('width'));
      const height = whole(map.get('height'));
      const muted = map.get('muted');
      if (width === undefined || height === undefined || typeof muted !== 'boolean') return undefined;
      // Only a stream without a picture says so; any other value of `video` is no page's.
      const video = map.get('video');
      if (video === false) return { page, state, width, height, muted, video };
      if (video !== undefined) return undefined;
      return { page, state, width, height, muted };
    }
    case 'reconnecting': {
      const attempt = whole(map.get('attempt'));
      const delayMs = whole(map.get('delayMs'));
      // Any word: a reconnect the host cannot name the cause of is still a reconnect to wait through.
      const reason = map.get('reason');
      if (attempt === undefined || delayMs === undefined || typeof reason !== 'string') return undefined;
      return map.get('restart') === true
        ? { page, state, attempt, delayMs, reason, restart: true }
        : { page, state, attempt, delayMs, reason };
    }
    case 'failed': {
      const reason = FAIL_REASONS.find((r) => r === map.get('reason'));
      const message = map.get('message');
      if (reason === undefined || typeof message !== 'string') return undefined;
      const code = numeric(map.get('code'));
      return code === undefined ? { page, state, reason, message } : { page, state, reason, message, code };
    }
    default:
      return undefined;
  }
}

export function readPlayStats(args: HostArg): PlayStats | undefined {
  const map = asMap(args);
  const page = whole(map?.get('page'));
  if (map === undefined || page === undefined) return undefined;
  const stats: Record<string, number | string | null> = { page };
  for (const field of PLAY_STATS_FIELDS) {
    const value = map.get(field);
    // A page of an earlier version sends none of the later members.
    if (value === null || (value === undefined && PLAY_STATS_LATER_FIELDS.includes(field))) {
      stats[field] = null;
      continue;
    }
    if (PLAY_STATS_KINDS[field] === 'text') {
      if (typeof value !== 'string') return undefined;
      stats[field] = value;
      continue;
    }
    const n = numeric(value);
    if (n === undefined) return undefined;
    stats[field] = n;
  }
  return stats as PlayStats;
}

export function readPlayLog(args: HostArg): PlayLog | undefined {
  const line = asMap(args)?.get('line');
  return typeof line === 'string' ? { line } : undefined;
}
