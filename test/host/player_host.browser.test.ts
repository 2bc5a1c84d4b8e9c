// PlayerHost against the real player page in an iframe of another origin and the test media
// server: the first mistakes of a web host (no hostOrigin, retries, asking too late) and how the
// library now says so. Driven from the host frame only; the player frame is only read.
import { describe, expect, it } from 'vitest';
import type { OpenedPage } from '../support/browser/env.js';
import { useLibEnv } from './support/lib_env.js';

const env = useLibEnv();

interface Outcome {
  ok?: unknown;
  error?: { name: string; message: string; [key: string]: unknown };
}

/** Opens the host page and puts a PlayerHost over an iframe with the player page URL of `query`. */
async function openPlayer(options: { hostOrigin: boolean; events?: string; callTimeoutMs?: number }) {
  const h = await env.open();
  const query = new URLSearchParams();
  if (options.hostOrigin) query.set('hostOrigin', env.hostOrigin);
  if (options.events !== undefined) query.set('events', options.events);
  await h.page.evaluate(
    ([src, callTimeoutMs]) => {
      const iframe = document.createElement('iframe');
      iframe.src = src;
      iframe.style.cssText = 'border:0;width:640px;height:360px;display:block';
      const host = new window.lib.PlayerHost(iframe, callTimeoutMs === 0 ? {} : { callTimeoutMs });
      document.body.append(iframe);
      window.t.host = host;
    },
    [`${env.playerOrigin}/player.html?${query}`, options.callTimeoutMs ?? 0] as const,
  );
  return h;
}

/** Runs `host.<method>(...args)` in the host page; its value, or its error's name, message and fields. */
function call(h: OpenedPage, method: string, ...args: unknown[]): Promise<Outcome> {
  return h.page.evaluate(
    async ([m, a]) => {
      const host = window.t.host as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>;
      try {
        return { ok: (await host[m]?.(...a)) ?? null };
      } catch (e) {
        const error = e as Error & Record<string, unknown>;
        const fields: Record<string, unknown> = {};
        for (const key of ['reason', 'page', 'postedTo', 'hostOrigin', 'method', 'code'])
          if (key in error) fields[key] = error[key] ?? null;
        return {
          error: {
            name: error.name,
            message: error.message,
            base: e instanceof window.lib.HostLibraryError,
            ...fields,
          },
        };
      }
    },
    [method, args] as const,
  ) as Promise<Outcome>;
}

const hostState = (h: OpenedPage) =>
  h.page.evaluate(() => (window.t.host as InstanceType<typeof window.lib.PlayerHost>).state);

function playerFrame(h: OpenedPage) {
  const frame = h.page.frames().find((f) => f.url().includes('/player.html'));
  if (frame === undefined) throw new Error('no player frame');
  return frame;
}

describe('PlayerHost against the player page', () => {
  it('a page URL without hostOrigin: the call times out naming both origins, and the page says whose messages it drops', async () => {
    const h = await openPlayer({ hostOrigin: false, callTimeoutMs: 1000 });
    const outcome = await call(h, 'videoUrl', env.media.streamUrl('live'));
    expect(outcome.error).toMatchObject({
      name: 'PlayerCallTimeoutError',
      base: true,
      method: 'videoUrl',
      postedTo: env.playerOrigin,
      hostOrigin: null,
    });
    expect(outcome.error?.message).toContain(`add hostOrigin=${env.hostOrigin} to the page URL`);
    await h.waitForLine(
      `host channel: dropped messages from ${env.hostOrigin}; expected ${env.playerOrigin} (hostOrigin)`,
    );
    // One line for that origin, however many messages it sends.
    expect((await call(h, 'mute', true)).error?.name).toBe('PlayerCallTimeoutError');
    expect(h.console.filter((l) => l.startsWith('host channel: dropped messages'))).toHaveLength(1);
  });

  it('play() replaces the page on top: after 20 tries, one page and one peer connection', async () => {
    const h = await openPlayer({ hostOrigin: true, events: 'state' });
    for (let i = 0; i < 19; i++) {
      const query = i % 2 === 0 ? { reject: 400 } : {};
      expect(await call(h, 'play', env.media.streamUrl('live', query))).toStrictEqual({ ok: null });
      const playing = await call(h, 'waitForPlaying');
      if (i % 2 === 0) expect(playing.error).toMatchObject({ name: 'PlayFailedError', reason: 'refused' });
      else expect(playing.ok).toMatchObject({ state: 'playing' });
    }
    expect(await call(h, 'play', env.media.streamUrl('live'))).toStrictEqual({ ok: null });
    expect((await call(h, 'waitForPlaying')).ok).toMatchObject({ state: 'playing', page: 20 });
    await env.media.waitForLive(1);
    expect(
      await playerFrame(h).evaluate(
        () => (window as unknown as { __openPeerConnections: number }).__openPeerConnections,
      ),
    ).toBe(1);
    // Only that page stands: one doDestroy ends it, a second finds no page.
    expect(await call(h, 'doDestroy')).toStrictEqual({ ok: null });
    expect((await call(h, 'doDestroy')).error).toMatchObject({ name: 'PlayerHostError', base: true });
  });

  it('state and the waits through a stall and a failure', async () => {
    const h = await openPlayer({ hostOrigin: true, events: 'state' });
    expect(await hostState(h)).toStrictEqual({ state: 'idle' });
    const url = env.media.streamUrl('live', { stallAfter: 1000, stallFor: 4000 });
    // Asked before the picture: waits for it.
    await h.page.evaluate((u) => {
      const host = window.t.host as InstanceType<typeof window.lib.PlayerHost>;
      window.t.before = host.play(u).then(() => host.waitForPlaying());
    }, url);
    expect(await h.page.evaluate(() => window.t.before)).toMatchObject({ state: 'playing', page: 1 });
    // Asked after it: at once.
    expect((await call(h, 'waitForPlaying')).ok).toMatchObject({ state: 'playing', page: 1 });
    await h.page.waitForFunction(
      () => (window.t.host as InstanceType<typeof window.lib.PlayerHost>).state.state === 'stalled',
    );
    // The play has had its first picture, stalled or not.
    expect((await call(h, 'waitForFirstFrame')).ok).toMatchObject({ state: 'playing', page: 1 });
    // waitForPlaying waits through the stall.
    expect((await call(h, 'waitForPlaying')).ok).toMatchObject({ state: 'playing', page: 1 });

    expect(await call(h, 'play', env.media.streamUrl('live', { reject: 400 }))).toStrictEqual({ ok: null });
    expect((await call(h, 'waitForFirstFrame')).error).toMatchObject({
      name: 'PlayFailedError',
      reason: 'refused',
      page: 2,
    });
    expect(await hostState(h)).toMatchObject({ page: 2, state: 'failed', reason: 'refused' });
  });
});
