// Time to first frame: the player page from the host's "videoUrl" to "firstFrame", against the
// bare page from its start to the first `resize`. Plays alternate module/bare (and which goes
// first) so both see the same machine; each play gets a fresh tab.
import { BASELINE_PATH, type BenchEnv, openHost, PLAYER_PATH, settleLive, withTimeout } from './env.js';
import { type Summary, summarize } from './stats.js';

/** Checkpoints of one module play, ms after the host's "videoUrl" call. */
export interface ModuleStages {
  handler: number | null; // "android call velinor successful videoUrl"
  pageBuilt: number | null; // the renderer's <video> made (page state constructed)
  rendererReady: number | null; // first `new RTCPeerConnection` (right after "initFinish" is sent)
  offerMade: number | null; // "WebRTC: createOffer, ..."
  answerIn: number | null; // "WebRTC: got answer ..."
  firstPicture: number; // "firstFrame" at the host
  frameResize: number | null; // the <video>'s first `resize` inside the player page
  requestSent: number | null; // "WebRTC request: ..." (details of "offer made -> answer in")
  replyIn: number | null; // "WebRTC reply: ..."
  gotStream: number | null; // "WebRTC: got stream ..."
  initFinishAtHost: number | null; // "initFinish" arriving at the host
}

const EXTRA_NAMES = ['frameResize', 'requestSent', 'replyIn', 'gotStream', 'initFinishAtHost'] as const;

export const STAGE_NAMES = [
  'handler',
  'pageBuilt',
  'rendererReady',
  'offerMade',
  'answerIn',
  'firstPicture',
] as const;

export interface TtffFigures {
  module: Summary;
  baseline: Summary;
  ratio: number;
  failures: { module: number; baseline: number; last: string | null };
  /** Median of each stage's own span (from the checkpoint before it), module and bare page. */
  moduleSpans: Record<string, number>;
  moduleCheckpoints: Record<string, number>;
  baselineSpans: Record<string, number>;
  samples: { module: number[]; baseline: number[] };
}

interface BareResult {
  t0: number;
  offerMade: number;
  answerIn: number;
  firstPicture: number;
}

const PLAY_TIMEOUT = 20_000;

async function playModule(env: BenchEnv, url: string): Promise<ModuleStages> {
  const { page, frame } = await openHost(env, PLAYER_PATH, true);
  try {
    const host = await withTimeout(
      page.evaluate(
        (u) =>
          (
            window as unknown as { bench: { playModule(u: string): Promise<Record<string, number>> } }
          ).bench.playModule(u),
        url,
      ),
      PLAY_TIMEOUT,
      'module play',
    );
    const probe = await frame.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        lines: w.__benchLines as Array<[number, string]>,
        videoAt: w.__benchVideoAt as number | null,
        resizeAt: w.__benchResizeAt as number | null,
        peerConnectionAt: w.__benchPeerConnectionAt as number | null,
      };
    });
    const t0 = host.t0 as number;
    const lineAt = (prefix: string): number | null => {
      const hit = probe.lines.find(([t, line]) => t >= t0 && line.startsWith(prefix));
      return hit ? hit[0] - t0 : null;
    };
    const rel = (t: number | null | undefined) => (typeof t === 'number' ? t - t0 : null);
    await page
      .evaluate(() =>
        (window as unknown as { bench: { host: { doDestroy(): Promise<void> } } }).bench.host.doDestroy(),
      )
      .catch(() => {});
    return {
      handler: lineAt('android call velinor successful videoUrl'),
      pageBuilt: rel(probe.videoAt),
      rendererReady: rel(probe.peerConnectionAt),
      offerMade: lineAt('WebRTC: createOffer'),
      answerIn: lineAt('WebRTC: got answer'),
      firstPicture: (host.firstFrameAt as number) - t0,
      frameResize: rel(probe.resizeAt),
      requestSent: lineAt('WebRTC request: '),
      replyIn: lineAt('WebRTC reply: '),
      gotStream: lineAt('WebRTC: got stream'),
      initFinishAtHost: rel(host.initFinishAt),
    };
  } finally {
    await page.close();
  }
}

async function playBaseline(env: BenchEnv, api: string, url: string): Promise<BareResult> {
  const { page, frame } = await openHost(env, BASELINE_PATH, false);
  try {
    const result = await withTimeout(
      frame.evaluate(
        ([a, u]) =>
          (window as unknown as { barePlay(a: string, u: string): Promise<BareResult> }).barePlay(
            a as string,
            u as string,
          ),
        [api, url],
      ),
      PLAY_TIMEOUT,
      'bare play',
    );
    await frame.evaluate(() => (window as unknown as { bareStop(): void }).bareStop());
    return result;
  } finally {
    await page.close();
  }
}

const median = (values: Array<number | null>): number => {
  const present = values.filter((v): v is number => typeof v === 'number');
  return present.length ? summarize(present).median : Number.NaN;
};

export async function benchTtff(env: BenchEnv, plays: number, withModule: boolean): Promise<TtffFigures> {
  const url = env.media.streamUrl('bench');
  const api = `http://${env.media.host}:${env.media.port}/rtc/v1/play/`;
  const modules: ModuleStages[] = [];
  const bares: BareResult[] = [];
  const failures = { module: 0, baseline: 0, last: null as string | null };
  // One warm-up play each: the first play in a fresh browser pays for codec and process start.
  const order = (i: number) => (i % 2 === 0 ? ['module', 'baseline'] : ['baseline', 'module']);
  for (let i = -1; i < plays; i++) {
    for (const kind of order(i)) {
      if (kind === 'module' && !withModule) continue;
      await settleLive(env, 5_000);
      try {
        if (kind === 'module') {
          const r = await playModule(env, url);
          if (i >= 0) modules.push(r);
        } else {
          const r = await playBaseline(env, api, url);
          if (i >= 0) bares.push(r);
        }
      } catch (error) {
        failures[kind as 'module' | 'baseline']++;
        failures.last = `${kind}: ${error instanceof Error ? error.message : String(error)}`;
      }
    }
  }
  const moduleTimes = modules.map((m) => m.firstPicture);
  const bareTimes = bares.map((b) => b.firstPicture);
  const moduleSummary = summarize(moduleTimes);
  const baselineSummary = summarize(bareTimes);
  const moduleCheckpoints: Record<string, number> = {};
  const moduleSpans: Record<string, number> = {};
  for (const name of [...STAGE_NAMES, ...EXTRA_NAMES] as const)
    moduleCheckpoints[name] = median(modules.map((m) => m[name]));
  // Each stage's own span, play by play: from the latest checkpoint before it that was seen.
  for (const [k, name] of STAGE_NAMES.entries()) {
    const spans = modules.map((m) => {
      const at = m[name];
      if (at === null) return null;
      let before = 0;
      for (let j = k - 1; j >= 0; j--) {
        const prev = m[STAGE_NAMES[j] as (typeof STAGE_NAMES)[number]];
        if (prev !== null) {
          before = prev;
          break;
        }
      }
      return at - before;
    });
    moduleSpans[name] = median(spans);
  }
  const baselineSpans = {
    offerMade: median(bares.map((b) => b.offerMade)),
    answerIn: median(bares.map((b) => b.answerIn - b.offerMade)),
    firstPicture: median(bares.map((b) => b.firstPicture - b.answerIn)),
  };
  return {
    module: moduleSummary,
    baseline: baselineSummary,
    ratio: moduleSummary.median / baselineSummary.median,
    failures,
    moduleSpans,
    moduleCheckpoints,
    baselineSpans,
    samples: { module: moduleTimes, baseline: bareTimes },
  };
}
