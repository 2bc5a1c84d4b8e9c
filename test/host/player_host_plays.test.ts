// PlayerHost following the host's own newest play (late words of older pages, retries, a reloaded
// document), its call time limit, the listener and dispose edge cases of a dispatch, and the
// opt-in calls, against the page's own channel layer over in-memory pipes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HostLibraryError,
  PlayerCallTimeoutError,
  PlayerHost,
  PlayerHostDisposedError,
  PlayerReloadedError,
  PlayerUnsupportedError,
  PlayFailedError,
  PlayTimeoutError,
} from '../../src/host/index.js';
import { HostChannels, type MethodCall, type Transport } from '../../src/platform/bridge/host_channel.js';
import type { HostValue } from '../../src/protocol/host_value.js';
import { readSettings } from '../../src/protocol/settings_reader.js';

/**
 * Both ends must use this one channel name: page notices go out on it, and the iframe tests paste
 * it into their handwritten JSON.
 */
const P = 'com.velinor.webrtc/player';
/**
 * Whole numbers are bigint on the page's side of the wire; the assertions on the host's side
 * expect plain numbers, so 320n sent is 320 read.
 */
const PLAYING = { width: 640n, height: 360n, muted: false };
/**
 * Builds the arguments as a Map: state(1, 'reconnecting', { attempt: 1n }) has the entries page
 * 1n, state 'reconnecting' and attempt 1n. `more` is spread last, so a `page` or `state` in it
 * would win.
 */
const state = (page: number, name: string, more: Record<string, HostValue> = {}): HostValue =>
  new Map(Object.entries({ page: BigInt(page), state: name, ...more }));
/**
 * The pipes deliver in microtasks, and those all run before a timer fires, so after this wait the
 * notices sent so far have arrived, as has whatever they set off in further microtasks. Under fake
 * timers it would not resolve unless the clock were advanced, so the fake-timer tests do without
 * it.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

/**
 * A PlayerHost and the page's HostChannels joined by in-memory pipes. `answer` gives each call's
 * result (thrown: the error reply; `hang`: no reply at all).
 */
function pair(answer: (call: MethodCall) => unknown = () => null, options = {}) {
  // The one receiver at each end. It is looked up when a message is delivered, not when it is
  // sent, so a message on its way during reload() goes to the new channel layer, and one with no
  // receiver is dropped.
  let toPage: ((m: string) => void) | undefined;
  let toHost: ((m: string) => void) | undefined;
  const sentToPage: string[] = [];
  const pageSide: Transport = {
    // Delivery waits for a microtask, so a sender returns before the other side runs, as with real
    // messaging, and messages keep their order.
    send: (m) => queueMicrotask(() => toHost?.(m)),
    onMessage(fn) {
      toPage = fn;
      // This empties the slot without checking who holds it. Run after a later onMessage, it would
      // cut off the new receiver.
      return () => {
        toPage = undefined;
      };
    },
  };
  const hostSide: Transport = {
    send(m) {
      // Recorded at once, before the delivery, so a test can check that nothing was sent without
      // waiting for the pipe.
      sentToPage.push(m);
      queueMicrotask(() => toPage?.(m));
    },
    onMessage(fn) {
      toHost = fn;
      return () => {
        toHost = undefined;
      };
    },
  };
  const host = new PlayerHost(hostSide, options);
  const calls: MethodCall[] = [];
  // Replaced by reload(). `install` and `notify` read the variable at each use, so both work on
  // the current layer and not on a disposed one.
  let channels = new HostChannels(pageSide, { log: () => {} });
  const install = (): void =>
    channels.setMethodCallHandler(P, (call) => {
      // Recorded before `answer` runs, so a call that ends in an error reply is listed too.
      calls.push(call);
      return answer(call);
    });
  install();
  return {
    host,
    calls,
    sentToPage,
    notify: (method: string, args?: HostValue) => channels.send(P, method, args),
    /** A new document of the page: its channel layer starts again (page numbers from 1). */
    reload() {
      // The old layer goes first because both share pageSide and its single slot: unsubscribing
      // after the new layer has registered would leave the page deaf.
      channels.dispose();
      channels = new HostChannels(pageSide, { log: () => {} });
      install();
    },
  };
}

