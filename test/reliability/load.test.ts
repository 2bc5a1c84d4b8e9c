// Many pages reconnecting at once (npm run load; LOAD_MINUTES sets how long, 10 by default;
// LOAD_ENGINE=firefox the engine; LOAD_PAGES how many pages, 16 by default; LOAD_WARM=1 the page
// URL's warm=1): the built page framed by a web host, configured to reconnect, each on a stream
// that the media server ends 0.7 s after its first picture went out, so that every page breaks and
// comes back again and again. Every break that began more than 10 s before the end must have its
// picture back within 10 s; at every reading a page holds at most one peer connection (two with a
// prepared one), one pending deadline and one poll, one media element in its document (BOUNDS);
// the page's heap (Chromium) levels off after the first minute. The streams are spread over
// several server processes (LOAD_SERVERS, 4 by default): a crash of one's native engine ends only
// its sessions, and the run says so. Skipped in the normal test run.
import { describe, expect, it } from 'vitest';
import type { Engine } from '../../tools/browsers/driver.js';
import { type MediaServerPool, startMediaServerPool } from '../../tools/media-server/pool.js';
import { isState, type PlayState, waitForNoPlayerPages, waitForState } from './support/cases.js';
import { type HostSession, type PlayerSession, useReliabilityEnv } from './support/host_env.js';
import { type Break, breakFigures, breaksOf } from './support/load_figures.js';

const minutes = Number(process.env.LOAD_MINUTES ?? 0);
const engine = (process.env.LOAD_ENGINE ?? 'chromium') as Engine;
const PAGES = Number(process.env.LOAD_PAGES ?? 16);
const SERVERS = Number(process.env.LOAD_SERVERS ?? 4);
/** LOAD_WARM=1: the player page URL asks for a prepared connection, which a page may hold besides. */
const WARM = process.env.LOAD_WARM === '1';
/** A break counts as recovered when a picture follows within this long. */
const RECOVER_MS = 10_000;
const END_AFTER_VIDEO_MS = 700;
const RECONNECT = '{"reconnect":{"minDelayMs":100,"maxDelayMs":1000},"replyTimeoutMs":3000}';
/** How often each page's resources are read: a monitor's cadence, not a wait for anything. */
const READ_EVERY_MS = 1000;
const MINUTE_MS = 60_000;

/** What a page holds at one reading, counted in the player frame. */
interface Holding {
  peerConnections: number;
  /**
   * One-shot timers pending: a deadline of the play (reply, media) or the wait before an attempt.
   * A timer of 0 ms is a task already queued (a log flush, a deferred step): it runs at the next
   * turn whatever the page does, so it cannot pile up, and is not counted.
   */
  timeouts: number;
  /** Repeating timers: the play's poll. */
  intervals: number;
  /** Media elements in the document. */
  inDocument: number;
  /**
   * Media elements holding a stream, in the document or not: the one that shows the play, and
   * for a moment the renderer's probe of the engine's placeholder size (a detached <video> on a
   * canvas stream, let go at its first picture).
   */
  withStream: number;
}

const BOUNDS: Holding = {
  peerConnections: WARM ? 2 : 1,
  timeouts: 1,
  intervals: 1,
  inDocument: 1,
  withStream: 2,
};
const KEYS = Object.keys(BOUNDS) as Array<keyof Holding>;

/** A reading, with the delays of the one-shot timers pending, to say which they were. */
type Reading = Holding & { delays: string };

const held = ({ delays: _, ...counts }: Reading): Holding => counts;

const holding = (session: PlayerSession): Promise<Reading> =>
  session.inPlayer(() => {
    const w = (window as unknown as { __watch: Record<string, () => number> }).__watch as Record<
      'openPeerConnections' | 'activeIntervals' | 'mediaInDocument' | 'elementsWithStream',
      () => number
    > & { timeoutDelays: () => number[] };
    const delays = w.timeoutDelays();
    return {
      peerConnections: w.openPeerConnections(),
      timeouts: delays.filter((ms) => ms > 0).length,
      delays: delays.join(','),
      intervals: w.activeIntervals(),
      inDocument: w.mediaInDocument(),
      withStream: w.elementsWithStream(),
    };
  });

