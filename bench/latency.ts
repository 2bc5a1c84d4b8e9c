// Glass-to-glass latency: the media server stamps each frame with its send time (`stamp=1`), and
// bench/latency_reader.js reads it from the picture at each presented frame, in the player page
// and in the bare page. Sessions of each kind alternate (module, bare, bare, module, ...); the
// figure is the pooled median and p95 of every frame's latency, and a paired t-interval (95 %) of
// the difference of the session medians, module minus bare, over the rounds: session medians
// spread by 15-30 ms from one play to the next (where the jitter buffer settles), far more than
// the difference sought, so only an interval over sessions can tell them apart.
import { readFileSync } from 'node:fs';
import {
  BASELINE_PATH,
  type BenchContext,
  type BenchEngine,
  type BenchEnv,
  type BenchFrame,
  type BenchPage,
  chromiumEngine,
  openHost,
  PLAYER_PATH,
  ROOT,
  settleLive,
  withTimeout,
} from './env.js';
import { percentile } from './stats.js';

const READER = readFileSync(`${ROOT}bench/latency_reader.js`, 'utf8');
const PLAY_TIMEOUT = 20_000;

/** Where a session's play request goes: the media server itself, or a relay in front of it. */
export interface LatencyRoute {
  /** webrtc:// stream URL for the player; its query travels on to the play API. */
  streamUrl: string;
  /** The play API URL for the bare page. */
  api: string;
}

/**
 * Run in the host page before the module's "videoUrl": a setting of the player for the session.
 * `latencyMsSetting` makes one for a latency setting of the player.
 */
export type ModuleSetup = (page: BenchPage) => Promise<void>;

/**
 * A setup that sends the player's latency setting before the play, as a host would, through
 * PlayerHost's opt-in "configure" call. A page whose effective settings do not hold V (an engine
 * without the knob says null) fails the session: its rows would measure the default.
 */
export function latencyMsSetting(latencyMs: number): ModuleSetup {
  return async (page) => {
    const effective = await page.evaluate(async (json) => {
      const host = (
        window as unknown as { bench: { host: { callRaw(m: string, a: string): Promise<unknown> } } }
      ).bench.host;
      const reply = await host.callRaw('configure', json);
      return reply instanceof Map ? String(reply.get('latencyMs')) : `no map: ${String(reply)}`;
    }, JSON.stringify({ latencyMs }));
    if (effective !== String(latencyMs))
      throw new Error(`configure answered latencyMs ${effective}, not ${latencyMs}`);
  };
}

export interface LatencySide {
  /** Every frame's latency of every session, pooled: median and p95, ms. */
  median: number;
  p95: number;
  frames: number;
  sessionMedians: number[];
  /** Gaps between presented frames longer than max(3x the mean gap, mean gap + 150 ms). */
  freezes: number;
  /** Frames whose stamp could not be read (a blurred block, an impossible time). */
  misread: number;
}

export interface LatencyFigures {
  label: string;
  sessions: number;
  seconds: number;
  module: LatencySide;
  baseline: LatencySide;
  /** Module minus bare session medians, paired by round: mean and 95 % t-interval. */
  diff: { mean: number; low: number; high: number; pairs: number };
  /** requestVideoFrameCallback (true) or requestAnimationFrame (false) in the reader. */
  viaFrames: boolean;
  failures: number;
  lastFailure: string | null;
}

interface Session {
  latencies: number[];
  presentedAt: number[];
  misread: number;
  viaFrames: boolean;
}

// Two-sided 95 % quantiles of Student's t for 1..30 degrees of freedom; beyond, 1.96.
const T975 = [
  12.706, 4.303, 3.182, 2.776, 2.571, 2.447, 2.365, 2.306, 2.262, 2.228, 2.201, 2.179, 2.16, 2.145, 2.131,
  2.12, 2.11, 2.101, 2.093, 2.086, 2.08, 2.074, 2.069, 2.064, 2.06, 2.056, 2.052, 2.048, 2.045, 2.042,
];

/** Mean and 95 % t-interval of paired differences; NaN bounds with fewer than two pairs. */
export function pairedInterval(diffs: readonly number[]): { mean: number; low: number; high: number } {
  const n = diffs.length;
  const mean = n ? diffs.reduce((a, b) => a + b, 0) / n : Number.NaN;
  if (n < 2) return { mean, low: Number.NaN, high: Number.NaN };
  const sd = Math.sqrt(diffs.reduce((a, d) => a + (d - mean) ** 2, 0) / (n - 1));
  const half = (T975[n - 2] ?? 1.96) * (sd / Math.sqrt(n));
  return { mean, low: mean - half, high: mean + half };
}

/** Freezes in one session's presentation times: as WebRTC's statistics count them. */
export function countFreezes(presentedAt: readonly number[]): number {
  const gaps = presentedAt.slice(1).map((t, i) => t - (presentedAt[i] as number));
  if (gaps.length === 0) return 0;
  const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
  const limit = Math.max(3 * mean, mean + 150);
  return gaps.filter((g) => g > limit).length;
}

