// When the first picture is reported: with the first decoded picture, whether the app paused
// before it came or not, and whether the engine has frame callbacks or not (Safari before 15.4 and
// Firefox before 132 have none: deleted here before the page starts). Where the engine shows a
// placeholder of its own for a switched-off track (Firefox), that placeholder is no picture and
// the report may wait for "resumed"; where it decodes the real picture while the track is off
// (Chromium), the report comes while paused.
import { describe, expect, it } from 'vitest';
import type { DriverPage } from '../../../tools/browsers/driver.js';
import { currentEngine } from '../../support/browser/env.js';
import { usePlayerEnv } from '../../support/browser/player_env.js';

const env = usePlayerEnv();

declare global {
  interface Window {
    /** The picture size at each "firstFrame", and the lifecycle states sent, in order. */
    __seen: string[];
    /** The engine's statistics reads made before the first "firstFrame". */
    __statsAtFirstFrame: number | undefined;
    /** Listeners added to <video> elements and tracks and not removed yet. */
    __listeners: Map<EventTarget, Set<string>>;
  }
}

/**
 * Runs before the page (self-contained: it is sent as text): counts the listeners on video
 * elements and tracks, and deletes the frame callbacks where asked.
 */
function preparePage(withoutFrameCallbacks: boolean): void {
  if (withoutFrameCallbacks) {
    const proto = HTMLVideoElement.prototype as {
      requestVideoFrameCallback?: unknown;
      cancelVideoFrameCallback?: unknown;
    };
    delete proto.requestVideoFrameCallback;
    delete proto.cancelVideoFrameCallback;
  }
  const proto = RTCPeerConnection.prototype as { getStats: (...args: unknown[]) => Promise<unknown> };
  const getStats = proto.getStats;
  const counted = window as unknown as { __statsReads: number };
  counted.__statsReads = 0;
  proto.getStats = function (this: RTCPeerConnection, ...args: unknown[]) {
    counted.__statsReads++;
    return getStats.apply(this, args);
  };
  const live = new Map<EventTarget, Set<string>>();
  window.__listeners = live;
  const watched = (target: EventTarget) =>
    target instanceof HTMLVideoElement || target instanceof MediaStreamTrack;
  const ids = new WeakMap<object, number>();
  let nextId = 1;
  const key = (type: string, listener: unknown, options: unknown) => {
    const object = listener as object;
    if (!ids.has(object)) ids.set(object, nextId++);
    const capture =
      typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean })?.capture);
    return `${type} #${ids.get(object)} ${capture}`;
  };
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (watched(this) && listener !== null) {
      const set = live.get(this) ?? new Set();
      set.add(key(type, listener, options));
      live.set(this, set);
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    if (watched(this) && listener !== null) live.get(this)?.delete(key(type, listener, options));
    return remove.call(this, type, listener, options);
  };
}

type PauseAt = 'never' | 'attach' | 'initFinish';

/**
 * Pushes a player page; `pauseAt` sends "paused" 2 ms after the stream is attached, or 45 ms
 * after "initFinish". Records the picture size at each "firstFrame" and each lifecycle state.
 */
function start(page: DriverPage, url: string, pauseAt: PauseAt): Promise<number> {
  return page.evaluate(
    ([u, at]) => {
      const seen: string[] = [];
      window.__seen = seen;
      const pause = () => {
        seen.push('paused');
        window.harness.lifecycle('paused');
      };
      const events = window.__events;
      const push = events.push.bind(events);
      events.push = (...items: string[]) => {
        for (const item of items) {
          if (item === 'firstFrame') {
            const video = document.querySelector('video');
            seen.push(`firstFrame ${video?.videoWidth}x${video?.videoHeight}`);
            if (window.__statsAtFirstFrame === undefined)
              window.__statsAtFirstFrame = (window as unknown as { __statsReads: number }).__statsReads;
          }
          if (item === 'initFinish' && at === 'initFinish') setTimeout(pause, 45);
        }
        return push(...items);
      };
      if (at === 'attach') {
        const property = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
        Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
          ...property,
          set(value: MediaProvider | null) {
            property?.set?.call(this, value);
            if (value instanceof MediaStream) setTimeout(pause, 2);
          },
        });
      }
      return window.harness.pushPlayer(u);
    },
    [url, pauseAt] as const,
  );
}

const seen = (page: DriverPage) => page.evaluate(() => [...window.__seen]);

