// What the engine tells about a play in progress: the connection's fate (connected, failed, closed
// by the peer), the end of the remote tracks, and the statistics of the inbound video. Engines
// differ in what they give; a figure one of them lacks is null, never a guess. The engine adapter
// (engine.ts) reads a connection with these; its owners see only the adapter.

export type MediaKind = 'audio' | 'video';

export type ConnectionEvent =
  | { readonly kind: 'connected' }
  | { readonly kind: 'failed'; readonly what: string }
  | { readonly kind: 'closedByPeer' }
  /** Lost for now: the engine may still find its way back to "connected". */
  | { readonly kind: 'disconnected' };

/**
 * Reports the connection's changes until the returned function is called. Read from the
 * connection state (ICE and DTLS together) and from the DTLS transport of the first receiver:
 * a peer that closes sends a DTLS close_notify, which closes the transport at once while the
 * connection state stays "connected" for many seconds. Engines without RTCDtlsTransport report
 * the close only through the connection state.
 */
export function watchConnection(
  pc: RTCPeerConnection,
  onEvent: (event: ConnectionEvent) => void,
): () => void {
  const transport = pc.getReceivers().find((r) => r.transport)?.transport ?? null;
  const check = (): void => {
    const state = pc.connectionState ?? legacyState(pc.iceConnectionState);
    const dtls = transport?.state;
    if (dtls === 'closed') onEvent({ kind: 'closedByPeer' });
    else if (dtls === 'failed') onEvent({ kind: 'failed', what: 'DTLS transport failed' });
    else if (state === 'failed') onEvent({ kind: 'failed', what: 'connection state failed' });
    else if (state === 'connected') onEvent({ kind: 'connected' });
    else if (state === 'disconnected') onEvent({ kind: 'disconnected' });
  };
  pc.addEventListener('connectionstatechange', check);
  pc.addEventListener('iceconnectionstatechange', check);
  transport?.addEventListener('statechange', check);
  check();
  return () => {
    pc.removeEventListener('connectionstatechange', check);
    pc.removeEventListener('iceconnectionstatechange', check);
    transport?.removeEventListener('statechange', check);
  };
}

function legacyState(ice: RTCIceConnectionState): RTCPeerConnectionState {
  if (ice === 'completed') return 'connected';
  if (ice === 'checking') return 'connecting';
  return ice;
}

/** Calls `onEnded` once when a track of the stream ends; returns the removal of the listeners. */
export function watchTracksEnded(stream: MediaStream, onEnded: () => void): () => void {
  const tracks = stream.getTracks();
  const ended = (): void => onEnded();
  for (const track of tracks) track.addEventListener('ended', ended);
  return () => {
    for (const track of tracks) track.removeEventListener('ended', ended);
  };
}

/**
 * Whether an answer SDP sends video: some video m-section that is not rejected (port 0) and whose
 * direction, as the server writes it, sends (sendrecv, the default, or sendonly).
 */
export function sendsVideo(sdp: string): boolean {
  return sdp
    .split(/\r?\n(?=m=)/)
    .filter((section) => section.startsWith('m=video '))
    .some((section) => !/^m=video 0 /.test(section) && !/^a=(inactive|recvonly)\s*$/m.test(section));
}

/** One reading of the inbound video's counters, kept to compute rates against the next one. */
export interface VideoSample {
  /** The report's own clock, in ms. */
  readonly at: number;
  readonly bytesReceived: number | null;
  readonly framesDecoded: number | null;
  readonly framesDropped: number | null;
  readonly freezeCount: number | null;
  readonly packetsLost: number | null;
  readonly jitterMs: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly framesPerSecond: number | null;
  readonly rttMs: number | null;
  /** Seconds, summed over every frame the jitter buffer gave out; with its count. */
  readonly jitterBufferDelay?: number | null;
  readonly jitterBufferEmittedCount?: number | null;
  /** Seconds, summed over every decoded frame. */
  readonly totalDecodeTime?: number | null;
  /** RTP packets of the inbound audio: a stream without a picture lives by them. */
  readonly audioPackets?: number | null;
  /** The selected local candidate's type and, for a relay one, how it reaches its TURN server. */
  readonly candidateType?: string | null;
  readonly relayProtocol?: string | null;
  /** The inbound video's codec, as a MIME type. */
  readonly codec?: string | null;
}

type Entry = Record<string, unknown>;
type NumericMember = {
  [K in keyof VideoSample]-?: NonNullable<VideoSample[K]> extends number ? K : never;
}[keyof VideoSample];

function figure(entry: Entry | undefined, key: string, scale = 1): number | null {
  const value = entry?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value * scale : null;
}

