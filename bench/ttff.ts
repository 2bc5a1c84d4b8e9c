// Time to first frame: the player page from the host's "videoUrl" to "firstFrame", against the
// bare page from the host's message that starts it to its message of the first `resize`, both
// timed at the host. Plays alternate module/bare (and which goes
// first) so both see the same machine. Warm plays get a fresh tab in the bench's one browser
// context; cold plays a fresh browser context each (a new renderer process with nothing compiled
// or cached), as a WebView that opens the page for one stream has.
import {
  BASELINE_PATH,
  type BenchContext,
  type BenchEngine,
  type BenchEnv,
  chromiumEngine,
  openHost,
  PLAYER_PATH,
  playModuleOnHost,
  settleLive,
  withTimeout,
} from './env.js';
import { type PairedInterval, pairedMedian, type Summary, summarize } from './stats.js';

/**
 * `otherSite`: cold, with the frame from another site than the host page, so that it runs in a
 * renderer process of its own: no script of the host shares its thread, as with a native host.
 */
export type TtffMode = 'warm' | 'cold' | 'otherSite' | 'otherSiteWarm' | 'otherSiteLoaded';

/** How a mode reads in the table. */
export const TTFF_MODE_LABELS: Record<TtffMode, string> = {
  cold: 'cold',
  warm: 'warm',
  otherSite: 'cold, player on another site than its host',
  otherSiteWarm: 'warm, 1.5 s apart, player on another site',
  otherSiteLoaded: 'cold, player on another site, under load',
};

/**
 * Modes whose player has a thread of its own (a native WebView, or a host page on another site):
 * the first-frame target holds there. A same-origin host page runs its own script between the
 * player's engine calls, and back-to-back warm plays meet the previous play's teardown; those
 * are reported beside, without a verdict.
 */
export const TARGETED_TTFF_MODES: ReadonlySet<TtffMode> = new Set([
  'otherSite',
  'otherSiteWarm',
  'otherSiteLoaded',
]);

/** What plays in each round: the bare page, the player as the Parts have it, the player with warm=1. */
export type PlayKind = 'module' | 'warm' | 'baseline';

/** Every order of the three kinds: round i plays them in ORDERS[i % 6], so each kind meets each position. */
const ORDERS: readonly (readonly PlayKind[])[] = [
  ['baseline', 'module', 'warm'],
  ['module', 'warm', 'baseline'],
  ['warm', 'baseline', 'module'],
  ['baseline', 'warm', 'module'],
  ['warm', 'module', 'baseline'],
  ['module', 'baseline', 'warm'],
];

/**
 * Puts the frame under load before its play: Chromium's CPU throttling (DevTools protocol) on the
 * frame's renderer, or nothing where the engine is loaded otherwise (Firefox pinned to busy cores).
 */
export type LoadFrame = (page: unknown, frame: unknown) => Promise<void>;

/** The pause before each play of a paused mode: a viewer's next stream, not a burst of plays. */
const PAUSE_MS: Partial<Record<TtffMode, number>> = { otherSiteWarm: 1_500 };

/**
 * Checkpoints of a play, in the order a play passes them, each stamped by the probe inside the
 * frame (engine calls wrapped on their prototypes) except the module's "handler" (its console
 * line) and "firstFrame" (the notification at the host). The bare page has no message, handler
 * or renderer: its <video> is in its markup and its play starts with the peer connection.
 */
export const CHECKPOINTS = [
  ['message', 'message in the frame'],
  ['handler', 'handler (its log line)'],
  ['peerConnection', 'new RTCPeerConnection'],
  ['createOfferCall', 'createOffer called'],
  ['createOfferDone', 'createOffer settled'],
  ['setLocalDescriptionDone', 'setLocalDescription settled'],
  ['fetchCall', 'offer posted (fetch)'],
  ['video', '<video> made'],
  ['fetchDone', 'answer in (fetch settled)'],
  ['setRemoteDescriptionDone', 'setRemoteDescription settled'],
  ['connected', 'connection "connected"'],
  ['resize', 'first picture in the frame'],
  ['firstPicture', 'first picture (figure)'],
] as const;

