// The bounded buffer of recent console lines that a same-origin host console reads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINE_LIMIT, log, recentConsoleLines } from '../../../src/platform/log/console.js';
import { resetConsoleBuffer } from '../../support/console.js';

const chars = () => recentConsoleLines.reduce((n, line) => n + line.length, 0);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  resetConsoleBuffer();
});
afterEach(() => {
  vi.restoreAllMocks();
  resetConsoleBuffer();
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
    resetConsoleBuffer();
    for (let i = 0; i < 300; i++) log(`short ${i}`);
    expect(recentConsoleLines).toHaveLength(300);
    expect(recentConsoleLines[0]).toBe('short 0');
  });
});