const sorted = (v: readonly number[]) => [...v].sort((a, b) => a - b);

async function readFor(frame: BenchFrame, seconds: number): Promise<Session> {
  // A text, not a function: evaluated as the page's own script in both engines' drivers.
  await frame.evaluate(READER as never);
  await new Promise((ok) => setTimeout(ok, seconds * 1000));
  return frame.evaluate(() =>
    (window as unknown as { __benchLatency: { stop(): Session } }).__benchLatency.stop(),
  );
}

async function moduleSession(
  env: BenchEnv,
  context: BenchContext,
  route: LatencyRoute,
  seconds: number,
  setup: ModuleSetup | undefined,
): Promise<Session> {
  const { page, frame } = await openHost(env, PLAYER_PATH, true, context);
  try {
    await setup?.(page);
    await withTimeout(
      page.evaluate(
        (u) =>
          (window as unknown as { bench: { playModule(u: string): Promise<unknown> } }).bench.playModule(u),
        route.streamUrl,
      ),
      PLAY_TIMEOUT,
      'module play',
    );
    const session = await readFor(frame, seconds);
    await page
      .evaluate(() =>
        (window as unknown as { bench: { host: { doDestroy(): Promise<void> } } }).bench.host.doDestroy(),
      )
      .catch(() => {});
    return session;
  } finally {
    await page.close();
  }
}

async function bareSession(
  env: BenchEnv,
  context: BenchContext,
  route: LatencyRoute,
  seconds: number,
): Promise<Session> {
  const { page, frame } = await openHost(env, BASELINE_PATH, false, context);
  try {
    await withTimeout(
      page.evaluate(
        ([a, u]) =>
          (
            window as unknown as { bench: { playBare(a: string, u: string): Promise<unknown> } }
          ).bench.playBare(a as string, u as string),
        [route.api, route.streamUrl],
      ),
      PLAY_TIMEOUT,
      'bare play',
    );
    const session = await readFor(frame, seconds);
    await frame.evaluate(() => (window as unknown as { bareStop(): void }).bareStop()).catch(() => {});
    return session;
  } finally {
    await page.close();
  }
}

function side(sessions: Session[]): LatencySide {
  const all = sorted(sessions.flatMap((s) => s.latencies));
  return {
    median: percentile(all, 0.5),
    p95: percentile(all, 0.95),
    frames: all.length,
    sessionMedians: sessions.map((s) => percentile(sorted(s.latencies), 0.5)),
    freezes: sessions.reduce((n, s) => n + countFreezes(s.presentedAt), 0),
    misread: sessions.reduce((n, s) => n + s.misread, 0),
  };
}

/** The media server's own route, with the stamp asked for. */
export function directRoute(env: BenchEnv): LatencyRoute {
  return {
    streamUrl: `${env.media.streamUrl('latency')}?stamp=1`,
    api: `http://${env.media.host}:${env.media.port}/rtc/v1/play/?stamp=1`,
  };
}

export async function benchLatency(
  env: BenchEnv,
  options: {
    label: string;
    rounds: number;
    seconds: number;
    route?: LatencyRoute;
    engine?: BenchEngine;
    setup?: ModuleSetup;
  },
): Promise<LatencyFigures> {
  const engine = options.engine ?? chromiumEngine(env);
  const route = options.route ?? directRoute(env);
  const modules: Array<Session | undefined> = [];
  const bares: Array<Session | undefined> = [];
  let failures = 0;
  let lastFailure: string | null = null;
  for (let r = 0; r < options.rounds; r++) {
    for (const kind of r % 2 === 0 ? (['module', 'bare'] as const) : (['bare', 'module'] as const)) {
      await settleLive(env, 5_000);
      try {
        const session =
          kind === 'module'
            ? await moduleSession(env, engine.context, route, options.seconds, options.setup)
            : await bareSession(env, engine.context, route, options.seconds);
        if (session.latencies.length === 0) throw new Error('no stamp read from the picture');
        (kind === 'module' ? modules : bares)[r] = session;
      } catch (error) {
        failures++;
        lastFailure = `${kind}: ${error instanceof Error ? error.message : String(error)}`;
      }
    }
  }
  const pairs: number[] = [];
  for (let r = 0; r < options.rounds; r++) {
    const m = modules[r];
    const b = bares[r];
    if (m && b) pairs.push(percentile(sorted(m.latencies), 0.5) - percentile(sorted(b.latencies), 0.5));
  }
  const presentModules = modules.filter((s): s is Session => s !== undefined);
  const presentBares = bares.filter((s): s is Session => s !== undefined);
  return {
    label: options.label,
    sessions: options.rounds,
    seconds: options.seconds,
    module: side(presentModules),
    baseline: side(presentBares),
    diff: { ...pairedInterval(pairs), pairs: pairs.length },
    viaFrames: [...presentModules, ...presentBares].every((s) => s.viaFrames),
    failures,
    lastFailure,
  };
}