/**
 * A promise that never settles keeps the page from replying, so only the host's own time limit can
 * end the call.
 */
const hang = () => new Promise(() => {});

// Runs after failed tests too. Fake timers left on would make settle() hang in the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('PlayerHost follows its own newest play', () => {
  it('waitForFirstFrame after the picture came resolves at once, also during a stall', async () => {
    const p = pair();
    await p.host.videoUrl('webrtc://h/live/s');
    p.notify('playState', state(1, 'connecting'));
    p.notify('playState', state(1, 'playing', PLAYING));
    p.notify('playState', state(1, 'stalled'));
    await settle();
    // The wait resolves with the earlier "playing" report, not with the current state. The limit
    // of 60 seconds is far beyond what the test takes, so a pass cannot come from the wait running
    // out.
    await expect(p.host.waitForFirstFrame({ timeoutMs: 60_000 })).resolves.toMatchObject({
      page: 1,
      state: 'playing',
    });
    // The wait changed nothing: `state` still shows the latest report.
    expect(p.host.state).toStrictEqual({ page: 1, state: 'stalled' });
  });

  it('a recovery from a stall is no first picture of a new play', async () => {
    const p = pair();
    await p.host.videoUrl('a');
    p.notify('playState', state(1, 'connecting'));
    p.notify('playState', state(1, 'playing', PLAYING));
    p.notify('playState', state(1, 'stalled'));
    await settle();
    await p.host.videoUrl('b');
    const first = p.host.waitForFirstFrame({ timeoutMs: 60_000 });
    // Page 1 recovers, and then fails, after the host asked for page 2: neither is page 2's word.
    p.notify('playState', state(1, 'playing', PLAYING));
    p.notify('playState', state(1, 'failed', { reason: 'ice', message: 'gone' }));
    // This notice carries no page number, so the host cannot tell by it whose picture came. While
    // pages report "playState", it must not end the wait for page 2.
    p.notify('firstFrame');
    p.notify('playState', state(2, 'connecting'));
    p.notify('playState', state(2, 'failed', { reason: 'refused', message: 'code 400', code: 400n }));
    // Had page 1's words counted, the wait would have resolved on its "playing" or rejected with
    // reason 'ice'. Page 2 with 'refused' shows that both were passed over.
    await expect(first).rejects.toMatchObject({ name: 'PlayFailedError', page: 2, reason: 'refused' });
  });

  it('waits ignore an older page that reports before the reply to a new "videoUrl" came', async () => {
    let release: () => void = () => {};
    const held = new Promise<null>((ok) => {
      release = () => ok(null);
    });
    // Only the reply to 'b' is held back, which opens the gap between sending the call and
    // learning that the page took it.
    const p = pair((call) => (call.args === 'b' ? held : null));
    await p.host.videoUrl('a');
    p.notify('playState', state(1, 'connecting'));
    p.notify('playState', state(1, 'playing', PLAYING));
    await settle();
    expect(p.host.state).toMatchObject({ page: 1, state: 'playing' });
    const second = p.host.videoUrl('b');
    // Made while the reply is still held. Page 1 was playing a moment ago, and that must not
    // satisfy this wait.
    const playing = p.host.waitForPlaying({ timeoutMs: 60_000 });
    await settle();
    // The state starts afresh with the call, not with its reply, and has no page number until the
    // new page reports one.
    expect(p.host.state).toStrictEqual({ state: 'connecting' });
    // Page 1 ends inside the gap. Taken for the new play's end, this would reject the wait that
    // page 2 is to resolve.
    p.notify('playState', state(1, 'closed'));
    await settle();
    release();
    await second;
    p.notify('playState', state(2, 'connecting'));
    p.notify('playState', state(2, 'playing', PLAYING));
    await expect(playing).resolves.toMatchObject({ page: 2, state: 'playing' });
  });

  it('after a reload (page numbers from 1 again) the new play is followed', async () => {
    const p = pair();
    // Three plays bring the page number to 3, so that the 1 after the reload is lower than one the
    // host has already seen.
    for (const [i, url] of ['a', 'b', 'c'].entries()) {
      await p.host.videoUrl(url);
      p.notify('playState', state(i + 1, 'connecting'));
    }
    p.notify('playState', state(3, 'playing', PLAYING));
    await settle();
    p.reload();
    await p.host.videoUrl('d');
    const first = p.host.waitForFirstFrame({ timeoutMs: 60_000 });
    p.notify('playState', state(1, 'connecting'));
    // The width of 320 sets this picture apart from the old page 3's, which had 640. Dropping page
    // 1 as older than page 3 would leave the wait hanging.
    p.notify('playState', state(1, 'playing', { ...PLAYING, width: 320n }));
    await expect(first).resolves.toMatchObject({ page: 1, width: 320 });
    expect(p.host.state).toMatchObject({ page: 1, state: 'playing' });
  });

  it('waitForPlaying resolves at once when playing, waits through reconnecting, rejects on its page failing', async () => {
    const p = pair();
    await p.host.videoUrl('a');
    p.notify('playState', state(1, 'connecting'));
    p.notify('playState', state(1, 'playing', PLAYING));
    await settle();
    await expect(p.host.waitForPlaying({ timeoutMs: 60_000 })).resolves.toMatchObject({ page: 1 });

    p.notify('playState', state(1, 'reconnecting', { attempt: 1n, delayMs: 500n, reason: 'ice' }));
    await settle();
    expect(p.host.state).toStrictEqual({
      page: 1,
      state: 'reconnecting',
      attempt: 1,
      delayMs: 500,
      reason: 'ice',
    });
    // An ICE restart of the same connection says so.
    p.notify(
      'playState',
      state(1, 'reconnecting', { attempt: 1n, delayMs: 0n, reason: 'stalled', restart: true }),
    );
    await settle();
    expect(p.host.state).toMatchObject({ state: 'reconnecting', reason: 'stalled', restart: true });
    // Started during a reconnect. Neither that state nor the "stalled" that follows settles it;
    // the next "playing" of the same page does.
    const back = p.host.waitForPlaying({ timeoutMs: 60_000 });
    p.notify('playState', state(1, 'stalled'));
    p.notify('playState', state(1, 'playing', PLAYING));
    await expect(back).resolves.toMatchObject({ page: 1, state: 'playing' });

    // A reason the host has no name for (a newer page's) still reads as a reconnect.
    p.notify('playState', state(1, 'reconnecting', { attempt: 2n, delayMs: 1000n, reason: 'ended' }));
    await settle();
    const lost = p.host.waitForPlaying({ timeoutMs: 60_000 });
    p.notify('playState', state(1, 'failed', { reason: 'network', message: 'no more tries' }));
    // Turns the rejection into a value, so that one error can be checked for its class, its base
    // class and its fields.
    const error = await lost.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlayFailedError);
    expect(error).toBeInstanceOf(HostLibraryError);
    expect(error).toMatchObject({ reason: 'network', page: 1 });
  });

  it('waitForPlaying times out with a hint when no "playState" ever came', async () => {
    const p = pair();
    await p.host.videoUrl('a');
    // Stands for a page that sends no "playState" at all: the host still goes to playing, but
    // without a page number, as the notice names none.
    p.notify('firstFrame');
    await settle();
    expect(p.host.state).toStrictEqual({ state: 'playing' });
    const error = await p.host.waitForPlaying({ timeoutMs: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlayTimeoutError);
    expect((error as Error).message).toMatch(/events=state/);
    // Without "playState", the "firstFrame" after the play is its picture.
    await expect(p.host.waitForFirstFrame({ timeoutMs: 60_000 })).resolves.toBeUndefined();
  });
});

