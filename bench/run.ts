// `npm run bench` (`-- --quick` for a short run; `-- --only=size,parse,json,ttff,trace,stack,cpu,rtt,field,teardown,firefox,recovery,whep`
// for a subset; `-- --no-build` to measure dist/ as it stands). Prints one table with PASS/MISS per
// target and the module's difference from its baseline in ms, and writes bench/results.json. Run it
// through ../shared/netns-run: it starts Chromium, Firefox and a WebRTC peer.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { staleBuild } from '../scripts/stale_build.js';
import { firefoxPath } from '../tools/browsers/driver.js';
import { benchCpu, type CpuFigures } from './cpu.js';
import { type BenchEnv, chromiumEngine, ROOT, startBenchEnv } from './env.js';
import { benchField, type FieldFigures } from './field.js';
import { startFirefox } from './firefox.js';
import { DEFAULT_DELAY_TEXT, startJitterRelay } from './jitter_relay.js';
import { benchJsonDecode, jsonDecodeRows } from './json_decode.js';
import { benchLatency, type LatencyFigures, latencyMsSetting, type ModuleSetup } from './latency.js';
import { benchMany, type ManyFigures, type ManyRound } from './many.js';
import { benchRecovery, RECOVERY_FAULTS, recoveryNotes, recoveryRows } from './recovery.js';
import { benchRoundTrip, type RoundTripFigures } from './round_trip.js';
import { measureSize, readPlayerPage, readSizeBudget, type SizeFigures } from './size.js';
import { benchStartup, STARTUP_REFERENCE, type StartupFigures } from './startup.js';
import { decide, type PairedInterval, round } from './stats.js';
import { benchTeardown, type TeardownFigures } from './teardown.js';
import { benchTrace, TRACE_KINDS, type TraceFigures } from './trace.js';
import {
  benchStacked,
  benchTtff,
  CHECKPOINTS,
  type StackFigures,
  TARGETED_TTFF_MODES,
  TTFF_MODE_LABELS,
  type TtffFigures,
  type TtffMode,
} from './ttff.js';
import type { ParseFigures } from './uri_parse.js';
import {
  benchWhepFirstFrame,
  benchWhepRelay,
  type RelayFigures,
  type RelayKind,
  type WhepFirstFrameFigures,
} from './whep.js';

/**
 * The flags are read while the module loads, so every constant built from them below is settled
 * before main runs. The stacked plays' child process reads its own argument list the same way.
 */
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const onlyArg = args.find((a) => a.startsWith('--only='));
/**
 * A figure's name has to match the string its runner tests with `only.has`. One that needs a
 * browser must also stand in BROWSER_FIGURES: chosen alone, a name found only here would never get
 * startBenchEnv called.
 */
const ALL =
  'size,parse,json,startup,ttff,trace,stack,cpu,rtt,field,teardown,latency,many,jitter,firefox,recovery,whep';
/** Figures that start a browser. */
const BROWSER_FIGURES = [
  'startup',
  'ttff',
  'trace',
  'stack',
  'cpu',
  'rtt',
  'field',
  'teardown',
  'latency',
  'many',
  'jitter',
  'firefox',
  'recovery',
  'whep',
];
/**
 * A name that matches no figure selects nothing. A subset run still writes a whole new
 * results.json, so `--only=rtt` leaves a table with just the round-trip rows in place of a full
 * run's.
 */
const only = new Set((onlyArg ? onlyArg.slice('--only='.length) : ALL).split(','));

/**
 * Kept as the raw argument, not only as a number, because stackedInChild hands it on unchanged to
 * its child process.
 */
const playsArg = args.find((a) => a.startsWith('--plays='));
/** `--startup-against=<commit>`: the start-up row against that commit's page, reported without a verdict. */
const startupAgainst = args
  .find((a) => a.startsWith('--startup-against='))
  ?.slice('--startup-against='.length);
/**
 * The modes run in the order given here. The loaded mode is special in Firefox: firefoxFigures
 * leaves it out of its loop and runs it last, in a browser of its own.
 */
const modesArg = args.find((a) => a.startsWith('--modes='));
/** `--modes=otherSite,otherSiteWarm`: only these first-frame modes (both engines). */
const TTFF_MODES = (
  modesArg
    ? modesArg
        .slice('--modes='.length)
        .split(',')
        .filter((mode) => mode !== '')
    : ['otherSite', 'otherSiteWarm', 'otherSiteLoaded', 'cold', 'warm']
) as TtffMode[];
/**
 * Counts that benchmarks split further need some room: benchRoundTrip uses blocks of max(100,
 * floor(count / 40)) calls, so 10,000 commands make 40 blocks of 250, and the quick 500 make 5
 * blocks of 100.
 */
const COUNTS_BY_MODE = quick
  ? // Each row once, to show that it works: too few samples to judge, so no verdict is printed.
    {
      plays: 1,
      tracedPlays: 1,
      commands: 500,
      cycles: 5,
      stackRounds: 1,
      cpuSeconds: 3,
      cpuSamples: 1,
      firefoxPlays: 1,
      firefoxCommands: 500,
      latencySessions: 1,
      latencySeconds: 3,
      manySeconds: 3,
      manyBareRounds: 1,
      jitterSessions: 1,
      recoveryTrials: 1,
      recoveryBaselineTrials: 1,
      startupSamples: 2,
      whepRounds: 1,
      whepRelayPlays: 1,
    }
  : {
      plays: 40,
      tracedPlays: 8,
      commands: 10_000,
      cycles: 200,
      stackRounds: 4,
      cpuSeconds: 20,
      cpuSamples: 2,
      firefoxPlays: 40,
      firefoxCommands: 5_000,
      latencySessions: 8,
      latencySeconds: 8,
      manySeconds: 20,
      manyBareRounds: 2,
      jitterSessions: 4,
      recoveryTrials: 20,
      recoveryBaselineTrials: 3,
      startupSamples: 40,
      whepRounds: 40,
      whepRelayPlays: 10,
    };
// `--plays=N` sets the number of first-frame plays of each kind (in both engines), for a closer
// look at one figure.
const playsGiven = playsArg ? Math.max(1, Number.parseInt(playsArg.slice('--plays='.length), 10) || 1) : 0;
/**
 * Zero means that `--plays` was not given. When it is given, anything unparsable, zero or negative
 * has already become 1, so the override holds at least one play. Only the first-frame counts
 * change; traced, stacked and WHEP plays keep theirs.
 */
const COUNTS = playsGiven
  ? { ...COUNTS_BY_MODE, plays: playsGiven, firefoxPlays: playsGiven }
  : COUNTS_BY_MODE;

const KB = 1024;
/**
 * The row functions read their limits here and report copies the object into results.json. Units
 * differ by key: milliseconds, plain ratios, and bytes for the heap. A negative limit asks for a
 * gain: the -3 of `warm` prints as "upper <= -3 ms", so warm=1 must be at least 3 ms faster than
 * the bare page.
 */
export const TARGETS = {
  ttffRatio: 1.03,
  ttffAddedMs: 3,
  /** Module minus bare, median of the per-round differences (its 90% interval decides). */
  ttffPairedMs: { module: 1, warm: -3, warmLoaded: 0 },
  /** Page script, module against the reference commit's page, per-sample ratio. */
  startupRatio: { chromium: 1.0, firefox: 1.1 },
  /** A guard, no longer a goal: the commands' p99 must not drift far from the same work bare. */
  rttSameWorkP99Ratio: 2,
  latencyDiffMs: 5,
  heapPerCycle: 20 * KB,
  /** WHEP first frame, the page now minus the page before trickle, per-round differences (no later). */
  whepFirstFrameMs: 1,
  /** Relay-only webrtcbin, the answer applied to the first picture: with trickle, with the second offer. */
  whepRelayMs: { trickle: 1_000, fallback: 3_000 },
};

/**
 * Every cell is finished text. printTable takes the length of each one and pads it, so no cell may
 * be undefined; `row` fills in empty strings for those a caller leaves out.
 */
