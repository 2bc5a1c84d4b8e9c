// A web page embeds the built player page in an iframe of another origin and drives it through
// PlayerHost, against the test media server. Everything is driven from the host frame: an
// evaluate in the player's frame would count as a user gesture there.
import { describe, expect, it } from 'vitest';
import { type OpenPage, useBridgeEnv } from '../support/browser/bridge_env.js';

const P = 'com.velinor.webrtc/player';
const ctx = useBridgeEnv();

async function openHost(): Promise<OpenPage> {
  const h = await ctx.open(`${ctx.env.host.origin}/?player=${encodeURIComponent(ctx.env.player.origin)}`);
  await h.page.waitForFunction(() => window.bridge !== undefined);
  return h;
}

type Command = 'videoUrl' | 'mute' | 'speakOn' | 'setVolume' | 'rotation' | 'doDestroy' | 'lifecycle';

const command = (name: Command, arg?: unknown) =>
  ctx.current.page.evaluate(([n, a]) => window.bridge.command(n, a), [name, arg] as const);
const callRaw = (method: string, argsJson?: string) =>
  ctx.current.page.evaluate(([m, a]) => window.bridge.callRaw(m, a), [method, argsJson] as const);
const waitForEvents = (name: string, count: number) =>
  ctx.current.page.waitForFunction(([n, c]) => window.bridge.events.filter((e) => e === n).length >= c, [
    name,
    count,
  ] as const);
const called = (method: string) => `android call velinor successful ${method}`;
const count = (line: string) => ctx.current.console.filter((l) => l === line).length;

/** Whether the first track of that kind of the shown stream is enabled (read in the player frame). */
const trackEnabled = (kind: 'audio' | 'video') =>
  playerFrame().evaluate((k) => {
    const stream = (document.querySelector('video') as HTMLVideoElement).srcObject as MediaStream;
    return (k === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks())[0]?.enabled;
  }, kind);

/** The player frame, for reading its state only (never for driving it). */
function playerFrame() {
  const frame = ctx.current.page.frames().find((f) => f.url().includes('/player.html'));
  if (frame === undefined) throw new Error('no player frame');
  return frame;
}

