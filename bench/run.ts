// `npm run bench` (`-- --quick` for a short run; `-- --only=size,parse,json,ttff,rtt,teardown` for a
// subset; `-- --no-build` to measure dist/ as it stands). Prints one table with PASS/MISS per
// target and writes bench/results.json. Run it through ../shared/netns-run: it starts Chromium
// and a WebRTC peer.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { staleBuild } from '../scripts/stale_build.js';
import { type BenchEnv, ROOT, startBenchEnv } from './env.js';
import { benchJsonDecode, jsonDecodeRows } from './json_decode.js';
import { benchRoundTrip, type RoundTripFigures } from './round_trip.js';
import { measureSize, readPlayerPage, readSizeBudget, type SizeFigures } from './size.js';
import { round } from './stats.js';
import { benchTeardown, type TeardownFigures } from './teardown.js';
import { benchTtff, type TtffFigures } from './ttff.js';
import type { ParseFigures } from './uri_parse.js';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const onlyArg = args.find((a) => a.startsWith('--only='));
const only = new Set(
  (onlyArg ? onlyArg.slice('--only='.length) : 'size,parse,json,ttff,rtt,teardown').split(','),
);

const COUNTS = quick
  ? { plays: 10, commands: 2_000, cycles: 30 }
  : { plays: 30, commands: 10_000, cycles: 200 };

const KB = 1024;
export const TARGETS = {
  ttffRatio: 1.05,
  rttP99Ratio: 1.5,
  gzipBytes: 12 * KB,
  heapPerCycle: 20 * KB,
};

interface Row {
  figure: string;
  module: string;
  baseline: string;
  ratio: string;
  target: string;
  verdict: 'PASS' | 'MISS' | 'SKIP' | '';
}

const rows: Row[] = [];
const notes: string[] = [];
const results: Record<string, unknown> = {};
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(v < 10 ? 3 : 1)} ms` : 'n/a');
const x = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)}x` : 'n/a');
const verdict = (ok: boolean): Row['verdict'] => (ok ? 'PASS' : 'MISS');
const row = (r: Partial<Row> & { figure: string }) =>
  rows.push({ module: '', baseline: '', ratio: '', target: '', verdict: '', ...r });
const skip = (figure: string, why: string) => row({ figure, module: why, verdict: 'SKIP' });

function sizeFigure(): void {
  let size: SizeFigures;
  try {
    size = measureSize(readPlayerPage());
  } catch (error) {
    skip(
      '3 size dist/player.html',
      error instanceof Error ? (error.message.split(' (')[0] ?? '') : 'unreadable',
    );
    return;
  }
  let budget: number | null = null;
  try {
    budget = readSizeBudget().maxGzipBytes;
  } catch {}
  results.size = { ...size, budgetGzip: budget };
  row({ figure: '3 size raw', module: `${size.raw} B` });
  row({
    figure: '3 size minified (esbuild again)',
    module: `${size.minified} B`,
    baseline: `gzip ${size.gzipMinified} B`,
  });
  row({
    figure: '3 size gzip',
    module: `${size.gzip} B`,
    baseline: budget === null ? 'no budget' : `budget ${budget} B`,
    target: `<= ${TARGETS.gzipBytes} B`,
    verdict: verdict(size.gzip <= TARGETS.gzipBytes),
  });
  if (budget !== null && size.gzip * 1.1 < budget * 0.95)
    notes.push(`dist/player.html shrank: lower bench/size-budget.json to ${Math.ceil(size.gzip * 1.1)}`);
}