describe('PlayerHost.play', () => {
  it('ends the page on top before the new play, and configures only when given settings', async () => {
    // "configure" has to be answered with a value: a success with null makes the host reject with
    // PlayerUnsupportedError, as a test further down shows.
    const p = pair((call) => (call.method === 'configure' ? call.args : null));
    await p.host.play('a');
    // On a fresh host there is no page to end and no settings to send, so a single call goes out.
    expect(p.calls.map((c) => c.method)).toStrictEqual(['videoUrl']);
    p.notify('playState', state(1, 'connecting'));
    // A failed page still counts as the page on top: the next play sends "doDestroy" for it all
    // the same.
    p.notify('playState', state(1, 'failed', { reason: 'network', message: 'x' }));
    await settle();
    // Both plays start in the same tick. The expected order shows that they do not interleave: 'c'
    // ends the page of 'b' only after "videoUrl b" has gone out.
    await Promise.all([p.host.play('b', { latencyMs: 200 }), p.host.play('c')]);
    expect(
      p.calls.map((c) => `${c.method} ${c.method === 'configure' ? '' : (c.args ?? '')}`.trim()),
    ).toStrictEqual(['videoUrl a', 'configure', 'doDestroy', 'videoUrl b', 'doDestroy', 'videoUrl c']);
  });

  it('a wait made right after play() follows the new play, not the old picture', async () => {
    const p = pair();
    await p.host.play('a');
    p.notify('playState', state(1, 'connecting'));
    p.notify('playState', state(1, 'playing', PLAYING));
    await settle();
    // Deliberately not awaited: the waits and the state check below run before any message has
    // been delivered, so play() must drop the old picture synchronously.
    const played = p.host.play('b');
    const playing = p.host.waitForPlaying({ timeoutMs: 60_000 });
    const first = p.host.waitForFirstFrame({ timeoutMs: 60_000 });
    expect(p.host.state).toStrictEqual({ state: 'connecting' });
    await played;
    // The late word of the page that play() ended. Both waits are open by now and must not take it
    // as their own page closing.
    p.notify('playState', state(1, 'closed'));
    p.notify('playState', state(2, 'connecting'));
    p.notify('playState', state(2, 'playing', { ...PLAYING, width: 320n }));
    await expect(playing).resolves.toMatchObject({ page: 2, width: 320 });
    await expect(first).resolves.toMatchObject({ page: 2, width: 320 });
  });

  it('goes on when the page on top is gone already', async () => {
    const p = pair((call) => {
      // pair() turns this throw into an error reply. play() has to swallow it and still send
      // "videoUrl", since the page being gone is what it wanted.
      if (call.method === 'doDestroy') throw new Error('doDestroy: no player page (send "videoUrl" first)');
      return null;
    });
    await p.host.play('a');
    await expect(p.host.play('b')).resolves.toBeUndefined();
    expect(p.calls.map((c) => c.method)).toStrictEqual(['videoUrl', 'doDestroy', 'videoUrl']);
  });
});

