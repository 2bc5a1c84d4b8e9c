// Where a cold play's main-thread time goes: a few cold plays of each page with Chromium's tracing
// on, and the renderer main thread's busy time from the call to the offer's POST, and to the first
// picture, split by kind: lazy compilation of functions on their first call, script, style and
// layout, paint, garbage collection. The host page shares that thread (same origin), so its part
// is in it too. Tracing slows the page down; the figures compare the two pages, not the clock.
import type { BrowserContext, Page } from 'playwright-core';
import {
  BASELINE_PATH,
  type BenchEnv,
  newBenchContext,
  openHost,
  PLAYER_PATH,
  settleLive,
  withTimeout,
} from './env.js';
import { summarize } from './stats.js';

export const TRACE_KINDS = ['busy', 'compile', 'script', 'styleLayout', 'paint', 'gc'] as const;
export type TraceKind = (typeof TRACE_KINDS)[number];
export type TraceSplit = Record<TraceKind, number>;

export interface TraceFigures {
  plays: number;
  /** Medians over the plays, ms of main-thread time. */
  toOffer: { module: TraceSplit; baseline: TraceSplit };
  toPicture: { module: TraceSplit; baseline: TraceSplit };
  failures: number;
  lastFailure: string | null;
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'blink',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'disabled-by-default-devtools.timeline',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
}

// Event names of each kind; overlapping and nested events are counted once (their union).
const KIND_EVENTS: Record<Exclude<TraceKind, 'busy' | 'script'>, string[]> = {
  compile: ['V8.CompileCode', 'V8.CompileLazy', 'v8.compile', 'V8.CompileFullCode'],
  styleLayout: ['UpdateLayoutTree', 'Layout'],
  paint: ['LocalFrameView::RunPaintLifecyclePhase', 'PrePaint', 'Paint'],
  gc: [
    'MinorGC',
    'MajorGC',
    'V8.GCScavenger',
    'V8.GCFinalizeMC',
    'V8.GC_MARK_COMPACTOR',
    'V8.GCIncrementalMarking',
  ],
};
const SCRIPT_EVENTS = ['FunctionCall', 'RunMicrotasks', 'EvaluateScript', 'v8.callFunction'];
const TASK_EVENTS = ['ThreadControllerImpl::RunTask', 'RunTask', 'BlinkScheduler_PerformMicrotaskCheckpoint'];

type Span = [number, number];

function union(spans: Span[]): Span[] {
  const sorted = [...spans].sort((a, b) => a[0] - b[0]);
  const out: Span[] = [];
  for (const [from, to] of sorted) {
    const last = out[out.length - 1];
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else out.push([from, to]);
  }
  return out;
}

const length = (spans: Span[]) => spans.reduce((sum, [a, b]) => sum + (b - a), 0);

function intersect(a: Span[], b: Span[]): Span[] {
  const out: Span[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const [a0, a1] = a[i] as Span;
    const [b0, b1] = b[j] as Span;
    const from = Math.max(a0, b0);
    const to = Math.min(a1, b1);
    if (from < to) out.push([from, to]);
    if (a1 < b1) i++;
    else j++;
  }
  return out;
}

/** Busy time of the main thread in [from, to] (trace microseconds), by kind, in ms. */
function split(events: TraceEvent[], from: number, to: number): TraceSplit {
  const window: Span[] = [[from, to]];
  const spansOf = (names: string[]) =>
    intersect(
      union(events.filter((e) => names.includes(e.name)).map((e) => [e.ts, e.ts + (e.dur ?? 0)] as Span)),
      window,
    );
  const busy = spansOf([...TASK_EVENTS, ...SCRIPT_EVENTS, ...Object.values(KIND_EVENTS).flat()]);
  const kinds = {
    compile: spansOf(KIND_EVENTS.compile),
    styleLayout: spansOf(KIND_EVENTS.styleLayout),
    paint: spansOf(KIND_EVENTS.paint),
    gc: spansOf(KIND_EVENTS.gc),
  };
  // Script less what ran inside it of the other kinds (a forced layout, a lazy compile, a GC).
  const others = union([...kinds.compile, ...kinds.styleLayout, ...kinds.paint, ...kinds.gc]);
  const script = length(spansOf(SCRIPT_EVENTS)) - length(intersect(spansOf(SCRIPT_EVENTS), others));
  return {
    busy: length(busy) / 1000,
    compile: length(kinds.compile) / 1000,
    script: script / 1000,
    styleLayout: length(kinds.styleLayout) / 1000,
    paint: length(kinds.paint) / 1000,
    gc: length(kinds.gc) / 1000,
  };
}

