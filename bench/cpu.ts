// Renderer CPU while a stream plays: the player page against the bare page, each alone in its
// browser context, playing the media server's 640x360 picture at 30 fps. CPU time of Chromium's
// renderer processes (DevTools SystemInfo, as the operating system counts it: the main thread,
// the media and compositor threads, the decoder) and the main thread's task time of the page
// (DevTools Performance metrics) over the same span.
import {
  BASELINE_PATH,
  type BenchEnv,
  newBenchContext,
  openHost,
  PLAYER_PATH,
  settleLive,
  withTimeout,
} from './env.js';

export interface CpuFigures {
  seconds: number;
  samples: number;
  /** Renderer CPU seconds per second of play (1.0 is one core), median of the samples. */
  module: { rendererCpu: number; mainThreadTasks: number };
  baseline: { rendererCpu: number; mainThreadTasks: number };
  failures: number;
  lastFailure: string | null;
}

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? (sorted[Math.floor((sorted.length - 1) / 2)] as number) : Number.NaN;
};

export async function benchCpu(env: BenchEnv, seconds: number, samples: number): Promise<CpuFigures> {
  const url = env.media.streamUrl('bench');
  const api = `http://${env.media.host}:${env.media.port}/rtc/v1/play/`;
  const browserSession = await env.browser.newBrowserCDPSession();
  const rendererCpu = async (): Promise<number> => {
    const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as unknown as {
      processInfo: ProcessInfo[];
    };
    return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
  };
  const out = {
    module: { cpu: [] as number[], tasks: [] as number[] },
    baseline: { cpu: [] as number[], tasks: [] as number[] },
  };
  let failures = 0;
  let lastFailure: string | null = null;
  try {
    for (let s = 0; s < samples; s++) {
      for (const kind of s % 2 === 0
        ? (['module', 'baseline'] as const)
        : (['baseline', 'module'] as const)) {
        await settleLive(env, 10_000);
        const context = await newBenchContext(env.browser);
        try {
          const withHost = kind === 'module';
          const { page, frame } = await openHost(
            env,
            withHost ? PLAYER_PATH : BASELINE_PATH,
            withHost,
            context,
          );
          const play = withHost
            ? page.evaluate(
                (u) =>
                  (
                    window as unknown as { bench: { playModule(u: string): Promise<unknown> } }
                  ).bench.playModule(u),
                url,
              )
            : frame.evaluate(
                ([a, u]) =>
                  (window as unknown as { barePlay(a: string, u: string): Promise<unknown> }).barePlay(
                    a as string,
                    u as string,
                  ),
                [api, url],
              );
          await withTimeout(play, 20_000, `${kind} play`);
          const cdp = await context.newCDPSession(page);
          await cdp.send('Performance.enable');
          const tasks = async () =>
            (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')
              ?.value ?? Number.NaN;
          // Past the start: the decoder and the jitter buffer settle within a second.
          await new Promise((ok) => setTimeout(ok, 1000));
          const cpu0 = await rendererCpu();
          const tasks0 = await tasks();
          const t0 = performance.now();
          await new Promise((ok) => setTimeout(ok, seconds * 1000));
          const span = (performance.now() - t0) / 1000;
          out[kind].cpu.push(((await rendererCpu()) - cpu0) / span);
          out[kind].tasks.push(((await tasks()) - tasks0) / span);
          await cdp.detach().catch(() => {});
        } catch (error) {
          failures++;
          lastFailure = `${kind}: ${error instanceof Error ? error.message : String(error)}`;
        } finally {
          await context.close().catch(() => {});
        }
      }
    }
  } finally {
    await browserSession.detach().catch(() => {});
  }
  return {
    seconds,
    samples,
    module: { rendererCpu: median(out.module.cpu), mainThreadTasks: median(out.module.tasks) },
    baseline: { rendererCpu: median(out.baseline.cpu), mainThreadTasks: median(out.baseline.tasks) },
    failures,
    lastFailure,
  };
}
