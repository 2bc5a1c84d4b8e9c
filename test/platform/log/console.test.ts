// The bounded buffer of recent console lines that the page entry keeps for a same-origin reader,
// fed as every console listener is, and the failure lines of work that nobody awaits.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deferLine,
  holdLines,
  LINE_LIMIT,
  log,
  onConsoleLine,
  PageConsole,
  RecentLines,
  redactSecrets,
  reportUnawaited,
  runUnawaited,
  useConsole,
} from '../../../src/platform/log/console.js';
import { SecretSet } from '../../../src/platform/log/redact.js';
import { ManualClock } from '../../support/manual_clock.js';

let recent: RecentLines;
let recentConsoleLines: string[];
let stopListening: () => void;
const chars = () => recentConsoleLines.reduce((n, line) => n + line.length, 0);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  recent = new RecentLines();
  recentConsoleLines = recent.lines;
  stopListening = onConsoleLine((line) => recent.add(line));
});
afterEach(() => {
  stopListening();
  vi.restoreAllMocks();
});

describe('recent console lines', () => {
  it('keeps the latest 500 short lines, oldest first', () => {
    for (let i = 0; i < 1234; i++) log(`line ${i}`);
    expect(recentConsoleLines).toHaveLength(500);
    expect(recentConsoleLines[0]).toBe('line 734');
    expect(recentConsoleLines.at(-1)).toBe('line 1233');
  });

  it('bounds long lines by characters, keeping the newest whole', () => {
    for (let i = 0; i < 600; i++) log(`${i} ${'x'.repeat(LINE_LIMIT * 2)}`);
    expect(recentConsoleLines.length).toBeLessThan(500);
    expect(chars()).toBeLessThanOrEqual(256 * 1024);
    expect(recentConsoleLines.at(-1)?.startsWith('599 ')).toBe(true);
    // still in order, nothing skipped in between
    const numbers = recentConsoleLines.map((line) => Number(line.split(' ')[0]));
    expect(numbers).toEqual(numbers.map((_, i) => 599 - numbers.length + 1 + i));
  });

  it('counts again after a reader emptied the buffer', () => {
    for (let i = 0; i < 20; i++) log('y'.repeat(LINE_LIMIT));
    recentConsoleLines.length = 0;
    for (let i = 0; i < 300; i++) log(`short ${i}`);
    expect(recentConsoleLines).toHaveLength(300);
    expect(recentConsoleLines[0]).toBe('short 0');
  });
});

class PlayError extends Error {
  override name = 'PlayError';
}

/** An error whose stack reads as the given engine writes it. */
function withStack(error: Error, stack: string | undefined): Error {
  Object.defineProperty(error, 'stack', { value: stack, configurable: true });
  return error;
}

describe('console listeners', () => {
  it('each is told until its own removal; the same function given twice is told twice', () => {
    const told: string[] = [];
    const fn = (line: string) => told.push(line);
    const first = onConsoleLine(fn);
    const second = onConsoleLine(fn);
    log('a');
    first();
    first();
    log('b');
    second();
    log('c');
    expect(told).toStrictEqual(['a', 'a', 'b']);
  });
});

describe('failure lines', () => {
  const frames = 'play@file:///player.html:11:18232\nautoPlay@file:///player.html:11:22011';
  it.each([
    {
      engine: 'V8',
      error: withStack(
        new TypeError('Failed to fetch'),
        'TypeError: Failed to fetch\n    at play (player.html:11:1)',
      ),
      out: 'Unhandled exception: TypeError: Failed to fetch',
    },
    {
      engine: 'SpiderMonkey and JavaScriptCore',
      error: withStack(new Error('WebRTC is not available here: no RTCPeerConnection'), frames),
      out: 'Unhandled exception: Error: WebRTC is not available here: no RTCPeerConnection',
    },
    {
      engine: 'V8, after the name changed once the stack was written',
      error: withStack(new PlayError('refused'), 'Error: refused\n    at play (player.html:11:1)'),
      out: 'Unhandled exception: PlayError: refused',
    },
    {
      engine: 'any, without a stack',
      error: withStack(new PlayError('refused'), undefined),
      out: 'Unhandled exception: PlayError: refused',
    },
    {
      engine: 'any, without a message',
      error: withStack(new PlayError(), frames),
      out: 'Unhandled exception: PlayError',
    },
  ])('name and message only, no stack frames ($engine)', ({ error, out }) => {
    reportUnawaited(error);
    expect(recentConsoleLines).toStrictEqual([out]);
  });

  it('writes the line its owner gives for a failure it expects, redacted and cut; any other as unhandled', async () => {
    const expected = new TypeError('Failed to fetch');
    const explain = (error: unknown) =>
      error === expected
        ? `Play failed: network: https://h/p?token=s3cret ${'x'.repeat(LINE_LIMIT)}`
        : undefined;
    reportUnawaited(expected, explain);
    reportUnawaited(new RangeError('a fault'), explain);
    runUnawaited(Promise.reject(expected), explain);
    await new Promise((ok) => setTimeout(ok, 0));
    expect(recentConsoleLines.map((l) => l.slice(0, 48))).toStrictEqual([
      'Play failed: network: https://h/p?token=*** xxxx',
      'Unhandled exception: RangeError: a fault',
      'Play failed: network: https://h/p?token=*** xxxx',
    ]);
    expect(recentConsoleLines[0]).toMatch(/\.\.\. \(\d+ more characters\)$/);
  });

  it('writes what was thrown when it is no Error', () => {
    reportUnawaited('gone');
    reportUnawaited(undefined);
    expect(recentConsoleLines).toStrictEqual(['Unhandled exception: gone', 'Unhandled exception: undefined']);
  });
});