interface Row {
  figure: string;
  module: string;
  baseline: string;
  ratio: string;
  /** Module minus baseline. */
  diff: string;
  /**
   * Text for the reader only. The comparison itself is made where the row is built, so a changed
   * limit or operator has to be changed in both places.
   */
  target: string;
  /**
   * '-': a quick run, which shows that a row works and judges nothing; 'report': no target. A
   * figure that lost samples to a crash of the test media server says so after its verdict.
   */
  verdict: Verdict | `${Verdict} (${string})`;
}

/**
 * SKIP means the figure was not measured, and its reason stands in the module column. INCONCLUSIVE
 * replaces a PASS that was reached with some plays lost. The empty string marks a row that only
 * informs.
 */
type Verdict = 'PASS' | 'MISS' | 'INCONCLUSIVE' | 'SKIP' | 'report' | '-' | '';

/**
 * Shared by every row function and printed in the order of the pushes, so the order of calls in
 * main and browserFigures is the order of the table.
 */
const rows: Row[] = [];
/**
 * Set by whichever of the Firefox, WHEP and recovery figures starts a Firefox; main copies it into
 * the machine description once browserFigures has returned.
 */
let firefoxVersion: string | undefined;
const notes: string[] = [];
/**
 * Several figures put their object in here first and fill it afterwards. That works because report
 * serializes it only at the end, and it keeps what was measured when a later step of the same
 * figure becomes a SKIP row.
 */
const results: Record<string, unknown> = {};
/**
 * Values under 10 get three decimals and larger ones one: 2.5 gives "2.500 ms", 12.34 gives "12.3
 * ms". A negative number counts as under 10 whatever its size, which is why signedMs passes the
 * absolute value.
 */
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(v < 10 ? 3 : 1)} ms` : 'n/a');
/**
 * A ratio against a zero or missing baseline is infinite or NaN and prints as n/a.
 */
const x = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)}x` : 'n/a');
/**
 * A quick run gives '-' however the comparison came out. In a full run a comparison with NaN is
 * false, so a figure that could not be computed counts as MISS.
 */
const verdict = (ok: boolean): Verdict => (quick ? '-' : ok ? 'PASS' : 'MISS');
/**
 * The blanks come before the spread, so a cell the caller passes wins over its default.
 */
const row = (r: Partial<Row> & { figure: string }) =>
  rows.push({ module: '', baseline: '', ratio: '', diff: '', target: '', verdict: '', ...r });
/**
 * Stays SKIP in a quick run too, since it does not go through `verdict`.
 */
const skip = (figure: string, why: string) => row({ figure, module: why, verdict: 'SKIP' });

/**
 * Needs neither a browser nor the servers. A page that cannot be read ends the figure with one
 * SKIP row, while a budget that cannot be read costs only the verdict.
 */
function sizeFigure(): void {
  let size: SizeFigures;
  try {
    size = measureSize(readPlayerPage());
  } catch (error) {
    // The message is cut at its first " (" so that a bracketed detail does not widen the module
    // column, which printTable pads to its longest cell.
    skip(
      '3 size dist/player.html',
      error instanceof Error ? (error.message.split(' (')[0] ?? '') : 'unreadable',
    );
    return;
  }
  // Null stands for "no readable budget" all the way down: it goes into results.json as such,
  // turns the gzip verdict into SKIP and suppresses the note about a page under its budget.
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
    // The target is the budget itself: today's size plus what each feature since has cost.
    target: budget === null ? 'no budget' : `<= ${budget} B (budget)`,
    verdict: budget === null ? 'SKIP' : verdict(size.gzip <= budget),
  });
  // The step is the negative difference: with a budget of 50,000 B and a page of 49,200 B the note
  // says 800 B under and asks for a step of -800 B. A page exactly on its budget gives no note.
  if (budget !== null && size.gzip < budget)
    notes.push(
      `dist/player.html is ${budget - size.gzip} B under its budget: append a step of ${size.gzip - budget} B to bench/size-budget.json`,
    );
}