export type Checkpoint = (typeof CHECKPOINTS)[number][0];
type Stamps = Partial<Record<Checkpoint, number>>;

export interface TtffFigures {
  mode: TtffMode;
  module: Summary;
  baseline: Summary;
  ratio: number;
  /** Module median minus bare median, ms. */
  addedMs: number;
  failures: { module: number; baseline: number; last: string | null };
  /** Median of each checkpoint, ms after the play's start, for the module and the bare page. */
  moduleCheckpoints: Stamps;
  baselineCheckpoints: Stamps;
  /** Median per play of the first picture at the host minus its resize in the frame. */
  resizeToHost: { module: number; baseline: number };
  /** Document start to DOMContentLoaded of the frame: its inline script read, compiled and run. */
  pageScript: { module: number; baseline: number };
  samples: { module: number[]; baseline: number[] };
  /** The player with warm=1, when it played: its summary and checkpoints. */
  warm?: { summary: Summary; checkpoints: Stamps; failures: number };
  /** Per-round differences from the bare play of the same round, ms (NaN where either failed). */
  pairs: { module: number[]; warm: number[] };
  paired: { module: PairedInterval; warm?: PairedInterval };
}

type Marks = Record<string, number>;

const PLAY_TIMEOUT = 20_000;

interface Play {
  stamps: Stamps;
  pageScript: number;
}

function relative(marks: Marks, t0: number): { stamps: Stamps; pageScript: number } {
  const stamps: Stamps = {};
  for (const [name] of CHECKPOINTS) {
    const at = marks[name];
    if (typeof at === 'number' && at >= t0) stamps[name] = at - t0;
  }
  return { stamps, pageScript: (marks.domContentLoaded ?? Number.NaN) - (marks.probe ?? Number.NaN) };
}

async function playModule(
  env: BenchEnv,
  context: BenchContext,
  url: string,
  frameOrigin: string | undefined,
  warm = false,
  load?: LoadFrame,
): Promise<Play> {
  const { page, frame } = await openHost(
    env,
    PLAYER_PATH,
    true,
    context,
    frameOrigin,
    warm ? { warm: '1' } : {},
  );
  try {
    // A host that loads the page before the viewer picks a stream: the prepared connection is
    // there by the "videoUrl". Polled in the frame (the Firefox driver's frames cannot wait).
    if (warm)
      await frame.evaluate(async () => {
        const marks = (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks;
        for (let waited = 0; marks.createOfferDone === undefined; waited += 5) {
          if (waited > 10_000) throw new Error('the warm page prepared no connection');
          await new Promise((ok) => setTimeout(ok, 5));
        }
      });
    await load?.(page, frame);
    const host = await playModuleOnHost(page, url, PLAY_TIMEOUT, 'module play');
    const probe = await frame.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { lines: w.__benchLines as Array<[number, string]>, marks: w.__benchMarks as Marks };
    });
    const t0 = host.t0 as number;
    const play = relative(probe.marks, t0);
    const handler = probe.lines.find(
      ([t, line]) => t >= t0 && line.startsWith('android call velinor successful videoUrl'),
    );
    if (handler) play.stamps.handler = handler[0] - t0;
    play.stamps.firstPicture = (host.firstFrameAt as number) - t0;
    await page
      .evaluate(() =>
        (window as unknown as { bench: { host: { doDestroy(): Promise<void> } } }).bench.host.doDestroy(),
      )
      .catch(() => {});
    return play;
  } finally {
    await page.close();
  }
}

