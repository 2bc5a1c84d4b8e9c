// Teardown: many cycles of "videoUrl", "firstFrame", "doDestroy" in one page, then what is left:
// live peer connections on the media server, <video> elements in the player page and those still
// holding a stream, and JS heap growth per cycle after a forced GC.
import { type BenchEnv, openHost, PLAYER_PATH, withTimeout } from './env.js';

export interface TeardownFigures {
  cycles: number;
  liveAfter: number;
  liveSettleMs: number;
  videosLeft: number;
  videosHoldingStream: number;
  heapStart: number;
  heapEnd: number;
  heapGrowthPerCycle: number;
  failures: number;
  lastFailure: string | null;
}

type BenchWindow = { bench: { cycle(url: string): Promise<void> } };

const WARM_UP = 5;

export async function benchTeardown(env: BenchEnv, cycles: number): Promise<TeardownFigures> {
  const { page, frame } = await openHost(env, PLAYER_PATH, true);
  const cdp = await env.context.newCDPSession(page);
  try {
    await frame.evaluate(() => {
      (window as unknown as Record<string, unknown>).__benchRecord = false;
    });
    const url = env.media.streamUrl('bench');
    const heapNow = async (): Promise<number> => {
      // Two collections: the first may only queue finalizers that free more on the second.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    let failures = 0;
    let lastFailure: string | null = null;
    const cycle = async () => {
      try {
        await withTimeout(
          page.evaluate((u) => (window as unknown as BenchWindow).bench.cycle(u), url),
          20_000,
          'teardown cycle',
        );
      } catch (error) {
        failures++;
        lastFailure = error instanceof Error ? error.message : String(error);
      }
    };
    for (let i = 0; i < WARM_UP; i++) await cycle();
    const heapStart = await heapNow();
    for (let i = 0; i < cycles; i++) await cycle();
    const settleStart = performance.now();
    let liveAfter = env.media.liveCount();
    try {
      await env.media.waitForLive(0, 15_000);
      liveAfter = 0;
    } catch {
      liveAfter = env.media.liveCount();
    }
    const liveSettleMs = performance.now() - settleStart;
    // The toolkit discards a removed page at a later redraw; let a few frames pass.
    await frame.evaluate(
      () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 50)))),
    );
    const heapEnd = await heapNow();
    // After the GC: a <video> that nothing but our weak list holds is gone and not counted.
    const videos = await frame.evaluate(() => {
      const all = Array.from(document.querySelectorAll('video'));
      const holding = (
        window as unknown as { __benchVideosHoldingStream(): number }
      ).__benchVideosHoldingStream();
      return { left: all.length, holding };
    });
    return {
      cycles,
      liveAfter,
      liveSettleMs,
      videosLeft: videos.left,
      videosHoldingStream: videos.holding,
      heapStart,
      heapEnd,
      heapGrowthPerCycle: (heapEnd - heapStart) / cycles,
      failures,
      lastFailure,
    };
  } finally {
    await cdp.detach().catch(() => {});
    await page.close();
  }
}
