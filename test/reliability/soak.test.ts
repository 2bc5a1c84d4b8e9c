// A long run of the built page (npm run soak; SOAK_MINUTES sets how long, 5 by default): cycle
// after cycle of good plays, faults, plays that reconnect after the server ended them, and
// teardowns, with commands and lifecycle changes in between.
// After every cycle nothing may be left open, and the page's heap must not grow from the first
// minute to the last. Skipped in the normal test run.
import { describe, expect, it } from 'vitest';
import { deadPort } from '../../tools/net/ports.js';
import { waitForNoPlayerPages } from './support/cases.js';
import { useReliabilityEnv } from './support/host_env.js';

const minutes = Number(process.env.SOAK_MINUTES ?? 0);
const RECONNECT = '{"reconnect":{"minDelayMs":100,"maxDelayMs":1000}}';
const NO_RECONNECT = '{"reconnect":false}';

describe.skipIf(!(minutes > 0))('soak', () => {
  const ctx = useReliabilityEnv();

  /**
   * The page's used JS heap after a full collection, in bytes, once the host page has forgotten
   * the messages it recorded: over half an hour those alone are megabytes, the player's own heap
   * is what is measured.
   */
  async function heapUsed(): Promise<number> {
    await ctx.session.rel('forgetRecords');
    const cdp = await ctx.session.context.newCDPSession(ctx.session.page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    await cdp.detach();
    return usedSize;
  }

  it(
    `plays, fails and tears down for ${minutes} minutes without leaking`,
    async () => {
      let seed = 0x50a4;
      const random = (n: number): number => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        // The high bits: the low ones of this generator repeat with a short period (the low two
        // alone every four draws), which left some kinds of cycle never drawn.
        return Math.floor((seed / 2 ** 31) * n);
      };
      const dead = await deadPort();
      const faults = [
        { drop: 1 },
        { errorPage: 500 },
        { badSdp: 1 },
        { badUtf8: 1 },
        { reject: 400 },
        { hang: 1 },
        { delay: 300 },
      ];
      const commands: Array<[string, string | undefined]> = [
        ['mute', 'true'],
        ['mute', 'false'],
        ['rotation', '1'],
        ['rotation', '1.0'],
        ['setVolume', '0.3'],
        ['speakOn', 'true'],
        ['setVolume', '"NaN"'],
        ['nothing', undefined],
      ];
      const end = Date.now() + minutes * 60_000;
      let cycles = 0;
      let reconnects = 0;
      let firstHeap: number | undefined;
      /** A wait that failed, with what the page and the server last said. */
      const explain =
        (kind: 'initFinish' | 'firstFrame', want: number) =>
        async (error: unknown): Promise<never> => {
          throw new Error(
            `cycle ${cycles}: ${kind} count ${await ctx.session.count(kind)}, waited for ${want} (${String(error)})\npage:\n${ctx.session.console
              .slice(-40)
              .map((l) => l.slice(0, 200))
              .join(
                '\n',
              )}\nserver:\n${ctx.env.media.lines.slice(-12).join('\n')}\nstate: ${JSON.stringify(await ctx.session.playerState())}`,
          );
        };
      while (Date.now() < end) {
        cycles++;
        const frames = await ctx.session.count('firstFrame');
        const inits = await ctx.session.count('initFinish');
        const kind = random(4);
        if (kind === 3) {
          // A play that the server ends 0.7 s after each first picture, on a page that
          // reconnects: two pictures after breaks, then the same ending as every cycle.
          reconnects++;
          expect(await ctx.session.rel('callValue', 'configure', RECONNECT)).toContain('"minDelayMs":100');
          expect(
            await ctx.session.rel(
              'videoUrl',
              ctx.env.media.streamUrl(`soak-${cycles}`, { endAfterVideo: 700 }),
            ),
          ).toBe('success');
          await ctx.session.waitForCount('firstFrame', frames + 3).catch(explain('firstFrame', frames + 3));
        } else if (kind === 0) {
          expect(await ctx.session.rel('videoUrl', ctx.env.media.streamUrl(`soak-${cycles}`))).toBe(
            'success',
          );
          await ctx.session.waitForCount('firstFrame', frames + 1).catch(explain('firstFrame', frames + 1));
        } else if (kind === 1) {
          const query = faults[random(faults.length)] ?? {};
          expect(await ctx.session.rel('videoUrl', ctx.env.media.streamUrl(`soak-${cycles}`, query))).toBe(
            'success',
          );
          await ctx.session.waitForCount('initFinish', inits + 1).catch(explain('initFinish', inits + 1));
        } else {
          expect(await ctx.session.rel('videoUrl', `webrtc://127.0.0.1:${dead}/live/soak-${cycles}`)).toBe(
            'success',
          );
          await ctx.session.waitForCount('initFinish', inits + 1);
        }
        const items = Array.from({ length: 20 }, () =>
          random(2) === 0
            ? { lifecycle: (['resumed', 'paused', 'inactive'] as const)[random(3)] ?? 'inactive' }
            : {
                method: commands[random(commands.length)]?.[0] ?? 'x',
                args: commands[random(commands.length)]?.[1],
              },
        );
        await ctx.session.rel('mixed', items);
        const ending =
          random(2) === 0
            ? await ctx.session.rel('doDestroy')
            : await ctx.session.rel('lifecycle', 'detached');
        expect(ending).toBe('success');
        if (kind === 3)
          expect(await ctx.session.rel('callValue', 'configure', NO_RECONNECT)).toContain(
            '"reconnect":false',
          );
        await waitForNoPlayerPages(ctx.session);
        await ctx.env.media.waitForLive(0);
        const state = await ctx.session.playerState();
        expect([cycles, state.openPeerConnections, state.elementsWithStream]).toEqual([cycles, 0, 0]);
        expect(ctx.session.pageErrors).toEqual([]);
        if (firstHeap === undefined && Date.now() > end - (minutes - 1) * 60_000)
          firstHeap = await heapUsed();
        // Torn-down pages must let their peer connections go: a page may hold only so many.
        if (cycles % 100 === 0) {
          await heapUsed();
          expect((await ctx.session.playerState()).alivePeerConnections).toBeLessThanOrEqual(2);
        }
      }
      const lastHeap = await heapUsed();
      expect((await ctx.session.playerState()).alivePeerConnections).toBeLessThanOrEqual(2);
      expect((await ctx.session.rel<{ odd: unknown[] }>('replyAudit')).odd).toEqual([]);
      console.log(
        `soak: ${cycles} cycles (${reconnects} with reconnects), heap ${firstHeap} -> ${lastHeap} bytes`,
      );
      if (firstHeap !== undefined) expect(lastHeap).toBeLessThan(firstHeap * 1.5 + 4_000_000);
    },
    minutes * 60_000 + 120_000,
  );
});
