// The player page: one live stream, full screen on black, turned by quarter turns, driven by the
// host's commands and by the application lifecycle.

import { PlayerArgumentError, PlayerDisposedError, PlayerStateError } from '../errors.js';
import { log, reportUnawaited, runUnawaited } from '../platform/log/console.js';
import type { EnginePeerConnection } from '../platform/media/engine.js';
import { type Still, takeStill } from '../platform/media/snapshot.js';
import { switchTrack } from '../platform/media/tracks.js';
import type { AppLifecycleState, LifecycleObserver } from '../platform/ui/lifecycle.js';
import {
  blackBox,
  fullScreenPage,
  PageObject,
  PageState,
  quarterTurnBox,
  setQuarterTurns,
} from '../platform/ui/toolkit.js';
import {
  describeKind,
  type HostArg,
  type HostMap,
  type HostValue,
  isBoolean,
  isReal,
  isWhole,
} from '../protocol/host_value.js';
import type { PlayerNotification } from '../protocol/names.js';
import { readSnapshotOptions, SNAPSHOT, type SnapshotOptions } from '../protocol/settings.js';
import { MAX_MESSAGE_LENGTH } from '../protocol/wire.js';
import { type PlaySettings, UNCONFIGURED } from '../session/play_settings.js';
import type { PlayFailure, PlayObserver } from '../session/webrtc_player.js';
import type { PageHost, PlayerRenderer, PlaySession } from './page_host.js';
import type { BreakReason, PictureView, PlayMonitor, ReconnectPlan } from './play_monitor.js';
import { Reconnector } from './reconnect.js';

export type { PlayerRenderer, PlaySession } from './page_host.js';

// A notification is sent and left: whatever goes wrong in sending it must not stop the page (a
// throwing sender would otherwise end autoPlay before its play).
function notify(host: PageHost, method: PlayerNotification): void {
  try {
    host.notify(method);
  } catch (error) {
    reportUnawaited(error);
  }
}

/**
 * The longest data URL a snapshot reply may carry: the message bound less what else the reply
 * holds (channel, reply id, the page, width and height members), with room to spare.
 */
const MAX_SNAPSHOT_CHARS = MAX_MESSAGE_LENGTH - 256;

export class WebRTCStreamingPlayer extends PageObject {
  readonly url: string;
  /** Taken when the "videoUrl" that made the page is carried out, for all its attempts. */
  readonly settings: PlaySettings;
  /** The number of the "videoUrl" that made it, counted since the page loaded (1 for the first). */
  readonly number: number;
  pageState: _WebRTCStreamingPlayerState | undefined;
  readonly #host: PageHost;
  /**
   * Made with the page object, when the "videoUrl" made it: that call's number is the page's
   * number in "playState" and "playStats". Absent without them.
   */
  readonly #monitor: PlayMonitor | undefined;

