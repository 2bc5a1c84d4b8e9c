// The play session's requests, in order, against a recording engine; the exchange goes to a real
// loopback HTTP server.
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerDisposedError, SignalingRejectedError } from '../../src/errors.js';
import { flushLines, log, redactLine } from '../../src/platform/log/console.js';
import type { ConnectionEvent } from '../../src/platform/media/play_stats.js';
import { PageSettings } from '../../src/player/page_settings.js';
import type { HostArg } from '../../src/protocol/host_value.js';
import { readJson } from '../../src/protocol/json_reader.js';
import { MAX_ANSWER_CANDIDATES, MAX_ANSWER_SDP } from '../../src/session/description.js';
import { type IceSettings, type PlayObserver, WebRTCPlayer } from '../../src/session/webrtc_player.js';
import { captureLog } from '../support/console.js';
import { failure } from '../support/failure.js';
import { ManualClock } from '../support/manual_clock.js';
import {
  deferred,
  type EngineStep,
  type LoopbackServer,
  reply,
  type ScriptedConnection,
  ScriptedEngine,
  startHttpServer,
} from './support.js';

/**
 * Carries an ICE password so that the tests can see it hidden in the answer's log line while the
 * engine receives it intact.
 */
const ANSWER_SDP = 'v=0\r\na=ice-pwd:answerpwd\r\na=msid:s t\r\n';
const CREATE = 'create#1 {"sdpSemantics":"unified-plan"}';
/**
 * The steps between the creation of a connection and the exchange. The create call is kept apart,
 * since tests that fail or stop early combine the two differently.
 */
const SETUP = [
  '#1 addTransceiver audio {"direction":"recvonly"}',
  '#1 addTransceiver video {"direction":"recvonly"}',
  '#1 createOffer {"mandatory":{"OfferToReceiveAudio":true,"OfferToReceiveVideo":true}}',
  '#1 setLocalDescription offer',
];

let server: LoopbackServer;
let engine: ScriptedEngine;
let player: WebRTCPlayer;
let logged: string[];
let stream: string;

beforeEach(async () => {
  server = await startHttpServer(reply(JSON.stringify({ code: 0, sdp: ANSWER_SDP })));
  // The token in the query is a secret that the server must receive and the log must show as ***.
  stream = `webrtc://127.0.0.1:${server.port}/live/s?token=t1`;
  engine = new ScriptedEngine();
  // No exchange, clock or observer is given, so the player's defaults run and the request really
  // goes to the loopback server. Tests that need to watch or replace a step build a player of
  // their own.
  player = new WebRTCPlayer({ engine });
  logged = captureLog();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Closes whatever server the variable holds by then, since several tests put their own in its
  // place. The row with no server at the port has closed it already, so it is closed twice there.
  await server.close();
});

