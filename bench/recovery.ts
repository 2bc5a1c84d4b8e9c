// Recovery after a fault in the middle of a play, made for real on a media server of its own (a
// child process on a fixed port): the server killed (SIGKILL) and started again 3 s later on the
// same port, the media flows cut with nftables for 5 s (only inside netns-run), and a graceful
// restart (SIGUSR2: the server closes its sessions, its peers get a DTLS close, it is down 3 s).
// With `reconnect` on, one page plays through every trial of a fault and each trial is read off
// its "playState" notifications, stamped at the host page on arrival: detection (the fault to the
// first "reconnecting"), wait (that attempt's scheduled delay), setup (the start of the attempt
// that brought the picture back, its "connecting", to the next "playing"), and for the restarts the
// picture back after the server listened again. Without `reconnect` a fresh page per trial shows
// the engine's own recovery: the time until pictures come again on the same connection ("playing"
// after "stalled"), or none when the play ends, fails or stays frozen for 20 s after the fault.

import { type MediaServerChild, restartGracefully, spawnMediaServer } from '../tools/media-server/child.js';
import { candidatePorts, cutPorts, insideSealedNamespace } from '../tools/net/network_cut.js';
import { type BenchEngine, type BenchEnv, type BenchFrame, type BenchPage, PLAYER_PATH } from './env.js';
import { percentile } from './stats.js';

export const RECOVERY_FAULTS = ['kill', 'cut', 'graceful', 'cutWhepRestart', 'cutWhepReconnect'] as const;
export type RecoveryFault = (typeof RECOVERY_FAULTS)[number];
export const RECOVERY_FAULT_LABELS: Record<RecoveryFault, string> = {
  kill: 'media server killed, back on its port 3 s later',
  cut: 'network cut 5 s (nftables)',
  graceful: 'graceful restart, down 3 s',
  cutWhepRestart: 'WHEP, every port of the server cut 5 s (its media and HTTP), ICE restart',
  cutWhepReconnect: 'WHEP, every port of the server cut 5 s (its media and HTTP), no ETag: full reconnect',
};
/** The WHEP faults: the play restarts ICE (a 201 with an ETag) or cannot (none), after the same cut. */
const WHEP_FAULTS: readonly RecoveryFault[] = ['cutWhepRestart', 'cutWhepReconnect'];
const isCut = (fault: RecoveryFault) => fault === 'cut' || WHEP_FAULTS.includes(fault);

/**
 * The bench's reconnect: a smaller minDelayMs than the default 500 and a maxDelayMs of 1 s (default
 * 5 s), so that 20 trials of each fault fit in minutes. The delays a host gets with `true` are longer.
 */
export const BENCH_RECONNECT = { reconnect: { minDelayMs: 100, maxDelayMs: 1000 } };

const DOWN_MS = 3000;
const CUT_MS = 5000;
/** How long after the fault ends the engine alone is given to bring pictures back. */
const BASELINE_WAIT_MS = 20_000;
const RECOVER_TIMEOUT_MS = 40_000;
const POLL_MS = 25;
/** Playing this long before the next fault: the picture is steady, the server's old peers gone. */
const STEADY_MS = 1000;

interface StateStamp {
  at: number;
  state: string;
  reason: string | null;
  delayMs: number | null;
}

export interface RecoveryTrial {
  detectionMs: number;
  waitMs: number;
  setupMs: number;
  /** Attempts from the fault to the picture back. */
  attempts: number;
  /** The fault to the next "playing". */
  backMs: number;
  /** The server listening again to the next "playing" (the restarts only). */
  afterAcceptMs: number | null;
}

export interface RecoveryFigures {
  fault: RecoveryFault;
  trials: RecoveryTrial[];
  /** Without reconnect: the fault to pictures on the same connection, null where none came. */
  baseline: Array<number | null>;
  failures: number;
  lastFailure: string;
  /** Of the failed trials, those in which the media server process had died by itself. */
  lostToCrash: number;
}

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** The host page's clock (epoch ms, as the stamps): this process's, moved by the measured offset. */
async function pageClock(page: BenchPage): Promise<(nodeNow: number) => number> {
  const before = performance.timeOrigin + performance.now();
  const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
  const after = performance.timeOrigin + performance.now();
  const offset = inPage - (before + after) / 2;
  return (nodeNow) => performance.timeOrigin + nodeNow + offset;
}