async function playBaseline(
  env: BenchEnv,
  context: BenchContext,
  api: string,
  url: string,
  frameOrigin: string | undefined,
  load?: LoadFrame,
): Promise<Play> {
  const { page, frame } = await openHost(env, BASELINE_PATH, false, context, frameOrigin);
  try {
    await load?.(page, frame);
    const host = await withTimeout(
      page.evaluate(
        ([a, u]) =>
          (
            window as unknown as {
              bench: { playBare(a: string, u: string): Promise<Record<string, number>> };
            }
          ).bench.playBare(a as string, u as string),
        [api, url],
      ),
      PLAY_TIMEOUT,
      'bare play',
    );
    const marks = await frame.evaluate(() => (window as unknown as { __benchMarks: Marks }).__benchMarks);
    await frame.evaluate(() => (window as unknown as { bareStop(): void }).bareStop());
    const t0 = host.t0 as number;
    const play = relative(marks, t0);
    play.stamps.firstPicture = (host.firstFrameAt as number) - t0;
    return play;
  } finally {
    await page.close();
  }
}

const median = (values: Array<number | undefined>): number => {
  const present = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  return present.length ? summarize(present).median : Number.NaN;
};

/** Per play: the first picture at the host minus its resize in the frame (the post's way out). */
export function resizeToHost(plays: Play[]): number {
  return median(plays.map((p) => (p.stamps.firstPicture ?? Number.NaN) - (p.stamps.resize ?? Number.NaN)));
}

function checkpointMedians(plays: Play[]): Stamps {
  const out: Stamps = {};
  for (const [name] of CHECKPOINTS) {
    const m = median(plays.map((p) => p.stamps[name]));
    if (Number.isFinite(m)) out[name] = m;
  }
  return out;
}

export interface TtffOptions {
  /** Plays the player with warm=1 too (a third kind in every round). */
  readonly warm?: boolean;
  readonly load?: LoadFrame;
}

export async function benchTtff(
  env: BenchEnv,
  plays: number,
  withModule: boolean,
  mode: TtffMode,
  engine: BenchEngine = chromiumEngine(env),
  options: TtffOptions = {},
): Promise<TtffFigures> {
  const url = env.media.streamUrl('bench');
  const api = `http://${env.media.host}:${env.media.port}/rtc/v1/play/`;
  const kinds = new Set<PlayKind>(['baseline', ...(withModule ? (['module'] as const) : [])]);
  if (withModule && options.warm) kinds.add('warm');
  const rounds: Array<Partial<Record<PlayKind, Play>>> = [];
  const failures = { module: 0, baseline: 0, warm: 0, last: null as string | null };
  const reuseContext = mode === 'warm' || mode === 'otherSiteWarm';
  const frameOrigin = mode.startsWith('otherSite') ? env.otherSiteOrigin : undefined;
  // One warm-up round: the first play in a fresh browser pays for codec and process start.
  for (let i = -1; i < plays; i++) {
    const round: Partial<Record<PlayKind, Play>> = {};
    for (const kind of ORDERS[(i + 6) % 6] ?? []) {
      if (!kinds.has(kind)) continue;
      await settleLive(env, 5_000);
      const pause = PAUSE_MS[mode];
      if (pause) await new Promise((ok) => setTimeout(ok, pause));
      const context = reuseContext ? engine.context : await engine.newContext();
      try {
        round[kind] =
          kind === 'baseline'
            ? await playBaseline(env, context, api, url, frameOrigin, options.load)
            : await playModule(env, context, url, frameOrigin, kind === 'warm', options.load);
      } catch (error) {
        failures[kind]++;
        failures.last = `${kind}: ${error instanceof Error ? error.message : String(error)}`;
      } finally {
        if (context !== engine.context) await context.close().catch(() => {});
      }
    }
    if (i >= 0) rounds.push(round);
  }
  const of = (kind: PlayKind) => rounds.map((r) => r[kind]).filter((p): p is Play => p !== undefined);
  const times = (played: Play[]) => played.map((p) => p.stamps.firstPicture ?? Number.NaN);
  const modules = of('module');
  const bares = of('baseline');
  const moduleSummary = summarize(times(modules));
  const baselineSummary = summarize(times(bares));
  const diff = (kind: PlayKind) =>
    rounds.map(
      (r) => (r[kind]?.stamps.firstPicture ?? Number.NaN) - (r.baseline?.stamps.firstPicture ?? Number.NaN),
    );
  const pairs = { module: diff('module'), warm: kinds.has('warm') ? diff('warm') : [] };
  const warmPlays = of('warm');
  return {
    mode,
    module: moduleSummary,
    baseline: baselineSummary,
    ratio: moduleSummary.median / baselineSummary.median,
    addedMs: moduleSummary.median - baselineSummary.median,
    failures,
    resizeToHost: { module: resizeToHost(modules), baseline: resizeToHost(bares) },
    moduleCheckpoints: checkpointMedians(modules),
    baselineCheckpoints: checkpointMedians(bares),
    pageScript: {
      module: median(modules.map((m) => m.pageScript)),
      baseline: median(bares.map((b) => b.pageScript)),
    },
    samples: { module: times(modules), baseline: times(bares) },
    ...(kinds.has('warm') && {
      warm: {
        summary: summarize(times(warmPlays)),
        checkpoints: checkpointMedians(warmPlays),
        failures: failures.warm,
      },
    }),
    pairs,
    paired: {
      module: pairedMedian(pairs.module),
      ...(kinds.has('warm') && { warm: pairedMedian(pairs.warm) }),
    },
  };
}

