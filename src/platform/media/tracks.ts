// Track operations the player page asks of the engine: switch, volume, loudspeaker routing.
// None of them waits and none throws into a command: what can fail later goes to the
// process-wide handler of unawaited failures.
import { reportUnawaited } from '../log/console.js';

/** Switches a track on or off at once (`enabled`); the engine picks the change up by itself. */
export function switchTrack(track: MediaStreamTrack, enabled: boolean): void {
  track.enabled = enabled;
}

/**
 * Gives the first tracks of a stream what the page had set for the stream before it (a
 * reconnect's new stream, before it shows): the volume the host chose, the sound and picture on
 * or off.
 */
export function carryOver(
  stream: MediaStream,
  outputs: Pick<TrackOutputs, 'setTrackVolume'>,
  before: { readonly volume: number | undefined; readonly audioOn: boolean; readonly videoOn: boolean },
): void {
  const audio = stream.getAudioTracks()[0];
  if (audio !== undefined) {
    if (before.volume !== undefined) outputs.setTrackVolume(audio, before.volume);
    switchTrack(audio, before.audioOn);
  }
  const video = stream.getVideoTracks()[0];
  if (video !== undefined && !before.videoOn) switchTrack(video, false);
}

type SinkElement = HTMLMediaElement & { setSinkId?: (sinkId: string) => Promise<void> };

/**
 * Where the tracks of a page play: a browser has no per-track volume or output, the element that
 * plays the stream has them. A renderer registers its element while a stream is attached, so
 * that a track can be mapped back to it. One per page, made by the page entry and shared by its
 * renderers and player pages.
 */
export class TrackOutputs {
  readonly #playing = new Set<HTMLMediaElement>();
  // The volume belongs to the track: a stream that replaces another on the same element must not
  // inherit the old stream's volume, so the renderer asks for the new stream's own level.
  readonly #volumes = new WeakMap<MediaStreamTrack, number>();

  /** Used by the renderer while its element plays a stream; undone by `unregister`. */
  register(element: HTMLMediaElement): void {
    this.#playing.add(element);
  }

  unregister(element: HTMLMediaElement): void {
    this.#playing.delete(element);
  }

  /** The level to play a stream at: that of its first audio track, full by default. */
  streamVolume(stream: MediaStream): number {
    const audio = stream.getAudioTracks()[0];
    return audio === undefined ? 1 : (this.#volumes.get(audio) ?? 1);
  }

  /**
   * Sets the volume of an audio track. Scale: 0.0 is silent, 1.0 is full volume (the element's
   * own scale; there is no gain above it). A value above 1 plays at 1 and a value below 0 at 0,
   * because the element's `volume` throws outside 0..1; NaN is ignored. A video track is left
   * alone.
   */
  setTrackVolume(track: MediaStreamTrack, volume: number): void {
    if (track.kind !== 'audio' || Number.isNaN(volume)) return;
    const level = Math.min(1, Math.max(0, volume));
    this.#volumes.set(track, level);
    for (const element of this.#elementsPlaying(track)) {
      try {
        element.volume = level;
      } catch (error) {
        reportUnawaited(error);
      }
    }
  }

  /**
   * Routes the audio of a track to the loudspeaker (true) or away from it (false), without
   * waiting. In a native WebView JavaScript cannot route audio: the page hands in
   * `nativeRouter`, which asks the native host, and it takes precedence over anything the browser
   * offers. In a browser the loudspeaker is the default output device: "on" selects it with
   * `setSinkId('')`, and "off" leaves the output where it is, because a browser has no separate
   * earpiece to route to. Without `setSinkId` this does nothing.
   */
  setSpeakerphoneOn(track: MediaStreamTrack, on: boolean, nativeRouter?: (on: boolean) => void): void {
    if (nativeRouter !== undefined) {
      try {
        nativeRouter(on);
      } catch (error) {
        reportUnawaited(error);
      }
      return;
    }
    if (!on) return;
    for (const element of this.#elementsPlaying(track) as SinkElement[]) {
      if (typeof element.setSinkId !== 'function') continue;
      try {
        element.setSinkId('').then(undefined, reportUnawaited);
      } catch (error) {
        reportUnawaited(error);
      }
    }
  }

  #elementsPlaying(track: MediaStreamTrack): HTMLMediaElement[] {
    const found: HTMLMediaElement[] = [];
    for (const element of this.#playing) {
      const source = element.srcObject;
      if (source instanceof MediaStream && source.getTracks().includes(track)) found.push(element);
    }
    return found;
  }
}
