// How one player page's play goes, told to the host when its page URL asked for it: the states
// of "playState" with their reasons, "playStats" at the asked interval. Built only when the
// extension is on, so a page without it has none of these timers or listeners.
import { detach, redactLine } from '../platform/log/console.js';
import {
  type ConnectionEvent,
  playFigures,
  sampleVideo,
  type VideoSample,
  watchConnection,
  watchTracksEnded,
} from '../platform/media/play_stats.js';
import {
  type FailReason,
  MEDIA_TIMEOUT_MS,
  PLAY_STATE,
  PLAY_STATS,
  PLAY_STATS_FIELDS,
  type PlayStateName,
  type PlayStatsField,
  STALL_AFTER_MS,
} from '../protocol/extension.js';
import type { HostMap, HostValue } from '../protocol/host_value.js';

/** Where the notifications go, and which of them the page URL asked for. */
export interface PlayEventSink {
  readonly state: boolean;
  readonly stats: boolean;
  readonly statsIntervalMs: number;
  /** Sends a notification and returns at once. */
  send(method: typeof PLAY_STATE | typeof PLAY_STATS, args: HostMap): void;
}

/** The sink of a whole page, shared by its player pages. */
export interface PlayEvents extends PlayEventSink {
  /** The number of the next player page: 1 for the first accepted "videoUrl", then 2, ... */
  nextPage(): number;
}

/** What the monitor reads of the page's picture. */
export interface PictureView {
  /** The decoded picture's size, once there is one. */
  size(): { width: number; height: number } | undefined;
  /** True while the autoplay policy holds the sound back. */
  mutedByAutoplay(): boolean;
  /** False while the first video track is switched off (the lifecycle's pause). */
  videoOn(): boolean;
}

/** How often the decoded-frame counter is read for freezes. */
const STALL_POLL_MS = 500;
/** A failure message is for people; a server's whole reply does not belong in it. */
const MESSAGE_LIMIT = 500;

type Phase = 'idle' | PlayStateName;

export class PlayMonitor {
  readonly page: number;
  readonly #sink: PlayEventSink;
  readonly #view: PictureView;
  #phase: Phase = 'idle';
  #failedBy: FailReason | undefined;
  #pc: RTCPeerConnection | undefined;
  #connected = false;
  #played = false;
  #paused = false;
  #closed = false;
  #mediaTimer: ReturnType<typeof setTimeout> | undefined;
  #statsTimer: ReturnType<typeof setInterval> | undefined;
  #stallTimer: ReturnType<typeof setInterval> | undefined;
  #unwatch: Array<() => void> = [];
  #lastStats: VideoSample | undefined;
  #lastFrames: number | null = null;
  #lastFrameAt = 0;
  /** Readings under way: an engine slow to answer gets no second request on top of the first. */
  #sampling = new Set<'stats' | 'stall'>();

  constructor(page: number, sink: PlayEventSink, view: PictureView) {
    this.page = page;
    this.#sink = sink;
    this.#view = view;
  }