/** The page's used JS heap after a full collection, in bytes (Chromium only). */
async function heapUsed(session: HostSession): Promise<number> {
  const cdp = await session.context.newCDPSession(session.page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
const describeBreak = (page: number, b: Break, start: number) =>
  `page ${page} at +${((b.at - start) / 1000).toFixed(1)} s: ${b.states.join(' ')}${b.backAt === undefined ? ' (no picture since)' : ` (back after ${Math.round(b.backAt - b.at)} ms)`}`;

describe.skipIf(!(minutes > 0))('load', () => {
  const ctx = useReliabilityEnv({ session: false, engine });

  it(
    `${PAGES} pages reconnecting for ${minutes} minutes in ${engine}: every break recovers, nothing piles up`,
    async () => {
      const pool: MediaServerPool = await startMediaServerPool(SERVERS, {
        onCrash: (crash) =>
          console.error(
            `load: media server ${crash.server} died (${crash.exit}) with ${crash.live} sessions:\n${crash.output.slice(-600)}`,
          ),
      });
      const sessions: PlayerSession[] = [];
      try {
        // What each page holds before it plays (the home page's own timers): the readings count
        // what a play adds.
        const base: Holding[] = [];
        for (let i = 0; i < PAGES; i++) {
          const session = await ctx.env.openAny({ events: 'state', warm: WARM });
          sessions.push(session);
          base.push(held(await holding(session)));
          expect(JSON.parse(await session.rel<string>('callValue', 'configure', RECONNECT))).toMatchObject({
            reconnect: { minDelayMs: 100, maxDelayMs: 1000 },
          });
        }
        const start = await (sessions[0] as PlayerSession).rel<number>('now');
        const runEnd = Date.now() + minutes * MINUTE_MS;
        await Promise.all(
          sessions.map(async (session, i) => {
            const url = pool.streamUrl(i, `load-${i}`, { endAfterVideo: END_AFTER_VIDEO_MS });
            expect(await session.rel('videoUrl', url)).toBe('success');
          }),
        );
        await Promise.all(
          sessions.map((s, i) =>
            // Sixteen pages starting at once on a loaded machine: the start is no figure.
            waitForState(expect, s, 0, isState('playing'), 120_000).catch(async (error: unknown) => {
              const seen = (await s.rel<PlayState[]>('playStates')).map(({ state }) => state);
              throw new Error(
                `page ${i}: no first picture (${String(error)}); states ${JSON.stringify(seen)}`,
              );
            }),
          ),
        );

        const states: PlayState[][] = sessions.map(() => []);
        const most: Holding[] = sessions.map(() => ({
          peerConnections: 0,
          timeouts: 0,
          intervals: 0,
          inDocument: 0,
          withStream: 0,
        }));
        const over: string[] = [];
        const heaps: number[][] = [];
        let readings = 0;
        let nextHeapAt = Date.now() + MINUTE_MS;
        while (Date.now() < runEnd) {
          const due = Date.now() + READ_EVERY_MS;
          await Promise.all(
            sessions.map(async (session, i) => {
              (states[i] as PlayState[]).push(...(await session.rel<PlayState[]>('takePlayStates')));
              const read = await holding(session);
              const before = base[i] as Holding;
              const top = most[i] as Holding;
              for (const key of KEYS) {
                const now = read[key] - before[key];
                top[key] = Math.max(top[key], now);
                if (now > BOUNDS[key] && over.length < 20)
                  over.push(
                    `page ${i}: ${key} ${now}${key === 'timeouts' ? ` (delays ${read.delays} ms)` : ''}`,
                  );
              }
            }),
          );
          readings++;
          if (engine === 'chromium' && Date.now() >= nextHeapAt) {
            nextHeapAt += MINUTE_MS;
            heaps.push(await Promise.all(sessions.map((s) => heapUsed(s as HostSession))));
          }
          await new Promise((ok) => setTimeout(ok, Math.max(0, due - Date.now())));
        }
        const endAt = await (sessions[0] as PlayerSession).rel<number>('now');
        await Promise.all(
          sessions.map(async (session, i) => {
            (states[i] as PlayState[]).push(...(await session.rel<PlayState[]>('takePlayStates')));
          }),
        );
        if (engine === 'chromium')
          heaps.push(await Promise.all(sessions.map((s) => heapUsed(s as HostSession))));

        // Each page has a clock of its own: its breaks, and the end of the run, are read on it.
        const pages = await Promise.all(
          sessions.map(async (session, i) => {
            const pageEnd = await session.rel<number>('now');
            const figures = breakFigures(
              breaksOf(states[i] as PlayState[]),
              pageEnd - (Date.now() - runEnd) - RECOVER_MS,
              RECOVER_MS,
            );
            return { page: i, figures };
          }),
        );
        const counted = pages.reduce((n, p) => n + p.figures.counted, 0);
        const recovered = pages.reduce((n, p) => n + p.figures.recovered, 0);
        const longestMs = Math.max(...pages.map((p) => p.figures.longestMs));
        const reasons: Record<string, number> = {};
        for (const p of pages)
          for (const [k, v] of Object.entries(p.figures.reasons)) reasons[k] = (reasons[k] ?? 0) + v;
        const late = pages.flatMap((p) => p.figures.late.map((b) => describeBreak(p.page, b, start)));
        const heapLine =
          heaps.length === 0
            ? 'heap: not read in this engine'
            : `heap per page (MB, mean and max) by minute: ${heaps
                .map((h) => `${mb(h.reduce((a, b) => a + b, 0) / h.length)}/${mb(Math.max(...h))}`)
                .join(', ')}`;
        console.log(
          [
            `load: ${engine}${WARM ? ' warm=1' : ''}, ${PAGES} pages, ${SERVERS} server processes, ${minutes} min (${Math.round((endAt - start) / 1000)} s on page 0), ${readings} readings`,
            `load: ${pool.totalSessions()} sessions; breaks counted ${counted}, recovered within ${RECOVER_MS / 1000} s ${recovered}, longest ${Math.round(longestMs)} ms`,
            `load: states in the breaks: ${JSON.stringify(reasons)}`,
            `load: most held by one page (beyond its home page's): ${JSON.stringify(
              Object.fromEntries(KEYS.map((k) => [k, Math.max(...most.map((m) => m[k]))])),
            )}`,
            `load: ${heapLine}`,
            `load: server crashes: ${pool.crashes.length === 0 ? 'none' : pool.crashes.map((c) => `server ${c.server} ${c.exit} with ${c.live} live`).join('; ')}`,
          ].join('\n'),
        );

        expect(late, 'breaks whose picture did not come back within 10 s').toEqual([]);
        expect(counted).toBeGreaterThan(PAGES);
        expect(over, `readings where a page held more than ${JSON.stringify(BOUNDS)}`).toEqual([]);
        if (heaps.length >= 3) {
          // The level after the first minute, per page, against the last reading.
          const first = heaps[0] as number[];
          const last = heaps[heaps.length - 1] as number[];
          last.forEach((bytes, i) => {
            expect(bytes, `page ${i}: heap ${mb(first[i] ?? 0)} -> ${mb(bytes)} MB`).toBeLessThan(
              (first[i] ?? 0) * 1.5 + 4_000_000,
            );
          });
        }

        // The end: every page torn down, nothing of it left open, no session left on any server.
        for (const session of sessions) expect(await session.rel('doDestroy')).toBe('success');
        for (const session of sessions) await waitForNoPlayerPages(session);
        await pool.waitForNoLive();
        for (const [i, session] of sessions.entries()) {
          expect(held(await holding(session))).toEqual(base[i]);
          expect(await session.errors()).toEqual([]);
        }
      } finally {
        for (const session of sessions) await session.close().catch(() => {});
        await pool.close();
      }
    },
    minutes * MINUTE_MS + 10 * MINUTE_MS,
  );
});
