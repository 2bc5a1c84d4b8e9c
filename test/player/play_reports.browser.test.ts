// The opt-in notifications end to end: the built page in Chromium, loaded as a native host loads
// it (its messages land in an inbox byte for byte), playing from the test media server whose
// controls produce each fault for real.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DriverPage } from '../../tools/browsers/driver.js';
import { deadPort } from '../../tools/net/ports.js';
import type { BrowserEnv, OpenedPage } from '../support/browser/env.js';
import { callText, openNativePage, CHANNEL as P, startBuiltPageEnv } from '../support/browser/native_page.js';

/**
 * Set in beforeAll and shared by the tests below except those of the autoplay block, which start
 * an environment of their own. It is still undefined while the describe bodies run, so whatever
 * needs it there has to sit inside a function called later.
 */
let env: BrowserEnv<'player'>;

beforeAll(async () => {
  env = await startBuiltPageEnv();
});

afterAll(async () => {
  // The optional call covers a beforeAll that threw before the assignment: without it a TypeError
  // here would be reported on top of the real cause.
  await env?.close();
});

/**
 * What a test holds of one opened page. The readers and waits work on the one list window.__inbox
 * in the page, so nothing is consumed by reading and a wait can be met by a message that came
 * before it began.
 */
interface Opened {
  opened: OpenedPage;
  /** Every message the page sent, as written. */
  inbox(): Promise<string[]>;
  /** The "playState" arguments so far. */
  states(): Promise<Array<Record<string, unknown>>>;
  /**
   * Resolves as soon as one "playState" sent so far has each key of `match` with a strictly equal
   * value; other keys are ignored. It need not be the latest one: after "playing", "stalled",
   * "playing", a wait for "playing" is met by the first. Where a state repeats, count with
   * waitForStates instead.
   */
  waitForState(match: Record<string, unknown>): Promise<void>;
  /** Waits until this many "playState" have come. */
  waitForStates(count: number): Promise<void>;
  /**
   * `id` is the host's own count and comes back as "replyTo". The page numbers its calls
   * separately, so a reply to 1 and a page call with id 1 can stand in one inbox without clashing.
   */
  send(id: number, method: string, args?: unknown): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens a page with `query` and wraps it in the helpers the tests share. `init` gets the driver
 * page for work that must come before the page script, such as addInitScript. The caller owns the
 * result and closes it in a finally block, so that a failed assertion does not leave the page
 * open.
 */
async function openPlayer(query: string, init?: (page: DriverPage) => Promise<unknown>): Promise<Opened> {
  const opened = await openNativePage(env, query, init);
  const { page } = opened;
  const inbox = () => page.evaluate(() => [...window.__inbox]);
  // Parses the whole inbox anew at each call and keeps the arguments in the order sent. Replies
  // carry no "method" and fall out at the filter.
  const states = async () =>
    (await inbox())
      .map((text) => JSON.parse(text) as { method?: string; args?: Record<string, unknown> })
      .filter((m) => m.method === 'playState')
      .map((m) => m.args ?? {});
  return {
    opened,
    inbox,
    states,
    async waitForState(match) {
      // The predicate runs inside the page and cannot see the variables of this function, which is
      // why `match` travels as an argument. If no message fits within 30 s the wait rejects and
      // the test fails there.
      await page.waitForFunction(
        (m) =>
          window.__inbox.some((text) => {
            const message = JSON.parse(text) as { method?: string; args?: Record<string, unknown> };
            return (
              message.method === 'playState' &&
              Object.entries(m).every(([key, value]) => message.args?.[key] === value)
            );
          }),
        match,
        { timeout: 30_000 },
      );
    },
    async waitForStates(count) {
      // Matches the compact text, with no space after the colon, so it depends on how the page
      // writes its JSON. The test is "at least": a surplus state does not hang the wait, and is
      // left for the exact comparison of the caller to catch.
      await page.waitForFunction(
        (n) => window.__inbox.filter((text) => text.includes('"method":"playState"')).length >= n,
        count,
        { timeout: 30_000 },
      );
    },
    async send(id, method, args) {
      await page.evaluate((m) => window.PlayerBridge.receive(m), callText(id, method, args));
    },
    close: () => opened.close(),
  };
}

/**
 * Shortens a state for comparing orders: { state: 'failed', reason: 'ice' } becomes "failed ice",
 * while other states keep just their name, whatever else they carry.
 */
const summary = (s: Record<string, unknown>) =>
  s.state === 'failed' ? `failed ${String(s.reason)}` : String(s.state);

describe('without events', () => {
  it('a full play sends exactly the messages of the base protocol', async () => {
    const p = await openPlayer('');
    try {
      await p.send(1, 'videoUrl', env.media.streamUrl('plain'));
      await p.opened.page.waitForFunction(() => window.__inbox.some((m) => m.includes('"firstFrame"')));
      await p.send(2, 'doDestroy');
      await env.media.waitForLive(0);
      // The whole inbox is compared as text, so an additional message, another order or even a
      // different order of keys fails. This is what holds a page opened without "events" to the
      // four messages a host of the base protocol expects.
      expect(await p.inbox()).toStrictEqual([
        `{"channel":"${P}","replyTo":1,"result":null}`,
        `{"channel":"${P}","id":1,"method":"initFinish"}`,
        `{"channel":"${P}","id":2,"method":"firstFrame"}`,
        `{"channel":"${P}","replyTo":2,"result":null}`,
      ]);
    } finally {
      await p.close();
    }
  });
});

describe('playState', () => {
  // Each fault made for real; `last` is the state to wait for before the page is destroyed.
  const faults: Array<{
    what: string;
    /**
     * A function and not a string, because this table is built while the tests are collected,
     * before beforeAll has set `env`. It also lets a case await something first, such as a dead
     * port.
     */
    url: () => Promise<string>;
    /**
     * The expected summaries without the final "closed", which the test appends itself. Its length
     * is also the number of states waited for before the page is destroyed, so a missing entry
     * would cut the play short and an excess one would run into the timeout.
     */
    order: string[];
    init?: (page: DriverPage) => Promise<unknown>;
    /** Sent by "configure" before the "videoUrl". */
    settings?: Record<string, unknown>;
  }> = [
    {
      what: 'no WebRTC engine',
      url: async () => env.media.streamUrl('x'),
      init: (page) =>
        page.addInitScript(() => {
          // Gone before the page script runs, as in a WebView without WebRTC.
          delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection;
        }),
      order: ['failed unsupported'],
    },
    {
      what: 'no WebRTC engine, with ICE servers configured',
      // The settings are sent, yet the expected order is the same as without them: the missing
      // engine is reported as "unsupported" and not as "badSettings", and before any "connecting".
      url: async () => env.media.streamUrl('x'),
      settings: { iceServers: [{ urls: 'stun:127.0.0.1:3478' }] },
      init: (page) =>
        page.addInitScript(() => {
          delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection;
        }),
      order: ['failed unsupported'],
    },
    {
      // Read as RFC 7065 has it (a transport of its own), and refused by both engines.
      what: 'a TURN transport the engine refuses',
      url: async () => env.media.streamUrl('x'),
      settings: {
        iceServers: [{ urls: 'turn:127.0.0.1:3478?transport=sctp', username: 'u', credential: 'c' }],
      },
      order: ['failed badSettings'],
    },
    {
      what: 'a stream URL that maps to no play API URL',
      // No "connecting" is expected here: the URL is turned down before a play has begun, unlike
      // the cases below, which fail at the request or later.
      url: async () => 'not a stream url',
      order: ['failed badUrl'],
    },
    {
      what: 'a play API that refuses the connection',
      url: async () => `webrtc://127.0.0.1:${await deadPort()}/live/x`,
      order: ['connecting', 'failed network'],
    },
    {
      what: 'a reply cut mid-body',
      url: async () => env.media.streamUrl('x', { drop: 1 }),
      order: ['connecting', 'failed network'],
    },
    {
      what: 'a reply that is no UTF-8',
      url: async () => env.media.streamUrl('x', { badUtf8: 1 }),
      order: ['connecting', 'failed network'],
    },
    {
      what: 'a reply beyond the read limit',
      // An oversized body counts as "network", like a cut or undecodable one. "badReply" is for a
      // body that was read whole but is not what a play API answers, as with the HTML page below.
      url: async () => env.media.streamUrl('x', { bigBody: 2_000_000 }),
      order: ['connecting', 'failed network'],
    },
    {
      what: 'a refusal',
      url: async () => env.media.streamUrl('x', { reject: 400 }),
      order: ['connecting', 'failed refused'],
    },
    {
      what: 'an HTML error page',
      url: async () => env.media.streamUrl('x', { errorPage: 502 }),
      order: ['connecting', 'failed badReply'],
    },
    {
      what: 'an answer the engine refuses',
      url: async () => env.media.streamUrl('x', { badSdp: 1 }),
      order: ['connecting', 'failed badAnswer'],
    },
    {
      what: 'an answer bloated with candidates (the engine never sees it)',
      // 2000 lies above the 256 candidates that the message in the "payloads" tests names as the
      // limit, so the page rejects the answer itself. The next case adds 24, which stays well
      // below and must play.
      url: async () => env.media.streamUrl('x', { extraCandidates: 2000 }),
      order: ['connecting', 'failed badAnswer'],
    },
    {
      what: 'an answer with a few more candidates than usual',
      url: async () => env.media.streamUrl('x', { extraCandidates: 24 }),
      order: ['connecting', 'playing'],
    },
    {
      what: 'unreachable candidates',
      url: async () => env.media.streamUrl('x', { badIce: 1 }),
      order: ['connecting', 'failed ice'],
    },
    {
      what: 'a connection without pictures',
      url: async () => env.media.streamUrl('x', { stallAfter: 0 }),
      order: ['connecting', 'failed noMedia'],
    },
    {
      // Firefox reads the remote track as unmuted before any media came, shows a black
      // placeholder while the page is hidden, and presents it again when the page is shown: a
      // page hidden in a background tab counted that as the first picture.
      what: 'a connection without pictures, hidden before any media came and shown again',
      url: async () => env.media.streamUrl('x', { stallAfter: 0 }),
      // Plays a page that goes to the background as soon as it has its stream, without a real tab
      // switch: visibilityState is replaced, and the setter of srcObject is wrapped to find the
      // right moment.
      init: (page) =>
        page.addInitScript(() => {
          let visibility: DocumentVisibilityState = 'visible';
          // Defined on the document itself, this hides the getter of the prototype. The event
          // alone would not do, since a listener that reads visibilityState would still be told
          // "visible".
          Object.defineProperty(document, 'visibilityState', { get: () => visibility });
          const show = (state: DocumentVisibilityState) => {
            visibility = state;
            document.dispatchEvent(new Event('visibilitychange'));
          };
          // The original descriptor is kept so that the wrapper can hand the stream on to the
          // engine, and spread below so that the getter and the flags stay as they were.
          const source = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
          Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
            ...source,
            set(this: HTMLMediaElement, value: MediaProvider | null) {
              // The stream is attached first and the page hidden after, so the engine already has
              // the track when the page turns hidden. Assigning null, which detaches a stream,
              // passes through here without touching the visibility.
              source?.set?.call(this, value);
              if (!(value instanceof MediaStream)) return;
              show('hidden');
              // Shown again once the engine shows something of its own while hidden.
              const video = this as HTMLVideoElement;
              const onResize = () => {
                // A resize can be reported while the element has no picture size; that one is
                // skipped. The first with a width removes the listener before showing the page, so
                // the page is shown again once per attached stream.
                if (video.videoWidth === 0) return;
                video.removeEventListener('resize', onResize);
                show('visible');
              };
              video.addEventListener('resize', onResize);
            },
          });
        }),
      order: ['connecting', 'failed noMedia'],
    },
    {
      what: 'pictures that come after the noMedia timeout',
      // The 12 s hold has to outlast the noMedia timeout and still end within the 30 s of the
      // wait. The late picture then gives "playing" after "failed", since a timeout does not end
      // the play.
      url: async () => env.media.streamUrl('x', { stallAfter: 0, stallFor: 12_000 }),
      order: ['connecting', 'failed noMedia', 'playing'],
    },
    {
      what: 'a freeze and its end',
      // The 3 s hold is longer than the 2 s without a new picture that make a freeze, so one
      // "stalled" is due before the pictures return.
      url: async () => env.media.streamUrl('x', { stallAfter: 1500, stallFor: 3000 }),
      order: ['connecting', 'playing', 'stalled', 'playing'],
    },
    {
      what: 'a stream the server ends',
      url: async () => env.media.streamUrl('x', { endAfter: 1500 }),
      order: ['connecting', 'playing', 'ended'],
    },
  ];

