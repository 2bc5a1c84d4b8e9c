// The video renderer: one <video> element that shows one MediaStream, with the engine-style
// lifecycle the player page expects (create, initialize, attach, frame callback, release).
import { PlayerStateError } from '../../errors.js';
import { log, reportUnawaited, runUnawaited } from '../log/console.js';
import { streamToShow } from './shown_stream.js';
import { TrackOutputs } from './tracks.js';

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

export const MUTED_START_LINE =
  'Video: playback started muted because the browser refused autoplay with sound; sound returns at the first user gesture';

// Frame callbacks are missing on Safari before 15.4 and Firefox before 132.
type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/**
 * The size the engine gives a switched-off video track that has had no picture yet: its own
 * placeholder (Firefox draws a black 640x480 picture, Chromium a 2x2 one). Undefined until
 * measured; null where it cannot be (no canvas capture) or the engine shows nothing.
 */
let placeholderSize: string | null | undefined;

/**
 * Measures placeholderSize once, with a switched-off canvas track that never gets a picture: no
 * network, no decoder, and only run when a size comes while the track is off. Calls `done` when
 * the size is known (at once where it cannot be measured); the returned function ends the
 * measurement early.
 */
function measurePlaceholder(doc: Document, done: () => void): () => void {
  const canvas = doc.createElement('canvas') as HTMLCanvasElement & { captureStream?: () => MediaStream };
  if (typeof canvas.captureStream !== 'function') {
    placeholderSize = null;
    done();
    return () => {};
  }
  const stream = canvas.captureStream();
  const [track] = stream.getVideoTracks();
  if (track !== undefined) track.enabled = false;
  const probe = doc.createElement('video');
  probe.muted = true;
  probe.playsInline = true;
  const end = (): void => {
    probe.removeEventListener('resize', onResize);
    probe.srcObject = null;
    for (const t of stream.getTracks()) t.stop();
  };
  const onResize = (): void => {
    if (probe.videoWidth === 0) return;
    placeholderSize = `${probe.videoWidth}x${probe.videoHeight}`;
    end();
    done();
  };
  probe.addEventListener('resize', onResize);
  probe.srcObject = stream;
  probe.play().then(undefined, () => {});
  return end;
}

/**
 * How the picture fits the page's area: stretched to it ("fill"), whole inside it with black
 * bands ("contain"), or filling it with the overhang cut off ("cover"). CSS `object-fit` values.
 */
export type VideoFit = 'fill' | 'contain' | 'cover';

export class VideoRenderer {
  /** Called once for each new picture size (a rotation shows as a size change in browsers). */
  onFrame: (() => void) | undefined;
  /**
   * Reads how many pictures the engine has decoded on the play's connection (null: no inbound
   * video yet). Where it is set, a size counts only once this is above 0: Firefox reads a remote
   * track as unmuted before any media came, and its placeholder (shown while the track is off)
   * stays up with the track on again, presented anew (frame callback and all).
   */
  decodedFrames: (() => Promise<number | null>) | undefined;

  #view: HTMLVideoElement | undefined;
  #initialized = false;
  #lastSize = '';
  #mutedByPolicy = false;
  /** The attached stream's video track, whose `unmute` is listened to. */
  #track: MediaStreamTrack | undefined;
  /** A frame callback that checks the size again at the next presented picture. */
  #frameHandle: number | undefined;
  /** Ends a placeholder measurement under way. */
  #endMeasure: (() => void) | undefined;
  /** A reading of decodedFrames under way: one at a time. */
  #reading = false;
  /** Without frame callbacks: the next timeupdate checks the decoded count again. */
  #waitingForTime = false;
  /** The attached stream's video track has been seen off (muted or switched off) since the attach. */
  #wasOff = false;
  readonly #doc: Document;
  readonly #fit: VideoFit;
  readonly #outputs: TrackOutputs;

