// WebRTCPlayer on @roamhq/wrtc plays from the test media server over the real play API: real
// offer/answer, real ICE and DTLS on loopback, real decoded video frames. Run it through
// netns-run (it starts a WebRTC engine).
import wrtc from '@roamhq/wrtc';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PlayerDisposedError, SignalingRejectedError } from '../../src/errors.js';
import {
  type EngineClasses,
  type EnginePeerConnection,
  standardEngine,
  type WebRTCEngine,
} from '../../src/platform/media/engine.js';
import { WebRTCPlayer } from '../../src/session/webrtc_player.js';
import { startTestMediaServer, type TestMediaServer } from '../support/media_server.js';

const classes = { RTCPeerConnection: wrtc.RTCPeerConnection, MediaStream: wrtc.MediaStream } as EngineClasses;

/** Records every request the session makes, then passes it to the real engine. */
function recording(inner: WebRTCEngine, calls: string[]): WebRTCEngine {
  return {
    async createPeerConnection(config) {
      // Noted before the await, so a creation that fails is still on the list.
      calls.push(`create ${JSON.stringify(config)}`);
      const pc = await inner.createPeerConnection(config);
      // Takes a function instead of a promise so that the name is noted before the engine starts
      // the work. The list therefore shows the order of the requests, not of their completion.
      const record = <T>(call: string, request: () => Promise<T>): Promise<T> => {
        calls.push(call);
        return request();
      };
      const wrapped: EnginePeerConnection = {
        // An accessor pair passes the handler through to the real connection. With a plain copied
        // property, a handler assigned later would stay on the wrapper and the engine would never
        // call it.
        get onAddStream() {
          return pc.onAddStream;
        },
        set onAddStream(fn) {
          pc.onAddStream = fn;
        },
        ...(pc.native ? { native: pc.native } : {}),
        addTransceiver: (kind, init) =>
          record(`addTransceiver ${kind} ${init.direction}`, () => pc.addTransceiver(kind, init)),
        createOffer: (c) => record(`createOffer ${JSON.stringify(c)}`, () => pc.createOffer(c)),
        setLocalDescription: (d) => record(`setLocalDescription ${d.type}`, () => pc.setLocalDescription(d)),
        setRemoteDescription: (d) =>
          record(`setRemoteDescription ${d.type}`, () => pc.setRemoteDescription(d)),
        close: () => record('close', () => pc.close()),
        // `watch` and `getStats` pass through unrecorded, so they never show up in the exact call
        // list that the first test compares.
        watch: (onEvent) => pc.watch(onEvent),
        getStats: () => pc.getStats(),
      };
      return wrapped;
    },
  };
}

