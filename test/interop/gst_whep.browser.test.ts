// The built page against a WHEP endpoint on GStreamer's webrtcbin (tools/gst-whep), a WebRTC stack
// nobody here wrote: its picture and its sound, and what a sender that stops looks like. Run
// through netns-run: GStreamer's ICE agent gathers on every interface it finds.
import { describe, expect, it } from 'vitest';
import type { GstWhepEndpoint } from '../../tools/gst-whep/launcher.js';
import { currentEngine } from '../support/browser/env.js';
import { type NativePlayer, openNativePlayer } from './gst_player.js';
import { gstSuite } from './gst_suite.js';

declare module 'vitest' {
  interface TaskMeta {
    stoppedSender?: { engine: string; stalledMs: number; failedMs: number };
  }
}

const SMPTE = ['white', 'yellow', 'cyan', 'green', 'magenta', 'red', 'blue'];

const suite = gstSuite();

async function playWhep(gst: GstWhepEndpoint, query = '?events=state,log'): Promise<NativePlayer> {
  const player = await openNativePlayer(suite.env, query);
  await player.call('configure', { signaling: 'whep' });
  await player.call('videoUrl', gst.url());
  return player;
}

// Debian's Firefox has no H.264 decoder (no OpenH264 plugin is fetched here): it offers no H.264,
// and the H.264 cases run in Chromium alone.
const CODECS = (
  [
    ['VP8', 'vp8', 'video/VP8'],
    ['H.264', 'h264', 'video/H264'],
  ] as const
).filter(([, codec]) => codec !== 'h264' || currentEngine() !== 'firefox');

describe('a webrtcbin WHEP endpoint', () => {
  it.each(CODECS)(
    'plays its test pattern in %s and its tone; one DELETE at "doDestroy"',
    async (_name, codec, mime) => {
      const gst = await suite.endpoint({ codec });
      const player = await playWhep(gst, '?events=state,stats,log');
      await player.waitForState({ state: 'playing' });
      await player.page.waitForFunction(() => window.__inbox.some((t) => t.includes('"firstFrame"')));
      expect(await player.bars()).toStrictEqual({ width: 640, height: 360, bars: SMPTE });
      const sound = await player.waitForSound();
      expect(sound).toMatchObject({ audioTracks: 1, videoTracks: 1, audioLive: true, muted: false });
      await player.page.waitForFunction(() => window.__inbox.some((t) => t.includes('"playStats"')));
      const stats = (await player.messages()).filter((m) => m.method === 'playStats').at(-1);
      expect(stats?.args?.codec).toBe(mime);

      await player.call('doDestroy');
      await gst.waitUntil(() => gst.eventsOf('delete').length > 0, 'the DELETE');
      expect(gst.eventsOf('delete')).toStrictEqual([{ event: 'delete', session: 1 }]);
      expect(gst.eventsOf('offer')).toHaveLength(1);
    },
  );

  it('a sender that stops is "stalled", then "failed" "ice" when the engine gives the connection up', async (context) => {
    const gst = await suite.endpoint();
    const player = await playWhep(gst, '?events=state');
    await player.waitForState({ state: 'playing' });
    await gst.stop();
    const stopped = performance.now();
    await player.waitForState({ state: 'stalled' });
    const stalled = performance.now();
    await player.waitForState({ state: 'failed' }, { timeout: 60_000 });
    const failed = performance.now();
    expect(await player.states()).toStrictEqual(['connecting', 'playing', 'stalled', 'failed ice']);
    // The engine's own timers, kept in the report (`--reporter=json`) for the docs' fault table.
    context.task.meta.stoppedSender = {
      engine: currentEngine(),
      stalledMs: Math.round(stalled - stopped),
      failedMs: Math.round(failed - stopped),
    };
  }, 90_000);

  it('with "reconnect" on, a sender that stops is "stalled", "reconnecting" ("stalled") and plays from a new pipeline', async () => {
    const gst = await suite.endpoint();
    const player = await openNativePlayer(suite.env, '?events=state');
    // The answer waits for webrtcbin's gathering: on a loaded machine it can take longer than the
    // 5 s that a reconnecting play gives a reply by default, and this test is not about that.
    await player.call('configure', { signaling: 'whep', reconnect: true, replyTimeoutMs: 20_000 });
    await player.call('videoUrl', gst.url());
    await player.waitForState({ state: 'playing' });
    await gst.stop();
    await player.waitForState({ state: 'reconnecting', reason: 'stalled' });
    await gst.waitUntil(() => gst.eventsOf('answer').length === 2, 'the second answer');
    await player.page.waitForFunction(
      () => window.__inbox.filter((t) => t.includes('"state":"playing"')).length === 2,
    );
    // Where the page first tries an ICE restart (the 201 had an ETag), the endpoint refuses it and
    // the usual reconnect follows: either way only "reconnecting" lies between the two plays.
    const states = await player.states();
    expect(states.slice(0, 3)).toStrictEqual(['connecting', 'playing', 'stalled']);
    expect(states.slice(-2)).toStrictEqual(['connecting', 'playing']);
    expect(new Set(states.slice(3, -2))).toStrictEqual(new Set(['reconnecting']));
    // The stopped session's resource is deleted before the new offer goes out.
    expect(gst.eventsOf('delete')).toStrictEqual([{ event: 'delete', session: 1 }]);
    expect(await player.bars()).toMatchObject({ bars: SMPTE });
  });
});
