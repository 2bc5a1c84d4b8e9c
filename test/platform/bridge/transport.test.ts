// The transports' checks with a stand-in window: which messages count and where the page posts.
// The same paths run for real in the Chromium tests; these pin every combination.
import { describe, expect, it } from 'vitest';
import {
  createPageTransport,
  installNativeReceiver,
  readHostOrigin,
  webHostTransport,
} from '../../../src/platform/bridge/transport.js';

/**
 * Differs from the player's own origin in these tests, so a transport that used the page's origin
 * by mistake would be noticed.
 */
const HOST = 'https://host.example';

/** A framed page's window (its parent records what it is sent), or a top-level one. */
function fakeWindow(href: string, extra: Record<string, unknown> = {}, place: 'framed' | 'top' = 'framed') {
  // A real `EventTarget` gives the window working listeners without a DOM. `Object.assign` returns
  // this same object, so an event dispatched on `target` reaches what was registered on `win`.
  const target = new EventTarget();
  const posted: Array<[string, string]> = [];
  const parent = { postMessage: (m: string, origin: string) => posted.push([m, origin]) };
  const win = Object.assign(target, { location: new URL(href), parent, ...extra });
  // In a browser the parent of a top-level window is the window itself. The recording parent is
  // cut off here, so `posted` stays empty unless something posts to it by another way.
  if (place === 'top') win.parent = win as unknown as typeof parent;
  return { win: win as unknown as Window, parent, posted, target };
}

function message(data: unknown, origin: string, source: unknown): Event {
  // A plain `Event` with the fields added accepts any object as `source`, which lets a test pass
  // the fake parent, a stranger or null.
  return Object.assign(new Event('message'), { data, origin, source });
}

describe('readHostOrigin', () => {
  it.each([
    ['https://player.example/p.html', { origin: 'https://player.example' }],
    [`https://player.example/p.html?hostOrigin=${encodeURIComponent(HOST)}`, { origin: HOST }],
    [`https://player.example/p.html?hostOrigin=${encodeURIComponent(`${HOST}/`)}`, { origin: HOST }],
    [
      'https://player.example/p.html?hostOrigin=http%3A%2F%2F127.0.0.1%3A8080',
      { origin: 'http://127.0.0.1:8080' },
    ],
  ])('%s -> %j', (href, expected) => {
    // Without the parameter the page's own origin is expected. A trailing slash is dropped,
    // because the result is compared with an event's `origin`, which has none.
    expect(readHostOrigin(fakeWindow(href).win)).toStrictEqual(expected);
  });

  it.each([
    'https://player.example/p.html?hostOrigin=*',
    'https://player.example/p.html?hostOrigin=null',
    `https://player.example/p.html?hostOrigin=${encodeURIComponent(`${HOST}/path`)}`,
    `https://player.example/p.html?hostOrigin=${encodeURIComponent('https://user@host.example')}`,
    'file:///android_asset/player.html',
  ])('refuses %s', (href) => {
    // A path or a user name is refused, not trimmed off, and `*` would accept everyone. The
    // `file:` page has no parameter, and its own origin is the opaque "null", which names nobody.
    expect(readHostOrigin(fakeWindow(href).win)).toHaveProperty('problem');
  });
});

describe('webHostTransport', () => {
  it('takes only string messages from the parent window with the host origin, and posts only there', () => {
    const { win, parent, posted, target } = fakeWindow('https://player.example/p.html');
    const transport = webHostTransport(win, HOST);
    const got: string[] = [];
    const off = transport.onMessage((m) => got.push(m));
    // Only this message meets all the conditions. Each of the next four breaks a single one: the
    // origin, the source (twice) or the type of the data.
    target.dispatchEvent(message('from host', HOST, parent));
    target.dispatchEvent(message('wrong origin', 'https://evil.example', parent));
    target.dispatchEvent(message('wrong source', HOST, {}));
    target.dispatchEvent(message('no source', HOST, null));
    target.dispatchEvent(message({ not: 'text' }, HOST, parent));
    transport.send('reply');
    off();
    target.dispatchEvent(message('after removal', HOST, parent));
    expect(got).toStrictEqual(['from host']);
    // The host origin goes along as the target of `postMessage`, so the browser drops the reply if
    // the parent has moved to another origin.
    expect(posted).toStrictEqual([['reply', HOST]]);
  });

  it('writes one line per foreign origin it drops messages from, naming it and the one it takes, never the message', () => {
    const { win, parent, target } = fakeWindow('https://player.example/p.html');
    const lines: string[] = [];
    const transport = webHostTransport(win, HOST, (line) => lines.push(line));
    transport.onMessage(() => {});
    for (const origin of ['https://other.example', 'https://other.example', HOST, 'https://third.example'])
      target.dispatchEvent(message('{"secret":"s3cr3t"}', origin, parent));
    // Four messages give two lines: the repeated origin is named once, and the message from `HOST`
    // is accepted without a line.
    expect(lines).toStrictEqual([
      `host channel: dropped messages from https://other.example; expected ${HOST} (hostOrigin)`,
      `host channel: dropped messages from https://third.example; expected ${HOST} (hostOrigin)`,
    ]);
    // Bounded: a page that posts from ever new origins gets eight lines and one that says so.
    for (let i = 0; i < 100; i++) target.dispatchEvent(message('x', `https://o${i}.example`, parent));
    // Two origins were named already, so `o0` to `o5` fill the eight lines, `o6` brings the
    // closing one, and `o7` to `o99` add nothing: 8 + 1 = 9.
    expect(lines).toHaveLength(9);
    expect(lines.at(-1)).toBe(
      `host channel: dropped messages from more origins; expected ${HOST} (hostOrigin)`,
    );
    // Message texts can hold private data, so a log line names origins only.
    expect(lines.join('\n')).not.toContain('s3cr3t');
  });
});

