// One play session of the media server: a send-only peer connection fed by the test pattern and
// the tone, from the offer to the moment the remote side goes away.
import wrtc from '@roamhq/wrtc';
import {
  fragmentText,
  type IceFragment,
  iceOfDescription,
  withRemoteIce,
} from '../../src/session/sdp_fragment.js';
import { AUDIO_SAMPLE_RATE, FRAME_RATE, patternFrame, stampFrame, toneChunk } from './pattern.js';

export interface SessionOptions {
  id: number;
  audio: boolean;
  /** False: no picture at all (the answer's video m-line is rejected by the server). */
  video?: boolean;
  /** Switch the picture from 640x360 to 480x270 after this many ms. */
  resizeAfterMs?: number;
  /** Stop sending frames and audio after this many ms; the connection stays up. */
  stopMediaAfterMs?: number;
  /** Stop sending frames after this many ms, the sound going on; again after stallForMs when given. */
  stallAfterMs?: number;
  stallForMs?: number;
  /** Close the peer connection this many ms after the answer. */
  endAfterMs?: number;
  /** Close the peer connection this many ms after the first video frame sent to a connected peer. */
  endAfterVideoMs?: number;
  /** Stamp each frame with its send time, for a latency reader on the page. */
  stamp?: boolean;
  /** End the session if the peer has not connected this long after the answer. */
  connectTimeoutMs: number;
  /** End a session that has stayed "disconnected" this long. */
  disconnectedGraceMs: number;
  /** Answer once ICE gathering is complete rather than once the UDP host candidates are in. */
  fullGathering: boolean;
  /**
   * Gather relay candidates only, through this TURN server: the page's checks then reach the
   * server only through a TURN permission, which its peer makes for the addresses it was told of
   * (the offer's candidates, or trickled ones). A server that needs the viewer's candidates.
   */
  relay?: RTCIceServer | undefined;
  onEnd: (session: MediaSession, reason: string) => void;
}

const ICE_GATHERING_LIMIT_MS = 5000;
// libwebrtc gathers the UDP host candidates of every network in one step (within a fraction of a
// millisecond here) and the TCP ones 100 ms later. The answer goes out once the UDP burst is over.
const HOST_CANDIDATES_QUIET_MS = 5;
// libwebrtc starts a video sender at 300 kbps and, at 640x360, drops its first frames until the
// bandwidth estimate has grown: about 130 ms of black on loopback, in every play. Its own sender
// reads the start bitrate from the codec parameters of the remote description.
const START_BITRATE_KBPS = 1500;
const AUDIO_TICK_MS = 10;
const WATCH_MS = 200;
const AUDIO_CATCH_UP_CHUNKS = 10;

export class MediaSession {
  readonly id: number;
  readonly startedAt = Date.now();
  framesSent = 0;
  width = 640;
  height = 360;
  #pc: RTCPeerConnection;
  #tracks: MediaStreamTrack[] = [];
  #timers: Array<ReturnType<typeof setTimeout>> = [];
  #mediaTimers: Array<ReturnType<typeof setInterval>> = [];
  #videoTimer: ReturnType<typeof setInterval> | undefined;
  #transports: Array<RTCDtlsTransport | null> = [];
  #connectTimer: ReturnType<typeof setTimeout> | undefined;
  #disconnectedSince: number | undefined;
  #stopGathering: (() => void) | undefined;
  #ended = false;
  #options: SessionOptions;
  /** The remote offer as applied: an ICE restart changes its ICE part alone. */
  #offer = '';
  /**
   * The answer as createAnswer gave it, and the local candidates of its ICE generation as the
   * engine's events copied them out: while the engine gathers, what the peer is told is built
   * from these two. Its own `localDescription` must not be read then: wrtc serialises it on this
   * thread while its signaling thread adds the candidates being gathered to it, and that race
   * ends the process with SIGSEGV (in SdpSerialize) once in a few hundred answers.
   */
  #answerSdp = '';
  #candidates: LocalCandidate[] = [];
  #onCandidate: (() => void) | undefined;

