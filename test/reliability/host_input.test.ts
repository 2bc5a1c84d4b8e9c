// What a host can throw at the built player page, end to end through PlayerHost and the web
// transport: every command with every kind of value, a storm of 10,000 mixed commands, and two
// "videoUrl" in each of 100 frames. Every call gets exactly one reply, the one the protocol gives;
// nothing escapes the channel; and the page's state follows only the commands it accepted.
import { describe, expect, it } from 'vitest';
import { deadPort } from '../../tools/net/ports.js';
import { detachAllAndCheckClean } from './support/cases.js';
import { type HostSession, useReliabilityEnv } from './support/host_env.js';

const ctx = useReliabilityEnv();

type Kind =
  | 'none'
  | 'boolean'
  | 'whole'
  | 'real'
  | 'text'
  | 'list'
  | 'map'
  | 'no value'
  // Beyond what the channel takes: the message is no valid call and gets the empty reply.
  | 'invalid';

interface Value {
  label: string;
  json: string | undefined;
  kind: Kind;
}

const VALUES: Value[] = [
  { label: 'none', json: 'null', kind: 'none' },
  { label: 'true', json: 'true', kind: 'boolean' },
  { label: 'false', json: 'false', kind: 'boolean' },
  { label: 'whole 1', json: '1', kind: 'whole' },
  { label: 'whole -7', json: '-7', kind: 'whole' },
  { label: 'whole 123456789012345678901234567890', json: '123456789012345678901234567890', kind: 'whole' },
  { label: 'real 1.0', json: '1.0', kind: 'real' },
  { label: 'real 0.25', json: '0.25', kind: 'real' },
  { label: 'real -0.0', json: '-0.0', kind: 'real' },
  { label: 'real 1e308', json: '1e308', kind: 'real' },
  { label: 'real 5e-324', json: '5e-324', kind: 'real' },
  { label: 'real 1e400 (beyond a double)', json: '1e400', kind: 'invalid' },
  { label: 'text "1"', json: '"1"', kind: 'text' },
  { label: 'text "true"', json: '"true"', kind: 'text' },
  { label: 'text "NaN"', json: '"NaN"', kind: 'text' },
  { label: 'text "Infinity"', json: '"Infinity"', kind: 'text' },
  { label: 'text "-Infinity"', json: '"-Infinity"', kind: 'text' },
  { label: 'text "1e400"', json: '"1e400"', kind: 'text' },
  { label: 'empty text', json: '""', kind: 'text' },
  { label: 'text of 100,000 characters', json: JSON.stringify('€'.repeat(100_000)), kind: 'text' },
  { label: 'text of 2,000,000 characters', json: JSON.stringify('a'.repeat(2_000_000)), kind: 'invalid' },
  { label: 'list', json: '[1,2.5,"x",null,[true]]', kind: 'list' },
  { label: 'map', json: '{"__proto__":{"a":1},"x":[1]}', kind: 'map' },
  { label: 'list nested 100 deep', json: `${'['.repeat(100)}${']'.repeat(100)}`, kind: 'invalid' },
  { label: 'no value', json: undefined, kind: 'no value' },
];

// Small enough for a storm of thousands.
const STORM_VALUES = VALUES.filter((v) => v.json === undefined || v.json.length < 100);

type Outcome = 'success' | 'error' | 'empty';

/** The reply the protocol gives to a command on a page that plays a stream with audio. */
function expectedOnPlayingPage(method: string, kind: Kind): Outcome {
  if (kind === 'invalid') return 'empty';
  switch (method) {
    case 'mute':
    case 'speakOn':
      return kind === 'boolean' ? 'success' : 'error';
    case 'setVolume':
      return kind === 'real' ? 'success' : 'error';
    case 'rotation':
      return kind === 'whole' ? 'success' : 'error';
    case 'videoUrl':
      return kind === 'text' ? 'success' : 'error';
    case 'doDestroy':
      return 'success';
    default:
      return 'success';
  }
}

const short = (outcome: string): Outcome => (outcome.startsWith('error: ') ? 'error' : (outcome as Outcome));

/** What the page should show after a list of accepted commands, by the last of each. */
function modelAfter(commands: Array<[string, string | undefined]>, outcomes: string[]) {
  let turns = 0n;
  let muted = false;
  let volume = 1;
  commands.forEach(([method, json], i) => {
    if (outcomes[i] !== 'success' || json === undefined) return;
    if (method === 'rotation') turns = BigInt(json);
    if (method === 'mute') muted = json === 'true';
    if (method === 'setVolume') volume = Math.min(1, Math.max(0, Number(json)));
  });
  return { quarterTurns: Number(((turns % 4n) + 4n) % 4n), audioEnabled: !muted, volume };
}

