// <webrtc-live-player> in plain HTML against the real player page and the test media server:
// attributes play and replace, notifications come out as DOM events, the sound settings go once
// the page has a picture, a removal ends the play and a DOM move plays again.
import { describe, expect, it } from 'vitest';
import type { OpenedPage } from '../support/browser/env.js';
import { useLibEnv } from './support/lib_env.js';

/**
 * One environment serves the tests of this file. Each opens its own host page from it, but they
 * share the media server behind it, so a test that counts offers reads the number first and
 * compares against that.
 */
const env = useLibEnv();

/** Opens the host page with one element in a <div id="a">, recording its DOM events on window.t.events. */
async function openElement(attributes: Record<string, string>, page = 'player.html'): Promise<OpenedPage> {
  const h = await env.open();
  // The callback runs in the browser and can't see variables of the test, so the attributes and
  // the player URL travel in as one serializable argument.
  await h.page.evaluate(
    ([attrs, player]) => {
      // The listeners below push into this same array, so a later evaluate that reads
      // window.t.events sees what has arrived since.
      const events: Array<{ type: string; detail: unknown }> = [];
      window.t.events = events;
      // The second div stays empty here; it is the place the DOM move test appends the element to.
      const a = document.createElement('div');
      a.id = 'a';
      const b = document.createElement('div');
      b.id = 'b';
      document.body.append(a, b);
      // The attributes are spread after player, so a caller's own player entry would win over the
      // default page. Ampersands are escaped before quotes: a"b becomes a&quot;b, while the other
      // order would escape the new ampersand again and give a&amp;quot;b.
      const html = Object.entries({ player, ...attrs })
        .map(([k, v]) => ` ${k}="${v.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`)
        .join('');
      a.innerHTML = `<webrtc-live-player${html} style="width:320px;height:180px"></webrtc-live-player>`;
      const el = a.firstElementChild as HTMLElement;
      // The element is already connected when these listeners are added, but still in the same
      // task, so what it dispatches later is recorded; an event fired synchronously during
      // insertion would be missed. "error" is in the list so that tests can also assert that none
      // came.
      for (const type of ['initfinish', 'firstframe', 'playstate', 'playstats', 'playlog', 'error'])
        el.addEventListener(type, (e) => {
          const detail = (e as CustomEvent).detail;
          // An Error is flattened to "name: message", which leaves a plain string to compare;
          // other details are stored as they are.
          events.push({
            type,
            detail: detail instanceof Error ? `${detail.name}: ${detail.message}` : detail,
          });
        });
    },
    [attributes, `${env.playerOrigin}/${page}`] as const,
  );
  return h;
}

/**
 * Returns a copy of the log as it stands at the call, so a test has to wait for the state it needs
 * before reading.
 */
const events = (h: OpenedPage) =>
  h.page.evaluate(() => window.t.events as Array<{ type: string; detail: Record<string, unknown> | null }>);

/** Waits until the element has sent a "playState" of `state` for `page` (a count of them, from the start). */
function waitForState(h: OpenedPage, state: string, count = 1) {
  // Looks at the whole log, so a state that came before this call counts too, and >= still holds
  // when more have arrived. The page number is not compared. After a replaced play the caller must
  // pass 2, since the first play's "playing" would satisfy a count of 1 at once.
  return h.page.waitForFunction(
    ([s, c]) =>
      (window.t.events as Array<{ type: string; detail: { state?: string } }>).filter(
        (e) => e.type === 'playstate' && e.detail.state === s,
      ).length >= c,
    [state, count] as const,
  );
}

function playerVideo(h: OpenedPage) {
  const frame = h.page.frames().find((f) => f.url().includes('/player.html'));
  if (frame === undefined) throw new Error('no player frame');
  return frame.evaluate(() => {
    const video = document.querySelector('video');
    // "mute" switches the audio track off; the volume goes to the element.
    const audio = (video?.srcObject as MediaStream | null | undefined)?.getAudioTracks()[0];
    // Gives null without a video element, and an undefined soundOn while there is no stream or no
    // audio track, so a poll on the result keeps going until both are there.
    return video === null ? null : { soundOn: audio?.enabled, volume: video.volume };
  });
}

