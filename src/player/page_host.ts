// What a page needs from the host application that embeds it, and every part a player page is
// made of. The page entry chooses them (the real renderer and session, the page's clock, where
// the reports go, over the host channel) and hands them to the home page, which hands them to
// every player page; a test hands in its own.
import type { MethodHandler } from '../platform/bridge/host_channel.js';
import type { PageClock } from '../platform/clock/clock.js';
import { reportUnawaited } from '../platform/log/console.js';
import type { EnginePeerConnection } from '../platform/media/engine.js';
import type { VideoFit } from '../platform/media/renderer.js';
import type { TrackOutputs } from '../platform/media/tracks.js';
import type { LifecycleObserver } from '../platform/ui/lifecycle.js';
import type { PageObject, PageState } from '../platform/ui/toolkit.js';
import type { HostArg, HostMap } from '../protocol/host_value.js';
import type { PlayerNotification } from '../protocol/names.js';
import type { PlaySettings } from '../session/play_settings.js';
import type { PlayObserver } from '../session/webrtc_player.js';
import type { PlayReportSink } from './play_reporter.js';
import type { OnlineSignal } from './reconnect.js';

/** What the page needs of its play session. */
export interface PlaySession {
  /** Each remote stream, with the connection that delivered it (none for a stream of no connection). */
  onRemoteStream?: (stream: MediaStream, connection?: EnginePeerConnection) => void;
  /** Plays `url`; without settings, as a page that was never configured. */
  play(url: string, settings?: PlaySettings): Promise<void>;
  dispose(): void;
  /**
   * Restarts ICE on the running play's connection: resolves once connected again, fails when it
   * could not be done; undefined where none can be asked (sessions without it leave it out).
   */
  restart?(): Promise<void> | undefined;
}

/** What the page needs of its video renderer. */
export interface PlayerRenderer {
  readonly view: HTMLVideoElement;
  onFrame: (() => void) | undefined;
  /** How many pictures the play's connection has decoded; set once the answer is applied. */
  decodedFrames?: (() => Promise<number | null>) | undefined;
  readonly srcObject: MediaStream | null;
  initialize(): Promise<void>;
  attach(stream: MediaStream | null): void;
  /**
   * Attaches a stream that came on the connection of the one shown: it replaces only the kinds it
   * carries. False where it brings no track that is not shown already (nothing changed).
   */
  merge(stream: MediaStream): boolean;
  /** Checks the picture's size again (the tracks were switched back on). */
  recheck(): void;
  release(): Promise<void>;
}

export interface PageHost {
  /** Installs the one handler of a host channel; a call held for it runs at once. */
  setMethodCallHandler(channel: string, handler: MethodHandler): void;
  /** Sends a notification and returns at once; nobody waits for the host's reply. */
  notify(method: PlayerNotification): void;
  /**
   * Asks a native host to route the audio to the loudspeaker or away from it. Undefined where
   * there is no native host: the page then does what the browser allows.
   */
  readonly routeSpeakerphone: ((on: boolean) => void) | undefined;
  readonly lifecycle: {
    register(observer: LifecycleObserver): void;
    unregister(observer: LifecycleObserver): void;
  };
  readonly navigation: {
    push(builder: () => PageObject): void;
    removePageOf(state: PageState): void;
  };
  /** Where the volume and loudspeaker commands find the elements that play a track. */
  readonly trackOutputs: TrackOutputs;
  /** Makes the renderer of one player page, fitting its picture as the page's settings say. */
  createRenderer(fit?: VideoFit): PlayerRenderer;
  /** Makes the play session of one player page; it tells `observer` how each play goes. */
  createSession(observer: PlayObserver): PlaySession;
  /** The page's one clock: every timer, reading of the time and random draw of a page. */
  readonly clock: PageClock;
  /** The device coming back online, where the platform tells it; a waiting attempt starts then. */
  readonly onOnline?: OnlineSignal;
  /**
   * Where the pages' "playState" and "playStats" go, and which of them the page URL asked for.
   * Undefined where a page sends none at all (tests of the base protocol); a page that reconnects
   * watches its play all the same.
   */
  readonly reports?: PlayReportSink;
  /**
   * Carries out the opt-in "configure": the effective settings, or a PlayerArgumentError that
   * names the key. Undefined where the page has no settings (tests of the base protocol).
   */
  readonly configure?: (args: HostArg) => HostMap;
  /** The settings a page takes when its "videoUrl" is carried out; the unconfigured ones when absent. */
  readonly playSettings?: () => PlaySettings;
  /**
   * Prepares the page's warm connection at the next idle moment (a page URL with `warm=1`): the
   * home page asks after its first draw, a player page after its first picture or its failure.
   * Absent without `warm=1`.
   */
  readonly prepareConnection?: () => void;
}

// A notification is sent and left: whatever goes wrong in sending it must not stop the page (a
// throwing sender would otherwise end autoPlay before its play).
export function notifyHost(host: Pick<PageHost, 'notify'>, method: PlayerNotification): void {
  try {
    host.notify(method);
  } catch (error) {
    reportUnawaited(error);
  }
}
