// The player page: one live stream, full screen on black, turned by quarter turns, driven by the
// host's commands and by the application lifecycle.

import { PlayerArgumentError, PlayerDisposedError, PlayerStateError } from '../errors.js';
import { log, reportUnawaited, runUnawaited } from '../platform/log/console.js';
import type { EnginePeerConnection } from '../platform/media/engine.js';
import type { Still } from '../platform/media/snapshot.js';
import { carryOver, switchTrack } from '../platform/media/tracks.js';
import type { AppLifecycleState, LifecycleObserver } from '../platform/ui/lifecycle.js';
import { PageObject, PageState } from '../platform/ui/toolkit.js';
import {
  describeKind,
  type HostArg,
  type HostMap,
  isBoolean,
  isReal,
  isWhole,
} from '../protocol/host_value.js';
import { SNAPSHOT, type SnapshotOptions } from '../protocol/settings.js';
import { playFailedLine } from '../session/failure_text.js';
import type { PlaySettings } from '../session/play_settings.js';
import { optIn } from './opt_in.js';
import { notifyHost, type PageHost, type PlayerRenderer, type PlaySession } from './page_host.js';
import { unconfigured } from './page_settings.js';
import { PageTree } from './page_tree.js';
import { type PageWatch, pictureView, sessionObserver, watchPage } from './page_watch.js';
import type { Reconnector } from './reconnect.js';

export type { PlayerRenderer, PlaySession } from './page_host.js';

export class WebRTCStreamingPlayer extends PageObject {
  readonly url: string;
  /** Taken when the "videoUrl" that made the page is carried out, for all its attempts. */
  readonly settings: PlaySettings;
  /** The number of the "videoUrl" that made it, counted since the page loaded (1 for the first). */
  readonly number: number;
  #pageState: _WebRTCStreamingPlayerState | undefined;
  readonly #host: PageHost;
  /**
   * Made with the page object, when the "videoUrl" made it: that call's number is the page's
   * number in "playState" and "playStats". Absent where the page is not watched.
   */
  readonly #watch: PageWatch | undefined;
  /** A newer "videoUrl" covers this page. */
  #covered = false;

  /** The page's state, once the toolkit has built it; set by the page alone. */
  get pageState(): _WebRTCStreamingPlayerState | undefined {
    return this.#pageState;
  }