/** What the top player page shows: its quarter turns, first audio track and element volume. */
function topPage(s: HostSession) {
  return s.player().evaluate(() => {
    // The top layer; the home page's is the first.
    const layers = [...document.querySelectorAll('.page-layer')].slice(1);
    const top = layers[layers.length - 1];
    const video = top?.querySelector('video');
    const stream = video?.srcObject instanceof MediaStream ? video.srcObject : null;
    return {
      quarterTurns: Number(top?.querySelector<HTMLElement>('[data-quarter-turns]')?.dataset.quarterTurns),
      audioEnabled: stream?.getAudioTracks()[0]?.enabled ?? null,
      volume: video?.volume ?? null,
    };
  });
}

/** Waits for the page's next redraw (two frames: the toolkit redraws in the first). */
async function nextFrames(s: HostSession): Promise<void> {
  await s
    .player()
    .evaluate(
      () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(undefined)))),
    );
}

async function startPlaying(name: string): Promise<void> {
  const frames = await ctx.session.count('firstFrame');
  expect(await ctx.session.rel('videoUrl', ctx.env.media.streamUrl(name))).toBe('success');
  await ctx.session.waitForCount('firstFrame', frames + 1);
}

function auditReplies(): Promise<{ sent: number; odd: Array<[number, number]> }> {
  return ctx.session.rel('replyAudit');
}

function unhandledSince(from: number): string[] {
  return ctx.session.console.slice(from).filter((l) => l.startsWith('Unhandled exception'));
}

