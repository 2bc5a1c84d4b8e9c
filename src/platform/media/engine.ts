// The WebRTC engine as the session sees it: a narrow layer over the standard RTCPeerConnection.
// In a browser the classes come from globalThis; Node tests hand in @roamhq/wrtc's. The layer
// translates what the session passes (the legacy "mandatory" offer constraints, the add-stream
// event) into what the standard API takes and gives.

import { reportUnawaited } from '../log/console.js';
import { preferredCodecs } from './codecs.js';
import {
  type ConnectionEvent,
  type MediaKind,
  sampleVideo,
  sendsVideo,
  type VideoSample,
  watchConnection,
} from './play_stats.js';

export interface PeerConnectionConfig {
  readonly sdpSemantics: 'unified-plan';
  /** STUN and TURN servers; none when absent (the page then reaches only host candidates). */
  readonly iceServers?: RTCIceServer[];
  /** "relay" gathers relay candidates only: every packet goes through a TURN server. */
  readonly iceTransportPolicy?: RTCIceTransportPolicy;
}

export interface OfferConstraints {
  readonly mandatory: { readonly OfferToReceiveAudio: boolean; readonly OfferToReceiveVideo: boolean };
}

export type { MediaKind } from './play_stats.js';

/** One peer connection. Requests on it are carried out in the order they were issued. */
export interface EnginePeerConnection {
  /** Called once for each remote stream the connection receives. */
  onAddStream: ((stream: MediaStream) => void) | null;
  /** The standard object underneath, when there is one (diagnostics and tests). */
  readonly native?: RTCPeerConnection;
  addTransceiver(kind: MediaKind, init: RTCRtpTransceiverInit): Promise<void>;
  createOffer(constraints: OfferConstraints): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  /** Ends the connection; accepted any number of times. */
  close(): Promise<void>;
  /**
   * Sets the ICE servers and transport policy of a connection whose offer is not applied yet;
   * true when the engine took them. Engines that cannot leave it out.
   */
  setConfiguration?(config: PeerConnectionConfig): boolean;
  /**
   * Reports the connection's changes (connected, failed, closed by the peer) until the returned
   * function is called; the state it is in already is reported at once.
   */
  watch(onEvent: (event: ConnectionEvent) => void): () => void;
  /** One reading of the inbound video's statistics and the selected candidate pair. */
  getStats(): Promise<VideoSample>;
  /**
   * False when the applied answer sends no video (its video m-line rejected or not sending):
   * a stream of sound alone. Engines that cannot tell leave it out, and count as sending video.
   */
  answerSendsVideo?(): boolean;
  /**
   * Holds the receivers of `kind` (video by default) at least `ms` behind real time, through the
   * first knob the engine has; says which, or null when it has none (or no such receiver yet).
   * Engines without it leave it out, and count as having no knob.
   */
  setPlayoutDelay?(ms: number, kind?: MediaKind): PlayoutDelayKnob | null;
  /**
   * Reports each local candidate as gathered ("candidate:..." and the mid of its section), then
   * null once gathering is complete, until the returned function is called. Engines without it
   * leave it out: their plays trickle nothing.
   */
  watchCandidates?(onCandidate: (candidate: LocalCandidate | null) => void): () => void;
  /** The local and remote descriptions' SDP as the engine holds them now (with candidates). */
  localSdp?(): string | undefined;
  remoteSdp?(): string | undefined;
  /** The gathering of local candidates is complete. */
  gatheringComplete?(): boolean;
  /** Marks the connection for an ICE restart: the next offer has new credentials. */
  restartIce?(): void;
  /** Replaces the ICE servers of the running connection; the next gathering uses them. */
  setIceServers?(servers: RTCIceServer[]): void;
  /**
   * Offers to receive only these codecs on the transceivers of `kind`, in this order (MIME types;
   * the receiver's capability entries for them, then its repair codecs), before the offer is made.
   * False where nothing was set: the engine has no `setCodecPreferences`, or none of the types is
   * of this kind and receivable. Engines without it leave it out.
   */
  preferCodecs?(kind: MediaKind, mimeTypes: readonly string[]): boolean;
}

export interface LocalCandidate {
  readonly candidate: string;
  readonly mid: string | null;
}

