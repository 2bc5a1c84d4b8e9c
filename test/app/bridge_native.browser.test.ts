// A native-style host: the page is loaded on its own, the host's JavaScript interface
// (window.PlayerBridgeHost) exists before the page runs, and the host delivers messages through
// window.PlayerBridge.receive, as an Android WebView host does.

import { describe, expect, it } from 'vitest';
import type { DriverPage } from '../../tools/browsers/driver.js';
import { type OpenPage, useBridgeEnv } from '../support/browser/bridge_env.js';

declare global {
  interface Window {
    __inbox: string[];
    PlayerBridge: { receive(message: string): void };
  }
}

const P = 'com.velinor.webrtc/player';
const ctx = useBridgeEnv();

const call = (id: number, method: string, args?: unknown) =>
  JSON.stringify(args === undefined ? { channel: P, id, method } : { channel: P, id, method, args });

/**
 * Opens the player page as a native host would. `early` messages are delivered when the page asks
 * for its first frame: after PlayerBridge exists, before the toolkit has built the home page
 * (which installs the handler).
 */
async function openNative(early: string[] = []): Promise<OpenPage> {
  const install = async (page: DriverPage) => {
    await page.addInitScript((messages: string[]) => {
      window.__inbox = [];
      (window as unknown as { PlayerBridgeHost: unknown }).PlayerBridgeHost = {
        postMessage: (m: string) => window.__inbox.push(m),
      };
      const raf = window.requestAnimationFrame.bind(window);
      let first = true;
      window.requestAnimationFrame = (cb) => {
        if (first) {
          first = false;
          for (const m of messages) window.PlayerBridge.receive(m);
        }
        return raf(cb);
      };
    }, early);
  };
  return ctx.open(`${ctx.env.player.origin}/player.html`, install);
}

const inbox = () => ctx.current.page.evaluate(() => [...window.__inbox]);
const waitForInbox = (fragment: string) =>
  ctx.current.page.waitForFunction((f) => window.__inbox.some((m) => m.includes(f)), fragment);
const receive = (...messages: string[]) =>
  ctx.current.page.evaluate((ms) => {
    for (const m of ms) window.PlayerBridge.receive(m);
  }, messages);