describe.each([{ frameCallbacks: true }, { frameCallbacks: false }])(
  'frame callbacks: $frameCallbacks',
  ({ frameCallbacks }) => {
    const open = () => env.open({ init: (page) => page.addInitScript(preparePage, !frameCallbacks) });

    it('not paused: firstFrame comes once, with the first picture, read off the engine only without frame callbacks', async () => {
      const { page } = await open();
      expect(await page.evaluate(() => 'requestVideoFrameCallback' in HTMLVideoElement.prototype)).toBe(
        frameCallbacks,
      );
      const id = await start(page, env.media.streamUrl('live'), 'never');
      await page.waitForFunction(() => window.__seen.length > 0);
      await page.waitForFunction((i) => window.harness.inspect(i).currentTime > 0, id);
      expect(await seen(page)).toEqual(['firstFrame 640x360']);
      // A track never off shows no placeholder: its first size is the picture's. Without frame
      // callbacks the decoded count still decides (read again at a timeupdate where the first
      // reading came before the decoder's count).
      const reads = await page.evaluate(() => window.__statsAtFirstFrame ?? 0);
      if (frameCallbacks) expect(reads).toBe(0);
      else expect(reads).toBeGreaterThanOrEqual(1);
    });

    it.each(['attach', 'initFinish'] as const)(
      'paused soon after %s: firstFrame with the decoded picture, at "resumed" at the latest, never for the placeholder',
      async (pauseAt) => {
        const { page } = await open();
        const id = await start(page, env.media.streamUrl('live'), pauseAt);
        await page.waitForFunction(() => window.__seen.includes('paused'));
        if (currentEngine() === 'chromium') {
          // The picture decodes at its size while the track is off: that is the first picture.
          await page.waitForFunction(() => window.__seen.some((e) => e.startsWith('firstFrame')));
        } else {
          // The engine's own placeholder stands in while the track is off.
          await page.waitForFunction((i) => window.harness.inspect(i).videoWidth > 0, id);
        }
        await page.evaluate(() => {
          window.__seen.push('resumed');
          window.harness.lifecycle('resumed');
        });
        await page.waitForFunction(() => window.__seen.some((e) => e.startsWith('firstFrame')));
        await page.waitForFunction((i) => window.harness.inspect(i).currentTime > 0, id);
        expect((await seen(page)).filter((e) => e.startsWith('firstFrame'))).toEqual(['firstFrame 640x360']);
      },
    );

    it('pictures that come late, paused while none came: the placeholder shown meanwhile is no picture', async () => {
      // Firefox reads the remote track as unmuted with no media yet, shows its placeholder while
      // the track is off, and keeps it up with the track on again. Paused once the track reads
      // unmuted, resumed as the placeholder shows (the renderer has only begun to measure it).
      const { page } = await open();
      const url = env.media.streamUrl('late', { stallAfter: 0, stallFor: 4000 });
      await start(page, url, 'never');
      await page.evaluate(async () => {
        const view = await new Promise<HTMLVideoElement>((resolve) => {
          const look = () => {
            const video = document.querySelector('video');
            if (video?.srcObject instanceof MediaStream) resolve(video);
            else requestAnimationFrame(look);
          };
          look();
        });
        const track = (view.srcObject as MediaStream).getVideoTracks()[0] as MediaStreamTrack;
        if (track.muted)
          await new Promise((resolve) => track.addEventListener('unmute', resolve, { once: true }));
        window.__seen.push('paused');
        window.harness.lifecycle('paused');
        const onResize = () => {
          if (view.videoWidth === 0) return;
          view.removeEventListener('resize', onResize);
          window.__seen.push(`resumed at ${view.videoWidth}x${view.videoHeight}`);
          window.harness.lifecycle('resumed');
        };
        view.addEventListener('resize', onResize);
      });
      await page.waitForFunction(() => window.__seen.some((e) => e.startsWith('firstFrame')));
      expect((await seen(page)).filter((e) => e.startsWith('firstFrame'))).toEqual(['firstFrame 640x360']);
    });

    it('removes every listener it added from the <video> and the tracks at release', async () => {
      const { page } = await open();
      const id = await start(page, env.media.streamUrl('live'), 'attach');
      await page.waitForFunction((i) => window.harness.inspect(i).videoWidth > 0, id);
      await page.evaluate(() => window.harness.lifecycle('resumed'));
      await page.waitForFunction(() => window.__seen.some((e) => e.startsWith('firstFrame')));
      const before = await page.evaluate(() =>
        [...window.__listeners.values()].reduce((n, s) => n + s.size, 0),
      );
      expect(before).toBeGreaterThan(0);
      expect(await page.evaluate((i) => window.harness.call(i, 'doDestroy'), id)).toEqual({ ok: true });
      const left = await page.evaluate(() =>
        [...window.__listeners]
          .filter(([, set]) => set.size > 0)
          .map(([t, set]) => [t.constructor.name, [...set]]),
      );
      expect(left).toEqual([]);
    });
  },
);
