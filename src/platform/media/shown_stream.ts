// Which stream the renderer shows when a connection delivers its tracks in several streams.

const KINDS = ['audio', 'video'] as const;

/**
 * The stream to show once `arriving` has come on the connection whose stream is `shown`: the kinds
 * it carries replace the shown ones, a kind it lacks keeps its shown track. Senders that put sound
 * and picture into streams of their own (two stream ids, an m-line without `a=msid`) deliver them
 * one after the other, and in a browser the element that shows the picture also plays the sound:
 * the second stream alone would silence it, or blank it. A track carried in several streams counts
 * once.
 *
 * `arriving` itself where it holds every track to show (a stream with both kinds replaces both),
 * a stream made with `make` where tracks of both are needed, and undefined where `arriving`
 * brings no track that is not shown already (nothing to change).
 */
export function streamToShow(
  shown: MediaStream | null,
  arriving: MediaStream,
  make: (tracks: MediaStreamTrack[]) => MediaStream,
): MediaStream | undefined {
  if (shown === null) return arriving;
  const tracks: MediaStreamTrack[] = [];
  for (const kind of KINDS) {
    const carried = tracksOf(arriving, kind);
    for (const track of carried.length > 0 ? carried : tracksOf(shown, kind))
      if (!tracks.includes(track)) tracks.push(track);
  }
  if (sameTracks(tracks, shown)) return undefined;
  if (sameTracks(tracks, arriving)) return arriving;
  return make(tracks);
}

function tracksOf(stream: MediaStream, kind: (typeof KINDS)[number]): MediaStreamTrack[] {
  return kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
}

function sameTracks(tracks: MediaStreamTrack[], stream: MediaStream): boolean {
  const held = [...stream.getAudioTracks(), ...stream.getVideoTracks()];
  return held.length === tracks.length && held.every((track) => tracks.includes(track));
}
