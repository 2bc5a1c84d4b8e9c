// Teardown: many cycles of "videoUrl", "firstFrame", "doDestroy" in one page, then what is left:
// live peer connections on the media server, <video> elements in the player page and those still
// holding a stream, and JS heap growth per cycle after a forced GC.
import { type BenchEnv, openHost, PLAYER_PATH, withTimeout } from './env.js';

export interface TeardownFigures {
  cycles: number;
  warmUpCycles: number;
  liveAfter: number;
  liveSettleMs: number;
  videosLeft: number;
  videosHoldingStream: number;
  heapStart: number;
  heapEnd: number;
  heapGrowthPerCycle: number;
  /** Heap after each tenth of the cycles: a plateau is a bounded buffer, a slope a leak. */
  heapCurve: Array<{ cycle: number; usedSize: number }>;
  /** The page's bounded buffer of recent console lines at the end: lines, characters. */
  consoleBuffer: { lines: number; chars: number };
  /** The page's peer connections still open at the end, and of those the prepared one (warm=1). */
  pageConnections: { open: number; prepared: number };
  failures: number;
  lastFailure: string | null;
}

type BenchWindow = { bench: { cycle(url: string): Promise<void> } };

const MIN_WARM_UP = 5;
const MAX_WARM_UP = 120;

export async function benchTeardown(env: BenchEnv, cycles: number): Promise<TeardownFigures> {
  // As a host that uses playerPageUrl loads it: with warm=1, so the next play's prepared connection
  // is open at the end, and counted apart.
  const { page, frame } = await openHost(env, PLAYER_PATH, true, env.context, undefined, { warm: '1' });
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
    // Warm up until the page's bounded buffer of recent console lines is full: while it fills,
    // each cycle adds its lines (the offer and answer SDP among them), which is no leak; once it
    // is full, growth is what the cycles keep. The buffer's size is reported on its own.
    const bufferLength = () =>
      frame.evaluate(
        () => ((window as unknown as { __playerConsoleLines?: string[] }).__playerConsoleLines ?? []).length,
      );
    let warmUp = 0;
    for (let before = -1; warmUp < MAX_WARM_UP; warmUp++) {
      const now = await bufferLength();
      // Full: it stopped growing. Bounded by characters too, it may also shrink a little when
      // a long line pushes several short ones out.
      if (warmUp >= MIN_WARM_UP && now <= before) break;
      before = now;
      await cycle();
    }
    const heapStart = await heapNow();
    const heapCurve: TeardownFigures['heapCurve'] = [];
    const step = Math.max(1, Math.floor(cycles / 10));
    for (let i = 1; i <= cycles; i++) {
      await cycle();
      if (i % step === 0 || i === cycles) heapCurve.push({ cycle: i, usedSize: await heapNow() });
    }
    const settleStart = performance.now();
    let liveAfter: number;
    try {
      await env.media.waitForLive(0, 15_000);
      liveAfter = 0;
    } catch {
      liveAfter = await env.media.liveCount().catch(() => Number.NaN);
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
      const lines = (window as unknown as { __playerConsoleLines?: string[] }).__playerConsoleLines ?? [];
      const open = (
        window as unknown as { __benchPeerConnections(): RTCPeerConnection[] }
      ).__benchPeerConnections();
      return {
        left: all.length,
        holding,
        // A prepared connection has its offer but never applied it.
        connections: {
          open: open.length,
          prepared: open.filter((pc) => pc.localDescription === null && pc.getTransceivers().length === 2)
            .length,
        },
        consoleBuffer: { lines: lines.length, chars: lines.reduce((n, line) => n + line.length, 0) },
      };
    });
    return {
      cycles,
      warmUpCycles: warmUp,
      liveAfter,
      liveSettleMs,
      videosLeft: videos.left,
      videosHoldingStream: videos.holding,
      heapStart,
      heapEnd,
      heapGrowthPerCycle: (heapEnd - heapStart) / cycles,
      heapCurve,
      consoleBuffer: videos.consoleBuffer,
      pageConnections: videos.connections,
      failures,
      lastFailure,
    };
  } finally {
    await cdp.detach().catch(() => {});
    await page.close();
  }
}
