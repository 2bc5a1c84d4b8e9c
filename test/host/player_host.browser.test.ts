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

describe('PlayerHost over a page that never talks', () => {
  // Each place an iframe's src may lead when it is no player page; the host's own origin serves
  // none (the element's default player.html missing beside the module is this one).
  it.each([
    ['a 404 page of another origin', () => `${env.playerOrigin}/missing.html`],
    ['a page of another origin that loads and never talks', () => `${env.playerOrigin}/silent.html`],
    ["a 404 page of the host's own origin", () => `${env.hostOrigin}/player.html`],
  ])('%s: the call and the wait say that the page sent nothing, and name its URL', async (_, page) => {
    const h = await env.open();
    const src = `${page()}?events=state&hostOrigin=${encodeURIComponent(env.hostOrigin)}`;
    const outcome = await h.page.evaluate(async (s) => {
      const iframe = document.createElement('iframe');
      iframe.src = s;
      const host = new window.lib.PlayerHost(iframe, { callTimeoutMs: 1000 });
      document.body.append(iframe);
      const message = (e: unknown) => `${(e as Error).name}: ${(e as Error).message}`;
      const [call, wait] = await Promise.all([
        host.videoUrl('webrtc://127.0.0.1/live/x').then(() => 'replied', message),
        host.waitForPlaying({ timeoutMs: 1500 }).then(() => 'playing', message),
      ]);
      // (The call's limit counts from its post, at the page's load: a timeout says the load came.)
      host.dispose();
      return { call, wait };
    }, src);
    const silent = `the page sent nothing since it loaded: check that the iframe's src loads player.html (${page()})`;
    expect(outcome.call).toMatch(/^PlayerCallTimeoutError: no reply to "videoUrl" within 1000 ms: /);
    expect(outcome.call).toContain(silent);
    expect(outcome.wait).toMatch(/^PlayTimeoutError: not playing within 1500 ms: /);
    expect(outcome.wait).toContain(silent);
    // The URL has events=state: no hint that it may lack it.
    expect(outcome.wait).not.toContain('events=state?');
  });

  it('a call made before the iframe is in a document rejects after callTimeoutMs saying so; once in, the page answers', async () => {
    const h = await env.open();
    const src = `${env.playerOrigin}/player.html?events=state&hostOrigin=${encodeURIComponent(env.hostOrigin)}`;
    const outcome = await h.page.evaluate(async (s) => {
      const iframe = document.createElement('iframe');
      iframe.src = s;
      // The limit counts from the post once the page has loaded: the page's reply has all of it.
      const host = new window.lib.PlayerHost(iframe, { callTimeoutMs: 3000 });
      const message = (e: unknown) => `${(e as Error).name}: ${(e as Error).message}`;
      const before = await host.mute(true).then(() => 'replied', message);
      document.body.append(iframe);
      const after = await host.videoUrl('webrtc://127.0.0.1:9/live/x').then(() => 'replied', message);
      host.dispose();
      return { before, after };
    }, src);
    expect(outcome).toStrictEqual({
      before:
        'PlayerCallTimeoutError: no reply to "mute" within 3000 ms: the iframe is not in a document, so its page never loaded: add the iframe to the page before calling',
      after: 'replied',
    });
  });
});
