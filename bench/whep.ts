// WHEP plays. First frame from the test media server's WHEP endpoint, the page as built now
// against the page built at the commit before it trickled its candidates (the bench builds that
// page from git, as the start-up figure does), plays alternating within the same run. And a
// relay-only webrtcbin (GStreamer, behind Debian's coturn), which connects only once it knows the
// page's candidates: the answer applied to the first picture, with the endpoint taking them by
// PATCH and with it refusing them (405), where the page's second offer carries them.
import { execFileSync } from 'node:child_process';
import { type GstWhepEndpoint, startGstWhep } from '../tools/gst-whep/launcher.js';
import { startTurnServer, type TurnServer } from '../tools/net/turn_server.js';
import {
  type BenchContext,
  type BenchEngine,
  type BenchEnv,
  openHost,
  PLAYER_PATH,
  playModuleOnHost,
  settleLive,
} from './env.js';
import { buildReferencePage } from './startup.js';
import { type PairedInterval, pairedMedian, type Summary, summarize } from './stats.js';

/** The commit before WHEP trickle, the fallback offer and iceGatherMs landed (1588217). */
export const WHEP_REFERENCE = '3b05ba4';

/** A relay-only play through coturn took more than 20 s on a machine whose every core was busy. */
const PLAY_TIMEOUT = 60_000;

/** One WHEP play, ms after the host's "videoUrl" call, on the clock both frames share. */
interface WhepPlay {
  firstFrame: number;
  /** The first answer applied (setRemoteDescription settled). */
  answered: number;
  /** The first "connected" of any of the play's connections. */
  connected: number;
}

async function playWhep(
  env: BenchEnv,
  context: BenchContext,
  framePath: string,
  url: string,
  settings: Record<string, unknown>,
): Promise<WhepPlay> {
  // The frame from another site: a renderer of its own, as a native host or a host page elsewhere has it.
  const { page, frame } = await openHost(env, framePath, true, context, env.otherSiteOrigin);
  try {
    const configured = await page.evaluate(async (json) => {
      const host = (
        window as unknown as { bench: { host: { callRaw(m: string, a: string): Promise<unknown> } } }
      ).bench.host;
      const reply = await host.callRaw('configure', json);
      return reply instanceof Map ? String(reply.get('signaling')) : `no map: ${String(reply)}`;
    }, JSON.stringify(settings));
    if (configured !== 'whep') throw new Error(`configure answered signaling ${configured}, not whep`);
    const host = await playModuleOnHost(page, url, PLAY_TIMEOUT, 'WHEP play');
    const marks = await frame.evaluate(
      () => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks,
    );
    const t0 = host.t0 as number;
    const at = (name: string) =>
      typeof marks[name] === 'number' ? (marks[name] as number) - t0 : Number.NaN;
    await page
      .evaluate(() =>
        (window as unknown as { bench: { host: { doDestroy(): Promise<void> } } }).bench.host.doDestroy(),
      )
      .catch(() => {});
    return {
      firstFrame: (host.firstFrameAt as number) - t0,
      answered: at('setRemoteDescriptionDone'),
      connected: at('connected'),
    };
  } finally {
    await page.close();
  }
}

export interface WhepFirstFrameFigures {
  commit: string;
  current: Summary;
  reference: Summary;
  /** Per-round differences, current minus reference, ms: median and 90% interval. */
  paired: PairedInterval;
  pairs: number[];
  failures: { current: number; reference: number; last: string | null };
}

/**
 * First frame of a WHEP play from the test media server (which takes the trickled candidates), in
 * a fresh browser context per play: the page now against the reference commit's, in alternating
 * order round by round, one warm-up round dropped.
 */
export async function benchWhepFirstFrame(
  env: BenchEnv,
  engine: BenchEngine,
  rounds: number,
): Promise<WhepFirstFrameFigures> {
  const reference = buildReferencePage(WHEP_REFERENCE);
  const url = `http://${env.media.host}:${env.media.port}/whep/bench`;
  const settings = { signaling: 'whep' };
  const current: number[] = [];
  const old: number[] = [];
  const pairs: number[] = [];
  const failures = { current: 0, reference: 0, last: null as string | null };
  for (let i = -1; i < rounds; i++) {
    const order = i % 2 === 0 ? [PLAYER_PATH, reference] : [reference, PLAYER_PATH];
    const times: Record<string, number> = {};
    for (const path of order) {
      await settleLive(env, 5_000);
      const context = await engine.newContext();
      try {
        times[path] = (await playWhep(env, context, path, url, settings)).firstFrame;
      } catch (error) {
        failures[path === PLAYER_PATH ? 'current' : 'reference']++;
        failures.last = `${path}: ${error instanceof Error ? error.message : String(error)}`;
      } finally {
        await context.close().catch(() => {});
      }
    }
    if (i < 0) continue;
    const now = times[PLAYER_PATH] ?? Number.NaN;
    const then = times[reference] ?? Number.NaN;
    if (Number.isFinite(now)) current.push(now);
    if (Number.isFinite(then)) old.push(then);
    pairs.push(now - then);
  }
  return {
    commit: WHEP_REFERENCE,
    current: summarize(current),
    reference: summarize(old),
    paired: pairedMedian(pairs),
    pairs,
    failures,
  };
}

