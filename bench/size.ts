// Size of the shipped player page: raw bytes, bytes after minifying every inline script and style
// again (shows what the build leaves on the table), and gzip bytes of the file as shipped, which
// is what the budget holds.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { transformSync } from 'esbuild';

export interface SizeFigures {
  raw: number;
  minified: number;
  gzip: number;
  gzipMinified: number;
}

export interface SizeBudgetStep {
  /** What the step adds to the page's gzip size; negative when it shrinks the page. */
  bytes: number;
  reason: string;
}

export interface SizeBudget {
  /** The sum of the steps. */
  maxGzipBytes: number;
  steps: SizeBudgetStep[];
}

export const PLAYER_PAGE = new URL('../dist/player.html', import.meta.url);
export const SIZE_BUDGET = new URL('./size-budget.json', import.meta.url);

const gzipLength = (text: string): number => gzipSync(Buffer.from(text, 'utf8'), { level: 9 }).length;

/** Minifies inline `<script>` and `<style>` bodies with esbuild and drops whitespace between tags. */
export function minifyHtml(html: string): string {
  const scripts = html.replace(
    /(<script\b[^>]*>)([\s\S]*?)(<\/script>)/gi,
    (whole, open: string, body: string, close: string) => {
      if (/\bsrc\s*=/i.test(open) || body.trim() === '') return whole;
      const isModule = /type\s*=\s*["']?module/i.test(open);
      const out = transformSync(
        body,
        isModule ? { loader: 'js', minify: true, format: 'esm' } : { loader: 'js', minify: true },
      );
      // A "</script" inside the minified text would end the element early.
      return open + out.code.trim().replace(/<\/script/gi, '<\\/script') + close;
    },
  );
  const styles = scripts.replace(
    /(<style\b[^>]*>)([\s\S]*?)(<\/style>)/gi,
    (_whole, open: string, body: string, close: string) =>
      open + transformSync(body, { loader: 'css', minify: true }).code.trim() + close,
  );
  return styles.replace(/>\s+</g, '><').trim();
}

export function measureSize(html: string): SizeFigures {
  const minified = minifyHtml(html);
  return {
    raw: Buffer.byteLength(html, 'utf8'),
    minified: Buffer.byteLength(minified, 'utf8'),
    gzip: gzipLength(html),
    gzipMinified: gzipLength(minified),
  };
}

export function readPlayerPage(): string {
  try {
    return readFileSync(PLAYER_PAGE, 'utf8');
  } catch (error) {
    throw new Error(`dist/player.html cannot be read (run \`npm run build\` first): ${String(error)}`);
  }
}

export function readSizeBudget(): SizeBudget {
  return parseSizeBudget(readFileSync(SIZE_BUDGET, 'utf8'));
}

/**
 * The budget file: `{ "steps": [{ "bytes": 13656, "reason": "..." }, ...] }`, the budget being the
 * sum of the steps. Each step needs a whole number of bytes other than 0 and a reason.
 */
export function parseSizeBudget(text: string): SizeBudget {
  const fail = (what: string): never => {
    throw new Error(`bench/size-budget.json: ${what}`);
  };
  const { steps } = (JSON.parse(text) ?? {}) as { steps?: unknown };
  if (!Array.isArray(steps) || steps.length === 0) fail('needs a list of steps, each {"bytes", "reason"}');
  const read = (steps as unknown[]).map((step, i): SizeBudgetStep => {
    const { bytes, reason } = (step ?? {}) as Partial<Record<keyof SizeBudgetStep, unknown>>;
    if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes === 0)
      fail(`step ${i + 1} needs "bytes", a whole number other than 0`);
    if (typeof reason !== 'string' || reason.trim() === '') fail(`step ${i + 1} needs a "reason"`);
    return { bytes: bytes as number, reason: reason as string };
  });
  const maxGzipBytes = read.reduce((sum, step) => sum + step.bytes, 0);
  if (!(maxGzipBytes > 0)) fail(`the steps add up to ${maxGzipBytes} B`);
  return { maxGzipBytes, steps: read };
}