async function parseFigure(): Promise<void> {
  let figures: ParseFigures;
  try {
    // Imported here and not at the top, so that a failure while loading the module is caught and
    // becomes a SKIP row. The import at the top of the file is type-only and loads nothing.
    const { benchUriParse } = await import('./uri_parse.js');
    figures = benchUriParse(quick);
  } catch (error) {
    skip('5 WebRTCUri.parse', `not available: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  results.uriParse = figures;
  // These are operations per second, so more is better and the target is a lower limit, unlike the
  // rows in milliseconds.
  row({
    figure: '5 WebRTCUri.parse vs new URL()',
    module: `${Math.round(figures.parseOpsPerSec).toLocaleString('en')} ops/s`,
    baseline: `${Math.round(figures.urlOpsPerSec).toLocaleString('en')} ops/s`,
    ratio: x(figures.ratio),
    target: '>= 1.00x',
    verdict: verdict(figures.ratio >= 1),
  });
}

/**
 * Puts the sign in front itself, so that gains and losses line up: 2.5 gives "+2.500 ms", -12.34
 * gives "-12.3 ms", and zero counts as positive. A value that is not finite leaves the cell empty
 * instead of printing n/a.
 */
const signedMs = (v: number) => (Number.isFinite(v) ? `${v >= 0 ? '+' : '-'}${ms(Math.abs(v))}` : '');

/** A row that sets the module against its baseline: ratio and the difference in ms. */
function versus(
  figure: string,
  module: number,
  baseline: number,
  extra: Partial<Row> = {},
  unit: (v: number) => string = ms,
): void {
  // With 12 against 10 the row reads 1.20x and +2.000 ms. `extra` is spread last and can therefore
  // replace a computed cell: some callers blank the ratio, and rttRows puts its own baseline text
  // in.
  row({
    figure,
    module: unit(module),
    baseline: unit(baseline),
    ratio: x(module / baseline),
    diff: signedMs(module - baseline),
    ...extra,
  });
}

const CHECKPOINT_LABELS: Record<string, string> = Object.fromEntries(CHECKPOINTS);

/** Row labels and the results.json object of one engine's first-frame and round-trip figures. */
interface EngineRows {
  /** Before the figure's name: '' for Chromium, 'Firefox ' for Firefox. */
  name: string;
  /**
   * Filled by ttffRows, one entry per mode. The same object is already referenced from `results`,
   * so an entry added here reaches results.json without another assignment.
   */
  ttff: Record<string, unknown>;
  /** Where the page's console lines go when the probe passes them on. */
  debugger: string;
}

/**
 * The default engine of ttffRows and rttRows; firefoxFigures passes its own.
 */
const CHROMIUM_ROWS: EngineRows = { name: '', ttff: {}, debugger: 'DevTools' };

/** A paired row: the median of per-round differences and its 90% interval, judged against `target`. */
function pairedRow(figure: string, interval: PairedInterval, target: number | undefined, lost: number): void {
  // Without a target there is nothing to decide, and the row says 'report'. With one, lost pairs
  // weaken only a PASS, which becomes INCONCLUSIVE; a MISS stays a MISS. A quick run shows '-' in
  // every case.
  const decision = target === undefined ? undefined : decide(interval, target);
  // With 38 pairs and two plays lost the baseline cell reads "38 pairs, 2 lost". A positive target
  // is printed with its plus sign, as in "upper <= +1 ms".
  row({
    figure,
    module: Number.isFinite(interval.low)
      ? `90%: ${signedMs(interval.low)} .. ${signedMs(interval.high)}`
      : 'n/a',
    baseline: `${interval.n} pairs${lost ? `, ${lost} lost` : ''}`,
    diff: signedMs(interval.median),
    target: target === undefined ? '' : `upper <= ${target > 0 ? '+' : ''}${target} ms`,
    verdict:
      decision === undefined
        ? quick
          ? '-'
          : 'report'
        : quick
          ? '-'
          : lost > 0 && decision === 'PASS'
            ? 'INCONCLUSIVE'
            : decision,
  });
}

/**
 * Writes all rows of one mode. The medians of the two sides are only reported; the verdicts come
 * from the paired rows, which use the differences within each round. `withModule` is false when
 * the player is not built, and the first row then says SKIP.
 */
function ttffRows(t: TtffFigures, withModule: boolean, engine: EngineRows = CHROMIUM_ROWS): void {
  engine.ttff[t.mode] = t;
  const e = engine.name;
  // Counts the failures of all sides for the closing note. The paired rows below count only the
  // two sides they compare.
  const failed = t.failures.module + t.failures.baseline + (t.warm?.failures ?? 0);
  const targeted = TARGETED_TTFF_MODES.has(t.mode);
  // The loaded mode has limits of its own: module against bare gets no target there, and warm=1
  // must merely be no slower (0 ms) where the other targeted modes demand -3 ms.
  const loaded = t.mode === 'otherSiteLoaded';
  const mode = TTFF_MODE_LABELS[t.mode];
  versus(
    `1 ${e}first frame ${mode}, median (${t.module.n}/${t.baseline.n} plays)`,
    t.module.median,
    t.baseline.median,
    { verdict: !withModule ? 'SKIP' : quick ? '-' : 'report' },
  );
  versus(`1 ${e}first frame ${mode}, p90`, t.module.p90, t.baseline.p90);
  // A round that lost a play lost its pair: a verdict on fewer pairs says so.
  const lostModule = t.failures.module + t.failures.baseline;
  pairedRow(
    `  ${e}${mode}: module - bare, median of ${t.paired.module.n} paired differences`,
    t.paired.module,
    targeted && !loaded ? TARGETS.ttffPairedMs.module : undefined,
    lostModule,
  );
  // The warm=1 plays are set against the same bare plays as the module's, so a failed bare play
  // counts as lost in both paired rows, but a failed module play does not count here.
  if (t.warm !== undefined && t.paired.warm !== undefined) {
    versus(
      `1 ${e}first frame ${mode}, warm=1, median (${t.warm.summary.n}/${t.baseline.n} plays)`,
      t.warm.summary.median,
      t.baseline.median,
    );
    pairedRow(
      `  ${e}${mode}: warm=1 - bare, median of ${t.paired.warm.n} paired differences`,
      t.paired.warm,
      targeted ? (loaded ? TARGETS.ttffPairedMs.warmLoaded : TARGETS.ttffPairedMs.warm) : undefined,
      t.warm.failures + t.failures.baseline,
    );
  }
  // CHECKPOINTS gives the order of the rows. A checkpoint that neither side recorded is left out;
  // one that only a single side recorded keeps its row, without a difference.
  for (const [name] of CHECKPOINTS) {
    const m = t.moduleCheckpoints[name];
    const b = t.baselineCheckpoints[name];
    if (m === undefined && b === undefined) continue;
    row({
      figure: `  ${e}${mode}: at ${CHECKPOINT_LABELS[name]}`,
      module: m === undefined ? '' : ms(m),
      baseline: b === undefined ? '' : ms(b),
      diff: m === undefined || b === undefined ? '' : signedMs(m - b),
    });
  }
  // Per play, not a difference of medians: how long the first picture's message takes from the
  // frame's resize to the host (the module posts from its resize listener, the bare page at once).
  const { module: mt, baseline: bt } = t.resizeToHost;
  // The row appears as soon as one side has a figure. The missing side stays blank, where `ms`
  // alone would print n/a.
  if (Number.isFinite(mt) || Number.isFinite(bt))
    row({
      figure: `  ${e}${mode}: first picture, frame resize -> host, median per play`,
      module: Number.isFinite(mt) ? ms(mt) : '',
      baseline: Number.isFinite(bt) ? ms(bt) : '',
      diff: Number.isFinite(mt) && Number.isFinite(bt) ? signedMs(mt - bt) : '',
    });
  versus(
    `  ${e}${mode}: page script (document start -> DOMContentLoaded)`,
    t.pageScript.module,
    t.pageScript.baseline,
    { ratio: '' },
  );
  if (failed) notes.push(`${e}first frame ${mode}: ${failed} play(s) failed; last: ${t.failures.last}`);
}

/**
 * Labels by trace kind, read by traceRows. The `busy` row writes a title of its own there, so its
 * entry here is not printed.
 */
const KIND_LABELS: Record<string, string> = {
  busy: 'busy',
  compile: 'lazy compile',
  script: 'script',
  styleLayout: 'style and layout',
  paint: 'paint',
  gc: 'garbage collection',
};

/**
 * For each of the two spans the `busy` row serves as the heading, with the figure's number and the
 * count of plays, and the other kinds follow indented beneath it.
 */
function traceRows(t: TraceFigures): void {
  results.trace = t;
  for (const [span, label] of [
    ['toOffer', 'call -> offer posted'],
    ['toPicture', 'call -> first picture'],
  ] as const) {
    for (const kind of TRACE_KINDS) {
      const figure =
        kind === 'busy'
          ? `1 cold, traced (${t.plays} plays): main thread busy, ${label}`
          : `  ${label}: ${KIND_LABELS[kind]}`;
      versus(figure, t[span].module[kind], t[span].baseline[kind], { ratio: '' });
    }
  }
  if (t.failures) notes.push(`traced plays: ${t.failures} failed; last: ${t.lastFailure}`);
}

/**
 * The figures come from stackedInChild as parsed JSON, so whatever is read here has to survive
 * being written out and read back as plain data.
 */
function stackRows(s: StackFigures): void {
  results.stacked = s;
  for (const depth of s.depths) {
    const m = s.module[depth];
    const b = s.baseline[depth];
    // A depth that lacks either side gets no row; the note about failed rounds is then the only
    // trace of it.
    if (!m || !b) continue;
    versus(`7 first frame of stacked page ${depth}, median (${m.n}/${b.n} rounds)`, m.median, b.median);
  }
  if (s.failures) notes.push(`stacked pages: ${s.failures} round(s) failed; last: ${s.lastFailure}`);
}

function cpuRows(c: CpuFigures): void {
  results.cpu = c;
  // The figures are fractions of one core. A share of 0.125 prints as "12.5% of a core", and a
  // difference of 0.025 between two shares as "+25.0 ms/s", that is CPU milliseconds spent per
  // second of playing.
  const percent = (v: number) => (Number.isFinite(v) ? `${(v * 100).toFixed(1)}% of a core` : 'n/a');
  const perSecond = (v: number) =>
    Number.isFinite(v) ? `${v >= 0 ? '+' : '-'}${Math.abs(v * 1000).toFixed(1)} ms/s` : '';
  const span = `${c.samples} x ${c.seconds} s`;
  row({
    figure: `7 renderer CPU playing 640x360 at 30 fps (${span})`,
    module: percent(c.module.rendererCpu),
    baseline: percent(c.baseline.rendererCpu),
    ratio: x(c.module.rendererCpu / c.baseline.rendererCpu),
    diff: perSecond(c.module.rendererCpu - c.baseline.rendererCpu),
  });
  row({
    figure: '  main-thread task time of the page',
    module: percent(c.module.mainThreadTasks),
    baseline: percent(c.baseline.mainThreadTasks),
    ratio: x(c.module.mainThreadTasks / c.baseline.mainThreadTasks),
    diff: perSecond(c.module.mainThreadTasks - c.baseline.mainThreadTasks),
  });
  if (c.failures) notes.push(`renderer CPU: ${c.failures} sample(s) failed; last: ${c.lastFailure}`);
}

/**
 * Two comparisons run side by side: commands against bare messages that do the same work, and an
 * unknown method against bare messages that do nothing. Work is thus never charged to the channel
 * on one side alone.
 */
function rttRows(r: RoundTripFigures, engine: EngineRows = CHROMIUM_ROWS): void {
  const e = engine.name;
  versus(
    `2 ${e}command round trip p50 (${r.module.n}) vs same work bare`,
    r.module.median,
    r.sameWork.median,
  );
  // The one judged row of this figure. A p99 of 3 ms against 2 ms is 1.50x and passes; exactly
  // 2.00x passes too.
  versus(`2 ${e}command round trip p99 vs same work bare`, r.module.p99, r.sameWork.p99, {
    target: `<= ${TARGETS.rttSameWorkP99Ratio}x`,
    verdict: verdict(r.module.p99 / r.sameWork.p99 <= TARGETS.rttSameWorkP99Ratio),
  });
  versus(
    `2 ${e}channel alone p50 (${r.unknownMethod.n}) vs bare postMessage`,
    r.unknownMethod.median,
    r.baseline.median,
  );
  versus(`2 ${e}channel alone p99 vs bare postMessage`, r.unknownMethod.p99, r.baseline.p99);
  versus(`  ${e}commands p99 vs bare postMessage`, r.module.p99, r.baseline.p99);
  versus(`  ${e}"rotation" p99 vs same work bare`, r.rotation.p99, r.rotationSameWork.p99);
  versus(`  ${e}"mute" p99 vs same work bare`, r.mute.p99, r.muteSameWork.p99);
  // Here the module's own normal run is the baseline, so the ratio shows what forwarding the
  // console costs. The forwarded run has at most 2,000 calls, and the baseline text is replaced to
  // say that its lines were dropped.
  versus(
    `  ${e}commands p99, console lines sent to ${engine.debugger}`,
    r.consoleForwarded.p99,
    r.module.p99,
    {
      baseline: `${ms(r.module.p99)} (lines dropped)`,
    },
  );
}

/**
 * `droppedConsole` plays two parts: it is the baseline while the real console is being priced, and
 * it is the module's side further down, where the commands are set against the same work done
 * bare.
 */
function fieldRows(f: FieldFigures): void {
  results.field = f;
  versus(
    `6 commands p50, real console vs none, no debugger (${f.realConsole.n})`,
    f.realConsole.median,
    f.droppedConsole.median,
  );
  versus('6 commands p99, real console vs none, no debugger', f.realConsole.p99, f.droppedConsole.p99);
  row({
    figure: '  one console.log line, no debugger: command / offer-sized',
    module: `${f.lineUs.short.toFixed(1)} us / ${f.lineUs.offer.toFixed(1)} us`,
  });
  row({
    figure: '  bare postMessage p50 / p99, no debugger',
    module: `${ms(f.echo.median)} / ${ms(f.echo.p99)}`,
  });
  versus('  commands p99 vs same work bare, no debugger', f.droppedConsole.p99, f.sameWork.p99);
  versus('  channel alone p99 vs bare postMessage, no debugger', f.unknownMethod.p99, f.echo.p99);
}

/**
 * Leftover connections and streams are judged against zero and heap growth against a limit. The
 * counts of <video> elements and of buffered console lines are only reported.
 */
function teardownRows(t: TeardownFigures): void {
  results.teardown = t;
  row({
    figure: `4 teardown: live peer connections after ${t.cycles} cycles`,
    module: String(t.liveAfter),
    target: '0',
    verdict: verdict(t.liveAfter === 0),
  });
  // Two conditions share one verdict. With 1 open and 1 prepared the cell shows 0 and passes; with
  // 2 open and 1 prepared it shows 1 and misses; with 2 open and 2 prepared it shows 0 and still
  // misses, because at most one may be prepared.
  row({
    figure: "4 teardown: the page's peer connections open, besides the prepared one (warm=1)",
    module: `${t.pageConnections.open - t.pageConnections.prepared}`,
    baseline: `prepared: ${t.pageConnections.prepared}`,
    target: '0, and at most 1 prepared',
    verdict: verdict(
      t.pageConnections.open === t.pageConnections.prepared && t.pageConnections.prepared <= 1,
    ),
  });
  row({ figure: '4 teardown: <video> left in the document', module: String(t.videosLeft) });
  row({
    figure: '4 teardown: <video> holding a stream',
    module: String(t.videosHoldingStream),
    target: '0',
    verdict: verdict(t.videosHoldingStream === 0),
  });
  // The limit is 20 * 1024 = 20,480 B per cycle. One failed cycle is enough for a MISS in a full
  // run, however small the growth, since the average then covers cycles that did not run as
  // intended.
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

/**
 * One object for every latency run, under the key its caller picks: 'chromium', 'firefox',
 * 'jitter' or the label of a setting. A reused key would overwrite the earlier figures in
 * results.json, though not their rows.
 */
const latencyResults: Record<string, LatencyFigures> = {};

/**
 * Used for the plain comparison and for the jitter runs alike. Only the runs on the plain clean
 * link pass `withTarget`; the settings get their verdicts from latencySettingRows instead.
 */
function latencyRows(l: LatencyFigures, key: string, e: string, withTarget: boolean): void {
  latencyResults[key] = l;
  results.latency = latencyResults;
  const m = l.module;
  const b = l.baseline;
  versus(
    `9 ${e}glass-to-glass ${l.label}, median (${l.diff.pairs} pairs of ${l.seconds} s sessions)`,
    m.median,
    b.median,
  );
  versus(`  ${e}${l.label}: p95 (${m.frames} / ${b.frames} frames)`, m.p95, b.p95);
  const { low, high, mean } = l.diff;
  const interval = Number.isFinite(high) ? `${signedMs(low)} .. ${signedMs(high)}` : 'n/a (one pair)';
  // The upper end of the interval decides, not the mean: +1 to +6 ms misses a limit of 5 ms even
  // though its mean is 3.5 ms. A full run whose interval could not be computed is a MISS where
  // there is a target.
  row({
    figure: `  ${e}${l.label}: module - bare session medians, 95% paired t-interval`,
    module: interval,
    diff: signedMs(mean),
    target: withTarget ? `upper <= +${TARGETS.latencyDiffMs} ms` : '',
    verdict: !withTarget
      ? quick
        ? '-'
        : 'report'
      : Number.isFinite(high)
        ? verdict(high <= TARGETS.latencyDiffMs && l.failures === 0)
        : quick
          ? '-'
          : 'MISS',
  });
  row({
    figure: `  ${e}${l.label}: freezes / unread frames`,
    module: `${m.freezes} / ${m.misread}`,
    baseline: `${b.freezes} / ${b.misread}`,
  });
  if (!l.viaFrames) notes.push(`${e}glass-to-glass ${l.label}: read at requestAnimationFrame`);
  if (l.failures)
    notes.push(`${e}glass-to-glass ${l.label}: ${l.failures} session(s) failed; last: ${l.lastFailure}`);
}

/** The player's latency settings, each against its default on the clean link and the jittery one. */
const LATENCY_SETTINGS: Array<{ label: string; latencyMs: number; setup: ModuleSetup }> = [200, 1000].map(
  (v) => ({ label: `latencyMs ${v}`, latencyMs: v, setup: latencyMsSetting(v) }),
);

/**
 * The verdict rows of one latency setting: on the clean link its median is V + 15 ms within 10 %
 * (the engine's own 10-25 ms of decoding and drawing stay on top of the held V); on the jittery
 * link it is at least V, and the 200 ms setting freezes less than the default (none where the
 * default has none).
 */
function latencySettingRows(l: LatencyFigures, latencyMs: number, jittery: LatencyFigures | undefined): void {
  // An undefined `jittery` doubles as the sign that `l` was measured on the clean link. Otherwise
  // it holds the run with default settings on the jittery link, whose freezes serve as the
  // reference.
  const m = l.module;
  if (jittery === undefined) {
    // For 200 ms the aim is 215 ms and the accepted range 193.5 to 236.5 ms; for 1000 ms it is
    // 1015 ms, from 913.5 to 1116.5 ms.
    const aim = latencyMs + 15;
    row({
      figure: `  ${l.label}: median against ${aim} ms +/- 10%`,
      module: ms(m.median),
      diff: signedMs(m.median - aim),
      target: `${ms(aim * 0.9)} .. ${ms(aim * 1.1)}`,
      verdict: verdict(Math.abs(m.median - aim) <= aim * 0.1 && l.failures === 0),
    });
    return;
  }
  row({
    figure: `  ${l.label}: median at least ${latencyMs} ms`,
    module: ms(m.median),
    diff: signedMs(m.median - latencyMs),
    target: `>= ${ms(latencyMs)}`,
    verdict: verdict(m.median >= latencyMs && l.failures === 0),
  });
  if (latencyMs !== 200) return;
  const before = jittery.module.freezes;
  // If the default froze 3 times, 2 freezes pass and 3 miss. If it never froze, no number can be
  // lower, so the second half of the condition accepts zero.
  row({
    figure: `  ${l.label}: freezes against the default's`,
    module: `${m.freezes}`,
    baseline: `${before} (default)`,
    target: '< default, or none',
    verdict: verdict((m.freezes < before || m.freezes === 0) && l.failures === 0),
  });
}

