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

export interface SizeBudget {
  maxGzipBytes: number;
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
  const budget = JSON.parse(readFileSync(SIZE_BUDGET, 'utf8')) as Partial<SizeBudget>;
  if (typeof budget.maxGzipBytes !== 'number' || !(budget.maxGzipBytes > 0))
    throw new Error('bench/size-budget.json needs a positive "maxGzipBytes"');
  return { maxGzipBytes: budget.maxGzipBytes };
}
