// A user's app in a temp directory, with this package installed from its packed tarball: what a
// user gets from the registry, not the repository (a symlinked checkout would see files that the
// tarball leaves out). Its type check runs this repository's TypeScript with the app's own
// tsconfig, so a declaration that does not resolve, or resolves to `any`, shows as it does there.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSC = join(ROOT, 'node_modules/typescript/bin/tsc');
// What a child prints is held in memory: bounded, so a runaway tool fails instead of filling it.
const MAX_OUTPUT = 4 * 1024 * 1024;

/**
 * Packs this repository with `npm pack` into a new temp directory and returns the tarball's path.
 * Without the prepack build (`--ignore-scripts`): it would rewrite dist/ under the feet of tests
 * running beside this one; `npm test` builds dist/ before any test.
 */
export async function packTarball(): Promise<{ tarball: string; dispose(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'player-pack-'));
  try {
    await run('npm', ['pack', '--ignore-scripts', '--silent', '--pack-destination', dir], {
      cwd: ROOT,
      maxBuffer: MAX_OUTPUT,
    });
    const [name, ...more] = readdirSync(dir).filter((f) => f.endsWith('.tgz'));
    if (name === undefined || more.length > 0)
      throw new Error(`npm pack left ${readdirSync(dir).join(', ')}`);
    return { tarball: join(dir, name), dispose: () => rmSync(dir, { recursive: true, force: true }) };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

export interface TypeCheckResult {
  /** tsc's exit code: 0 when the app type-checks. */
  code: number;
  /** tsc's report, one diagnostic a line (`src/x.ts(3,7): error TS2345: ...`). */
  output: string;
}

export interface ScratchApp {
  readonly dir: string;
  /** Writes a file of the app, relative to its directory (folders are made as needed). */
  write(path: string, text: string): void;
  /** Runs tsc over the app with the given tsconfig (written as `tsconfig.json`). */
  typeCheck(tsconfig: object): Promise<TypeCheckResult>;
  dispose(): void;
}

/**
 * A new app directory with its own package.json (an ES module package unless `packageJson` says
 * otherwise) and the tarball installed offline, as `npm install <tgz>` does it: the package has no
 * dependencies, so nothing is fetched.
 */
export async function createScratchApp(options: {
  tarball: string;
  packageJson?: object;
}): Promise<ScratchApp> {
  const dir = mkdtempSync(join(tmpdir(), 'player-app-'));
  const write = (path: string, text: string) => {
    const file = join(dir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  try {
    write(
      'package.json',
      JSON.stringify(options.packageJson ?? { name: 'scratch-app', private: true, type: 'module' }),
    );
    await run('npm', ['install', '--no-audit', '--no-fund', '--offline', '--silent', options.tarball], {
      cwd: dir,
      maxBuffer: MAX_OUTPUT,
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    dir,
    write,
    async typeCheck(tsconfig) {
      write('tsconfig.json', JSON.stringify(tsconfig, null, 2));
      try {
        const { stdout } = await run(process.execPath, [TSC, '-p', 'tsconfig.json', '--pretty', 'false'], {
          cwd: dir,
          maxBuffer: MAX_OUTPUT,
        });
        return { code: 0, output: stdout };
      } catch (error) {
        const failed = error as { code?: unknown; stdout?: string; stderr?: string };
        if (typeof failed.code !== 'number') throw error;
        return { code: failed.code, output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
      }
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