describe('web host over PlayerHost', () => {
  it('before a page: names that are no command succeed, control commands and bad URLs fail', async () => {
    await openHost();
    expect(await command('mute', true)).toBe('error error: mute: no player page (send "videoUrl" first)');
    for (const name of ['VideoUrl', 'videourl', '']) expect(await callRaw(name, '"x"')).toBe('ok null');
    expect(await callRaw('videoUrl', '42')).toBe('error error: videoUrl: expected text, got whole number 42');
    expect(await callRaw('videoUrl', 'true')).toBe('error error: videoUrl: expected text, got boolean true');
    expect(await callRaw('videoUrl')).toBe('error error: videoUrl: expected text, got no value');
    expect(await command('doDestroy')).toMatch(/^error error: doDestroy: no player page/);
    for (const name of ['mute', 'VideoUrl', 'videourl', '', 'videoUrl', 'doDestroy'])
      expect(count(called(name))).toBeGreaterThanOrEqual(1);
    // Failed "videoUrl"s made no page, no session and no redraw of the home page.
    expect(count('tamber init')).toBe(1);
    expect(count('dsfdsdsdsds')).toBe(1);
    expect(ctx.env.media.totalSessions()).toBe(0);
    // A page-local refusal never reaches the player.
    expect(await command('rotation', 1.5)).toBe('refused TypeError: rotation: 1.5 is not a whole number');
  });

  it('plays: initFinish then firstFrame, and each control command checks the kind of its argument', async () => {
    await openHost();
    expect(await command('videoUrl', ctx.env.media.streamUrl('live'))).toBe('ok');
    await ctx.current.waitForLine('dsfdsdsdsds', { count: 2 });
    await waitForEvents('firstFrame', 1);
    const events = await ctx.current.page.evaluate(() => [...window.bridge.events]);
    expect(events?.slice(0, 2)).toStrictEqual(['initFinish', 'firstFrame']);
    expect(await callRaw('rotation', '1.0')).toBe(
      'error error: rotation: expected a whole number, got real number 1.0',
    );
    expect(await command('rotation', 1)).toBe('ok');
    expect(await callRaw('speakOn', '"true"')).toBe(
      'error error: speakOn: expected a boolean, got text "true"',
    );
    expect(await callRaw('speakOn', '1')).toBe(
      'error error: speakOn: expected a boolean, got whole number 1',
    );
    expect(await command('speakOn', true)).toBe('ok');
    expect(await callRaw('setVolume', '1')).toBe(
      'error error: setVolume: expected a real number, got whole number 1',
    );
    // PlayerHost writes 1 as 1.0.
    expect(await command('setVolume', 1)).toBe('ok');
    expect(await command('mute', true)).toBe('ok');
    expect(await callRaw('mute', '"yes"')).toBe('error error: mute: expected a boolean, got text "yes"');
    expect(await trackEnabled('audio')).toBe(false);
  });

  it('a second videoUrl stacks a second page; doDestroy removes only that one, twice refused', async () => {
    await openHost();
    expect(await command('videoUrl', ctx.env.media.streamUrl('first'))).toBe('ok');
    await waitForEvents('firstFrame', 1);
    expect(await command('videoUrl', ctx.env.media.streamUrl('second', { noAudio: 1 }))).toBe('ok');
    await waitForEvents('firstFrame', 2);
    await ctx.env.media.waitForLive(2);
    // The top page has no audio track: a whole number is accepted and has no effect.
    expect(await callRaw('setVolume', '1')).toBe('ok null');
    expect(await command('doDestroy')).toBe('ok');
    await ctx.env.media.waitForLive(1);
    expect(await command('doDestroy')).toBe('error error: doDestroy: the player page is torn down');
    expect(await command('rotation', 1)).toBe('error error: rotation: the player page is torn down');
    // The first page plays on beneath, out of the host's reach.
    expect(ctx.env.media.liveCount()).toBe(1);
    expect(await playerFrame().evaluate(() => document.querySelectorAll('video').length)).toBe(1);
  });

  it('follows the lifecycle channel: paused and resumed switch the tracks, detached ends the page', async () => {
    await openHost();
    expect(await command('videoUrl', ctx.env.media.streamUrl('live'))).toBe('ok');
    await waitForEvents('firstFrame', 1);
    expect(await command('lifecycle', 'paused')).toBe('ok');
    expect(await trackEnabled('video')).toBe(false);
    expect(await command('lifecycle', 'resumed')).toBe('ok');
    expect(await trackEnabled('video')).toBe(true);
    await ctx.current.page.evaluate(() =>
      window.bridge.post('{"channel":"lifecycle","id":900,"method":"stopped"}'),
    );
    await ctx.current.page.waitForFunction(() => window.bridge.raw.some((m) => m.includes('"replyTo":900')));
    const reply = await ctx.current.page.evaluate(() =>
      window.bridge.raw.find((m) => m.includes('"replyTo":900')),
    );
    expect(reply).toBe(
      '{"channel":"lifecycle","replyTo":900,"error":{"code":"error","message":"lifecycle: no state named \\"stopped\\"","details":null}}',
    );
    expect(await command('lifecycle', 'detached')).toBe('ok');
    await ctx.env.media.waitForLive(0);
    expect(await command('rotation', 1)).toBe('error error: rotation: the player page is torn down');
  });

  it('ignores other senders, answers invalid messages with an empty reply or drops them, and works on', async () => {
    await openHost();
    const call = (id: number, method: string) => JSON.stringify({ channel: P, id, method, args: 'x' });
    const msg = (text: string) => encodeURIComponent(text);
    // Another origin beside the player, and a frame of the host's own origin that is not its parent.
    await ctx.current.page.evaluate(
      (src) => window.bridge.addFrame(src),
      `${ctx.env.other.origin}/intruder.html?msg=${msg(call(7001, 'fromOtherOrigin'))}`,
    );
    await ctx.current.page.evaluate(
      (src) => window.bridge.addFrame(src),
      `${ctx.env.host.origin}/intruder.html?msg=${msg(call(7002, 'fromSibling'))}`,
    );
    const invalid = [
      'garbage',
      `{"channel":"${P}","id":7003,"method":5}`,
      `{"channel":"${P}","id":7004,"method":"setVolume","args":"1","argsKind":"real"}`,
      `{"channel":"${P}","id":7005,"method":"videoUrl","args":"${'x'.repeat(1_100_000)}"}`,
      `{"channel":"${P}","id":7006,"method":"videoUrl","args":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      `{"channel":"${P}","replyTo":1,"result":null}`,
    ];
    for (const text of invalid) await ctx.current.page.evaluate((t) => window.bridge.post(t), text);
    // A call after all of them: once it is answered, every earlier message has been handled.
    expect(await callRaw('afterAll')).toBe('ok null');
    const raw = (await ctx.current.page.evaluate(() => [...window.bridge.raw])) ?? [];
    const replies = raw.filter((m) => !m.includes('"method"'));
    // Beyond the length or nesting limit a message is not parsed, but its top-level channel and id
    // are still read, so that the host is not left waiting for a reply.
    expect(replies.slice(0, -1)).toStrictEqual([
      `{"channel":"${P}","replyTo":7003}`,
      `{"channel":"${P}","replyTo":7004}`,
      `{"channel":"${P}","replyTo":7005}`,
      `{"channel":"${P}","replyTo":7006}`,
    ]);
    expect(ctx.current.console.filter((l) => l.startsWith('android call velinor successful'))).toStrictEqual([
      called('afterAll'),
    ]);
    // And it still plays.
    expect(await command('videoUrl', ctx.env.media.streamUrl('live'))).toBe('ok');
    await waitForEvents('firstFrame', 1);
  });
});