/**
 * The receiver's knob for a playout delay: `jitterBufferTarget` (ms; Chromium 114+, Firefox) or
 * the older `playoutDelayHint` (s; Chromium before it). Both only raise the delay above the
 * engine's own choice, never lower it.
 */
export type PlayoutDelayKnob = 'jitterBufferTarget' | 'playoutDelayHint';

/** The knob of the environment's receivers (the browser's), or null where there is none. */
export function playoutDelayKnob(): PlayoutDelayKnob | null {
  const receiver = (globalThis as { RTCRtpReceiver?: { prototype: object } }).RTCRtpReceiver;
  return receiver === undefined ? null : knobOf(receiver.prototype);
}

// `in`, not a read: on the prototype the accessors throw when read.
function knobOf(receiver: object): PlayoutDelayKnob | null {
  if ('jitterBufferTarget' in receiver) return 'jitterBufferTarget';
  if ('playoutDelayHint' in receiver) return 'playoutDelayHint';
  return null;
}

export interface WebRTCEngine {
  createPeerConnection(config: PeerConnectionConfig): Promise<EnginePeerConnection>;
}

/** The constructors an engine is built from (the browser's globals, or @roamhq/wrtc's exports). */
export interface EngineClasses {
  readonly RTCPeerConnection: new (config?: RTCConfiguration) => RTCPeerConnection;
  readonly MediaStream: new (tracks?: MediaStreamTrack[]) => MediaStream;
}

/** An engine on the standard API; without classes it uses the environment's (the browser's). */
export function standardEngine(classes?: EngineClasses): WebRTCEngine {
  return {
    async createPeerConnection(config) {
      const found = classes ?? globalClasses();
      // The configuration goes through as it is: "sdpSemantics" is not in the standard
      // dictionary, and engines that know it read it from there.
      const pc = new found.RTCPeerConnection(config as RTCConfiguration);
      return new StandardPeerConnection(pc, found.MediaStream);
    },
  };
}

/**
 * No WebRTC engine in this environment. Its name stays "Error", as the lines of a host below the
 * floor have always read; the class tells it from an engine that refuses a configuration.
 */
export class EngineMissingError extends Error {}

function globalClasses(): EngineClasses {
  const g = globalThis as Partial<EngineClasses>;
  if (typeof g.RTCPeerConnection !== 'function' || typeof g.MediaStream !== 'function') {
    throw new EngineMissingError('WebRTC is not available here: no RTCPeerConnection');
  }
  return { RTCPeerConnection: g.RTCPeerConnection, MediaStream: g.MediaStream };
}

class StandardPeerConnection implements EnginePeerConnection {
  onAddStream: ((stream: MediaStream) => void) | null = null;
  readonly native: RTCPeerConnection;
  readonly #MediaStream: EngineClasses['MediaStream'];
  readonly #seenStreamIds = new Set<string>();
  #streamlessStream: MediaStream | null = null;
  readonly #onTrack = (event: RTCTrackEvent) => this.#handleTrack(event);

