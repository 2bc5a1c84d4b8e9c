// The oldest engines the page supports are Safari/iOS 15.0, Chromium (Android WebView) 90 and
// Firefox 90. The type check keeps newer language built-ins out of src/, but not web APIs, and
// esbuild lowers syntax only. So here the page runs in today's Chromium with every built-in that
// one of those engines lacks deleted before any script of the page runs, and must still play.

import { describe, expect, it } from 'vitest';
import type { DriverPage } from '../../tools/browsers/driver.js';
import { type OpenPage, useBridgeEnv } from '../support/browser/bridge_env.js';

/**
 * Members that at least one floor engine lacks, as [owner, name]. The owner is a path from the
 * global object; "%TypedArray%" and "%Iterator%" stand for the prototypes that the typed arrays
 * and the iterators share. "@@asyncIterator" is the well-known symbol.
 */
const NEWER_THAN_FLOOR: ReadonlyArray<readonly [string, string]> = [
  // Language built-ins after ES2021.
  ['Object', 'hasOwn'],
  ['Object', 'groupBy'],
  ['Map', 'groupBy'],
  ['Array', 'fromAsync'],
  ...['at', 'findLast', 'findLastIndex', 'toReversed', 'toSorted', 'toSpliced', 'with'].map(
    (name) => ['Array.prototype', name] as const,
  ),
  ...['at', 'findLast', 'findLastIndex', 'toReversed', 'toSorted', 'with'].map(
    (name) => ['%TypedArray%', name] as const,
  ),
  ...['at', 'isWellFormed', 'toWellFormed'].map((name) => ['String.prototype', name] as const),
  ['Promise', 'withResolvers'],
  ['Promise', 'try'],
  ...['union', 'intersection', 'difference', 'symmetricDifference', 'isSubsetOf', 'isSupersetOf'].map(
    (name) => ['Set.prototype', name] as const,
  ),
  ['Set.prototype', 'isDisjointFrom'],
  ...['map', 'filter', 'take', 'drop', 'flatMap', 'reduce', 'toArray', 'forEach', 'some', 'every'].map(
    (name) => ['%Iterator%', name] as const,
  ),
  ['%Iterator%', 'find'],
  ['globalThis', 'Iterator'],
  ...['transfer', 'transferToFixedLength', 'resize'].map((name) => ['ArrayBuffer.prototype', name] as const),
  ['Atomics', 'waitAsync'],
  ['RegExp', 'escape'],
  ['Error', 'isError'],
  ['Math', 'sumPrecise'],
  ['Math', 'f16round'],
  ['globalThis', 'Float16Array'],
  ['Uint8Array', 'fromBase64'],
  ['Uint8Array', 'fromHex'],
  ['Uint8Array.prototype', 'toBase64'],
  ['Uint8Array.prototype', 'toHex'],
  ['Intl', 'Segmenter'],
  ['Intl', 'DurationFormat'],
  ['Intl', 'supportedValuesOf'],
  // Web APIs.
  ['globalThis', 'structuredClone'],
  ['globalThis', 'reportError'],
  ['globalThis', 'requestIdleCallback'],
  ['globalThis', 'cancelIdleCallback'],
  ['globalThis', 'navigation'],
  ['AbortSignal', 'timeout'],
  ['AbortSignal', 'any'],
  ['AbortSignal.prototype', 'reason'],
  ['AbortSignal.prototype', 'throwIfAborted'],
  ['Crypto.prototype', 'randomUUID'],
  ['Navigator.prototype', 'userActivation'],
  ['URL', 'canParse'],
  ['URL', 'parse'],
  ['Response', 'json'],
  ['Response.prototype', 'bytes'],
  ['Blob.prototype', 'bytes'],
  ['ReadableStream', 'from'],
  ['ReadableStream.prototype', 'values'],
  ['ReadableStream.prototype', '@@asyncIterator'],
  ['globalThis', 'TextDecoderStream'],
  ['globalThis', 'TextEncoderStream'],
  ['globalThis', 'CompressionStream'],
  ['globalThis', 'DecompressionStream'],
  ['globalThis', 'HTMLDialogElement'],
  ['HTMLElement.prototype', 'inert'],
  ['HTMLElement.prototype', 'popover'],
  ['HTMLElement.prototype', 'showPopover'],
  ['Element.prototype', 'checkVisibility'],
  ['HTMLVideoElement.prototype', 'requestVideoFrameCallback'],
  ['HTMLVideoElement.prototype', 'cancelVideoFrameCallback'],
  ['HTMLMediaElement.prototype', 'setSinkId'],
  ['RTCPeerConnection.prototype', 'connectionState'],
  ['RTCRtpTransceiver.prototype', 'setCodecPreferences'],
  ['RTCRtpReceiver.prototype', 'jitterBufferTarget'],
];