async function jitterFigures(env: BenchEnv): Promise<void> {
  // The relay is set up in front of the media server's port. The runs that are given `route` go
  // through it; those labelled "clean link" reach the media server without it.
  const relay = await startJitterRelay(env.media.port);
  try {
    const route = { streamUrl: relay.streamUrl('jitter', 'stamp=1'), api: relay.api('stamp=1') };
    const rounds = COUNTS.jitterSessions;
    const seconds = COUNTS.latencySeconds;
    // This run with the default settings has to come first, because the freeze row of the 200 ms
    // setting is judged against it.
    const jittery = await benchLatency(env, { label: 'jittery link', rounds, seconds, route });
    latencyRows(jittery, 'jitter', '', false);
    // Two settings on two links make four more runs, each as long as the default one above. Adding
    // a setting adds two runs.
    for (const setting of LATENCY_SETTINGS) {
      for (const [name, r] of [
        ['clean link', undefined],
        ['jittery link', route],
      ] as const) {
        const label = `${setting.label}, ${name}`;
        const figures = await benchLatency(env, {
          label,
          rounds,
          seconds,
          setup: setting.setup,
          ...(r && { route: r }),
        });
        latencyRows(figures, label, '', false);
        // On the clean link `r` is undefined and so is this argument, which is how
        // latencySettingRows knows which checks apply.
        latencySettingRows(figures, setting.latencyMs, r && jittery);
      }
    }
    // Read after the last session and before the relay closes, so that the packet count and the
    // mean hold cover every run sent through it.
    const held = relay.stats();
    results.jitterRelay = { delay: DEFAULT_DELAY_TEXT, ...held };
    row({
      figure: `  jittery link: ${DEFAULT_DELAY_TEXT}`,
      module: `${held.packets} packets, mean hold ${ms(held.meanHoldMs)}`,
    });
  } finally {
    await relay.close();
  }
}