describe('the line queue', () => {
  it('makes a queued line only when it is written, and writes it before any later line or failure', () => {
    let made = 0;
    deferLine(() => {
      made++;
      return 'queued 1';
    });
    const release = holdLines();
    log('held');
    deferLine(() => 'queued 2');
    expect(made).toBe(0);
    expect(recentConsoleLines).toStrictEqual([]);
    reportUnawaited(new Error('boom'));
    expect(recentConsoleLines).toStrictEqual([
      'queued 1',
      'held',
      'queued 2',
      'Unhandled exception: Error: boom',
    ]);
    // Still held after the failure: the next line waits for the release.
    log('after');
    expect(recentConsoleLines).toHaveLength(4);
    release();
    release();
    log('last');
    expect(recentConsoleLines.slice(4)).toStrictEqual(['after', 'last']);
    expect(made).toBe(1);
  });

  it('a queued line is redacted with the secrets known when it was queued, also when they go first', () => {
    const secrets = new SecretSet();
    secrets.add('hunter2secret');
    const forget = redactSecrets(secrets);
    // Free-standing: a value after "token=" goes by the key patterns whatever the play knows.
    deferLine(() => 'sent hunter2secret');
    forget();
    log('sent hunter2secret');
    expect(recentConsoleLines).toStrictEqual(['sent ***', 'sent hunter2secret']);
  });

  it('writes what nothing flushed once the task that queued it has ended', async () => {
    holdLines();
    log('held');
    deferLine(() => 'queued');
    expect(recentConsoleLines).toStrictEqual([]);
    await vi.waitFor(() => expect(recentConsoleLines).toStrictEqual(['held', 'queued']));
    log('free');
    expect(recentConsoleLines.at(-1)).toBe('free');
  });
});

describe('the console of a page', () => {
  it("writes what nothing flushed when the page clock's task runs, not before", async () => {
    const clock = new ManualClock();
    const own = new PageConsole(clock);
    const lines: string[] = [];
    own.onConsoleLine((line) => lines.push(line));
    own.holdLines();
    own.log('held');
    own.deferLine(() => 'queued');
    own.deferLine(() => 'queued again');
    // One task for the queue, however many lines and holds wait in it.
    expect(clock.delays).toStrictEqual([0]);
    expect(lines).toStrictEqual([]);
    await clock.advance(0);
    expect(lines).toStrictEqual(['held', 'queued', 'queued again']);
    own.log('free');
    expect(lines.at(-1)).toBe('free');
  });

  it('keeps its listeners, secrets and queue to itself; the one in use gets the module lines', () => {
    const first = new PageConsole(new ManualClock());
    const second = new PageConsole(new ManualClock());
    const toFirst: string[] = [];
    const toSecond: string[] = [];
    first.onConsoleLine((line) => toFirst.push(line));
    second.onConsoleLine((line) => toSecond.push(line));
    const secrets = new SecretSet();
    secrets.add('first-only-secret');
    first.redactSecrets(secrets);
    first.holdLines();
    first.log('waits in the first');
    second.log('says first-only-secret');
    expect(toFirst).toStrictEqual([]);
    expect(toSecond).toStrictEqual(['says first-only-secret']);

    const previous = useConsole(first);
    try {
      // The queue of the console given up is written before the next one takes over.
      useConsole(second);
      expect(toFirst).toStrictEqual(['waits in the first']);
      log('to the second, first-only-secret');
      expect(toSecond.at(-1)).toBe('to the second, first-only-secret');
      expect(toFirst).toHaveLength(1);
    } finally {
      useConsole(previous);
    }
  });
});
