import { describe, expect, it } from 'vitest';
import { PlayerHost, PlayerHostEmptyReplyError, PlayerHostError } from '../../src/host/index.js';
import { HostChannels, type MethodCall, type Transport } from '../../src/platform/bridge/host_channel.js';

/** A PlayerHost and a module-side HostChannels joined by a pair of in-memory pipes. */
function pair() {
  const toModule: string[] = [];
  const toHost: string[] = [];
  let moduleListener: ((m: string) => void) | undefined;
  let hostListener: ((m: string) => void) | undefined;
  const moduleSide: Transport = {
    send(m) {
      toHost.push(m);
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
  const handler = (channel: string) => (call: MethodCall) => {
    calls.push({ channel, ...call });
    if (call.method === 'fail') throw new Error('nothing to fail');
    return null;
  };
  channels.setMethodCallHandler('com.velinor.webrtc/player', handler('com.velinor.webrtc/player'));
  channels.setMethodCallHandler('lifecycle', handler('lifecycle'));
  return { host, channels, calls, toModule, toHost, hasHostListener: () => hostListener !== undefined };
}

describe('PlayerHost', () => {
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
    expect(p.toModule[3]).toContain('"args":1.0');
  });

  it.each<[string, () => Promise<unknown>]>([
    ['rotation 1.5', () => pair().host.rotation(1.5)],
    ['rotation beyond the safe range', () => pair().host.rotation(2 ** 60)],
    ['setVolume NaN', () => pair().host.setVolume(Number.NaN)],
    ['mute with text', () => pair().host.mute('true' as unknown as boolean)],
    ['lifecycle with an unknown state', () => pair().host.lifecycle('stopped' as 'paused')],
  ])('refuses %s before sending', async (_name, run) => {
    await expect(run()).rejects.toThrow(TypeError);
  });

  it('sends callRaw args verbatim and refuses args that are not one JSON value', async () => {
    const p = pair();
    await expect(p.host.callRaw('rotation', '1.0')).resolves.toBeNull();
    await expect(p.host.callRaw('videoUrl', '42')).resolves.toBeNull();
    await p.host.callRaw('Other');
    expect(p.calls.map((c) => c.args)).toStrictEqual([1, 42n, undefined]);
    expect(p.toModule[0]).toBe(
      '{"channel":"com.velinor.webrtc/player","id":1,"method":"rotation","args":1.0}',
    );
    await expect(p.host.callRaw('x', '1,"id":7')).rejects.toThrow(TypeError);
    expect(p.toModule).toHaveLength(3);
  });

  it('rejects with PlayerHostError carrying code, message and details on an error reply', async () => {
    const p = pair();
    const failure = await p.host.callRaw('fail').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlayerHostError);
    expect(failure).toMatchObject({ code: 'error', message: 'nothing to fail', details: null });
  });

  it('emits initFinish and firstFrame, answers them, and dispose rejects pending calls', async () => {
    const p = pair();
    const seen: string[] = [];
    const off = p.host.on('firstFrame', () => seen.push('firstFrame'));
    p.host.on('initFinish', () => seen.push('initFinish'));
    p.channels.send('com.velinor.webrtc/player', 'initFinish');
    p.channels.send('com.velinor.webrtc/player', 'firstFrame');
    await new Promise((ok) => setTimeout(ok, 0));
    off();
    p.channels.send('com.velinor.webrtc/player', 'firstFrame');
    await new Promise((ok) => setTimeout(ok, 0));
    expect(seen).toStrictEqual(['initFinish', 'firstFrame']);
    expect(p.toModule).toContain('{"channel":"com.velinor.webrtc/player","replyTo":1,"result":null}');

    p.channels.dispose();
    const waiting = p.host.mute(true);
    p.host.dispose();
    await expect(waiting).rejects.toThrow(/disposed/);
    await expect(p.host.mute(true)).rejects.toThrow(/disposed/);
    expect(p.hasHostListener()).toBe(false);
  });
});

describe('PlayerHost empty replies', () => {
  it('rejects with PlayerHostEmptyReplyError when the player answers with an empty reply', async () => {
    let listener: ((m: string) => void) | undefined;
    const host = new PlayerHost({
      send(m) {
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
      doc = null; // now a document of the player's origin
      frameEvents.dispatchEvent(new Event('load'));
    };
    const fromFrame = (data: unknown, origin = PLAYER, source: unknown = contentWindow) =>
      win.dispatchEvent(Object.assign(new Event('message'), { data, origin, source }));
    return { iframe: iframe as unknown as HTMLIFrameElement, posted, load, fromFrame, win };
  }

  it('holds calls until the player page has loaded, then posts them to its origin only', () => {
    const f = fakeIframe(false);
    const host = new PlayerHost(f.iframe);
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