describe('host input through the real page', () => {
  it('every command with every kind of value gets the reply the protocol gives', async () => {
    await startPlaying('kinds');
    const from = ctx.session.console.length;
    const methods = ['mute', 'speakOn', 'setVolume', 'rotation', 'VideoUrl', '', 'videoUrl'];
    // "videoUrl" with text comes last: it opens a new page, which the rows after it would reach.
    const rows = methods.flatMap((method) =>
      VALUES.filter((v) => method !== 'videoUrl' || v.kind !== 'text').map((value) => ({ method, value })),
    );
    const commands = rows.map(({ method, value }): [string, string | undefined] => [method, value.json]);
    const outcomes = await ctx.session.rel<string[]>('callMany', commands);
    const got = rows.map(
      ({ method, value }, i) => `${method || '(empty)'} ${value.label}: ${short(outcomes[i] ?? '')}`,
    );
    const want = rows.map(
      ({ method, value }) =>
        `${method || '(empty)'} ${value.label}: ${expectedOnPlayingPage(method, value.kind)}`,
    );
    expect(got).toEqual(want);

    // The page shows only what it accepted: the last whole rotation, the last boolean mute.
    await nextFrames(ctx.session);
    expect(await topPage(ctx.session)).toEqual(modelAfter(commands, outcomes));
    expect(unhandledSince(from)).toEqual([]);
    expect(ctx.session.pageErrors).toEqual([]);

    // Each "videoUrl" with text opens one page, and each such page sends "initFinish" once.
    const inits = await ctx.session.count('initFinish');
    const texts = VALUES.filter((v) => v.kind === 'text');
    const pushed = await ctx.session.rel<string[]>(
      'callMany',
      texts.map((v): [string, string | undefined] => ['videoUrl', v.json]),
    );
    expect(pushed).toEqual(texts.map(() => 'success'));
    await ctx.session.waitForCount('initFinish', inits + texts.length);
    expect((await ctx.session.playerState()).playerLayers).toBe(1 + texts.length);

    const audit = await auditReplies();
    expect(audit.odd).toEqual([]);
    await detachAllAndCheckClean(ctx.session, ctx.env.media);
  });

  it('"doDestroy" with any value tears the page down once; a second one is refused', async () => {
    const url = `webrtc://127.0.0.1:${await deadPort()}/live/destroy`;
    for (const value of VALUES.filter((v) => v.kind !== 'invalid')) {
      const inits = await ctx.session.count('initFinish');
      expect(await ctx.session.rel('videoUrl', url)).toBe('success');
      await ctx.session.waitForCount('initFinish', inits + 1);
      expect([value.label, await ctx.session.rel('call', 'doDestroy', value.json)]).toEqual([
        value.label,
        'success',
      ]);
      expect(short(await ctx.session.rel('call', 'doDestroy', value.json))).toBe('error');
    }
    expect(ctx.session.pageErrors).toEqual([]);
    await detachAllAndCheckClean(ctx.session, ctx.env.media);
  });

  // 10,000 calls and their replies through a real page: a few seconds alone, past 30 s on a
  // machine busy with other browsers. The limit is for a page that stopped answering.
  const STORM_TIMEOUT_MS = 180_000;
  const STORM_BATCH = 250;

  it(
    'a storm of 10,000 mixed commands: one right reply each, and the state of the last accepted',
    async () => {
      await startPlaying('storm');
      const from = ctx.session.console.length;
      // A fixed seed, so that a failure can be replayed.
      let seed = 0x5eed;
      const random = (n: number): number => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed % n;
      };
      // "doDestroy" would end the page: only names that differ from it in letter case.
      const methods = ['mute', 'speakOn', 'setVolume', 'rotation', 'videoUrl', 'VideoUrl', 'dodestroy'];
      const rows = Array.from({ length: 10_000 }, () => {
        const method = methods[random(methods.length)] ?? 'mute';
        let value = STORM_VALUES[random(STORM_VALUES.length)] ?? {
          label: 'none',
          json: 'null',
          kind: 'none',
        };
        // Text would open a page: "videoUrl" only with values it refuses.
        if (method === 'videoUrl' && value.kind === 'text')
          value = { label: 'list', json: '[]', kind: 'list' };
        return { method, value };
      });
      const commands = rows.map(({ method, value }): [string, string | undefined] => [method, value.json]);
      // 250 at once, 40 times over: all 10,000 at once kept their last calls
      // waiting longer than the host's call limit (10 s) at a load of 150 on 15 cores, and "no
      // reply" is then the host's verdict on a slow machine, not the page's.
      const outcomes: string[] = [];
      for (let at = 0; at < commands.length; at += STORM_BATCH)
        outcomes.push(...(await ctx.session.rel<string[]>('callMany', commands.slice(at, at + STORM_BATCH))));
      const wrong = rows
        .map(({ method, value }, i) => ({ i, method, value: value.label, got: short(outcomes[i] ?? '') }))
        .filter((r) => r.got !== expectedOnPlayingPage(r.method, rows[r.i]?.value.kind ?? 'none'));
      expect(wrong.slice(0, 10)).toEqual([]);

      await nextFrames(ctx.session);
      expect(await topPage(ctx.session)).toEqual(modelAfter(commands, outcomes));
      expect(unhandledSince(from)).toEqual([]);
      expect(ctx.session.pageErrors).toEqual([]);
      expect((await auditReplies()).odd).toEqual([]);
      // Still playing, still listening.
      expect(await ctx.session.rel('call', 'rotation', '2')).toBe('success');
      await detachAllAndCheckClean(ctx.session, ctx.env.media);
    },
    STORM_TIMEOUT_MS,
  );

  // 200 pages opened through a real page: a few seconds alone, past 30 s in full runs on a machine
  // busy with other browsers. The limit is for a page that stopped answering.
  it('two "videoUrl" in each of 100 frames: one page per call, each with its own URL', {
    timeout: STORM_TIMEOUT_MS,
  }, async () => {
    const port = await deadPort();
    const inits = await ctx.session.count('initFinish');
    const from = ctx.session.console.length;
    const outcomes = await ctx.session.rel<string[]>('videoUrlBurstsTo', port, 100);
    expect(outcomes.filter((o) => o !== 'success')).toEqual([]);
    expect(outcomes).toHaveLength(200);
    await ctx.session.waitForCount('initFinish', inits + 200);
    expect((await ctx.session.playerState()).playerLayers).toBe(200);
    // Each page maps its own stream URL, once: none lost, none played twice.
    const mappings = () => ctx.session.console.slice(from).filter((l) => l.startsWith('Url '));
    await expect.poll(() => mappings().length).toBe(200);
    const played = mappings().map((l) => /\/live\/burst\?n=(\d+-\d) parsed/.exec(l)?.[1] ?? l);
    const names = Array.from({ length: 100 }, (_, f) => [`${f}-0`, `${f}-1`]).flat();
    expect(played.sort()).toEqual(names.sort());
    expect((await auditReplies()).odd).toEqual([]);
    expect(ctx.session.pageErrors).toEqual([]);
    await detachAllAndCheckClean(ctx.session, ctx.env.media);
  });
});