  /** `outputs`: where the page's volume and loudspeaker commands find this renderer's element. */
  constructor(doc: Document = document, outputs: TrackOutputs = new TrackOutputs(), fit: VideoFit = 'fill') {
    this.#doc = doc;
    this.#outputs = outputs;
    this.#fit = fit;
  }

  /**
   * The view: made at its first use and the same element for the renderer's whole life, so
   * redraws never restart it. Made late because making a document's first <video> is not free
   * (about 0.2 ms in Chromium, 2-4 ms in Firefox) and the page needs none before the offer is out.
   */
  get view(): HTMLVideoElement {
    if (this.#view !== undefined) return this.#view;
    const video = this.#doc.createElement('video');
    video.autoplay = true;
    video.playsInline = true;
    video.muted = false;
    video.disablePictureInPicture = true;
    // Fill the given area, stretched both ways unless the page's settings fit it otherwise (the
    // area is the one the quarter turns lay out, width and height exchanged for an odd count, so
    // a fit is of the turned picture); the bands of "contain" are the element's black. Not
    // mirrored and low filter quality are the defaults, which the page has no style sheet to
    // change: no transform, and `image-rendering: auto`, the browser's plain bilinear scaling of a
    // video (`pixelated` would be no filtering at all, and the old `optimizeSpeed` keyword is not
    // accepted by Chromium).
    video.style.cssText = `display:block;width:100%;height:100%;object-fit:${this.#fit};background:#000`;
    this.#view = video;
    if (this.#initialized) this.#listen(video);
    return video;
  }

  /** The attached stream, or null. */
  get srcObject(): MediaStream | null {
    const source = this.#view?.srcObject;
    return source instanceof MediaStream ? source : null;
  }

  async initialize(): Promise<void> {
    if (this.#initialized) return;
    if (this.#view !== undefined) this.#listen(this.#view);
    this.#initialized = true;
  }

  /** Replaces the shown stream at once and starts playback (muted if the browser insists). */
  attach(stream: MediaStream | null): void {
    if (!this.#initialized) throw new PlayerStateError('video renderer is not initialized');
    this.#lastSize = '';
    this.#forgetTrack();
    this.#wasOff = false;
    this.view.srcObject = stream;
    if (stream === null) {
      this.#outputs.unregister(this.view);
      return;
    }
    const track = stream.getVideoTracks()[0];
    if (track !== undefined) {
      this.#track = track;
      track.addEventListener('unmute', this.#onSettled);
    }
    this.view.volume = this.#outputs.streamVolume(stream);
    this.#outputs.register(this.view);
    this.#play();
  }

  /**
   * Attaches a stream that came on the connection of the stream shown: it replaces only the kinds
   * it carries (streamToShow). False, and nothing changes, where it brings no track not shown.
   */
  merge(stream: MediaStream): boolean {
    const MediaStreamOf = this.#doc.defaultView?.MediaStream ?? MediaStream;
    const next = streamToShow(this.srcObject, stream, (tracks) => new MediaStreamOf(tracks));
    if (next === undefined) return false;
    this.attach(next);
    return true;
  }

  /**
   * Checks the picture again after the page switched the video track back on: where the engine
   * showed its placeholder while the track was off, the real picture may have the same size and
   * then brings no `resize`.
   */
  recheck(): void {
    // The page had switched the track off: what shows may be the placeholder.
    this.#wasOff = true;
    if (this.#initialized) this.#onSettled();
  }

  /** Lets go of the stream and every listener. Repeatable; the renderer object stays usable. */
  async release(): Promise<void> {
    this.#initialized = false;
    this.#removeGestureListeners();
    this.#forgetTrack();
    const view = this.#view;
    if (view === undefined) return;
    view.removeEventListener('resize', this.#onShown);
    view.removeEventListener('loadeddata', this.#onShown);
    this.#outputs.unregister(view);
    // The tracks belong to the engine: let go of them, stop nothing.
    view.srcObject = null;
  }

  #listen(view: HTMLVideoElement): void {
    view.addEventListener('resize', this.#onShown);
    // Where a first picture's resize came while the track was off, and the engine has no frame
    // callbacks, loadeddata is the next sign of a picture.
    view.addEventListener('loadeddata', this.#onShown);
  }

  #forgetTrack(): void {
    this.#track?.removeEventListener('unmute', this.#onSettled);
    this.#track = undefined;
    this.#endMeasure?.();
    this.#endMeasure = undefined;
    const view = this.#view as FrameCallbackVideo | undefined;
    if (this.#frameHandle !== undefined) view?.cancelVideoFrameCallback?.(this.#frameHandle);
    this.#frameHandle = undefined;
    this.#stopWaitingForTime();
  }

  /** The element shows a new picture: a size it reports with the track on is a real one. */
  readonly #onShown = (): void => this.#check(true);

  /**
   * The track may have come on (unmuted, or switched on by the page). A size that is not the
   * placeholder's counts now; a placeholder-sized one waits for the next presented frame, or for
   * a resize where the engine has no frame callbacks (the placeholder stays up until the first
   * real picture replaces it, and counting it would report a black picture).
   */
  readonly #onSettled = (): void => this.#check(false);

  #check(confirmed: boolean): void {
    const size = this.#pictureSize(confirmed);
    if (size === undefined) return;
    // The track's mute state is no sign of media (Firefox unmutes a remote track with none), and
    // a size may come before the placeholder was ever measured: where the engine's placeholder
    // may be what is shown, the decoded count decides. Elsewhere the size is the picture's, and
    // the first picture is told without a statistics read (0.5-1 ms of engine work in Firefox).
    const read = this.decodedFrames;
    if (read === undefined || !this.#mayShowPlaceholder(size)) this.#count(size);
    else this.#countIfDecoded(read, confirmed);
  }

  /**
   * Whether `size` may be the engine's placeholder rather than a decoded picture. The placeholder
   * shows only for a track that has been off (muted, or switched off by a pause) since it was
   * attached; a size that differs from the measured placeholder's is a picture. Without frame
   * callbacks the re-checks after a placeholder are coarser, so there the count always decides.
   */
  #mayShowPlaceholder(size: string): boolean {
    const view = this.#view as FrameCallbackVideo | undefined;
    if (view?.requestVideoFrameCallback === undefined) return true;
    if (typeof placeholderSize === 'string' && size !== placeholderSize) return false;
    return this.#wasOff;
  }

  /**
   * The size shown, where it may be a picture and is not counted yet; undefined where it waits
   * (and what checks it again is arranged).
   */
  #pictureSize(confirmed: boolean): string | undefined {
    const view = this.#view;
    if (view === undefined || !this.#initialized) return undefined;
    const { videoWidth, videoHeight } = view;
    if (videoWidth === 0 || videoHeight === 0) return undefined;
    const size = `${videoWidth}x${videoHeight}`;
    // Chromium fires two resize events of the same size for the first picture.
    if (size === this.#lastSize) return undefined;
    const track = this.#track;
    const off = track !== undefined && (track.muted || !track.enabled);
    if (off) this.#wasOff = true;
    if (placeholderSize === undefined && (off || this.#endMeasure !== undefined)) {
      // Whether this size is the engine's own placeholder is measured once; until then the size
      // waits, and is checked again when the answer comes. Also with the track on again: the
      // placeholder that started the measurement is still up until a real picture replaces it.
      if (this.#endMeasure === undefined)
        this.#endMeasure = measurePlaceholder(this.#doc, () => {
          this.#endMeasure = undefined;
          this.#check(false);
        });
      return undefined;
    }
    // A switched-off track shows the engine's placeholder until its first picture (Firefox keeps
    // showing it while the track is off, even as pictures decode); Chromium decodes the real size
    // while the track is off, which is the first picture. A placeholder-sized picture with the
    // track on again counts once the engine has presented a frame since.
    // Where it cannot be measured, every size while the track is off may be one.
    const maybePlaceholder = placeholderSize === null ? off : size === placeholderSize;
    if (maybePlaceholder && (off || !confirmed)) {
      this.#checkAtNextFrame();
      return undefined;
    }
    return size;
  }

  #count(size: string): void {
    this.#lastSize = size;
    this.onFrame?.();
  }

  /**
   * The engine's statistics tell whether a picture was decoded at all. If not, what is shown is
   * the placeholder, checked again at the next presented frame (the first real picture of the
   * same size brings no resize).
   */
  #countIfDecoded(read: () => Promise<number | null>, confirmed: boolean): void {
    if (this.#reading) return;
    this.#reading = true;
    const track = this.#track;
    // A failed reading (the connection closed meanwhile) counts as nothing decoded.
    const reading = read().then(undefined, () => null);
    runUnawaited(
      reading.then((decoded) => {
        this.#reading = false;
        // A newer attach or a release came meanwhile: this reading is of nothing shown.
        if (track !== this.#track || !this.#initialized) return;
        if (decoded === null || decoded <= 0) {
          this.#waitForPicture();
          return;
        }
        // Checked again: the track may have gone off, or the size changed, while the engine read.
        const size = this.#pictureSize(confirmed);
        if (size !== undefined) this.#count(size);
      }),
    );
  }

  #waitForPicture(): void {
    const view = this.#view as FrameCallbackVideo | undefined;
    if (view === undefined) return;
    if (view.requestVideoFrameCallback !== undefined) {
      this.#checkAtNextFrame();
      return;
    }
    // No frame callbacks: the clock of a playing stream moves on a few times a second.
    if (this.#waitingForTime) return;
    this.#waitingForTime = true;
    view.addEventListener('timeupdate', this.#onTime);
  }

  readonly #onTime = (): void => {
    this.#stopWaitingForTime();
    this.#check(true);
  };

  #stopWaitingForTime(): void {
    if (!this.#waitingForTime) return;
    this.#waitingForTime = false;
    this.#view?.removeEventListener('timeupdate', this.#onTime);
  }

  #checkAtNextFrame(): void {
    const view = this.#view as FrameCallbackVideo | undefined;
    if (this.#frameHandle !== undefined || view?.requestVideoFrameCallback === undefined) return;
    this.#frameHandle = view.requestVideoFrameCallback(() => {
      this.#frameHandle = undefined;
      this.#check(true);
    });
  }

  #play(): void {
    const video = this.view;
    const stream = video.srcObject;
    video.play().then(undefined, (error: unknown) => {
      // A newer attach or a release interrupted this start: nothing to do.
      if (video.srcObject !== stream || stream === null) return;
      if (error instanceof DOMException && error.name === 'AbortError') return;
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !video.muted) {
        this.#startMuted();
        return;
      }
      reportUnawaited(error);
    });
  }

  // The autoplay policy refuses sound before a user gesture, but never a muted picture: start
  // muted rather than stay black, and give the sound back at the first gesture.
  #startMuted(): void {
    const video = this.view;
    video.muted = true;
    if (!this.#mutedByPolicy) {
      this.#mutedByPolicy = true;
      log(MUTED_START_LINE);
      for (const type of GESTURES) this.#doc.addEventListener(type, this.#onGesture, true);
    }
    // Muted now, so a second refusal is reported instead of starting muted again.
    this.#play();
  }

  #onGesture = (): void => {
    this.#removeGestureListeners();
    this.view.muted = false;
  };

  #removeGestureListeners(): void {
    if (!this.#mutedByPolicy) return;
    this.#mutedByPolicy = false;
    for (const type of GESTURES) this.#doc.removeEventListener(type, this.#onGesture, true);
  }
}
