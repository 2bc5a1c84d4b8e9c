/*
 * Checks PlayerHost and playerPageUrl without a browser. Calls run from a host through an
 * in-memory transport to a HostChannels with recording handlers, and notifications run back the
 * same way; a fake iframe built from event targets stands in where load timing, window and origin
 * matter. Messages are kept as text in arrays, so a test can look at the exact wire form as well
 * as the decoded values. Delivery is asynchronous: a test awaits a reply, or lets a zero timer
 * pass, before it reads what arrived.
 */
import { describe, expect, it } from 'vitest';
import {
  PlayerHost,
  PlayerHostEmptyReplyError,
  PlayerHostError,
  type PlayerUrlOptions,
  PlayFailedError,
  PlayTimeoutError,
  playerPageUrl,
} from '../../src/host/index.js';
import { HostChannels, type MethodCall, type Transport } from '../../src/platform/bridge/host_channel.js';
import type { HostValue } from '../../src/protocol/host_value.js';
import { decodeMessage } from '../../src/protocol/wire.js';

/** A PlayerHost and a module-side HostChannels joined by a pair of in-memory pipes. */
function pair() {
  // Both arrays keep messages as sent, whether or not a listener takes them. toModule holds the
  // host's calls and also its replies to notifications, so its indexes and length count both
  // kinds.
  const toModule: string[] = [];
  const toHost: string[] = [];
  let moduleListener: ((m: string) => void) | undefined;
  let hostListener: ((m: string) => void) | undefined;
  const moduleSide: Transport = {
    send(m) {
      toHost.push(m);
      // Delivery waits for a microtask, so send returns before the other side reacts, and messages
      // keep their order. The listener is looked up at delivery: a message still queued when its
      // listener is removed is dropped.
      queueMicrotask(() => hostListener?.(m));
    },
    onMessage(fn) {
      moduleListener = fn;
      return () => {
        moduleListener = undefined;
      };
    },
  };
  const host = new PlayerHost({
    send(m) {
      toModule.push(m);
      queueMicrotask(() => moduleListener?.(m));
    },
    onMessage(fn) {
      hostListener = fn;
      return () => {
        hostListener = undefined;
      };
    },
  });
  const channels = new HostChannels(moduleSide, { log: () => {} });
  const calls: Array<MethodCall & { channel: string }> = [];
  // The call is recorded before the handler can throw, so a failing call shows in `calls` too.
  // Throwing makes HostChannels answer with an error reply; returning null makes it a success
  // reply whose result is null.
  const handler = (channel: string) => (call: MethodCall) => {
    calls.push({ channel, ...call });
    if (call.method === 'fail') throw new Error('nothing to fail');
    return null;
  };
  channels.setMethodCallHandler('com.velinor.webrtc/player', handler('com.velinor.webrtc/player'));
  channels.setMethodCallHandler('lifecycle', handler('lifecycle'));
  // hasHostListener is a function because the listener changes over time: a plain boolean would
  // keep the value from the moment pair() returned.
  return { host, channels, calls, toModule, toHost, hasHostListener: () => hostListener !== undefined };
}

