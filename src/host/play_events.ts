// Reads the arguments of the opt-in notifications into typed payloads. A payload that does not have
// the shape the page sends (another version of the page, a broken native relay) reads as undefined:
// the host then drops it instead of handing its listeners half a value.
import {
  FAIL_REASONS,
  PLAY_STATS_FIELDS,
  type PlayLog,
  type PlayState,
  type PlayStats,
} from '../protocol/extension.js';
import type { HostArg, HostMap, HostValue } from '../protocol/host_value.js';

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
      return { page, state, width, height, muted };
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
  const stats: Record<string, number | null> = { page };
  for (const field of PLAY_STATS_FIELDS) {
    const value = map.get(field);
    if (value === null) {
      stats[field] = null;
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
