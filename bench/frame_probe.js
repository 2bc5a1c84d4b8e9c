// Injected by the bench into every frame before the frame's own scripts run. In the child frame
// it answers the bare postMessage echo (and keeps it from the page's own listeners); in the
// player page it also timestamps console lines, the first <video> made and its first `resize`,
// and the first peer connection, which gives the stage breakdown without touching the player.
(() => {
  if (window === window.top) return;
  const ECHO = 'bench-echo:';
  window.addEventListener(
    'message',
    (event) => {
      if (typeof event.data !== 'string' || !event.data.startsWith(ECHO)) return;
      event.stopImmediatePropagation();
      event.source?.postMessage(event.data, event.origin);
    },
    true,
  );
  if (!location.pathname.endsWith('/player.html')) return;
  const now = () => performance.timeOrigin + performance.now();
  const lines = [];
  window.__benchLines = lines;
  window.__benchRecord = true;
  window.__benchVideoAt = null;
  window.__benchResizeAt = null;
  window.__benchPeerConnectionAt = null;
  // The probe is the page's console sink. Lines reach DevTools only on request: with the bench's
  // debugger attached each line is serialized over the protocol (about 85 us a line here), a
  // cost of the measuring and not of the page, and DevTools would also keep every line alive.
  window.__benchForwardConsole = false;
  for (const name of ['log', 'error', 'warn']) {
    const original = console[name].bind(console);
    console[name] = (...args) => {
      if (window.__benchRecord && lines.length < 10_000) lines.push([now(), String(args[0]).slice(0, 160)]);
      if (window.__benchForwardConsole) original(...args);
    };
  }
  // Every <video> that was ever given a stream, weakly held: one that left the DOM but still
  // holds its stream keeps the engine's decoder alive, a leak that a DOM count cannot see.
  const given = [];
  window.__benchVideosHoldingStream = () =>
    given.filter((ref) => {
      const video = ref.deref();
      return video !== undefined && video.srcObject !== null;
    }).length;
  const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  if (srcObject?.set && srcObject.get) {
    const { get, set } = srcObject;
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
      configurable: true,
      enumerable: srcObject.enumerable,
      get,
      set(value) {
        set.call(this, value);
        if (value !== null && !given.some((ref) => ref.deref() === this)) given.push(new WeakRef(this));
      },
    });
  }
  // The renderer makes its <video> when the page state is constructed: the page is built.
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (...args) {
    const element = createElement.apply(this, args);
    if (window.__benchVideoAt === null && element instanceof HTMLVideoElement) {
      window.__benchVideoAt = now();
      element.addEventListener('resize', () => {
        window.__benchResizeAt ??= now();
      });
    }
    return element;
  };
  // The page sends "initFinish" once the renderer is ready and creates its peer connection next.
  const NativePeerConnection = window.RTCPeerConnection;
  if (typeof NativePeerConnection === 'function') {
    window.RTCPeerConnection = class extends NativePeerConnection {
      constructor(...args) {
        window.__benchPeerConnectionAt ??= now();
        super(...args);
      }
    };
  }
})();
