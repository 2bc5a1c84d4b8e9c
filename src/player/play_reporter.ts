// How one player page's play goes, told to the host when its page URL asked for it: the states
// of "playState" with their reasons, "playStats" at the asked interval. It turns what the watcher
// saw (and what the reconnector made of the breaks, where the page reconnects) into messages, and
// decides nothing of the play itself.
import { log } from '../platform/log/console.js';
import { type PlayFigures, playFigures, type VideoSample } from '../platform/media/play_stats.js';
import {
  type FailReason,
  PLAY_STATE,
  PLAY_STATS,
  PLAY_STATS_FIELDS,
  PLAY_STATS_KINDS,
  type PlayStateName,
} from '../protocol/extension.js';
import type { HostMap, HostValue } from '../protocol/host_value.js';
import { type PictureView, type PlayBreak, type PlayReadings, safeMessage } from './play_watcher.js';
import type { ReconnectEvent } from './reconnect.js';

/** Where a page's reports go, and which of them the page URL asked for. */
export interface PlayReportSink {
  readonly state: boolean;
  readonly stats: boolean;
  readonly statsIntervalMs: number;
  /** Sends a notification and returns at once. */
  send(method: typeof PLAY_STATE | typeof PLAY_STATS, args: HostMap): void;
}

type Phase = 'idle' | PlayStateName;

export class PlayReporter {
  readonly page: number;
  readonly #sink: PlayReportSink;
  readonly #view: PictureView;
  #phase: Phase = 'idle';
  /** The latest "reconnecting" is an ICE restart: pictures that move again are "playing". */
  #restarting = false;
  /** The failure this page reported: "failed" goes out once per page, whatever follows. */
  #failedBy: FailReason | undefined;
  #soundOnly = false;

  constructor(page: number, sink: PlayReportSink, view: PictureView) {
    this.page = page;
    this.#sink = sink;
    this.#view = view;
  }

  /** Whether the host asked for anything this reporter sends. */
  get sends(): boolean {
    return this.#sink.state || this.#sink.stats;
  }

  /** Takes one event of the watcher, or of the reconnector that stands between them. */
  readonly listener = (event: ReconnectEvent): void => {
    switch (event.kind) {
      case 'connecting':
        if (this.#phase === 'idle' || this.#phase === 'reconnecting') this.#state('connecting');
        return;
      case 'connected':
        if (this.#sink.stats) this.#statsEvery(event.readings);
        return;
      case 'playing':
        this.#soundOnly = event.soundOnly;
        // A failure by a timeout said "too late", not "never": the picture that comes after all plays.
        if (event.first && !(this.#phase === 'failed' && !this.#failedByTimeout())) this.#playing();
        // After an ICE restart the pictures of the same connection move again: no "connecting".
        else if (!event.first && (this.#phase === 'stalled' || this.#restarting)) this.#playing();
        this.#restarting = false;
        return;
      case 'stalled':
        if (this.#phase === 'playing') this.#state('stalled');
        return;
      case 'break':
        this.#broke(event.cause);
        return;
      case 'reconnecting':
        this.#phase = 'reconnecting';
        this.#restarting = event.restart === true;
        if (!this.#sink.state) return;
        this.#sink.send(
          PLAY_STATE,
          new Map<string, HostValue>([
            ['page', BigInt(this.page)],
            ['state', 'reconnecting'],
            ['attempt', BigInt(event.attempt)],
            ['delayMs', BigInt(event.delayMs)],
            ['reason', event.reason],
            ...(event.restart === true ? ([['restart', true]] as Array<[string, HostValue]>) : []),
          ]),
        );
        return;
      case 'closed':
        this.#state('closed');
        return;
    }
  };

  /** A break that no new attempt takes on: the failure, or the end, of the page's play. */
  #broke({ reason, message, code }: PlayBreak): void {
    // A freeze or a disconnection is no failure: "stalled" told the first, the engine may mend both.
    if (reason === 'stalled' || reason === 'disconnected' || this.#terminal()) return;
    if (reason === 'ended') {
      if (this.#failedBy !== undefined)
        log(`Play: ended after an earlier failure, by ${safeMessage(message)}`);
      this.#state('ended');
      return;
    }
    // The page failed once already (by a timeout, then played after all): a second "failed"
    // would tell the host a second play failed. What ends this one is "ended", and the log says why.
    if (this.#failedBy !== undefined) {
      log(`Play: ended after an earlier failure, by ${reason}: ${safeMessage(message)}`);
      this.#state('ended');
      return;
    }
    this.#failedBy = reason;
    const members: Array<[string, HostValue]> = [
      ['reason', reason],
      ['message', safeMessage(message)],
    ];
    if (code !== undefined && Number.isFinite(code))
      members.push(['code', Number.isSafeInteger(code) ? BigInt(code) : code]);
    this.#state('failed', members);
  }

  #statsEvery(readings: PlayReadings): void {
    let last: VideoSample | undefined;
    let lastShown: number | null = null;
    readings.every(this.#sink.statsIntervalMs, () =>
      readings.sample('stats', (sample) => {
        if (this.#terminal()) return;
        const shown = this.#view.shownFrames();
        const figures = playFigures(sample, last, { now: shown, before: lastShown });
        last = sample;
        lastShown = shown;
        this.#sink.send(PLAY_STATS, statsArgs(this.page, figures));
      }),
    );
  }

  #failedByTimeout(): boolean {
    return this.#failedBy === 'ice' || this.#failedBy === 'noMedia';
  }

  #playing(): void {
    // Members of a video stream exactly as ever; `video` only where there is no picture.
    if (this.#soundOnly) {
      this.#state('playing', [
        ['width', 0n],
        ['height', 0n],
        ['muted', this.#view.mutedByAutoplay()],
        ['video', false],
      ]);
      return;
    }
    const size = this.#view.size() ?? { width: 0, height: 0 };
    this.#state('playing', [
      ['width', BigInt(size.width)],
      ['height', BigInt(size.height)],
      ['muted', this.#view.mutedByAutoplay()],
    ]);
  }

  /** Ended, failed (other than by a timeout) or closed: nothing but "closed" follows. */
  #terminal(): boolean {
    return this.#phase === 'ended' || this.#phase === 'failed' || this.#phase === 'closed';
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

// Each member travels in the kind PLAY_STATS_KINDS gives it: a frame rate of exactly 30 still goes
// out as 30.0, a count never as 30.0.
function statsArgs(page: number, figures: PlayFigures): HostMap {
  const args = new Map<string, HostValue>([['page', BigInt(page)]]);
  for (const field of PLAY_STATS_FIELDS) {
    const value = figures[field];
    const kind = PLAY_STATS_KINDS[field];
    if (value === null) args.set(field, null);
    else if (kind === 'text') args.set(field, String(value));
    else if (typeof value !== 'number') args.set(field, null);
    else args.set(field, kind === 'whole' ? BigInt(Math.round(value)) : value);
  }
  return args;
}