  /** The offer is about to be posted. */
  connecting(): void {
    if (this.#phase === 'idle') this.#state('connecting');
  }

  /** The play failed at a step of its own (not by a teardown); `code` is a refusing reply's. */
  failed(reason: FailReason, error: unknown, code?: number): void {
    this.#fail(reason, error instanceof Error ? `${error.name}: ${error.message}` : String(error), code);
  }

  /**
   * The answer arrived: from now on the play has MEDIA_TIMEOUT_MS to show a picture. Counted from
   * here, not from the engine's acceptance: an engine that takes a minute over an answer must not
   * keep the page from failing.
   */
  answerArrived(): void {
    if (this.#closed || this.#mediaTimer !== undefined) return;
    this.#mediaTimer = setTimeout(() => {
      if (this.#played) return;
      const seconds = MEDIA_TIMEOUT_MS / 1000;
      if (this.#connected) this.#fail('noMedia', `connected, but no picture ${seconds} s after the answer`);
      else this.#fail('ice', `not connected ${seconds} s after the answer`);
    }, MEDIA_TIMEOUT_MS);
  }

  /** The answer is applied: the connection is watched from now on. */
  answerApplied(pc: RTCPeerConnection | undefined): void {
    if (this.#closed) return;
    this.#pc = pc;
    if (pc !== undefined) this.#unwatch.push(watchConnection(pc, (event) => this.#onConnection(event)));
  }

  /** A remote stream was attached to the page's renderer. */
  streamAttached(stream: MediaStream): void {
    if (this.#closed) return;
    this.#unwatch.push(
      watchTracksEnded(stream, () => {
        if (this.#played) this.#end();
      }),
    );
  }

  /** The renderer reported a picture size: the first report comes with the first picture. */
  frame(): void {
    if (this.#closed || this.#played) return;
    this.#played = true;
    this.#lastFrameAt = Date.now();
    clearTimeout(this.#mediaTimer);
    // A failure by a timeout said "too late", not "never": the picture that comes after all plays.
    if (this.#phase === 'failed' && this.#failedBy !== 'ice' && this.#failedBy !== 'noMedia') return;
    this.#playing();
  }

  /** The lifecycle switched the tracks off (true) or on again (false). */
  paused(paused: boolean): void {
    this.#paused = paused;
    // Pictures stop while paused by design; the two seconds start again from the resume.
    this.#lastFrameAt = Date.now();
  }

  /** The page is torn down: "closed", and every timer and listener goes. Safe to repeat. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopWatching();
    this.#state('closed');
  }

  #onConnection(event: ConnectionEvent): void {
    if (this.#closed) return;
    if (event.kind === 'connected') {
      if (this.#connected) return;
      this.#connected = true;
      this.#startPolling();
    } else if (event.kind === 'failed') {
      this.#fail('ice', `the connection failed (${event.what})`);
    } else if (this.#played) {
      this.#end();
    } else {
      this.#fail('ice', 'the media server closed the connection before the first picture');
    }
  }

  #startPolling(): void {
    const pc = this.#pc;
    if (pc === undefined) return;
    if (this.#sink.stats) {
      this.#statsTimer = setInterval(() => this.#sendStats(pc), this.#sink.statsIntervalMs);
    }
    if (this.#sink.state) this.#stallTimer = setInterval(() => this.#checkStall(pc), STALL_POLL_MS);
  }

  /** Reads the statistics once, unless a reading for the same purpose is still under way. */
  #sample(pc: RTCPeerConnection, purpose: 'stats' | 'stall', use: (sample: VideoSample) => void): void {
    if (this.#sampling.has(purpose)) return;
    this.#sampling.add(purpose);
    // A failure of `use` itself goes to the handler of unawaited failures.
    detach(
      sampleVideo(pc)
        .then(
          (sample) => {
            if (!this.#closed) use(sample);
          },
          // A report that cannot be read now (the connection closing) is left out, not reported.
          () => {},
        )
        .finally(() => this.#sampling.delete(purpose)),
    );
  }

  #sendStats(pc: RTCPeerConnection): void {
    this.#sample(pc, 'stats', (sample) => {
      if (this.#terminal()) return;
      const figures = playFigures(sample, this.#lastStats);
      this.#lastStats = sample;
      this.#sink.send(PLAY_STATS, statsArgs(this.page, figures));
    });
  }

  #checkStall(pc: RTCPeerConnection): void {
    if (!this.#played || this.#terminal()) return;
    this.#sample(pc, 'stall', ({ framesDecoded }) => {
      if (this.#terminal()) return;
      const now = Date.now();
      if (framesDecoded !== this.#lastFrames) {
        this.#lastFrames = framesDecoded;
        this.#lastFrameAt = now;
        if (this.#phase === 'stalled') this.#playing();
        return;
      }
      if (this.#paused || !this.#view.videoOn()) {
        this.#lastFrameAt = now;
        return;
      }
      if (this.#phase === 'playing' && now - this.#lastFrameAt >= STALL_AFTER_MS) this.#state('stalled');
    });
  }

  #playing(): void {
    const size = this.#view.size() ?? { width: 0, height: 0 };
    this.#state('playing', [
      ['width', BigInt(size.width)],
      ['height', BigInt(size.height)],
      ['muted', this.#view.mutedByAutoplay()],
    ]);
  }

  #fail(reason: FailReason, message: string, code?: number): void {
    if (this.#closed || this.#terminal()) return;
    this.#failedBy = reason;
    // After a timeout the play may still come (a late first picture reports "playing"), so the
    // watching goes on, sending nothing while failed; any other failure is the end.
    if (reason === 'ice' || reason === 'noMedia') clearTimeout(this.#mediaTimer);
    else this.#stopWatching();
    const members: Array<[string, HostValue]> = [
      ['reason', reason],
      ['message', safeMessage(message)],
    ];
    if (code !== undefined && Number.isFinite(code))
      members.push(['code', Number.isSafeInteger(code) ? BigInt(code) : code]);
    this.#state('failed', members);
  }

  #end(): void {
    if (this.#terminal()) return;
    this.#stopWatching();
    this.#state('ended');
  }

  /** Ended, failed (other than by a timeout) or closed: nothing but "closed" follows. */
  #terminal(): boolean {
    return this.#phase === 'ended' || this.#phase === 'failed' || this.#phase === 'closed';
  }

  #stopWatching(): void {
    clearTimeout(this.#mediaTimer);
    clearInterval(this.#statsTimer);
    clearInterval(this.#stallTimer);
    for (const unwatch of this.#unwatch.splice(0)) unwatch();
  }

  #state(state: PlayStateName, members: Array<[string, HostValue]> = []): void {
    if (state === this.#phase) return;
    this.#phase = state;
    if (!this.#sink.state) return;
    this.#sink.send(
      PLAY_STATE,
      new Map<string, HostValue>([['page', BigInt(this.page)], ['state', state], ...members]),
    );
  }
}

function safeMessage(message: string): string {
  const safe = redactLine(message);
  return safe.length <= MESSAGE_LIMIT ? safe : `${safe.slice(0, MESSAGE_LIMIT)}...`;
}

// Counts and sizes travel as whole numbers, rates and times as real ones, each as it is: a frame
// rate of exactly 30 still goes out as 30.0.
const WHOLE_FIELDS: ReadonlySet<PlayStatsField> = new Set([
  'width',
  'height',
  'framesDecoded',
  'framesDropped',
  'freezeCount',
  'packetsLost',
]);

function statsArgs(page: number, figures: Record<PlayStatsField, number | null>): HostMap {
  const args = new Map<string, HostValue>([['page', BigInt(page)]]);
  for (const field of PLAY_STATS_FIELDS) {
    const value = figures[field];
    if (value === null) args.set(field, null);
    else args.set(field, WHOLE_FIELDS.has(field) ? BigInt(Math.round(value)) : value);
  }
  return args;
}