describe('PlayerHost', () => {
  // Integers and doubles are different kinds on the wire: decoded, an integer is a bigint and a
  // double a number. So rotation(3) must arrive as 3n, while setVolume(1) must arrive as 1.
  // toStrictEqual tells the two apart, and undefined stands for a call sent without args.
  it('sends each command with the kind the player expects', async () => {
    const p = pair();
    await p.host.videoUrl('webrtc://h/live/s');
    await p.host.mute(true);
    await p.host.speakOn(false);
    await p.host.setVolume(1);
    await p.host.setVolume(0.25);
    await p.host.rotation(3);
    await p.host.rotation(-1n);
    await p.host.doDestroy();
    await p.host.lifecycle('paused');
    expect(p.calls).toStrictEqual([
      { channel: 'com.velinor.webrtc/player', method: 'videoUrl', args: 'webrtc://h/live/s' },
      { channel: 'com.velinor.webrtc/player', method: 'mute', args: true },
      { channel: 'com.velinor.webrtc/player', method: 'speakOn', args: false },
      { channel: 'com.velinor.webrtc/player', method: 'setVolume', args: 1 },
      { channel: 'com.velinor.webrtc/player', method: 'setVolume', args: 0.25 },
      { channel: 'com.velinor.webrtc/player', method: 'rotation', args: 3n },
      { channel: 'com.velinor.webrtc/player', method: 'rotation', args: -1n },
      { channel: 'com.velinor.webrtc/player', method: 'doDestroy', args: undefined },
      { channel: 'lifecycle', method: 'paused', args: undefined },
    ]);
    // Index 3 is the fourth command, setVolume(1). JSON.stringify would write the number as 1,
    // which reads back as an integer; the ".0" is what keeps a whole volume a double.
    expect(p.toModule[3]).toContain('"args":1.0');
  });

  // The casts get values past the type checker that plain JavaScript callers could pass. 2 ** 60
  // is a whole number but lies above Number.MAX_SAFE_INTEGER, where neighbouring integers share
  // one number; a bigint, as in rotation(-1n), has no such limit.
  it.each<[string, () => Promise<unknown>]>([
    ['rotation 1.5', () => pair().host.rotation(1.5)],
    ['rotation beyond the safe range', () => pair().host.rotation(2 ** 60)],
    ['setVolume NaN', () => pair().host.setVolume(Number.NaN)],
    ['mute with text', () => pair().host.mute('true' as unknown as boolean)],
    ['lifecycle with an unknown state', () => pair().host.lifecycle('stopped' as 'paused')],
  ])('refuses %s before sending', async (_name, run) => {
    // The refusal has to come as a rejected promise. A synchronous throw would leave run() before
    // `rejects` had anything to look at, and the test would fail.
    await expect(run()).rejects.toThrow(TypeError);
  });

  it('sends callRaw args verbatim and refuses args that are not one JSON value', async () => {
    const p = pair();
    await expect(p.host.callRaw('rotation', '1.0')).resolves.toBeNull();
    await expect(p.host.callRaw('videoUrl', '42')).resolves.toBeNull();
    await p.host.callRaw('Other');
    // The text alone decides the kind, with no regard to the method: "1.0" decodes to the number 1
    // and "42" to the bigint 42n, even for videoUrl, which otherwise carries text.
    expect(p.calls.map((c) => c.args)).toStrictEqual([1, 42n, undefined]);
    expect(p.toModule[0]).toBe(
      '{"channel":"com.velinor.webrtc/player","id":1,"method":"rotation","args":1.0}',
    );
    // Placed verbatim in the message, this text would close the args value and add a second "id"
    // member. The length of 3 shows that only the three earlier calls went out.
    await expect(p.host.callRaw('x', '1,"id":7')).rejects.toThrow(TypeError);
    expect(p.toModule).toHaveLength(3);
  });

  it('rejects with PlayerHostError carrying code, message and details on an error reply', async () => {
    const p = pair();
    // Catching turns the rejection into a value that both matchers can examine. Should the call
    // succeed, `failure` would be its null result and the instance check would fail.
    const failure = await p.host.callRaw('fail').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlayerHostError);
    expect(failure).toMatchObject({ code: 'error', message: 'nothing to fail', details: null });
  });

  it('emits initFinish and firstFrame, answers them, and dispose rejects pending calls', async () => {
    const p = pair();
    const seen: string[] = [];
    // The listeners hear a notification before its reply goes out.
    const off = p.host.on('firstFrame', () => seen.push(`firstFrame after ${p.toModule.length} replies`));
    p.host.on('initFinish', () => seen.push(`initFinish after ${p.toModule.length} replies`));
    // The host has made no call yet, so toModule.length counts replies only. initFinish is heard
    // at 0; its reply goes out before firstFrame is delivered, which is therefore heard at 1.
    p.channels.send('com.velinor.webrtc/player', 'initFinish');
    p.channels.send('com.velinor.webrtc/player', 'firstFrame');
    await new Promise((ok) => setTimeout(ok, 0));
    off();
    // Sent after off(), this one must leave `seen` as it was: two entries, although three
    // notifications went out.
    p.channels.send('com.velinor.webrtc/player', 'firstFrame');
    await new Promise((ok) => setTimeout(ok, 0));
    expect(seen).toStrictEqual(['initFinish after 0 replies', 'firstFrame after 1 replies']);
    expect(p.toModule).toContain('{"channel":"com.velinor.webrtc/player","replyTo":1,"result":null}');

    // With the module side disposed nothing answers mute, so the call is still pending when the
    // host is disposed and can only end through that disposal. A call made afterwards has to
    // reject as well, not hang.
    p.channels.dispose();
    const waiting = p.host.mute(true);
    p.host.dispose();
    await expect(waiting).rejects.toThrow(/disposed/);
    await expect(p.host.mute(true)).rejects.toThrow(/disposed/);
    // Shows that dispose ran the unsubscribe function returned by the transport's onMessage;
    // otherwise the transport would go on holding the host's listener.
    expect(p.hasHostListener()).toBe(false);
  });
});

