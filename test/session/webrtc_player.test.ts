// The play session's requests, in order, against a recording engine; the exchange goes to a real
// loopback HTTP server.
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerDisposedError, SignalingRejectedError } from '../../src/errors.js';
import { WebRTCPlayer } from '../../src/session/webrtc_player.js';
import { captureLog, resetConsoleBuffer } from '../support/console.js';
import { failure } from '../support/failure.js';
import {
  deferred,
  type EngineStep,
  type LoopbackServer,
  reply,
  ScriptedEngine,
  startHttpServer,
} from './support.js';

const ANSWER_SDP = 'v=0\r\na=ice-pwd:answerpwd\r\na=msid:s t\r\n';
const CREATE = 'create#1 {"sdpSemantics":"unified-plan"}';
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
  stream = `webrtc://127.0.0.1:${server.port}/live/s?token=t1`;
  engine = new ScriptedEngine();
  player = new WebRTCPlayer({ engine });
  logged = captureLog();
});
afterEach(async () => {
  vi.restoreAllMocks();
  resetConsoleBuffer();
  await server.close();
});

describe('play', () => {
  it('makes the requests in order and writes the lines; the offer reaches the server unredacted', async () => {
    await player.play(stream);
    expect(engine.calls).toEqual([CREATE, ...SETUP, `#1 setRemoteDescription answer ${ANSWER_SDP}`]);
    const api = `http://127.0.0.1:${server.port}/rtc/v1/play/?token=***`;
    const shown = `webrtc://127.0.0.1:${server.port}/live/s?token=***`;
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
    await Promise.resolve();
    expect(engine.calls).toEqual(['#1 close']);
    close.resolve();
    await second;
    expect(engine.calls[1]).toBe('create#2 {"sdpSemantics":"unified-plan"}');
    expect(engine.calls).toHaveLength(7);
    expect(player.peerConnection).toBe(engine.connections[1]);
  });

  it('hands streams to the callback set at arrival, and logs a stream that has nowhere to go', async () => {
    await player.play(stream);
    const pc = engine.connections[0];
    logged.length = 0;
    pc?.emit('early');
    const got: string[] = [];
    player.onRemoteStream = (s) => got.push(s.id);
    pc?.emit('late');
    expect(logged).toEqual([
      'WebRTC: got stream early',
      'Warning: Stream early is leak',
      'WebRTC: got stream late',
    ]);
    expect(got).toEqual(['late']);
  });

  it('tells its owner once, when the POST is handed to fetch, and not for a URL that stops the play first', async () => {
    const seen: string[] = [];
    const watched = new WebRTCPlayer({
      engine,
      fetch: (input, init) => {
        seen.push('fetch');
        return fetch(input, init);
      },
    });
    watched.onOfferSent = () => seen.push(`sent after ${logged.length} lines`);
    await watched.play(stream);
    // After the offer and URL lines, before the request line (written once the reply's headers came).
    expect(seen).toEqual(['fetch', 'sent after 4 lines']);
    seen.length = 0;
    await failure(watched.play('not a stream url'));
    expect(seen).toEqual([]);
  });

  it('a refused handshake fails play unchanged; no answer line, no remote description, still open', async () => {
    await server.close();
    server = await startHttpServer(reply('{"code":400,"msg":"no such stream"}'));
    stream = `webrtc://127.0.0.1:${server.port}/live/s`;
    const error = await failure(player.play(stream));
    expect(error).toBeInstanceOf(SignalingRejectedError);
    expect((error as SignalingRejectedError).reply).toBe('{"code":400,"msg":"no such stream"}');
    expect(engine.calls).toEqual([CREATE, ...SETUP]);
    expect(logged.some((l) => l.startsWith('WebRTC: got'))).toBe(false);
    expect(engine.connections[0]?.closed).toBe(false);
  });

  it('a failed transceiver request does not stop play; its failure goes to the console', async () => {
    const refusal = new Error('transceiver refused');
    engine.failures.set('addTransceiver', refusal);
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
    await player.play(stream);
    expect(engine.calls).toEqual([CREATE, ...SETUP, `#1 setRemoteDescription answer ${ANSWER_SDP}`]);
    await vi.waitFor(() => expect(errors.filter((e) => e.includes('transceiver refused'))).toHaveLength(2));
  });

  it.each<EngineStep>(['create', 'createOffer', 'setLocalDescription', 'setRemoteDescription'])(
    'a failing %s ends play with the same error and nothing after it',
    async (step) => {
      const refusal = new Error(`engine refused ${step}`);
      engine.failures.set(step, refusal);
      expect(await failure(player.play(stream))).toBe(refusal);
      const last = engine.calls.at(-1) ?? '';
      expect(last.includes(step === 'create' ? 'create#1' : step)).toBe(true);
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
      expect(engine.calls).toEqual(
        step === 'close' ? ['#1 close'] : ['#1 close', expect.stringMatching(/^create#2 /)],
      );
      expect(player.peerConnection).toBe(first);
    },
  );

  it('an offer without SDP fails at its log line: no exchange', async () => {
    engine.offer = { type: 'offer' };
    expect(await failure(player.play(stream))).toBeInstanceOf(TypeError);
    expect(engine.calls).toEqual([CREATE, ...SETUP]);
    expect(server.requests).toEqual([]);
    expect(logged).toEqual(['WebRTC: createPeerConnection done', 'WebRTC: Setup PC done, A|V RecvOnly']);
  });

  it('an answer without SDP fails at its log line: not applied', async () => {
    await server.close();
    server = await startHttpServer(reply('{"code":0,"sdp":null}'));
    stream = `webrtc://127.0.0.1:${server.port}/live/s`;
    expect(await failure(player.play(stream))).toBeInstanceOf(TypeError);
    expect(engine.calls).toEqual([CREATE, ...SETUP]);
    expect(logged.at(-1)).toMatch(/^WebRTC reply: /);
  });

  it('log lines of the offer and answer hold no line break, whatever the SDP holds', async () => {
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
    engine.hold('close');
    player.dispose();
    player.dispose();
    expect(engine.calls).toEqual(['#1 close', '#1 close']);
    expect(player.peerConnection).toBe(engine.connections[0]);
  });

  it('a play after dispose closes the old connection again and starts over', async () => {
    await player.play(stream);
    player.dispose();
    engine.calls.length = 0;
    await player.play(stream);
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
    const pending: ServerResponse[] = [];
    await server.close();
    const atServer = deferred();
    server = await startHttpServer((_req, res) => {
      pending.push(res);
      if (wait === 'body') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
        res.write('{"code":0,');
      } else if (wait !== 'response') {
        res.end(JSON.stringify({ code: 0, sdp: ANSWER_SDP }));
      }
      atServer.resolve();
    });
    stream = `webrtc://127.0.0.1:${server.port}/live/s`;
    if (wait === 'close') await player.play(stream);
    const requestsBefore = server.requests.length;

    const held = wait === 'response' || wait === 'body' ? null : engine.hold(wait);
    const reached = held ? engine.whenReached(wait as EngineStep) : atServer.promise;
    const play = player.play(stream);
    const outcome = failure(play);
    await reached;
    if (wait === 'body')
      await vi.waitFor(() => expect(logged.some((l) => l.startsWith('WebRTC request'))).toBe(true));

    const callsBefore = engine.calls.length;
    const linesBefore = logged.length;
    player.dispose();
    expect(await outcome).toBeInstanceOf(PlayerDisposedError);
    held?.resolve();
    // Let the released step and anything it might still trigger run. A bounded wait on purpose:
    // what is checked is that nothing more happens, and an absence has no event to wait for.
    await new Promise((ok) => setTimeout(ok, 20));

    expect(engine.calls.slice(callsBefore).every((c) => c.endsWith(' close'))).toBe(true);
    expect(engine.connections.every((pc) => pc.closed)).toBe(true);
    expect(logged.slice(linesBefore)).toEqual([]);
    const sent = wait === 'response' || wait === 'body' || wait === 'setRemoteDescription' ? 1 : 0;
    expect(server.requests.length - requestsBefore).toBe(sent);
    // The POST in flight was aborted: its connection is gone. (Node's fetch may open a fresh
    // idle connection to the same origin for its pool afterwards; that one carries nothing.)
    if (wait === 'response' || wait === 'body') await server.requests.at(-1)?.connectionClosed;
    for (const res of pending) res.destroy();
  });
});