/** First frame of the 1st, 4th and 16th page stacked in one tab, none destroyed, against bare. */
export interface StackFigures {
  depths: number[];
  module: Record<number, Summary>;
  baseline: Record<number, Summary>;
  rounds: number;
  failures: number;
  lastFailure: string | null;
}

export const STACK_DEPTHS = [1, 4, 16];

export async function benchStacked(env: BenchEnv, rounds: number): Promise<StackFigures> {
  const url = env.media.streamUrl('bench');
  const api = `http://${env.media.host}:${env.media.port}/rtc/v1/play/`;
  const deepest = Math.max(...STACK_DEPTHS);
  const samples = { module: [] as number[][], baseline: [] as number[][] };
  let failures = 0;
  let lastFailure: string | null = null;
  for (let r = 0; r < rounds; r++) {
    for (const kind of r % 2 === 0 ? ['module', 'baseline'] : ['baseline', 'module']) {
      await settleLive(env, 10_000);
      const withHost = kind === 'module';
      const { page, frame } = await openHost(env, withHost ? PLAYER_PATH : BASELINE_PATH, withHost);
      try {
        const times = await withTimeout(
          page.evaluate(
            ([u, n, a]) =>
              (
                window as unknown as {
                  bench: { stackedPlays(u: string, n: number, a?: string): Promise<number[]> };
                }
              ).bench.stackedPlays(u as string, n as number, (a as string) || undefined),
            [url, deepest, withHost ? '' : api] as const,
          ),
          PLAY_TIMEOUT * 4,
          `stacked ${kind} plays`,
        );
        samples[kind as 'module' | 'baseline'].push(times);
        if (!withHost) await frame.evaluate(() => (window as unknown as { bareStop(): void }).bareStop());
      } catch (error) {
        failures++;
        lastFailure = `${kind}: ${error instanceof Error ? error.message : String(error)}`;
      } finally {
        await page.close();
      }
    }
  }
  const at = (runs: number[][], depth: number) =>
    summarize(runs.map((t) => t[depth - 1]).filter((v): v is number => typeof v === 'number'));
  const module: Record<number, Summary> = {};
  const baseline: Record<number, Summary> = {};
  for (const depth of STACK_DEPTHS) {
    module[depth] = at(samples.module, depth);
    baseline[depth] = at(samples.baseline, depth);
  }
  return { depths: STACK_DEPTHS, module, baseline, rounds, failures, lastFailure };
}
