// A connection prepared before the play (a page URL with warm=1), against a recording engine: what
// it asks of the engine before the play (never the offer's application), how a play takes it,
// waits for it or goes without it, and what the host's settings do to it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerDisposedError } from '../../src/errors.js';
import { browserIdle, type IdleScheduler, WarmConnection } from '../../src/session/warm_connection.js';
import {
  type IceSettings,
  OFFER_CONSTRAINTS,
  PEER_CONNECTION_CONFIG,
  WebRTCPlayer,
} from '../../src/session/webrtc_player.js';
import { captureLog } from '../support/console.js';
import { failure } from '../support/failure.js';
import { ManualClock } from '../support/manual_clock.js';
import { type EngineStep, type LoopbackServer, reply, ScriptedEngine, startHttpServer } from './support.js';

/**
 * The JSON reply around this text measures 40 bytes, which is the size the reply line must show:
 * 17 for `{"code":0,"sdp":"`, 3 for `v=0`, 4 for each of the two escaped line ends, 10 for
 * `a=msid:s t` and 2 for the closing `"}`. Changing the text changes that log expectation too.
 */
const ANSWER_SDP = 'v=0\r\na=msid:s t\r\n';
/**
 * Ends at createOffer: applying the offer would start the gathering of ICE candidates, so
 * setLocalDescription belongs to the play. The same list, with #1 turned into #2, describes a
 * second preparation further down.
 */
const PREPARE = [
  'create#1 {"sdpSemantics":"unified-plan"}',
  '#1 addTransceiver audio {"direction":"recvonly"}',
  '#1 addTransceiver video {"direction":"recvonly"}',
  '#1 createOffer {"mandatory":{"OfferToReceiveAudio":true,"OfferToReceiveVideo":true}}',
];
const RELAY: IceSettings = {
  iceServers: [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'turnsecret1' }],
  iceTransportPolicy: 'relay',
};

