// Many players on one device: 1, 4 and 16 streams playing at once, as frames in a grid (each the
// player page with its own PlayerHost, or each the bare page) and as pages stacked in one player
// (the bare page stacking its <video>s alike), module and bare rounds alternating. Per round:
// frames presented per page per second and frames dropped (bench/video_meter.js), the CPU time
// of the launched Chromium's whole process tree over the span (its browser process's PID from
// DevTools, its children found by walking /proc, never by process name), and the senders' frame
// rate from the test media servers' /stats, so that a round in which the senders fell behind
// shows as such rather than as the pages' fault. One media server process sends at most
// SESSIONS_PER_SERVER streams: each encodes its own VP8.
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import {
  BASELINE_PATH,
  type BenchEnv,
  newBenchContext,
  openHost,
  PLAYER_PATH,
  ROOT,
  settleLive,
  withTimeout,
} from './env.js';
import { type BenchMedia, startBenchMedia } from './media_process.js';

const METER = readFileSync(`${ROOT}bench/video_meter.js`, 'utf8');
const SESSIONS_PER_SERVER = 4;
/** Past the start: decoders and jitter buffers settle within a second. */
const SETTLE_MS = 1_500;

export type ManyLayout = 'grid' | 'stacked';

export interface ManyRound {
  kind: 'module' | 'bare';
  /** Mean over the pages of frames presented per second. */
  fps: number;
  minFps: number;
  dropped: number;
  /** CPU seconds of the browser's process tree per second of the span (1.0 is one core). */
  cpu: number;
  /** Frames sent per second per session, at the senders. */
  sentFps: number;
  pages: number;
}

export interface ManyFigures {
  cores: number;
  seconds: number;
  rounds: Record<string, ManyRound[]>;
  failures: number;
  lastFailure: string | null;
  /** Per figure, the rounds that failed while one of its media server processes died. */
  lostToCrash: Record<string, number>;
}

const TICKS_PER_SECOND = 100;

/** utime + stime, in seconds, of `root` and every process under it, read from /proc. */
export function treeCpuSeconds(root: number): number {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // The command name is in parentheses and may hold spaces: the fields start after its ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(Number(name), Number(fields[1]));
    cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
  }
  const inTree = new Set([root]);
  // Parents come before children in no particular order: repeat until nothing is added.
  for (let added = true; added; ) {
    added = false;
    for (const [pid, ppid] of parent)
      if (!inTree.has(pid) && inTree.has(ppid)) {
        inTree.add(pid);
        added = true;
      }
  }
  let sum = 0;
  for (const pid of inTree) sum += cpu.get(pid) ?? 0;
  return sum;
}

async function sentFrames(media: BenchMedia): Promise<number> {
  const reply = await fetch(`http://${media.host}:${media.port}/stats?sent=1`, {
    signal: AbortSignal.timeout(2_000),
  });
  const stats = (await reply.json()) as { sent?: number[] };
  return (stats.sent ?? []).reduce((a, b) => a + b, 0);
}

