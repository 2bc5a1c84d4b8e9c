// The round trip as a field WebView has it: no debugger attached. The bench drives its other
// figures over the DevTools protocol, which serializes every console line of the page to the
// bench (about 85 us a line), so there the probe drops the lines instead. Here Chromium runs on
// its own, without any debugging port; the host page drives the player by itself and posts its
// samples to the bench: commands with the page's real console against the same with a console
// that drops every line (the field cost of the log lines), the cost of one line, and figure 2's
// comparisons once more without a debugger.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_FLAGS, chromiumPath } from '../tools/browsers/chromium.js';
import { type BenchEnv, PROBED_PLAYER_PATH } from './env.js';
import { type Summary, summarize } from './stats.js';

export interface FieldFigures {
  realConsole: Summary;
  droppedConsole: Summary;
  echo: Summary;
  /** Figure 2's same-work and channel-alone kinds, here without a debugger (console dropped). */
  sameWork: Summary;
  unknownMethod: Summary;
  /** Median cost of one console.log call, us: a command's line, and one of an offer's size. */
  lineUs: { short: number; offer: number };
}

interface FieldReport {
  error?: string;
  real: number[];
  dropped: number[];
  echo: number[];
  sameWork: number[];
  unknown: number[];
  lineUs: { short: number[]; offer: number[] };
}

// What playwright-core passes for a headless Chromium, less the remote debugging pipe, so that
// these figures are taken under the same conditions as the others. Chromium refuses to start as
// root with its sandbox on; anyone else keeps it.
const ARGS = [
  '--headless',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ...CHROMIUM_FLAGS,
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--mute-audio',
  '--autoplay-policy=no-user-gesture-required',
  '--window-size=800,480',
];

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    // Its own process group: the browser and the renderers and utilities it started.
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    } catch {
      resolve();
    }
  });
}

export async function benchField(env: BenchEnv, count: number): Promise<FieldFigures> {
  const id = `field-${Date.now()}`;
  const report = env.waitForReport(id, 120_000);
  const query = new URLSearchParams({
    frame: PROBED_PLAYER_PATH,
    host: '1',
    auto: 'field',
    n: String(count),
    stream: env.media.streamUrl('bench'),
    report: id,
  });
  const profile = mkdtempSync(join(tmpdir(), 'bench-field-'));
  const child = spawn(
    chromiumPath(),
    [...ARGS, `--user-data-dir=${profile}`, `${env.web.origin}/bench/host.html?${query}`],
    { detached: true, stdio: 'ignore' },
  );
  try {
    const exited = new Promise<never>((_ok, fail) =>
      child.once('exit', (code, signal) => fail(new Error(`field Chromium exited (${code ?? signal})`))),
    );
    // The stop below ends it too, after the report is in.
    exited.catch(() => {});
    const body = await Promise.race([report, exited]);
    const parsed = JSON.parse(body) as FieldReport;
    if (parsed.error) throw new Error(`field run failed in the page: ${parsed.error}`);
    return {
      realConsole: summarize(parsed.real),
      droppedConsole: summarize(parsed.dropped),
      echo: summarize(parsed.echo),
      sameWork: summarize(parsed.sameWork),
      unknownMethod: summarize(parsed.unknown),
      lineUs: { short: summarize(parsed.lineUs.short).median, offer: summarize(parsed.lineUs.offer).median },
    };
  } finally {
    report.catch(() => {});
    await stop(child);
    rmSync(profile, { recursive: true, force: true });
  }
}
