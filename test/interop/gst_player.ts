// The built page played from outside, as a native host plays it, with what the interop suites read
// from it: its messages, the stream its <video> element shows, and the engine's receive figures
// of its newest peer connection.
import { expect } from 'vitest';
import type { BrowserEnv } from '../support/browser/env.js';
import { NativeHost, openNativePage } from '../support/browser/native_page.js';

declare global {
  interface Window {
    /** Every peer connection the page made, oldest first. */
    __pcs: RTCPeerConnection[];
  }
}

/** What the page's <video> element holds and what its connection receives. */
export interface Reception {
  audioTracks: number;
  videoTracks: number;
  audioLive: boolean;
  /** Audio packets of the newest connection, and their energy (null where the engine has none). */
  audioPackets: number;
  audioEnergy: number | null;
  framesDecoded: number;
  muted: boolean;
}

export class NativePlayer extends NativeHost {
  /** The states in order, a failure with its reason ("failed ice"). */
  async states(): Promise<string[]> {
    return (await this.messages())
      .filter((m) => m.method === 'playState')
      .map((m) => (m.args?.state === 'failed' ? `failed ${String(m.args.reason)}` : String(m.args?.state)));
  }

  async logLines(): Promise<string[]> {
    return (await this.messages()).filter((m) => m.method === 'playLog').map((m) => String(m.args?.line));
  }

  async reception(): Promise<Reception> {
    return this.page.evaluate(async () => {
      const video = [...document.querySelectorAll('video')].find((v) => v.srcObject instanceof MediaStream);
      const stream = (video?.srcObject ?? null) as MediaStream | null;
      const audio = stream?.getAudioTracks() ?? [];
      let audioPackets = 0;
      let audioEnergy: number | null = null;
      let framesDecoded = 0;
      const pc = window.__pcs.at(-1);
      if (pc !== undefined && pc.connectionState !== 'closed') {
        for (const report of (await pc.getStats()).values()) {
          if (report.type !== 'inbound-rtp') continue;
          if (report.kind === 'audio') {
            audioPackets = report.packetsReceived ?? 0;
            audioEnergy = report.totalAudioEnergy ?? null;
          } else if (report.kind === 'video') framesDecoded = report.framesDecoded ?? 0;
        }
      }
      return {
        audioTracks: audio.length,
        videoTracks: stream?.getVideoTracks().length ?? 0,
        audioLive: audio.some((t) => t.readyState === 'live' && t.enabled),
        audioPackets,
        audioEnergy,
        framesDecoded,
        muted: video?.muted ?? true,
      };
    });
  }

  /**
   * Waits until the sound flows: the element shows a live audio track, unmuted, and the newest
   * connection has received another half second of audio packets (with energy in them, where the
   * engine counts it) since the call.
   */
  async waitForSound(): Promise<Reception> {
    const before = await this.reception();
    let now = before;
    // What differs from a flowing sound shows in the failure's diff.
    await expect
      .poll(
        async () => {
          now = await this.reception();
          return {
            audioTracks: now.audioTracks,
            audioLive: now.audioLive,
            muted: now.muted,
            // 20 ms a packet: 25 packets are half a second of sound.
            newPackets: now.audioPackets >= before.audioPackets + 25,
            energy: (now.audioEnergy ?? 1) > 0,
          };
        },
        { timeout: 20_000 },
      )
      .toStrictEqual({ audioTracks: 1, audioLive: true, muted: false, newPackets: true, energy: true });
    return now;
  }

  /**
   * The colours of the seven bars across the top of what the <video> element decodes, read from
   * its own frame (not a screenshot): the sender's SMPTE pattern reads white, yellow, cyan, green,
   * magenta, red, blue.
   */
  async bars(): Promise<{ width: number; height: number; bars: string[] }> {
    return this.page.evaluate(() => {
      const video = [...document.querySelectorAll('video')].find((v) => v.srcObject instanceof MediaStream);
      if (video === undefined || video.videoWidth === 0) return { width: 0, height: 0, bars: [] };
      const { videoWidth: width, videoHeight: height } = video;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (ctx === null) throw new Error('no 2d context');
      ctx.drawImage(video, 0, 0);
      const name = (r: number, g: number, b: number): string =>
        ({
          '111': 'white',
          '110': 'yellow',
          '011': 'cyan',
          '010': 'green',
          '101': 'magenta',
          '100': 'red',
          '001': 'blue',
          '000': 'black',
        })[[r, g, b].map((c) => (c > 128 ? '1' : '0')).join('')] ?? 'other';
      const bars = [0, 1, 2, 3, 4, 5, 6].map((i) => {
        const [r = 0, g = 0, b = 0] = ctx.getImageData(
          Math.round(((i + 0.5) * width) / 7),
          height / 4,
          1,
          1,
        ).data;
        return name(r, g, b);
      });
      return { width, height, bars };
    });
  }
}

/** Opens the built page as a native host does, with every peer connection it makes kept. */
export async function openNativePlayer(
  env: BrowserEnv<'player'>,
  query = '?events=state,log',
): Promise<NativePlayer> {
  const opened = await openNativePage(env, query, (page) =>
    page.addInitScript(() => {
      window.__pcs = [];
      window.RTCPeerConnection = new Proxy(window.RTCPeerConnection, {
        construct(target, args, newTarget) {
          const pc = Reflect.construct(target, args, newTarget) as RTCPeerConnection;
          window.__pcs.push(pc);
          return pc;
        },
      });
    }),
  );
  return new NativePlayer(opened);
}