describe('<webrtc-live-player> with a player attribute that is no http(s) URL', () => {
  it.each([
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['data:text/html,<p>x</p>', 'data:text/html,<p>x</p>'],
    ['about:blank', 'about:blank'],
    ['ftp://h.example/player.html', 'ftp://h.example/player.html'],
    ['http://[::1', 'http://[::1'],
  ])('%s: an "error" event naming the attribute, nothing thrown, no frame', async (player, shown) => {
    const h = await env.open();
    const seen = await h.page.evaluate(async (p) => {
      const uncaught: string[] = [];
      // An exception thrown in a custom element's callback is reported to the window and does not
      // come out of append(), so this listener is what would notice it.
      const onError = (e: ErrorEvent) => void uncaught.push(String(e.message));
      window.addEventListener('error', onError);
      const el = document.createElement('webrtc-live-player');
      el.setAttribute('player', p);
      el.setAttribute('src', 'webrtc://127.0.0.1/live/x');
      const errors: string[] = [];
      // The listener is in place before the element is appended, so the event is caught even if it
      // is dispatched while the element connects.
      const told = new Promise((resolve) =>
        el.addEventListener('error', (e: Event) => {
          const detail = (e as CustomEvent<Error>).detail;
          errors.push(`${detail.name}: ${detail.message}`);
          resolve(undefined);
        }),
      );
      document.body.append(el);
      await told;
      window.removeEventListener('error', onError);
      // Without a shadow root that can be read, this is undefined and not 0, so the expectation
      // below also fails if the element never built one.
      return { errors, uncaught, frames: el.shadowRoot?.querySelectorAll('iframe').length };
    }, player);
    expect(seen).toStrictEqual({
      errors: [
        `TypeError: webrtc-live-player: the player attribute ${JSON.stringify(shown)} does not resolve to an http(s) URL`,
      ],
      uncaught: [],
      frames: 0,
    });
  });
});

describe('<webrtc-live-player> whose player page never talks', () => {
  // The expected URL is a function so that the origins are read from the environment when the test
  // runs, not while this table is built.
  it.each([
    // The module is /lib.js of the host's origin, which serves no player.html beside it.
    [
      'no player attribute, and no player.html beside the module',
      undefined,
      () => `${env.hostOrigin}/player.html`,
    ],
    ['a player attribute that leads to a 404 page', 'missing.html', () => `${env.playerOrigin}/missing.html`],
  ])('%s: an "error" event that says so and names the page URL', async (_, page, shown) => {
    const h = await env.open();
    const errors = await h.page.evaluate(
      async ([player, src]) => {
        const el = document.createElement('webrtc-live-player');
        if (player !== undefined) el.setAttribute('player', player);
        // The src is what makes the element send "videoUrl", the call whose missing reply the
        // error reports.
        el.setAttribute('src', src);
        const errors: string[] = [];
        const told = new Promise((resolve) =>
          el.addEventListener('error', (e: Event) => {
            const detail = (e as CustomEvent<Error>).detail;
            errors.push(`${detail.name}: ${detail.message}`);
            resolve(undefined);
          }),
        );
        document.body.append(el);
        // This takes the whole call limit of 10000 ms, so the timeout of the test itself has to be
        // longer than that.
        await told;
        return errors;
      },
      [page === undefined ? undefined : `${env.playerOrigin}/${page}`, env.media.streamUrl('live')] as const,
    );
    expect(errors).toHaveLength(1);
    // The element's PlayerHost has the default limit, counted from the post at the page's load.
    expect(errors[0]).toMatch(/^PlayerCallTimeoutError: no reply to "videoUrl" within 10000 ms: /);
    expect(errors[0]).toContain(
      `the page sent nothing since it loaded: check that the iframe's src loads player.html (${shown()})`,
    );
  });
});