/** How the relay-only endpoint takes the page's candidates. */
export type RelayKind = 'trickle' | 'fallback';

export interface RelaySide {
  /** The first answer applied to the first picture at the host, ms: median and 90% interval. */
  toFrame: PairedInterval;
  frames: Summary;
  /** The first answer applied to the first "connected". */
  toConnected: Summary;
  /** Offers the endpoint got, per play: 1 with trickle, 2 where the second offer carried them. */
  offers: number[];
  failures: number;
  lastFailure: string | null;
}

export interface RelayFigures {
  webrtcbin: string;
  sides: Record<RelayKind, RelaySide>;
}

/**
 * A relay-only webrtcbin (through coturn): plays that take turns, one endpoint taking trickled
 * candidates by PATCH, one refusing them (405), each play in a fresh browser context. The page is
 * given the TURN server's STUN: the engines name host candidates by mDNS, which libnice does not
 * resolve, so the endpoint reaches only a server-reflexive candidate, as behind a NAT.
 */
export async function benchWhepRelay(
  env: BenchEnv,
  engine: BenchEngine,
  plays: number,
): Promise<RelayFigures> {
  let turn: TurnServer | undefined;
  const endpoints: Partial<Record<RelayKind, GstWhepEndpoint>> = {};
  try {
    turn = await startTurnServer();
    endpoints.trickle = await startGstWhep({ relay: turn, trickle: true });
    endpoints.fallback = await startGstWhep({ relay: turn });
    const settings = { signaling: 'whep', iceServers: [{ urls: `stun:${turn.host}:${turn.port}` }] };
    const samples: Record<RelayKind, { frame: number[]; connected: number[]; offers: number[] }> = {
      trickle: { frame: [], connected: [], offers: [] },
      fallback: { frame: [], connected: [], offers: [] },
    };
    const failed = { trickle: 0, fallback: 0 };
    const last: Record<RelayKind, string | null> = { trickle: null, fallback: null };
    for (let i = -1; i < plays; i++) {
      for (const kind of (i % 2 === 0 ? ['trickle', 'fallback'] : ['fallback', 'trickle']) as RelayKind[]) {
        const gst = endpoints[kind] as GstWhepEndpoint;
        const offersBefore = gst.eventsOf('offer').length;
        const context = await engine.newContext();
        try {
          const play = await playWhep(env, context, PLAYER_PATH, gst.url(), settings);
          if (i < 0) continue;
          samples[kind].frame.push(play.firstFrame - play.answered);
          samples[kind].connected.push(play.connected - play.answered);
          samples[kind].offers.push(gst.eventsOf('offer').length - offersBefore);
        } catch (error) {
          if (i >= 0) failed[kind]++;
          last[kind] = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
        } finally {
          await context.close().catch(() => {});
        }
      }
    }
    const side = (kind: RelayKind): RelaySide => ({
      toFrame: pairedMedian(samples[kind].frame),
      frames: summarize(samples[kind].frame),
      toConnected: summarize(samples[kind].connected.filter(Number.isFinite)),
      offers: samples[kind].offers,
      failures: failed[kind],
      lastFailure: last[kind],
    });
    return { webrtcbin: gstVersion(), sides: { trickle: side('trickle'), fallback: side('fallback') } };
  } finally {
    for (const gst of Object.values(endpoints)) await gst?.close();
    await turn?.close();
  }
}

/** "GStreamer 1.22.0", from the same install the endpoint runs on. */
function gstVersion(): string {
  try {
    return execFileSync('gst-inspect-1.0', ['--version'], { encoding: 'utf8' }).split('\n')[1]?.trim() ?? '';
  } catch {
    return 'GStreamer (version not read)';
  }
}
