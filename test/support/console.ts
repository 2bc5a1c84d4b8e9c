// The module's console in Node tests.
import { vi } from 'vitest';

/** Collects console.log lines; call vi.restoreAllMocks afterwards. */
export function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  return lines;
}