  constructor(url: string, host: PageHost, number = 1) {
    super();
    this.url = url;
    this.settings = host.playSettings?.() ?? UNCONFIGURED;
    this.number = number;
    this.pageState = undefined;
    this.#host = host;
    const settings = this.settings;
    // Only a page that reconnects hears of its play's breaks; any other reports them as always.
    const reconnects = settings.reconnect !== undefined;
    this.#monitor = host.createMonitor?.(number, this.#pictureView(), settings, {
      mediaTimeoutMs: settings.mediaTimeoutMs,
      onBreak: reconnects
        ? (reason, code, retryAfterMs) => this.pageState?.onBreak(reason, code, retryAfterMs)
        : undefined,
    });
  }

  override createState(): _WebRTCStreamingPlayerState {
    const state = new _WebRTCStreamingPlayerState(this.#host, this.#monitor, this.settings);
    this.pageState = state;
    return state;
  }

  /**
   * A newer "videoUrl" covers this page: it reconnects no more, and stays as it is. Kept here
   * too: two "videoUrl" before one redraw cover a page whose state is not made yet.
   */
  covered(): void {
    this.isCovered = true;
    this.pageState?.covered();
  }

  isCovered = false;

  /** What the monitor reads of the picture: the renderer of the state, once there is one. */
  #pictureView(): PictureView {
    const view = () => this.pageState?.renderer.view;
    return {
      size: () => {
        const video = view();
        return video !== undefined && video.videoWidth > 0
          ? { width: video.videoWidth, height: video.videoHeight }
          : undefined;
      },
      // The page's own mute switches the track; only the autoplay policy mutes the element.
      mutedByAutoplay: () => view()?.muted ?? false,
      videoOn: () => this.pageState?.renderer.srcObject?.getVideoTracks()[0]?.enabled ?? false,
    };
  }

  onMute(value: HostArg): void {
    if (!isBoolean(value))
      throw new PlayerArgumentError(`mute: expected a boolean, got ${describeKind(value)}`);
    this.#state('mute').mute(value);
  }

  speakOn(value: HostArg): void {
    if (!isBoolean(value))
      throw new PlayerArgumentError(`speakOn: expected a boolean, got ${describeKind(value)}`);
    this.#state('speakOn').speakOn(value);
  }

  doVolume(value: HostArg): void {
    this.#state('setVolume').doVolume(value);
  }

  rotation(value: HostArg): void {
    this.#state('rotation').setRotation(value);
  }

  doDestroy(): void {
    this.#state('doDestroy').doDestroy();
  }

  /** The "snapshot" call: a still of this page's picture, with the page's number. */
  snapshot(value: HostArg): HostMap {
    const read = readSnapshotOptions(value);
    if ('problem' in read) throw new PlayerArgumentError(read.problem);
    const still = this.#state(SNAPSHOT).still(read.value);
    return new Map<string, HostValue>([
      ['page', BigInt(this.number)],
      ['dataUrl', still.dataUrl],
      ['width', BigInt(still.width)],
      ['height', BigInt(still.height)],
    ]);
  }

  #state(command: string): _WebRTCStreamingPlayerState {
    const state = this.pageState;
    if (state === undefined) throw new PlayerStateError(`${command}: the player page is not built yet`);
    return state;
  }
}

