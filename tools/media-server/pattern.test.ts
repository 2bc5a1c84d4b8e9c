/*
 * Checks the picture and tone generators directly on their raw buffers, with no encoder or
 * connection involved. Picture tests build a frame and sample its brightness plane through one
 * shared helper; the stamp test also overwrites part of the frame and decodes it again. The tone
 * test joins neighbouring chunks to check the seam.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_CHUNK_SAMPLES, patternFrame, STAMP_BITS, stampFrame, stampRow, toneChunk } from './pattern.js';

function luma(frame: ReturnType<typeof patternFrame>, x: number, y: number): number {
  // Luma comes first in the buffer, row by row; an index past its end gives -1, which no byte can
  // equal.
  return frame.data[y * frame.width + x] ?? -1;
}

describe('test pattern', () => {
  it.each([
    [640, 360],
    [480, 270],
  ])('%dx%d: exact I420 size, bright marker only in the top-left corner', (width, height) => {
    const frame = patternFrame(width, height, 1234);
    expect(frame.data.length).toBe(width * height * 1.5);
    // Lands inside the marker, which is height / 5 wide: at height 360, 18 against 72.
    const inset = Math.round(height / 20);
    const corners = {
      topLeft: luma(frame, inset, inset),
      topRight: luma(frame, width - 1 - inset, inset),
      bottomLeft: luma(frame, inset, height - 1 - inset),
      bottomRight: luma(frame, width - 1 - inset, height - 1 - inset),
    };
    expect(corners).toEqual({ topLeft: 235, topRight: 16, bottomLeft: 16, bottomRight: 16 });
  });

  it('moves and counts from frame to frame', () => {
    const a = patternFrame(640, 360, 0).data;
    const b = patternFrame(640, 360, 15).data;
    // Row 180 cuts the mover (rows 150 to 209), whose left edge goes from x=0 to x=145 by frame
    // 15.
    const row = 180 * 640;
    expect(a.subarray(row, row + 640)).not.toEqual(b.subarray(row, row + 640));
    // Row 340 cuts the counter's digits, which span rows 318 to 347.
    const bottom = 340 * 640;
    expect(a.subarray(bottom, bottom + 640)).not.toEqual(b.subarray(bottom, bottom + 640));
  });
});

describe('send-time stamp', () => {
  it.each([
    [640, 360, 0],
    [640, 360, 2 ** 32 - 1],
    [480, 270, 1_767_170_000_123],
  ])('%dx%d: the block centres read back the low 32 bits of %d', (width, height, sentMs) => {
    const frame = patternFrame(width, height, 77);
    stampFrame(frame, sentMs);
    const { top, size } = stampRow(width, height);
    let value = 0;
    for (let bit = 0; bit < STAMP_BITS; bit++) {
      const y = luma(frame, bit * size + (size >> 1), top + (size >> 1));
      expect([0, 255]).toContain(y);
      // Multiplying keeps the value positive; a 32-bit shift would turn negative once the top bit
      // is set.
      value = value * 2 + (y > 128 ? 1 : 0);
    }
    expect(value).toBe(sentMs % 2 ** 32);
    // Clear of the marker and the mover: a stamped frame still shows what they show.
    expect(top).toBeGreaterThan(Math.round(height / 5));
    expect(top + size).toBeLessThan((height - Math.round(height / 6)) / 2);
  });
});

describe('test tone', () => {
  it('gives 10 ms chunks at 48 kHz whose phase runs on across chunks', () => {
    const first = toneChunk(0);
    const second = toneChunk(1);
    expect(first.length).toBe(AUDIO_CHUNK_SAMPLES);
    expect(AUDIO_CHUNK_SAMPLES).toBe(480);
    // Of the three steps between these four samples, the middle one crosses the chunk boundary.
    const joined = [...first.subarray(-2), ...second.subarray(0, 2)];
    const steps = joined.slice(1).map((v, i) => Math.abs(v - (joined[i] ?? 0)));
    // 440 Hz at amplitude 8000 moves at most ~461 per sample; a phase jump would exceed that.
    for (const step of steps) expect(step).toBeLessThan(470);
  });
});