describe('native-style host', () => {
  it('of two calls before the handler, the first gets an empty reply and the second is carried out', async () => {
    const offered = ctx.env.media.offers.length;
    await openNative([
      call(1, 'videoUrl', ctx.env.media.streamUrl('early-one')),
      call(2, 'videoUrl', ctx.env.media.streamUrl('early-two')),
    ]);
    await waitForInbox('"method":"firstFrame"');
    const messages = await inbox();
    expect(messages.slice(0, 2)).toStrictEqual([
      `{"channel":"${P}","replyTo":1}`,
      `{"channel":"${P}","replyTo":2,"result":null}`,
    ]);
    // Notifications are calls with the module's own ids and no args.
    expect(messages.slice(2, 4).map((m) => m.replace(/"id":\d+/, '"id":N'))).toStrictEqual([
      `{"channel":"${P}","id":N,"method":"initFinish"}`,
      `{"channel":"${P}","id":N,"method":"firstFrame"}`,
    ]);
    expect(ctx.env.media.offers.slice(offered).map((o) => o.body.includes('/live/early-two'))).toStrictEqual([
      true,
    ]);
    await ctx.current.page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0);
    // The held call runs inside the home page's start, before its first draw; the accepted
    // "videoUrl" still makes the home page draw once more.
    await ctx.current.waitForLine('dsfdsdsdsds', { count: 2 });
    const own = ['tamber init', 'dsfdsdsdsds', 'android call velinor successful videoUrl'];
    expect(ctx.current.console.filter((l) => own.includes(l))).toStrictEqual([
      'tamber init',
      'android call velinor successful videoUrl',
      'dsfdsdsdsds',
      'dsfdsdsdsds',
    ]);
    expect(ctx.current.console.filter((l) => /Content Security Policy/i.test(l))).toStrictEqual([]);
    // The application configuration: en-US, black, no debug banner.
    const look = await ctx.current.page.evaluate(() => ({
      lang: document.documentElement.lang,
      background: getComputedStyle(document.body).backgroundColor,
      text: [...document.body.children]
        .filter((e) => e.tagName !== 'SCRIPT')
        .map((e) => e.textContent)
        .join('')
        .trim(),
    }));
    expect(look).toStrictEqual({ lang: 'en-US', background: 'rgb(0, 0, 0)', text: '' });
    // A play as the base protocol has it never runs the opt-in parts: their inert copy is
    // still there, never made a script.
    expect(await ctx.current.page.evaluate(() => document.getElementById('opt-in') !== null)).toBe(true);
  });

  it('a "configure" held from before the handler loads the opt-in parts inside the start, and its settings hold', async () => {
    // Delivered during the first script's own run: the held call is carried out as the home page
    // starts, the first moment anything can need the opt-in parts.
    await openNative([
      call(40, 'configure', { reconnect: { maxAttempts: 2, minDelayMs: 100, maxDelayMs: 100 } }),
    ]);
    await waitForInbox('"replyTo":40');
    expect((await inbox())[0]).toMatch(
      new RegExp(
        `^\\{"channel":"${P}","replyTo":40,"result":\\{[^]*"reconnect":\\{"maxAttempts":2,"minDelayMs":100,"maxDelayMs":100\\}`,
      ),
    );
    expect(await ctx.current.page.evaluate(() => document.getElementById('opt-in'))).toBeNull();
    // The reconnector of those settings is there from the first play: a session that the
    // server ends is played again, not left.
    await receive(call(41, 'videoUrl', ctx.env.media.streamUrl('held', { endAfterVideo: 200 })));
    await waitForInbox('"method":"firstFrame"');
    await ctx.current.waitForLine(/^Play: ended by .*; trying again$/);
    expect(ctx.current.console.filter((l) => /Content Security Policy|opt-in/i.test(l))).toStrictEqual([]);
  });

  it('commands in one turn: two videoUrl make two pages for their own URLs, rotation before the build fails', async () => {
    await openNative();
    await ctx.current.waitForLine('dsfdsdsdsds');
    const offered = ctx.env.media.offers.length;
    await receive(
      call(10, 'videoUrl', ctx.env.media.streamUrl('first')),
      call(11, 'videoUrl', ctx.env.media.streamUrl('second')),
      call(12, 'rotation', 1),
    );
    expect((await inbox()).slice(0, 3)).toStrictEqual([
      `{"channel":"${P}","replyTo":10,"result":null}`,
      `{"channel":"${P}","replyTo":11,"result":null}`,
      `{"channel":"${P}","replyTo":12,"error":{"code":"error","message":"rotation: the player page is not built yet","details":null}}`,
    ]);
    await ctx.env.media.waitForLive(2);
    // Each page plays the URL it was made for, not the newest one.
    const streams = ctx.env.media.offers
      .slice(offered)
      .map((o) => /\/live\/(\w+)/.exec(o.body)?.[1])
      .sort();
    expect(streams).toStrictEqual(['first', 'second']);
  });

  it('sends the loudspeaker routing to the host on the audio channel', async () => {
    await openNative();
    await ctx.current.waitForLine('dsfdsdsdsds');
    await receive(call(20, 'videoUrl', ctx.env.media.streamUrl('live')));
    await waitForInbox('"method":"firstFrame"');
    await receive(call(21, 'speakOn', true));
    const messages = await inbox();
    expect(messages).toContain(`{"channel":"${P}","replyTo":21,"result":null}`);
    expect(
      messages.some((m) =>
        /^\{"channel":"audio","id":\d+,"method":"setSpeakerphoneOn","args":true\}$/.test(m),
      ),
    ).toBe(true);
    // The host's error reply to a notification changes nothing and is never answered.
    const id = /"id":(\d+),"method":"initFinish"/.exec(messages.join('\n'))?.[1];
    const before = messages.length;
    await receive(
      `{"channel":"${P}","replyTo":${id},"error":{"code":"unhandled","message":"no","details":null}}`,
    );
    await receive(call(22, 'rotation', 2));
    expect((await inbox()).slice(before)).toStrictEqual([`{"channel":"${P}","replyTo":22,"result":null}`]);
  });

  it('a call on a channel without a handler is held only until the page has started, then answered at once', async () => {
    const on = (channel: string, id: number) =>
      JSON.stringify({ channel, id, method: 'videoUrl', args: 'x' });
    await openNative([on('com.velinor.webrtc/Player', 30), call(31, 'rotation', 1)]);
    await ctx.current.waitForLine('dsfdsdsdsds');
    // The held call on the misspelt channel got its empty reply as soon as the start had
    // installed the handlers (the held player call, handed over just before, replies a turn later).
    expect(await inbox()).toStrictEqual([
      '{"channel":"com.velinor.webrtc/Player","replyTo":30}',
      `{"channel":"${P}","replyTo":31,"error":{"code":"error","message":"rotation: no player page (send \\"videoUrl\\" first)","details":null}}`,
    ]);
    await receive(on('audio', 32), on('__proto__', 33), on('lifecycle ', 34), call(35, 'rotation', 1));
    expect((await inbox()).slice(2)).toStrictEqual([
      '{"channel":"audio","replyTo":32}',
      '{"channel":"__proto__","replyTo":33}',
      '{"channel":"lifecycle ","replyTo":34}',
      `{"channel":"${P}","replyTo":35,"error":{"code":"error","message":"rotation: no player page (send \\"videoUrl\\" first)","details":null}}`,
    ]);
    expect(ctx.env.media.offers.filter((o) => o.body.includes('"streamurl":"x"'))).toStrictEqual([]);
  });
});
