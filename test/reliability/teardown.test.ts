// Teardown at every point of the player page's start, through the built page in Chromium: a
// "doDestroy" command or the lifecycle state detached, before the page is built, while its offer
// is being made, while the offer is being posted (a slow reply and one that never comes), while
// the reply body arrives, while ICE connects, and while it plays. Afterwards no peer connection is open in the page, no media
// element holds a stream (in the document or not) and the media server has no live session.
//
// The renderer's own start is a step that takes no turn of the event loop in the page (the
// initialization completes in the same task as the build), so no host message can land inside
// it; the call-order tests of the player page gate it and cover that point.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detachAllAndCheckClean, expectNothingOpen } from './support/cases.js';
import { useReliabilityEnv } from './support/host_env.js';

const ctx = useReliabilityEnv();
// A play API that sends the head of a reply and then nothing more, ever; it counts the replies
// whose connection the client closed before the body was complete.
let trickle: Server;
let trickleAborted = 0;

beforeAll(async () => {
  trickle = createServer((req, res) => {
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { ...cors, 'content-type': 'application/json', 'content-length': 10_000 });
      res.write('{"code":0,"sdp":"v=0');
    });
    res.on('close', () => {
      if (!res.writableFinished) trickleAborted++;
    });
  });
  await new Promise<void>((ok) => trickle.listen(0, '127.0.0.1', ok));
});

afterAll(async () => {
  // A failed start leaves no server, and a close callback that never comes would hang the hook.
  if (trickle === undefined) return;
  trickle.closeAllConnections();
  await new Promise((ok) => trickle.close(ok));
});

type Ending = 'doDestroy' | 'detached';

// Ids far above those PlayerHost uses, for calls handed to the page's own receiver.
let nextId = 900_000;

function callText(ending: Ending | 'videoUrl', url?: string): { id: number; text: string } {
  const id = nextId++;
  const text =
    ending === 'videoUrl'
      ? JSON.stringify({ channel: 'com.velinor.webrtc/player', id, method: 'videoUrl', args: url })
      : ending === 'doDestroy'
        ? JSON.stringify({ channel: 'com.velinor.webrtc/player', id, method: 'doDestroy' })
        : JSON.stringify({ channel: 'lifecycle', id, method: 'detached' });
  return { id, text };
}

/** The reply the page posted to the host for a call id (as raw text), once it has come. */
async function replyTo(id: number): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(async () => {
      const raw = await ctx.session.rel<string[]>('raw');
      found = raw.find((m) => m.includes(`"replyTo":${id},`) || m.endsWith(`"replyTo":${id}}`));
      return found !== undefined;
    })
    .toBe(true);
  return found ?? '';
}

function isSuccess(reply: string): boolean {
  return reply.includes('"result":null');
}

/** Ends the newest page the way the case says, through PlayerHost. */
async function end(ending: Ending): Promise<void> {
  const outcome =
    ending === 'doDestroy'
      ? await ctx.session.rel('doDestroy')
      : await ctx.session.rel('lifecycle', 'detached');
  expect(outcome).toBe('success');
}

/** Chromium's reasons for the failed play requests that carried this query. */
function aborted(query: Record<string, number>): string[] {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return ctx.session.failedRequests.filter((r) => r.url.endsWith(`?${search}`)).map((r) => r.error);
}

async function expectNothingLeft(): Promise<void> {
  await expectNothingOpen(ctx.session, ctx.env.media);
  expect(ctx.session.pageErrors).toEqual([]);
}

