// Which codecs the page offers to receive: the host's preference among what the engine's receivers
// can take, through setCodecPreferences.

/**
 * Codecs that carry no media of their own: retransmission, redundancy and forward error correction
 * (kept behind the preferred codecs, which they protect), comfort noise and DTMF tones.
 */
const REPAIR = ['rtx', 'red', 'ulpfec', 'flexfec-03'];
const NOT_MEDIA = [...REPAIR, 'cn', 'telephone-event'];

function subtype(mimeType: string): string {
  return mimeType.slice(mimeType.indexOf('/') + 1).toLowerCase();
}

/** Where the environment has what codec preferences need; the receivers' capabilities by kind. */
interface CodecEnvironment {
  readonly RTCRtpReceiver?: { getCapabilities?(kind: string): { codecs: RTCRtpCodec[] } | null };
  readonly RTCRtpTransceiver?: { prototype: object };
}

/**
 * The media codecs this environment's receivers take, as MIME types (audio, then video), or null
 * where preferences cannot be set: transceivers without `setCodecPreferences` (Safari before
 * 13.1, Firefox before 128) or receivers without `getCapabilities`.
 */
export function receivableCodecs(env: CodecEnvironment = globalThis as CodecEnvironment): string[] | null {
  const receiver = env.RTCRtpReceiver;
  const transceiver = env.RTCRtpTransceiver;
  if (typeof receiver?.getCapabilities !== 'function' || transceiver === undefined) return null;
  if (!('setCodecPreferences' in transceiver.prototype)) return null;
  const found: string[] = [];
  for (const kind of ['audio', 'video'])
    for (const { mimeType } of receiver.getCapabilities(kind)?.codecs ?? [])
      if (!NOT_MEDIA.includes(subtype(mimeType)) && !found.some((m) => sameType(m, mimeType)))
        found.push(mimeType);
  return found;
}

/** MIME types compare without regard to case ("video/h264" is "video/H264"). */
export function sameType(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * The codec list for one transceiver: every capability entry of each wanted type, in the host's
 * order (a type may have several, such as H.264's profiles), then the repair codecs the receiver
 * has, so that retransmission and FEC still protect what is chosen. Wanted types of another kind,
 * or that the receiver lacks, add nothing.
 */
export function preferredCodecs(
  capabilities: readonly RTCRtpCodec[],
  wanted: readonly string[],
): RTCRtpCodec[] {
  const chosen: RTCRtpCodec[] = [];
  for (const type of wanted)
    for (const codec of capabilities) if (sameType(codec.mimeType, type)) chosen.push(codec);
  if (chosen.length === 0) return [];
  return [...chosen, ...capabilities.filter((codec) => REPAIR.includes(subtype(codec.mimeType)))];
}
