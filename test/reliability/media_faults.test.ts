// Faults of the media server and the network, end to end: the built player page in Chromium,
// framed by a web host page that drives it through PlayerHost, against the test media server.
// After each fault the host has the replies the protocol gives ("videoUrl" succeeds, "initFinish"
// comes, "firstFrame" does not), the console has the failure, and the same page still plays a
// good stream URL. Then every page is detached and nothing may stay open.
import { describe, expect, it } from 'vitest';
import { LINE_LIMIT } from '../../src/platform/log/console.js';
import { deadPort } from '../../tools/net/ports.js';
import { startTestMediaServer } from '../support/media_server.js';
import { detachAllAndCheckClean, linesSince } from './support/cases.js';
import { useReliabilityEnv } from './support/host_env.js';

const ctx = useReliabilityEnv();

/** Plays a good stream URL on the same page: the page still takes commands and plays. */
async function playsAgain(): Promise<void> {
  const frames = await ctx.session.count('firstFrame');
  expect(await ctx.session.rel('videoUrl', ctx.env.media.streamUrl('recovery'))).toBe('success');
  await ctx.session.waitForCount('firstFrame', frames + 1);
}

interface Fault {
  name: string;
  url: () => Promise<string> | string;
  /** The failure as the console shows it. */
  failure: RegExp;
  /** Whether the exchange wrote its request line and its reply line (null: none). */
  request: boolean;
  reply: RegExp | null;
}

const media = (query: Record<string, string | number>) => () => ctx.env.media.streamUrl('fault', query);