/** Opens the host page with the player at `events=state` and records every "playState" it gets. */
async function openPlayer(
  env: BenchEnv,
  engine: BenchEngine,
): Promise<{ page: BenchPage; frame: BenchFrame }> {
  const page = await engine.context.newPage();
  const query = new URLSearchParams({ frame: `${PLAYER_PATH}?events=state`, host: '1' });
  await page.goto(`${env.web.origin}/bench/host.html?${query}`);
  await page.waitForFunction(
    () => (window as unknown as { benchReady?: boolean }).benchReady === true,
    null,
    {
      timeout: 15_000,
    },
  );
  const frame = page.frames().find((f) => new URL(f.url()).pathname === PLAYER_PATH);
  if (!frame) throw new Error('bench recovery: no player frame');
  // As openHost: a call before the home page has drawn would be held, and the play include the start.
  await frame.evaluate(async () => {
    const w = window as unknown as { __playerConsoleLines?: string[] };
    for (let waited = 0; !(w.__playerConsoleLines ?? []).includes('dsfdsdsdsds'); waited += 10) {
      if (waited > 15_000) throw new Error('bench recovery: the player page never drew its home page');
      await new Promise((ok) => setTimeout(ok, 10));
    }
  });
  await page.evaluate(() => {
    const w = window as unknown as {
      bench: { host: { on(e: string, fn: (s: Record<string, unknown>) => void): void } };
      __states: unknown[];
    };
    w.__states = [];
    w.bench.host.on('playState', (s) => {
      w.__states.push({
        at: performance.timeOrigin + performance.now(),
        state: String(s.state),
        reason: s.reason === undefined ? null : String(s.reason),
        delayMs: s.delayMs === undefined ? null : Number(s.delayMs),
      });
    });
  });
  return { page, frame };
}

const states = (page: BenchPage) =>
  page.evaluate(() => (window as unknown as { __states: StateStamp[] }).__states.slice());

interface HostDriver {
  callRaw(m: string, a?: string): Promise<unknown>;
  videoUrl(url: string): Promise<unknown>;
  doDestroy(): Promise<unknown>;
}

/** "configure" as a host sends it: an opt-in call that PlayerHost passes on as written. */
const configure = (page: BenchPage, json: string) =>
  page.evaluate(
    (a) => (window as unknown as { bench: { host: HostDriver } }).bench.host.callRaw('configure', a),
    json,
  );
const videoUrl = (page: BenchPage, url: string) =>
  page.evaluate((u) => (window as unknown as { bench: { host: HostDriver } }).bench.host.videoUrl(u), url);
const doDestroy = (page: BenchPage) =>
  page.evaluate(() => (window as unknown as { bench: { host: HostDriver } }).bench.host.doDestroy());

/** Polls the recorded states until `pick` finds what it wants (or rejects after `timeoutMs`). */
async function waitFor<T>(
  page: BenchPage,
  pick: (s: StateStamp[]) => T | undefined,
  what: string,
  timeoutMs: number,
): Promise<T> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const found = pick(await states(page));
    if (found !== undefined) return found;
    if (performance.now() > end) throw new Error(`bench recovery: no ${what} within ${timeoutMs} ms`);
    await sleep(POLL_MS);
  }
}