/**
 * The largest entry is the depth that gets a verdict: browserFigures repeats the rounds only
 * there, and manyRows looks for the same maximum. A new largest value moves the target to that
 * depth.
 */
const MANY_DEPTHS = [1, 4, 16];

function manyRows(f: ManyFigures): void {
  results.many = f;
  // `mean` and `spread` need at least one round. The check for empty sides in the loop below makes
  // sure of that before either is used.
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  const spread = (v: number[]) => Math.max(...v) - Math.min(...v);
  const percent = (v: number) => (Number.isFinite(v) ? `${(v * 100).toFixed(0)}% of a core` : 'n/a');
  for (const [key, rounds] of Object.entries(f.rounds)) {
    const m = rounds.filter((r) => r.kind === 'module');
    const b = rounds.filter((r) => r.kind === 'bare');
    if (!m.length || !b.length) {
      skip(
        `10 many players, ${key}`,
        f.lostToCrash[key]
          ? `no round of each kind (${f.lostToCrash[key]} lost to a media server crash)`
          : 'no round of each kind',
      );
      continue;
    }
    // Keys look like "grid 16". The depth is still text after the split, hence the comparison with
    // the maximum turned into a string.
    const [layout, depth] = key.split(' ');
    // The limit is the spread of the bare rounds, and a single round has a spread of zero, so
    // fewer than two give no target. A quick run has one bare round and therefore judges nothing
    // here.
    const targeted = depth === String(Math.max(...MANY_DEPTHS)) && b.length >= 2;
    const lost = f.lostToCrash[key] ?? 0;
    const lostNote = (v: Verdict): Row['verdict'] =>
      lost === 0 ? v : `${v} (${lost} round(s) lost to a media server crash)`;
    // The module's mean may differ from the bare mean by no more than the bare rounds differ among
    // themselves. With bare rounds of 29.8 and 29.2 fps the limit is 0.6; a module mean of 29.1
    // against 29.5 is 0.4 away and passes. The difference is absolute, so a large gain misses as
    // well.
    const judge = (pick: (r: ManyRound) => number) => {
      const diff = Math.abs(mean(m.map(pick)) - mean(b.map(pick)));
      const limit = spread(b.map(pick));
      return {
        target: targeted ? `|diff| <= bare spread ${limit.toFixed(2)}` : '',
        verdict: lostNote(targeted ? verdict(diff <= limit) : ''),
      };
    };
    const what = layout === 'grid' ? 'frames in a grid' : 'pages stacked in one';
    const fps = (v: number) => `${v.toFixed(2)} fps`;
    row({
      figure: `10 many players: ${depth} ${what}, frames presented per page per second (${m.length}+${b.length} rounds of ${f.seconds} s)`,
      module: fps(mean(m.map((r) => r.fps))),
      baseline: fps(mean(b.map((r) => r.fps))),
      ratio: x(mean(m.map((r) => r.fps)) / mean(b.map((r) => r.fps))),
      diff: `${(mean(m.map((r) => r.fps)) - mean(b.map((r) => r.fps))).toFixed(2)} fps`,
      ...judge((r) => r.fps),
    });
    row({
      figure: `  ${depth} ${what}: CPU of the browser's process tree, ${f.cores} cores`,
      module: percent(mean(m.map((r) => r.cpu))),
      baseline: percent(mean(b.map((r) => r.cpu))),
      ratio: x(mean(m.map((r) => r.cpu)) / mean(b.map((r) => r.cpu))),
      diff: `${((mean(m.map((r) => r.cpu)) - mean(b.map((r) => r.cpu))) * 1000).toFixed(0)} ms/s`,
      ...judge((r) => r.cpu),
    });
    // The slowest page is the minimum over all rounds and the dropped frames are their sum, while
    // the sent rate is a mean. With unequal numbers of rounds the two sums are not directly
    // comparable.
    row({
      figure: `  ${depth} ${what}: slowest page / frames dropped / sent per stream`,
      module: `${fps(Math.min(...m.map((r) => r.minFps)))} / ${m.reduce((a, r) => a + r.dropped, 0)} / ${fps(mean(m.map((r) => r.sentFps)))}`,
      baseline: `${fps(Math.min(...b.map((r) => r.minFps)))} / ${b.reduce((a, r) => a + r.dropped, 0)} / ${fps(mean(b.map((r) => r.sentFps)))}`,
    });
  }
  if (f.failures) notes.push(`many players: ${f.failures} round(s) failed; last: ${f.lastFailure}`);
}

/** Where the run is, on stderr: a crash of the native engine leaves nothing else behind. */
function progress(figure: string): void {
  console.error(`bench: ${figure} (${process.uptime().toFixed(0)} s)`);
}

/**
 * Runs the chosen figures one after another on one shared env, so that they do not compete for the
 * machine. An error that a figure lets through goes up to main, which ends the run without a
 * table; the Firefox and WHEP figures turn the failures of their benchmarks into SKIP rows for
 * that reason.
 */
