// A receive-only wrtc peer that plays from the media server the way a player does: audio and video
// transceivers, the whole offer (ICE complete) posted in one request, frames counted by a sink.
import wrtc from '@roamhq/wrtc';

export interface TestClient {
  pc: RTCPeerConnection;
  /** Decoded video frames so far, and the size of the latest. */
  frames: number;
  lastSize: string | undefined;
  /** The latest decoded picture, I420, and when it came (Date.now()). */
  lastFrame: { width: number; height: number; data: Uint8Array; at: number } | undefined;
  /** Chunks of decoded sound so far (10 ms each). */
  audioChunks: number;
  tracks: MediaStreamTrack[];
  /** The ids of the streams each track arrived in, in order of arrival. */
  trackStreams: Array<{ kind: string; streams: string[] }>;
  answerSdp: string;
  waitFrames(n: number, predicate?: (size: string) => boolean): Promise<void>;
  close(): void;
}

export async function makeOffer(): Promise<{ pc: RTCPeerConnection; sdp: string }> {
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  pc.addTransceiver('video', { direction: 'recvonly' });
  await pc.setLocalDescription(await pc.createOffer());
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => {
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState === 'complete') resolve();
      };
    });
    pc.onicegatheringstatechange = null;
  }
  return { pc, sdp: pc.localDescription?.sdp ?? '' };
}

export function playApiUrl(port: number, query = ''): string {
  return `http://127.0.0.1:${port}/rtc/v1/play/${query}`;
}

export function postOffer(url: string, sdp: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ api: url, streamurl: 'webrtc://127.0.0.1/live/test', sdp }),
    ...init,
  });
}

/** The play API's exchange: the offer in a JSON POST, the answer SDP from the JSON reply. */
async function playApiAnswer(url: string, sdp: string): Promise<string> {
  const reply = await postOffer(url, sdp);
  const json = (await reply.json()) as { code: number; sdp?: string };
  if (json.code !== 0 || typeof json.sdp !== 'string') throw new Error(`refused: ${JSON.stringify(json)}`);
  return json.sdp;
}

/** Plays one stream; resolves once the answer is applied. `exchange` posts the offer. */
export async function play(
  url: string,
  exchange: (url: string, offerSdp: string) => Promise<string> = playApiAnswer,
): Promise<TestClient> {
  const { pc, sdp } = await makeOffer();
  const sinks: Array<{ stop(): void }> = [];
  const waiters = new Set<() => void>();
  const client: TestClient = {
    pc,
    frames: 0,
    lastSize: undefined,
    lastFrame: undefined,
    audioChunks: 0,
    tracks: [],
    trackStreams: [],
    answerSdp: '',
    waitFrames(n, predicate = () => true) {
      const start = client.frames;
      return new Promise<void>((resolve) => {
        const check = (): void => {
          if (client.frames - start >= n && client.lastSize !== undefined && predicate(client.lastSize)) {
            waiters.delete(check);
            resolve();
          }
        };
        waiters.add(check);
        check();
      });
    },
    close() {
      for (const sink of sinks) sink.stop();
      pc.ontrack = null;
      pc.close();
    },
  };
  pc.ontrack = (event) => {
    client.tracks.push(event.track);
    client.trackStreams.push({ kind: event.track.kind, streams: event.streams.map((stream) => stream.id) });
    if (event.track.kind === 'audio') {
      const sink = new wrtc.nonstandard.RTCAudioSink(event.track);
      sinks.push(sink);
      sink.ondata = () => {
        client.audioChunks++;
      };
      return;
    }
    if (event.track.kind !== 'video') return;
    const sink = new wrtc.nonstandard.RTCVideoSink(event.track);
    sinks.push(sink);
    (
      sink as unknown as {
        onframe: (e: { frame: { width: number; height: number; data: Uint8Array } }) => void;
      }
    ).onframe = ({ frame }) => {
      client.frames++;
      client.lastSize = `${frame.width}x${frame.height}`;
      client.lastFrame = { width: frame.width, height: frame.height, data: frame.data, at: Date.now() };
      for (const waiter of [...waiters]) waiter();
    };
  };
  try {
    client.answerSdp = await exchange(url, sdp);
    await pc.setRemoteDescription({ type: 'answer', sdp: client.answerSdp });
  } catch (error) {
    client.close();
    throw error;
  }
  return client;
}