/** Runs in the page before its scripts: deletes the members and lists those that stayed. */
function removeNewerBuiltIns(members: ReadonlyArray<readonly [string, string]>): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const owners: Record<string, unknown> = {
    '%TypedArray%': Object.getPrototypeOf(Int8Array.prototype),
    '%Iterator%': Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())),
  };
  const stayed: string[] = [];
  for (const [path, name] of members) {
    const owner =
      path in owners
        ? owners[path]
        : path === 'globalThis'
          ? g
          : path.split('.').reduce<unknown>((o, key) => (o as Record<string, unknown> | undefined)?.[key], g);
    if (owner === undefined || owner === null) continue;
    const key = name === '@@asyncIterator' ? Symbol.asyncIterator : name;
    // The member may sit on a prototype further up; delete it wherever it is.
    for (let o: object | null = owner as object; o !== null; o = Object.getPrototypeOf(o)) {
      if (Object.getOwnPropertyDescriptor(o, key)) Reflect.deleteProperty(o, key);
    }
    if (key in (owner as object)) stayed.push(`${path}.${String(name)}`);
  }
  (window as unknown as { __stayed: string[] }).__stayed = stayed;
}

type NativeWindow = Window & { __inbox: string[]; __stayed: string[] };

const ctx = useBridgeEnv();

async function strip(page: DriverPage): Promise<void> {
  await page.addInitScript(removeNewerBuiltIns, NEWER_THAN_FLOOR);
}

/**
 * Waits for `ready`, but fails at the page's first failure line: a missing built-in then shows
 * as the error it caused rather than as a test that ran out of time.
 */
async function unlessFailed(open: OpenPage, ready: Promise<unknown>): Promise<void> {
  // A built-in missing inside a play's step fails that play: its line reads "Play failed: ...".
  const isFailure = (line: string) =>
    line.startsWith('Unhandled exception') || line.startsWith('Play failed');
  let stop: (() => void) | undefined;
  const failed = new Promise<never>((_, reject) => {
    stop = open.page.onConsole((line) => {
      if (isFailure(line)) reject(new Error(line));
    });
    const earlier = open.console.find(isFailure);
    if (earlier !== undefined) reject(new Error(earlier));
  });
  try {
    await Promise.race([ready, failed]);
  } finally {
    stop?.();
  }
}

describe('on the oldest engines supported', () => {
  it('plays through the native bridge: initFinish, firstFrame, commands answered', async () => {
    await ctx.open(`${ctx.env.player.origin}/player.html`, async (page) => {
      await strip(page);
      await page.addInitScript(() => {
        const w = window as unknown as { __inbox: string[]; PlayerBridgeHost: unknown };
        w.__inbox = [];
        w.PlayerBridgeHost = { postMessage: (m: string) => w.__inbox.push(m) };
      });
    });
    const { page } = ctx.current;
    expect(await page.evaluate(() => (window as unknown as NativeWindow).__stayed)).toStrictEqual([]);
    const send = (message: object) =>
      page.evaluate(
        (m) => (window as unknown as { PlayerBridge: { receive(m: string): void } }).PlayerBridge.receive(m),
        JSON.stringify({ channel: 'com.velinor.webrtc/player', ...message }),
      );
    await send({ id: 1, method: 'videoUrl', args: ctx.env.media.streamUrl('floor') });
    await unlessFailed(
      ctx.current,
      page.waitForFunction(() =>
        (window as unknown as NativeWindow).__inbox.some((m) => m.includes('"firstFrame"')),
      ),
    );
    await send({ id: 2, method: 'setVolume', args: 0.5 });
    await send({ id: 3, method: 'speakOn', args: true });
    await send({ id: 4, method: 'doDestroy' });
    await ctx.env.media.waitForLive(0);
    const inbox = (await page.evaluate(() => (window as unknown as NativeWindow).__inbox)).map(
      (m) => JSON.parse(m) as Record<string, unknown>,
    );
    expect(inbox.filter((m) => 'method' in m && m.channel !== 'audio').map((m) => m.method)).toStrictEqual([
      'initFinish',
      'firstFrame',
    ]);
    expect(inbox.filter((m) => 'replyTo' in m).map((m) => [m.replyTo, 'result' in m])).toStrictEqual([
      [1, true],
      [2, true],
      [3, true],
      [4, true],
    ]);
    expect(ctx.current.console.filter((l) => l.startsWith('Unhandled exception'))).toStrictEqual([]);
  });

  it('plays in an iframe driven by PlayerHost, with the host page on the same engine', async () => {
    await ctx.open(`${ctx.env.host.origin}/?player=${encodeURIComponent(ctx.env.player.origin)}`, strip);
    const { page } = ctx.current;
    await page.waitForFunction(() => window.bridge !== undefined);
    expect(await page.evaluate(() => (window as unknown as NativeWindow).__stayed)).toStrictEqual([]);
    expect(
      await page.evaluate((url) => window.bridge.command('videoUrl', url), ctx.env.media.streamUrl('floor')),
    ).toBe('ok');
    await unlessFailed(
      ctx.current,
      page.waitForFunction(() => window.bridge.events.includes('firstFrame')),
    );
    expect(await page.evaluate(() => window.bridge.command('rotation', 1))).toBe('ok');
    expect(await page.evaluate(() => window.bridge.command('lifecycle', 'paused'))).toBe('ok');
    expect(await page.evaluate(() => window.bridge.command('doDestroy'))).toBe('ok');
    await ctx.env.media.waitForLive(0);
    expect(ctx.current.console.filter((l) => l.startsWith('Unhandled exception'))).toStrictEqual([]);
  });
});
