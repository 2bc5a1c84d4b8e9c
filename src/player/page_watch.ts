// Which parts watch a player page's play, and how they hang together: the watcher sees the play,
// the reconnector (where the page reconnects or closes on a long pause) takes the breaks it can
// mend, the reporter (where the host hears reports) tells the rest. A page that none of them
// needs has none of their timers or listeners.
import type { EnginePeerConnection } from '../platform/media/engine.js';
import type { PlayFailure } from '../protocol/extension.js';
import type { PlaySettings } from '../session/play_settings.js';
import type { PlayObserver } from '../session/webrtc_player.js';
import { optIn } from './opt_in.js';
import type { PageHost, PlayerRenderer } from './page_host.js';
import type { PlayReporter } from './play_reporter.js';
import type { PictureView, PlayWatcher } from './play_watcher.js';
import type { Reconnector, ReconnectPage } from './reconnect.js';

/** Whether the page's settings ask it to play again by itself (after a break, or a long pause). */
export function reconnects(settings: PlaySettings): boolean {
  return settings.reconnect !== undefined || settings.closeWhenPausedMs !== undefined;
}

/** Whether a page's play is watched at all: the host hears reports of it, or the page reconnects. */
export function watched(host: Pick<PageHost, 'reports'>, settings: PlaySettings): boolean {
  const reports = host.reports;
  return (reports !== undefined && (reports.state || reports.stats)) || reconnects(settings);
}

/** The watching of one page, made with its page object. */
export class PageWatch {
  readonly watcher: PlayWatcher;
  readonly #reporter: PlayReporter | undefined;

  constructor(watcher: PlayWatcher, reporter: PlayReporter | undefined) {
    this.watcher = watcher;
    this.#reporter = reporter;
  }

  /**
   * Joins the parts, once, when the page's state is made, and gives the page its reconnector
   * where its settings ask for one: the reporter hears the watcher through it, so that a break it
   * takes on is told as "reconnecting" and never as a failure.
   */
  join(
    host: Pick<PageHost, 'clock' | 'onOnline'>,
    settings: PlaySettings,
    page: ReconnectPage,
  ): Reconnector | undefined {
    const reconnector = reconnects(settings)
      ? new (optIn().Reconnector)(settings, page, host.clock, host.onOnline)
      : undefined;
    const reporter = this.#reporter;
    if (reconnector !== undefined) reconnector.follow(this.watcher);
    if (reporter !== undefined) (reconnector ?? this.watcher).subscribe(reporter.listener);
    return reconnector;
  }
}

/**
 * The watching of page number `page`, or none where it is not watched. Freezes are counted where
 * "playState" tells them or the page reconnects on them; long freezes and disconnections are
 * breaks only where the page reconnects.
 */
export function watchPage(
  page: number,
  host: Pick<PageHost, 'reports' | 'clock'>,
  settings: PlaySettings,
  view: PictureView,
): PageWatch | undefined {
  if (!watched(host, settings)) return undefined;
  const reports = host.reports;
  const again = settings.reconnect !== undefined;
  const { PlayReporter, PlayWatcher } = optIn();
  const watcher = new PlayWatcher(view, host.clock, {
    mediaTimeoutMs: settings.mediaTimeoutMs,
    freezes: reports?.state === true || again,
    losses: again,
  });
  return new PageWatch(watcher, reports === undefined ? undefined : new PlayReporter(page, reports, view));
}

/** What the watcher and the reporter read of the picture: the renderer of the page, once there is one. */
export function pictureView(renderer: () => PlayerRenderer | undefined): PictureView {
  const view = () => renderer()?.view;
  return {
    size: () => {
      const video = view();
      return video !== undefined && video.videoWidth > 0
        ? { width: video.videoWidth, height: video.videoHeight }
        : undefined;
    },
    // The page's own mute switches the track; only the autoplay policy mutes the element.
    mutedByAutoplay: () => view()?.muted ?? false,
    videoOn: () => renderer()?.srcObject?.getVideoTracks()[0]?.enabled ?? false,
    // Feature-tested: older WebViews lack it. An engine that counts nothing for a stream says 0,
    // which is no figure: Firefox's playback quality counts no picture of a MediaStream, its
    // painted-frames counter does.
    shownFrames: () => {
      const video = view() as (HTMLVideoElement & { mozPaintedFrames?: number }) | undefined;
      const quality = video?.getVideoPlaybackQuality?.();
      if (quality !== undefined && quality.totalVideoFrames > 0)
        return quality.totalVideoFrames - quality.droppedVideoFrames;
      const painted = video?.mozPaintedFrames;
      return typeof painted === 'number' && painted > 0 ? painted : null;
    },
  };
}

/**
 * The one observer of a page's session: the page's own step at the start of the request and at
 * the applied answer, and the watcher's share of every step, where the page is watched.
 */
export function sessionObserver(
  watcher: PlayWatcher | undefined,
  page: {
    connecting(): void;
    answerApplied(connection: EnginePeerConnection): void;
    /** The play failed; `message` says what went wrong in the session's words. */
    failed(failure: PlayFailure, error: unknown, code: number | undefined, message: string): void;
  },
): PlayObserver {
  return {
    connecting: () => {
      watcher?.connecting();
      page.connecting();
    },
    failed: (failure, error, code, message) => {
      page.failed(failure, error, code, message);
      watcher?.failed(failure, error, code, message);
    },
    answerArrived: () => watcher?.answerArrived(),
    answerApplied: (connection) => {
      page.answerApplied(connection);
      watcher?.answerApplied(connection);
    },
  };
}
