// The video renderer: one <video> element that shows one MediaStream, with the engine-style
// lifecycle the player page expects (create, initialize, attach, frame callback, release).
import { PlayerStateError } from '../../errors.js';
import { log, reportUnawaited } from '../log/console.js';
import { TrackOutputs } from './tracks.js';

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

export const MUTED_START_LINE =
  'Video: playback started muted because the browser refused autoplay with sound; sound returns at the first user gesture';

// Frame callbacks are missing on Safari before 15.4 and Firefox before 132.
type FrameCallbackVideo = HTMLVideoElement & { requestVideoFrameCallback?: (callback: () => void) => number };

export class VideoRenderer {
  /** Called once for each new picture size (a rotation shows as a size change in browsers). */
  onFrame: (() => void) | undefined;

  #view: HTMLVideoElement | undefined;
  #initialized = false;
  #lastSize = '';
  #mutedByPolicy = false;
  /** A frame callback is pending that checks the size again at the next presented picture. */
  #recheck = false;
  readonly #doc: Document;
  readonly #outputs: TrackOutputs;

  /** `outputs`: where the page's volume and loudspeaker commands find this renderer's element. */
  constructor(doc: Document = document, outputs: TrackOutputs = new TrackOutputs()) {
    this.#doc = doc;
    this.#outputs = outputs;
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
    // Fill the given area, stretched both ways. Not mirrored and low filter quality are the
    // defaults, which the page has no style sheet to change: no transform, and `image-rendering:
    // auto`, the browser's plain bilinear scaling of a video (`pixelated` would be no filtering at
    // all, and the old `optimizeSpeed` keyword is not accepted by Chromium).
    video.style.cssText = 'display:block;width:100%;height:100%;object-fit:fill;background:#000';
    if (this.#initialized) video.addEventListener('resize', this.#onResize);
    this.#view = video;
    return video;
  }

  /** The attached stream, or null. */
  get srcObject(): MediaStream | null {
    const source = this.#view?.srcObject;
    return source instanceof MediaStream ? source : null;
  }

  async initialize(): Promise<void> {
    if (this.#initialized) return;
    this.#view?.addEventListener('resize', this.#onResize);
    this.#initialized = true;
  }

  /** Replaces the shown stream at once and starts playback (muted if the browser insists). */
  attach(stream: MediaStream | null): void {
    if (!this.#initialized) throw new PlayerStateError('video renderer is not initialized');
    this.#lastSize = '';
    this.view.srcObject = stream;
    if (stream === null) {
      this.#outputs.unregister(this.view);
      return;
    }
    this.view.volume = this.#outputs.streamVolume(stream);
    this.#outputs.register(this.view);
    this.#play();
  }

  /** Lets go of the stream and every listener. Repeatable; the renderer object stays usable. */
  async release(): Promise<void> {
    this.#initialized = false;
    this.#removeGestureListeners();
    const view = this.#view;
    if (view === undefined) return;
    view.removeEventListener('resize', this.#onResize);
    this.#outputs.unregister(view);
    // The tracks belong to the engine: let go of them, stop nothing.
    view.srcObject = null;
  }

  #onResize = (): void => {
    const { videoWidth, videoHeight } = this.view;
    if (videoWidth === 0 || videoHeight === 0) return;
    // Firefox draws a black 640x480 picture for a remote video track that is switched off (the
    // app paused) or has had no media, also before any picture came, and sizes the element to it.
    // Such a size is no picture: the check runs again at the next presented frame (where the
    // engine has frame callbacks; a frame that stays pending on a released view is harmless), for
    // a first picture of that same size.
    const track = this.srcObject?.getVideoTracks()[0];
    if (track !== undefined && (track.muted || !track.enabled)) {
      const view = this.view as FrameCallbackVideo;
      if (!this.#recheck && view.requestVideoFrameCallback) {
        this.#recheck = true;
        view.requestVideoFrameCallback(() => {
          this.#recheck = false;
          this.#onResize();
        });
      }
      return;
    }
    const size = `${videoWidth}x${videoHeight}`;
    // Chromium fires two resize events of the same size for the first picture.
    if (size === this.#lastSize) return;
    this.#lastSize = size;
    this.onFrame?.();
  };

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