/** The media server of one run of a fault, kept on its first port across kills and restarts. */
class FaultServer {
  #server: MediaServerChild;
  constructor(server: MediaServerChild) {
    this.#server = server;
  }
  /** A WHEP fault's server keeps a silent session a minute: a restart has something to restart. */
  static async start(fault?: RecoveryFault): Promise<FaultServer> {
    const whep = fault !== undefined && WHEP_FAULTS.includes(fault);
    return new FaultServer(await spawnMediaServer(0, whep ? { disconnectedGraceMs: 60_000 } : {}));
  }
  get port(): number {
    return this.#server.port;
  }
  streamUrl(name: string, fault?: RecoveryFault): string {
    if (fault === 'cutWhepRestart') return `http://127.0.0.1:${this.port}/whep/${name}`;
    if (fault === 'cutWhepReconnect') return `http://127.0.0.1:${this.port}/whep/${name}?noEtag=1`;
    return `webrtc://127.0.0.1:${this.port}/live/${name}`;
  }
  /**
   * A server that died by itself (its engine crashes now and then at a close) comes back first.
   * Resolves with whether it had died.
   */
  async alive(): Promise<boolean> {
    const { child } = this.#server;
    if (child.exitCode === null && child.signalCode === null) return false;
    this.#server = await spawnMediaServer(this.port);
    return true;
  }
  /** SIGKILL, down DOWN_MS, started again: resolves with when it listens again (performance.now()). */
  async kill(): Promise<number> {
    const { child } = this.#server;
    const gone = new Promise<void>((ok) => {
      if (child.exitCode !== null || child.signalCode !== null) ok();
      else child.once('exit', () => ok());
    });
    child.kill('SIGKILL');
    await gone;
    await sleep(DOWN_MS);
    this.#server = await spawnMediaServer(this.port);
    return performance.now();
  }
  /** Resolves with when it listens again (performance.now()). */
  async restart(): Promise<number> {
    try {
      return (await restartGracefully(this.#server)).listeningAt;
    } catch (error) {
      // The native engine may crash as it closes its peers: the restart goes on in a new process.
      await this.alive();
      throw error;
    }
  }
  async close(): Promise<void> {
    const { child } = this.#server;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((ok) => child.once('exit', () => ok()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await gone;
    clearTimeout(timer);
  }
}

/**
 * Makes the fault; resolves once it is over (the server back, the cut restored) with the fault's
 * time and, for the restarts, when the server listened again, both on the page's clock.
 */
async function makeFault(
  fault: RecoveryFault,
  server: FaultServer,
  page: BenchPage,
  frame: BenchFrame,
): Promise<{ faultAt: number; acceptAt: number | null }> {
  const toPage = await pageClock(page);
  if (isCut(fault)) {
    const sdp = await frame.evaluate(
      () => (window as unknown as { __benchLastAnswer?: string }).__benchLastAnswer,
    );
    const ports = candidatePorts(sdp ?? '');
    // The WHEP cuts take the server's HTTP port too: a restart's PATCH waits for the cut's end as
    // a new POST does.
    const cut = WHEP_FAULTS.includes(fault) ? { ...ports, tcp: [...ports.tcp, server.port] } : ports;
    const restore = await cutPorts(cut);
    const faultAt = toPage(performance.now());
    try {
      await sleep(CUT_MS);
    } finally {
      await restore();
    }
    return { faultAt, acceptAt: WHEP_FAULTS.includes(fault) ? toPage(performance.now()) : null };
  }
  const faultAt = toPage(performance.now());
  const listening = fault === 'kill' ? await server.kill() : await server.restart();
  return { faultAt, acceptAt: toPage(listening) };
}

/** The figures of one trial from the states after `from`, or undefined while the picture is not back. */
function readTrial(all: StateStamp[], from: number, faultAt: number, acceptAt: number | null) {
  const after = all.slice(from);
  const first = after.findIndex((s) => s.state === 'reconnecting');
  if (first < 0) return undefined;
  const playing = after.findIndex((s, i) => i > first && s.state === 'playing');
  if (playing < 0) return undefined;
  const between = after.slice(first, playing);
  const lastConnecting = [...between].reverse().find((s) => s.state === 'connecting');
  const rec = after[first] as StateStamp;
  const back = after[playing] as StateStamp;
  return {
    detectionMs: rec.at - faultAt,
    waitMs: rec.delayMs ?? Number.NaN,
    setupMs: lastConnecting === undefined ? Number.NaN : back.at - lastConnecting.at,
    attempts: between.filter((s) => s.state === 'reconnecting').length,
    backMs: back.at - faultAt,
    afterAcceptMs: acceptAt === null ? null : back.at - acceptAt,
  } satisfies RecoveryTrial;
}

const steady = async (page: BenchPage) => {
  await waitFor(
    page,
    (s) => (s.at(-1)?.state === 'playing' ? true : undefined),
    '"playing"',
    RECOVER_TIMEOUT_MS,
  );
  await sleep(STEADY_MS);
};

/** Every trial of one fault with reconnect, on one page. */
async function reconnectTrials(
  env: BenchEnv,
  engine: BenchEngine,
  fault: RecoveryFault,
  count: number,
  out: RecoveryFigures,
): Promise<void> {
  const server = await FaultServer.start(fault);
  const whep = WHEP_FAULTS.includes(fault) ? { signaling: 'whep' } : {};
  const { page } = await openPlayer(env, engine).then(async (opened) => {
    await configure(opened.page, JSON.stringify({ ...BENCH_RECONNECT, ...whep }));
    await videoUrl(opened.page, server.streamUrl(`recovery-${fault}`, fault));
    return opened;
  });
  const frame = page.frames().find((f) => new URL(f.url()).pathname === PLAYER_PATH) as BenchFrame;
  try {
    for (let i = 0; i < count; i++) {
      try {
        await steady(page);
        const from = (await states(page)).length;
        const { faultAt, acceptAt } = await makeFault(fault, server, page, frame);
        out.trials.push(
          await waitFor(
            page,
            (s) => readTrial(s, from, faultAt, acceptAt),
            'picture back',
            RECOVER_TIMEOUT_MS,
          ),
        );
      } catch (error) {
        await failedTrial(out, error, server);
      }
    }
  } finally {
    await doDestroy(page).catch(() => {});
    await page.close().catch(() => {});
    await server.close();
  }
}

/** The engine alone: a fresh page per trial, no reconnect. */
async function baselineTrials(
  env: BenchEnv,
  engine: BenchEngine,
  fault: RecoveryFault,
  count: number,
  out: RecoveryFigures,
): Promise<void> {
  const server = await FaultServer.start();
  try {
    for (let i = 0; i < count; i++) {
      const { page, frame } = await openPlayer(env, engine);
      try {
        await videoUrl(page, server.streamUrl(`recovery-bare-${fault}`));
        await steady(page);
        const from = (await states(page)).length;
        const { faultAt } = await makeFault(fault, server, page, frame);
        const toPage = await pageClock(page);
        const end = toPage(performance.now()) + BASELINE_WAIT_MS;
        const back = await waitFor(
          page,
          (all) => {
            const after = all.slice(from);
            const stalled = after.findIndex((s) => s.state === 'stalled');
            const playing = after.find((s, i) => stalled >= 0 && i > stalled && s.state === 'playing');
            if (playing) return playing.at - faultAt;
            if (after.some((s) => s.state === 'ended' || s.state === 'failed')) return null;
            return toPage(performance.now()) > end ? null : undefined;
          },
          'end of the baseline trial',
          BASELINE_WAIT_MS + 10_000,
        );
        out.baseline.push(back);
      } catch (error) {
        await failedTrial(out, error, server);
      } finally {
        await doDestroy(page).catch(() => {});
        await page.close().catch(() => {});
      }
    }
  } finally {
    await server.close();
  }
}

/** The recovery figures of one engine: each fault with reconnect, then the engine alone. */
export async function benchRecovery(
  env: BenchEnv,
  engine: BenchEngine,
  counts: { trials: number; baselineTrials: number },
  faults: readonly RecoveryFault[] = RECOVERY_FAULTS,
): Promise<RecoveryFigures[]> {
  const figures: RecoveryFigures[] = [];
  for (const fault of faults) {
    const out: RecoveryFigures = {
      fault,
      trials: [],
      baseline: [],
      failures: 0,
      lastFailure: '',
      lostToCrash: 0,
    };
    if (isCut(fault) && !insideSealedNamespace()) {
      out.lastFailure = 'not inside netns-run: no nftables cut';
      figures.push(out);
      continue;
    }
    await reconnectTrials(env, engine, fault, counts.trials, out);
    // The engine alone is the 'cut' row's baseline already: the WHEP cuts compare with each other.
    if (!WHEP_FAULTS.includes(fault)) await baselineTrials(env, engine, fault, counts.baselineTrials, out);
    figures.push(out);
  }
  return figures;
}

export const RECOVERY_TARGETS = { setupMedianMs: 1000, setupP95Ms: 2000, gracefulBackMedianMs: 1500 };

type RecoveryVerdict = 'PASS' | 'MISS' | 'SKIP' | 'report' | '-' | '';

export interface RecoveryRow {
  figure: string;
  module?: string;
  baseline?: string;
  ratio?: string;
  diff?: string;
  target?: string;
  verdict?: RecoveryVerdict | `${RecoveryVerdict} (${string})`;
}

const sorted = (v: number[]) => v.filter(Number.isFinite).sort((a, b) => a - b);
const med = (v: number[]) => percentile(sorted(v), 0.5);
const p95 = (v: number[]) => percentile(sorted(v), 0.95);
const msText = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : 'n/a');
const pair = (v: number[]) => `${msText(med(v))} / ${msText(p95(v))}`;

/** The rows of one engine (`e`: '' or 'Firefox '); `quick` prints no verdict. */
export function recoveryRows(all: RecoveryFigures[], e: string, quick: boolean): RecoveryRow[] {
  const rows: RecoveryRow[] = [];
  for (const f of all) {
    const first = rows.length;
    recoveryRowsOf(f, e, quick, rows);
    // A figure that lost trials to a crash of the test media server says so in its verdicts.
    if (f.lostToCrash > 0)
      for (const r of rows.slice(first))
        if (r.verdict !== undefined && r.verdict !== '')
          r.verdict = `${r.verdict} (${f.lostToCrash} trial(s) lost to a media server crash)`;
  }
  return rows;
}

function recoveryRowsOf(f: RecoveryFigures, e: string, quick: boolean, rows: RecoveryRow[]): void {
  const verdict = (ok: boolean) => (quick ? '-' : ok ? 'PASS' : 'MISS');
  {
    const label = `11 ${e}recovery, ${RECOVERY_FAULT_LABELS[f.fault]}`;
    if (f.trials.length === 0) {
      rows.push({ figure: label, module: f.lastFailure || 'no trial recovered', verdict: 'SKIP' });
      return;
    }
    const t = f.trials;
    rows.push({
      figure: `${label} (${t.length} trials): detection, fault -> "reconnecting", median / p95`,
      module: pair(t.map((x) => x.detectionMs)),
    });
    rows.push({
      figure: "  wait, first attempt's scheduled delay, median / p95",
      module: pair(t.map((x) => x.waitMs)),
    });
    const setup = t.map((x) => x.setupMs);
    rows.push({
      figure: '  setup, attempt start -> "playing", median / p95',
      module: pair(setup),
      target: `<= ${RECOVERY_TARGETS.setupMedianMs} / <= ${RECOVERY_TARGETS.setupP95Ms} ms`,
      verdict: verdict(
        med(setup) <= RECOVERY_TARGETS.setupMedianMs && p95(setup) <= RECOVERY_TARGETS.setupP95Ms,
      ),
    });
    rows.push({
      figure: '  attempts per trial, median / max',
      module: `${med(t.map((x) => x.attempts))} / ${Math.max(...t.map((x) => x.attempts))}`,
    });
    const accept = t.map((x) => x.afterAcceptMs).filter((v): v is number => v !== null);
    if (accept.length > 0)
      rows.push({
        figure: WHEP_FAULTS.includes(f.fault)
          ? '  picture back after the cut ends, median / p95'
          : '  picture back after the server listens again, median / p95',
        module: pair(accept),
        ...(f.fault === 'graceful' && {
          target: `median <= ${RECOVERY_TARGETS.gracefulBackMedianMs} ms`,
          verdict: verdict(med(accept) <= RECOVERY_TARGETS.gracefulBackMedianMs),
        }),
      });
    const back = t.map((x) => x.backMs);
    const engineBack = f.baseline.filter((v): v is number => v !== null);
    const none = f.baseline.length - engineBack.length;
    const baselineText =
      f.baseline.length === 0
        ? 'not measured'
        : engineBack.length === 0
          ? `none (${f.baseline.length} trials)`
          : `${msText(med(engineBack))}${none ? `, none in ${none} of ${f.baseline.length}` : ` (${f.baseline.length} trials)`}`;
    const withBaseline = engineBack.length > 0;
    rows.push({
      figure: '  fault -> picture back, median: reconnect vs the engine alone',
      module: msText(med(back)),
      baseline: baselineText,
      ratio: withBaseline ? `${(med(back) / med(engineBack)).toFixed(2)}x` : '',
      diff: withBaseline
        ? `${med(back) - med(engineBack) >= 0 ? '+' : '-'}${msText(Math.abs(med(back) - med(engineBack)))}`
        : '',
      verdict: quick ? '-' : 'report',
    });
  }
}

/** Notes of failed trials, for the table's notes. */
export function recoveryNotes(all: RecoveryFigures[], e: string): string[] {
  return all
    .filter((f) => f.failures > 0)
    .map(
      (f) =>
        `${e}recovery, ${RECOVERY_FAULT_LABELS[f.fault]}: ${f.failures} trial(s) failed; last: ${f.lastFailure}`,
    );
}

/** Counts a trial that failed, keeps its first line, and has the server up for the next one. */
async function failedTrial(out: RecoveryFigures, error: unknown, server: FaultServer): Promise<void> {
  out.failures++;
  out.lastFailure = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
  if (await server.alive()) {
    out.lostToCrash++;
    out.lastFailure += ' (the media server process had died)';
  }
}