  // The cases run at the same time against one media server, which keeps the ones that sit out a
  // timeout from adding up. Each opens its own page and asserts on that page's inbox alone; a
  // check on something shared by the server would be upset by its neighbours.
  it.concurrent.each(faults)('$what: $order, then closed', async ({ url, order, init, settings }) => {
    const p = await openPlayer('?events=state', init);
    try {
      // Carried out before the next call: the page takes its calls in order.
      if (settings !== undefined) await p.send(0, 'configure', settings);
      await p.send(1, 'videoUrl', await url());
      // Waits by count because a state can repeat: the freeze case expects "playing" twice, and
      // waiting for that name would return at the first one and destroy the page before the
      // freeze. There the count is 4.
      await p.waitForStates(order.length);
      await p.send(2, 'doDestroy');
      await p.waitForState({ state: 'closed' });
      const states = await p.states();
      // Read after "closed" has come, so a surplus state sent between the last expected one and
      // the teardown shows up in the list and fails the comparison.
      expect(states.map(summary)).toStrictEqual([...order, 'closed']);
      for (const s of states) expect(s.page).toBe(1);
    } finally {
      await p.close();
    }
  });
});

describe('a stream of sound alone', () => {
  it('plays as video false with no size, sends no firstFrame, and freezes by its sound', async () => {
    const p = await openPlayer('?events=state');
    try {
      await p.send(1, 'videoUrl', env.media.streamUrl('radio', { noVideo: 1, stopMediaAfter: 2500 }));
      await p.waitForState({ state: 'stalled' });
      await p.send(2, 'doDestroy');
      await p.waitForState({ state: 'closed' });
      const inbox = await p.inbox();
      // The ids run from 2 to 5 without a gap, so the page made no other call of its own between
      // these states. The size is 0 by 0 and "video" is false, a key that a play with pictures
      // does not carry.
      expect(inbox.filter((m) => m.includes('"playState"'))).toStrictEqual([
        `{"channel":"${P}","id":2,"method":"playState","args":{"page":1,"state":"connecting"}}`,
        `{"channel":"${P}","id":3,"method":"playState","args":{"page":1,"state":"playing","width":0,"height":0,"muted":false,"video":false}}`,
        `{"channel":"${P}","id":4,"method":"playState","args":{"page":1,"state":"stalled"}}`,
        `{"channel":"${P}","id":5,"method":"playState","args":{"page":1,"state":"closed"}}`,
      ]);
      expect(inbox.some((m) => m.includes('"firstFrame"'))).toBe(false);
    } finally {
      await p.close();
    }
  });

  it('without sound either it fails as noMedia', async () => {
    const p = await openPlayer('?events=state');
    try {
      // With neither track sending there is nothing to count as the start of the play, so the
      // media timeout decides, with the same reason as for missing pictures.
      await p.send(1, 'videoUrl', env.media.streamUrl('silence', { noVideo: 1, noAudio: 1 }));
      await p.waitForState({ state: 'failed' });
      expect((await p.states()).map(summary)).toStrictEqual(['connecting', 'failed noMedia']);
    } finally {
      await p.close();
    }
  });
});