export class _WebRTCStreamingPlayerState
  extends PageState<WebRTCStreamingPlayer>
  implements LifecycleObserver
{
  quarterTurns: bigint;
  readonly renderer: PlayerRenderer;
  readonly player: PlaySession;
  muted: boolean;
  readonly #host: PageHost;
  /** Only when the page URL asked for "playState" or "playStats"; the page object's. */
  readonly #monitor: PlayMonitor | undefined;
  readonly #settings: PlaySettings;
  /** Only where the page reconnects, or closes its connection during a long pause. */
  readonly #reconnector: Reconnector | undefined;
  /** The number of the latest play attempt: an earlier one that the page stopped ends quietly. */
  #attempt = 0;
  /** The lifecycle's pause, which a reconnect's stream gets before it is shown. */
  #lifecyclePaused = false;
  /** The host's last volume, for a reconnect's stream. */
  #volume: number | undefined;
  #pauseTimer: ReturnType<typeof setTimeout> | undefined;
  /** The page closed its connection during a long pause; the resume plays again. */
  #closedByPause = false;
  #tornDown = false;
  /** The renderer has reported a decoded picture. */
  #pictured = false;
  #view: HTMLElement | undefined;
  #turnBox: HTMLElement | undefined;
  #videoBox: HTMLElement | undefined;

  constructor(host: PageHost, monitor?: PlayMonitor, settings: PlaySettings = UNCONFIGURED) {
    super();
    this.#host = host;
    this.quarterTurns = 0n;
    this.muted = false;
    this.#monitor = monitor;
    this.#settings = settings;
    if (
      monitor !== undefined &&
      (settings.reconnect !== undefined || settings.closeWhenPausedMs !== undefined)
    )
      this.#reconnector = new Reconnector(settings, () => this.#playAgain());
    this.renderer = host.createRenderer();
    this.player = host.createSession(this.#observer());
  }

  /** A break of the play (told by the monitor): the reconnect scheduled for it, if any. */
  onBreak(reason: BreakReason, code: number | undefined, retryAfterMs?: number): ReconnectPlan | undefined {
    if (this.#tornDown || this.page.isCovered) return undefined;
    return this.#reconnector?.schedule(reason, code, retryAfterMs);
  }

  covered(): void {
    this.#reconnector?.stop();
    this.#stopPauseTimer();
  }

  /**
   * A new attempt on the same page: the running play (if any) is stopped and its connection
   * closed, then the session closes and releases it before it makes the next one. The old
   * picture stays until the new stream replaces it.
   */
  #playAgain(): void {
    if (this.#tornDown) return;
    this.#closedByPause = false;
    this.player.dispose();
    runUnawaited(this.#runPlay());
  }

  async #runPlay(): Promise<void> {
    const attempt = ++this.#attempt;
    try {
      await this.player.play(this.page.url, this.#settings);
    } catch (error) {
      // The teardown, or the page itself for a newer attempt, stopped the play: no failure.
      if (error instanceof PlayerDisposedError && (this.#tornDown || attempt !== this.#attempt)) return;
      this.#host.prepareConnection?.();
      throw error;
    } finally {
      if (!this.#tornDown && attempt === this.#attempt) this.#show(false);
    }
  }

  /** The one observer of the session: what the page does at each step, and its monitor's share. */
  #observer(): PlayObserver {
    return {
      connecting: () => {
        this.#monitor?.connecting();
        // The engine now waits on the network: the page's tree goes in meanwhile.
        if (!this.#tornDown) this.#show(true);
      },
      failed: (failure: PlayFailure, error: unknown, code?: number, request?: string) =>
        this.#monitor?.failed(failure, error, code, request),
      answerArrived: () => this.#monitor?.answerArrived(),
      answerApplied: (connection: EnginePeerConnection) => {
        // Tells the renderer's placeholder check whether a picture was decoded at all.
        this.renderer.decodedFrames = async () => (await connection.getStats()).framesDecoded;
        this.#monitor?.answerApplied(connection);
      },
    };
  }

  /** True once the teardown has run. */
  get tornDown(): boolean {
    return this.#tornDown;
  }

  override onPageStart(): void {
    this.#host.lifecycle.register(this);
    runUnawaited(this.autoPlay());
  }

  async autoPlay(): Promise<void> {
    await this.renderer.initialize();
    // A teardown while the renderer started up: start no session and install nothing.
    if (this.#tornDown) return;
    this.player.onRemoteStream = (stream) => {
      // A stream that comes after the teardown must not reach the released renderer.
      if (this.#tornDown) return;
      // A stream of an attempt after the first is a reconnect's.
      if (this.#attempt > 1) this.#carryOver(stream);
      this.setState(() => {
        this.#show(true);
        this.renderer.attach(stream);
      });
      this.#monitor?.streamAttached(stream);
    };
    this.renderer.onFrame = () => {
      notify(this.#host, 'firstFrame');
      // The next play's connection is prepared once this one shows, not while it sets up.
      if (!this.#pictured) this.#host.prepareConnection?.();
      this.#pictured = true;
      this.#reconnector?.picture();
      this.#monitor?.frame();
    };
    notify(this.#host, 'initFinish');
    await this.#runPlay();
  }

  /** What the page's host set for the stream before: a reconnect's stream gets it before it shows. */
  #carryOver(stream: MediaStream): void {
    const audio = stream.getAudioTracks()[0];
    if (audio !== undefined) {
      if (this.#volume !== undefined) this.#host.trackOutputs.setTrackVolume(audio, this.#volume);
      switchTrack(audio, !this.muted && !this.#lifecyclePaused);
    }
    const video = stream.getVideoTracks()[0];
    if (video !== undefined && this.#lifecyclePaused) switchTrack(video, false);
  }

  override draw(): HTMLElement {
    // The toolkit keeps an element that draw() returns again, so this one holder is all it ever
    // gets; the page's tree goes into it once (see #show) and only the turn changes afterwards:
    // the <video> is never re-inserted (no reflow of the page, no interruption of the picture on
    // a rotation).
    // Black and full screen from the first draw: the rest of the tree comes later, and until then
    // a bare holder would let the page beneath (an earlier page's live picture) show through.
    this.#view ??= blackBox();
    if (this.#turnBox !== undefined) setQuarterTurns(this.#turnBox, this.quarterTurns);
    return this.#view;
  }

  /**
   * Puts the page's tree into what draw() returned, once: when the offer's POST is under way, or
   * at the latest when a stream is attached, or when the play ends without one; and the
   * renderer's view into it (`withView`) in the first two cases, before the stream starts. Until
   * then the page would draw black on the black home page, and a new page's first style, layout
   * and paint (for its <video> the media element setup, and in a fresh renderer process the
   * browser's style sheet for media elements too) is the costliest part of its first frame.
   * Done while the engine waits on the network, that work no longer holds up the engine's
   * replies to the offer and the local description.
   */
  #show(withView: boolean): void {
    const holder = this.#view;
    // Not drawn: the page is in no page tree, and there is nothing to show it in.
    if (holder === undefined) return;
    if (this.#videoBox === undefined) {
      this.#videoBox = blackBox();
      this.#turnBox = quarterTurnBox(this.quarterTurns, this.#videoBox);
      holder.append(fullScreenPage(this.#turnBox));
    }
    if (!withView) return;
    const view = this.renderer.view;
    if (view.parentNode !== this.#videoBox) this.#videoBox.append(view);
  }

  setRotation(value: HostArg): void {
    this.#refuseWhenTornDown('rotation');
    // The quarter turn the page shows already (5 draws like 1, -1 like 3): stored, and no redraw,
    // which would only lay out and paint the same picture again.
    if (isWhole(value) && (value - this.quarterTurns) % 4n === 0n) {
      this.quarterTurns = value;
      return;
    }
    this.setState(() => {
      if (!isWhole(value))
        throw new PlayerArgumentError(`rotation: expected a whole number, got ${describeKind(value)}`);
      this.quarterTurns = value;
    });
  }

  mute(value: boolean): void {
    this.#refuseWhenTornDown('mute');
    this.muted = value;
    const audio = this.#stream('mute').getAudioTracks()[0];
    if (audio !== undefined) switchTrack(audio, !value);
  }

  speakOn(value: boolean): void {
    this.#refuseWhenTornDown('speakOn');
    const audio = this.#stream('speakOn').getAudioTracks()[0];
    if (audio === undefined) return;
    this.#host.trackOutputs.setSpeakerphoneOn(audio, value, this.#host.routeSpeakerphone);
    log(`set speak on ${value}`);
  }

  doVolume(value: HostArg): void {
    this.#refuseWhenTornDown('setVolume');
    if (value === undefined) throw new PlayerArgumentError('setVolume: expected a real number, got no value');
    const audio = this.#stream('setVolume').getAudioTracks()[0];
    if (audio === undefined) return;
    if (!isReal(value))
      throw new PlayerArgumentError(`setVolume: expected a real number, got ${describeKind(value)}`);
    this.#volume = value;
    this.#host.trackOutputs.setTrackVolume(audio, value);
  }

  doDestroy(): void {
    this.#refuseWhenTornDown('doDestroy');
    this.dispose();
    this.#host.navigation.removePageOf(this);
  }

  /** The teardown. Safe to repeat: the toolkit runs it again when it discards the page. */
  override dispose(): void {
    this.#tornDown = true;
    this.#reconnector?.stop();
    this.#stopPauseTimer();
    // Each step waits for nothing and none may keep the next from running.
    try {
      runUnawaited(this.renderer.release());
    } catch (error) {
      reportUnawaited(error);
    }
    try {
      this.player.dispose();
    } catch (error) {
      reportUnawaited(error);
    }
    this.#host.lifecycle.unregister(this);
    this.#monitor?.close();
  }

  onAppLifecycleChange(state: AppLifecycleState): void {
    if (state === 'inactive') return;
    if (state === 'resumed') this.resumePlay();
    else if (state === 'paused') this.pausePlay();
    else if (state === 'detached') {
      this.dispose();
      this.#host.navigation.removePageOf(this);
    }
  }

  pausePlay(): void {
    // The reconnects hear of the pause before the stream is read: a play that broke before its
    // first stream has none, and its waiting attempt must not dial out while the app is away.
    this.#lifecyclePaused = true;
    this.#reconnector?.paused(true);
    this.#startPauseTimer();
    const stream = this.#stream('pausePlay');
    const audio = stream.getAudioTracks()[0];
    if (audio !== undefined) switchTrack(audio, false);
    const video = stream.getVideoTracks()[0];
    if (video !== undefined) switchTrack(video, false);
    // Only now: a pause that fails (no stream yet) switched nothing off, and the first stream
    // then plays with its tracks on; a monitor that counted the page as paused would never report
    // the freezes of that play.
    this.#monitor?.paused(true);
  }

  /**
   * The long-pause close waits from every pause of a page that reconnects, stream or not: an
   * attempt under way holds a connection as a playing one does. A covered page stays as it is:
   * closed, it would never play again.
   */
  #startPauseTimer(): void {
    const closeAfter = this.#settings.closeWhenPausedMs;
    if (
      this.#reconnector === undefined ||
      closeAfter === undefined ||
      this.#pauseTimer !== undefined ||
      this.page.isCovered
    )
      return;
    this.#pauseTimer = setTimeout(() => {
      this.#pauseTimer = undefined;
      this.#closeForPause();
    }, closeAfter);
  }

  /** A long pause: the connection goes (no "failed", no "ended"), and the resume plays again. */
  #closeForPause(): void {
    if (this.#tornDown || !this.#lifecyclePaused) return;
    log('Play: paused for long, closing the connection until the page resumes');
    this.#closedByPause = true;
    this.#monitor?.released();
    this.#attempt++;
    this.player.dispose();
  }

  #stopPauseTimer(): void {
    if (this.#pauseTimer !== undefined) clearTimeout(this.#pauseTimer);
    this.#pauseTimer = undefined;
  }

  resumePlay(): void {
    this.#monitor?.paused(false);
    // Before the stream is read, as in the pause: a waiting attempt starts now, stream or not.
    this.#lifecyclePaused = false;
    this.#stopPauseTimer();
    if (this.#closedByPause) {
      const plan = this.#reconnector?.immediate();
      if (plan !== undefined) {
        this.#monitor?.reconnecting(plan, 'paused');
        this.#playAgain();
      }
    } else this.#reconnector?.paused(false);
    const stream = this.#stream('resumePlay');
    const audio = stream.getAudioTracks()[0];
    if (audio !== undefined) switchTrack(audio, !this.muted);
    const video = stream.getVideoTracks()[0];
    if (video === undefined) return;
    switchTrack(video, true);
    this.renderer.recheck();
  }

  /**
   * The decoded picture as the viewer sees it (turned, at the picture's own size, no wider than
   * asked). Refused where there is none to give: a page torn down or paused by the lifecycle (its
   * video track is off, the picture shown is a stale one), a stream without video, no picture yet.
   */
  still(options: SnapshotOptions, maxChars = MAX_SNAPSHOT_CHARS): Still {
    this.#refuseWhenTornDown(SNAPSHOT);
    const stream = this.renderer.srcObject;
    // By its track, not by the lifecycle's word: a pause that came before the stream switched
    // nothing off, and that stream's pictures are live.
    if (this.#lifecyclePaused && stream?.getVideoTracks()[0]?.enabled === false)
      throw new PlayerStateError(`${SNAPSHOT}: the page is paused by the lifecycle; no picture is shown`);
    if (stream !== null && stream.getVideoTracks().length === 0)
      throw new PlayerStateError(`${SNAPSHOT}: the stream has no video track`);
    if (stream === null || !this.#pictured || this.renderer.view.videoWidth === 0)
      throw new PlayerStateError(`${SNAPSHOT}: no picture yet (wait for "firstFrame")`);
    const still = takeStill(
      this.renderer.view,
      this.quarterTurns,
      {
        type: options.type ?? 'image/jpeg',
        quality: options.quality ?? 0.9,
        ...(options.maxWidth === undefined ? {} : { maxWidth: options.maxWidth }),
      },
      maxChars,
    );
    return still;
  }

  #stream(command: string): MediaStream {
    const stream = this.renderer.srcObject;
    if (stream === null) throw new PlayerStateError(`${command}: the player has no stream yet`);
    return stream;
  }

  #refuseWhenTornDown(command: string): void {
    if (this.#tornDown) throw new PlayerStateError(`${command}: the player page is torn down`);
  }
}