describe('PlayerHost empty replies', () => {
  it('rejects with PlayerHostEmptyReplyError when the player answers with an empty reply', async () => {
    let listener: ((m: string) => void) | undefined;
    const host = new PlayerHost({
      send(m) {
        // The reply must repeat the id of the call, or the host could not match it to the pending
        // promise. It has neither a result nor an error, and that is what makes it empty, as
        // opposed to a success with a null result.
        const id = /"id":(\d+)/.exec(m)?.[1];
        queueMicrotask(() => listener?.(`{"channel":"com.velinor.webrtc/player","replyTo":${id}}`));
      },
      onMessage(fn) {
        listener = fn;
        return () => {};
      },
    });
    const error = await host.videoUrl('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlayerHostEmptyReplyError);
    expect((error as Error).message).toBe('the player sent an empty reply to "videoUrl"');
  });
});

describe('PlayerHost over an iframe', () => {
  const PLAYER = 'https://player.example';

  // Imitates the two states the host can meet. Before the load, a frame holds a readable
  // about:blank whose readyState is already "complete", so readyState alone does not say that the
  // player is there. After it, contentDocument is null, as a browser gives for a document of
  // another origin. Message events arrive on `win`, the window of the owner document, not on the
  // iframe.
  function fakeIframe(loaded: boolean) {
    const win = new EventTarget();
    const frameEvents = new EventTarget();
    const posted: Array<[string, string]> = [];
    const contentWindow = { postMessage: (m: string, origin: string) => posted.push([m, origin]) };
    let doc: { URL: string; readyState: string } | null = loaded
      ? null
      : { URL: 'about:blank', readyState: 'complete' };
    const iframe = Object.assign(frameEvents, {
      src: `${PLAYER}/player.html?hostOrigin=https%3A%2F%2Fhost.example`,
      ownerDocument: { baseURI: 'https://host.example/', defaultView: win },
      contentWindow,
    });
    // A getter: Object.assign would copy the value it has now.
    Object.defineProperty(iframe, 'contentDocument', { get: () => doc });
    const load = () => {
      // Must change before the event goes out, so that a load listener reading contentDocument
      // already sees the player's state and not about:blank.
      doc = null; // now a document of the player's origin
      frameEvents.dispatchEvent(new Event('load'));
    };
    // The defaults describe a genuine message from the player; a test overrides one of them to
    // spoil just that property. A plain Event is used because it lets data, origin and source be
    // assigned, while a real MessageEvent has them as read-only getters.
    const fromFrame = (data: unknown, origin = PLAYER, source: unknown = contentWindow) =>
      win.dispatchEvent(Object.assign(new Event('message'), { data, origin, source }));
    return { iframe: iframe as unknown as HTMLIFrameElement, posted, load, fromFrame, win };
  }

  it('holds calls until the player page has loaded, then posts them to its origin only', () => {
    const f = fakeIframe(false);
    const host = new PlayerHost(f.iframe);
    // dispose() below rejects this unanswered call; without the catch that would surface as an
    // unhandled rejection.
    void host.mute(true).catch(() => {});
    expect(f.posted).toStrictEqual([]);
    f.load();
    expect(f.posted).toStrictEqual([
      ['{"channel":"com.velinor.webrtc/player","id":1,"method":"mute","args":true}', PLAYER],
    ]);
    host.dispose();
  });

  it('takes replies only from the iframe window with the player origin', async () => {
    const f = fakeIframe(true);
    const host = new PlayerHost(f.iframe);
    let settled = false;
    const pending = host.rotation(1).then(() => {
      settled = true;
    });
    const reply = '{"channel":"com.velinor.webrtc/player","replyTo":1,"result":null}';
    // Three messages, each wrong in one respect: the origin, the source window, and data that is
    // an object instead of text. The same reply sent correctly further down settles the call, so
    // its text was not the cause.
    f.fromFrame(reply, 'https://evil.example');
    f.fromFrame(reply, PLAYER, {});
    f.fromFrame({ reply }, PLAYER);
    await Promise.resolve();
    expect(settled).toBe(false);
    f.fromFrame(reply);
    await pending;
    expect(settled).toBe(true);
    host.dispose();
  });

  it('refuses an iframe whose origin cannot be addressed, and reduces playerOrigin to an origin', async () => {
    const f = fakeIframe(true);
    Object.assign(f.iframe, { src: 'data:text/html,<p>x</p>' });
    // A data: URL has an opaque origin, written "null", which postMessage cannot take as a target.
    // "*" is refused too, since it would post to whatever page the frame holds.
    expect(() => new PlayerHost(f.iframe)).toThrow(TypeError);
    expect(() => new PlayerHost(f.iframe, { playerOrigin: '*' })).toThrow(TypeError);
    const host = new PlayerHost(f.iframe, { playerOrigin: `${PLAYER}/assets/player.html` });
    const pending = host.doDestroy();
    expect(f.posted[0]?.[1]).toBe(PLAYER);
    f.fromFrame('{"channel":"com.velinor.webrtc/player","replyTo":1,"result":null}');
    await pending;
    host.dispose();
  });
});

describe('PlayerHost opt-in notifications', () => {
  const PLAYER = 'com.velinor.webrtc/player';
  const map = (entries: Record<string, HostValue>): HostValue => new Map(Object.entries(entries));

  /** Sends one notification from the module and gives the kind of the host's reply to it. */
  async function notify(p: ReturnType<typeof pair>, method: string, args: HostValue) {
    // Remembers where the new replies begin, as a pair may already have carried others. Exactly
    // one reply is demanded even when no listener is registered.
    const before = p.toModule.length;
    p.channels.send(PLAYER, method, args);
    await new Promise((ok) => setTimeout(ok, 0));
    const replies = p.toModule.slice(before).map(decodeMessage);
    expect(replies).toHaveLength(1);
    const [reply] = replies;
    // A message that is no reply gives its own type, so a failed assertion shows what came instead
    // of just undefined.
    return reply?.type === 'reply' ? reply.reply.kind : reply?.type;
  }

  // Bigints are the whole-number members and plain numbers the doubles, as on the wire; null marks
  // a figure that is not known. The host gives listeners plain numbers for both.
  const stats = {
    page: 1n,
    bitrateKbps: 812.5,
    fps: 30,
    shownFps: 29.5,
    width: 640n,
    height: 360n,
    framesDecoded: 90n,
    framesDropped: 0n,
    freezeCount: null,
    packetsLost: 0n,
    jitterMs: 1.25,
    rttMs: null,
    candidateType: 'relay',
    relayProtocol: 'tcp',
    jitterBufferMs: 40.5,
    decodeMs: null,
    codec: 'video/VP8',
  };
  // What a page of the version before the candidate and codec members sends.
  const { shownFps, candidateType, relayProtocol, jitterBufferMs, decodeMs, codec, ...earlierPageStats } =
    stats;

  it('hands each listener its typed payload and answers with success', async () => {
    const p = pair();
    const seen: unknown[] = [];
    p.host.on('playState', (s) => seen.push(s));
    p.host.on('playStats', (s) => seen.push(s));
    p.host.on('playLog', (l) => seen.push(l));
    const sent: Array<[string, Record<string, HostValue>]> = [
      ['playState', { page: 1n, state: 'connecting' }],
      ['playState', { page: 1n, state: 'playing', width: 640n, height: 360n, muted: true }],
      ['playStats', stats],
      ['playState', { page: 1n, state: 'stalled' }],
      ['playState', { page: 3n, state: 'playing', width: 0n, height: 0n, muted: false, video: false }],
      ['playStats', earlierPageStats],
      [
        'playState',
        { page: 2n, state: 'failed', reason: 'refused', message: 'play API refused', code: 400n },
      ],
      ['playState', { page: 2n, state: 'failed', reason: 'network', message: 'refused', code: null }],
      ['playLog', { line: 'WebRTC: createPeerConnection done' }],
    ];
    // Awaited one by one so that `seen` has the order of `sent`. Page 2 follows page 3 on purpose
    // or not, yet both are delivered: on() does not filter by page, unlike waitForFirstFrame.
    for (const [method, args] of sent) expect(await notify(p, method, map(args))).toBe('success');
    // toStrictEqual also tells a missing member from an undefined one. A null code must therefore
    // leave no `code` at all, while the stats members an earlier page lacks must be present as
    // null.
    expect(seen).toStrictEqual([
      { page: 1, state: 'connecting' },
      { page: 1, state: 'playing', width: 640, height: 360, muted: true },
      { ...stats, page: 1, width: 640, height: 360, framesDecoded: 90, framesDropped: 0, packetsLost: 0 },
      { page: 1, state: 'stalled' },
      { page: 3, state: 'playing', width: 0, height: 0, muted: false, video: false },
      {
        ...earlierPageStats,
        page: 1,
        width: 640,
        height: 360,
        framesDecoded: 90,
        framesDropped: 0,
        packetsLost: 0,
        shownFps: null,
        candidateType: null,
        relayProtocol: null,
        jitterBufferMs: null,
        decodeMs: null,
        codec: null,
      },
      { page: 2, state: 'failed', reason: 'refused', message: 'play API refused', code: 400 },
      { page: 2, state: 'failed', reason: 'network', message: 'refused' },
      { line: 'WebRTC: createPeerConnection done' },
    ]);
  });

  // In JavaScript 1.0 is just the number 1, so that page goes out as a double and is refused where
  // 1n passes. Likewise `video` is accepted only as false or absent, and only the six later stats
  // members may be missing.
  it.each<[string, string, HostValue]>([
    ['a playState that is no map', 'playState', 'playing'],
    ['a playState of an unknown state', 'playState', map({ page: 1n, state: 'buffering' })],
    ['a playState without a whole page', 'playState', map({ page: 1.0, state: 'connecting' })],
    ['a playing without its size', 'playState', map({ page: 1n, state: 'playing', muted: false })],
    [
      'a failed with an unknown reason',
      'playState',
      map({ page: 1n, state: 'failed', reason: 'x', message: '' }),
    ],
    ['a failed without a message', 'playState', map({ page: 1n, state: 'failed', reason: 'ice' })],
    ['a playStats with a text figure', 'playStats', map({ ...stats, fps: '30' })],
    ['a playStats with a number for a word', 'playStats', map({ ...stats, codec: 8n })],
    [
      'a playing that says video true',
      'playState',
      map({ page: 1n, state: 'playing', width: 1n, height: 1n, muted: false, video: true }),
    ],
    ['a playStats missing a figure', 'playStats', map({ page: 1n, fps: 30 })],
    ['a playLog without a line', 'playLog', map({ text: 'x' })],
  ])('answers %s with the empty reply and tells no listener', async (_what, method, args) => {
    const p = pair();
    const seen: unknown[] = [];
    // Listens to all three events, so a malformed payload handed to the wrong listener would show
    // up too.
    for (const event of ['playState', 'playStats', 'playLog'] as const) p.host.on(event, (x) => seen.push(x));
    expect(await notify(p, method, args)).toBe('empty');
    expect(seen).toStrictEqual([]);
  });

  it('once listens for one notification only', async () => {
    const p = pair();
    const seen: string[] = [];
    p.host.once('playLog', ({ line }) => seen.push(line));
    await notify(p, 'playLog', map({ line: 'a' }));
    await notify(p, 'playLog', map({ line: 'b' }));
    // Removed before anything arrives, so "c" goes unheard; "b" went unheard because "a" had used
    // up the first listener.
    const off = p.host.once('playLog', ({ line }) => seen.push(line));
    off();
    await notify(p, 'playLog', map({ line: 'c' }));
    expect(seen).toStrictEqual(['a']);
  });
});

describe('PlayerHost.waitForFirstFrame', () => {
  const PLAYER = 'com.velinor.webrtc/player';
  const state = (page: bigint, name: string, more: Record<string, HostValue> = {}): HostValue =>
    new Map(Object.entries({ page, state: name, ...more }));
  const playing = { width: 640n, height: 360n, muted: false };

  // The bare firstFrame comes between connecting and playing. Since this page reports playState,
  // it must not settle the wait, which would then give undefined instead of the picture size.
  it('resolves with the playing state of the newest page', async () => {
    const p = pair();
    const first = p.host.waitForFirstFrame({ timeoutMs: 60_000 });
    p.channels.send(PLAYER, 'playState', state(1n, 'connecting'));
    p.channels.send(PLAYER, 'firstFrame');
    p.channels.send(PLAYER, 'playState', state(1n, 'playing', playing));
    await expect(first).resolves.toStrictEqual({
      page: 1,
      state: 'playing',
      width: 640,
      height: 360,
      muted: false,
    });
  });

  it('resolves on "firstFrame" from a page that sends no playState', async () => {
    const p = pair();
    const first = p.host.waitForFirstFrame({ timeoutMs: 60_000 });
    p.channels.send(PLAYER, 'initFinish');
    p.channels.send(PLAYER, 'firstFrame');
    await expect(first).resolves.toBeUndefined();
  });

  it('rejects with the reason, message and code of the failure', async () => {
    const p = pair();
    const first = p.host.waitForFirstFrame({ timeoutMs: 60_000 });
    p.channels.send(PLAYER, 'playState', state(1n, 'connecting'));
    p.channels.send(
      PLAYER,
      'playState',
      state(1n, 'failed', { reason: 'refused', message: 'code 400', code: 400n }),
    );
    const error = await first.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlayFailedError);
    expect(error).toMatchObject({ reason: 'refused', message: 'code 400', code: 400, page: 1 });
  });

  it('ignores what an older page reports once a newer one has started', async () => {
    const p = pair();
    // Both states are delivered before the wait begins, so the host has to remember by itself that
    // page 2 is the newest. The reports of page 1 and the firstFrame must then leave the wait
    // open, until "closed" from page 2 rejects it with that state as the reason.
    p.channels.send(PLAYER, 'playState', state(1n, 'connecting'));
    p.channels.send(PLAYER, 'playState', state(2n, 'connecting'));
    await new Promise((ok) => setTimeout(ok, 0));
    const first = p.host.waitForFirstFrame({ timeoutMs: 60_000 });
    p.channels.send(PLAYER, 'playState', state(1n, 'ended'));
    p.channels.send(PLAYER, 'playState', state(1n, 'failed', { reason: 'ice', message: 'x' }));
    p.channels.send(PLAYER, 'firstFrame'); // a resize of page 1
    p.channels.send(PLAYER, 'playState', state(2n, 'closed'));
    await expect(first).rejects.toMatchObject({ name: 'PlayFailedError', reason: 'closed', page: 2 });
  });

  it('rejects with PlayTimeoutError when nothing comes, and when the host is disposed', async () => {
    const p = pair();
    const error = await p.host.waitForFirstFrame({ timeoutMs: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlayTimeoutError);
    expect(error).toMatchObject({ timeoutMs: 1 });
    const waiting = p.host.waitForFirstFrame({ timeoutMs: 60_000 });
    p.host.dispose();
    await expect(waiting).rejects.toThrow(/disposed/);
    await expect(p.host.waitForFirstFrame()).rejects.toThrow(/disposed/);
    // Fresh pairs are needed: p.host is disposed and rejects for that reason already. 2 ** 31 is
    // one more than a signed 32-bit timer delay can hold; a timer given it would fire almost at
    // once.
    await expect(pair().host.waitForFirstFrame({ timeoutMs: -1 })).rejects.toThrow(TypeError);
    await expect(pair().host.waitForFirstFrame({ timeoutMs: 2 ** 31 })).rejects.toThrow(TypeError);
  });
});

describe('playerPageUrl', () => {
  const PAGE = 'https://player.example/assets/player.html';

  // Warm is on unless switched off. Repeated events collapse to one, and an empty list leaves the
  // parameter out. 250 and 2 ** 31 - 1 are the smallest and largest intervals accepted. The
  // comparison is on the whole text, so the parameter order counts as well.
  it.each<{ options: PlayerUrlOptions; out: string }>([
    { options: {}, out: `${PAGE}?warm=1` },
    { options: { warm: false }, out: PAGE },
    {
      options: { hostOrigin: 'https://host.example', events: ['state', 'stats'] },
      out: `${PAGE}?hostOrigin=https%3A%2F%2Fhost.example&events=state%2Cstats&warm=1`,
    },
    {
      options: { events: ['log', 'log'], statsInterval: 250, warm: false },
      out: `${PAGE}?events=log&statsInterval=250`,
    },
    { options: { events: [], warm: false }, out: PAGE },
    { options: { statsInterval: 2 ** 31 - 1, warm: true }, out: `${PAGE}?statsInterval=2147483647&warm=1` },
  ])('$out', ({ options, out }) => {
    expect(playerPageUrl(PAGE, options)).toBe(out);
  });

  // A host origin with a path is refused, not shortened, unlike the playerOrigin option of
  // PlayerHost.
  it.each<[string, string, PlayerUrlOptions]>([
    ['a page that is no absolute URL', 'player.html', {}],
    ['a host origin with a path', PAGE, { hostOrigin: 'https://host.example/app' }],
    ['a host origin of "*"', PAGE, { hostOrigin: '*' }],
    ['an unknown event word', PAGE, { events: ['states' as 'state'] }],
    ['a stats interval below 250 ms', PAGE, { statsInterval: 100 }],
    ['a stats interval that is not whole', PAGE, { statsInterval: 500.5 }],
    // Engines wrap timer delays at 32 bits: the page would poll at once instead of rarely.
    ['a stats interval beyond 2^31 - 1 ms', PAGE, { statsInterval: 2 ** 31 }],
  ])('refuses %s', (_what, page, options) => {
    expect(() => playerPageUrl(page, options)).toThrow(TypeError);
  });
});
