// Frames presented and dropped by every playing <video> of a page and its same-origin frames,
// evaluated in the top page by bench/many.ts: each video counts its requestVideoFrameCallback
// calls (one per frame presented) from start() to stop(), and the change of its
// getVideoPlaybackQuality() dropped count over the same span.
// No named functions: tsx would wrap them in a helper that the page does not have.
(() => {
  const videos = [];
  const walk = (win) => {
    for (const v of win.document.querySelectorAll('video')) if (v.srcObject) videos.push(v);
    for (let i = 0; i < win.frames.length; i++) {
      try {
        walk(win.frames[i]);
      } catch {
        // Another origin's frame: not this meter's to read.
      }
    }
  };
  walk(window);
  const state = { running: true, startedAt: Date.now() };
  const meters = videos.map((video) => {
    const meter = { presented: 0, dropped0: video.getVideoPlaybackQuality().droppedVideoFrames };
    const tick = () => {
      if (!state.running) return;
      meter.presented++;
      video.requestVideoFrameCallback(tick);
    };
    video.requestVideoFrameCallback(tick);
    meter.video = video;
    return meter;
  });
  window.__benchMeter = {
    stop: () => {
      state.running = false;
      const seconds = (Date.now() - state.startedAt) / 1000;
      return meters.map((m) => ({
        fps: m.presented / seconds,
        dropped: m.video.getVideoPlaybackQuality().droppedVideoFrames - m.dropped0,
        seconds,
      }));
    },
  };
  return videos.length;
})();
