// Start-up: the player page's script read, compiled and run (document start to DOMContentLoaded,
// stamped inside the frame by the probe), in a fresh browser context per sample, against the page
// as it was built at an earlier commit, in alternating order within the same run. The bench
// builds that page itself from git: the commit's tree into a temporary folder, with this
// checkout's node_modules, through the commit's own build script.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BenchEngine, type BenchEnv, openHost, PLAYER_PATH, ROOT } from './env.js';
import { type PairedInterval, pairedMedian, type Summary, summarize } from './stats.js';

/** The commit whose page start-up is the reference: before the opt-in calls grew the script. */
export const STARTUP_REFERENCE = '341c080';

/** Where the reference page is served from (dist/ is not tracked). */
const referencePath = (commit: string) => `/dist/bench-${commit}/player.html`;

/** Builds the page of `commit` once (kept in dist/ for the next run); its served path. */
export function buildReferencePage(commit = STARTUP_REFERENCE): string {
  const out = join(ROOT, referencePath(commit));
  if (existsSync(out)) return referencePath(commit);
  const dir = mkdtempSync(join(tmpdir(), `bench-${commit}-`));
  try {
    const tar = execFileSync('git', ['-C', ROOT, 'archive', '--format=tar', commit], {
      maxBuffer: 256 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
    const built = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['scripts/build.ts'], {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (built.status !== 0) throw new Error(`bench: the build of ${commit} failed (exit ${built.status})`);
    mkdirSync(join(out, '..'), { recursive: true });
    copyFileSync(join(dir, 'dist/player.html'), out);
    return referencePath(commit);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface StartupFigures {
  commit: string;
  current: Summary;
  reference: Summary;
  /** Per-pair ratio current / reference, median and 90% interval. */
  ratio: PairedInterval;
  failures: number;
  lastFailure: string | null;
}

async function pageScript(env: BenchEnv, engine: BenchEngine, path: string): Promise<number> {
  const context = await engine.newContext();
  try {
    const { page, frame } = await openHost(env, path, false, context, env.otherSiteOrigin);
    try {
      const marks = await frame.evaluate(
        () => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks,
      );
      const ms = (marks.domContentLoaded ?? Number.NaN) - (marks.probe ?? Number.NaN);
      if (!Number.isFinite(ms)) throw new Error(`no page script time for ${path}`);
      return ms;
    } finally {
      await page.close();
    }
  } finally {
    await context.close().catch(() => {});
  }
}

export async function benchStartup(
  env: BenchEnv,
  engine: BenchEngine,
  samples: number,
  commit = STARTUP_REFERENCE,
): Promise<StartupFigures> {
  const reference = buildReferencePage(commit);
  const current: number[] = [];
  const old: number[] = [];
  const ratios: number[] = [];
  let failures = 0;
  let lastFailure: string | null = null;
  for (let i = -1; i < samples; i++) {
    try {
      const order = i % 2 === 0 ? [PLAYER_PATH, reference] : [reference, PLAYER_PATH];
      const [first, second] = [
        await pageScript(env, engine, order[0] as string),
        await pageScript(env, engine, order[1] as string),
      ];
      if (i < 0) continue;
      const now = order[0] === PLAYER_PATH ? first : second;
      const then = order[0] === PLAYER_PATH ? second : first;
      current.push(now);
      old.push(then);
      ratios.push(now / then);
    } catch (error) {
      failures++;
      lastFailure = error instanceof Error ? error.message : String(error);
    }
  }
  return {
    commit,
    current: summarize(current),
    reference: summarize(old),
    ratio: pairedMedian(ratios),
    failures,
    lastFailure,
  };
}