/** The renderer main thread that ran the play API's POST, and that POST's trace time. */
function mainThreadOf(events: TraceEvent[]): { events: TraceEvent[]; fetchTs: number } {
  const send = events.find(
    (e) => e.name === 'ResourceSendRequest' && (e.args?.data?.url ?? '').includes('/rtc/v1/play/'),
  );
  if (!send) throw new Error('trace: no request to the play API');
  return {
    events: events.filter((e) => e.pid === send.pid && e.tid === send.tid && e.ph === 'X'),
    fetchTs: send.ts,
  };
}

async function tracedPlay(
  env: BenchEnv,
  context: BrowserContext,
  kind: 'module' | 'baseline',
): Promise<{ toOffer: TraceSplit; toPicture: TraceSplit }> {
  const withHost = kind === 'module';
  const { page, frame } = await openHost(env, withHost ? PLAYER_PATH : BASELINE_PATH, withHost, context);
  try {
    const url = env.media.streamUrl('bench');
    const api = `http://${env.media.host}:${env.media.port}/rtc/v1/play/`;
    await env.browser.startTracing(page as Page, { categories: CATEGORIES });
    let host: { t0: number; firstFrameAt: number };
    try {
      host = await withTimeout(
        page.evaluate(
          ([k, u, a]) => {
            const bench = (
              window as unknown as {
                bench: {
                  playModule(u: string): Promise<{ t0: number; firstFrameAt: number }>;
                  playBare(a: string, u: string): Promise<{ t0: number; firstFrameAt: number }>;
                };
              }
            ).bench;
            return k === 'module' ? bench.playModule(u as string) : bench.playBare(a as string, u as string);
          },
          [kind, url, api] as const,
        ),
        20_000,
        `traced ${kind} play`,
      );
    } catch (error) {
      await env.browser.stopTracing().catch(() => {});
      throw error;
    }
    const buffer = await env.browser.stopTracing();
    const fetchCall = await frame.evaluate(
      () => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks.fetchCall,
    );
    const trace = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
    const all = Array.isArray(trace) ? trace : trace.traceEvents;
    const { events, fetchTs } = mainThreadOf(all);
    // The trace clock and the page clock differ by an offset; the POST is on both.
    const toTrace = (t: number) => fetchTs + (t - (fetchCall as number)) * 1000;
    return {
      toOffer: split(events, toTrace(host.t0), fetchTs),
      toPicture: split(events, toTrace(host.t0), toTrace(host.firstFrameAt)),
    };
  } finally {
    await page.close();
  }
}

export async function benchTrace(env: BenchEnv, plays: number): Promise<TraceFigures> {
  const got = {
    module: [] as Array<{ toOffer: TraceSplit; toPicture: TraceSplit }>,
    baseline: [] as Array<{ toOffer: TraceSplit; toPicture: TraceSplit }>,
  };
  let failures = 0;
  let lastFailure: string | null = null;
  for (let i = 0; i < plays; i++) {
    for (const kind of i % 2 === 0 ? (['module', 'baseline'] as const) : (['baseline', 'module'] as const)) {
      await settleLive(env, 5_000);
      const context = await newBenchContext(env.browser);
      try {
        got[kind].push(await tracedPlay(env, context, kind));
      } catch (error) {
        failures++;
        lastFailure = `${kind}: ${error instanceof Error ? error.message : String(error)}`;
      } finally {
        await context.close().catch(() => {});
      }
    }
  }
  const medians = (splits: TraceSplit[]): TraceSplit => {
    const out = {} as TraceSplit;
    for (const k of TRACE_KINDS)
      out[k] = splits.length ? summarize(splits.map((s) => s[k])).median : Number.NaN;
    return out;
  };
  return {
    plays,
    toOffer: {
      module: medians(got.module.map((p) => p.toOffer)),
      baseline: medians(got.baseline.map((p) => p.toOffer)),
    },
    toPicture: {
      module: medians(got.module.map((p) => p.toPicture)),
      baseline: medians(got.baseline.map((p) => p.toPicture)),
    },
    failures,
    lastFailure,
  };
}
