// The host's codec preference ("configure" `codecs`) against webrtcbin, which sends one video codec
// and answers the offer's payload type of it: the preference shapes the offer that webrtcbin reads,
// and "playStats" `codec` names what came. Debian's Firefox has no H.264 decoder: the cases that
// need H.264 run in Chromium alone.
import { describe, expect, it } from 'vitest';
import { currentEngine } from '../support/browser/env.js';
import { openNativePlayer } from './gst_player.js';
import { gstSuite } from './gst_suite.js';

const suite = gstSuite();

/** The encoding names of the offer's video m-line, in its order, repair formats left out. */
function videoCodecs(sdp: unknown): string[] {
  const section =
    String(sdp)
      .split(/\r?\n(?=m=)/)
      .find((s) => s.startsWith('m=video ')) ?? '';
  const order = (/^m=video \S+ \S+ (.*)$/m.exec(section)?.[1] ?? '').trim().split(/\s+/);
  const names = new Map(
    [...section.matchAll(/^a=rtpmap:(\d+) ([\w-]+)\//gm)].map(([, pt, name]) => [pt, name]),
  );
  return [...new Set(order.map((pt) => names.get(pt) ?? pt))].filter(
    (name) => !['rtx', 'red', 'ulpfec', 'flexfec-03'].includes(name),
  );
}

type Case = [string, 'vp8' | 'h264', string[], { codec: string } | { refused: number }, string[]];

// [case, endpoint's codec, "configure" codecs, result, the offer's video codecs]
const CASES: Case[] = [
  [
    'H.264 first, from an H.264 sender',
    'h264',
    ['video/H264', 'video/VP8'],
    { codec: 'video/H264' },
    ['H264', 'VP8'],
  ],
  [
    'VP8 first, from an H.264 sender',
    'h264',
    ['video/VP8', 'video/H264'],
    { codec: 'video/H264' },
    ['VP8', 'H264'],
  ],
  ['VP8 alone, from an H.264 sender', 'h264', ['video/VP8'], { refused: 406 }, ['VP8']],
  ['VP8 alone, from a VP8 sender', 'vp8', ['video/VP8'], { codec: 'video/VP8' }, ['VP8']],
  ['Opus and VP8, from a VP8 sender', 'vp8', ['audio/opus', 'video/VP8'], { codec: 'video/VP8' }, ['VP8']],
];

describe('codec preference against webrtcbin', () => {
  it.each(CASES.filter(([, , codecs]) => currentEngine() !== 'firefox' || !codecs.includes('video/H264')))(
    '%s',
    async (_name, sends, codecs, result, offered) => {
      const gst = await suite.endpoint({ codec: sends });
      const player = await openNativePlayer(suite.env, '?events=state,stats,log');
      const configured = await player.call('configure', { signaling: 'whep', codecs });
      expect(configured.error).toBeUndefined();
      await player.call('videoUrl', gst.url());
      await gst.waitUntil(() => gst.eventsOf('offer').length === 1, 'the offer');
      expect(videoCodecs(gst.eventsOf('offer')[0]?.sdp)).toStrictEqual(offered);
      if ('refused' in result) {
        await player.waitForState({ state: 'failed' });
        const failed = (await player.messages()).find(
          (m) => m.method === 'playState' && m.args?.state === 'failed',
        );
        expect(failed?.args).toMatchObject({ reason: 'refused', code: result.refused });
        return;
      }
      await player.waitForState({ state: 'playing' });
      await player.page.waitForFunction(() => window.__inbox.some((t) => t.includes('"playStats"')));
      const stats = (await player.messages()).filter((m) => m.method === 'playStats').at(-1);
      expect(stats?.args?.codec).toBe(result.codec);
      expect(await player.bars()).toMatchObject({ width: 640, height: 360 });
    },
  );
});