describe('play', () => {
  it('makes the requests in order and writes the lines; the offer reaches the server unredacted', async () => {
    await player.play(stream);
    // The whole list is compared, so an extra engine call or a changed order fails here as much as
    // a missing one.
    expect(engine.calls).toEqual([CREATE, ...SETUP, `#1 setRemoteDescription answer ${ANSWER_SDP}`]);
    const api = `http://127.0.0.1:${server.port}/rtc/v1/play/?token=***`;
    const shown = `webrtc://127.0.0.1:${server.port}/live/s?token=***`;
    // The size in the request line is that of the offer as sent: 23 bytes. With the password shown
    // as *** the text would be 5 + 13 + 2 = 20, so the redaction touches what is printed and not
    // what is counted or posted.
    expect(logged).toEqual([
      'WebRTC: createPeerConnection done',
      'WebRTC: Setup PC done, A|V RecvOnly',
      'WebRTC: createOffer, offer is v=0\\r\\na=ice-pwd:***\\r\\n',
      `Url ${shown} parsed to api=${api}, stream=${shown}`,
      `WebRTC request: ${api} offer=23B`,
      expect.stringMatching(/^WebRTC reply: \d+B, 200$/),
      'WebRTC: got answer is v=0\\r\\na=ice-pwd:***\\r\\na=msid:s t\\r\\n',
    ]);
    expect(JSON.parse(server.requests[0]?.body.toString() ?? '').sdp).toBe(engine.offer.sdp);
    expect(player.peerConnection).toBe(engine.connections[0]);
  });

  it('a second play closes the first connection, waits for the close, then creates the next', async () => {
    await player.play(stream);
    engine.calls.length = 0;
    const close = engine.hold('close');
    const reached = engine.whenReached('close');
    const second = player.play(stream);
    await reached;
    // One more turn of the microtask queue after the close was reached, to give a play that does
    // not wait for the close the chance to go on to its create and be caught.
    await Promise.resolve();
    expect(engine.calls).toEqual(['#1 close']);
    close.resolve();
    await second;
    expect(engine.calls[1]).toBe('create#2 {"sdpSemantics":"unified-plan"}');
    // One close, one create, the four setup steps and the answer: 1 + 1 + 4 + 1 = 7.
    expect(engine.calls).toHaveLength(7);
    expect(player.peerConnection).toBe(engine.connections[1]);
  });

  it('hands streams to the callback set at arrival, and logs a stream that has nowhere to go', async () => {
    await player.play(stream);
    const pc = engine.connections[0];
    logged.length = 0;
    pc?.emit('early');
    const got: string[] = [];
    // Set between the two streams. The early one had no callback, so it was logged as leaked, and
    // it is not handed over later: the callback sees just the stream that arrives after it was
    // set.
    player.onRemoteStream = (s) => got.push(s.id);
    pc?.emit('late');
    expect(logged).toEqual([
      'WebRTC: got stream early',
      'Warning: Stream early is leak',
      'WebRTC: got stream late',
    ]);
    expect(got).toEqual(['late']);
  });

  it('tells its observer each step once, the offer sent when the POST is handed to fetch; a URL that stops the play first is badUrl', async () => {
    const seen: string[] = [];
    const observer: PlayObserver = {
      // The number of lines written so far is recorded with each event, which ties the observer's
      // calls to the log without comparing times.
      connecting: () => seen.push(`connecting after ${logged.length} lines`),
      failed: (failure, error) => seen.push(`failed ${failure} ${(error as Error).name}`),
      answerArrived: () => seen.push('answerArrived'),
      answerApplied: (connection) => seen.push(`answerApplied #${(connection as ScriptedConnection).id}`),
    };
    const watched = new WebRTCPlayer({
      engine,
      observer,
      // Wraps the real fetch and notes the moment it is called. The list below puts that before
      // "connecting", so the observer hears of the request after it has been handed over.
      fetch: (input, init) => {
        seen.push(`fetch after ${logged.length} lines`);
        return fetch(input, init);
      },
    });
    await watched.play(stream);
    // The offer's and the URL's lines wait until the POST has gone (only the two lines before the
    // offer are out then), and are written before the request line.
    expect(seen).toEqual([
      'fetch after 2 lines',
      'connecting after 2 lines',
      'answerArrived',
      'answerApplied #1',
    ]);
    expect(logged[2]).toMatch(/^WebRTC: createOffer, offer is /);
    expect(logged[3]).toMatch(/^Url /);
    expect(logged[4]).toMatch(/^WebRTC request: /);
    seen.length = 0;
    // The text cannot be parsed as a stream URL, so the play fails before any request: one
    // "failed" and no "connecting" before it.
    await failure(watched.play('not a stream url'));
    expect(seen).toEqual(['failed badUrl UrlFormatError']);
  });

  it.each([
    ['applied', undefined],
    ['refused', new Error('engine refused the answer')],
  ])(
    'the answer line is made once the engine has %s the answer, and comes before any failure',
    async (_how, refusal) => {
      if (refusal) engine.failures.set('setRemoteDescription', refusal);
      const held = engine.hold('setRemoteDescription');
      // Takes a copy of the log at the moment the observer hears of the failure, so the test can
      // tell whether the answer line was already out by then.
      const atFailure: string[] = [];
      const watched = new WebRTCPlayer({
        engine,
        observer: {
          connecting: () => {},
          failed: () => atFailure.push(...logged),
          answerArrived: () => {},
          answerApplied: () => {},
        },
      });
      const outcome = watched.play(stream).then(
        () => 'played',
        (error: unknown) => error,
      );
      await engine.whenReached('setRemoteDescription');
      // While the engine still holds the answer, the reply line is the last one. The answer line
      // must wait until the engine has finished with it, whether it applies or refuses it.
      expect(logged.at(-1)).toMatch(/^WebRTC reply: /);
      held.resolve();
      expect(await outcome).toBe(refusal ?? 'played');
      expect(logged.at(-1)).toBe('WebRTC: got answer is v=0\\r\\na=ice-pwd:***\\r\\na=msid:s t\\r\\n');
      // For a refusal, the copy equals the final log: the answer line was written before the
      // observer was told, and nothing followed. For an applied answer no failure was reported, so
      // the copy is empty.
      expect(atFailure).toEqual(refusal ? logged : []);
    },
  );

  it('each play has its own step: the late reply of a disposed play does not make the next one a reply failure', async () => {
    const failures: string[] = [];
    const connecting: number[] = [];
    let plays = 0;
    const observer: PlayObserver = {
      connecting: () => connecting.push(plays),
      failed: (failure) => failures.push(failure),
      answerArrived: () => {},
      answerApplied: () => {},
    };
    const first = deferred<void>();
    const second = deferred<void>();
    const watched = new WebRTCPlayer({
      engine,
      observer,
      // Two exchanges behind one function, told apart by the count. The first reports a started
      // request and a read reply, but only after its play has been disposed; the second fails
      // before any request starts.
      exchange: async (_endpoint, _sdp, options) => {
        plays++;
        if (plays === 1) {
          await first.promise;
          // If the progress of a play were kept on the player and not on the play, these late
          // callbacks would mark the second one as having read a reply, and its TypeError would no
          // longer be reported as badUrl.
          options.onRequestStart();
          options.onReplyRead();
          throw new SignalingRejectedError('{"code":403}');
        }
        await second.promise;
        throw new TypeError('no play API URL');
      },
    });
    const disposed = failure(watched.play(stream));
    await vi.waitFor(() => expect(plays).toBe(1));
    watched.dispose();
    expect(await disposed).toBeInstanceOf(PlayerDisposedError);
    const next = failure(watched.play(stream));
    await vi.waitFor(() => expect(plays).toBe(2));
    first.resolve();
    // Lets the disposed play's callbacks and rejection run to their end before the second exchange
    // is released. Released together, the two could finish in an order that hides a shared step.
    await new Promise((settled) => setImmediate(settled));
    second.resolve();
    await next;
    // One entry: the disposed play reports no failure to the observer, and the second keeps its
    // own kind.
    expect(failures).toEqual(['badUrl']);
    // Nor does the disposed play tell the observer that it is connecting.
    expect(connecting).toEqual([]);
  });

  it('the exchange is one replaceable step: it gets the stream URL, the offer and the signal, and its answer is applied', async () => {
    const got: string[] = [];
    const watched = new WebRTCPlayer({
      engine,
      // The replacement gets the stream URL untouched, so its scheme need not be one that the
      // built-in play API accepts. The last value pushed shows that the signal is not yet aborted
      // when the exchange starts.
      exchange: async (endpoint, offerSdp, options) => {
        got.push(endpoint, offerSdp, String(options.signal.aborted));
        return {
          answer: { type: 'answer', sdp: 'v=0\r\nfrom the dialect\r\n' },
          resource: { url: 'https://h/r/1', delete() {} },
        };
      },
    });
    await watched.play('whep://anything/at/all');
    expect(got).toEqual(['whep://anything/at/all', engine.offer.sdp, 'false']);
    expect(engine.calls.at(-1)).toBe('#1 setRemoteDescription answer v=0\r\nfrom the dialect\r\n');
    expect(server.requests).toHaveLength(0);
  });

  it('hands the configured ICE servers to the connection, and the dialect and the latest token to each exchange', async () => {
    const settings = new PageSettings();
    settings.configure(
      readJson(
        '{"iceServers":[{"urls":"turn:127.0.0.1:3478","username":"u","credential":"ice-cred-1"}],"iceTransportPolicy":"relay","signaling":"whep","token":"token-one"}',
        16,
      ) as HostArg,
    );
    // Taken once and used for both plays. The second still sends the token configured in between,
    // so the token is read at each exchange and not fixed when these settings were taken.
    const page = settings.forPlay();
    const got: string[] = [];
    const watched = new WebRTCPlayer({
      engine,
      exchange: async (_endpoint, _offer, options) => {
        got.push(`${options.signaling} ${options.token}`);
        // Logged from inside the exchange, so the token and the ICE credential must already be
        // registered as secrets by then. The second play shows that the renewed token is covered
        // as well.
        log(`exchange saw ${options.token} and ice-cred-1`);
        return { answer: { type: 'answer', sdp: ANSWER_SDP } };
      },
    });
    await watched.play(stream, page);
    settings.configure(readJson('{"token":"token-two"}', 16) as HostArg);
    await watched.play(stream, page);
    expect(engine.calls[0]).toBe(
      'create#1 {"sdpSemantics":"unified-plan","iceServers":[{"urls":"turn:127.0.0.1:3478","username":"u","credential":"ice-cred-1"}],"iceTransportPolicy":"relay"}',
    );
    expect(got).toEqual(['whep token-one', 'whep token-two']);
    expect(logged.filter((l) => l.startsWith('exchange saw'))).toEqual([
      'exchange saw *** and ***',
      'exchange saw *** and ***',
    ]);
    watched.dispose();
  });

  it.each<[string, number | undefined, 'jitterBufferTarget' | 'playoutDelayHint' | null, string[], string[]]>(
    [
      ['no latency set: nothing asked of the engine, no line', undefined, 'jitterBufferTarget', [], []],
      [
        'latencyMs 0: the engine keeps its own',
        0,
        'jitterBufferTarget',
        [],
        ["Play: latency left to the engine's own (latencyMs 0)"],
      ],
      [
        'latencyMs 200',
        200,
        'jitterBufferTarget',
        ['#1 setPlayoutDelay 200 video', '#1 setPlayoutDelay 200 audio'],
        ['Play: latency 200 ms (jitterBufferTarget)'],
      ],
      [
        'latencyMs 1000, the older knob',
        1000,
        'playoutDelayHint',
        ['#1 setPlayoutDelay 1000 video', '#1 setPlayoutDelay 1000 audio'],
        ['Play: latency 1000 ms (playoutDelayHint)'],
      ],
      [
        'latencyMs 200 and no knob',
        200,
        null,
        ['#1 setPlayoutDelay 200 video', '#1 setPlayoutDelay 200 audio'],
        ['Play: latency 200 ms not applied: the engine has no playout delay'],
      ],
    ],
  )(
    'holds the picture and the sound back once the answer is applied: %s',
    async (_what, latencyMs, knob, calls, lines) => {
      engine.playoutKnob = knob;
      const settings = new PageSettings();
      // The latency goes in as a BigInt, as the settings take their integers. With no value,
      // nothing is configured at all, which is a different case from an explicit 0: the 0 writes a
      // line, the missing value does not.
      if (latencyMs !== undefined) settings.configure(new Map([['latencyMs', BigInt(latencyMs)]]));
      await player.play(stream, settings.forPlay());
      // The delay calls come after the answer is applied, video before audio. They are made even
      // where the engine has no knob for it, and the log line then says that the latency was not
      // applied.
      expect(engine.calls).toEqual([
        CREATE,
        ...SETUP,
        `#1 setRemoteDescription answer ${ANSWER_SDP}`,
        ...calls,
      ]);
      expect(logged.filter((l) => l.startsWith('Play: latency'))).toEqual(lines);
    },
  );

  it('a play disposed while its answer is applied sets no latency', async () => {
    const settings = new PageSettings();
    settings.configure(new Map([['latencyMs', 200n]]));
    const held = engine.hold('setRemoteDescription');
    const reached = engine.whenReached('setRemoteDescription');
    const playing = player.play(stream, settings.forPlay());
    await reached;
    // Disposed while the engine is still applying the answer. When the step is released the play
    // must notice that it is over, and not go on to set the 200 ms it was configured with.
    player.dispose();
    held.resolve();
    await expect(playing).rejects.toBeInstanceOf(PlayerDisposedError);
    expect(engine.calls.filter((c) => c.includes('setPlayoutDelay'))).toEqual([]);
  });

  it('a play API that never replies fails at replyTimeoutMs as the network, and its request is cancelled', async () => {
    // Accepts the request and never answers it. No clock is passed to the player here, so the 300
    // ms are real time.
    const hung = await startHttpServer(() => {});
    const settings = new PageSettings();
    settings.configure(readJson('{"replyTimeoutMs":300}', 16) as HostArg);
    const failures: string[] = [];
    const watched = new WebRTCPlayer({
      engine,
      observer: {
        connecting() {},
        failed: (f, e) => failures.push(`${f} ${String(e)}`),
        answerArrived() {},
        answerApplied() {},
      },
    });
    try {
      const error = await watched
        .play(`webrtc://127.0.0.1:${hung.port}/live/s`, settings.forPlay())
        .catch((e: unknown) => e);
      expect(String(error)).toBe(
        'Error: the play API did not reply within 300 ms; the request was cancelled',
      );
      // One failure, of the kind "network", carrying the same error that the play was rejected
      // with.
      expect(failures).toEqual([`network ${String(error)}`]);
      // The request was under way, and its connection is let go.
      expect(hung.requests).toHaveLength(1);
      // Waits until the server sees its sockets closed, which shows that the request was really
      // cancelled and not just given up by the player.
      await hung.allSocketsClosed();
      expect(engine.calls.some((c) => c.includes('setRemoteDescription'))).toBe(false);
    } finally {
      watched.dispose();
      await hung.close();
    }
  });

  it('counts the reply limit on the page clock: pending one ms before it, failed and cancelled at it', async () => {
    const clock = new ManualClock();
    const settings = new PageSettings();
    settings.configure(readJson('{"replyTimeoutMs":30000}', 16) as HostArg);
    let cancelled: AbortSignal | undefined;
    const exchangeStarted = deferred();
    const watched = new WebRTCPlayer({
      engine,
      clock,
      exchange: (_endpoint, _offer, options) => {
        options.onRequestStart('the play API request to http://h/');
        // The signal is kept so that the test can see the limit abort it, even though this
        // exchange never reacts to it.
        cancelled = options.signal;
        exchangeStarted.resolve();
        // Never answers, and does not notice the abort: the limit alone ends the play.
        return new Promise(() => {});
      },
    });
    let outcome = 'pending';
    const playing = watched.play('webrtc://127.0.0.1/live/s', settings.forPlay()).catch((e: unknown) => {
      outcome = String(e);
    });
    await exchangeStarted.promise;
    // 29,999 ms of the 30,000 are counted, and the play must still be pending with its signal
    // untouched. The single millisecond after that reaches the limit exactly, so a limit that
    // fires early or late fails one of the two checks.
    await clock.advance(29_999);
    expect({ outcome, aborted: cancelled?.aborted }).toEqual({ outcome: 'pending', aborted: false });
    await clock.advance(1);
    await playing;
    expect({ outcome, aborted: cancelled?.aborted }).toEqual({
      outcome: 'Error: the play API did not reply within 30000 ms; the request was cancelled',
      aborted: true,
    });
    // The limit's own timer must not be left on the page clock once the play has ended.
    expect(clock.timers.size).toBe(0);
    watched.dispose();
  });

  it('redacts the secrets of its stream URL and its configuration until the next play or the dispose', async () => {
    const configured = ['Bearer-0f-The-Host', 'ice-credential-xyz'];
    const watched = new WebRTCPlayer({
      engine,
      // Hands out the array itself, which the test empties later in place. What was configured
      // when a play started must stay hidden although the source no longer lists it.
      secrets: () => configured,
      exchange: async () => ({ answer: { type: 'answer', sdp: ANSWER_SDP } }),
    });
    const line = `echo ${configured.join(' ')} streamKey-value`;
    // The extra parameter makes "streamKey-value" a secret of this URL alone; the plain stream URL
    // of the second play does not contain it.
    const url = `${stream}&streamKey=streamKey-value`;
    const shown: string[] = [];
    await watched.play(url);
    log(line);
    shown.push(logged.at(-1) ?? '');
    await watched.play(stream);
    // Emptied after the second play started, so that play still hides both configured values. The
    // key from the first URL is shown again, because the new play replaced the first one's
    // secrets. After the dispose nothing is hidden any more, which gives the three lines below.
    configured.length = 0;
    log(line);
    shown.push(logged.at(-1) ?? '');
    watched.dispose();
    log(line);
    shown.push(logged.at(-1) ?? '');
    expect(shown).toEqual([
      'echo *** *** ***',
      'echo *** *** streamKey-value',
      `echo Bearer-0f-The-Host ice-credential-xyz streamKey-value`,
    ]);
  });

  it('hands each play the ICE settings of its start, and redacts their credentials', async () => {
    const servers: RTCIceServer[] = [
      { urls: ['turn:t.example:3478'], username: 'u', credential: 'turn-pw-1' },
    ];
    let settings: IceSettings | undefined = {
      iceServers: servers,
      iceTransportPolicy: 'relay',
    };
    const configured = new WebRTCPlayer({
      engine,
      // Called anew for each play, so reassigning the variable between plays changes the next
      // connection and leaves the current one alone.
      ice: () => settings,
      exchange: async () => ({ answer: { type: 'answer', sdp: ANSWER_SDP } }),
    });
    await configured.play(stream);
    log('the credential turn-pw-1');
    // Read before the next play, whose settings no longer hold the credential.
    const shown = logged.at(-1);
    // An empty server list gives the same configuration as no settings at all: neither an
    // iceServers nor a policy entry appears in create#2 or create#3.
    settings = { iceServers: [] };
    await configured.play(stream);
    settings = undefined;
    await configured.play(stream);
    expect(engine.calls.filter((c) => c.startsWith('create#'))).toStrictEqual([
      'create#1 {"sdpSemantics":"unified-plan","iceServers":[{"urls":["turn:t.example:3478"],"username":"u","credential":"turn-pw-1"}],"iceTransportPolicy":"relay"}',
      'create#2 {"sdpSemantics":"unified-plan"}',
      'create#3 {"sdpSemantics":"unified-plan"}',
    ]);
    expect(shown).toBe('the credential ***');
  });

  it('an answer beyond the bounds fails as badAnswer, and the engine never sees it', async () => {
    const failures: string[] = [];
    const observer: PlayObserver = {
      connecting: () => {},
      failed: (failure, error) => failures.push(`${failure} ${(error as Error).message}`),
      answerArrived: () => failures.push('arrived'),
      answerApplied: () => failures.push('applied'),
    };
    const candidates = (n: number) => 'a=candidate:1 1 udp 1 127.0.0.1 9 typ host\r\n'.repeat(n);
    // The first row sits exactly on the candidate limit and must pass, the second is one over. In
    // the third, the text around the filler adds 5 for `v=0` and its line end, 4 for `a=x:` and 2
    // for the last line end, hence the limit plus 11.
    const rows = [
      [`v=0\r\n${candidates(MAX_ANSWER_CANDIDATES)}`, undefined],
      [`v=0\r\n${candidates(MAX_ANSWER_CANDIDATES + 1)}`, `holds ${MAX_ANSWER_CANDIDATES + 1} candidates`],
      [`v=0\r\na=x:${'y'.repeat(MAX_ANSWER_SDP)}\r\n`, `is ${MAX_ANSWER_SDP + 11} characters`],
    ] as const;
    for (const [sdp, refusal] of rows) {
      failures.length = 0;
      const bounded = new WebRTCPlayer({
        engine,
        observer,
        exchange: async () => ({ answer: { type: 'answer', sdp } }),
      });
      const outcome = bounded.play(stream);
      if (refusal === undefined) {
        await outcome;
        expect(failures).toEqual(['arrived', 'applied']);
        continue;
      }
      await failure(outcome);
      // The answer counts as arrived before its bounds are checked, so the observer hears
      // "arrived" and then the failure, and never "applied".
      expect(failures).toEqual([
        'arrived',
        expect.stringMatching(new RegExp(`^badAnswer The answer SDP ${refusal}`)),
      ]);
      // The engine's call list runs on over the rows, and the first row ends it with
      // setRemoteDescription. For a refused answer the last call has to be an earlier setup step
      // of its own connection.
      expect(engine.calls.at(-1)).not.toMatch(/setRemoteDescription/);
    }
  });

  it('a refused handshake fails play unchanged; no answer line, no remote description, still open', async () => {
    await server.close();
    server = await startHttpServer(reply('{"code":400,"msg":"no such stream"}'));
    stream = `webrtc://127.0.0.1:${server.port}/live/s`;
    const error = await failure(player.play(stream));
    expect(error).toBeInstanceOf(SignalingRejectedError);
    // The error keeps the server's reply word for word, so the caller can read the code and
    // message that the server gave.
    expect((error as SignalingRejectedError).reply).toBe('{"code":400,"msg":"no such stream"}');
    expect(engine.calls).toEqual([CREATE, ...SETUP]);
    expect(logged.some((l) => l.startsWith('WebRTC: got'))).toBe(false);
    // A refused play leaves its connection as it is; closing it is left to the next play or to the
    // dispose.
    expect(engine.connections[0]?.closed).toBe(false);
  });

  it('a failed transceiver request does not stop play; its failure goes to the console', async () => {
    const refusal = new Error('transceiver refused');
    engine.failures.set('addTransceiver', refusal);
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
    await player.play(stream);
    // The engine records a call even when it then fails it, so the list is the same as in a play
    // without trouble.
    expect(engine.calls).toEqual([CREATE, ...SETUP, `#1 setRemoteDescription answer ${ANSWER_SDP}`]);
    // Two reports, one for the audio and one for the video transceiver. They are waited for, since
    // the play does not depend on them and may finish first.
    await vi.waitFor(() => expect(errors.filter((e) => e.includes('transceiver refused'))).toHaveLength(2));
  });

  it.each<EngineStep>(['create', 'createOffer', 'setLocalDescription', 'setRemoteDescription'])(
    'a failing %s ends play with the same error and nothing after it',
    async (step) => {
      const refusal = new Error(`engine refused ${step}`);
      engine.failures.set(step, refusal);
      expect(await failure(player.play(stream))).toBe(refusal);
      const last = engine.calls.at(-1) ?? '';
      // The create step is looked up as "create#1", because the bare word would also match
      // createOffer and let a play that went one step too far pass.
      expect(last.includes(step === 'create' ? 'create#1' : step)).toBe(true);
      // Of these four steps, setRemoteDescription is the one that comes after the exchange, so the
      // server has been asked once there and not at all for the others.
      expect(server.requests).toHaveLength(step === 'setRemoteDescription' ? 1 : 0);
    },
  );

  it.each<EngineStep>(['close', 'create'])(
    'a second play whose %s fails ends with that error and keeps the first connection',
    async (step) => {
      await player.play(stream);
      const first = player.peerConnection;
      engine.calls.length = 0;
      const refusal = new Error(`engine refused ${step}`);
      engine.failures.set(step, refusal);
      expect(await failure(player.play(stream))).toBe(refusal);
      // A refused close stops the play before it creates anything; a refused create has the close
      // behind it. In both cases the list ends at the failing step.
      expect(engine.calls).toEqual(
        step === 'close' ? ['#1 close'] : ['#1 close', expect.stringMatching(/^create#2 /)],
      );
      // The player swaps its connection only once the new one exists. Until then it keeps the old
      // one, so a later dispose still has something to close.
      expect(player.peerConnection).toBe(first);
    },
  );

  it('an offer without SDP fails at its log line: no exchange', async () => {
    engine.offer = { type: 'offer' };
    expect(await failure(player.play(stream))).toBeInstanceOf(TypeError);
    // The offer is still applied locally. The play stops after that, where the offer's text is
    // first needed, so neither its log line nor the request appears.
    expect(engine.calls).toEqual([CREATE, ...SETUP]);
    expect(server.requests).toEqual([]);
    expect(logged).toEqual(['WebRTC: createPeerConnection done', 'WebRTC: Setup PC done, A|V RecvOnly']);
  });

  it('an answer without SDP fails at its log line: not applied', async () => {
    await server.close();
    // The code says success but the SDP is null, so the refusal comes from the check of the answer
    // and not from the server.
    server = await startHttpServer(reply('{"code":0,"sdp":null}'));
    stream = `webrtc://127.0.0.1:${server.port}/live/s`;
    expect(await failure(player.play(stream))).toBeInstanceOf(TypeError);
    expect(engine.calls).toEqual([CREATE, ...SETUP]);
    expect(logged.at(-2)).toMatch(/^WebRTC reply: /);
    expect(logged.at(-1)).toBe(
      `WebRTC: the play API request to http://127.0.0.1:${server.port}/rtc/v1/play/ (HTTP 200) failed: TypeError: The answer has no SDP text`,
    );
  });

  // The source of a regular expression, kept raw so that its backslashes survive being placed into
  // the patterns below. It expects the token already hidden, so a line that shows it fails to
  // match.
  const API = String.raw`the play API request to http:\/\/127\.0\.0\.1:\d+\/rtc\/v1\/play\/\?token=\*\*\*`;
  // The log line and the observer's message are checked apart because they differ: the line says
  // "failed", and for the 404 page it keeps the parse error, while the message tells the user that
  // no play API answers at this URL. A 404 with a JSON body counts as a refusal, not as a missing
  // API.
  it.each([
    {
      what: 'no server at the port (the network fails the request)',
      serve: null,
      failure: 'network',
      line: new RegExp(`^${API} failed: TypeError: fetch failed$`),
      message: new RegExp(`^${API}: TypeError: fetch failed$`),
    },
    {
      what: 'an HTML error page',
      serve: '<html>bad gateway</html>',
      status: 502,
      failure: 'badReply',
      line: new RegExp(`^${API} \\(HTTP 502\\) failed: SyntaxError: `),
      message: new RegExp(`^${API} \\(HTTP 502\\): SyntaxError: `),
    },
    {
      what: "a web server's 404 page: no play API there",
      serve: '<html>Not Found</html>',
      status: 404,
      failure: 'badReply',
      line: new RegExp(`^${API} \\(HTTP 404\\) failed: SyntaxError: `),
      message: new RegExp(
        `^${API}: HTTP 404: no play API at this URL \\(check the port and the play key\\)$`,
      ),
    },
    {
      what: 'a refusal in JSON with status 404: the whole reply, once, and no class name',
      serve: '{"code":404,"msg":"no such stream"}',
      status: 404,
      failure: 'refused',
      line: new RegExp(
        `^${API} \\(HTTP 404\\) failed: play API refused the offer: \\{"code":404,"msg":"no such stream"\\}$`,
      ),
      message: /^the play API refused the offer: \{"code":404,"msg":"no such stream"\}$/,
    },
  ])(
    'a failed request is named in the line and to the observer, its secret redacted: $what',
    async ({ serve, status, failure: kind, line: says, message }) => {
      await server.close();
      server = await startHttpServer(reply(serve ?? '', status));
      // Read before the close, so that the row without a server can aim at a port where this
      // server has just stopped listening.
      const port = server.port;
      if (serve === null) await server.close();
      const told: Array<[string, string]> = [];
      const watched = new WebRTCPlayer({
        engine,
        observer: {
          connecting: () => {},
          // Redacted inside the callback, while the secrets of the play are still registered, so
          // the text is compared as it would look in the log.
          failed: (f, _error, _code, text) => told.push([f, redactLine(text)]),
          answerArrived: () => {},
          answerApplied: () => {},
        },
      });
      await failure(watched.play(`webrtc://127.0.0.1:${port}/live/s?token=t1`));
      const line = logged.at(-1) ?? '';
      // The prefix is cut off because the patterns are anchored at the start of the request's
      // name.
      expect(line.replace(/^WebRTC: /, '')).toMatch(says);
      expect(line).not.toContain('t1');
      expect(told).toHaveLength(1);
      expect(told[0]?.[0]).toBe(kind);
      expect(told[0]?.[1]).toMatch(message);
    },
  );

  it('log lines of the offer and answer hold no line break, whatever the SDP holds', async () => {
    // Mixes a lone line feed, a lone carriage return, and the two together in both orders, so each
    // has to be escaped character by character for the text to stay on one line.
    engine.offer = { type: 'offer', sdp: 'a\nb\r\nc\rd\n\r' };
    await player.play(stream);
    const sdpLines = logged.filter((l) => l.startsWith('WebRTC: createOffer') || l.startsWith('WebRTC: got'));
    expect(sdpLines[0]).toBe('WebRTC: createOffer, offer is a\\nb\\r\\nc\\rd\\n\\r');
    for (const line of sdpLines) expect(line).not.toMatch(/[\r\n]/);
  });
});

describe('dispose', () => {
  it('makes no request on a fresh player, and requests the close of the same connection each time', async () => {
    player.dispose();
    expect(engine.calls).toEqual([]);
    await player.play(stream);
    engine.calls.length = 0;
    // The close is never released, so the test would hang if a dispose waited for it. The second
    // dispose asks again while the first close is still pending.
    engine.hold('close');
    player.dispose();
    player.dispose();
    expect(engine.calls).toEqual(['#1 close', '#1 close']);
    // The closed connection stays readable on the player after the dispose, which is also why a
    // later dispose or play can ask for its close again.
    expect(player.peerConnection).toBe(engine.connections[0]);
  });

  it('a play after dispose closes the old connection again and starts over', async () => {
    await player.play(stream);
    player.dispose();
    engine.calls.length = 0;
    await player.play(stream);
    // The dispose does not clear the connection, so the next play goes through the usual
    // replacement: close the old one, here for the second time, then create.
    expect(engine.calls.slice(0, 2)).toEqual(['#1 close', 'create#2 {"sdpSemantics":"unified-plan"}']);
  });

  // At each wait of play: dispose, then let the held step finish. play fails with
  // PlayerDisposedError, no request but close reaches the engine afterwards, no request reaches
  // the server afterwards, and every connection the player made is closed.
  type Wait = EngineStep | 'response' | 'body';
  it.each<Wait>([
    'close',
    'create',
    'createOffer',
    'setLocalDescription',
    'response',
    'body',
    'setRemoteDescription',
  ])('while play waits for %s', async (wait) => {
    // Replies that a row may leave unfinished. They are destroyed at the end so that they do not
    // keep the server's connections open.
    const pending: ServerResponse[] = [];
    await server.close();
    const atServer = deferred();
    server = await startHttpServer((_req, res) => {
      pending.push(res);
      if (wait === 'body') {
        // Announces 1000 bytes and sends 10, so the client has its status and headers and goes on
        // waiting for the rest of the body. In the "response" row nothing is sent at all, and the
        // wait is for the headers.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
        res.write('{"code":0,');
      } else if (wait !== 'response') {
        res.end(JSON.stringify({ code: 0, sdp: ANSWER_SDP }));
      }
      atServer.resolve();
    });
    stream = `webrtc://127.0.0.1:${server.port}/live/s`;
    // A play asks for a close only when it has a connection to replace, so this row needs a
    // finished play first. Its request is taken off through the count on the next line.
    if (wait === 'close') await player.play(stream);
    const requestsBefore = server.requests.length;

    // Two ways to stop the play: the engine steps are held in the engine, the two network waits in
    // the server, which signals when the request has come in.
    const held = wait === 'response' || wait === 'body' ? null : engine.hold(wait);
    const reached = held ? engine.whenReached(wait as EngineStep) : atServer.promise;
    const play = player.play(stream);
    const outcome = failure(play);
    await reached;
    // The server can see the request before the play has written its lines. Waiting for the
    // request line keeps the play's own output out of what is counted as coming after the dispose.
    if (wait === 'body')
      await vi.waitFor(() => expect(logged.some((l) => l.startsWith('WebRTC request'))).toBe(true));

    const callsBefore = engine.calls.length;
    // The lines of the steps that ran before the dispose (the answer's waits in the queue while
    // the engine applies it) are the play's own; after the dispose not one more may come.
    flushLines();
    const linesBefore = logged.length;
    player.dispose();
    // Awaited before the held step is released: the rejection has to come from the dispose itself,
    // not from the step finishing.
    expect(await outcome).toBeInstanceOf(PlayerDisposedError);
    held?.resolve();
    // Let the released step and anything it might still trigger run. A bounded wait on purpose:
    // what is checked is that nothing more happens, and an absence has no event to wait for.
    await new Promise((ok) => setTimeout(ok, 20));

    // A close is allowed after the dispose and nothing else, including when the released step
    // succeeds and hands the play a connection or an offer it no longer wants.
    expect(engine.calls.slice(callsBefore).every((c) => c.endsWith(' close'))).toBe(true);
    expect(engine.connections.every((pc) => pc.closed)).toBe(true);
    expect(logged.slice(linesBefore)).toEqual([]);
    // The request precedes three of the waits, which therefore count one. For the four earlier
    // ones the count is zero, so the released step did not go on to send the offer.
    const sent = wait === 'response' || wait === 'body' || wait === 'setRemoteDescription' ? 1 : 0;
    expect(server.requests.length - requestsBefore).toBe(sent);
    // The POST in flight was aborted: its connection is gone. (Node's fetch may open a fresh
    // idle connection to the same origin for its pool afterwards; that one carries nothing.)
    if (wait === 'response' || wait === 'body') await server.requests.at(-1)?.connectionClosed;
    for (const res of pending) res.destroy();
  });
});

describe("the server's session of a play", () => {
  /** An exchange whose every result carries a resource that counts its DELETEs. */
  function counting(hold?: Promise<void>) {
    const deletes: string[] = [];
    let made = 0;
    const exchange = async () => {
      // Numbered when the exchange is called, not when it finishes, so a held exchange keeps its
      // own URL. Without a promise to hold it, the await below passes straight on.
      const url = `https://h/r/${++made}`;
      await hold;
      return {
        answer: { type: 'answer' as const, sdp: ANSWER_SDP },
        resource: { url, delete: () => deletes.push(url) },
      };
    };
    return { deletes, exchange };
  }

  it.each<[string, (p: WebRTCPlayer) => Promise<unknown>, string[]]>([
    ['stays while the play goes on', async () => {}, []],
    [
      'is deleted by the dispose, once however often it runs',
      async (p) => {
        p.dispose();
        p.dispose();
      },
      ['https://h/r/1'],
    ],
    ['is deleted when the next play starts, before its exchange', (p) => p.play(stream), ['https://h/r/1']],
  ])('%s', async (_title, then, expected) => {
    const { deletes, exchange } = counting();
    const watched = new WebRTCPlayer({ engine, exchange });
    await watched.play(stream);
    await then(watched);
    // In the last row the second play has a session of its own, /r/2, which is not deleted: only
    // the one it replaces is.
    expect(deletes).toEqual(expected);
  });

  it.each<[string, ConnectionEvent[], string[]]>([
    [
      'a connection that fails deletes it',
      [{ kind: 'failed', what: 'connection state failed' }],
      ['https://h/r/1'],
    ],
    ['one that is only disconnected keeps it', [{ kind: 'disconnected' }, { kind: 'connected' }], []],
    ['one that the peer closed needs no DELETE', [{ kind: 'closedByPeer' }], []],
  ])('%s', async (_title, events, expected) => {
    const { deletes, exchange } = counting();
    const watched = new WebRTCPlayer({ engine, exchange });
    await watched.play(stream);
    const connection = engine.connections[0];
    for (const event of events) connection?.change(event);
    // Checked before the dispose, to separate what the connection's event caused from what the
    // dispose does.
    expect(deletes).toEqual(expected);
    watched.dispose();
    // The dispose deletes what is left, and lets go of the connection's events.
    expect(deletes).toEqual(['https://h/r/1']);
    expect(connection?.watchers.size).toBe(0);
  });

  it('a play that fails after its exchange deletes its session', async () => {
    const { deletes, exchange } = counting();
    // The exchange has succeeded by the time the engine refuses the answer, so the server holds a
    // session that no play will use. The failure deletes it, and the dispose afterwards does not
    // do so again.
    engine.failures.set('setRemoteDescription', new TypeError('refused answer'));
    const watched = new WebRTCPlayer({ engine, exchange });
    await expect(watched.play(stream)).rejects.toThrow('refused answer');
    expect(deletes).toEqual(['https://h/r/1']);
    watched.dispose();
    expect(deletes).toEqual(['https://h/r/1']);
  });

  it('a session that arrives after the dispose is deleted as it arrives', async () => {
    const held = deferred<void>();
    const { deletes, exchange } = counting(held.promise);
    const watched = new WebRTCPlayer({ engine, exchange });
    const playing = failure(watched.play(stream));
    // The exchange follows this step, so the dispose falls while its result is held back.
    await vi.waitFor(() => expect(engine.calls).toContain('#1 setLocalDescription offer'));
    watched.dispose();
    expect(await playing).toBeInstanceOf(PlayerDisposedError);
    // Nothing can be deleted yet, because the session's URL is not known until the exchange
    // returns. The cleanup has to run for a play that has already been rejected.
    expect(deletes).toEqual([]);
    held.resolve();
    await vi.waitFor(() => expect(deletes).toEqual(['https://h/r/1']));
  });

  it('a WHEP 201 whose answer is still arriving at the reply timeout is deleted at once, with the token', async () => {
    const methods: string[] = [];
    await server.close();
    server = await startHttpServer((req, res) => {
      // Keeps the method, path and Authorization header of each request, so the DELETE can be
      // checked for the token as well as for the session's path.
      methods.push(`${req.method} ${req.url} ${req.headers.authorization}`);
      if (req.method === 'DELETE') {
        res.writeHead(204).end();
        return;
      }
      // The session is made and named, and the answer never ends.
      res.writeHead(201, {
        location: '/whep/session/9',
        'content-type': 'application/sdp',
        'content-length': 4096,
      });
      // Five bytes of the announced 4096: the status and the Location header have arrived, but the
      // body never ends, and the 200 ms run out in the middle of it.
      res.write('v=0\r\n');
    });
    const settings = new PageSettings();
    settings.configure(
      readJson('{"signaling":"whep","token":"late-t0ken","replyTimeoutMs":200}', 16) as HostArg,
    );
    const error = await player
      .play(`http://127.0.0.1:${server.port}/whep/s`, settings.forPlay())
      .catch((e: unknown) => e);
    expect(String(error)).toBe(
      'Error: the WHEP endpoint did not reply within 200 ms; the request was cancelled',
    );
    // The play is rejected without waiting for the DELETE, so its arrival is polled for. The path
    // it carries is the one from the Location header, taken against the endpoint's own host.
    await vi.waitFor(() => expect(methods).toHaveLength(2), { timeout: 10_000 });
    expect(methods).toEqual(['POST /whep/s Bearer late-t0ken', 'DELETE /whep/session/9 Bearer late-t0ken']);
  });

  it('the play API gets the token as an Authorization header, the renewed one at the next play', async () => {
    const settings = new PageSettings();
    settings.configure(readJson('{"token":"first-t0ken"}', 16) as HostArg);
    // One settings object for both plays, as a page would keep it. The second request must carry
    // the token configured in between.
    const page = settings.forPlay();
    await player.play(stream, page);
    settings.configure(readJson('{"token":"renewed-t0ken"}', 16) as HostArg);
    await player.play(stream, page);
    // Raw headers are a flat list of names and values in turn, so the value sits one place after
    // the name. The name is matched in any letter case.
    const authorization = (r: { rawHeaders: string[] }) =>
      r.rawHeaders[r.rawHeaders.findIndex((h) => /^authorization$/i.test(h)) + 1];
    expect(server.requests.map(authorization)).toEqual(['Bearer first-t0ken', 'Bearer renewed-t0ken']);
    log('says renewed-t0ken');
    expect(logged.at(-1)).toBe('says ***');
    // The ending is common to both tokens, so this one pattern shows that neither was printed in
    // any line of the test.
    expect(logged.join('\n')).not.toMatch(/t0ken/);
  });

  it('a token that cannot be a header value fails the play as badUrl before any request', async () => {
    const failures: string[] = [];
    // "configure" refuses such a token by name; the session keeps its own guard for a caller
    // that hands it one directly.
    expect(() => new PageSettings().configure(readJson('{"token":"two words"}', 16) as HostArg)).toThrow(
      /^configure: token: expected one or more visible ASCII characters/,
    );
    const watched = new WebRTCPlayer({
      engine,
      observer: { connecting() {}, failed: (f) => failures.push(f), answerArrived() {}, answerApplied() {} },
    });
    // Passes the token straight to the play, past the check in "configure". The space makes it
    // unusable as a header value.
    await expect(watched.play(stream, { token: () => 'two words' })).rejects.toThrow(
      'play API token must be one or more visible ASCII characters',
    );
    // Reported as badUrl because the play stops before a request is made, in the same way as for a
    // stream URL that cannot be parsed.
    expect(failures).toEqual(['badUrl']);
    expect(server.requests).toHaveLength(0);
  });
});