  constructor(url: string, host: PageHost, number = 1) {
    super();
    this.url = url;
    this.settings = host.playSettings?.() ?? unconfigured();
    this.number = number;
    this.#host = host;
    this.#watch = watchPage(
      number,
      host,
      this.settings,
      pictureView(() => this.pageState?.renderer),
    );
  }

  override createState(): _WebRTCStreamingPlayerState {
    const state = new _WebRTCStreamingPlayerState(this.#host, this.#watch, this.settings);
    this.#pageState = state;
    // Two "videoUrl" before one redraw cover a page whose state was not made yet.
    if (this.#covered) state.covered();
    return state;
  }

  /** A newer "videoUrl" covers this page: it reconnects no more, and stays as it is. */
  covered(): void {
    this.#covered = true;
    this.pageState?.covered();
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
    const { readSnapshotOptions, snapshotReply } = optIn();
    const read = readSnapshotOptions(value);
    if ('problem' in read) throw new PlayerArgumentError(read.problem);
    return snapshotReply(this.number, this.#state(SNAPSHOT).still(read.value));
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
  /** Only where the page is watched; the page object's. */
  readonly #watch: PageWatch | undefined;
  readonly #settings: PlaySettings;
  /** Only where the page reconnects, or closes its connection during a long pause. */
  readonly #reconnector: Reconnector | undefined;
  /** The number of the latest play attempt: an earlier one that the page stopped ends quietly. */
  #attempt = 0;
  /** The lifecycle's pause, which a reconnect's stream gets before it is shown. */
  #lifecyclePaused = false;
  /** The host's last volume, for a reconnect's stream. */
  #volume: number | undefined;
  #tornDown = false;
  /** The connection whose streams the renderer shows. */
  #shownConnection: EnginePeerConnection | undefined;
  /** The renderer has reported a decoded picture. */
  #pictured = false;
  readonly #tree = new PageTree();
  /** The latest failure the session told of, and its console line: a failure it expects. */
  #told: { readonly error: unknown; readonly line: string } | undefined;
  /** The line of a play's failure that the session told of; a fault gets the handler's own. */
  readonly #explain = (error: unknown): string | undefined =>
    this.#told !== undefined && error === this.#told.error ? this.#told.line : undefined;

  constructor(host: PageHost, watch?: PageWatch, settings: PlaySettings = unconfigured()) {
    super();
    this.#host = host;
    this.quarterTurns = 0n;
    this.muted = false;
    this.#watch = watch;
    this.#settings = settings;
    this.#reconnector = watch?.join(host, settings, {
      start: () => this.#playAgain(),
      close: () => this.#closeForPause(),
      restart: () => (this.#tornDown ? undefined : this.player.restart?.()),
    });
    this.renderer = host.createRenderer(settings.fit);
    // The one observer of the session: the page's own steps, and the watcher's share of each.
    this.player = host.createSession(
      sessionObserver(watch?.watcher, {
        // The engine now waits on the network: the page's tree goes in meanwhile.
        connecting: () => {
          if (!this.#tornDown) this.#show(true);
        },
        // Tells the renderer's placeholder check whether a picture was decoded at all.
        answerApplied: (connection) => {
          this.renderer.decodedFrames = async () => (await connection.getStats()).framesDecoded;
        },
        failed: (failure, error, code, message) => {
          this.#told = { error, line: playFailedLine(failure, code, message) };
        },
      }),
    );
  }

  covered(): void {
    this.#reconnector?.stop();
  }

  /**
   * A new attempt on the same page: the running play (if any) is stopped and its connection
   * closed, then the session closes and releases it before it makes the next one. The old
   * picture stays until the new stream replaces it.
   */
  #playAgain(): void {
    if (this.#tornDown) return;
    this.player.dispose();
    runUnawaited(this.#runPlay(), this.#explain);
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

  /** True once the teardown has run. */
  get tornDown(): boolean {
    return this.#tornDown;
  }

  override onPageStart(): void {
    this.#host.lifecycle.register(this);
    runUnawaited(this.autoPlay(), this.#explain);
  }

  async autoPlay(): Promise<void> {
    await this.renderer.initialize();
    // A teardown while the renderer started up: start no session and install nothing.
    if (this.#tornDown) return;
    this.player.onRemoteStream = (stream, connection) => {
      // A stream that comes after the teardown must not reach the released renderer.
      if (this.#tornDown) return;
      // A further stream of the connection shown (a sender that puts sound and picture into
      // streams of their own) replaces only the kinds it carries; a new connection starts afresh.
      const joins = connection !== undefined && connection === this.#shownConnection;
      this.#shownConnection = connection;
      // A stream of an attempt after the first is a reconnect's.
      if (this.#attempt > 1)
        carryOver(stream, this.#host.trackOutputs, {
          volume: this.#volume,
          audioOn: !this.muted && !this.#lifecyclePaused,
          videoOn: !this.#lifecyclePaused,
        });
      let changed = true;
      this.setState(() => {
        this.#show(true);
        if (joins) changed = this.renderer.merge(stream);
        else this.renderer.attach(stream);
      });
      const shown = this.renderer.srcObject;
      if (changed && shown !== null) this.#watch?.watcher.streamAttached(shown);
    };
    this.renderer.onFrame = () => {
      notifyHost(this.#host, 'firstFrame');
      // The next play's connection is prepared once this one shows, not while it sets up.
      if (!this.#pictured) this.#host.prepareConnection?.();
      this.#pictured = true;
      this.#watch?.watcher.frame();
    };
    notifyHost(this.#host, 'initFinish');
    await this.#runPlay();
  }

  override draw(): HTMLElement {
    return this.#tree.draw(this.quarterTurns);
  }

  #show(withView: boolean): void {
    this.#tree.show(this.quarterTurns, withView ? this.renderer.view : undefined);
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
    this.#watch?.watcher.close();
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
    const stream = this.#stream('pausePlay');
    const audio = stream.getAudioTracks()[0];
    if (audio !== undefined) switchTrack(audio, false);
    const video = stream.getVideoTracks()[0];
    if (video !== undefined) switchTrack(video, false);
    // Only now: a pause that fails (no stream yet) switched nothing off, and the first stream
    // then plays with its tracks on; a watcher that counted the page as paused would never see
    // the freezes of that play.
    this.#watch?.watcher.paused(true);
  }

  /** A long pause: the connection goes (no "failed", no "ended"), and the resume plays again. */
  #closeForPause(): void {
    if (this.#tornDown) return;
    log('Play: paused for long, closing the connection until the page resumes');
    this.#attempt++;
    this.player.dispose();
  }

  resumePlay(): void {
    this.#watch?.watcher.paused(false);
    // Before the stream is read, as in the pause: a waiting attempt starts now, stream or not.
    this.#lifecyclePaused = false;
    this.#reconnector?.paused(false);
    const stream = this.#stream('resumePlay');
    const audio = stream.getAudioTracks()[0];
    if (audio !== undefined) switchTrack(audio, !this.muted);
    const video = stream.getVideoTracks()[0];
    if (video === undefined) return;
    switchTrack(video, true);
    this.renderer.recheck();
  }

  /** The decoded picture as the viewer sees it; refused where there is none to give. */
  still(options: SnapshotOptions, maxChars?: number): Still {
    this.#refuseWhenTornDown(SNAPSHOT);
    return optIn().stillOf(this.renderer, this.quarterTurns, this.#pictured, options, maxChars);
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
