// The module's console in Node tests.
import { vi } from 'vitest';
import { recentConsoleLines } from '../../src/platform/log/console.js';

/** Collects console.log lines; call vi.restoreAllMocks afterwards. */
export function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  return lines;
}

/**
 * Empties the module's buffer of recent console lines (the one a host console reads), so that
 * the lines of one test neither show in nor crowd out those of the next.
 */
export function resetConsoleBuffer(): void {
  recentConsoleLines.length = 0;
}
