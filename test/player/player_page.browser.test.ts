// The player page in real Chromium, playing from the test media server over real WebRTC.

import { describe, expect, it } from 'vitest';
import type { DriverPage } from '../../tools/browsers/driver.js';
import { brightCornersOnScreen } from '../support/browser/picture.js';
import { type HarnessPage, usePlayerEnv } from '../support/browser/player_env.js';
import type { PushOptions } from '../support/browser/player_harness.js';

/**
 * The page opener and the media server are shared by the tests below, so a test that counts offers
 * takes the count first and compares against it.
 */
const env = usePlayerEnv();

/**
 * The names sent to the page are not those in its error texts: a refused onMute reports as "mute",
 * a refused doVolume as "setVolume".
 */
type Entry = 'onMute' | 'speakOn' | 'doVolume' | 'rotation' | 'doDestroy';

/**
 * The callback runs inside the browser and cannot see this module's variables, so the three values
 * travel as one array argument. A refused command comes back as a plain object with ok false, name
 * and message, which lets tests compare failures instead of catching them.
 */
function call(page: DriverPage, id: number, entry: Entry, json?: string) {
  return page.evaluate(([i, e, j]) => window.harness.call(i, e, j), [id, entry, json] as const);
}

/**
 * One reading of the player's state at this moment, with no waiting. Wait for the condition that
 * matters first, or the reading may be too early.
 */
function inspect(page: DriverPage, id: number) {
  return page.evaluate((i) => window.harness.inspect(i), id);
}

/**
 * Resolves to the id that the other helpers take. It does not wait for a picture, or even for the
 * page to be built.
 */
function push(page: DriverPage, url: string, options: PushOptions = {}) {
  return page.evaluate(([u, o]) => window.harness.pushPlayer(u, o), [url, options] as const);
}

/**
 * Returns a copy of the log as it stands now. A check that something is absent means little unless
 * the test has first waited for a later sign.
 */
function events(page: DriverPage) {
  return page.evaluate(() => [...window.harness.events]);
}

/**
 * Counts over the whole log, not from the moment of the call: an event that already happened
 * satisfies it at once, and waiting for a second firstFrame needs count 2. Extra events pass too,
 * so exact numbers are asserted separately.
 */
async function waitForEvent(page: DriverPage, name: string, count = 1): Promise<void> {
  await page.waitForFunction(([n, c]) => window.harness.events.filter((e) => e === n).length >= c, [
    name,
    count,
  ] as const);
}

/**
 * Pages are built and removed at a redraw, not during the call that asks for it, so layout and
 * layer checks come after this.
 */
async function nextFrame(page: DriverPage): Promise<void> {
  await page.evaluate(() => window.harness.nextFrame());
}

/** Opens a harness page and a playing player page on it. */
async function playing(query: Record<string, string | number> = {}): Promise<HarnessPage & { id: number }> {
  const h = await env.open();
  const id = await push(h.page, env.media.streamUrl('live', query));
  await waitForEvent(h.page, 'firstFrame');
  // A firstFrame report alone does not show that playback moves; a current time above zero does.
  await h.page.waitForFunction((i) => window.harness.inspect(i).currentTime > 0, id);
  return { ...h, id };
}

