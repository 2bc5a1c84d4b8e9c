// Loudspeaker routing in a native WebView: the native router's precedence, and that a failing
// router never throws into the command.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNativeSpeakerphoneRouter, setSpeakerphoneOn } from '../../../src/platform/media/tracks.js';

const audioTrack = (): MediaStreamTrack => ({ kind: 'audio', enabled: true }) as MediaStreamTrack;

afterEach(() => {
  setNativeSpeakerphoneRouter(null);
  vi.restoreAllMocks();
});

describe('track layer', () => {
  it('hands loudspeaker routing to the native router, both ways', () => {
    const calls: boolean[] = [];
    setNativeSpeakerphoneRouter((on) => calls.push(on));
    setSpeakerphoneOn(audioTrack(), true);
    setSpeakerphoneOn(audioTrack(), false);
    expect(calls).toEqual([true, false]);
  });

  it('keeps a failing router away from the command and writes it to the console', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    setNativeSpeakerphoneRouter(() => {
      throw new Error('native bridge gone');
    });
    expect(() => setSpeakerphoneOn(audioTrack(), true)).not.toThrow();
    expect(String(errors.mock.calls[0]?.[0])).toContain('native bridge gone');
  });
});
