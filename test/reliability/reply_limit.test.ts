// A play API that answers 200 and then never stops, and one that sends a small gzip bomb, through
// the built page in Chromium. The page reads at most 1 MiB of a reply: it fails the play with one
// console line, cancels the read (the server sees its connection close) and keeps nothing of
// what it read, so the renderer's memory after the case is what it was before. Then "doDestroy"
// leaves nothing open.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REPLY_BYTES } from '../../src/platform/net/http.js';
import { expectNothingOpen, linesSince } from './support/cases.js';
import { type HostSession, useReliabilityEnv } from './support/host_env.js';

const ctx = useReliabilityEnv({ events: 'state' });

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type' };
const HEAD = '{"code":0,"sdp":"';
const BOMB_SIZE = 512 * 1024 * 1024;

/** What a play API of one case did: bytes it put on the wire, and whether its client left early. */
interface Served {
  requests: number;
  wireBytes: number;
  closedEarly: number;
}

type Answer = (res: ServerResponse, served: Served) => void;

// Writes chunks for as long as the client takes them, and stops when its connection goes.
function endless(res: ServerResponse, served: Served): void {
  res.writeHead(200, { ...CORS, 'content-type': 'application/json' });
  const chunk = Buffer.alloc(64 * 1024, 0x78);
  const more = (): void => {
    while (!res.destroyed) {
      served.wireBytes += chunk.length;
      if (!res.write(chunk)) return;
    }
  };
  res.on('drain', more);
  res.write(HEAD);
  more();
}

let bomb: Buffer;

/** 512 MB of JSON text that gzip packs into about half a megabyte, made without holding it whole. */
async function makeBomb(): Promise<Buffer> {
  const gzip = createGzip({ level: 9 });
  const out: Buffer[] = [];
  gzip.on('data', (b: Buffer) => out.push(b));
  const done = new Promise((ok) => gzip.on('end', ok));
  gzip.write(HEAD);
  const chunk = Buffer.alloc(1024 * 1024, 0x78);
  for (let left = BOMB_SIZE - HEAD.length; left > 0; left -= chunk.length) {
    if (!gzip.write(left >= chunk.length ? chunk : chunk.subarray(0, left)))
      await new Promise((ok) => gzip.once('drain', ok));
  }
  gzip.end();
  await done;
  return Buffer.concat(out);
}

// One byte over the limit, whole: the warm-up's first read over the limit.
function justOver(res: ServerResponse, served: Served): void {
  const body = `${HEAD}${'x'.repeat(MAX_REPLY_BYTES)}"}`;
  res.writeHead(200, { ...CORS, 'content-type': 'application/json' });
  served.wireBytes += body.length;
  res.end(body);
}

function gzipBomb(res: ServerResponse, served: Served): void {
  res.writeHead(200, {
    ...CORS,
    'content-type': 'application/json',
    'content-encoding': 'gzip',
    'content-length': bomb.length,
  });
  served.wireBytes += bomb.length;
  res.end(bomb);
}

async function playApi(answer: Answer): Promise<{ server: Server; port: number; served: Served }> {
  const served: Served = { requests: 0, wireBytes: 0, closedEarly: 0 };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    served.requests++;
    res.on('close', () => {
      if (!res.writableFinished) served.closedEarly++;
    });
    req.resume();
    req.on('end', () => answer(res, served));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, port: (server.address() as AddressInfo).port, served };
}

const servers: Server[] = [];

beforeAll(async () => {
  bomb = await makeBomb();
});

afterAll(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
  }
});

interface Memory {
  jsHeap: number;
  /** Anonymous resident memory of each renderer process, by pid. */
  renderers: Map<number, number>;
}