async function browserFigures(env: BenchEnv): Promise<void> {
  const built = env.playerBuilt;
  if (!built)
    notes.push('dist/player.html or dist/host/index.js missing: run `npm run build`; module figures skipped');
  if (only.has('startup')) {
    progress('startup');
    if (built)
      startupRows(await benchStartup(env, chromiumEngine(env), COUNTS.startupSamples, startupAgainst), '');
    else skip('0 start-up', 'player not built');
  }
  if (only.has('ttff')) {
    progress('ttff');
    results.ttff = CHROMIUM_ROWS.ttff;
    // The first-frame figure runs even when the player is not built. `built` then tells benchTtff
    // and ttffRows so, whereas the other figures here are skipped outright.
    for (const mode of TTFF_MODES)
      ttffRows(
        await benchTtff(env, COUNTS.plays, built, mode, chromiumEngine(env), {
          warm: true,
          ...(mode === 'otherSiteLoaded' && { load: throttleFrame }),
        }),
        built,
      );
  }
  if (only.has('trace')) {
    progress('trace');
    if (built) traceRows(await benchTrace(env, COUNTS.tracedPlays));
    else skip('1 cold, traced', 'player not built');
  }
  if (only.has('rtt')) {
    progress('rtt');
    if (built) {
      const r = await benchRoundTrip(env, COUNTS.commands);
      results.roundTrip = r;
      rttRows(r);
    } else skip('2 command round trip', 'player not built');
  }
  if (only.has('field')) {
    progress('field');
    if (built) fieldRows(await benchField(env, COUNTS.commands));
    else skip('6 commands with the real console', 'player not built');
  }
  if (only.has('stack')) {
    progress('stack');
    if (built) {
      const stacked = stackedInChild();
      // A string is the reason why there are no figures; an object is the figures themselves.
      if (typeof stacked === 'string') skip('7 stacked pages', stacked);
      else stackRows(stacked);
    } else skip('7 stacked pages', 'player not built');
  }
  if (only.has('cpu')) {
    progress('cpu');
    if (built) cpuRows(await benchCpu(env, COUNTS.cpuSeconds, COUNTS.cpuSamples));
    else skip('7 renderer CPU', 'player not built');
  }
  if (only.has('latency')) {
    progress('latency');
    if (built)
      latencyRows(
        await benchLatency(env, {
          label: 'clean link',
          rounds: COUNTS.latencySessions,
          seconds: COUNTS.latencySeconds,
        }),
        'chromium',
        '',
        true,
      );
    else skip('9 glass-to-glass', 'player not built');
  }
  if (only.has('jitter')) {
    progress('jitter');
    if (built) await jitterFigures(env);
    else skip('9 glass-to-glass, jittery link', 'player not built');
  }
  if (only.has('many')) {
    progress('many');
    if (built)
      manyRows(
        await benchMany(env, {
          depths: MANY_DEPTHS,
          layouts: ['grid', 'stacked'],
          seconds: COUNTS.manySeconds,
          // Repeated rounds where the target is judged; one of each kind elsewhere.
          rounds: (depth) => (depth === Math.max(...MANY_DEPTHS) ? COUNTS.manyBareRounds : 1),
        }),
      );
    else skip('10 many players', 'player not built');
  }
  if (only.has('teardown')) {
    progress('teardown');
    if (built) teardownRows(await benchTeardown(env, COUNTS.cycles));
    else skip('4 teardown', 'player not built');
  }
  if (only.has('firefox')) {
    progress('firefox');
    if (built) await firefoxFigures(env);
    else skip('1 Firefox first frame', 'player not built');
  }
  if (only.has('recovery')) {
    progress('recovery');
    if (built) await recoveryFigures(env);
    else skip('11 recovery', 'player not built');
  }
  if (only.has('whep')) {
    progress('whep');
    if (built) await whepFigures(env);
    else skip('13 WHEP first frame', 'player not built');
  }
}

/**
 * WHEP: first frame against the page before trickle (Chromium, then Firefox), and the relay-only
 * webrtcbin's answer to picture with and without trickle (Chromium).
 */
async function whepFigures(env: BenchEnv): Promise<void> {
  // Builds a rejection handler for one named figure. Only the first line of the message is kept,
  // since driver errors can run over many lines and the text lands in a table cell.
  const failed = (figure: string) => (error: unknown) =>
    skip(figure, `failed: ${error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error)}`);
  const figures: Record<string, unknown> = {};
  results.whep = figures;
  // The handler is the second argument of `then`, so it answers only a rejection of the benchmark
  // itself. An error thrown while the rows are written is passed on.
  await benchWhepFirstFrame(env, chromiumEngine(env), COUNTS.whepRounds).then((f) => {
    figures.chromium = f;
    whepFirstFrameRows(f, '');
  }, failed('13 WHEP first frame'));
  // Declared outside the `try` so that `finally` can close it. It is still undefined there if the
  // start failed, hence the optional call.
  let firefox: Awaited<ReturnType<typeof startFirefox>> | undefined;
  try {
    firefox = await startFirefox();
    // Keeps the version an earlier figure may already have stored.
    firefoxVersion ??= firefox.version;
    await benchWhepFirstFrame(env, firefox, COUNTS.whepRounds).then((f) => {
      figures.firefox = f;
      whepFirstFrameRows(f, 'Firefox ');
    }, failed('13 Firefox WHEP first frame'));
  } catch (error) {
    failed('13 Firefox WHEP first frame')(error);
  } finally {
    await firefox?.close();
  }
  await benchWhepRelay(env, chromiumEngine(env), COUNTS.whepRelayPlays).then((r) => {
    figures.relay = r;
    whepRelayRows(r);
  }, failed('13 WHEP relay-only webrtcbin'));
}

function whepFirstFrameRows(f: WhepFirstFrameFigures, e: string): void {
  versus(
    `13 ${e}WHEP first frame, media server, against ${f.commit}'s page, median (${f.current.n}/${f.reference.n} plays)`,
    f.current.median,
    f.reference.median,
  );
  versus(`13 ${e}WHEP first frame, p90`, f.current.p90, f.reference.p90);
  // A play lost on either side breaks its pair, so both counts go in as lost and can turn a PASS
  // into INCONCLUSIVE.
  pairedRow(
    `  ${e}WHEP: now - ${f.commit}, median of ${f.paired.n} paired differences`,
    f.paired,
    TARGETS.whepFirstFrameMs,
    f.failures.current + f.failures.reference,
  );
  if (f.failures.last)
    notes.push(
      `${e}WHEP first frame: ${f.failures.current + f.failures.reference} play(s) failed; last: ${f.failures.last}`,
    );
}

const RELAY_LABELS: Record<RelayKind, string> = {
  trickle: 'trickle taken (PATCH 204)',
  fallback: 'trickle refused (405), second offer',
};

function whepRelayRows(r: RelayFigures): void {
  for (const kind of ['trickle', 'fallback'] as const) {
    const s = r.sides[kind];
    const target = TARGETS.whepRelayMs[kind];
    // The interval of the time itself is judged against a fixed limit, 1,000 ms with trickle and
    // 3,000 ms with the second offer, because there is no other page to compare with.
    const decision = decide(s.toFrame, target);
    // Each distinct number of offers once, sorted: plays with 2, 1 and 2 offers print "1/2". More
    // than one value here means that the plays did not all take the same path.
    const offers = [...new Set(s.offers)].sort().join('/');
    row({
      figure: `13 WHEP relay-only webrtcbin, ${RELAY_LABELS[kind]}: answer applied -> first frame, median, 90% (${s.frames.n} plays)`,
      module: Number.isFinite(s.toFrame.low)
        ? `${ms(s.toFrame.median)}, 90%: ${ms(s.toFrame.low)} .. ${ms(s.toFrame.high)}`
        : 'n/a',
      // Which path the plays took: no baseline here, the targets are absolute.
      baseline: `offers per play: ${offers || 'n/a'}`,
      target: `upper <= ${target} ms`,
      verdict: quick ? '-' : s.failures > 0 && decision === 'PASS' ? 'INCONCLUSIVE' : decision,
    });
    row({
      figure: `  relay-only, ${RELAY_LABELS[kind]}: p90 / max; answer applied -> "connected", median`,
      module: `${ms(s.frames.p90)} / ${ms(s.frames.max)}`,
      baseline: ms(s.toConnected.median),
    });
    // The note is also written when no play counts as failed but a last failure was recorded.
    if (s.failures || s.lastFailure)
      notes.push(
        `WHEP relay-only, ${RELAY_LABELS[kind]}: ${s.failures} play(s) failed; last: ${s.lastFailure}`,
      );
  }
  notes.push(`WHEP relay-only: ${r.webrtcbin} webrtcbin behind coturn, the page given its STUN server`);
}

/**
 * Recovery after faults in Chromium and Firefox at once, each engine on media servers of its own:
 * the faults' outages (3 s, 5 s) are most of a trial's time, and one engine's fault never reaches
 * the other's server or flows.
 */
