// Sound and picture whatever stream ids the server's answer gives its tracks: one stream for both,
// two, an m-line without a=msid, a=msid:- (no stream), the audio track in two streams. The page
// must end with one <video> whose stream holds the audio and the video track of the connection,
// the sound flowing into it, and every sound command acting on that audio track.
import { expect, it } from 'vitest';
import type { DriverPage } from '../../tools/browsers/driver.js';
import { usePlayerEnv } from '../support/browser/player_env.js';

const env = usePlayerEnv();

/** The audio receiver's track and its sound so far: packets, and the level of its source. */
function audioReceived(page: DriverPage) {
  return page.evaluate(async () => {
    const pc = window.__peerConnections.at(-1);
    const receiver = pc?.getReceivers().find((r) => r.track.kind === 'audio');
    if (receiver === undefined) return null;
    let packets = 0;
    for (const report of (await receiver.getStats()).values())
      if (report.type === 'inbound-rtp') packets = (report as { packetsReceived: number }).packetsReceived;
    const level = receiver.getSynchronizationSources()[0]?.audioLevel ?? 0;
    const video = pc?.getReceivers().find((r) => r.track.kind === 'video');
    return { audioTrackId: receiver.track.id, videoTrackId: video?.track.id ?? null, packets, level };
  });
}

// `streams`: how many streams the engine delivers (one "got stream" line each). A browser puts
// the track of an m-line without a=msid into a stream of its own making; the tracks of
// a=msid:- go into the one stream the page makes for such tracks.
it.each([
  { shape: 'one', streams: 1 },
  { shape: 'two', streams: 2 },
  { shape: 'bareAudio', streams: 2 },
  { shape: 'bareVideo', streams: 2 },
  { shape: 'dash', streams: 1 },
  { shape: 'shared', streams: 2 },
])(
  'msid=$shape: the element plays the audio and the video track, with sound, and the commands reach the sound',
  async ({ shape, streams }) => {
    const { page } = await env.open();
    const id = await page.evaluate(
      (url) => window.harness.pushPlayer(url),
      env.media.streamUrl('live', { msid: shape }),
    );
    await page.waitForFunction(() => window.harness.events.includes('firstFrame'));
    const lines = await page.evaluate(() =>
      window.harness.consoleLines.filter((l) => l.startsWith('WebRTC: got stream ')),
    );
    expect(lines).toHaveLength(streams);

    const shown = await page.evaluate((i) => window.harness.inspect(i), id);
    expect(shown).toMatchObject({ audioTracks: 1, videoTracks: 1, audioEnabled: true, videoEnabled: true });
    // The element's tracks are the connection's, and sound comes on its audio track.
    await expect
      .poll(() => audioReceived(page), { timeout: 10_000 })
      .toMatchObject({ audioTrackId: shown.audioTrackId, videoTrackId: shown.videoTrackId });
    await expect
      .poll(async () => (await audioReceived(page))?.level ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(0);
    const packets = (await audioReceived(page))?.packets ?? 0;
    await expect
      .poll(async () => (await audioReceived(page))?.packets ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(packets);

    const call = (entry: 'onMute' | 'doVolume' | 'speakOn', json: string) =>
      page.evaluate(([i, e, j]) => window.harness.call(i, e, j), [id, entry, json] as const);
    expect(await call('onMute', 'true')).toEqual({ ok: true });
    expect(await page.evaluate((i) => window.harness.inspect(i), id)).toMatchObject({ audioEnabled: false });
    expect(await call('onMute', 'false')).toEqual({ ok: true });
    expect(await call('doVolume', '0.25')).toEqual({ ok: true });
    expect(await page.evaluate((i) => window.harness.inspect(i), id)).toMatchObject({
      audioTrackId: shown.audioTrackId,
      audioEnabled: true,
      volume: 0.25,
    });
    // Written only where the page found an audio track to route.
    expect(await call('speakOn', 'true')).toEqual({ ok: true });
    expect(await page.evaluate(() => window.harness.consoleLines.includes('set speak on true'))).toBe(true);
  },
);