describe('PlayerHost call time limit', () => {
  it('rejects each unanswered call after callTimeoutMs and keeps none of them', async () => {
    vi.useFakeTimers();
    const p = pair(hang, { callTimeoutMs: 5000 });
    // The catch is attached right away, so that no rejection is unhandled while the clock moves
    // on.
    const calls = Array.from({ length: 1000 }, () => p.host.mute(true).catch((e: unknown) => e));
    await vi.advanceTimersByTimeAsync(4999);
    // The race favours the call, which is listed first: if it had settled by now, its error would
    // win over 'pending'. At 4999 ms it has not, and 1 ms later it must.
    const early = await Promise.race([calls[0], Promise.resolve('pending')]);
    expect(early).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const errors = await Promise.all(calls);
    expect(errors.every((e) => e instanceof PlayerCallTimeoutError)).toBe(true);
    expect(errors[0]).toMatchObject({ method: 'mute', timeoutMs: 5000 });
    expect((errors[0] as Error).message).toBe('no reply to "mute" within 5000 ms');
    // With 1000 calls timed out, a timer left over from any of them would show up here.
    expect(vi.getTimerCount()).toBe(0);
  });

  // 2 ** 31 is one more than the longest delay setTimeout can hold; a longer one overflows and
  // fires almost at once, so the limit would be no limit at all. The constructor throws, before
  // any call is made.
  it.each([0, 1.5, 2 ** 31, Number.NaN])('refuses callTimeoutMs %s', (ms) => {
    expect(() => pair(() => null, { callTimeoutMs: ms })).toThrow(TypeError);
  });
});

