// Lifecycle storms through the built page: a thousand random lifecycle notifications from the
// host, interleaved with playback commands, all sent at once. Every one gets its success reply,
// no error escapes but those the rules give, and the first audio and video track end up exactly
// as the last notification and the last mute say.
import { describe, expect, it } from 'vitest';
import { detachAllAndCheckClean } from './support/cases.js';
import { type HostSession, useReliabilityEnv } from './support/host_env.js';

const ctx = useReliabilityEnv();

type Item = { lifecycle: 'resumed' | 'inactive' | 'paused' } | { method: string; args?: string };

/** A fixed-seed sequence: 1,000 lifecycle notifications with a command after every third or so. */
function storm(seed: number, commands: boolean): Item[] {
  let state = seed;
  const random = (n: number): number => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
  const states = ['resumed', 'inactive', 'paused'] as const;
  const others: Item[] = [
    { method: 'mute', args: 'true' },
    { method: 'mute', args: 'false' },
    { method: 'rotation', args: '3' },
    { method: 'setVolume', args: '0.5' },
    { method: 'speakOn', args: 'true' },
  ];
  const items: Item[] = [];
  for (let i = 0; i < 1000; i++) {
    items.push({ lifecycle: states[random(states.length)] ?? 'inactive' });
    if (commands && random(3) === 0) items.push(others[random(others.length)] ?? { method: 'none' });
  }
  return items;
}

/** Where the first audio and video track must be after the items, from enabled tracks unmuted. */
function tracksAfter(items: Item[]): { audio: boolean; video: boolean } {
  let muted = false;
  let audio = true;
  let video = true;
  for (const item of items) {
    if ('lifecycle' in item) {
      if (item.lifecycle === 'paused') {
        audio = false;
        video = false;
      } else if (item.lifecycle === 'resumed') {
        audio = !muted;
        video = true;
      }
    } else if (item.method === 'mute') {
      muted = item.args === 'true';
      audio = !muted;
    }
  }
  return { audio, video };
}

function tracks(s: HostSession) {
  return s.player().evaluate(() => {
    const video = [...document.querySelectorAll('video')].find((v) => v.srcObject instanceof MediaStream);
    const stream = video?.srcObject as MediaStream | undefined;
    return {
      audio: stream?.getAudioTracks()[0]?.enabled ?? null,
      video: stream?.getVideoTracks()[0]?.enabled ?? null,
    };
  });
}

const unhandled = (from: number): string[] =>
  ctx.session.console.slice(from).filter((l) => l.startsWith('Unhandled exception'));

describe('lifecycle storms through the real page', () => {
  // Seeds picked so that the storms end in each way the tracks can end: muted after a resume
  // (audio off, video on), unmuted while paused (audio on, video off), both on, both off.
  it.each([
    { seed: 2, commands: true },
    { seed: 3, commands: true },
    { seed: 4, commands: true },
    { seed: 7, commands: true },
    { seed: 47, commands: false },
  ])(
    '1,000 notifications on a playing page (seed $seed, commands: $commands)',
    async ({ seed, commands }) => {
      const frames = await ctx.session.count('firstFrame');
      expect(await ctx.session.rel('videoUrl', ctx.env.media.streamUrl(`storm-${seed}`))).toBe('success');
      await ctx.session.waitForCount('firstFrame', frames + 1);
      const from = ctx.session.console.length;
      const items = storm(seed, commands);
      const outcomes = await ctx.session.rel<string[]>('mixed', items);
      expect(outcomes.filter((o) => o !== 'success')).toEqual([]);
      expect(outcomes).toHaveLength(items.length);
      expect(await tracks(ctx.session)).toEqual(tracksAfter(items));
      expect(unhandled(from)).toEqual([]);
      expect(ctx.session.pageErrors).toEqual([]);
      expect((await ctx.session.rel<{ odd: unknown[] }>('replyAudit')).odd).toEqual([]);
      await detachAllAndCheckClean(ctx.session, ctx.env.media);
    },
  );

  it('before any stream: each resumed and paused fails inside the page, only there, and changes nothing', async () => {
    const inits = await ctx.session.count('initFinish');
    expect(await ctx.session.rel('videoUrl', ctx.env.media.streamUrl('waiting', { hang: 1 }))).toBe(
      'success',
    );
    await ctx.session.waitForCount('initFinish', inits + 1);
    const from = ctx.session.console.length;
    const items = storm(83, false).slice(0, 300);
    const outcomes = await ctx.session.rel<string[]>('mixed', items);
    // The dispatcher reports an observer's failure and goes on: the host's call still succeeds.
    expect(outcomes.filter((o) => o !== 'success')).toEqual([]);
    const failing = items.filter((i) => 'lifecycle' in i && i.lifecycle !== 'inactive').length;
    await expect.poll(() => unhandled(from).length).toBe(failing);
    expect(
      unhandled(from).every((l) =>
        /^Unhandled exception: PlayerStateError: (pausePlay|resumePlay): /.test(l),
      ),
    ).toBe(true);
    expect(ctx.session.pageErrors).toEqual([]);
    // A detach among them still ends the page.
    await detachAllAndCheckClean(ctx.session, ctx.env.media);
  });
});