describe('payloads', () => {
  it('a bloated answer fails at once, says why, and the page answers doDestroy', async () => {
    const p = await openPlayer('?events=state');
    try {
      await p.send(1, 'videoUrl', env.media.streamUrl('x', { extraCandidates: 8000 }));
      await p.waitForState({ state: 'failed' });
      // The message gives the number of candidates found as 80 and two more digits: the 8000 asked
      // for plus the few the server's answer has anyway, whose number the test leaves open.
      expect((await p.states()).at(-1)).toStrictEqual({
        page: 1,
        state: 'failed',
        reason: 'badAnswer',
        message: expect.stringMatching(
          /^RangeError: The answer SDP holds 80\d\d candidates, more than the 256 allowed$/,
        ),
      });
      // Sent after the failure to show that the page is still responsive: the destroy must give
      // both the "closed" state and the reply to call 2.
      await p.send(2, 'doDestroy');
      await p.waitForState({ state: 'closed' });
      expect(await p.inbox()).toContain(`{"channel":"${P}","replyTo":2,"result":null}`);
    } finally {
      await p.close();
    }
  });

  it('a network failure names the request, in the message and the line, its token redacted', async () => {
    const p = await openPlayer('?events=state');
    try {
      const port = await deadPort();
      await p.send(1, 'videoUrl', `webrtc://127.0.0.1:${port}/live/x?token=hidden1`);
      await p.waitForState({ state: 'failed' });
      // The webrtc URL is expected as the HTTP request made from it, with the same host and port,
      // a path of its own, and the query kept but for the value of the token.
      const request = `the play API request to http://127.0.0.1:${port}/rtc/v1/play/?token=***`;
      const failed = (await p.states()).at(-1);
      expect(failed).toMatchObject({ page: 1, state: 'failed', reason: 'network' });
      // The failure reads "<request>: TypeError: ...", while the console line has " failed: " in
      // place of the colon. Cutting request.length + 2 characters removes the request and the ":
      // ", leaving the engine's words to compare.
      const message = String(failed?.message);
      // The engine's own words follow ("Failed to fetch", "NetworkError when attempting...").
      expect(message.startsWith(`${request}: TypeError: `)).toBe(true);
      // The page's lines say the same: the request's, and the failure's as the host hears it.
      await p.opened.waitForLine(`WebRTC: ${request} failed: ${message.slice(request.length + 2)}`);
      await p.opened.waitForLine(`Play failed: network: ${message}`);
      expect(p.opened.console.join('\n')).not.toContain('hidden1');
    } finally {
      await p.close();
    }
  });

  it('playing names the page, the picture size and the autoplay mute; a second page counts on', async () => {
    const p = await openPlayer('?events=state');
    try {
      await p.send(1, 'videoUrl', env.media.streamUrl('one'));
      await p.waitForState({ page: 1, state: 'playing' });
      // A second "videoUrl" without a destroy in between. The states that follow carry page 2, and
      // the list below has no "closed" for page 1 up to the moment the second play has failed.
      await p.send(2, 'videoUrl', env.media.streamUrl('two', { reject: 403 }));
      await p.waitForState({ page: 2, state: 'failed' });
      const sent = (await p.inbox()).filter((m) => m.includes('"playState"'));
      expect(sent.map((m) => JSON.parse(m).args)).toStrictEqual([
        { page: 1, state: 'connecting' },
        { page: 1, state: 'playing', width: 640, height: 360, muted: false },
        { page: 2, state: 'connecting' },
        {
          page: 2,
          state: 'failed',
          reason: 'refused',
          message: expect.stringMatching(/^the play API refused the offer: \{"code":403/),
          code: 403,
        },
      ]);
      // Each one a call of the page's own, like "initFinish".
      expect(sent[1]).toMatch(
        /^\{"channel":"com\.velinor\.webrtc\/player","id":\d+,"method":"playState","args":\{/,
      );
    } finally {
      await p.close();
    }
  });

  it('playStats: at least two with a frame rate above zero, reals written as reals, no playState', async () => {
    // The short interval makes the reports come four times a second, so that two complete ones
    // arrive soon. Only "stats" is asked for, which is why a "playState" in the inbox would be an
    // error.
    const p = await openPlayer('?events=stats&statsInterval=250');
    try {
      await p.send(1, 'videoUrl', env.media.streamUrl('stats'));
      // Polling starts at "connected": the reports before the first decoded picture, and the one
      // read right after it, may not have the frame size yet. Wait for two that have both.
      await p.opened.page.waitForFunction(
        () =>
          window.__inbox.filter(
            (m) =>
              /"method":"playStats".*"fps":(?!0\.0,)\d/.test(m) &&
              !m.includes('"fps":null') &&
              m.includes('"width":640'),
          ).length >= 2,
        undefined,
        { timeout: 30_000 },
      );
      const sent = await p.inbox();
      expect(sent.some((m) => m.includes('"playState"'))).toBe(false);
      const all = sent.filter((m) => m.includes('"playStats"'));
      // Once the size is known it stays in every report; before, a report says it has none.
      const sizedFrom = all.findIndex((m) => m.includes('"width":640'));
      // The wait above ensures that a sized report exists, so sizedFrom is never -1 and the two
      // slices split the reports cleanly into those before the size and those from it on.
      for (const text of all.slice(0, sizedFrom)) expect(text).toMatch(/"width":null,"height":null,/);
      const stats = all.slice(sizedFrom);
      expect(stats.length).toBeGreaterThanOrEqual(2);
      for (const text of stats) {
        expect(text).toMatch(/"width":640,"height":360,"framesDecoded":\d+,/);
        // A rate is a real number on the wire even when it is whole: 30.0, never 30.
        expect(text).toMatch(/"fps":(null|-?\d+(\.\d+|e[-+]?\d+)),/);
        // The pattern demands a fraction or an exponent: "30.0" and "1e-7" pass, "30" does not.
        // null is allowed, because a rate needs two readings to compare.
        expect(text).toMatch(/"shownFps":(null|-?\d+(\.\d+|e[-+]?\d+)),/);
        expect(text).toMatch(/"jitterMs":(null|-?\d+(\.\d+|e[-+]?\d+)),/);
      }
      const last = JSON.parse(stats[stats.length - 1] ?? '{}').args as Record<string, unknown>;
      // Comparing the key list as an array checks the order as well as the names, and that a value
      // which is not known is sent as null and not left out.
      expect(Object.keys(last)).toStrictEqual([
        'page',
        'bitrateKbps',
        'fps',
        'shownFps',
        'width',
        'height',
        'framesDecoded',
        'framesDropped',
        'freezeCount',
        'packetsLost',
        'jitterMs',
        'rttMs',
        'candidateType',
        'relayProtocol',
        'jitterBufferMs',
        'decodeMs',
        'codec',
      ]);
      expect(last.bitrateKbps).toBeGreaterThan(0);
      // Both engines count the pictures their element shows: the stream plays, so some were.
      expect(last.shownFps).toBeGreaterThan(0);
      // No relay on this machine: a host candidate, or (Chromium, whose local address the
      // server's reply names) a peer-reflexive one. The test pattern is sent as VP8.
      expect(['host', 'prflx']).toContain(last.candidateType);
      expect(last).toMatchObject({ relayProtocol: null, codec: 'video/VP8' });
      expect(last.decodeMs).toBeGreaterThan(0);
      expect(last.jitterBufferMs).toBeGreaterThan(0);
    } finally {
      await p.close();
    }
  });

  it('no secret in a playState or a playLog line: the token of the stream URL, the ICE passwords', async () => {
    const p = await openPlayer('?events=state,log');
    const token = 'Tok3nValueNobodyMaySee';
    try {
      await p.send(1, 'videoUrl', env.media.streamUrl('secret', { token }));
      await p.waitForState({ page: 1, state: 'playing' });
      // The same token again, now with a refusal, so that the failure message and its log lines
      // are searched as well as those of a play that works.
      await p.send(2, 'videoUrl', env.media.streamUrl('secret', { token, reject: 401 }));
      await p.waitForState({ page: 2, state: 'failed' });
      const sent = await p.inbox();
      const lines = sent.filter((m) => m.includes('"playLog"')).map((m) => JSON.parse(m).args.line as string);
      expect(lines).toContain('WebRTC: createPeerConnection done');
      expect(lines.some((line) => line.includes('token=***'))).toBe(true);
      // The real passwords are taken from the offers the server received, since the page's own
      // messages should not show them. An offer without a match gives undefined and is filtered
      // out.
      const passwords = env.media.offers
        .map((offer) => /a=ice-pwd:(\S+)/.exec(JSON.parse(offer.body).sdp)?.[1])
        .filter((pwd): pwd is string => pwd !== undefined);
      // Keeps the loop below from passing for nothing: with an empty list no message would be
      // searched for a password.
      expect(passwords.length).toBeGreaterThan(0);
      const answerLine = lines.find((line) => line.startsWith('WebRTC: got answer'));
      expect(answerLine).toContain('a=ice-pwd:***');
      for (const message of sent.filter((m) => m.includes('"playState"') || m.includes('"playLog"'))) {
        expect(message).not.toContain(token);
        for (const pwd of passwords) expect(message).not.toContain(pwd);
      }
    } finally {
      await p.close();
    }
  });

  it('no secret the play knows, in any form: a password holding "/" (an "Invalid URL"), a token holding "&"', async () => {
    const p = await openPlayer('?events=state,log');
    // A URL's authority ends at the first "/", so "ann:pa" is read as host and port, and "pa" is
    // no port. The parser rejects the whole URL, which leaves no parsed password field to mask by.
    const password = 'pa/ssW0rdNobodySees';
    // Read as a plain query, the "&" would end the token at "abc" and make the rest a parameter of
    // its own, which masking by the name "token" would miss.
    const token = 'abc&defSecretNobodySees';
    try {
      const { host, port } = env.media;
      await p.send(1, 'videoUrl', `webrtc://ann:${password}@${host}:${port}/live/s`);
      await p.waitForState({ page: 1, state: 'failed' });
      await p.send(2, 'videoUrl', env.media.streamUrl('secret', { token, reject: 401 }));
      await p.waitForState({ page: 2, state: 'failed' });
      const sent = await p.inbox();
      const lines = sent.filter((m) => m.includes('"playLog"')).map((m) => JSON.parse(m).args.line as string);
      expect(lines.some((line) => line.includes('Invalid URL'))).toBe(true);
      expect(await p.states()).toContainEqual(expect.objectContaining({ page: 1, reason: 'badUrl' }));
      for (const text of [...sent, ...p.opened.console]) {
        // Searches for pieces and not for the whole values: each stands after the "/" or "&",
        // where a mask that stops at the separator would leave the tail in sight.
        for (const leak of ['ssW0rd', 'defSecret', 'NobodySees']) expect(text).not.toContain(leak);
      }
    } finally {
      await p.close();
    }
  });

  it('a freeze while the lifecycle has paused the page is no stall; after the resume it is', async () => {
    const p = await openPlayer('?events=state');
    // Lifecycle messages go through the same receiver but under a channel of their own, so the
    // text is built here and not by callText. The ids 50 and 51 stay clear of the play's call.
    const lifecycle = (id: number, state: string) =>
      p.opened.page.evaluate(
        (m) => window.PlayerBridge.receive(m),
        JSON.stringify({ channel: 'lifecycle', id, method: state }),
      );
    try {
      // The server stops the pictures a second in, while the page is paused.
      await p.send(1, 'videoUrl', env.media.streamUrl('paused', { stallAfter: 1000 }));
      await p.waitForState({ state: 'playing' });
      await lifecycle(50, 'paused');
      // A fixed wait on purpose: what is shown is that no "stalled" comes while paused, and an
      // absence has no event. Longer than the 2 s that make a freeze, counted from the stop.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      expect((await p.states()).map(summary)).toStrictEqual(['connecting', 'playing']);
      // The pictures have been still for over 2 s by now, yet the stall is expected only after
      // this call, so the wait that follows covers a fresh count from the resume.
      await lifecycle(51, 'resumed');
      await p.waitForState({ state: 'stalled' });
      expect((await p.states()).map(summary)).toStrictEqual(['connecting', 'playing', 'stalled']);
    } finally {
      await p.close();
    }
  });
});

describe('with the browser’s own autoplay policy', () => {
  // A second environment, since the autoplay policy is chosen when one is started and the shared
  // `env` runs without this restriction.
  let strict: BrowserEnv<'player'>;

  beforeAll(async () => {
    strict = await startBuiltPageEnv({ autoplay: false });
  });

  afterAll(async () => {
    await strict?.close();
  });

  it('playing says muted when the policy started the picture without its sound', async () => {
    // Nothing is evaluated in the page before the start: an evaluate counts as a user gesture and
    // would lift the block. The call goes in with the first animation frame, and each message the
    // page sends is echoed as a console line to wait for.
    const call = callText(1, 'videoUrl', strict.media.streamUrl('muted'));
    const opened = await strict.open(`${strict.origins.player.origin}/player.html?events=state`, {
      init: (page) =>
        page.addInitScript((message: string) => {
          // Stands in for the host before the page script runs. Sent messages become console
          // lines, which the test can wait for without evaluating anything in the page.
          (window as unknown as { PlayerBridgeHost: unknown }).PlayerBridgeHost = {
            postMessage: (text: string) => console.log(`sent ${text}`),
          };
          const raf = window.requestAnimationFrame.bind(window);
          let first = true;
          // The call is handed over when the page first asks for an animation frame, before that
          // frame is scheduled. `first` is cleared before receive, so a frame requested during the
          // call does not deliver it a second time.
          window.requestAnimationFrame = (cb) => {
            if (first) {
              first = false;
              window.PlayerBridge.receive(message);
            }
            return raf(cb);
          };
        }, call),
    });
    try {
      const playing = await opened.waitForLine(/^sent .*"method":"playState".*"state":"playing"/);
      expect(playing).toMatch(
        /"args":\{"page":1,"state":"playing","width":640,"height":360,"muted":true\}\}$/,
      );
    } finally {
      await opened.close();
    }
  });
});
