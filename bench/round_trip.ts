// Command round trip: "rotation" and "mute" from a web host through PlayerHost, call to reply,
// against bare postMessage round trips between the same two frames after which the probe does
// the same work (a transform set, a track flipped); and a method the page does not know (the
// channel alone) against bare postMessage round trips that do nothing. Blocks of the four kinds
// take turns, each kind in every position, so that all of them see the same machine.
import { type BenchContext, type BenchEnv, openHost, PLAYER_PATH, withTimeout } from './env.js';
import { type Summary, summarize } from './stats.js';

export interface RoundTripFigures {
  /** "rotation" and "mute" alternating, through PlayerHost. */
  module: Summary;
  /** The same alternation as bare postMessage round trips that do the commands' work. */
  sameWork: Summary;
  /** A method the page does not know: the channel's own cost without any command's work. */
  unknownMethod: Summary;
  /** Bare postMessage round trips with a payload of a command's size. */
  baseline: Summary;
  rotation: Summary;
  mute: Summary;
  rotationSameWork: Summary;
  muteSameWork: Summary;
  /** Commands again, with the page's console lines sent on to DevTools as well. */
  consoleForwarded: Summary;
}

type BenchWindow = {
  bench: {
    playModule(url: string): Promise<unknown>;
    commands(count: number, offset: number): Promise<number[]>;
    echoes(count: number, offset: number, work?: boolean): Promise<number[]>;
    unknownCalls(count: number): Promise<number[]>;
    host: { doDestroy(): Promise<void> };
  };
};

type Kind = 'module' | 'sameWork' | 'unknownMethod' | 'baseline';
const KINDS: Kind[] = ['module', 'sameWork', 'unknownMethod', 'baseline'];

/** In `context` (by default the bench's Chromium), one page for the whole run. */
export async function benchRoundTrip(
  env: BenchEnv,
  count: number,
  context: BenchContext = env.context,
): Promise<RoundTripFigures> {
  const { page, frame } = await openHost(env, PLAYER_PATH, true, context);
  const run = (kind: Kind, n: number, offset: number): Promise<number[]> =>
    page.evaluate(
      ([k, m, o]) => {
        const bench = (window as unknown as BenchWindow).bench;
        if (k === 'module') return bench.commands(m as number, o as number);
        if (k === 'unknownMethod') return bench.unknownCalls(m as number);
        return bench.echoes(m as number, o as number, k === 'sameWork');
      },
      [kind, n, offset] as const,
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
    // Short blocks (250 calls, about 50 ms, in a full run): a burst of load from elsewhere on the
    // machine then falls on every kind alike instead of on one kind's block.
    const block = Math.max(100, Math.floor(count / 40));
    for (const kind of KINDS) await run(kind, Math.min(200, block), 0);
    const times: Record<Kind, number[]> = { module: [], sameWork: [], unknownMethod: [], baseline: [] };
    // The host alternates: an even call number is "rotation", an odd one "mute".
    const byKind = {
      rotation: [] as number[],
      mute: [] as number[],
      rotationWork: [] as number[],
      muteWork: [] as number[],
    };
    for (let done = 0, b = 0; done < count; done += block, b++) {
      const n = Math.min(block, count - done);
      for (let j = 0; j < KINDS.length; j++) {
        const kind = KINDS[(b + j) % KINDS.length] as Kind;
        const got = await run(kind, n, done);
        times[kind].push(...got);
        if (kind === 'module' || kind === 'sameWork') {
          for (const [i, t] of got.entries()) {
            const rotation = (done + i) % 2 === 0;
            if (kind === 'module') (rotation ? byKind.rotation : byKind.mute).push(t);
            else (rotation ? byKind.rotationWork : byKind.muteWork).push(t);
          }
        }
      }
    }
    // The same with every console line of the page sent on to DevTools, for comparison.
    await frame.evaluate(() => {
      (window as unknown as Record<string, unknown>).__benchForwardConsole = true;
    });
    const forwarded = summarize(await run('module', Math.min(2_000, count), 0));
    await frame.evaluate(() => {
      (window as unknown as Record<string, unknown>).__benchForwardConsole = false;
    });
    await page.evaluate(() => (window as unknown as BenchWindow).bench.host.doDestroy()).catch(() => {});
    return {
      module: summarize(times.module),
      sameWork: summarize(times.sameWork),
      unknownMethod: summarize(times.unknownMethod),
      baseline: summarize(times.baseline),
      rotation: summarize(byKind.rotation),
      mute: summarize(byKind.mute),
      rotationSameWork: summarize(byKind.rotationWork),
      muteSameWork: summarize(byKind.muteWork),
      consoleForwarded: forwarded,
    };
  } finally {
    await page.close();
  }
}
