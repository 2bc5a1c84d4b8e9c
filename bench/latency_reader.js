// Glass-to-glass reader, evaluated in a playing frame (the player page or the bare page) by
// bench/latency.ts: at each presented frame of the frame's playing <video> it reads the send-time
// stamp (tools/media-server/pattern.ts stampFrame: 32 black/white blocks, the low 32 bits of the
// sender's Date.now() in ms) from the picture and takes Date.now() minus it. The sender and this
// page run on one machine and read one wall clock, so the difference is the time from the frame
// handed to the encoder to the frame presented, with 1 ms steps.
// requestVideoFrameCallback where the engine has it (Chromium, Firefox 132+), else
// requestAnimationFrame, which may see a frame twice: a stamp equal to the last one is skipped.
// No named functions: tsx would wrap them in a helper that the page does not have.
(() => {
  const BITS = 32;
  const videos = [...document.querySelectorAll('video')].filter((v) => v.srcObject);
  const video = videos[videos.length - 1];
  if (!video) throw new Error('latency reader: no playing <video> in the frame');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const state = { latencies: [], presentedAt: [], misread: 0, last: -1, running: true };
  const viaFrames = typeof video.requestVideoFrameCallback === 'function';
  const read = () => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!w || !h) return;
    const now = Date.now();
    const size = Math.floor(w / BITS);
    const top = Math.round(h / 5) + Math.round(size / 2);
    const width = size * BITS;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== 1) canvas.height = 1;
    // One line through the blocks' middle, unscaled: no neighbour blends into a block's centre.
    ctx.drawImage(video, 0, top + (size >> 1), width, 1, 0, 0, width, 1);
    const px = ctx.getImageData(0, 0, width, 1).data;
    let value = 0;
    for (let bit = 0; bit < BITS; bit++) {
      const g = px[(bit * size + (size >> 1)) * 4 + 1];
      // A block between black and white is a blurred or half-decoded picture: no reading.
      if (g > 70 && g < 185) {
        state.misread++;
        return;
      }
      value = value * 2 + (g >= 128 ? 1 : 0);
    }
    if (value === state.last) return;
    state.last = value;
    let latency = (now % 2 ** 32) - value;
    if (latency < -(2 ** 31)) latency += 2 ** 32;
    if (latency < 0 || latency > 10_000) {
      state.misread++;
      return;
    }
    state.latencies.push(latency);
    state.presentedAt.push(now);
  };
  const loop = () => {
    if (!state.running) return;
    read();
    if (viaFrames) video.requestVideoFrameCallback(loop);
    else requestAnimationFrame(loop);
  };
  if (viaFrames) video.requestVideoFrameCallback(loop);
  else requestAnimationFrame(loop);
  window.__benchLatency = {
    viaFrames,
    stop: () => {
      state.running = false;
      return {
        latencies: state.latencies,
        presentedAt: state.presentedAt,
        misread: state.misread,
        viaFrames,
      };
    },
  };
  return viaFrames;
})();
