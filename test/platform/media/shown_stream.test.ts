// Which stream the renderer shows as the streams of one connection arrive, on @roamhq/wrtc's
// streams and tracks. Run through netns-run.
import wrtc from '@roamhq/wrtc';
import { afterAll, expect, it } from 'vitest';
import { streamToShow } from '../../../src/platform/media/shown_stream.js';

const tracks = {
  a1: new wrtc.nonstandard.RTCAudioSource().createTrack(),
  a2: new wrtc.nonstandard.RTCAudioSource().createTrack(),
  v1: new wrtc.nonstandard.RTCVideoSource().createTrack(),
  v2: new wrtc.nonstandard.RTCVideoSource().createTrack(),
};
type Name = keyof typeof tracks;
afterAll(() => {
  for (const track of Object.values(tracks)) track.stop();
});

const streamOf = (names: Name[]): MediaStream => new wrtc.MediaStream(names.map((name) => tracks[name]));
const namesOf = (stream: MediaStream): string[] =>
  stream
    .getTracks()
    .map((track) => (Object.keys(tracks) as Name[]).find((name) => tracks[name] === track) ?? '?');

// `shows`: the arriving stream itself, a stream made of the named tracks, or nothing new.
it.each([
  { shown: null, arriving: ['a1'], shows: 'arriving' },
  { shown: ['a1'], arriving: ['v1'], shows: ['a1', 'v1'] },
  { shown: ['v1'], arriving: ['a1'], shows: ['a1', 'v1'] },
  { shown: ['a1', 'v1'], arriving: ['v2'], shows: ['a1', 'v2'] },
  { shown: ['a1', 'v1'], arriving: ['a2'], shows: ['a2', 'v1'] },
  { shown: ['a1', 'v1'], arriving: ['a2', 'v2'], shows: 'arriving' },
  { shown: ['a1'], arriving: ['a1', 'v1'], shows: 'arriving' },
  // One track listed in two streams: the second brings nothing.
  { shown: ['a1', 'v1'], arriving: ['a1'], shows: 'nothing' },
  { shown: ['a1', 'v1'], arriving: ['v1', 'a1'], shows: 'nothing' },
  { shown: ['a1'], arriving: ['a1'], shows: 'nothing' },
] as Array<{ shown: Name[] | null; arriving: Name[]; shows: Name[] | 'arriving' | 'nothing' }>)(
  'shown $shown, arriving $arriving: shows $shows',
  ({ shown, arriving, shows }) => {
    const stream = streamOf(arriving);
    const made: MediaStreamTrack[][] = [];
    const result = streamToShow(shown === null ? null : streamOf(shown), stream, (list) => {
      made.push(list);
      return new wrtc.MediaStream(list);
    });
    if (shows === 'nothing') expect(result).toBeUndefined();
    else if (shows === 'arriving') expect(result).toBe(stream);
    else {
      expect(made).toHaveLength(1);
      expect(namesOf(result as MediaStream)).toEqual(shows);
    }
  },
);