  constructor(pc: RTCPeerConnection, mediaStream: EngineClasses['MediaStream']) {
    this.native = pc;
    this.#MediaStream = mediaStream;
    pc.addEventListener('track', this.#onTrack);
  }

  addTransceiver(kind: MediaKind, init: RTCRtpTransceiverInit): Promise<void> {
    // Synchronous in the standard API; a promise here so that its failure travels like the rest.
    return attempt(() => {
      this.native.addTransceiver(kind, init);
    });
  }

  createOffer(constraints: OfferConstraints): Promise<RTCSessionDescriptionInit> {
    // The legacy {mandatory: {OfferToReceiveAudio, ...}} form is gone from the standard API;
    // RTCOfferOptions carries the same two flags.
    const options: RTCOfferOptions = {
      offerToReceiveAudio: constraints.mandatory.OfferToReceiveAudio,
      offerToReceiveVideo: constraints.mandatory.OfferToReceiveVideo,
    };
    return this.native.createOffer(options);
  }

  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    return this.native.setLocalDescription(description);
  }

  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    return this.native.setRemoteDescription(description);
  }

  close(): Promise<void> {
    return attempt(() => {
      this.native.removeEventListener('track', this.#onTrack);
      this.native.close();
    });
  }

  setConfiguration(config: PeerConnectionConfig): boolean {
    const native = this.native;
    if (typeof native.setConfiguration !== 'function') return false;
    native.setConfiguration({
      ...native.getConfiguration(),
      iceServers: config.iceServers ?? [],
      iceTransportPolicy: config.iceTransportPolicy ?? 'all',
    });
    return true;
  }

  watch(onEvent: (event: ConnectionEvent) => void): () => void {
    return watchConnection(this.native, onEvent);
  }

  getStats(): Promise<VideoSample> {
    return sampleVideo(this.native);
  }

  answerSendsVideo(): boolean {
    const sdp = this.native.remoteDescription?.sdp;
    return sdp === undefined || sendsVideo(sdp);
  }

  setPlayoutDelay(ms: number, kind: MediaKind = 'video'): PlayoutDelayKnob | null {
    let used: PlayoutDelayKnob | null = null;
    for (const transceiver of this.native.getTransceivers()) {
      const receiver = transceiver.receiver as RTCRtpReceiver & {
        jitterBufferTarget?: number | null;
        playoutDelayHint?: number | null;
      };
      if (receiver.track.kind !== kind) continue;
      const knob = knobOf(receiver);
      if (knob === 'jitterBufferTarget') receiver.jitterBufferTarget = ms;
      else if (knob === 'playoutDelayHint') receiver.playoutDelayHint = ms / 1000;
      used = knob ?? used;
    }
    return used;
  }

  watchCandidates(onCandidate: (candidate: LocalCandidate | null) => void): () => void {
    const pc = this.native;
    // Firefox sends a candidate of "" at the end of each section before the final null.
    const listener = (event: RTCPeerConnectionIceEvent) => {
      if (event.candidate === null) onCandidate(null);
      else if (event.candidate.candidate !== '')
        onCandidate({ candidate: event.candidate.candidate, mid: event.candidate.sdpMid });
    };
    pc.addEventListener('icecandidate', listener);
    return () => pc.removeEventListener('icecandidate', listener);
  }

  localSdp(): string | undefined {
    return this.native.localDescription?.sdp;
  }

  remoteSdp(): string | undefined {
    return this.native.remoteDescription?.sdp;
  }

  gatheringComplete(): boolean {
    return this.native.iceGatheringState === 'complete';
  }

  restartIce(): void {
    this.native.restartIce();
  }

  setIceServers(servers: RTCIceServer[]): void {
    this.native.setConfiguration({ ...this.native.getConfiguration(), iceServers: servers });
  }

  preferCodecs(kind: MediaKind, mimeTypes: readonly string[]): boolean {
    // The receiver's capabilities, not the sender's: this page only receives, and an engine may
    // decode codecs it cannot encode (and the other way round).
    const receiver = (globalThis as { RTCRtpReceiver?: typeof RTCRtpReceiver }).RTCRtpReceiver;
    const capabilities = receiver?.getCapabilities?.(kind)?.codecs;
    if (capabilities === undefined) return false;
    const codecs = preferredCodecs(capabilities, mimeTypes);
    let set = false;
    for (const transceiver of this.native.getTransceivers()) {
      if (transceiver.receiver.track.kind !== kind || codecs.length === 0) continue;
      if (typeof transceiver.setCodecPreferences !== 'function') continue;
      transceiver.setCodecPreferences(codecs);
      set = true;
    }
    return set;
  }

  // The standard API has `track` events only; the session wants each remote stream once.
  // A track that names no stream (an answer without "a=msid") joins one stream made for this
  // connection, which is announced with its first track.
  #handleTrack(event: RTCTrackEvent): void {
    const fresh: MediaStream[] = [];
    if (event.streams.length === 0) {
      if (this.#streamlessStream) {
        this.#streamlessStream.addTrack(event.track);
      } else {
        this.#streamlessStream = new this.#MediaStream([event.track]);
        fresh.push(this.#streamlessStream);
      }
    }
    for (const stream of event.streams) {
      if (this.#seenStreamIds.has(stream.id)) continue;
      this.#seenStreamIds.add(stream.id);
      fresh.push(stream);
    }
    for (const stream of fresh) {
      try {
        this.onAddStream?.(stream);
      } catch (error) {
        // The engine's event dispatch is no place for an owner's failure.
        reportUnawaited(error);
      }
    }
  }
}

function attempt(fn: () => void): Promise<void> {
  try {
    fn();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error);
  }
}
