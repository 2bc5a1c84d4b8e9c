// Sound whatever stream ids a webrtcbin answer gives its tracks: one msid on both m-lines, one
// each, an m-line without one (webrtcbin names an msid only for a pad whose caps it knows when it
// answers), and webrtcbin's own defaults. Each time the <video> element must end with the audio
// and the video track, the sound must flow, and "mute" and "setVolume" must act on that track.
import { describe, expect, it } from 'vitest';
import type { GstWhepOptions } from '../../tools/gst-whep/launcher.js';
import { openNativePlayer } from './gst_player.js';
import { gstSuite } from './gst_suite.js';

const suite = gstSuite();

describe('sound from a webrtcbin answer, whatever its stream ids', () => {
  // [case, endpoint switches, engine streams the page logs]
  it.each<[string, GstWhepOptions, number]>([
    ['one msid on both m-lines', { streams: 'one' }, 1],
    ['one msid each', { streams: 'two' }, 2],
    ['no msid on the audio m-line', { streams: 'default', late: 'audio' }, 2],
    ['no msid on the video m-line', { streams: 'default', late: 'video' }, 2],
    ["webrtcbin's defaults (its cname on both)", { streams: 'default' }, 1],
  ])(
    '%s: the element holds both tracks, the sound flows, "mute" and "setVolume" reach it',
    async (_name, options, streams) => {
      const gst = await suite.endpoint(options);
      const player = await openNativePlayer(suite.env);
      await player.call('configure', { signaling: 'whep' });
      await player.call('videoUrl', gst.url());
      await player.waitForState({ state: 'playing' });
      await player.page.waitForFunction(() => window.__inbox.some((t) => t.includes('"firstFrame"')));
      expect(await player.waitForSound()).toMatchObject({ audioTracks: 1, videoTracks: 1, muted: false });
      const gotStream = (await player.logLines()).filter((line) => line.startsWith('WebRTC: got stream '));
      expect(new Set(gotStream).size).toBe(streams);
      expect(gotStream).toHaveLength(streams);

      const audio = () =>
        player.page.evaluate(() => {
          const video = [...document.querySelectorAll('video')].find(
            (v) => v.srcObject instanceof MediaStream,
          );
          const track = (video?.srcObject as MediaStream | undefined)?.getAudioTracks()[0];
          return { enabled: track?.enabled ?? null, volume: video?.volume ?? null };
        });
      expect((await player.call('mute', true)).error).toBeUndefined();
      expect(await audio()).toMatchObject({ enabled: false });
      await player.call('mute', false);
      expect(await audio()).toMatchObject({ enabled: true });
      expect((await player.call('setVolume', 0.25)).error).toBeUndefined();
      expect(await audio()).toStrictEqual({ enabled: true, volume: 0.25 });
    },
  );
});