describe('<webrtc-live-player>', () => {
  it('plays its src, sends muted and volume once the picture is there, and hands out every notification', async () => {
    // The events attribute asks for the three optional kinds of notification, and muted is present
    // with an empty value, as a boolean attribute is in HTML.
    const h = await openElement({
      src: env.media.streamUrl('live'),
      events: 'state,stats,log',
      muted: '',
      volume: '0.25',
    });
    await waitForState(h, 'playing');
    // Statistics are waited for on their own, because reaching "playing" does not mean that a
    // report has come yet.
    await h.page.waitForFunction(() =>
      (window.t.events as Array<{ type: string }>).some((e) => e.type === 'playstats'),
    );
    const seen = await events(h);
    const types = new Set(seen.map((e) => e.type));
    for (const type of ['initfinish', 'firstframe', 'playstate', 'playstats', 'playlog'])
      expect(types).toContain(type);
    // find returns the earliest state, so this also proves that nothing preceded "connecting".
    expect(seen.find((e) => e.type === 'playstate')?.detail).toStrictEqual({ page: 1, state: 'connecting' });
    expect(seen.filter((e) => e.type === 'error')).toStrictEqual([]);
    // The page applies them when their replies are out; its <video> shows them.
    await expect
      .poll(() => playerVideo(h), { timeout: 10_000 })
      .toStrictEqual({ soundOn: false, volume: 0.25 });
  });

  it('a new src replaces the play; a DOM move plays again; a removal ends it', async () => {
    const h = await openElement({ src: env.media.streamUrl('live'), events: 'state' });
    await waitForState(h, 'playing');
    await h.page.evaluate((url) => {
      (document.querySelector('webrtc-live-player') as HTMLElement).setAttribute('src', url);
    }, env.media.streamUrl('other'));
    await waitForState(h, 'playing', 2);
    const pages = (await events(h))
      .filter((e) => e.type === 'playstate')
      .map((e) => `${e.detail?.page} ${e.detail?.state}`);
    // The order matters as much as the entries: the first play is closed before the second
    // connects, and both run in the same loaded page, which numbers them 1 and 2.
    expect(pages).toStrictEqual(['1 connecting', '1 playing', '1 closed', '2 connecting', '2 playing']);
    await env.media.waitForLive(1);

    // Moved in one task: the iframe loads the page again, and the element plays its src there.
    await h.page.evaluate(() => {
      document.getElementById('b')?.append(document.querySelector('webrtc-live-player') as HTMLElement);
    });
    // The count runs from the start of the log: one "playing" for the first src, one for the
    // second, and the third for the play after the move.
    await waitForState(h, 'playing', 3);
    const last = (await events(h)).filter((e) => e.type === 'playstate').at(-1)?.detail;
    // The number is 1 again, not 3, because the reloaded page starts counting anew. A partial
    // match is used since a "playing" state carries further fields, such as the picture size.
    expect(last).toMatchObject({ page: 1, state: 'playing' });
    await env.media.waitForLive(1);

    await h.page.evaluate(() => {
      // The reference is kept on window.t because querySelector no longer finds the element once
      // it is removed, and the check of its host needs it.
      window.t.el = document.querySelector('webrtc-live-player');
      (window.t.el as HTMLElement).remove();
    });
    await env.media.waitForLive(0);
    expect(await h.page.evaluate(() => (window.t.el as { host?: object }).host === undefined)).toBe(true);
  });

  it("fits the picture as its fit attribute says, with the host's own settings kept, and plays again when it changes", async () => {
    const h = await openElement({ src: env.media.streamUrl('fit'), events: 'state', fit: 'contain' });
    await waitForState(h, 'playing');
    // Reads the computed style inside the player's frame, so it shows what the video really uses
    // and not just what was sent.
    const objectFit = () => {
      const frame = h.page.frames().find((f) => f.url().includes('/player.html'));
      if (frame === undefined) throw new Error('no player frame');
      return frame.evaluate(() => {
        const video = document.querySelector('video');
        return video === null ? null : getComputedStyle(video).objectFit;
      });
    };
    expect(await objectFit()).toBe('contain');
    // The host's own "configure" goes out with the attribute's fit, not replaced by it.
    const effective = await h.page.evaluate(() => {
      const el = document.querySelector('webrtc-live-player');
      if (el === null) throw new Error('no element');
      return el.configure({ reconnect: true });
    });
    // The reply holds the settings in effect, with reconnect: true expanded into an object, so
    // only the fields of interest are matched.
    expect(effective).toMatchObject({ fit: 'contain', reconnect: { maxAttempts: 0 } });
    await h.page.evaluate(() => document.querySelector('webrtc-live-player')?.setAttribute('fit', 'cover'));
    // The change of fit starts play 2, and the style is read only after that play has its picture;
    // an earlier read could still see the video of play 1.
    await waitForState(h, 'playing', 2);
    expect(await objectFit()).toBe('cover');
    const pages = (await events(h))
      .filter((e) => e.type === 'playstate')
      .map((e) => `${e.detail?.page} ${e.detail?.state}`);
    expect(pages).toStrictEqual(['1 connecting', '1 playing', '1 closed', '2 connecting', '2 playing']);
    expect((await events(h)).filter((e) => e.type === 'error')).toStrictEqual([]);
    await env.media.waitForLive(1);
  });

  it('play() with a new URL starts that one play, not a second one for the src it writes', async () => {
    const h = await openElement({ src: env.media.streamUrl('live'), events: 'state' });
    await waitForState(h, 'playing');
    // Taken while the first play is running, so that the difference at the end counts just what
    // play() caused.
    const offers = env.media.offers.length;
    await h.page.evaluate(
      (url) =>
        (
          document.querySelector('webrtc-live-player') as HTMLElement & { play(u: string): Promise<unknown> }
        ).play(url),
      env.media.streamUrl('other'),
    );
    await waitForState(h, 'playing', 2);
    const pages = (await events(h))
      .filter((e) => e.type === 'playstate')
      .map((e) => `${e.detail?.page} ${e.detail?.state}`);
    expect(pages).toStrictEqual(['1 connecting', '1 playing', '1 closed', '2 connecting', '2 playing']);
    expect(
      await h.page.evaluate(() => document.querySelector('webrtc-live-player')?.getAttribute('src')),
    ).toBe(env.media.streamUrl('other'));
    await env.media.waitForLive(1);
    // play() also writes the URL to the src attribute. If the element reacted to its own write as
    // to a change from outside, a further offer would show up here.
    expect(env.media.offers.length).toBe(offers + 1);
  });

  it('sends muted and volume after the first picture and after each reconnect, not after a stall', async () => {
    // The fake page records the calls it gets and sends notifications on demand, so the test
    // decides the exact order of states, which a real stream could not guarantee.
    const h = await openElement(
      { src: 'webrtc://h/live/s', events: 'state', muted: '', volume: '0.5' },
      'fake.html',
    );
    const fake = () => {
      const frame = h.page.frames().find((f) => f.url().includes('/fake.html'));
      if (frame === undefined) throw new Error('no fake page frame');
      return frame;
    };
    const calls = () =>
      fake().evaluate(() => (window as unknown as { fake: { calls: string[] } }).fake.calls);
    const notify = (method: string, args?: unknown) =>
      fake().evaluate(
        ([m, a]) =>
          (window as unknown as { fake: { notify(m: string, a: unknown): void } }).fake.notify(m, a),
        [method, args] as const,
      );
    /** Sends a "playLog" and waits until the element has handed it out: all before it has been handled. */
    const handled = async (line: string) => {
      // Each line must be new in the test: the search covers the log from its start, so a repeated
      // text would match at once and prove nothing.
      await notify('playLog', { line });
      await h.page.waitForFunction(
        (l) =>
          (window.t.events as Array<{ type: string; detail: { line?: string } }>).some(
            (e) => e.detail?.line === l,
          ),
        line,
      );
    };
    await expect.poll(calls).toStrictEqual(['videoUrl']);
    await notify('playState', { page: 1, state: 'connecting' });
    await handled('connecting');
    // "connecting" alone must send no sound settings. The log line handled before makes this check
    // meaningful, as a call sent too early would be in the list by now.
    expect(await calls()).toStrictEqual(['videoUrl']);
    await notify('playState', { page: 1, state: 'playing', width: 640, height: 360, muted: false });
    await notify('firstFrame');
    await notify('playState', { page: 1, state: 'stalled' });
    await notify('playState', { page: 1, state: 'playing', width: 640, height: 360, muted: false });
    await notify('firstFrame');
    await handled('after the stall');
    // The rotation call is a marker in the list of calls: settings sent because of the stall would
    // stand before it, those of the reconnect stand after it.
    await h.page.evaluate(() =>
      (
        document.querySelector('webrtc-live-player') as unknown as { rotation(n: number): Promise<void> }
      ).rotation(1),
    );
    // No "firstFrame" follows this time, so the return to "playing" after "reconnecting" has to be
    // enough to send the settings again.
    await notify('playState', { page: 1, state: 'reconnecting', attempt: 1, delayMs: 500, reason: 'ice' });
    await notify('playState', { page: 1, state: 'playing', width: 640, height: 360, muted: false });
    await handled('after the reconnect');
    // Six calls: the play, the settings for the first picture, the marker, the settings after the
    // reconnect. Had the stall sent them too, there would be eight, with a second pair before
    // "rotation".
    expect(await calls()).toStrictEqual(['videoUrl', 'mute', 'setVolume', 'rotation', 'mute', 'setVolume']);
  });
});