describe('createPageTransport', () => {
  // Shared by the tests of this block, so a test that reads it empties it first.
  const sent: string[] = [];
  const host = (name: string) => ({ postMessage: (m: string) => sent.push(`${name} ${m}`) });
  const allNative = {
    webkit: { messageHandlers: { PlayerBridge: host('ios') } },
    PlayerBridgeHost: host('android'),
    ReactNativeWebView: host('rn'),
  };

  it('a top-level page prefers the native hosts in order', () => {
    // Each case removes the host preferred before it. The last one keeps a `webkit` object without
    // `messageHandlers`, so finding that object alone must neither count as a host nor throw.
    const cases: Array<[Record<string, unknown>, string]> = [
      [allNative, 'ios'],
      [{ PlayerBridgeHost: host('android'), ReactNativeWebView: host('rn') }, 'android'],
      [{ ReactNativeWebView: host('rn'), webkit: {} }, 'rn'],
    ];
    for (const [globals, expected] of cases) {
      sent.length = 0;
      const { win, posted } = fakeWindow('https://player.example/p.html', globals, 'top');
      // The receiver is installed anew for each window, since it defines `PlayerBridge` on that
      // window.
      const transport = createPageTransport(
        win,
        installNativeReceiver(win, () => {}),
        () => {},
      );
      transport.send('m');
      expect(transport.native).toBe(true);
      expect(sent).toStrictEqual([`${expected} m`]);
      expect(posted).toStrictEqual([]);
    }
  });

  it('a framed page talks only to its parent, even where the native hosts are visible in its frame', () => {
    sent.length = 0;
    const { win, parent, posted, target } = fakeWindow(
      `https://player.example/p.html?hostOrigin=${encodeURIComponent(HOST)}`,
      allNative,
    );
    const receiver = installNativeReceiver(win, () => {});
    const transport = createPageTransport(win, receiver, () => {});
    const got: string[] = [];
    transport.onMessage((m) => got.push(m));
    // Only sending is tied to the parent: the receiver's messages still arrive in a frame, in
    // order with those the parent posts.
    (win as unknown as { PlayerBridge: { receive(m: string): void } }).PlayerBridge.receive('from the frame');
    target.dispatchEvent(message('from the parent', HOST, parent));
    transport.send('m');
    expect(transport.native).toBe(false);
    expect(sent).toStrictEqual([]);
    expect(posted).toStrictEqual([['m', HOST]]);
    // In a frame only the page itself or a same-origin parent reaches PlayerBridge.receive.
    expect(got).toStrictEqual(['from the frame', 'from the parent']);
  });

  it('a top-level page without a native host says once that it has nobody to send to', () => {
    const { win, posted } = fakeWindow('https://player.example/p.html', {}, 'top');
    const notes: string[] = [];
    const transport = createPageTransport(
      win,
      installNativeReceiver(win, () => {}),
      (l) => notes.push(l),
    );
    // Sending without a host drops the message without throwing, and the second attempt adds no
    // second note.
    transport.send('m');
    transport.send('m');
    expect(transport.native).toBe(false);
    expect(posted).toStrictEqual([]);
    expect(notes).toStrictEqual(['host channel: no host to send to (no native bridge, no embedding page)']);
  });

  it('ignores the embedding page entirely when the host origin is unusable, and turns to no native host', () => {
    sent.length = 0;
    const { win, parent, posted, target } = fakeWindow(
      'https://player.example/p.html?hostOrigin=*',
      allNative,
    );
    const notes: string[] = [];
    const transport = createPageTransport(
      win,
      installNativeReceiver(win, () => {}),
      (l) => notes.push(l),
    );
    const got: string[] = [];
    transport.onMessage((m) => got.push(m));
    // The `*` must not be read as "any origin": this message does come from the parent window and
    // is dropped all the same.
    target.dispatchEvent(message('call', 'https://evil.example', parent));
    transport.send('m');
    expect(got).toStrictEqual([]);
    expect(posted).toStrictEqual([]);
    expect(sent).toStrictEqual([]);
    expect(notes[0]).toMatch(/messages from the embedding page are ignored: hostOrigin "\*"/);
  });

  it('the native receiver keeps messages that arrive before anyone listens, and is read-only', () => {
    const { win } = fakeWindow('file:///android_asset/player.html');
    const receiver = installNativeReceiver(win, () => {});
    const bridge = (win as unknown as { PlayerBridge: { receive(m: unknown): void } }).PlayerBridge;
    bridge.receive('early 1');
    // A value that is not a string is dropped even while messages are being kept, so it does not
    // turn up later among the early ones.
    bridge.receive(42);
    bridge.receive('early 2');
    const got: string[] = [];
    // Subscribing hands over the kept messages in the order they came, ahead of anything received
    // afterwards.
    receiver.onMessage((m) => got.push(m));
    bridge.receive('late');
    expect(got).toStrictEqual(['early 1', 'early 2', 'late']);
    // Modules run in strict mode, where assigning to a read-only property throws a `TypeError`; in
    // sloppy code the assignment would be ignored silently.
    expect(() => {
      (win as unknown as { PlayerBridge: unknown }).PlayerBridge = {};
    }).toThrow(TypeError);
  });
});