describe('PlayerHost dispatch', () => {
  it('a listener removed during a dispatch does not hear it', async () => {
    const p = pair();
    const heard: string[] = [];
    // A placeholder, because the first listener refers to the second's remover before that one is
    // registered. On the second notice offB runs again, which must do no harm.
    let offB: () => void = () => {};
    p.host.on('firstFrame', () => {
      heard.push('a');
      offB();
    });
    offB = p.host.on('firstFrame', () => heard.push('b'));
    p.notify('firstFrame');
    p.notify('firstFrame');
    await settle();
    // Listener 'b' hears neither notice: it is removed while the first is being handed round,
    // before its turn comes.
    expect(heard).toStrictEqual(['a', 'a']);
  });

  it('dispose() inside a listener runs no later listener and sends no reply', async () => {
    const p = pair();
    const heard: string[] = [];
    p.host.on('initFinish', () => {
      heard.push('a');
      p.host.dispose();
    });
    p.host.on('initFinish', () => heard.push('b'));
    // Opened before the dispose, to show that disposing ends an open wait instead of leaving it to
    // its time limit.
    const waiting = p.host.waitForFirstFrame({ timeoutMs: 60_000 }).catch((e: unknown) => e);
    // Counted before the notice, so any answer to "initFinish" would raise the number.
    const before = p.sentToPage.length;
    p.notify('initFinish');
    await settle();
    expect(heard).toStrictEqual(['a']);
    expect(p.sentToPage.length).toBe(before);
    expect(await waiting).toBeInstanceOf(PlayerHostDisposedError);
  });
});