/** Idle moments that come when the test says. */
class ManualIdle {
  /**
   * A set, so that a cancel can take out exactly the function it was returned for. Insertion order
   * is the order they run in, and the same function scheduled twice would be held once.
   */
  readonly #queue = new Set<() => void>();
  readonly schedule: IdleScheduler = (fn) => {
    this.#queue.add(fn);
    return () => this.#queue.delete(fn);
  };
  get pending(): number {
    return this.#queue.size;
  }
  run(): void {
    // The queue is copied and emptied before anything runs, so a function that schedules another
    // idle moment adds it for the next run() rather than having it run in this one.
    const due = [...this.#queue];
    this.#queue.clear();
    for (const fn of due) fn();
  }
}

let server: LoopbackServer;
let engine: ScriptedEngine;
let idle: ManualIdle;
/**
 * This variable and `ice` are read through closures, so a test that assigns them after the setup
 * changes what the existing WarmConnection and players see, as a "configure" in mid-life would.
 */
let shape: string;
let warm: WarmConnection;
let ice: IceSettings | undefined;
let logged: string[];
let stream: string;

const newPlayer = () => new WebRTCPlayer({ engine, warm, ice: () => ice });
/** Resolves once the preparation under way has made its offer. */
const prepared = () => vi.waitFor(() => expect(engine.calls).toEqual(PREPARE));

beforeEach(async () => {
  server = await startHttpServer(reply(JSON.stringify({ code: 0, sdp: ANSWER_SDP })));
  stream = `webrtc://127.0.0.1:${server.port}/live/s`;
  engine = new ScriptedEngine();
  idle = new ManualIdle();
  shape = '';
  ice = undefined;
  warm = new WarmConnection({
    engine,
    config: PEER_CONNECTION_CONFIG,
    constraints: OFFER_CONSTRAINTS,
    idle: idle.schedule,
    shape: () => shape,
  });
  logged = captureLog();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

describe('a prepared connection', () => {
  it('is made in an idle moment without its offer applied; the play applies it and writes every line in order', async () => {
    warm.prepare();
    // The second request, made before the idle moment, must add nothing: PREPARE holds one create,
    // so a second connection would fail the comparison below.
    warm.prepare();
    expect(engine.calls).toEqual([]);
    idle.run();
    await prepared();
    expect(warm.open).toBe(1);
    // The preparation keeps its log lines to itself. They come out when a play takes the
    // connection, so the log of a play reads in the same order whether or not its connection was
    // made beforehand.
    expect(logged).toEqual([]);
    engine.calls.length = 0;
    const player = newPlayer();
    await player.play(stream);
    expect(engine.calls).toEqual([
      '#1 setLocalDescription offer',
      `#1 setRemoteDescription answer ${ANSWER_SDP}`,
    ]);
    const api = `http://127.0.0.1:${server.port}/rtc/v1/play/`;
    expect(logged).toEqual([
      'WebRTC: createPeerConnection done',
      'WebRTC: Setup PC done, A|V RecvOnly',
      'WebRTC: createOffer, offer is v=0\\r\\na=ice-pwd:***\\r\\n',
      `Url ${stream} parsed to api=${api}, stream=${stream}`,
      `WebRTC request: ${api} offer=23B`,
      'WebRTC reply: 40B, 200',
      'WebRTC: got answer is v=0\\r\\na=msid:s t\\r\\n',
    ]);
    expect(JSON.parse(server.requests[0]?.body.toString() ?? '').sdp).toBe(engine.offer.sdp);
    // The next one waits until the page asks again (after the first picture).
    expect(warm.open).toBe(0);
    // Taking the connection must not schedule a replacement by itself, or a second connection
    // would be set up while the first picture is still on its way.
    expect(idle.pending).toBe(0);
    player.dispose();
    // The one-element list checks two things: the play made no connection of its own, and the
    // dispose closes the prepared one, which the player owns once it has taken it.
    expect(engine.connections.map((pc) => pc.closed)).toEqual([true]);
  });

  it.each<[string, (player: WebRTCPlayer) => Promise<void>]>([
    [
      'while it is on its way, the play waits for it',
      async (player) => {
        // The offer is held before the idle moment runs, so the preparation is caught half done.
        // The play starts in that state, and the offer is released only afterwards; a single
        // create shows that the play joined the preparation.
        const held = engine.hold('createOffer');
        const reached = engine.whenReached('createOffer');
        idle.run();
        await reached;
        const play = player.play(stream);
        held.resolve();
        await play;
        expect(engine.calls.filter((c) => c.startsWith('create#'))).toHaveLength(1);
      },
    ],
    [
      'before the idle moment came, the play goes without it, and it is never made',
      async (player) => {
        await player.play(stream);
        // The idle moment comes after the play has gone ahead. Two addTransceiver calls are the
        // audio and the video of one connection; a late preparation would bring them to four.
        idle.run();
        expect(engine.calls.filter((c) => c.startsWith('create#'))).toHaveLength(1);
        expect(engine.calls.filter((c) => c.includes('addTransceiver'))).toHaveLength(2);
      },
    ],
  ])('a "videoUrl" %s', async (_what, run) => {
    warm.prepare();
    const player = newPlayer();
    await run(player);
    expect(player.peerConnection).toBe(engine.connections[0]);
    expect(server.requests).toHaveLength(1);
    expect(warm.open).toBe(0);
  });

  it.each<EngineStep>(['create', 'addTransceiver', 'createOffer'])(
    'a preparation that fails at %s is silent; the play makes its own connection',
    async (step) => {
      const errors: string[] = [];
      vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
      engine.failures.set(step, new Error(`refused ${step}`));
      warm.prepare();
      idle.run();
      // A preparation counts as open while it is on its way, so the fall to 0 is the sign that its
      // failure has been handled. The failures are cleared after that, since the play's own
      // connection goes through the same engine steps.
      await vi.waitFor(() => expect(warm.open).toBe(0));
      engine.failures.clear();
      const player = newPlayer();
      await player.play(stream);
      expect(errors).toEqual([]);
      expect(player.peerConnection).toBe(engine.connections.at(-1));
      // Whatever the failed preparation had made must be closed. If it left no connection, the
      // slice is empty and the check holds trivially.
      expect(engine.connections.slice(0, -1).every((pc) => pc.closed)).toBe(true);
      expect(logged.filter((line) => line.startsWith('WebRTC: createPeerConnection done'))).toHaveLength(1);
    },
  );

  it('"detached" closes it, and one on its way is closed as it is made', async () => {
    warm.prepare();
    idle.run();
    await prepared();
    warm.close();
    expect(engine.connections[0]?.closed).toBe(true);
    expect(warm.open).toBe(0);
    const held = engine.hold('createOffer');
    warm.prepare();
    idle.run();
    // Counted at once, although createOffer is still held. The close that follows therefore has
    // nothing finished to close, and the connection has to be closed when the held step completes.
    expect(warm.open).toBe(1);
    warm.close();
    held.resolve();
    await vi.waitFor(() => expect(engine.connections[1]?.closed).toBe(true));
    expect(warm.open).toBe(0);
    // Nothing left for a play: it makes its own.
    await newPlayer().play(stream);
    // Two prepared and closed, plus the one this play made for itself.
    expect(engine.connections).toHaveLength(3);
  });

  it.each([
    ['ready', false],
    ['on its way', true],
  ])(
    'a play with codecs goes without the one %s (its offer has no preference) and closes it',
    async (_, onItsWay) => {
      const held = onItsWay ? engine.hold('createOffer') : undefined;
      const reached = onItsWay ? engine.whenReached('createOffer') : undefined;
      warm.prepare();
      idle.run();
      // In the "ready" row nothing is held and the finished preparation is awaited; in the other,
      // the test goes on as soon as createOffer is reached, and releases it after the play has
      // started.
      await (reached ?? prepared());
      const player = newPlayer();
      const play = player.play(stream, { codecs: ['video/VP8'] });
      held?.resolve();
      await play;
      expect(engine.connections).toHaveLength(2);
      expect(player.peerConnection).toBe(engine.connections[1]);
      expect(engine.calls).not.toContain('#1 setLocalDescription offer');
      // Polled, because the close of a connection that was still on its way may come after the
      // play has already finished.
      await vi.waitFor(() => expect(engine.connections[0]?.closed).toBe(true));
      expect(warm.open).toBe(0);
      player.dispose();
    },
  );

  it('a dispose while the play waits for it leaves no connection open', async () => {
    const held = engine.hold('createOffer');
    const reached = engine.whenReached('createOffer');
    warm.prepare();
    idle.run();
    await reached;
    const player = newPlayer();
    const outcome = failure(player.play(stream));
    player.dispose();
    // The play is rejected while createOffer is still held, so a dispose does not wait for the
    // engine. The close of the half-made connection follows once the step is released.
    expect(await outcome).toBeInstanceOf(PlayerDisposedError);
    held.resolve();
    await vi.waitFor(() => expect(engine.connections[0]?.closed).toBe(true));
    expect(server.requests).toHaveLength(0);
    expect(engine.calls).not.toContain('#1 setLocalDescription offer');
  });
});

describe('"configure" after the preparation', () => {
  it.each([
    {
      what: 'ICE servers and policy: set on the prepared connection before its offer is applied',
      change: () => {
        ice = RELAY;
      },
      calls: [
        `#1 setConfiguration ${JSON.stringify({ sdpSemantics: 'unified-plan', ...RELAY })}`,
        '#1 setLocalDescription offer',
      ],
    },
    {
      what: 'ICE servers an engine cannot set on it: the play makes its own connection with them',
      change: () => {
        ice = RELAY;
        // Makes connection #1 refuse setConfiguration. The attempt still appears in the expected
        // calls, followed by the close and a new connection created with the relay settings from
        // the start.
        if (engine.connections[0]) engine.connections[0].takesConfiguration = false;
      },
      calls: [
        `#1 setConfiguration ${JSON.stringify({ sdpSemantics: 'unified-plan', ...RELAY })}`,
        '#1 close',
        `create#2 ${JSON.stringify({ sdpSemantics: 'unified-plan', ...RELAY })}`,
        '#2 addTransceiver audio {"direction":"recvonly"}',
        '#2 addTransceiver video {"direction":"recvonly"}',
        '#2 createOffer {"mandatory":{"OfferToReceiveAudio":true,"OfferToReceiveVideo":true}}',
        '#2 setLocalDescription offer',
      ],
    },
    {
      what: 'what goes into the offer itself (codec preferences): prepared afresh at the next idle moment',
      change: () => {
        shape = 'codecs:H264';
        // Telling the connection of the change discards #1 and asks for another idle moment, which
        // the next line supplies. The play then starts without waiting for the new preparation,
        // and takes #2 as its connection.
        warm.settingsChanged();
        idle.run();
      },
      calls: ['#1 close', ...PREPARE.map((call) => call.replace('#1', '#2')), '#2 setLocalDescription offer'],
    },
    {
      what: 'what goes into the offer, changed with no "configure" told: the play goes without it',
      change: () => {
        shape = 'codecs:H264';
      },
      calls: [
        '#1 close',
        'create#2 {"sdpSemantics":"unified-plan"}',
        '#2 addTransceiver audio {"direction":"recvonly"}',
        '#2 addTransceiver video {"direction":"recvonly"}',
        '#2 createOffer {"mandatory":{"OfferToReceiveAudio":true,"OfferToReceiveVideo":true}}',
        '#2 setLocalDescription offer',
      ],
    },
  ])('$what', async ({ change, calls }) => {
    warm.prepare();
    idle.run();
    await prepared();
    engine.calls.length = 0;
    change();
    const player = newPlayer();
    await player.play(stream);
    // The last call is left out of the lists and matched separately, since each row ends with the
    // same setRemoteDescription.
    expect(engine.calls.slice(0, -1)).toEqual(calls);
    expect(engine.calls.at(-1)).toMatch(/ setRemoteDescription answer /);
    expect(engine.connections.filter((pc) => !pc.closed)).toEqual([player.peerConnection]);
  });
});

describe("the page's idle scheduler", () => {
  it("without idle callbacks (Safari), runs in a task of the page's clock, which the cancel clears", async () => {
    const clock = new ManualClock();
    // The empty object has no requestIdleCallback, which forces the fallback to the given clock.
    const idle = browserIdle({} as Window, clock);
    let ran = 0;
    idle(() => ran++);
    const cancel = idle(() => ran++);
    cancel();
    expect(ran).toBe(0);
    // Advancing by zero is enough, so the fallback task has no delay. Of the two scheduled
    // functions one was cancelled, hence a count of 1 and no timer left behind.
    await clock.advance(0);
    expect(ran).toBe(1);
    expect(clock.timers.size).toBe(0);
  });
});