describe.each<Ending>(['doDestroy', 'detached'])('teardown by %s', (ending) => {
  it('before the page is built: refused or unheard, and the page then starts and plays', async () => {
    const frames = await ctx.session.count('firstFrame');
    const push = callText('videoUrl', ctx.env.media.streamUrl('early'));
    const stop = callText(ending);
    // One task: the toolkit builds the pushed page only at its next frame, after both calls.
    await ctx.session.player().evaluate(
      ([a, b]) => {
        const bridge = (window as unknown as { PlayerBridge: { receive(m: string): void } }).PlayerBridge;
        bridge.receive(a as string);
        bridge.receive(b as string);
      },
      [push.text, stop.text],
    );
    expect(isSuccess(await replyTo(push.id))).toBe(true);
    const stopReply = await replyTo(stop.id);
    if (ending === 'doDestroy') expect(stopReply).toContain('not built yet');
    // A detach before the build reaches no page: the page is not registered yet.
    else expect(isSuccess(stopReply)).toBe(true);
    await ctx.session.waitForCount('firstFrame', frames + 1);
    await detachAllAndCheckClean(ctx.session, ctx.env.media);
  });

  it('while the offer is made (in the first task after the build)', async () => {
    const before = await ctx.session.playerState();
    const frames = await ctx.session.count('firstFrame');
    const offers = ctx.env.media.offers.length;
    const push = callText('videoUrl', ctx.env.media.streamUrl('offer'));
    const stop = callText(ending);
    // The page is built and starts (renderer, peer connection, offer) in one task; the first task
    // that finds it built runs while the engine makes the offer, well before anything is posted.
    await ctx.session.player().evaluate(
      ([a, b]) => {
        const bridge = (window as unknown as { PlayerBridge: { receive(m: string): void } }).PlayerBridge;
        // A built page has its layer; its <video> goes in only once the offer is posted.
        const layers = document.querySelectorAll('.page-layer').length;
        bridge.receive(a as string);
        const tasks = new MessageChannel();
        tasks.port1.onmessage = () => {
          const built = document.querySelectorAll('.page-layer').length > layers;
          if (built) bridge.receive(b as string);
          else tasks.port2.postMessage(null);
        };
        tasks.port2.postMessage(null);
      },
      [push.text, stop.text],
    );
    expect(isSuccess(await replyTo(stop.id))).toBe(true);
    await expectNothingLeft();
    expect(ctx.env.media.offers.length).toBe(offers);
    expect((await ctx.session.playerState()).attaches).toBe(before.attaches);
    expect(await ctx.session.count('firstFrame')).toBe(frames);
  });

  it.each([
    { point: 'while the offer is posted (the reply is delayed)', query: { delay: 4000 }, left: true },
    { point: 'while the offer is posted (the reply never comes)', query: { hang: 1 }, left: false },
  ])('$point: the request is aborted', async ({ query, left }) => {
    const before = await ctx.session.playerState();
    const frames = await ctx.session.count('firstFrame');
    const offers = ctx.env.media.offers.length;
    const sessions = ctx.env.media.totalSessions();
    const lines = ctx.env.media.lines.length;
    const abortedBefore = aborted(query).length;
    const url = ctx.env.media.streamUrl(`post-${ending}`, query);
    expect(await ctx.session.rel('videoUrl', url)).toBe('success');
    await ctx.env.media.waitUntil(() => ctx.env.media.offers.length === offers + 1, 'new offer');
    await end(ending);
    await expect
      .poll(() => aborted(query).slice(abortedBefore), { timeout: 20_000 })
      .toEqual(['net::ERR_ABORTED']);
    if (left)
      await ctx.env.media.waitUntil(
        () => ctx.env.media.lines.slice(lines).some((l) => l.includes('client left during the delay')),
        'line "client left during the delay"',
      );
    await expectNothingLeft();
    expect(ctx.env.media.totalSessions()).toBe(sessions);
    expect((await ctx.session.playerState()).attaches).toBe(before.attaches);
    expect(await ctx.session.count('firstFrame')).toBe(frames);
  });

  it('while the reply body arrives (and never ends): the connection is closed', async () => {
    const before = await ctx.session.playerState();
    const from = ctx.session.console.length;
    const aborted = trickleAborted;
    const { port } = trickle.address() as AddressInfo;
    expect(await ctx.session.rel('videoUrl', `webrtc://127.0.0.1:${port}/live/trickle`)).toBe('success');
    // The request line comes once the head of the reply is in.
    await ctx.session.waitForLine('WebRTC request: ', from);
    await end(ending);
    await expect.poll(() => trickleAborted, { timeout: 20_000 }).toBe(aborted + 1);
    await expectNothingLeft();
    expect(ctx.session.console.slice(from).filter((l) => l.startsWith('WebRTC reply: '))).toEqual([]);
    expect((await ctx.session.playerState()).attaches).toBe(before.attaches);
  });

  it('while ICE connects (the answer has just been sent)', async () => {
    const lines = ctx.env.media.lines.length;
    const sessions = ctx.env.media.totalSessions();
    expect(await ctx.session.rel('videoUrl', ctx.env.media.streamUrl(`ice-${ending}`))).toBe('success');
    await ctx.env.media.waitUntil(
      () => ctx.env.media.lines.slice(lines).some((l) => / stream=.*ice-/.test(l)),
      'answer line of the stream',
    );
    await end(ending);
    expect(ctx.env.media.totalSessions()).toBe(sessions + 1);
    await expectNothingLeft();
  });

  it('while playing', async () => {
    const frames = await ctx.session.count('firstFrame');
    expect(await ctx.session.rel('videoUrl', ctx.env.media.streamUrl(`playing-${ending}`))).toBe('success');
    await ctx.session.waitForCount('firstFrame', frames + 1);
    expect(ctx.env.media.liveCount()).toBe(1);
    await end(ending);
    await expectNothingLeft();
  });
});
