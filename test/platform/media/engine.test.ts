// The engine layer on @roamhq/wrtc: the add-stream event that it makes from `track` events.
// The answering side is a second real peer in this process. Run through netns-run.
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type EngineClasses,
  type EnginePeerConnection,
  standardEngine,
} from '../../../src/platform/media/engine.js';

const engine = standardEngine({
  RTCPeerConnection: wrtc.RTCPeerConnection,
  MediaStream: wrtc.MediaStream,
} as EngineClasses);

const cleanups: Array<() => void> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0)) fn();
});

/** Which stream ids the answering peer gives its audio and video track ([] = none). */
type Layout = { audio: string[]; video: string[] };

async function negotiate(layout: Layout): Promise<{ pc: EnginePeerConnection; announced: MediaStream[] }> {
  const pc = await engine.createPeerConnection({ sdpSemantics: 'unified-plan' });
  const announced: MediaStream[] = [];
  pc.onAddStream = (s) => announced.push(s);
  const remote = new wrtc.RTCPeerConnection();
  const audio = new wrtc.nonstandard.RTCAudioSource().createTrack();
  const video = new wrtc.nonstandard.RTCVideoSource().createTrack();
  const streams = new Map<string, MediaStream>();
  const streamOf = (id: string) => {
    let s = streams.get(id);
    if (!s) {
      s = new wrtc.MediaStream();
      streams.set(id, s);
    }
    return s;
  };
  remote.addTrack(audio, ...layout.audio.map(streamOf));
  remote.addTrack(video, ...layout.video.map(streamOf));
  cleanups.push(() => {
    audio.stop();
    video.stop();
    remote.close();
    void pc.close();
  });

  // Both remote tracks (one audio, one video) have been handed to the engine's own listener once
  // this one, added after it, has seen them.
  const native = pc.native;
  if (native === undefined) throw new Error('the standard engine exposes its native connection');
  let tracks = 0;
  const bothTracks = new Promise<void>((ok) =>
    native.addEventListener('track', () => {
      if (++tracks === 2) ok();
    }),
  );
  await pc.addTransceiver('audio', { direction: 'recvonly' });
  await pc.addTransceiver('video', { direction: 'recvonly' });
  const offer = await pc.createOffer({ mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true } });
  await pc.setLocalDescription(offer);
  await remote.setRemoteDescription(offer);
  const answer = await remote.createAnswer();
  await remote.setLocalDescription(answer);
  await pc.setRemoteDescription({ type: 'answer', sdp: remote.localDescription?.sdp ?? '' });
  // `track` events are queued by the engine: wait for them rather than for a guessed time.
  await bothTracks;
  return { pc, announced };
}

const kinds = (s: MediaStream) =>
  s
    .getTracks()
    .map((t) => t.kind)
    .sort();

describe('add-stream event', () => {
  it('announces a stream shared by both tracks once, with both tracks', async () => {
    const { announced } = await negotiate({ audio: ['a'], video: ['a'] });
    expect(announced).toHaveLength(1);
    expect(kinds(announced[0] as MediaStream)).toEqual(['audio', 'video']);
  });

  it('announces each remote stream once', async () => {
    const { announced } = await negotiate({ audio: ['a'], video: ['b'] });
    expect(announced.map(kinds)).toEqual([['audio'], ['video']]);
    expect(new Set(announced.map((s) => s.id)).size).toBe(2);
  });

  it('makes one stream for tracks that name none, and later such tracks join it', async () => {
    const { announced } = await negotiate({ audio: [], video: [] });
    expect(announced).toHaveLength(1);
    expect(kinds(announced[0] as MediaStream)).toEqual(['audio', 'video']);
  });

  it('offers both receive-only transceivers, translated from the legacy constraints', async () => {
    const pc = await engine.createPeerConnection({ sdpSemantics: 'unified-plan' });
    cleanups.push(() => void pc.close());
    void pc.addTransceiver('audio', { direction: 'recvonly' });
    void pc.addTransceiver('video', { direction: 'recvonly' });
    const offer = await pc.createOffer({
      mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true },
    });
    const media = (offer.sdp ?? '').split('\r\n').filter((l) => l.startsWith('m=') || l === 'a=recvonly');
    expect(media.map((l) => l.split(' ')[0])).toEqual(['m=audio', 'a=recvonly', 'm=video', 'a=recvonly']);
    await pc.close();
    await pc.close();
  });
});

