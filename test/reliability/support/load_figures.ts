// The figures of the load run, read from each page's "playState" notifications: the breaks of the
// picture, whether each came back in time, and the reasons the page gave.
import type { PlayState } from './cases.js';

export interface Break {
  /** When the picture went (the first state after a "playing" that is not one), page clock ms. */
  readonly at: number;
  /** When the next "playing" came, or undefined when none did. */
  readonly backAt: number | undefined;
  /** The states in between, as "name" or "name:reason". */
  readonly states: readonly string[];
}

const named = ({ state }: PlayState): string =>
  state.reason === undefined ? String(state.state) : `${String(state.state)}:${String(state.reason)}`;

/** The breaks of one page: each run of states from the end of a picture to the next picture. */
export function breaksOf(states: readonly PlayState[]): Break[] {
  const breaks: Break[] = [];
  let open: { at: number; states: string[] } | undefined;
  let played = false;
  for (const entry of states) {
    if (entry.state.state === 'playing') {
      if (open !== undefined) breaks.push({ at: open.at, backAt: entry.at, states: open.states });
      open = undefined;
      played = true;
    } else if (played) {
      open ??= { at: entry.at, states: [] };
      open.states.push(named(entry));
    }
  }
  if (open !== undefined) breaks.push({ at: open.at, backAt: undefined, states: open.states });
  return breaks;
}

export interface BreakFigures {
  /** Breaks that started before `countUntil`. */
  readonly counted: number;
  /** Of those, the ones whose picture came back within `recoverMs`. */
  readonly recovered: number;
  /** The counted breaks that did not recover in time, for the failure's message. */
  readonly late: readonly Break[];
  /** The longest time from a counted break to its picture, ms. */
  readonly longestMs: number;
  /** Every state named in a counted break, with how often ("reconnecting:ended": 412). */
  readonly reasons: Readonly<Record<string, number>>;
}

/**
 * Counts the breaks that started before `countUntil` (a break near the end of the run has had no
 * time to recover), and which came back within `recoverMs`.
 */
export function breakFigures(breaks: readonly Break[], countUntil: number, recoverMs: number): BreakFigures {
  let recovered = 0;
  let longestMs = 0;
  const late: Break[] = [];
  const reasons: Record<string, number> = {};
  const counted = breaks.filter((b) => b.at < countUntil);
  for (const b of counted) {
    for (const state of b.states) reasons[state] = (reasons[state] ?? 0) + 1;
    const took = b.backAt === undefined ? Number.POSITIVE_INFINITY : b.backAt - b.at;
    longestMs = Math.max(longestMs, took);
    if (took <= recoverMs) recovered++;
    else late.push(b);
  }
  return { counted: counted.length, recovered, late, longestMs, reasons };
}