async function parseFigure(): Promise<void> {
  let figures: ParseFigures;
  try {
    const { benchUriParse } = await import('./uri_parse.js');
    figures = benchUriParse(quick);
  } catch (error) {
    skip('5 WebRTCUri.parse', `not available: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  results.uriParse = figures;
  row({
    figure: '5 WebRTCUri.parse vs new URL()',
    module: `${Math.round(figures.parseOpsPerSec).toLocaleString('en')} ops/s`,
    baseline: `${Math.round(figures.urlOpsPerSec).toLocaleString('en')} ops/s`,
    ratio: x(figures.ratio),
    target: '>= 1.00x',
    verdict: verdict(figures.ratio >= 1),
  });
}

function ttffRows(t: TtffFigures, withModule: boolean): void {
  results.ttff = t;
  const failed = t.failures.module + t.failures.baseline;
  row({
    figure: `1 first frame median (${t.module.n}/${t.baseline.n} plays)`,
    module: ms(t.module.median),
    baseline: ms(t.baseline.median),
    ratio: x(t.ratio),
    target: `<= ${TARGETS.ttffRatio}x`,
    verdict: withModule ? verdict(t.ratio <= TARGETS.ttffRatio && t.failures.module === 0) : 'SKIP',
  });
  row({
    figure: '1 first frame p90',
    module: ms(t.module.p90),
    baseline: ms(t.baseline.p90),
    ratio: x(t.module.p90 / t.baseline.p90),
  });
  const labels: Record<string, string> = {
    handler: 'videoUrl -> handler',
    pageBuilt: 'handler -> page built',
    rendererReady: 'page built -> renderer ready',
    offerMade: 'renderer ready -> offer made',
    answerIn: 'offer made -> answer in',
    firstPicture: 'answer in -> first picture',
  };
  for (const [name, label] of Object.entries(labels)) {
    const bare = t.baselineSpans[name];
    row({
      figure: `  stage ${label}`,
      module: ms(t.moduleSpans[name] ?? Number.NaN),
      baseline: bare === undefined ? '' : ms(bare),
    });
  }
  if (failed) notes.push(`first frame: ${failed} play(s) failed; last: ${t.failures.last}`);
}

function rttRows(r: RoundTripFigures): void {
  results.roundTrip = r;
  row({
    figure: `2 command round trip p50 (${r.module.n})`,
    module: ms(r.module.median),
    baseline: ms(r.baseline.median),
    ratio: x(r.p50Ratio),
  });
  row({
    figure: '2 command round trip p99',
    module: ms(r.module.p99),
    baseline: ms(r.baseline.p99),
    ratio: x(r.p99Ratio),
    target: `<= ${TARGETS.rttP99Ratio}x`,
    verdict: verdict(r.p99Ratio <= TARGETS.rttP99Ratio),
  });
  for (const [label, s] of [
    ['"rotation" only', r.rotation],
    ['"mute" only', r.mute],
    ['unknown method (channel only)', r.unknownMethod],
    ['console lines sent to DevTools', r.consoleForwarded],
  ] as const) {
    row({ figure: `  ${label} p50 / p99`, module: `${ms(s.median)} / ${ms(s.p99)}` });
  }
}

function teardownRows(t: TeardownFigures): void {
  results.teardown = t;
  row({
    figure: `4 teardown: live peer connections after ${t.cycles} cycles`,
    module: String(t.liveAfter),
    target: '0',
    verdict: verdict(t.liveAfter === 0),
  });
  row({ figure: '4 teardown: <video> left in the document', module: String(t.videosLeft) });
  row({
    figure: '4 teardown: <video> holding a stream',
    module: String(t.videosHoldingStream),
    target: '0',
    verdict: verdict(t.videosHoldingStream === 0),
  });
  row({
    figure: '4 teardown: heap growth per cycle',
    module: `${Math.round(t.heapGrowthPerCycle)} B`,
    baseline: `${(t.heapStart / KB).toFixed(0)} -> ${(t.heapEnd / KB).toFixed(0)} KB`,
    target: `< ${TARGETS.heapPerCycle} B`,
    verdict: verdict(t.heapGrowthPerCycle < TARGETS.heapPerCycle && t.failures === 0),
  });
  row({
    figure: '4 teardown: console line buffer at the end',
    module: `${t.consoleBuffer.lines} lines, ${Math.round(t.consoleBuffer.chars / KB)} K chars`,
    baseline: `after ${t.warmUpCycles} warm-up cycles`,
  });
  if (t.failures) notes.push(`teardown: ${t.failures} cycle(s) failed; last: ${t.lastFailure}`);
}

async function browserFigures(env: BenchEnv): Promise<void> {
  const built = env.playerBuilt;
  if (!built)
    notes.push('dist/player.html or dist/host/index.js missing: run `npm run build`; module figures skipped');
  if (only.has('ttff')) ttffRows(await benchTtff(env, COUNTS.plays, built), built);
  if (only.has('rtt')) {
    if (built) rttRows(await benchRoundTrip(env, COUNTS.commands));
    else skip('2 command round trip', 'player not built');
  }
  if (only.has('teardown')) {
    if (built) teardownRows(await benchTeardown(env, COUNTS.cycles));
    else skip('4 teardown', 'player not built');
  }
}

function printTable(): void {
  const head: Row = {
    figure: 'figure',
    module: 'module',
    baseline: 'baseline',
    ratio: 'ratio',
    target: 'target',
    verdict: '',
  };
  const all = [head, ...rows];
  const keys = Object.keys(head) as Array<keyof Row>;
  const width = keys.map((k) => Math.max(...all.map((r) => r[k].length)));
  const line = (r: Row) =>
    keys
      .map((k, i) => r[k].padEnd(width[i] ?? 0))
      .join('  ')
      .trimEnd();
  console.log(line(head));
  console.log(width.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
  for (const n of notes) console.log(`note: ${n}`);
}

/** Replaces the results section of bench/README.md with this run's table. */
function writeReadmeResults(date: string, machine: Record<string, unknown>, seconds: number): void {
  const path = new URL('./README.md', import.meta.url);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return;
  }
  const start = '<!-- results:start -->';
  const end = '<!-- results:end -->';
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from < 0 || to < from) return;
  const cell = (v: string) => v.trim().replace(/\|/g, '\\|');
  const cells = [
    ['Figure', 'Module', 'Baseline', 'Ratio', 'Target', ''],
    ...rows.map((r) => [r.figure, r.module, r.baseline, r.ratio, r.target, r.verdict].map(cell)),
  ];
  // Padded as the formatter lays out a Markdown table, so that a run leaves `biome check` clean.
  const widths = (cells[0] ?? []).map((_c, i) => Math.max(3, ...cells.map((r) => (r[i] ?? '').length)));
  const mdRow = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  const table = [
    mdRow(cells[0] ?? []),
    mdRow(widths.map((w) => '-'.repeat(w))),
    ...cells.slice(1).map(mdRow),
  ];
  const body = [
    `Last run: ${quick ? 'quick' : 'full'} (\`npm run bench${args.length ? ` -- ${args.join(' ')}` : ''}\`), ${date.slice(0, 10)}, ` +
      `${seconds.toFixed(0)} s, on ${machine.cores} cores (${machine.cpu}), ${machine.memoryGiB} GiB, ` +
      `Node ${machine.node}, Chromium ${machine.chromium ?? 'not started'}.`,
    '',
    ...table,
    ...(notes.length ? ['', ...notes.map((n) => `- ${n}`)] : []),
  ];
  writeFileSync(path, `${text.slice(0, from + start.length)}\n${body.join('\n')}\n${text.slice(to)}`);
}

/** Builds dist/ when it is stale, so that a clean clone runs and the page measured is the source's. */
function buildPlayer(): void {
  const stale = staleBuild();
  if (stale === undefined) return;
  if (args.includes('--no-build')) {
    notes.push(`--no-build: ${stale}; the figures are those of the old build`);
    return;
  }
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const result = spawnSync(tsx, ['scripts/build.ts'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0)
    throw new Error(`bench: \`npm run build\` failed (${result.error?.message ?? `exit ${result.status}`})`);
}

async function main(): Promise<void> {
  const started = performance.now();
  buildPlayer();
  const machine: Record<string, unknown> = {
    cores: cpus().length,
    cpu: cpus()[0]?.model ?? 'unknown',
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    node: process.version,
  };
  if (only.has('size')) sizeFigure();
  if (only.has('parse')) await parseFigure();
  if (only.has('json')) {
    const figures = await benchJsonDecode(quick);
    results.jsonDecode = figures;
    for (const r of jsonDecodeRows(figures)) row(r);
  }
  if (['ttff', 'rtt', 'teardown'].some((k) => only.has(k))) {
    const env = await startBenchEnv();
    machine.chromium = env.browser.version();
    try {
      await browserFigures(env);
    } finally {
      await env.close();
    }
  }
  const seconds = (performance.now() - started) / 1000;
  printTable();
  console.log(`${quick ? 'quick' : 'full'} run on ${machine.cores} cores in ${seconds.toFixed(0)} s`);
  const out = {
    date: new Date().toISOString(),
    mode: quick ? 'quick' : 'full',
    counts: COUNTS,
    seconds: round(seconds, 1),
    machine,
    targets: TARGETS,
    table: rows,
    notes,
    figures: results,
  };
  writeFileSync(
    new URL('./results.json', import.meta.url),
    `${JSON.stringify(out, (_k, v) => (typeof v === 'number' ? round(v) : v), 2)}\n`,
  );
  writeReadmeResults(out.date, machine, seconds);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
