// Test picture and test tone for the media server. The picture is built so that a screenshot or a
// decoded frame tells what happened to it on the way: a white square in the top-left corner (turns
// and mirroring move it), a grey block that moves (a frozen picture stops it) and a frame counter.

export const FRAME_RATE = 30;
export const AUDIO_SAMPLE_RATE = 48_000;
/** RTCAudioSource.onData takes exactly 10 ms of samples, no more, no less. */
export const AUDIO_CHUNK_SAMPLES = AUDIO_SAMPLE_RATE / 100;
export const TONE_HZ = 440;

export interface I420Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

const BACKGROUND_Y = 16;
const MARKER_Y = 235;
const MOVER_Y = 128;
const DIGIT_Y = 180;
const NEUTRAL_CHROMA = 128;

// 3x5 bitmaps of the decimal digits, one string per row.
const DIGITS: readonly (readonly string[])[] = [
  ['111', '101', '101', '101', '111'],
  ['010', '110', '010', '010', '111'],
  ['111', '001', '111', '100', '111'],
  ['111', '001', '111', '001', '111'],
  ['101', '101', '111', '001', '001'],
  ['111', '100', '111', '001', '111'],
  ['111', '100', '111', '101', '111'],
  ['111', '001', '010', '010', '010'],
  ['111', '101', '111', '101', '111'],
  ['111', '101', '111', '001', '111'],
];

function fillLuma(frame: I420Frame, x: number, y: number, w: number, h: number, value: number): void {
  const x0 = Math.max(0, Math.floor(x));
  const x1 = Math.min(frame.width, Math.floor(x + w));
  const y0 = Math.max(0, Math.floor(y));
  const y1 = Math.min(frame.height, Math.floor(y + h));
  if (x1 <= x0) return;
  for (let row = y0; row < y1; row++) {
    const start = row * frame.width;
    frame.data.fill(value, start + x0, start + x1);
  }
}

function drawNumber(frame: I420Frame, value: number, x: number, y: number, scale: number): void {
  const text = String(value);
  for (let i = 0; i < text.length; i++) {
    const bitmap = DIGITS[text.charCodeAt(i) - 48];
    if (!bitmap) continue;
    const left = x + i * 4 * scale;
    bitmap.forEach((row, r) => {
      for (let c = 0; c < row.length; c++) {
        if (row[c] === '1') fillLuma(frame, left + c * scale, y + r * scale, scale, scale, DIGIT_Y);
      }
    });
  }
}

/**
 * Frame number `index` of the test pattern as I420. The buffer is exactly width*height*1.5 bytes:
 * RTCVideoSource.onFrame refuses any other size. Width and height must be even.
 */
export function patternFrame(width: number, height: number, index: number): I420Frame {
  const lumaSize = width * height;
  const data = new Uint8Array(lumaSize * 1.5);
  data.fill(BACKGROUND_Y, 0, lumaSize);
  data.fill(NEUTRAL_CHROMA, lumaSize);
  const frame = { width, height, data };

  // The marker: about a fifth of the height, flush with the top-left corner.
  const marker = Math.round(height / 5);
  fillLuma(frame, 0, 0, marker, marker, MARKER_Y);

  // The mover crosses the middle band once every four seconds; it never enters a corner, so the
  // marker stays the only bright thing near the edges.
  const block = Math.round(height / 6);
  const travel = width - block;
  const phase = (index % (FRAME_RATE * 4)) / (FRAME_RATE * 4);
  const along = phase < 0.5 ? phase * 2 : 2 - phase * 2;
  fillLuma(frame, along * travel, (height - block) / 2, block, block, MOVER_Y);

  // The counter sits centred near the bottom edge.
  const scale = Math.max(2, Math.round(height / 60));
  const digits = String(index).length;
  drawNumber(frame, index, (width - digits * 4 * scale) / 2, height - 7 * scale, scale);
  return frame;
}

/** Blocks of the send-time stamp: one row of this many, each one bit, the most significant first. */
export const STAMP_BITS = 32;

/**
 * Where the stamp row sits: just below the marker, across the whole width, one block per bit and
 * as tall as wide. Blocks of 20 px at 640x360 (15 px at 480x270) come through VP8 as clean black
 * or white; smaller ones blur into their neighbours at the start bitrate.
 */
export function stampRow(width: number, height: number): { top: number; size: number } {
  const size = Math.floor(width / STAMP_BITS);
  return { top: Math.round(height / 5) + Math.round(size / 2), size };
}

/**
 * Writes the low 32 bits of `sentMs` (Date.now() as the frame is handed to the encoder) into the
 * frame as a row of black/white blocks, for a reader on the receiving page to measure the time from
 * the sender to the screen. Both ends must read the same clock: the bench runs both on one machine.
 */
export function stampFrame(frame: I420Frame, sentMs: number): void {
  const { top, size } = stampRow(frame.width, frame.height);
  const value = sentMs % 2 ** 32;
  for (let bit = 0; bit < STAMP_BITS; bit++) {
    const on = Math.floor(value / 2 ** (STAMP_BITS - 1 - bit)) % 2 === 1;
    fillLuma(frame, bit * size, top, size, size, on ? 255 : 0);
  }
}

/** 10 ms of a sine tone, mono 16-bit, continuing the phase of chunk number `chunk`. */
export function toneChunk(chunk: number): Int16Array {
  const samples = new Int16Array(AUDIO_CHUNK_SAMPLES);
  const first = chunk * AUDIO_CHUNK_SAMPLES;
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * TONE_HZ * (first + i)) / AUDIO_SAMPLE_RATE));
  }
  return samples;
}
