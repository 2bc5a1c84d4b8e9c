// Command round trip: "rotation" and "mute" from a web host through PlayerHost, call to reply,
// against bare postMessage round trips between the same two frames. Blocks of each alternate.
import { type BenchEnv, openHost, PLAYER_PATH, withTimeout } from './env.js';
import { type Summary, summarize } from './stats.js';

export interface RoundTripFigures {
  module: Summary;
  baseline: Summary;
  p50Ratio: number;
  p99Ratio: number;
}

type BenchWindow = {
  bench: {
    playModule(url: string): Promise<unknown>;
    commands(count: number, offset: number): Promise<number[]>;
    echoes(count: number, offset: number): Promise<number[]>;
    host: { doDestroy(): Promise<void> };
  };
};

export async function benchRoundTrip(env: BenchEnv, count: number): Promise<RoundTripFigures> {
  const { page } = await openHost(env, PLAYER_PATH, true);
  try {
    // Commands act on the tracks of the playing stream, so play one first.
    await withTimeout(
      page.evaluate(
        (u) => (window as unknown as BenchWindow).bench.playModule(u),
        env.media.streamUrl('bench'),
      ),
      20_000,
      'play before the commands',
    );
    const block = Math.max(100, Math.floor(count / 10));
    const warm = Math.min(200, block);
    await page.evaluate((n) => (window as unknown as BenchWindow).bench.commands(n, 0), warm);
    await page.evaluate((n) => (window as unknown as BenchWindow).bench.echoes(n, 0), warm);
    const moduleTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let done = 0, b = 0; done < count; done += block, b++) {
      const n = Math.min(block, count - done);
      const runModule = () =>
        page.evaluate(
          ([k, o]) => (window as unknown as BenchWindow).bench.commands(k as number, o as number),
          [n, done],
        );
      const runBare = () =>
        page.evaluate(
          ([k, o]) => (window as unknown as BenchWindow).bench.echoes(k as number, o as number),
          [n, done],
        );
      if (b % 2 === 0) {
        moduleTimes.push(...(await runModule()));
        bareTimes.push(...(await runBare()));
      } else {
        bareTimes.push(...(await runBare()));
        moduleTimes.push(...(await runModule()));
      }
    }
    await page.evaluate(() => (window as unknown as BenchWindow).bench.host.doDestroy()).catch(() => {});
    const module = summarize(moduleTimes);
    const baseline = summarize(bareTimes);
    return {
      module,
      baseline,
      p50Ratio: module.median / baseline.median,
      p99Ratio: module.p99 / baseline.p99,
    };
  } finally {
    await page.close();
  }
}