/** Memory of the page after two full collections: its JS heap, and the renderers' own pages. */
async function memory(session: HostSession): Promise<Memory> {
  const cdp = await session.context.newCDPSession(session.page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  const browser = await ctx.env.browser.newBrowserCDPSession();
  const { processInfo } = (await browser.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await browser.detach();
  const renderers = new Map<number, number>();
  for (const { id } of processInfo.filter((p) => p.type === 'renderer')) {
    const status = readFileSync(`/proc/${id}/status`, 'utf8');
    renderers.set(id, Number(/^RssAnon:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024);
  }
  return { jsHeap: usedSize, renderers };
}

/**
 * Growth of the renderers that lived through the case. Chromium may start a spare renderer at
 * any time; a process that was not there before holds nothing of the case.
 */
function rendererGrowth(before: Memory, after: Memory): { before: number; after: number } {
  let sumBefore = 0;
  let sumAfter = 0;
  for (const [pid, size] of after.renderers) {
    const was = before.renderers.get(pid);
    if (was === undefined) continue;
    sumBefore += was;
    sumAfter += size;
  }
  return { before: sumBefore, after: sumAfter };
}

// `cut`: the server sees its client leave before the reply is complete. A bomb is on the wire
// whole before the page has unpacked its first megabyte, so only the page's memory shows there.
const CASES: Array<{ name: string; answer: Answer; cut: boolean }> = [
  { name: 'a 200 reply that streams without end', answer: endless, cut: true },
  { name: 'a gzip bomb (512 MB of JSON text in half a megabyte)', answer: gzipBomb, cut: false },
];

describe('a reply over the limit', () => {
  it('warm-up: a full play, and a reply just over the limit', async () => {
    // Everything a first play and a first read over the limit make once (the engine, codecs,
    // buffers of the network layer) exists before the first measurement.
    const frames = await ctx.session.count('firstFrame');
    expect(await ctx.session.rel('videoUrl', ctx.env.media.streamUrl('warm'))).toBe('success');
    await ctx.session.waitForCount('firstFrame', frames + 1);
    expect(await ctx.session.rel('doDestroy')).toBe('success');
    await expectNothingOpen(ctx.session, ctx.env.media);
    await playOverLimit(justOver);
  });

  it.each(CASES)(
    '$name: the play fails at 1 MiB, the read is cancelled, memory stays',
    async ({ answer, cut }) => {
      const before = await memory(ctx.session);
      const served = await playOverLimit(answer);
      if (cut) await expect.poll(() => served.closedEarly, { timeout: 20_000 }).toBe(1);
      const after = await memory(ctx.session);
      const renderer = rendererGrowth(before, after);
      const figures = `JS heap ${before.jsHeap} -> ${after.jsHeap} B, renderers ${renderer.before} -> ${renderer.after} B`;
      // Measured here: the JS heap grows by 45-75 KB, the renderers by -0.3 to +1.5 MB on a quiet
      // machine and up to 17 MB on a loaded one (the allocator keeps freed pages for a while),
      // against gigabytes when the whole reply was read. The bounds leave room for that.
      expect(after.jsHeap - before.jsHeap, figures).toBeLessThan(1024 * 1024);
      expect(renderer.after - renderer.before, figures).toBeLessThan(48 * 1024 * 1024);
    },
  );
});

/**
 * Plays from a play API that answers this way: the play fails with the limit's line and no reply
 * line, the read is cancelled, and after "doDestroy" nothing is open.
 */
async function playOverLimit(answer: Answer): Promise<Served> {
  const api = await playApi(answer);
  servers.push(api.server);
  const from = ctx.session.console.length;
  const inits = await ctx.session.count('initFinish');

  expect(await ctx.session.rel('videoUrl', `webrtc://127.0.0.1:${api.port}/live/big`)).toBe('success');
  await ctx.session.waitForCount('initFinish', inits + 1);
  await ctx.session.waitForLine(
    `Play failed: network: the play API request to http://127.0.0.1:${api.port}/rtc/v1/play/: TypeError: play API reply is longer than ${MAX_REPLY_BYTES} bytes: stopped reading it`,
    from,
  );
  const lines = linesSince(ctx.session, from);
  expect(lines.filter((l) => l.startsWith('WebRTC request: '))).toHaveLength(1);
  // The host hears of it at once, as a failure of the network.
  await expect
    .poll(
      async () =>
        (await ctx.session.rel<Array<{ state: Record<string, unknown> }>>('playStates')).at(-1)?.state,
    )
    .toMatchObject({
      state: 'failed',
      reason: 'network',
      message: expect.stringContaining('longer than 1048576 bytes'),
    });
  expect(lines.filter((l) => l.startsWith('WebRTC reply: '))).toEqual([]);

  expect(await ctx.session.rel('doDestroy')).toBe('success');
  await expectNothingOpen(ctx.session, ctx.env.media);
  expect(ctx.session.pageErrors).toEqual([]);
  expect(api.served.requests).toBe(1);
  return api.served;
}
