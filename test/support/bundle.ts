// One browser bundle of a test page's script, in memory, for a static server to hand out.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** Bundles `entry` (a file URL, usually `new URL('./x.ts', import.meta.url)`) as an ES module. */
export async function bundleForBrowser(entry: URL, options: { sourcemap?: boolean } = {}): Promise<string> {
  const out = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
    ...(options.sourcemap === true ? { sourcemap: 'inline' as const } : {}),
  });
  const file = out.outputFiles[0];
  if (file === undefined) throw new Error(`esbuild produced nothing for ${fileURLToPath(entry)}`);
  return file.text;
}
