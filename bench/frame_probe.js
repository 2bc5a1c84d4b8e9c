// Injected by the bench into every frame before the frame's own scripts run. In the child frame
// it answers the bare postMessage echoes (and keeps them from the page's own listeners), and it
// stamps the stages of a play on one clock in both the player page and the bare page: the first
// <video> made, the engine calls (wrapped on their prototypes), the offer's POST and the first
// picture. In the player page it is also the console sink. The player's code is not changed.
(() => {
  if (window === window.top) return;
  const now = () => performance.timeOrigin + performance.now();
  const marks = { probe: now() };
  window.__benchMarks = marks;
  const mark = (name) => {
    marks[name] ??= now();
  };
  document.addEventListener('DOMContentLoaded', () => mark('domContentLoaded'), { once: true });

  // Bare echoes: "bench-echo:" answers at once; "bench-work:" first does what the command does
  // in its least form, on the stream that the page plays: "mute" flips the first audio track's
  // `enabled`, "rotation" sets a transform on the element that holds the picture.
  const ECHO = 'bench-echo:';
  const WORK = 'bench-work:';
  window.addEventListener(
    'message',
    (event) => {
      if (typeof event.data !== 'string') return;
      if (event.data.startsWith(WORK)) {
        const video = document.querySelector('video');
        const body = event.data.slice(event.data.indexOf('|') + 1);
        const turn = /"rotation","args":(\d)/.exec(body);
        if (turn && video) {
          video.style.transform = `rotate(${Number(turn[1]) * 90}deg)`;
        } else if (video?.srcObject) {
          const audio = video.srcObject.getAudioTracks()[0];
          if (audio) audio.enabled = !body.includes('"args":true');
        }
      } else if (!event.data.startsWith(ECHO)) {
        if (event.data.includes('"method":"videoUrl"')) mark('message');
        return;
      }
      event.stopImmediatePropagation();
      event.source?.postMessage(event.data, event.origin);
    },
    true,
  );

  // The first <video> made: the player page makes its renderer's when it puts it into the page.
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (...args) {
    const element = createElement.apply(this, args);
    if (marks.video === undefined && element instanceof HTMLVideoElement) {
      mark('video');
      element.addEventListener('resize', () => mark('resize'));
    }
    return element;
  };
  // The bare page's <video> is in its markup.
  document.addEventListener(
    'DOMContentLoaded',
    () => document.querySelector('video')?.addEventListener('resize', () => mark('resize')),
    { once: true },
  );

  const NativePeerConnection = window.RTCPeerConnection;
  if (typeof NativePeerConnection === 'function') {
    const proto = NativePeerConnection.prototype;
    const stamp = (name) => {
      const original = proto[name];
      if (typeof original !== 'function') return;
      proto[name] = function (...args) {
        mark(`${name}Call`);
        const result = original.apply(this, args);
        if (result && typeof result.then === 'function')
          result.then(
            () => mark(`${name}Done`),
            () => {},
          );
        return result;
      };
    };
    for (const name of ['addTransceiver', 'createOffer', 'setLocalDescription', 'setRemoteDescription'])
      stamp(name);
    // The latest answer, whose candidates name the media server's ports (the recovery rows cut them).
    const setRemote = proto.setRemoteDescription;
    proto.setRemoteDescription = function (description, ...rest) {
      if (typeof description?.sdp === 'string') window.__benchLastAnswer = description.sdp;
      return setRemote.call(this, description, ...rest);
    };
    // Every connection the page made, held weakly (the teardown counts those still open).
    const made = [];
    window.__benchPeerConnections = () =>
      made.map((ref) => ref.deref()).filter((pc) => pc !== undefined && pc.signalingState !== 'closed');
    window.RTCPeerConnection = class extends NativePeerConnection {
      constructor(...args) {
        mark('peerConnection');
        super(...args);
        made.push(new WeakRef(this));
        this.addEventListener('track', () => mark('track'));
        this.addEventListener('connectionstatechange', () => {
          if (this.connectionState === 'connected') mark('connected');
        });
      }
    };
  }
  const nativeFetch = window.fetch;
  window.fetch = function (...args) {
    mark('fetchCall');
    const result = nativeFetch.apply(this, args);
    result.then(
      () => mark('fetchDone'),
      () => {},
    );
    return result;
  };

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

  if (!location.pathname.endsWith('/player.html')) return;
  // The probe is the player page's console sink. Lines reach the real console only on request:
  // with the bench's debugger attached each line is serialized over the protocol (about 85 us a
  // line here), a cost of the measuring and not of the page, and DevTools would also keep every
  // line alive.
  const lines = [];
  window.__benchLines = lines;
  // The console's own function, for a page that times one line of the real console.
  window.__benchNativeLog = console.log;
  window.__benchRecord = true;
  window.__benchForwardConsole = false;
  for (const name of ['log', 'error', 'warn']) {
    const original = console[name].bind(console);
    console[name] = (...args) => {
      if (window.__benchRecord && lines.length < 10_000) lines.push([now(), String(args[0]).slice(0, 160)]);
      if (window.__benchForwardConsole) original(...args);
    };
  }
})();