export async function benchMany(
  env: BenchEnv,
  options: { depths: number[]; layouts: ManyLayout[]; seconds: number; rounds: (depth: number) => number },
): Promise<ManyFigures> {
  const deepest = Math.max(...options.depths);
  const servers: BenchMedia[] = [env.media];
  const out: ManyFigures = {
    cores: cpus().length,
    seconds: options.seconds,
    rounds: {},
    failures: 0,
    lastFailure: null,
    lostToCrash: {},
  };
  const cdp = await env.browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as unknown as {
      processInfo: Array<{ type: string; id: number }>;
    };
    const browserPid = processInfo.find((p) => p.type === 'browser')?.id;
    if (browserPid === undefined) throw new Error('many players: no browser process in DevTools');
    while (servers.length < Math.ceil(deepest / SESSIONS_PER_SERVER)) servers.push(await startBenchMedia());
    for (const layout of options.layouts) {
      for (const depth of options.depths) {
        // Stacked pages: the deepest stack alone (a stack of one is a grid of one).
        if (layout === 'stacked' && depth !== deepest) continue;
        const key = `${layout} ${depth}`;
        const rounds: ManyRound[] = [];
        out.rounds[key] = rounds;
        const used = servers.slice(0, Math.ceil(depth / SESSIONS_PER_SERVER));
        const urls = Array.from({ length: depth }, (_, i) => used[i % used.length] as BenchMedia);
        const streams = urls.map((m, i) => m.streamUrl(`many${i}`));
        const apis = urls.map((m) => `http://${m.host}:${m.port}/rtc/v1/play/`);
        const count = options.rounds(depth);
        // Bare first, then module, then bare again...: every kind meets the machine's drift alike.
        for (let r = 0; r < 2 * count; r++) {
          const kind = r % 2 === 0 ? 'bare' : 'module';
          for (const m of used) await m.waitForLive(0, 15_000).catch(() => {});
          const crashesBefore = used.reduce((n, m) => n + m.restarts(), 0);
          const context = await newBenchContext(env.browser);
          try {
            const withHost = kind === 'module';
            const framePath = withHost ? PLAYER_PATH : BASELINE_PATH;
            let page: Awaited<ReturnType<typeof openHost>>['page'];
            if (layout === 'grid') {
              page = await context.newPage();
              await page.goto(
                `${env.web.origin}/bench/many.html?${new URLSearchParams({ n: String(depth), host: withHost ? '1' : '0', frame: framePath })}`,
              );
              await page.waitForFunction(
                () => (window as unknown as { benchReady?: boolean }).benchReady === true,
                null,
                { timeout: 15_000 },
              );
              await withTimeout(
                page.evaluate(
                  ([u, a]) =>
                    (
                      window as unknown as { benchMany: { play(u: string[], a: string[]): Promise<void> } }
                    ).benchMany.play(u, a),
                  [streams, apis] as const,
                ),
                30_000 + depth * 2_000,
                `${key} ${kind} plays`,
              );
            } else {
              ({ page } = await openHost(env, framePath, withHost, context));
              await withTimeout(
                page.evaluate(
                  async ([u, a, host]) => {
                    const bench = (
                      window as unknown as {
                        bench: {
                          playModule(u: string): Promise<unknown>;
                          playBare(a: string, u: string): Promise<unknown>;
                        };
                      }
                    ).bench;
                    for (let i = 0; i < u.length; i++) {
                      if (host) await bench.playModule(u[i] as string);
                      else await bench.playBare(a[i] as string, u[i] as string);
                    }
                  },
                  [streams, apis, withHost] as const,
                ),
                30_000 + depth * 2_000,
                `${key} ${kind} plays`,
              );
            }
            await new Promise((ok) => setTimeout(ok, SETTLE_MS));
            const videos = (await page.evaluate(METER as never)) as number;
            if (videos !== depth) throw new Error(`${videos} playing <video>s, not ${depth}`);
            const sent0 = await Promise.all(used.map(sentFrames));
            const cpu0 = treeCpuSeconds(browserPid);
            const t0 = performance.now();
            await new Promise((ok) => setTimeout(ok, options.seconds * 1000));
            const cpu1 = treeCpuSeconds(browserPid);
            const sent1 = await Promise.all(used.map(sentFrames));
            const span = (performance.now() - t0) / 1000;
            const pages = (await page.evaluate(() =>
              (
                window as unknown as { __benchMeter: { stop(): Array<{ fps: number; dropped: number }> } }
              ).__benchMeter.stop(),
            )) as Array<{ fps: number; dropped: number }>;
            const sent = sent1.reduce((a, b) => a + b, 0) - sent0.reduce((a, b) => a + b, 0);
            rounds.push({
              kind,
              fps: pages.reduce((a, p) => a + p.fps, 0) / pages.length,
              minFps: Math.min(...pages.map((p) => p.fps)),
              dropped: pages.reduce((a, p) => a + p.dropped, 0),
              cpu: (cpu1 - cpu0) / span,
              sentFps: sent / span / depth,
              pages: pages.length,
            });
            if (layout === 'grid')
              await page
                .evaluate(() =>
                  (window as unknown as { benchMany: { stop(): Promise<void> } }).benchMany.stop(),
                )
                .catch(() => {});
            else if (withHost)
              await page
                .evaluate(() =>
                  (
                    window as unknown as { bench: { host: { doDestroy(): Promise<void> } } }
                  ).bench.host.doDestroy(),
                )
                .catch(() => {});
          } catch (error) {
            out.failures++;
            out.lastFailure = `${key} ${kind}: ${error instanceof Error ? error.message : String(error)}`;
            if (used.reduce((n, m) => n + m.restarts(), 0) > crashesBefore) {
              out.lostToCrash[key] = (out.lostToCrash[key] ?? 0) + 1;
              out.lastFailure += ' (a media server process died during the round)';
            }
          } finally {
            await context.close().catch(() => {});
          }
        }
      }
    }
  } finally {
    await cdp.detach().catch(() => {});
    for (const m of servers.slice(1)) await m.close().catch(() => {});
    await settleLive(env, 10_000);
  }
  return out;
}