let server: TestMediaServer;
// Each test gets its own server, so the session totals and the list of offers start afresh.
beforeEach(async () => {
  server = await startTestMediaServer();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

it('plays a stream with one audio and one video track, decodes frames, and leaves nothing live', async () => {
  const calls: string[] = [];
  const player = new WebRTCPlayer({ engine: recording(standardEngine(classes), calls) });
  const streams: MediaStream[] = [];
  // Set before `play`, so that a stream arriving early is not missed.
  player.onRemoteStream = (s) => streams.push(s);

  await player.play(server.streamUrl('e2e'));
  await vi.waitFor(() => expect(streams).toHaveLength(1), { timeout: 10_000 });
  const [stream] = streams;
  if (!stream) throw new Error('no stream');
  expect(stream.getAudioTracks()).toHaveLength(1);
  expect(stream.getVideoTracks()).toHaveLength(1);

  const video = stream.getVideoTracks()[0] as MediaStreamTrack;
  // The sink hands over decoded frames, so frames arriving here prove that media was received and
  // decoded, which the tracks alone do not.
  const sink = new wrtc.nonstandard.RTCVideoSink(video);
  const frames: Array<{ width: number; height: number }> = [];
  sink.onframe = (event: { frame: { width: number; height: number } }) => {
    frames.push({ width: event.frame.width, height: event.frame.height });
  };
  try {
    await vi.waitFor(() => expect(frames.length).toBeGreaterThanOrEqual(10), { timeout: 15_000 });
  } finally {
    // Stopped in `finally`, so the sink does not outlive the test when the frames fail to come.
    sink.stop();
  }
  // Only the newest frame's size is compared; an earlier frame of another size would not fail the
  // test.
  expect(frames.at(-1)).toEqual({ width: 640, height: 360 });
  // Seeing one live session first gives the later wait for zero its meaning.
  expect(server.liveCount()).toBe(1);

  player.dispose();
  // The server learns of the close over the network, so its count is waited for, not read at once.
  await server.waitForLive(0);
  expect(player.peerConnection?.native?.connectionState).toBe('closed');
  // The exact list also rules out extras: a second offer, a repeated `close`, or a request after
  // it.
  expect(calls).toEqual([
    'create {"sdpSemantics":"unified-plan"}',
    'addTransceiver audio recvonly',
    'addTransceiver video recvonly',
    'createOffer {"mandatory":{"OfferToReceiveAudio":true,"OfferToReceiveVideo":true}}',
    'setLocalDescription offer',
    'setRemoteDescription answer',
    'close',
  ]);
  expect(server.totalSessions()).toBe(1);
});

it('a dispose while the media server delays its reply aborts the POST and opens nothing', async () => {
  const player = new WebRTCPlayer({ engine: standardEngine(classes) });
  const play = player.play(server.streamUrl('e2e', { hang: 1 }));
  // Both outcomes are handled straight away, so the rejection caused by `dispose` is never
  // unhandled while the test waits for the server. A play that succeeded would give null and fail
  // the class check.
  const outcome = play.then(
    () => null,
    (e: unknown) => e,
  );
  // The dispose must come while the reply is outstanding. Without this wait it could run before
  // the offer was even sent, which is a different case.
  await server.waitUntil(() => server.offers.length === 1, 'offer');
  player.dispose();
  expect(await outcome).toBeInstanceOf(PlayerDisposedError);
  expect(player.peerConnection?.native?.connectionState).toBe('closed');
  await server.waitForLive(0);
  expect(server.liveCount()).toBe(0);
});

it.each([
  ['reject', { reject: 400 }, SignalingRejectedError, 3],
  ['errorPage', { errorPage: 502 }, SyntaxError, 3],
  ['badUtf8', { badUtf8: 1 }, TypeError, 2],
  ['drop', { drop: 1 }, TypeError, 2],
  ['badSdp', { badSdp: 1 }, Error, 3],
] as const)(
  'a media server fault (%s) fails play; the connection stays until dispose',
  async (_t, query, kind, lines) => {
    const logged: string[] = [];
    // Replaces the silent `console.log` of the setup with one that collects the lines.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
    const player = new WebRTCPlayer({ engine: standardEngine(classes) });
    const error = await player.play(server.streamUrl('fault', query)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(kind);
    // Keeps the lines about the exchange with the server. `badUtf8` and `drop` expect 2 of them,
    // one fewer than the other faults, whose 3 include the reply.
    const exchange = logged.filter((l) => /^(Url |WebRTC request|WebRTC reply)/.test(l));
    expect(exchange).toHaveLength(lines);
    // Only `badSdp` gets as far as an answer; the other faults end the play before that line is
    // logged.
    expect(logged.some((l) => l.startsWith('WebRTC: got answer'))).toBe(
      query !== undefined && 'badSdp' in query,
    );
    // A failed play does not close the connection by itself; that is left to the owner's
    // `dispose`.
    expect(player.peerConnection?.native?.connectionState).not.toBe('closed');
    player.dispose();
    // Read with no await in between: the connection is already closed when `dispose` returns, and
    // only the server's count needs waiting for.
    expect(player.peerConnection?.native?.connectionState).toBe('closed');
    await server.waitForLive(0);
  },
);