async function recoveryFigures(env: BenchEnv): Promise<void> {
  // `--recovery-faults=a,b` and `--recovery-trials=N`: a closer look at some faults.
  const faultsArg = args.find((a) => a.startsWith('--recovery-faults='))?.slice('--recovery-faults='.length);
  const trialsArg = args.find((a) => a.startsWith('--recovery-trials='))?.slice('--recovery-trials='.length);
  // Filtering the known list keeps its order whatever order the flag gives, and a name that is not
  // in it is ignored.
  const faults = faultsArg
    ? RECOVERY_FAULTS.filter((f) => faultsArg.split(',').includes(f))
    : RECOVERY_FAULTS;
  // The number of trials is at least 1, even for text that does not parse. The flag leaves the
  // baseline trials as they are.
  const counts = {
    trials: trialsArg ? Math.max(1, Number.parseInt(trialsArg, 10) || 1) : COUNTS.recoveryTrials,
    baselineTrials: COUNTS.recoveryBaselineTrials,
  };
  let firefox: Awaited<ReturnType<typeof startFirefox>> | undefined;
  try {
    firefox = await startFirefox();
    firefoxVersion ??= firefox.version;
  } catch (error) {
    // There is no return here: the Chromium figures still run when Firefox does not start.
    skip('11 Firefox recovery', `not started: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    // Without Firefox the second entry is a plain undefined, which Promise.all passes through. The
    // loop below then skips it, and JSON leaves the key out of results.json.
    const [chromium, gecko] = await Promise.all([
      benchRecovery(env, chromiumEngine(env), counts, faults),
      firefox === undefined ? undefined : benchRecovery(env, firefox, counts, faults),
    ]);
    results.recovery = { chromium, firefox: gecko };
    for (const [figures, e] of [
      [chromium, ''],
      [gecko, 'Firefox '],
    ] as const) {
      if (figures === undefined) continue;
      for (const r of recoveryRows(figures, e, quick)) row(r);
      notes.push(...recoveryNotes(figures, e));
    }
  } finally {
    await firefox?.close();
  }
}

/** Chromium's CPU throttling, 4x, on the frame's renderer (an out-of-process frame: its own target). */
async function throttleFrame(page: unknown, frame: unknown): Promise<void> {
  // CDP sessions exist only in Chromium-based browsers. That is why this function is passed only
  // for the Chromium plays and loadedFirefoxTtff creates its load on the processor instead.
  const session = await (page as Page).context().newCDPSession(frame as Frame);
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

const startupResults: Record<string, StartupFigures> = {};

function startupRows(f: StartupFigures, e: string): void {
  // The label doubles as the engine's name: an empty one means Chromium. The same test picks the
  // limit below, 1.00x for Chromium and 1.10x for Firefox.
  startupResults[e === '' ? 'chromium' : 'firefox'] = f;
  results.startup = startupResults;
  const target = e === '' ? TARGETS.startupRatio.chromium : TARGETS.startupRatio.firefox;
  versus(
    `0 ${e}start-up: page script, fresh context, against ${f.commit}'s page (${f.current.n}/${f.reference.n})`,
    f.current.median,
    f.reference.median,
  );
  // A ratio interval is decided in the same way as one in milliseconds. The verdict is shown only
  // against the STARTUP_REFERENCE commit; with another one from `--startup-against` the row prints
  // '-'. Failed samples turn a PASS into INCONCLUSIVE.
  const decision = decide({ ...f.ratio }, target);
  row({
    figure: `  ${e}start-up: per-sample ratio, median and 90% interval`,
    module: Number.isFinite(f.ratio.low) ? `${x(f.ratio.low)} .. ${x(f.ratio.high)}` : 'n/a',
    ratio: x(f.ratio.median),
    target: `upper <= ${target.toFixed(2)}x`,
    verdict:
      quick || f.commit !== STARTUP_REFERENCE
        ? '-'
        : f.failures > 0 && decision === 'PASS'
          ? 'INCONCLUSIVE'
          : decision,
  });
  if (f.failures) notes.push(`${e}start-up: ${f.failures} sample(s) failed; last: ${f.lastFailure}`);
}

/** Figures 1 and 2 in Firefox, on the same servers and pages, after every Chromium figure. */
async function firefoxFigures(env: BenchEnv): Promise<void> {
  const started = performance.now();
  let firefox: Awaited<ReturnType<typeof startFirefox>>;
  try {
    // A failed start returns before the `try` below, so its `finally` can rely on having a browser
    // to close.
    firefox = await startFirefox();
  } catch (error) {
    skip('1 Firefox first frame', `not started: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  firefoxVersion = firefox.version;
  const engine: EngineRows = { name: 'Firefox ', ttff: {}, debugger: 'the driver (BiDi)' };
  // `ttff` is the engine's own object, still empty here; ttffRows fills it mode by mode.
  const figures: Record<string, unknown> = { version: firefox.version, ttff: engine.ttff };
  results.firefox = figures;
  // A Firefox that stops answering its driver costs its own rows, not the run's other figures.
  const failed = (figure: string) => (error: unknown) =>
    skip(figure, `failed: ${error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error)}`);
  try {
    // `--only=firefox` alone gives first frames and round trips. Start-up and latency are added
    // only when their own names are chosen too, so `--only=startup` without `firefox` stays in
    // Chromium.
    if (only.has('startup'))
      await benchStartup(env, firefox, COUNTS.startupSamples, startupAgainst).then(
        (f) => startupRows(f, 'Firefox '),
        failed('0 Firefox start-up'),
      );
    for (const mode of TTFF_MODES) {
      // This mode needs a browser pinned to busy cores, so loadedFirefoxTtff starts another one
      // for it after the loop.
      if (mode === 'otherSiteLoaded') continue;
      await benchTtff(env, COUNTS.firefoxPlays, true, mode, firefox, { warm: true }).then(
        (t) => ttffRows(t, true, engine),
        failed(`1 Firefox first frame ${mode}`),
      );
    }
    if (TTFF_MODES.includes('otherSiteLoaded')) await loadedFirefoxTtff(env, engine);
    await benchRoundTrip(env, COUNTS.firefoxCommands, firefox.context).then((r) => {
      figures.roundTrip = r;
      rttRows(r, engine);
    }, failed('2 Firefox command round trip'));
    if (only.has('latency'))
      await benchLatency(env, {
        label: 'clean link',
        rounds: COUNTS.latencySessions,
        seconds: COUNTS.latencySeconds,
        engine: firefox,
      }).then((l) => latencyRows(l, 'firefox', 'Firefox ', true), failed('9 Firefox glass-to-glass'));
  } finally {
    // Runs after failures as well. The time is taken after closing, so the seconds that report
    // prints include the shutdown.
    await firefox.close();
    figures.seconds = (performance.now() - started) / 1000;
  }
}

/**
 * The loaded first-frame row in Firefox: a Firefox of its own pinned with taskset to two cores,
 * which two busy loops of the bench keep busy for the whole row.
 */
async function loadedFirefoxTtff(env: BenchEnv, engine: EngineRows): Promise<void> {
  // The last two cores are used: on a machine with 8 that is "6,7". The arithmetic needs at least
  // two cores.
  const count = cpus().length;
  const cores = `${count - 2},${count - 1}`;
  // Each child is a Node process in an endless loop, held to the same two cores as the browser. It
  // never ends by itself, so the kill in `finally` is what stops it.
  const busy = [0, 1].map(() =>
    spawn('taskset', ['-c', cores, process.execPath, '-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
  const dir = mkdtempSync(join(tmpdir(), 'bench-firefox-'));
  const wrapper = join(dir, 'firefox');
  // firefoxPath() is evaluated before FIREFOX_PATH is changed below, so the script names the real
  // browser and not itself. `exec` puts taskset in the shell's place, and "$@" passes on the
  // driver's arguments.
  writeFileSync(wrapper, `#!/bin/sh\nexec taskset -c ${cores} ${firefoxPath()} "$@"\n`, { mode: 0o755 });
  const saved = process.env.FIREFOX_PATH;
  let pinned: Awaited<ReturnType<typeof startFirefox>> | undefined;
  try {
    process.env.FIREFOX_PATH = wrapper;
    pinned = await startFirefox();
    // Restored as soon as the browser is up, so that later starts do not pick up the wrapper. An
    // unset variable has to be deleted, because assigning undefined to a process.env entry stores
    // the text "undefined".
    if (saved === undefined) delete process.env.FIREFOX_PATH;
    else process.env.FIREFOX_PATH = saved;
    const t = await benchTtff(env, COUNTS.firefoxPlays, true, 'otherSiteLoaded', pinned, { warm: true });
    ttffRows(t, true, engine);
    notes.push(`Firefox under load: pinned to cores ${cores}, with two busy loops on them`);
  } catch (error) {
    skip(
      '1 Firefox first frame under load',
      `failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    // The same restoration again for the case that startFirefox threw; after a normal start it
    // changes nothing.
    if (saved === undefined) delete process.env.FIREFOX_PATH;
    else process.env.FIREFOX_PATH = saved;
    await pinned?.close();
    for (const child of busy) child.kill('SIGKILL');
    // Last, once the browser that was started through the wrapper in this directory has been
    // closed.
    rmSync(dir, { recursive: true, force: true });
  }
}

function printTable(): void {
  const head: Row = {
    figure: 'figure',
    module: 'module',
    baseline: 'baseline',
    ratio: 'ratio',
    diff: 'diff',
    target: 'target',
    verdict: '',
  };
  const all = [head, ...rows];
  // The key order of `head` fixes the order of the columns, for the rules, the header and each
  // row.
  const keys = Object.keys(head) as Array<keyof Row>;
  // The header counts in the widths, so a column is never narrower than its title.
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

/** Replaces the results section of bench/RESULTS.md with this run's table. */
function writeReadmeResults(date: string, machine: Record<string, unknown>, seconds: number): void {
  const path = new URL('./RESULTS.md', import.meta.url);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    // Without the file there is nothing to update. The console table and results.json are already
    // written at this point.
    return;
  }
  const start = '<!-- results:start -->';
  const end = '<!-- results:end -->';
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  // indexOf gives -1 for a missing marker. A missing start is caught by the first test, and a
  // missing end or markers in the wrong order by the second; the file then stays as it is.
  if (from < 0 || to < from) return;
  // A bare "|" would end the Markdown cell, and the target "|diff| <= bare spread" of the
  // many-players rows contains two. Trimming drops the indentation that marks sub-rows in the
  // console table.
  const cell = (v: string) => v.trim().replace(/\|/g, '\\|');
  const cells = [
    ['Figure', 'Module', 'Baseline', 'Ratio', 'Module - baseline', 'Target', ''],
    ...rows.map((r) => [r.figure, r.module, r.baseline, r.ratio, r.diff, r.target, r.verdict].map(cell)),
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
      `Node ${machine.node}, Chromium ${machine.chromium ?? 'not started'}` +
      `${machine.firefox ? `, Firefox ${machine.firefox}` : ''}.`,
    '',
    ...table,
    ...(notes.length ? ['', ...notes.map((n) => `- ${n}`)] : []),
  ];
  // Both markers are kept, as the first slice ends just behind the start marker and the second
  // begins at the end marker. The next run finds them again, and text outside them is not touched.
  writeFileSync(path, `${text.slice(0, from + start.length)}\n${body.join('\n')}\n${text.slice(to)}`);
}

/** Builds dist/ when it is stale, so that a clean clone runs and the page measured is the source's. */
function buildPlayer(): void {
  // The result is a reason in words, or undefined for a build that is up to date. `--no-build`
  // puts the reason into the notes, so the table itself says that it describes an old build.
  const stale = staleBuild();
  if (stale === undefined) return;
  if (args.includes('--no-build')) {
    notes.push(`--no-build: ${stale}; the figures are those of the old build`);
    return;
  }
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const result = spawnSync(tsx, ['scripts/build.ts'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  // The status is null when the command could not be started at all; the message of `error` then
  // says why. Throwing here stops the run before anything is measured.
  if (result.status !== 0)
    throw new Error(`bench: \`npm run build\` failed (${result.error?.message ?? `exit ${result.status}`})`);
}

/**
 * An internal flag: stackedInChild adds it with the path of the file to write, and main recognises
 * it and does nothing but the stacked plays.
 */
const STACK_OUT = '--stack-out=';

/**
 * Sixteen sessions at once now and then crash the test media server's native WebRTC engine, which
 * takes the whole process down (exit 139) before anything is printed. The stacked plays run in a
 * process of their own, with their own servers, so that such a crash costs this one figure.
 */
function stackedInChild(): StackFigures | string {
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  // The process id in the name keeps two bench runs at the same time from reading each other's
  // file.
  const out = fileURLToPath(new URL(`./.stacked-${process.pid}.json`, import.meta.url));
  // Blocks this process until the child ends. Only the flags that change the counts are handed on;
  // `--only` is not needed, since main turns to the stacked plays before it looks at the figures.
  const child = spawnSync(
    tsx,
    ['bench/run.ts', ...(quick ? ['--quick'] : []), ...(playsArg ? [playsArg] : []), `${STACK_OUT}${out}`],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  try {
    // The figures are written before the servers close, where a crash is most likely.
    if (existsSync(out)) return JSON.parse(readFileSync(out, 'utf8')) as StackFigures;
    // A process ended by a signal has no exit status, so the signal is named first and the status
    // is the fallback.
    return `not measured: the run of the stacked plays ended with ${child.signal ?? `exit ${child.status}`} (the test media server's WebRTC engine crashes now and then with 16 sessions); run \`npm run bench -- --only=stack\` again`;
  } finally {
    rmSync(out, { force: true });
  }
}

async function stackedChildMain(out: string): Promise<void> {
  const env = await startBenchEnv();
  try {
    // The file exists only after every play has finished, and the parent goes by the file and not
    // by the exit code, so a crash in the close below does not lose the figures.
    writeFileSync(out, JSON.stringify(await benchStacked(env, COUNTS.stackRounds)));
  } finally {
    await env.close();
  }
}

async function main(): Promise<void> {
  const stackOut = args.find((a) => a.startsWith(STACK_OUT));
  // Comes before buildPlayer and report on purpose: the child must neither build again nor
  // overwrite the results files of the run that started it.
  if (stackOut) return stackedChildMain(stackOut.slice(STACK_OUT.length));
  const started = performance.now();
  // Before any figure, because both the size row and the browser figures use the built page.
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
    // A quick run blanks the verdict only on rows that have one; the other rows pass through
    // unchanged.
    for (const r of jsonDecodeRows(figures)) row(quick && 'verdict' in r ? { ...r, verdict: '-' } : r);
  }
  let env: BenchEnv | undefined;
  // The servers and Chromium start only if a chosen figure needs them, so `--only=size,parse` runs
  // without either.
  if (BROWSER_FIGURES.some((k) => only.has(k))) {
    env = await startBenchEnv();
    machine.chromium = env.browser.version();
    try {
      await browserFigures(env);
    } catch (error) {
      // An error while closing is swallowed so that the figure's own error is the one that reaches
      // the console.
      await env.close().catch(() => {});
      throw error;
    }
    if (firefoxVersion) machine.firefox = firefoxVersion;
    const restarts = env.media.restarts();
    if (restarts > 0)
      notes.push(
        `the test media server's process died ${restarts} time(s) and was started again; the plays in flight then failed`,
      );
  }
  // Written before the servers close, so that trouble during the shutdown cannot cost the finished
  // results.
  report(machine, (performance.now() - started) / 1000);
  await env?.close();
}

function report(machine: Record<string, unknown>, seconds: number): void {
  printTable();
  console.log(`${quick ? 'quick' : 'full'} run on ${machine.cores} cores in ${seconds.toFixed(0)} s`);
  // The time exists only if firefoxFigures got its browser started; otherwise the line is left
  // out.
  const firefoxSeconds = (results.firefox as { seconds?: number } | undefined)?.seconds;
  if (firefoxSeconds !== undefined)
    console.log(`the Firefox figures took ${firefoxSeconds.toFixed(0)} s of it`);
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
  // The replacer rounds every number in the object, the counts and targets included. The table's
  // cells are text already and keep the form in which they were printed.
  writeFileSync(
    new URL('./results.json', import.meta.url),
    `${JSON.stringify(out, (_k, v) => (typeof v === 'number' ? round(v) : v), 2)}\n`,
  );
  writeReadmeResults(out.date, machine, seconds);
}

// Exits explicitly, because handles left open by browsers or servers could keep Node running. A
// failed run ends with code 1, which callers such as npm see as a failure.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
