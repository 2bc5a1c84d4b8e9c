import { describe, expect, it } from 'vitest';
import { parseStatsInterval } from '../../src/protocol/extension.js';

describe('parseStatsInterval', () => {
  // Engines keep a timer delay in 32 bits: anything from 2^31 on wraps round to a delay under the
  // floor (2^32 + 1 fires every millisecond), so the page must never hand one to setInterval.
  it.each([
    [null, 1000],
    ['', 1000],
    ['abc', 1000],
    ['-5', 1000],
    ['1', 250],
    ['250', 250],
    [' 1500 ', 1500],
    ['2147483647', 2147483647],
    ['2147483648', 2147483647],
    ['4294967297', 2147483647],
    ['9007199254740993', 1000],
  ] as const)('%j -> %d', (value, ms) => {
    expect(parseStatsInterval(value)).toBe(ms);
  });
});
