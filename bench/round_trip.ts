// Command round trip: "rotation" and "mute" from a web host through PlayerHost, call to reply,
// against bare postMessage round trips between the same two frames. Blocks of each alternate.
import { type BenchEnv, openHost, PLAYER_PATH, withTimeout } from './env.js';
import { type Summary, summarize } from './stats.js';

export interface RoundTripFigures {
  module: Summary;
  baseline: Summary;
  rotation: Summary;
  mute: Summary;
  /** A method the page does not know: the channel's own cost without any command's work. */
  unknownMethod: Summary;
  /** Commands again, with the page's console lines sent on to DevTools as well. */
  consoleForwarded: Summary;
  p50Ratio: number;
  p99Ratio: number;
}

type BenchWindow = {
  bench: {
    playModule(url: string): Promise<unknown>;
    commands(count: number, offset: number): Promise<number[]>;
    echoes(count: number, offset: number): Promise<number[]>;
    unknownCalls(count: number): Promise<number[]>;
    host: { doDestroy(): Promise<void> };
  };
};

export async function benchRoundTrip(env: BenchEnv, count: number): Promise<RoundTripFigures> {
  const { page, frame } = await openHost(env, PLAYER_PATH, true);
  const call = (method: 'commands' | 'echoes', n: number, offset: number) =>
    page.evaluate(
      ([m, k, o]) => (window as unknown as BenchWindow).bench[m as 'commands'](k as number, o as number),
      [method, n, offset] as const,
    );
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
    await call('commands', warm, 0);
    await call('echoes', warm, 0);
    const moduleTimes: number[] = [];
    const bareTimes: number[] = [];
    const byKind: { rotation: number[]; mute: number[] } = { rotation: [], mute: [] };
    for (let done = 0, b = 0; done < count; done += block, b++) {
      const n = Math.min(block, count - done);
      const runModule = async () => {
        const times = await call('commands', n, done);
        moduleTimes.push(...times);
        // The host alternates: an even call number is "rotation", an odd one "mute".
        for (const [i, t] of times.entries()) ((done + i) % 2 === 0 ? byKind.rotation : byKind.mute).push(t);
      };
      const runBare = async () => {
        bareTimes.push(...(await call('echoes', n, done)));
      };
      if (b % 2 === 0) {
        await runModule();
        await runBare();
      } else {
        await runBare();
        await runModule();
      }
    }
    // The same with every console line of the page sent on to DevTools, for comparison.
    await frame.evaluate(() => {
      (window as unknown as Record<string, unknown>).__benchForwardConsole = true;
    });
    const forwarded = summarize(await call('commands', Math.min(2_000, count), 0));
    await frame.evaluate(() => {
      (window as unknown as Record<string, unknown>).__benchForwardConsole = false;
    });
    const unknown = await page.evaluate(
      (n) => (window as unknown as BenchWindow).bench.unknownCalls(n),
      Math.min(2_000, count),
    );
    await page.evaluate(() => (window as unknown as BenchWindow).bench.host.doDestroy()).catch(() => {});
    const module = summarize(moduleTimes);
    const baseline = summarize(bareTimes);
    return {
      module,
      baseline,
      rotation: summarize(byKind.rotation),
      mute: summarize(byKind.mute),
      unknownMethod: summarize(unknown),
      consoleForwarded: forwarded,
      p50Ratio: module.median / baseline.median,
      p99Ratio: module.p99 / baseline.p99,
    };
  } finally {
    await page.close();
  }
}
