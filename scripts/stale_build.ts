// Whether dist/ still shows the sources: the one check that the tests, the bench and `npm start`
// make before they use the built player page.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUTPUTS = ['dist/player.html', 'dist/host/index.js'];
const INPUTS = ['src', 'scripts/build.ts'];

/** The newest entry below `path`, directories included (a deleted file changes its directory). */
function newest(path: string): { path: string; time: number } {
  const info = statSync(path);
  let found = { path, time: info.mtimeMs };
  if (!info.isDirectory()) return found;
  for (const entry of readdirSync(path)) {
    const inner = newest(join(path, entry));
    if (inner.time > found.time) found = inner;
  }
  return found;
}

/**
 * Why the build must run again ("dist/player.html is missing", "dist/player.html is older than
 * src/app/home.ts"), or undefined when every output is newer than every source.
 */
export function staleBuild(): string | undefined {
  let oldest: { path: string; time: number } | undefined;
  for (const output of OUTPUTS) {
    let time: number;
    try {
      time = statSync(join(ROOT, output)).mtimeMs;
    } catch {
      return `${output} is missing`;
    }
    if (oldest === undefined || time < oldest.time) oldest = { path: output, time };
  }
  if (oldest === undefined) return undefined;
  for (const input of INPUTS) {
    const source = newest(join(ROOT, input));
    if (source.time > oldest.time) return `${oldest.path} is older than ${relative(ROOT, source.path)}`;
  }
  return undefined;
}