describe('playout delay', () => {
  // This engine's receivers have neither jitterBufferTarget nor playoutDelayHint: the adapter
  // says so rather than setting a member that nothing reads.
  it('reports no knob on an engine whose receivers have none, before and after the answer', async () => {
    const bare = await engine.createPeerConnection({ sdpSemantics: 'unified-plan' });
    cleanups.push(() => void bare.close());
    await bare.addTransceiver('video', { direction: 'recvonly' });
    expect(bare.setPlayoutDelay?.(200)).toBeNull();
    const { pc } = await negotiate({ audio: ['a'], video: ['a'] });
    expect(pc.setPlayoutDelay?.(200)).toBeNull();
    expect(pc.setPlayoutDelay?.(200, 'audio')).toBeNull();
  });
});

/** Waits until the connection has gathered its candidates, so its description carries them. */
function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((ok) =>
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') ok();
    }),
  );
}

describe('connection events and statistics', () => {
  it('reports connected and a close by the peer to each watcher until it stops, and reads the inbound video', async () => {
    const pc = await engine.createPeerConnection({ sdpSemantics: 'unified-plan' });
    const native = pc.native as RTCPeerConnection;
    const remote = new wrtc.RTCPeerConnection();
    const source = new wrtc.nonstandard.RTCVideoSource();
    const video = source.createTrack();
    remote.addTrack(video, new wrtc.MediaStream());
    const width = 64;
    const height = 36;
    const frame = { width, height, data: new Uint8Array(width * height * 1.5) };
    const sending = setInterval(() => source.onFrame(frame), 20);
    cleanups.push(() => {
      clearInterval(sending);
      video.stop();
      remote.close();
      void pc.close();
    });

    await pc.addTransceiver('video', { direction: 'recvonly' });
    const offer = await pc.createOffer({
      mandatory: { OfferToReceiveAudio: false, OfferToReceiveVideo: true },
    });
    await pc.setLocalDescription(offer);
    await gathered(native);
    await remote.setRemoteDescription(native.localDescription as RTCSessionDescriptionInit);
    await remote.setLocalDescription(await remote.createAnswer());
    await gathered(remote);

    const seen: string[] = [];
    const stopped: string[] = [];
    let connected!: () => void;
    const up = new Promise<void>((ok) => {
      connected = ok;
    });
    let closed!: () => void;
    const down = new Promise<void>((ok) => {
      closed = ok;
    });
    await pc.setRemoteDescription(remote.localDescription as RTCSessionDescriptionInit);
    const stop = pc.watch((event) => stopped.push(event.kind));
    pc.watch((event) => {
      seen.push(event.kind);
      if (event.kind === 'connected') connected();
      if (event.kind === 'closedByPeer') closed();
    });
    await up;
    stop();
    // A decoded frame is not enough: the engine reports the frame size a little later, so wait
    // for the sample that the assertions need (a read right after the first decode can lack it).
    const sample = await vi.waitFor(
      async () => {
        const s = await pc.getStats();
        expect(s.framesDecoded).toBeGreaterThan(0);
        expect(s).toMatchObject({ width, height });
        return s;
      },
      { timeout: 20_000 },
    );
    expect(sample.bytesReceived).toBeGreaterThan(0);
    remote.close();
    await down;
    // Each change of the connection or its transport is reported; its owner reads the kind.
    expect(new Set(seen)).toEqual(new Set(['connected', 'closedByPeer']));
    expect(stopped.every((kind) => kind === 'connected')).toBe(true);
  });
});