describe('PlayerHost explains a silence', () => {
  /** A fake iframe whose page loads when `load()` is called, and that may say things to the host. */
  function frame(src: string, isConnected = true) {
    const win = Object.assign(new EventTarget(), { location: { origin: 'https://player.example' } });
    // An iframe starts out with an empty about:blank document that its parent can read. load()
    // swaps it for null, which is what a browser gives for a document of another origin.
    const doc = { URL: 'about:blank', readyState: 'complete' };
    const iframe = Object.assign(new EventTarget(), {
      src,
      isConnected,
      ownerDocument: { baseURI: 'https://player.example/', defaultView: win },
      contentWindow: { postMessage: () => {} },
      contentDocument: doc as unknown,
    }) as unknown as HTMLIFrameElement & { contentDocument: unknown };
    return {
      iframe,
      load() {
        // Another origin's document now: the player page (or what stands at its URL).
        iframe.contentDocument = null;
        iframe.dispatchEvent(new Event('load'));
      },
      say(data: string) {
        // A plain Event dressed with the three fields that a real message event has: the text, the
        // sender's origin and the sender's window.
        win.dispatchEvent(
          Object.assign(new Event('message'), {
            data,
            origin: 'https://player.example',
            source: iframe.contentWindow,
          }),
        );
      },
    };
  }
  // The URL has both events=state and a hostOrigin equal to the fake window's origin, so the
  // messages expected below cannot blame either for being absent.
  const SRC = 'https://player.example/app/player.html?events=state&hostOrigin=https%3A%2F%2Fplayer.example';

  // Each row gives what the page does after loading, then the message for the unanswered call and
  // the one for the wait. The rows differ in a single "initFinish": once the page has spoken, the
  // advice to check the iframe's src must go.
  it.each<[string, (f: ReturnType<typeof frame>) => void, RegExp, RegExp]>([
    [
      'a page that sent nothing since it loaded (a 404 page)',
      () => {},
      /^no reply to "videoUrl" within 100 ms: posted to https:\/\/player.example; the page sent nothing since it loaded: check that the iframe's src loads player.html \(https:\/\/player.example\/app\/player.html\); /,
      /^not playing within 500 ms: posted to https:\/\/player.example; the page sent nothing since it loaded: check that the iframe's src loads player.html \(https:\/\/player.example\/app\/player.html\)/,
    ],
    [
      'a page that spoke, but sends no "playState"',
      (f) => f.say(`{"channel":"${P}","id":1,"method":"initFinish"}`),
      /^no reply to "videoUrl" within 100 ms: posted to https:\/\/player.example; the player page URL has hostOrigin/,
      /^not playing within 500 ms \(no "playState" came: does the page URL have events=state\?\)$/,
    ],
  ])('%s', async (_what, then, callMessage, waitMessage) => {
    vi.useFakeTimers();
    const f = frame(SRC);
    const host = new PlayerHost(f.iframe, { callTimeoutMs: 100 });
    // Called before the page has loaded. The first load must not count as a reload: the call is
    // expected to time out, not to reject with PlayerReloadedError.
    const call = host.videoUrl('webrtc://media.example/live/cam?token=t0k').catch((e: unknown) => e);
    f.load();
    then(f);
    const wait = host.waitForPlaying({ timeoutMs: 500 }).catch((e: unknown) => e);
    // One advance covers both limits: the call gives up at 100 ms, the wait at 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(String((await call) as Error)).toMatch(/^PlayerCallTimeoutError/);
    expect(((await call) as Error).message).toMatch(callMessage);
    expect(((await wait) as Error).message).toMatch(waitMessage);
    host.dispose();
  });

  it('a wait that runs out while the page is "connecting" names the request that has not answered', async () => {
    vi.useFakeTimers();
    const f = frame(SRC);
    const host = new PlayerHost(f.iframe, { callTimeoutMs: 100 });
    f.load();
    const call = host.videoUrl('https://media.example/whep/cam?token=t0k');
    // The host's first call has id 1, so this answers the "videoUrl". The "playState" below has an
    // id 1 too, from the page's own count.
    f.say(`{"channel":"${P}","replyTo":1,"result":null}`);
    await call;
    f.say(`{"channel":"${P}","id":1,"method":"playState","args":{"page":1,"state":"connecting"}}`);
    const wait = host.waitForPlaying({ timeoutMs: 500 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(500);
    // The URL appears without its query: "?token=t0k" went into the call and must not come out in
    // an error text.
    expect(((await wait) as Error).message).toBe(
      'not playing within 500 ms: the page is still "connecting": its signaling request for https://media.example/whep/cam has not answered (replyTimeoutMs in "configure" bounds the wait)',
    );
    host.dispose();
  });

  it('a call made while the iframe is not in a document rejects after callTimeoutMs, saying so', async () => {
    vi.useFakeTimers();
    // The second argument makes isConnected false, and load() is not called, as a browser loads
    // nothing into an iframe outside a document.
    const f = frame(SRC, false);
    const host = new PlayerHost(f.iframe, { callTimeoutMs: 100 });
    const call = host.mute(true).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(99);
    // Not yet: the limit counts from the call.
    expect(await Promise.race([call, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(((await call) as Error).message).toBe(
      'no reply to "mute" within 100 ms: the iframe is not in a document, so its page never loaded: add the iframe to the page before calling',
    );
    host.dispose();
  });
});

describe('PlayerHost over an iframe that loads another document', () => {
  it('rejects the calls and waits of the old document and follows the new one', async () => {
    const win = new EventTarget();
    const frame = new EventTarget();
    const posted: string[] = [];
    const iframe = Object.assign(frame, {
      src: 'https://player.example/player.html?events=state',
      ownerDocument: { baseURI: 'https://host.example/', defaultView: win },
      contentWindow: { postMessage: (m: string) => posted.push(m) },
      contentDocument: null,
    }) as unknown as HTMLIFrameElement;
    const host = new PlayerHost(iframe);
    const fromPage = (data: string) =>
      win.dispatchEvent(
        Object.assign(new Event('message'), {
          data,
          origin: 'https://player.example',
          source: iframe.contentWindow,
        }),
      );
    const call = host.videoUrl('a').catch((e: unknown) => e);
    fromPage('{"channel":"com.velinor.webrtc/player","replyTo":1,"result":null}');
    await call;
    fromPage(`{"channel":"${P}","id":1,"method":"playState","args":{"page":1,"state":"connecting"}}`);
    const wait = host.waitForFirstFrame({ timeoutMs: 60_000 }).catch((e: unknown) => e);
    // Left unanswered on purpose, so that one call and one wait are both open when the document
    // changes.
    const mute = host.mute(true).catch((e: unknown) => e);
    // The page has already answered and reported by now, so this load means a new document.
    // Neither the reply nor the picture can still come, and waiting out the limits would be
    // pointless.
    frame.dispatchEvent(new Event('load'));
    expect(await mute).toBeInstanceOf(PlayerReloadedError);
    expect(await wait).toBeInstanceOf(PlayerReloadedError);
    // Page 1 went with its document, so its "connecting" is forgotten as well.
    expect(host.state).toStrictEqual({ state: 'idle' });
    host.dispose();
  });

  it('names the origin posted to and the missing hostOrigin when a call gets no reply', async () => {
    vi.useFakeTimers();
    // Here the host's origin differs from the player's, and the src names no hostOrigin: exactly
    // the pair of facts that the error has to spell out.
    const win = Object.assign(new EventTarget(), { location: { origin: 'https://host.example' } });
    const iframe = Object.assign(new EventTarget(), {
      src: 'https://player.example/player.html',
      ownerDocument: { baseURI: 'https://host.example/', defaultView: win },
      contentWindow: { postMessage: () => {} },
      contentDocument: null,
    }) as unknown as HTMLIFrameElement;
    const host = new PlayerHost(iframe, { callTimeoutMs: 100 });
    const error = host.videoUrl('a').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    expect(await error).toMatchObject({
      name: 'PlayerCallTimeoutError',
      postedTo: 'https://player.example',
      hostOrigin: null,
    });
    expect(((await error) as Error).message).toBe(
      'no reply to "videoUrl" within 100 ms: posted to https://player.example; the player page URL names no hostOrigin, so the page takes messages only from its own origin, not from this page\'s (https://host.example): add hostOrigin=https://host.example to the page URL (playerPageUrl does)',
    );
    // waitForPlaying needs events=state, which this page URL does not ask for.
    await expect(host.waitForPlaying()).rejects.toThrow(/events=state/);
    host.dispose();
  });
});

describe('PlayerHost.configure and snapshot', () => {
  it('sends whole numbers whole and reals real, and returns the effective settings', async () => {
    const p = pair((call) => {
      if (call.method === 'configure') {
        // The page's real reader checks what arrived. Its complaint would go back as an error
        // reply and make configure() reject.
        const read = readSettings(call.args);
        if ('problem' in read) throw new Error(read.problem);
        // Not an echo of what was sent: the token comes back masked and the ICE members are left
        // out. The host must return this answer, with Maps as plain objects and bigints as
        // numbers.
        return new Map<string, HostValue>([
          ['latencyMs', 200n],
          ['token', '***'],
          ['reconnect', new Map([['maxAttempts', 3n]])],
        ]);
      }
      if (call.method === 'snapshot')
        return new Map<string, HostValue>([
          ['page', 1n],
          ['dataUrl', 'data:image/png;base64,AA=='],
          ['width', 2n],
          ['height', 1n],
        ]);
      return null;
    });
    await expect(
      p.host.configure({
        latencyMs: 200,
        token: 'secret',
        reconnect: { maxAttempts: 3 },
        iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }],
        iceTransportPolicy: 'relay',
      }),
    ).resolves.toStrictEqual({ latencyMs: 200, token: '***', reconnect: { maxAttempts: 3 } });
    await expect(p.host.snapshot({ type: 'image/jpeg', quality: 1, maxWidth: 320 })).resolves.toStrictEqual({
      page: 1,
      dataUrl: 'data:image/png;base64,AA==',
      width: 2,
      height: 1,
    });
    expect(p.sentToPage[0]).toContain(
      '"args":{"latencyMs":200,"token":"secret","reconnect":{"maxAttempts":3},"iceServers":[{"urls":["turn:127.0.0.1:3478"],"username":"u","credential":"c"}],"iceTransportPolicy":"relay"}',
    );
    // The wire tells reals from whole numbers by their form. `quality` is a real and goes out as
    // 1.0 although the caller wrote 1, while `maxWidth` stays 320.
    expect(p.sentToPage[1]).toContain('"args":{"type":"image/jpeg","quality":1.0,"maxWidth":320}');
  });

  // Only the page knows what its engine receives: a well-formed type goes out as it is.
  it('sends codecs in their order, whatever the types, for the page to judge', async () => {
    // The page answers with null for the codecs, and the host must pass that on unchanged instead
    // of taking it for an answer with no value.
    const p = pair((call) =>
      call.method === 'configure' ? new Map<string, HostValue>([['codecs', null]]) : null,
    );
    await expect(p.host.configure({ codecs: ['video/H265', 'audio/opus'] })).resolves.toStrictEqual({
      codecs: null,
    });
    expect(p.sentToPage[0]).toContain('"args":{"codecs":["video/H265","audio/opus"]}');
  });

  it('rejects with PlayerUnsupportedError when the page answers success with no value', async () => {
    const p = pair();
    // 0 is a valid latency and gets past the check before sending, so the rejection comes from the
    // page's empty answer.
    const error = await p.host.configure({ latencyMs: 0 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlayerUnsupportedError);
    expect((error as Error).message).toBe('this player page does not know configure');
    await expect(p.host.snapshot()).rejects.toThrow('this player page does not know snapshot');
  });

  it.each<[string, unknown]>([
    ['an unknown key', { latency: 1 }],
    ['a fraction where a whole number goes', { latencyMs: 1.5 }],
    ['latencyMs beyond 4000', { latencyMs: 4001 }],
    ['a policy that is none', { iceTransportPolicy: 'any' }],
    ['an ICE server without urls', { iceServers: [{ username: 'u' }] }],
    ['reconnect with an unknown member', { reconnect: { tries: 1 } }],
    ['a token that is no text', { token: 1 }],
    ['codecs that are no MIME types', { codecs: ['H264'] }],
    ['an empty codecs list', { codecs: [] }],
  ])('refuses %s before sending', async (_what, settings) => {
    const p = pair();
    // The cast lets settings through that the type checker would refuse. The refusal has to arrive
    // as a rejected promise, not as a synchronous throw.
    await expect(p.host.configure(settings as never)).rejects.toThrow(TypeError);
    // Sends are recorded synchronously, so an empty list proves that the check came first.
    expect(p.sentToPage).toStrictEqual([]);
  });

  it.each<[string, unknown]>([
    ['an unknown type', { type: 'image/gif' }],
    ['a quality above 1', { quality: 1.5 }],
    ['a maxWidth of 0', { maxWidth: 0 }],
  ])('refuses a snapshot with %s', async (_what, options) => {
    // The bounds are close to the accepted case above, where a quality of exactly 1 goes through.
    await expect(pair().host.snapshot(options as never)).rejects.toThrow(TypeError);
  });
});