describe('player page start', () => {
  it('puts its tree and <video> into the page once the offer is on its way, and before the stream starts', async () => {
    const { page } = await env.open();
    // A play that stops before the POST: the page's black tree goes in when it ends, but no <video>.
    const early = await push(page, 'not a stream url');
    await page.waitForFunction(() =>
      window.harness.consoleLines.some((l) => l.startsWith('Play failed: badUrl: ')),
    );
    await nextFrame(page);
    expect(await page.evaluate(() => window.harness.layers())).toEqual(['home', 'player']);
    // Here inDocument speaks of the <video>, not of the page's tree: the layer list above already
    // holds the player while this is false.
    expect(await inspect(page, early)).toMatchObject({ built: true, inDocument: false });
    // A reply that takes its time: the <video> is in the page while the answer is still awaited.
    const late = await push(page, env.media.streamUrl('live', { delay: 1500 }));
    // The log also holds other entries beginning with "fetch", so the match includes the start of
    // the URL.
    await page.waitForFunction(() => window.harness.events.some((e) => e.startsWith('fetch http')));
    expect(await inspect(page, late)).toMatchObject({ inDocument: true, streamId: null });
    await waitForEvent(page, 'firstFrame');
    expect(await inspect(page, late)).toMatchObject({ inDocument: true, paused: false });
  });

  it('covers the page beneath with black from its first frame, while its offer is slow and while the answer is', async () => {
    const { page } = await playing();
    // A slow offer: the engine's createOffer holds its result until the test lets it go.
    await page.evaluate(() => {
      // The patch is made after the first player has connected, so only the offer of the player
      // pushed below is held back.
      const create = RTCPeerConnection.prototype.createOffer;
      // The release comes from a separate evaluate call, which cannot reach this callback's
      // variables, so the resolver is left on window.
      const held = new Promise<void>((open) => {
        (window as { openOffers?: () => void }).openOffers = open;
      });
      // A plain function, not an arrow: it needs the connection it is called on as its this, to
      // hand on to the original method.
      RTCPeerConnection.prototype.createOffer = async function (
        this: RTCPeerConnection,
        options?: RTCOfferOptions,
      ) {
        // createOffer is also declared in an older callback form; the cast picks the form that
        // returns a promise.
        const offer = await (create as (o?: RTCOfferOptions) => Promise<RTCSessionDescriptionInit>).call(
          this,
          options,
        );
        // The real offer is already made at this point and only its delivery waits. Once released,
        // the promise stays resolved, so later offers pass without a stop.
        await held;
        return offer;
      } as unknown as typeof create;
    });
    // What a new layer shows where it first goes in: the topmost element at two points, whether it
    // belongs to the new layer, and the first background of the layer's own that is not transparent.
    const covered = page.evaluate(
      () =>
        new Promise<Array<{ inNewLayer: boolean; background: string }>>((ok) => {
          // This collection is live, so a layer added later shows up in it. Index 0 is home, 1 the
          // player already running and 2 the one about to be pushed.
          const layers = document.getElementsByClassName('page-layer');
          const observer = new MutationObserver(() => {
            const layer = layers[2];
            // The layer may go in before its content does. The observer stays connected until
            // there is something to measure.
            if (layer?.firstChild == null) return;
            // Measures once only. Mutation callbacks run before the browser paints, so the result
            // describes what the layer's first painted frame will show.
            observer.disconnect();
            ok(
              [
                [8, 8],
                [320, 180],
              ].map(([x, y]) => {
                let at = document.elementFromPoint(x as number, y as number);
                // If the topmost element lies outside the new layer, the loop below never runs and
                // background stays "none", which fails the comparison with black.
                const inNewLayer = at !== null && layer.contains(at);
                let background = 'none';
                // Within the new layer only: what is beneath it shows through a transparent one.
                for (; at !== null && inNewLayer; at = at === layer ? null : at.parentElement) {
                  const color = getComputedStyle(at).backgroundColor;
                  // Browsers report an unset background as fully transparent black, so that value
                  // must not be taken for a black cover.
                  if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') {
                    background = color;
                    break;
                  }
                }
                return { inNewLayer, background };
              }),
            );
          });
          // The content goes in below the layer, not directly under body, so watching body's own
          // children would miss it.
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    // The measuring promise above is still pending on purpose: awaiting it before this push would
    // never end, because the push is what adds the third layer.
    const late = await push(page, env.media.streamUrl('live', { delay: 3000 }));
    const black = { inNewLayer: true, background: 'rgb(0, 0, 0)' };
    expect(await covered).toEqual([black, black]);
    // And on the screen: the first page's bright marker is hidden, before the offer is out...
    await nextFrame(page);
    expect(await brightCornersOnScreen(page)).toEqual([]);
    const fetches = () =>
      page.evaluate(() => window.harness.events.filter((e) => e.startsWith('fetch http')));
    // The first player's own request is already in the log, so the release is detected by the
    // count growing, not by a fetch being present.
    const before = (await fetches()).length;
    await page.evaluate(() => (window as { openOffers?: () => void }).openOffers?.());
    // ... and while its answer is awaited.
    await page.waitForFunction(
      (n) => window.harness.events.filter((e) => e.startsWith('fetch http')).length > n,
      before,
    );
    await nextFrame(page);
    expect(await brightCornersOnScreen(page)).toEqual([]);
    // Shows that the answer was still outstanding after the screen check, so the check did look at
    // the waiting stage.
    expect(await inspect(page, late)).toMatchObject({ streamId: null });
  });

  it('sends initFinish before the offer leaves, firstFrame with the first picture and again after a resize', async () => {
    const offersBefore = env.media.offers.length;
    const { page, id } = await playing({ resizeAfter: 1500 });
    await waitForEvent(page, 'firstFrame', 2);
    // Leaves the entries that stand for the actual request, so that the first index found below is
    // not that of a bare "fetch" or an OPTIONS request.
    const seen = (await events(page)).filter((e) => e !== 'fetch' && !e.startsWith('fetch OPTIONS'));
    const initAt = seen.indexOf('initFinish');
    const fetchAt = seen.findIndex((e) => e.startsWith('fetch '));
    // With the next line this also covers a missing fetch: its index would be -1, and an initAt of
    // 0 or more is not below that.
    expect(initAt).toBeGreaterThanOrEqual(0);
    expect(initAt).toBeLessThan(fetchAt);
    expect(seen.filter((e) => e === 'initFinish')).toHaveLength(1);
    // Two picture sizes, two reports: the duplicate resize of the first picture is not one.
    expect(seen.filter((e) => e === 'firstFrame')).toHaveLength(2);
    const state = await inspect(page, id);
    expect([state.videoWidth, state.videoHeight]).toEqual([480, 270]);
    // One offer for two picture sizes: the resize arrives within the running session and does not
    // start another.
    expect(env.media.offers.length).toBe(offersBefore + 1);
  });

  it('paused before the first picture: the black placeholder of the switched-off track is no firstFrame, a decoded picture is', async () => {
    const { page } = await env.open();
    // Connected at once, pictures only after 2 s.
    const id = await push(page, env.media.streamUrl('live', { stallAfter: 0, stallFor: 2000 }));
    // Waits for the stream and not for firstFrame, since the pictures are held back for two
    // seconds and the pause has to come before them.
    await page.waitForFunction((i) => window.harness.inspect(i).streamId !== null, id);
    const resized = page.evaluate(
      () =>
        new Promise<string>((ok) => {
          const video = document.querySelector('video') as HTMLVideoElement;
          // The listener is registered before the pause is sent, and its promise is awaited only
          // afterwards, so a resize caused by the pause itself is not missed.
          video.addEventListener('resize', () => ok(`${video.videoWidth}x${video.videoHeight}`), {
            once: true,
          });
        }),
    );
    await page.evaluate(() => window.harness.lifecycle('paused'));
    // Firefox sizes the element to a black 640x480 placeholder of the switched-off track at once;
    // Chromium only once the real pictures come, decoded at their size while paused: that one is
    // the first picture, reported while the app is still paused.
    const first = await resized;
    if (first === '640x360') {
      await waitForEvent(page, 'firstFrame');
    } else {
      // Only two sizes are acceptable as the first one; anything else fails here.
      expect(first).toBe('640x480');
      // Gives a wrongly sent report a frame in which to reach the log before its absence is
      // checked.
      await nextFrame(page);
      expect(await events(page)).not.toContain('firstFrame');
    }
    await page.evaluate(() => window.harness.lifecycle('resumed'));
    await waitForEvent(page, 'firstFrame');
    expect((await inspect(page, id)).videoHeight).toBe(360);
    // In the branch where firstFrame came during the pause, the wait above passes at once; this
    // count then shows that resuming did not report the same picture again.
    expect((await events(page)).filter((e) => e === 'firstFrame')).toHaveLength(1);
  });

  it('plays on when sending a notification fails', async () => {
    const { page, console } = await env.open();
    // Has to come before the push, because initFinish is sent while the player starts up.
    await page.evaluate(() => window.harness.failNotifications());
    await push(page, 'webrtc://127.0.0.1/live/x', { recordingSession: true });
    await page.waitForFunction(() => window.harness.events.some((e) => e.startsWith('play ')));
    // The log holds initFinish although sending it was refused, so an entry records the attempt.
    // The play entry after it shows that the start went on.
    expect(await events(page)).toEqual(['initFinish', 'play webrtc://127.0.0.1/live/x']);
    expect(console.some((l) => l.includes('host channel refused initFinish (test)'))).toBe(true);
  });

  it('sends nothing and starts no session when the renderer cannot be initialized', async () => {
    const { page, console } = await env.open();
    const offersBefore = env.media.offers.length;
    await push(page, env.media.streamUrl('live'), { failRendererInit: true });
    // The console line is the sign that start-up has failed. Without waiting for it, an empty
    // event log could just mean that nothing had happened yet.
    await page.waitForFunction(() =>
      window.harness.consoleLines.some((l) => l.includes('renderer initialization refused')),
    );
    expect(await events(page)).toEqual([]);
    expect(env.media.offers.length).toBe(offersBefore);
    expect(console.some((l) => l.startsWith('Unhandled exception:'))).toBe(true);
  });
});

describe('rotation', () => {
  // Turns go clockwise and wrap at four: 4 looks like 0, and -1 looks like 3, with the marker at
  // the bottom left.
  it.each([
    { turns: '0', corner: 'top-left' },
    { turns: '1', corner: 'top-right' },
    { turns: '2', corner: 'bottom-right' },
    { turns: '3', corner: 'bottom-left' },
    { turns: '4', corner: 'top-left' },
    { turns: '-1', corner: 'bottom-left' },
  ])(
    '$turns quarter turns put the top-left marker $corner and still cover the screen',
    async ({ turns, corner }) => {
      const { page, id } = await playing();
      expect(await call(page, id, 'rotation', turns)).toEqual({ ok: true });
      await nextFrame(page);
      expect(await brightCornersOnScreen(page)).toEqual([corner]);
      const rect = await page.evaluate(() => {
        const r = document.querySelector('video')?.getBoundingClientRect();
        // A client rectangle includes transforms, so this is the box after rotation; the rounding
        // absorbs tiny fractions the rotation can leave.
        return r && [r.x, r.y, r.width, r.height].map(Math.round);
      });
      expect(rect).toEqual([0, 0, 640, 360]);
      // The same element keeps playing across the redraw.
      const state = await inspect(page, id);
      // The number is kept as given and not reduced: after "4" the state reads "4", although the
      // picture stands as for "0".
      expect(state).toMatchObject({ quarterTurns: turns, paused: false, inDocument: true });
    },
  );

  it('refuses what is not a whole number and keeps the rotation', async () => {
    const { page } = await env.open();
    const id = await push(page, env.media.streamUrl('live', { hang: 1 }));
    await waitForEvent(page, 'initFinish');
    // No stream needed for a rotation.
    expect(await call(page, id, 'rotation', '1')).toEqual({ ok: true });
    // "1.0" is refused although it equals 1, so the command goes by how the number is written. The
    // reverse holds for doVolume, which wants a real number and refuses "1".
    for (const [json, kind] of [
      ['1.0', 'real number 1.0'],
      ['"1"', 'text "1"'],
      ['true', 'boolean true'],
      [undefined, 'no value'],
    ] as const) {
      const result = await call(page, id, 'rotation', json);
      expect(result).toEqual({
        ok: false,
        name: 'PlayerArgumentError',
        message: `rotation: expected a whole number, got ${kind}`,
      });
    }
    // The refused calls left the earlier single turn in place.
    expect((await inspect(page, id)).quarterTurns).toBe('1');
  });
});

describe('snapshot bound', () => {
  it('refuses a still longer than the reply may carry, and gives it within the bound', async () => {
    const { page, id } = await playing();
    const fits = await page.evaluate((i) => window.harness.still(i, 1024 * 1024), id);
    expect(fits).toMatchObject({ ok: true, width: 640, height: 360 });
    // No PNG of the 640x360 pattern comes near 2,000 characters: the frame drawn does not matter.
    const over = await page.evaluate((i) => window.harness.still(i, 2000), id);
    expect(over).toMatchObject({ ok: false, name: 'RangeError' });
    // The ternary narrows the result type for the compiler. A still that was wrongly given would
    // yield an empty text and fail the match.
    expect(over.ok ? '' : over.message).toMatch(/more than the \d+ a reply carries/);
  });
});

describe('commands and lifecycle on the first tracks', () => {
  it('mute, pause and resume switch the first audio and video track; volume and loudspeaker never throw', async () => {
    const { page, id, console } = await playing();
    // Reads the pair as audio, then video; every expectation below keeps that order.
    const tracks = async () => {
      const s = await inspect(page, id);
      return [s.audioEnabled, s.videoEnabled];
    };
    expect(await tracks()).toEqual([true, true]);
    await call(page, id, 'onMute', 'true');
    expect(await tracks()).toEqual([false, true]);
    await call(page, id, 'onMute', 'false');
    expect(await tracks()).toEqual([true, true]);

    // Becoming inactive is not a pause: both tracks stay on, and only "paused" switches them off.
    await page.evaluate(() => window.harness.lifecycle('inactive'));
    expect(await tracks()).toEqual([true, true]);
    await page.evaluate(() => window.harness.lifecycle('paused'));
    expect(await tracks()).toEqual([false, false]);
    await page.evaluate(() => window.harness.lifecycle('resumed'));
    expect(await tracks()).toEqual([true, true]);

    // A mute while paused takes effect at once and decides the audio at resume.
    await page.evaluate(() => window.harness.lifecycle('paused'));
    await call(page, id, 'onMute', 'true');
    await page.evaluate(() => window.harness.lifecycle('resumed'));
    expect(await tracks()).toEqual([false, true]);
    await page.evaluate(() => window.harness.lifecycle('paused'));
    await call(page, id, 'onMute', 'false');
    // Unmuting writes to the audio track directly, even during a pause, so audio comes back on
    // while the video stays off until resume.
    expect(await tracks()).toEqual([true, false]);
    await page.evaluate(() => window.harness.lifecycle('resumed'));

    // Out-of-range volumes are clamped to 0 through 1 and not refused: 2.5 becomes 1 and -1.0
    // becomes 0. The last row leaves the volume at 0, which the check after the refusals relies
    // on.
    for (const [json, volume] of [
      ['0.5', 0.5],
      ['2.5', 1],
      ['-1.0', 0],
    ] as const) {
      expect(await call(page, id, 'doVolume', json)).toEqual({ ok: true });
      expect((await inspect(page, id)).volume).toBe(volume);
    }
    for (const [json, kind] of [
      ['1', 'whole number 1'],
      ['"0.5"', 'text "0.5"'],
      ['true', 'boolean true'],
    ] as const) {
      expect(await call(page, id, 'doVolume', json)).toEqual({
        ok: false,
        name: 'PlayerArgumentError',
        message: `setVolume: expected a real number, got ${kind}`,
      });
    }
    expect((await inspect(page, id)).volume).toBe(0);

    expect(await call(page, id, 'speakOn', 'true')).toEqual({ ok: true });
    expect(await call(page, id, 'speakOn', 'false')).toEqual({ ok: true });
    expect(await call(page, id, 'onMute', '1')).toMatchObject({ ok: false, name: 'PlayerArgumentError' });
    // Still false from the last accepted onMute: the refused "1" was not stored.
    expect((await inspect(page, id)).muted).toBe(false);
    await nextFrame(page);
    expect(console.filter((l) => l.startsWith('set speak on'))).toEqual([
      'set speak on true',
      'set speak on false',
    ]);
    expect(console.filter((l) => l.startsWith('Unhandled exception'))).toEqual([]);
  });

  it('a stream without audio: audio commands succeed and touch nothing, lifecycle switches only the video', async () => {
    const { page, id, console } = await playing({ noAudio: 1 });
    expect(await inspect(page, id)).toMatchObject({ audioTracks: 0, videoTracks: 1 });
    expect(await call(page, id, 'onMute', 'true')).toEqual({ ok: true });
    // The wish is stored even though there is no audio track to switch.
    expect((await inspect(page, id)).muted).toBe(true);
    // A whole number, which a stream with audio refuses for this command. With no audio track the
    // call succeeds without that check.
    expect(await call(page, id, 'doVolume', '1')).toEqual({ ok: true });
    expect(await call(page, id, 'speakOn', 'true')).toEqual({ ok: true });
    await page.evaluate(() => window.harness.lifecycle('paused'));
    expect((await inspect(page, id)).videoEnabled).toBe(false);
    await page.evaluate(() => window.harness.lifecycle('resumed'));
    expect((await inspect(page, id)).videoEnabled).toBe(true);
    expect(console.some((l) => l.startsWith('set speak on'))).toBe(false);
  });

  it('before the page is built and before the first stream, commands fail and change no track', async () => {
    const { page, console } = await env.open();
    const url = env.media.streamUrl('live', { hang: 1 });
    // Called in the same turn as the push: the page is built only at the next redraw.
    const early = await page.evaluate((u) => {
      // Both calls sit in one evaluate; two separate ones could let a redraw in between, and the
      // page would then be built.
      const id = window.harness.pushPlayer(u);
      return window.harness.call(id, 'rotation', '1');
    }, url);
    expect(early).toEqual({
      ok: false,
      name: 'PlayerStateError',
      message: 'rotation: the player page is not built yet',
    });
    // The evaluate above returned the command's result and not the id, so the id is written out:
    // this was the first push on a newly opened page, and ids start at 0.
    const id = 0;
    await waitForEvent(page, 'initFinish');

    expect(await call(page, id, 'onMute', 'true')).toEqual({
      ok: false,
      name: 'PlayerStateError',
      message: 'mute: the player has no stream yet',
    });
    expect((await inspect(page, id)).muted).toBe(true); // stored first
    expect(await call(page, id, 'speakOn', 'true')).toMatchObject({ ok: false, name: 'PlayerStateError' });
    expect(await call(page, id, 'doVolume', '0.5')).toMatchObject({ ok: false, name: 'PlayerStateError' });
    // The argument is checked before the stream: a missing value gives an argument error here,
    // while the valid 0.5 above got as far as the state error.
    expect(await call(page, id, 'doVolume', undefined)).toMatchObject({
      ok: false,
      name: 'PlayerArgumentError',
    });
    expect(await call(page, id, 'onMute', undefined)).toMatchObject({
      ok: false,
      name: 'PlayerArgumentError',
    });
    expect(await call(page, id, 'speakOn', undefined)).toMatchObject({
      ok: false,
      name: 'PlayerArgumentError',
    });
    // A lifecycle change has no caller to hand the failure to, so it is looked for in the console.
    await page.evaluate(() => window.harness.lifecycle('paused'));
    expect(console.some((l) => l.includes('pausePlay: the player has no stream yet'))).toBe(true);
  });

  it('a second stream replaces the first; commands then act on its tracks and muted is not applied to it', async () => {
    const { page, id } = await playing();
    const first = await inspect(page, id);
    expect(await call(page, id, 'onMute', 'true')).toEqual({ ok: true });
    expect(await call(page, id, 'doVolume', '0.25')).toEqual({ ok: true });
    // Hands the player a stream directly, without signaling, and returns that stream's id for the
    // comparison below.
    const secondId = await page.evaluate((i) => window.harness.injectStream(i, true), id);
    await nextFrame(page);
    const second = await inspect(page, id);
    expect(second.streamId).toBe(secondId);
    expect(second.streamId).not.toBe(first.streamId);
    // Neither the mute nor the volume of the first stream carries over to the second.
    expect(second).toMatchObject({ muted: true, audioEnabled: true, videoEnabled: true, volume: 1 });
    // The player already counts as muted, yet the command must be sent again to reach the new
    // track.
    await call(page, id, 'onMute', 'true');
    expect((await inspect(page, id)).audioEnabled).toBe(false);
    // The new picture size is reported too.
    await waitForEvent(page, 'firstFrame', 2);
    // The new stream took over the one <video>; no second element is left holding the old source.
    expect(await page.evaluate(() => window.harness.videos())).toEqual({ inDocument: 1, withSource: 1 });
  });
});

describe('teardown', () => {
  // Expects the given player to have been the last one, since only the home layer may remain.
  async function expectGone(h: HarnessPage, id: number): Promise<void> {
    const { page, console } = h;
    await nextFrame(page);
    expect(await page.evaluate(() => window.harness.layers())).toEqual(['home']);
    expect(await page.evaluate(() => window.harness.videos())).toEqual({ inDocument: 0, withSource: 0 });
    const peers = await page.evaluate(() => window.harness.peerConnections());
    // Without this, zero open connections would also pass if none had ever been made or counted.
    expect(peers.made).toBeGreaterThan(0);
    expect(peers.open).toBe(0);
    expect(await page.evaluate(() => window.harness.observerCount())).toBe(0);
    expect(await inspect(page, id)).toMatchObject({ tornDown: true, mounted: false, streamId: null });
    await env.media.waitForLive(0);
    // The teardown ran a second time at the discard, quietly.
    expect(console.filter((l) => l.startsWith('Unhandled exception'))).toEqual([]);
    // The arguments are valid for each command, so the teardown is the only ground for refusal. A
    // second doDestroy is refused as well, unlike the quiet second teardown at the discard.
    for (const [entry, json] of [
      ['rotation', '1'],
      ['onMute', 'false'],
      ['doVolume', '0.5'],
      ['doDestroy', undefined],
    ] as const) {
      expect(await call(page, id, entry, json)).toMatchObject({
        ok: false,
        name: 'PlayerStateError',
        message: expect.stringContaining('torn down'),
      });
    }
  }

  it('doDestroy removes the page wherever it stands, the page beneath shows again and the session ends', async () => {
    const h = await playing();
    const { page, id } = h;
    await env.media.waitForLive(1);
    const top = await push(page, env.media.streamUrl('live'));
    await page.waitForFunction((i) => window.harness.inspect(i).streamId !== null, top);
    await env.media.waitForLive(2);
    expect(await page.evaluate(() => window.harness.layers())).toEqual(['home', 'player', 'player']);

    // Removes the lower of the two players while the other one covers it, so removal cannot simply
    // take the topmost layer.
    expect(await call(page, id, 'doDestroy')).toEqual({ ok: true });
    await nextFrame(page);
    expect(await page.evaluate(() => window.harness.layers())).toEqual(['home', 'player']);
    expect((await inspect(page, top)).paused).toBe(false);
    // The server's count follows the pages: 1, then 2 with the second player, and back to 1 now
    // that the lower one is gone.
    await env.media.waitForLive(1);

    expect(await call(page, top, 'doDestroy')).toEqual({ ok: true });
    await expectGone(h, top);
    expect(await brightCornersOnScreen(page)).toEqual([]);
  });

  it('detached tears the page down the same way, and a second detached changes nothing', async () => {
    const h = await playing();
    await env.media.waitForLive(1);
    await h.page.evaluate(() => window.harness.lifecycle('detached'));
    await h.page.evaluate(() => window.harness.lifecycle('detached'));
    await expectGone(h, h.id);
  });

  it('a teardown while the renderer starts up sends nothing and starts no play', async () => {
    const { page } = await env.open();
    // The gate holds renderer start-up open, so the teardown is sure to land in the middle of it.
    const id = await push(page, 'webrtc://127.0.0.1/live/x', { gatedRenderer: true, recordingSession: true });
    await nextFrame(page);
    expect(await call(page, id, 'doDestroy')).toEqual({ ok: true });
    // Start-up resumes only now, on a page already torn down, and has to notice that before it
    // sends initFinish or plays.
    await page.evaluate(() => window.harness.openGates());
    await nextFrame(page);
    // Teardown, then the discard's second teardown; no initFinish, no play.
    expect(await events(page)).toEqual(['session dispose', 'session dispose']);
    expect(await page.evaluate(() => window.harness.videos())).toEqual({ inDocument: 0, withSource: 0 });
  });

  it('plays after initFinish, and a stream that arrives after the teardown is not attached', async () => {
    const { page } = await env.open();
    const id = await push(page, 'webrtc://127.0.0.1/live/x', { recordingSession: true });
    await page.waitForFunction(() => window.harness.events.some((e) => e.startsWith('play ')));
    expect(await events(page)).toEqual(['initFinish', 'play webrtc://127.0.0.1/live/x']);
    expect(await call(page, id, 'doDestroy')).toEqual({ ok: true });
    // Stands in for a stream that was on its way when the page ended; the player must neither keep
    // it nor make a <video> for it.
    await page.evaluate((i) => window.harness.injectStream(i, true), id);
    await nextFrame(page);
    expect(await inspect(page, id)).toMatchObject({ streamId: null, tornDown: true });
    expect(await page.evaluate(() => window.harness.videos())).toEqual({ inDocument: 0, withSource: 0 });
  });

  it('doDestroy while the signaling waits opens no peer connection and attaches nothing', async () => {
    const { page, console } = await env.open();
    const id = await push(page, env.media.streamUrl('live', { delay: 1000 }));
    await waitForEvent(page, 'initFinish');
    // The request has to be out before the teardown, or the test would stop the play at an earlier
    // stage than the one it is about.
    await page.waitForFunction(() => window.harness.events.some((e) => e.startsWith('fetch ')));
    expect(await call(page, id, 'doDestroy')).toEqual({ ok: true });
    await nextFrame(page);
    expect(await page.evaluate(() => window.harness.videos())).toEqual({ inDocument: 0, withSource: 0 });
    await env.media.waitForLive(0);
    expect(await inspect(page, id)).toMatchObject({ streamId: null, tornDown: true });
    expect(console.some((l) => l.startsWith('WebRTC: got stream'))).toBe(false);
    // A play stopped by the teardown is the page ending, not an unhandled failure.
    expect(console.filter((l) => l.startsWith('Unhandled exception'))).toEqual([]);
  });
});