  constructor(options: SessionOptions) {
    this.id = options.id;
    this.#options = options;
    this.#pc = new wrtc.RTCPeerConnection(
      options.relay === undefined
        ? { iceServers: [] }
        : { iceServers: [options.relay], iceTransportPolicy: 'relay' },
    );
    this.#pc.onconnectionstatechange = () => this.#check();
    // From the start: a candidate gathered before a wait began is not lost.
    this.#pc.onicecandidate = ({ candidate }) => {
      if (candidate === null) return;
      this.#candidates.push({
        candidate: candidate.candidate,
        mid: candidate.sdpMid ?? null,
        index: candidate.sdpMLineIndex ?? null,
      });
      this.#onCandidate?.();
    };
  }

  get ended(): boolean {
    return this.#ended;
  }

  /**
   * Takes the offer and gives the answer SDP (no trickle) as soon as every transport has its UDP
   * host candidates: a peer on this machine reaches those, and waiting for the whole gathering
   * would add its TCP step to every play.
   */
  async answer(offerSdp: string): Promise<string> {
    const video = this.#options.video === false ? undefined : new wrtc.nonstandard.RTCVideoSource();
    if (video) this.#tracks.push(video.createTrack());
    const stream = new wrtc.MediaStream([...this.#tracks]);
    let audio: InstanceType<typeof wrtc.nonstandard.RTCAudioSource> | undefined;
    if (this.#options.audio) {
      audio = new wrtc.nonstandard.RTCAudioSource();
      const audioTrack = audio.createTrack();
      this.#tracks.push(audioTrack);
      stream.addTrack(audioTrack);
    }
    // The tracks go in before the offer is applied: the offered receive-only transceivers then
    // take them, and the answer comes out send-only with the stream id on its m-lines.
    for (const track of this.#tracks) this.#pc.addTrack(track, stream);

    this.#offer = withStartBitrate(offerSdp, START_BITRATE_KBPS);
    await this.#pc.setRemoteDescription({ type: 'offer', sdp: this.#offer });
    this.#checkOpen();
    await this.#applyAnswer();
    await this.#hostCandidatesGathered();
    this.#checkOpen();
    this.#connectTimer = setTimeout(() => this.end('peer never connected'), this.#options.connectTimeoutMs);
    this.#watch();
    this.#startMedia(video, audio);
    return this.#localSdp();
  }

  /** A fresh answer applied, its SDP kept and this generation's candidates collected from now. */
  async #applyAnswer(): Promise<void> {
    const answer = await this.#pc.createAnswer();
    this.#checkOpen();
    if (!answer.sdp) throw new Error('the engine made an empty answer');
    this.#answerSdp = answer.sdp;
    this.#candidates = [];
    await this.#pc.setLocalDescription(answer);
    this.#checkOpen();
  }

  /** The applied answer with the candidates gathered so far. */
  #localSdp(): string {
    // Gathering over, nothing changes the engine's description any more, and it is complete;
    // its events may still be on their way (wrtc reads the state when it delivers an event, so an
    // early event already says "complete"): the description is read then, and only then.
    if (this.#pc.iceGatheringState === 'complete') {
      const sdp = this.#pc.localDescription?.sdp;
      if (sdp) return sdp;
    }
    const { ufrag } = iceOfDescription(this.#answerSdp);
    // A late candidate of the generation before a restart names the old username fragment.
    const current = this.#candidates.filter((c) => {
      const named = / ufrag (\S+)/.exec(c.candidate)?.[1];
      return named === undefined || named === ufrag;
    });
    return withCandidates(this.#answerSdp, current);
  }

  /** The ICE username fragment of the peer's latest offer (or restart). */
  remoteUfrag(): string | undefined {
    return iceOfDescription(this.#offer).ufrag;
  }

  /** Trickled candidates of the peer, for its current ICE session. */
  async addCandidates(fragment: IceFragment): Promise<void> {
    const mid = fragment.mid ?? iceOfDescription(this.#offer).mid ?? '0';
    for (const candidate of fragment.candidates) {
      this.#checkOpen();
      await this.#pc.addIceCandidate({ candidate, sdpMid: mid });
    }
  }

  /**
   * An ICE restart asked by the peer: its offer applied again with the fragment's credentials and
   * candidates, and the fragment of the new answer (fresh credentials and candidates) given back.
   */
  async restartIce(fragment: IceFragment): Promise<string> {
    this.#checkOpen();
    this.#offer = withRemoteIce(this.#offer, fragment, true);
    await this.#pc.setRemoteDescription({ type: 'offer', sdp: this.#offer });
    this.#checkOpen();
    await this.#applyAnswer();
    await this.#hostCandidatesGathered();
    this.#checkOpen();
    const local = iceOfDescription(this.#localSdp());
    return fragmentText({ ...local, end: this.#pc.iceGatheringState === 'complete' });
  }

  /** Idempotent: stops the media, the tracks and the peer connection. */
  end(reason: string): void {
    if (this.#ended) return;
    this.#ended = true;
    // Timeouts and intervals share one id space in Node; clearTimeout ends either kind.
    for (const timer of this.#timers) clearTimeout(timer);
    clearTimeout(this.#connectTimer);
    this.#stopGathering?.();
    this.#stopMedia();
    for (const track of this.#tracks) track.stop();
    this.#pc.onconnectionstatechange = null;
    this.#pc.onicegatheringstatechange = null;
    this.#pc.onicecandidate = null;
    this.#pc.close();
    this.#options.onEnd(this, reason);
  }

  #checkOpen(): void {
    if (this.#ended) throw new Error('session ended during the exchange');
  }

  #hostCandidatesGathered(): Promise<void> {
    if (this.#pc.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      let quiet: ReturnType<typeof setTimeout> | undefined;
      const pc = this.#pc;
      const done = (): void => {
        clearTimeout(limit);
        clearTimeout(quiet);
        pc.onicegatheringstatechange = null;
        this.#onCandidate = undefined;
        resolve();
      };
      // A stuck gathering answers with what it has rather than never.
      const limit = setTimeout(done, ICE_GATHERING_LIMIT_MS);
      // Candidates that came before this wait are collected already.
      const fullGathering = this.#options.fullGathering;
      const type = this.#options.relay === undefined ? 'host' : 'relay';
      const check = (): void => {
        clearTimeout(quiet);
        if (!fullGathering && hasHostCandidates(this.#localSdp(), type))
          quiet = setTimeout(done, HOST_CANDIDATES_QUIET_MS);
      };
      this.#onCandidate = check;
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState === 'complete') done();
      };
      // An end during the wait stops it at once: the limit would outlive the session, and the
      // request would hang until it fired.
      this.#stopGathering = done;
      check();
    });
  }

  // When the remote side closes, connectionState stays "connected" for many seconds while its DTLS
  // transport goes to "closed" at once (close_notify). wrtc 0.10 fires no statechange event for the
  // transport, so both states are polled; ending on either keeps the live count honest.
  #watch(): void {
    this.#transports = [...new Set(this.#pc.getSenders().map((sender) => sender.transport))];
    this.#timers.push(setInterval(() => this.#check(), WATCH_MS));
  }

  // A peer that vanishes without a DTLS close (a browser page closed or crashed) only shows as
  // "disconnected" after ~5 s of silence, and libwebrtc declares "failed" ten seconds later still.
  // On loopback a live peer is never silent that long, so a short grace after "disconnected" ends it.
  #check(): void {
    const state = this.#pc.connectionState;
    if (state === 'connected') clearTimeout(this.#connectTimer);
    this.#disconnectedSince = state === 'disconnected' ? (this.#disconnectedSince ?? Date.now()) : undefined;
    const dtls = this.#transports.find((t) => t?.state === 'closed' || t?.state === 'failed');
    if (state === 'failed' || state === 'closed') this.end(`connection ${state}`);
    else if (dtls) this.end(`dtls ${dtls.state}`);
    else if (
      this.#disconnectedSince !== undefined &&
      Date.now() - this.#disconnectedSince >= this.#options.disconnectedGraceMs
    ) {
      this.end('peer silent');
    }
  }

  #startMedia(
    video: InstanceType<typeof wrtc.nonstandard.RTCVideoSource> | undefined,
    audio: InstanceType<typeof wrtc.nonstandard.RTCAudioSource> | undefined,
  ): void {
    const { endAfterVideoMs } = this.#options;
    let endTimed = false;
    const startVideo = (): void => {
      if (video === undefined) return;
      this.#videoTimer ??= setInterval(() => {
        const frame = patternFrame(this.width, this.height, this.framesSent);
        if (this.#options.stamp) stampFrame(frame, Date.now());
        video.onFrame(frame);
        this.framesSent++;
        // Frames fed before the transport is up go nowhere: the count starts at the first that
        // can reach the peer.
        if (endAfterVideoMs !== undefined && !endTimed && this.#pc.connectionState === 'connected') {
          endTimed = true;
          this.#timers.push(setTimeout(() => this.end('ended on request'), endAfterVideoMs));
        }
      }, 1000 / FRAME_RATE);
    };
    // A stall from the start sends no picture at all: a 0 ms timer that stops the video is no
    // promise that its first frame (due 33 ms later) never goes out on a loaded machine.
    if (this.#options.stallAfterMs !== 0) startVideo();
    if (audio) {
      // Timers drift; send every chunk that is due so the receiver never runs dry.
      const start = Date.now();
      let chunks = 0;
      this.#mediaTimers.push(
        setInterval(() => {
          const due = Math.floor((Date.now() - start) / AUDIO_TICK_MS);
          if (due - chunks > AUDIO_CATCH_UP_CHUNKS) chunks = due - AUDIO_CATCH_UP_CHUNKS;
          while (chunks < due) {
            audio.onData({ samples: toneChunk(chunks), sampleRate: AUDIO_SAMPLE_RATE });
            chunks++;
          }
        }, AUDIO_TICK_MS),
      );
    }
    const { resizeAfterMs, stopMediaAfterMs, stallAfterMs, stallForMs, endAfterMs } = this.#options;
    if (resizeAfterMs !== undefined) {
      this.#timers.push(
        setTimeout(() => {
          this.width = 480;
          this.height = 270;
        }, resizeAfterMs),
      );
    }
    if (stopMediaAfterMs !== undefined) {
      this.#timers.push(setTimeout(() => this.#stopMedia(), stopMediaAfterMs));
    }
    if (stallAfterMs !== undefined) {
      this.#timers.push(
        setTimeout(() => {
          this.#stopVideo();
          if (stallForMs !== undefined) this.#timers.push(setTimeout(startVideo, stallForMs));
        }, stallAfterMs),
      );
    }
    if (endAfterMs !== undefined) {
      this.#timers.push(setTimeout(() => this.end('ended on request'), endAfterMs));
    }
  }

  #stopVideo(): void {
    clearInterval(this.#videoTimer);
    this.#videoTimer = undefined;
  }

  #stopMedia(): void {
    this.#stopVideo();
    for (const timer of this.#mediaTimers) clearInterval(timer);
    this.#mediaTimers = [];
  }
}

/** A local candidate as the engine's icecandidate event gave it. */
export interface LocalCandidate {
  /** The attribute value, "candidate:...". */
  readonly candidate: string;
  readonly mid: string | null;
  /** The m-section's index, for a candidate that names no mid. */
  readonly index: number | null;
}

/**
 * The SDP with each candidate as an a= line at the end of its m-section (by mid, else by index);
 * a candidate for no section of the SDP is left out.
 */
export function withCandidates(sdp: string, candidates: readonly LocalCandidate[]): string {
  const [session = '', ...sections] = sdp.split(/(?=\r\nm=)/);
  return (
    session +
    sections
      .map((section, index) => {
        const mid = /\r\na=mid:(\S+)/.exec(section)?.[1];
        const lines = candidates
          .filter((c) => (c.mid === null ? c.index === index : c.mid === mid))
          .map((c) => `a=${c.candidate}\r\n`)
          .join('');
        if (lines === '') return section;
        // The section's text ends with its last line's CRLF (the SDP's last section) or without
        // it (the next section's split took the CRLF): the lines go after a line end either way.
        return section.endsWith('\r\n') ? section + lines : `${section}\r\n${lines.slice(0, -2)}`;
      })
      .join('')
  );
}

/**
 * Whether every transport of an SDP text has a UDP host candidate: each m-section that is in no
 * BUNDLE group, and the first of each group (its members share that one's transport).
 */
export function hasHostCandidates(sdp: string, type: 'host' | 'relay' = 'host'): boolean {
  const [session = '', ...sections] = sdp.split(/\r?\n(?=m=)/);
  const bundled = new Set<string>();
  for (const group of session.matchAll(/^a=group:BUNDLE (.*)$/gm)) {
    for (const mid of (group[1] ?? '').trim().split(/\s+/).slice(1)) bundled.add(mid);
  }
  if (sections.length === 0) return false;
  return sections.every((section) => {
    const mid = /^a=mid:(\S+)/m.exec(section)?.[1];
    // A rejected m-section (port 0) and a bundled one have no transport of their own.
    if (/^m=\S+ 0 /.test(section) || (mid !== undefined && bundled.has(mid))) return true;
    return new RegExp(`^a=candidate:\\S+ \\d+ udp \\d+ \\S+ \\d+ typ ${type}`, 'im').test(section);
  });
}

/**
 * The offer as this server applies it: every video codec of the offer gets a start bitrate for the
 * server's own sender. What the peer sent, and the answer it gets, are otherwise unchanged.
 */
export function withStartBitrate(sdp: string, kbps: number): string {
  return sdp
    .split(/(?=\r\nm=)/)
    .map((section) => {
      if (!section.startsWith('\r\nm=video')) return section;
      let out = section;
      for (const [, pt] of section.matchAll(/\r\na=rtpmap:(\d+) (?:VP8|VP9|H264|AV1)\/90000/gi)) {
        const fmtp = new RegExp(`\\r\\na=fmtp:${pt} [^\\r\\n]*`);
        const param = `x-google-start-bitrate=${kbps}`;
        out = fmtp.test(out)
          ? out.replace(fmtp, (line) => `${line};${param}`)
          : out.replace(
              new RegExp(`\\r\\na=rtpmap:${pt} [^\\r\\n]*`),
              (line) => `${line}\r\na=fmtp:${pt} ${param}`,
            );
      }
      return out;
    })
    .join('');
}
