// Loudspeaker routing in a native WebView: the native router's precedence, and that a failing
// router never throws into the command.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrackOutputs } from '../../../src/platform/media/tracks.js';

/**
 * A plain object with two fields stands in for a track, so these tests need no media engine.
 */
const audioTrack = (): MediaStreamTrack => ({ kind: 'audio', enabled: true }) as MediaStreamTrack;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('track layer', () => {
  // Both values are passed because a router called just for true would leave the loudspeaker on.
  it('hands loudspeaker routing to the native router, both ways', () => {
    const calls: boolean[] = [];
    const router = (on: boolean) => calls.push(on);
    new TrackOutputs().setSpeakerphoneOn(audioTrack(), true, router);
    new TrackOutputs().setSpeakerphoneOn(audioTrack(), false, router);
    expect(calls).toEqual([true, false]);
  });

  it('keeps a failing router away from the command and writes it to the console', () => {
    // The empty implementation keeps the expected error out of the test output while still
    // recording it.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const router = () => {
      throw new Error('native bridge gone');
    };
    expect(() => new TrackOutputs().setSpeakerphoneOn(audioTrack(), true, router)).not.toThrow();
    // The message must survive into the first console argument, so a swallowed failure would not
    // pass.
    expect(String(errors.mock.calls[0]?.[0])).toContain('native bridge gone');
  });
});