function word(entry: Entry | undefined, key: string): string | null {
  const value = entry?.[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

// The sample's members read from the inbound video: [member, name in the report, scale].
const FROM_VIDEO: ReadonlyArray<
  readonly [Exclude<NumericMember, 'at' | 'rttMs' | 'audioPackets'>, string?, number?]
> = [
  ['bytesReceived'],
  ['framesDecoded'],
  ['framesDropped'],
  ['freezeCount'],
  ['packetsLost'],
  ['jitterMs', 'jitter', 1000],
  ['width', 'frameWidth'],
  ['height', 'frameHeight'],
  ['framesPerSecond'],
  ['jitterBufferDelay'],
  ['jitterBufferEmittedCount'],
  ['totalDecodeTime'],
];

const CANDIDATE_TYPES = ['host', 'srflx', 'prflx', 'relay'];
const RELAY_PROTOCOLS = ['udp', 'tcp', 'tls'];

/** Reads the statistics of the inbound video and the selected candidate pair. */
export async function sampleVideo(pc: RTCPeerConnection): Promise<VideoSample> {
  const report = await pc.getStats();
  const entries: Entry[] = [];
  report.forEach((entry: Entry) => {
    entries.push(entry);
  });
  // Older engines name the kind "mediaType".
  const inbound = (kind: MediaKind) =>
    entries.find((e) => e.type === 'inbound-rtp' && (e.kind ?? e.mediaType) === kind);
  const video = inbound('video');
  const transport = entries.find(
    (e) => e.type === 'transport' && typeof e.selectedCandidatePairId === 'string',
  );
  const pair =
    (transport && entries.find((e) => e.id === transport.selectedCandidatePairId)) ??
    // Firefox marks the pair itself; others without a transport entry nominate a succeeded one.
    entries.find((e) => e.type === 'candidate-pair' && e.selected === true) ??
    entries.find((e) => e.type === 'candidate-pair' && e.nominated === true && e.state === 'succeeded');
  const byId = (id: unknown): Entry | undefined =>
    typeof id === 'string' ? entries.find((e) => e.id === id) : undefined;
  const local = byId(pair?.localCandidateId);
  const candidateType = oneOf(word(local, 'candidateType'), CANDIDATE_TYPES);
  const sample: Record<string, number | string | null> = {
    at: figure(video, 'timestamp') ?? Date.now(),
    rttMs: figure(pair, 'currentRoundTripTime', 1000),
    audioPackets: figure(inbound('audio'), 'packetsReceived'),
    candidateType,
    // Only a relay candidate has a way to its TURN server.
    relayProtocol: candidateType === 'relay' ? oneOf(word(local, 'relayProtocol'), RELAY_PROTOCOLS) : null,
    codec: word(byId(video?.codecId), 'mimeType'),
  };
  for (const [member, key = member, scale] of FROM_VIDEO) sample[member] = figure(video, key, scale);
  return sample as unknown as VideoSample;
}

function oneOf(value: string | null, known: readonly string[]): string | null {
  return value !== null && known.includes(value) ? value : null;
}

/** What a host is told of a play's quality; null where the engine gives nothing. */
export interface PlayFigures {
  readonly bitrateKbps: number | null;
  readonly fps: number | null;
  readonly shownFps: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly framesDecoded: number | null;
  readonly framesDropped: number | null;
  readonly freezeCount: number | null;
  readonly packetsLost: number | null;
  readonly jitterMs: number | null;
  readonly rttMs: number | null;
  readonly candidateType: string | null;
  readonly relayProtocol: string | null;
  readonly jitterBufferMs: number | null;
  readonly decodeMs: number | null;
  readonly codec: string | null;
}

/**
 * The figures from a sample and the one before it (rates and averages over the interval need
 * two); all others are the sample's own. `shown` is the count of pictures shown at each of the
 * two readings, where the engine tells it.
 */
export function playFigures(
  now: VideoSample,
  before: VideoSample | undefined,
  shown: { readonly now: number | null; readonly before: number | null } = { now: null, before: null },
): PlayFigures {
  const seconds = before === undefined ? 0 : (now.at - before.at) / 1000;
  const rate = (a: number | null, b: number | null): number | null =>
    a === null || b === null || seconds <= 0 ? null : Math.max(0, a - b) / seconds;
  const bytesPerSecond = rate(now.bytesReceived, before?.bytesReceived ?? null);
  return {
    bitrateKbps: bytesPerSecond === null ? null : (bytesPerSecond * 8) / 1000,
    fps: now.framesPerSecond ?? rate(now.framesDecoded, before?.framesDecoded ?? null),
    shownFps: rate(shown.now, shown.before),
    width: now.width,
    height: now.height,
    framesDecoded: now.framesDecoded,
    framesDropped: now.framesDropped,
    freezeCount: now.freezeCount,
    packetsLost: now.packetsLost,
    jitterMs: now.jitterMs,
    rttMs: now.rttMs,
    candidateType: now.candidateType ?? null,
    relayProtocol: now.relayProtocol ?? null,
    jitterBufferMs: perItemMs(
      now.jitterBufferDelay,
      before?.jitterBufferDelay,
      now.jitterBufferEmittedCount,
      before?.jitterBufferEmittedCount,
    ),
    decodeMs: perItemMs(
      now.totalDecodeTime,
      before?.totalDecodeTime,
      now.framesDecoded,
      before?.framesDecoded,
    ),
    codec: now.codec ?? null,
  };
}

/**
 * The average over the interval of a sum of seconds per counted item, in ms: the engine's totals
 * since the start would hide a jitter buffer that grew a minute ago. Null without two readings, or
 * when nothing was counted in between (a stalled stream has no decode time to average).
 */
function perItemMs(
  sum: number | null | undefined,
  sumBefore: number | null | undefined,
  count: number | null | undefined,
  countBefore: number | null | undefined,
): number | null {
  if (sum == null || sumBefore == null || count == null || countBefore == null) return null;
  const items = count - countBefore;
  const seconds = sum - sumBefore;
  if (items <= 0 || seconds < 0) return null;
  return (seconds / items) * 1000;
}