const FAULTS: Fault[] = [
  {
    name: 'connection refused (nothing listens on the port)',
    url: async () => `webrtc://127.0.0.1:${await deadPort()}/live/fault`,
    failure: /^Play failed: network: the play API request to \S+: TypeError: Failed to fetch/,
    request: false,
    reply: null,
  },
  {
    name: 'connection dropped mid-reply',
    url: media({ drop: 1 }),
    failure: /^Play failed: network: the play API request to \S+: TypeError: (network error|Failed to fetch)/,
    request: true,
    reply: null,
  },
  {
    name: 'an HTTP 500 HTML error page',
    url: media({ errorPage: 500 }),
    failure: /^Play failed: badReply: the play API request to \S+ \(HTTP 500\): SyntaxError: .*JSON/,
    request: true,
    reply: /^WebRTC reply: \d+B, 500$/,
  },
  {
    name: 'an HTTP 404 HTML page: no play API at that URL',
    url: media({ errorPage: 404 }),
    failure:
      /^Play failed: badReply: the play API request to \S+: HTTP 404: no play API at this URL \(check the port and the play key\)$/,
    request: true,
    reply: /^WebRTC reply: \d+B, 404$/,
  },
  {
    name: 'a reply body that is not valid UTF-8',
    url: media({ badUtf8: 1 }),
    failure: /^Play failed: network: the play API request to \S+: TypeError: .*(decode|encoded)/i,
    request: true,
    reply: null,
  },
  {
    name: 'a 1 MB reply body, just under the limit (code 0 without sdp: refused)',
    url: media({ bigBody: 1_000_000 }),
    failure: /^Play failed: refused \(code 0\): the play API refused the offer: \{"code":0/,
    request: true,
    reply: /^WebRTC reply: 1000000B, 200$/,
  },
  {
    name: 'a 20 MB reply body: the read stops at the limit',
    url: media({ bigBody: 20_000_000 }),
    failure:
      /^Play failed: network: the play API request to \S+: TypeError: play API reply is longer than 1048576 bytes: stopped reading it/,
    request: true,
    reply: null,
  },
  {
    name: 'an answer whose SDP the engine refuses',
    url: media({ badSdp: 1 }),
    failure: /^Play failed: badAnswer: .*setRemoteDescription/,
    request: true,
    reply: /^WebRTC reply: \d+B, 200$/,
  },
];

describe('media server faults through the real page', () => {
  it.each(FAULTS)('$name', async (fault) => {
    const url = await fault.url();
    const from = ctx.session.console.length;
    const inits = await ctx.session.count('initFinish');
    const frames = await ctx.session.count('firstFrame');
    const before = await ctx.session.playerState();

    expect(await ctx.session.rel('videoUrl', url)).toBe('success');
    await ctx.session.waitForCount('initFinish', inits + 1);
    await ctx.session.waitForLine(fault.failure, from);

    const lines = linesSince(ctx.session, from);
    expect(lines.some((l) => l.startsWith('Url '))).toBe(true);
    // A failure the page expects reads as what it is, not as a fault of the module.
    expect(lines.filter((l) => l.startsWith('Unhandled exception'))).toEqual([]);
    // A reply text travels into the error and so into the console: never megabytes of it.
    expect(lines.filter((l) => l.length > LINE_LIMIT + 64).map((l) => l.length)).toEqual([]);
    expect(lines.some((l) => l.startsWith('WebRTC request: '))).toBe(fault.request);
    const reply = lines.filter((l) => l.startsWith('WebRTC reply: '));
    if (fault.reply === null) expect(reply).toEqual([]);
    else expect(reply).toEqual([expect.stringMatching(fault.reply)]);
    // The failed play applied no answer, so no stream can come for this page.
    expect(await ctx.session.count('firstFrame')).toBe(frames);
    expect((await ctx.session.playerState()).attaches).toBe(before.attaches);
    expect(ctx.session.pageErrors).toEqual([]);

    await playsAgain();
    await detachAllAndCheckClean(ctx.session, ctx.env.media);
  });

  it('a reply that never comes, then "doDestroy": the request is aborted and nothing stays open', async () => {
    const url = ctx.env.media.streamUrl('hang', { hang: 1 });
    const before = await ctx.session.playerState();
    const inits = await ctx.session.count('initFinish');
    const frames = await ctx.session.count('firstFrame');
    const offers = ctx.env.media.offers.length;

    expect(await ctx.session.rel('videoUrl', url)).toBe('success');
    await ctx.session.waitForCount('initFinish', inits + 1);
    // The offer has reached the server, which now keeps the reply back.
    await ctx.env.media.waitUntil(() => ctx.env.media.offers.length === offers + 1, 'new offer');
    await ctx.env.media.waitUntil(() => ctx.env.media.lines.some((l) => l.includes('-> hang')), 'hang');

    expect(await ctx.session.rel('doDestroy')).toBe('success');
    await expect
      .poll(() => ctx.session.failedRequests.filter((r) => r.url.includes('hang=1')).map((r) => r.error), {
        timeout: 20_000,
      })
      .toEqual(['net::ERR_ABORTED']);
    const after = await ctx.session.playerState();
    expect(after.openPeerConnections).toBe(0);
    expect(after.attaches).toBe(before.attaches);
    expect(after.elementsWithStream).toBe(0);
    expect(ctx.env.media.liveCount()).toBe(0);
    expect(await ctx.session.count('firstFrame')).toBe(frames);

    await playsAgain();
    await detachAllAndCheckClean(ctx.session, ctx.env.media);
  });

  it('a peer that stops sending media mid-stream: the page keeps working and plays again', async () => {
    const frames = await ctx.session.count('firstFrame');
    expect(
      await ctx.session.rel('videoUrl', ctx.env.media.streamUrl('stops', { stopMediaAfter: 1000 })),
    ).toBe('success');
    await ctx.session.waitForCount('firstFrame', frames + 1);
    // Wait until the picture stands still: the peer has stopped. Each wait ends at the next
    // decoded frame; only a stop has no event of its own, so 400 ms without a frame is what
    // "still" means here (the pattern sends one every 33 ms).
    const nextFrame = () =>
      ctx.session.player().evaluate(
        () =>
          new Promise<'frame' | 'still'>((resolve) => {
            const video = document.querySelector('video');
            if (!video) return resolve('still');
            const timer = setTimeout(() => resolve('still'), 400);
            video.requestVideoFrameCallback(() => {
              clearTimeout(timer);
              resolve('frame');
            });
          }),
      );
    for (const end = Date.now() + 20_000; (await nextFrame()) === 'frame'; ) {
      if (Date.now() > end) throw new Error('the picture still moves 20 s after the peer was to stop');
    }
    const from = ctx.session.console.length;
    expect(
      await ctx.session.rel('callMany', [
        ['mute', 'true'],
        ['rotation', '1'],
        ['setVolume', '0.5'],
        ['speakOn', 'false'],
      ]),
    ).toEqual(['success', 'success', 'success', 'success']);
    expect(await ctx.session.rel('lifecycle', 'paused')).toBe('success');
    expect(await ctx.session.rel('lifecycle', 'resumed')).toBe('success');
    expect(linesSince(ctx.session, from).filter((l) => l.startsWith('Unhandled exception'))).toEqual([]);
    expect(ctx.session.pageErrors).toEqual([]);

    await playsAgain();
    await detachAllAndCheckClean(ctx.session, ctx.env.media);
  });

  it('the media server goes down while playing, and a new "videoUrl" to it fails cleanly', async () => {
    const second = await startTestMediaServer();
    const frames = await ctx.session.count('firstFrame');
    expect(await ctx.session.rel('videoUrl', second.streamUrl('soon-down'))).toBe('success');
    await ctx.session.waitForCount('firstFrame', frames + 1);
    await second.close();

    const from = ctx.session.console.length;
    const inits = await ctx.session.count('initFinish');
    expect(await ctx.session.rel('videoUrl', second.streamUrl('down'))).toBe('success');
    await ctx.session.waitForCount('initFinish', inits + 1);
    await ctx.session.waitForLine(
      /^Play failed: network: the play API request to \S+: TypeError: Failed to fetch/,
      from,
    );
    expect(linesSince(ctx.session, from).some((l) => l.startsWith('WebRTC request: '))).toBe(false);
    expect(await ctx.session.count('firstFrame')).toBe(frames + 1);
    expect(ctx.session.pageErrors).toEqual([]);

    await playsAgain();
    await detachAllAndCheckClean(ctx.session, ctx.env.media);
  });
});
