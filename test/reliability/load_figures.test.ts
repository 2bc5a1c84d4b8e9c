// How the load run reads a page's states: what a break is, and which count as recovered.
import { describe, expect, it } from 'vitest';
import type { PlayState } from './support/cases.js';
import { breakFigures, breaksOf } from './support/load_figures.js';

/**
 * The `reason` key is left out altogether when none is given, so a state without one is tallied
 * under its bare name, as `connecting` is in the second row.
 */
const at = (ms: number, state: string, reason?: string): PlayState => ({
  at: ms,
  state: reason === undefined ? { state } : { state, reason },
});

describe('load figures', () => {
  // Times are ms into the run. In the second row the break lasts 3000 - 1000 = 2000 ms, and
  // `reasons` counts the states inside it, so `connecting` appears twice.
  it.each([
    {
      what: 'the states before the first picture are no break',
      states: [at(0, 'connecting'), at(10, 'reconnecting', 'ice'), at(20, 'connecting'), at(900, 'playing')],
      figures: { counted: 0, recovered: 0, late: 0, longestMs: 0, reasons: {} },
    },
    {
      what: 'a break runs from the first state after a picture to the next picture',
      states: [
        at(0, 'connecting'),
        at(100, 'playing'),
        at(1000, 'reconnecting', 'ended'),
        at(1100, 'connecting'),
        at(1300, 'reconnecting', 'ice'),
        at(1400, 'connecting'),
        at(3000, 'playing'),
      ],
      figures: {
        counted: 1,
        recovered: 1,
        late: 0,
        longestMs: 2000,
        reasons: { 'reconnecting:ended': 1, connecting: 2, 'reconnecting:ice': 1 },
      },
    },
    {
      what: 'a picture back after more than 10 s, or never, is late',
      states: [at(100, 'playing'), at(1000, 'stalled'), at(11_001, 'playing'), at(12_000, 'failed', 'ice')],
      figures: { counted: 2, recovered: 0, late: 2, longestMs: Number.POSITIVE_INFINITY },
    },
    {
      what: 'a break that began in the final 10 s is not counted',
      states: [at(100, 'playing'), at(50_001, 'reconnecting', 'ended')],
      figures: { counted: 0, recovered: 0, late: 0 },
    },
  ])('$what', ({ states, figures }) => {
    // A 60 s run with a 10 s limit: breaks starting after 50,000 ms are left out, hence the start
    // at 50,001. The third row's first break takes 11,001 - 1000 = 10,001 ms, just late; its
    // second never ends, so the longest is infinite. `late` is a list, compared by length, and
    // `toMatchObject` ignores figures a row omits.
    const got = breakFigures(breaksOf(states), 60_000 - 10_000, 10_000);
    expect({ ...got, late: got.late.length }).toMatchObject(figures);
  });
});
