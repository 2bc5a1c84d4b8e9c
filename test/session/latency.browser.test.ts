// The configured latency on the browser engine, playing from the test media server: it reaches
// the video receiver as the engine's own knob, and 0 leaves the receiver as the engine made it.
// Run through netns-run.
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DriverPage } from '../../tools/browsers/driver.js';
import { type BrowserEnv, startBrowserEnv } from '../support/browser/env.js';
import type { TestMediaServer } from '../support/media_server.js';

interface Played {
  effective: unknown;
  knob: string | null;
  /** Each receiver's jitterBufferTarget as read back, ms (null: the engine's default). */
  video: number | null;
  audio: number | null;
  /** Mean jitter buffer delay of the frames and samples emitted over the last stretch, ms. */
  videoDelayMs: number;
  audioDelayMs: number;
}

declare global {
  interface Window {
    latency: { play(url: string, latencyMs: number | undefined): Promise<Played> };
  }
}

// The page plays with the settings a page takes from "configure", as the player page does.
const ENTRY = `
import { playoutDelayKnob } from './src/platform/media/engine.ts';
import { PageSettings } from './src/player/page_settings.ts';
import { WebRTCPlayer } from './src/session/webrtc_player.ts';

async function inbound(pc) {
  const out = {};
  for (const s of (await pc.getStats()).values())
    if (s.type === 'inbound-rtp') out[s.kind] = s;
  return out;
}
const delay = (a, b) =>
  ((b.jitterBufferDelay - a.jitterBufferDelay) / (b.jitterBufferEmittedCount - a.jitterBufferEmittedCount)) * 1000;

window.latency = {
  async play(url, latencyMs) {
    const settings = new PageSettings(playoutDelayKnob);
    const answered = settings.configure(latencyMs === undefined ? new Map() : new Map([['latencyMs', BigInt(latencyMs)]]));
    const effective = answered.get('latencyMs') ?? 'absent';
    const player = new WebRTCPlayer();
    // Played, as the player page plays it: Chromium takes no sound out of the engine (and counts
    // none in the stats) for a stream that plays nowhere.
    const video = document.createElement('video');
    video.muted = true;
    document.body.append(video);
    player.onRemoteStream = (stream) => {
      video.srcObject = stream;
      video.play().catch(() => {});
    };
    try {
      await player.play(url, settings.forPlay());
      const pc = player.peerConnection.native;
      const target = (kind) => pc.getTransceivers().find((t) => t.receiver.track.kind === kind).receiver.jitterBufferTarget;
      // Frames come at 30 a second: wait for them as the stats count them, then one more stretch.
      const emitted = async (count) => {
        for (;;) {
          const s = await inbound(pc);
          if (s.video && s.audio && s.video.jitterBufferEmittedCount >= count) return s;
          await new Promise((ok) => requestAnimationFrame(ok));
        }
      };
      const first = await emitted(45);
      const second = await emitted(first.video.jitterBufferEmittedCount + 45);
      return {
        effective: typeof effective === 'bigint' ? Number(effective) : effective,
        knob: playoutDelayKnob(),
        video: target('video'),
        audio: target('audio'),
        videoDelayMs: delay(first.video, second.video),
        audioDelayMs: delay(first.audio, second.audio),
      };
    } finally {
      player.dispose();
      video.srcObject = null;
      video.remove();
    }
  },
};
`;

let env: BrowserEnv<'pages'>;
let media: TestMediaServer;
let page: DriverPage;
let lines: string[];

beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'js' },
    bundle: true,
    format: 'esm',
    write: false,
  });
  env = await startBrowserEnv({
    origins: {
      pages: {
        routes: {
          '/': {
            type: 'text/html',
            body: '<!doctype html><script type="module" src="/latency.js"></script>',
          },
          '/latency.js': { type: 'text/javascript', body: bundle.outputFiles[0]?.text ?? '' },
        },
      },
    },
  });
  media = env.media;
  const opened = await env.open(`${env.origins.pages.origin}/`);
  page = opened.page;
  lines = opened.console;
  await page.waitForFunction(() => 'latency' in window);
});

afterAll(async () => {
  await env?.close();
});

const play = (latencyMs: number | undefined) =>
  page.evaluate(([url, ms]) => window.latency.play(url as string, ms as number | undefined), [
    media.streamUrl('latency'),
    latencyMs,
  ] as const);

describe('latencyMs on the browser engine', () => {
  it('a latency reaches both receivers as jitterBufferTarget, and the picture and the sound wait for it', async () => {
    lines.length = 0;
    const played = await play(1000);
    console.log(`latencyMs 1000: ${JSON.stringify(played)}`);
    expect(played).toMatchObject({ effective: 1000, knob: 'jitterBufferTarget', video: 1000, audio: 1000 });
    // The engine's own buffering of this stream on loopback is 5-15 ms of picture and 30-50 ms
    // of sound. The picture is held the whole second from its first frames; the sound's buffer
    // grows by stretching what it plays, about 75 ms a second, so it is on its way.
    expect(played.videoDelayMs).toBeGreaterThan(500);
    expect(played.audioDelayMs).toBeGreaterThan(100);
    expect(lines).toContain('Play: latency 1000 ms (jitterBufferTarget)');
    await media.waitForLive(0);
  });

  it.each<[string, number | undefined, unknown, string[]]>([
    ['latencyMs 0', 0, 0, ["Play: latency left to the engine's own (latencyMs 0)"]],
    ['no latency set', undefined, 'absent', []],
  ])('%s leaves both receivers at the engine default', async (_what, latencyMs, effective, said) => {
    lines.length = 0;
    const played = await play(latencyMs);
    console.log(`${_what}: ${JSON.stringify(played)}`);
    expect(played).toMatchObject({ effective, video: null, audio: null });
    expect(lines.filter((l) => l.startsWith('Play: latency'))).toEqual(said);
    await media.waitForLive(0);
  });
});
