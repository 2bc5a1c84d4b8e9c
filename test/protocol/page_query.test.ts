/*
 * Checks the query through which a host hands its options to the player page. The writer puts
 * options into a URL and the reader takes them back out of its search text, so the middle suite
 * runs both in turn and compares the outcome with the defaults filled in. The writer signals
 * success with undefined and a refusal with an object carrying a problem text. The interval parser
 * is looser than the writer: it raises 1 to 250, while the writer refuses 249.
 */
import { describe, expect, it } from 'vitest';
import {
  type PageQuery,
  type PageQueryOptions,
  parseStatsInterval,
  readPageQuery,
  writePageQuery,
} from '../../src/protocol/page_query.js';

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
    // Text that is no usable count falls back to 1000, but a number out of bounds is moved to the
    // nearer bound. 9007199254740993 lies past the safe integers, so it falls back instead of
    // being capped.
    expect(parseStatsInterval(value)).toBe(ms);
  });
});

describe('the page URL query, as the host writes it and the page reads it', () => {
  it.each<[string, PageQueryOptions, PageQuery]>([
    ['nothing', {}, { hostOrigin: null, events: new Set(), statsIntervalMs: 1000, warm: false }],
    [
      'every word',
      {
        hostOrigin: 'https://app.example:8443',
        events: ['state', 'log', 'state'],
        statsInterval: 500,
        warm: true,
      },
      {
        hostOrigin: 'https://app.example:8443',
        events: new Set(['state', 'log']),
        statsIntervalMs: 500,
        warm: true,
      },
    ],
    [
      'no events, no warm',
      { events: [], warm: false },
      { hostOrigin: null, events: new Set(), statsIntervalMs: 1000, warm: false },
    ],
  ])('%s', (_what, options, read) => {
    const url = new URL('https://player.example/player.html?stream=a');
    expect(writePageQuery(url, options)).toBeUndefined();
    // The writer must add to the query, not replace it: what the URL already carried stays.
    expect(url.searchParams.get('stream')).toBe('a');
    expect(readPageQuery(url.search)).toStrictEqual(read);
  });

  it.each<[string, PageQueryOptions, RegExp]>([
    [
      'a host origin with a path',
      { hostOrigin: 'https://app.example/x' },
      /hostOrigin "https:\/\/app.example\/x" is no origin/,
    ],
    ['an unknown event word', { events: ['state', 'statz'] }, /"statz" is none of state, stats, log/],
    ['an interval below the floor', { statsInterval: 249 }, /statsInterval/],
  ])('refuses %s and leaves the URL as it was', (_what, options, problem) => {
    const url = new URL('https://player.example/player.html');
    // The spread comes last, so 249 replaces the 300. In the other cases the valid 300 must not
    // reach the URL either: nothing is written unless all options pass.
    expect(writePageQuery(url, { statsInterval: 300, ...options })?.problem).toMatch(problem);
    expect(url.search).toBe('');
  });
});
