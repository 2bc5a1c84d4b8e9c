// Test harness page for the player: runs the app with a plain home page and exposes on window
// what the Chromium tests need to drive player pages and observe them.

import { browserClock } from '../../../src/platform/clock/clock.js';
import { installUnawaitedHandler, onConsoleLine, RecentLines } from '../../../src/platform/log/console.js';
import { VideoRenderer } from '../../../src/platform/media/renderer.js';
import { TrackOutputs } from '../../../src/platform/media/tracks.js';
import {
  AppLifecycle,
  type AppLifecycleState,
  type LifecycleObserver,
} from '../../../src/platform/ui/lifecycle.js';
import {
  blackBox,
  fullScreenPage,
  NavigationStack,
  PageObject,
  PageState,
  runApp,
} from '../../../src/platform/ui/toolkit.js';
import type { PageHost } from '../../../src/player/page_host.js';
import {
  type _WebRTCStreamingPlayerState,
  type PlaySession,
  WebRTCStreamingPlayer,
} from '../../../src/player/webrtc_streaming_player.js';
import type { HostArg } from '../../../src/protocol/host_value.js';
import { readJson } from '../../../src/protocol/json_reader.js';
import { MAX_NESTING } from '../../../src/protocol/wire.js';
import { type IceSettings, WebRTCPlayer } from '../../../src/session/webrtc_player.js';

declare global {
  interface Window {
    __events: string[];
    /** "playState" and "playStats" of pages pushed with `reports`, as JSON text of their maps. */
    __reports: string[];
    __peerConnections: RTCPeerConnection[];
    harness: typeof harness;
  }
}

class HarnessHome extends PageObject {
  override createState(): PageState<HarnessHome> {
    return new HarnessHomeState();
  }
}

class HarnessHomeState extends PageState<HarnessHome> {
  override draw(): HTMLElement {
    const body = blackBox();
    body.dataset.page = 'home';
    return fullScreenPage(body);
  }
}

class FailingRenderer extends VideoRenderer {
  override async initialize(): Promise<void> {
    throw new Error('renderer initialization refused (test)');
  }
}

const navigation = new NavigationStack(document.body);
const lifecycle = new AppLifecycle();
// The lifecycle observers the player pages have registered and not yet unregistered.
const observers = new Set<LifecycleObserver>();
let notificationsFail = false;

// The host of every player page: notifications go into the event list, lifecycle observers are
// counted on their way to the real dispatcher.
const host: PageHost = {
  setMethodCallHandler() {
    throw new Error('the harness has no host channel');
  },
  notify(method) {
    window.__events.push(method);
    if (notificationsFail) throw new Error(`host channel refused ${method} (test)`);
    // Visible to a test that must not evaluate in this frame.
    console.log(`notify ${method}`);
  },
  routeSpeakerphone: undefined,
  lifecycle: {
    register(observer) {
      observers.add(observer);
      lifecycle.register(observer);
    },
    unregister(observer) {
      observers.delete(observer);
      lifecycle.unregister(observer);
    },
  },
  navigation,
  trackOutputs: new TrackOutputs(),
  createRenderer: () => new VideoRenderer(document, host.trackOutputs),
  createSession: (observer) => new WebRTCPlayer({ observer }),
  clock: browserClock,
};
const recentLines = new RecentLines();
onConsoleLine((line) => recentLines.add(line));

// Plain pages that record what the toolkit does with them.
const probeLog: string[] = [];

class ProbePage extends PageObject {
  constructor(readonly name: string) {
    super();
  }
  override createState(): ProbeState {
    probeLog.push(`${this.name}:create`);
    return new ProbeState();
  }
}

class ProbeState extends PageState<ProbePage> {
  value = 0;
  override onPageStart(): void {
    probeStates.set(this.page.name, this);
    probeLog.push(`${this.page.name}:start`);
  }
  override draw(): HTMLElement {
    probeLog.push(`${this.page.name}:draw ${this.value}`);
    const body = blackBox();
    body.dataset.page = this.page.name;
    return fullScreenPage(body);
  }
  override dispose(): void {
    probeLog.push(`${this.page.name}:dispose`);
  }
}

const probeStates = new Map<string, ProbeState>();

const probe = {
  log: probeLog,
  /** Pushes a probe page whose object is made by the builder, i.e. at build time. */
  push(name: string): void {
    navigation.push(() => {
      probeLog.push(`${name}:builder`);
      return new ProbePage(name);
    });
  },
  /** Pushes a page whose builder throws. */
  pushBroken(): void {
    navigation.push(() => {
      throw new Error('builder refused (test)');
    });
  },
  state(name: string): ProbeState {
    const state = probeStates.get(name);
    if (state === undefined) throw new Error(`probe page ${name} not built`);
    return state;
  },
  setValue(name: string, value: number, fail = false): string {
    try {
      probe.state(name).setState(() => {
        if (fail) throw new Error('update refused');
        probe.state(name).value = value;
      });
      return 'ok';
    } catch (error) {
      return (error as Error).message;
    }
  },
  remove(name: string): string {
    try {
      navigation.removePageOf(probe.state(name));
      return 'ok';
    } catch (error) {
      return (error as Error).message;
    }
  },
};

// Call-order fakes: a renderer whose initialization waits for the test, and a session that
// records what the page asks of it and never completes its play.
const gates: Array<() => void> = [];

class GatedRenderer extends VideoRenderer {
  override async initialize(): Promise<void> {
    await new Promise<void>((open) => gates.push(open));
    await super.initialize();
  }
}

class RecordingSession implements PlaySession {
  onRemoteStream?: (stream: MediaStream) => void;
  play(url: string): Promise<void> {
    window.__events.push(`play ${url}`);
    return new Promise(() => {});
  }
  dispose(): void {
    window.__events.push('session dispose');
  }
}

export interface PushOptions {
  /** The ICE servers and transport policy of the page's plays, as "configure" would give them. */
  ice?: IceSettings;
  /** A monitor with "playState" and "playStats" (every 250 ms) into window.__reports. */
  reports?: boolean;
  failRendererInit?: boolean;
  gatedRenderer?: boolean;
  recordingSession?: boolean;
}

const players: WebRTCStreamingPlayer[] = [];

/** Whole numbers (bigint) as JSON numbers: the test reads them back with JSON.parse. */
function wire(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? Number(value) : value;
}

function hostValueOf(json: string | undefined): HostArg {
  if (json === undefined) return undefined;
  // Read as the host channel reads it: wholes become bigint, reals number, objects Maps.
  return readJson(json, MAX_NESTING);
}

function stateOf(id: number): _WebRTCStreamingPlayerState | undefined {
  return players[id]?.pageState;
}

/** A real MediaStream of another origin than the session: a canvas picture plus a tone. */
function makeLocalStream(withAudio: boolean): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const ctx = canvas.getContext('2d');
  let frame = 0;
  const paint = (): void => {
    if (ctx === null) return;
    ctx.fillStyle = '#202020';
    ctx.fillRect(0, 0, 320, 240);
    ctx.fillStyle = '#fff';
    ctx.fillRect(frame++ % 280, 100, 40, 40);
  };
  paint();
  setInterval(paint, 50);
  const stream = canvas.captureStream(20);
  if (withAudio) {
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const sink = audio.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    for (const track of sink.stream.getAudioTracks()) stream.addTrack(track);
  }
  return stream;
}

const harness = {
  events: window.__events,
  probe,
  consoleLines: recentLines.lines,

  pushPlayer(url: string, options: PushOptions = {}): number {
    const parts: { -readonly [K in keyof PageHost]?: PageHost[K] } = {};
    if (options.failRendererInit)
      parts.createRenderer = () => new FailingRenderer(document, host.trackOutputs);
    if (options.gatedRenderer) parts.createRenderer = () => new GatedRenderer(document, host.trackOutputs);
    if (options.recordingSession) parts.createSession = () => new RecordingSession();
    const ice = options.ice;
    if (ice !== undefined) parts.createSession = (observer) => new WebRTCPlayer({ observer, ice: () => ice });
    if (options.reports) {
      const sink = {
        state: true,
        stats: true,
        statsIntervalMs: 250,
        send: (method: string, args: Map<string, unknown>) =>
          window.__reports.push(`${method} ${JSON.stringify(Object.fromEntries(args), wire)}`),
      };
      parts.reports = sink;
    }
    const player = new WebRTCStreamingPlayer(url, { ...host, ...parts }, players.length + 1);
    players.push(player);
    navigation.push(() => player);
    return players.length - 1;
  },

  /** Calls a page object entry point with a value given as JSON text (undefined: no value). */
  call(id: number, entry: 'onMute' | 'speakOn' | 'doVolume' | 'rotation' | 'doDestroy', json?: string) {
    const player = players[id];
    if (player === undefined) throw new Error(`no player ${id}`);
    try {
      if (entry === 'doDestroy') player.doDestroy();
      else player[entry](hostValueOf(json));
      return { ok: true as const };
    } catch (error) {
      const e = error as Error;
      return { ok: false as const, name: e.name, message: e.message };
    }
  },

  /** A still of a page's picture, with a bound of `maxChars` on its data URL in place of the reply's. */
  still(id: number, maxChars: number) {
    const state = stateOf(id);
    if (state === undefined) throw new Error(`no player ${id}`);
    try {
      const { width, height, dataUrl } = state.still({ type: 'image/png' }, maxChars);
      return { ok: true as const, width, height, length: dataUrl.length };
    } catch (error) {
      const e = error as Error;
      return { ok: false as const, name: e.name, message: e.message };
    }
  },

  /** Tears every player page down, so that its peer connection closes cleanly before the page goes. */
  closeAll(): void {
    for (const player of players) {
      const state = player.pageState;
      if (state !== undefined && !state.tornDown) player.doDestroy();
    }
  },

  /** Makes every later notification throw in the sender. */
  failNotifications(): void {
    notificationsFail = true;
  },

  /** Lets every gated renderer initialization go on. */
  openGates(): void {
    for (const open of gates.splice(0)) open();
  },

  lifecycle(state: AppLifecycleState): void {
    lifecycle.dispatch(state);
  },

  injectStream(id: number, withAudio: boolean): string {
    const state = stateOf(id);
    const deliver = state?.player.onRemoteStream;
    if (deliver === undefined) throw new Error('no remote-stream callback installed');
    const stream = makeLocalStream(withAudio);
    deliver(stream);
    return stream.id;
  },

  inspect(id: number) {
    const state = stateOf(id);
    const stream = state?.renderer.srcObject ?? null;
    const audio = stream?.getAudioTracks()[0];
    const video = stream?.getVideoTracks()[0];
    const view = state?.renderer.view;
    return {
      built: state !== undefined,
      mounted: state?.mounted ?? false,
      tornDown: state?.tornDown ?? false,
      quarterTurns: state === undefined ? null : String(state.quarterTurns),
      muted: state?.muted ?? null,
      streamId: stream?.id ?? null,
      audioTracks: stream?.getAudioTracks().length ?? 0,
      videoTracks: stream?.getVideoTracks().length ?? 0,
      audioTrackId: audio?.id ?? null,
      videoTrackId: video?.id ?? null,
      audioEnabled: audio?.enabled ?? null,
      videoEnabled: video?.enabled ?? null,
      volume: view?.volume ?? null,
      elementMuted: view?.muted ?? null,
      paused: view?.paused ?? null,
      videoWidth: view?.videoWidth ?? 0,
      videoHeight: view?.videoHeight ?? 0,
      currentTime: view?.currentTime ?? 0,
      inDocument: view?.isConnected ?? false,
    };
  },

  /** Video elements in the document, and those still holding a stream. */
  videos() {
    const all = [...document.querySelectorAll('video')];
    return { inDocument: all.length, withSource: all.filter((v) => v.srcObject !== null).length };
  },

  /** Peer connections the page has made, and those not closed. */
  peerConnections() {
    const all = window.__peerConnections;
    return { made: all.length, open: all.filter((pc) => pc.signalingState !== 'closed').length };
  },

  /** The page kinds of the layers, bottom first ("home" or "player"). */
  layers(): string[] {
    return [...document.querySelectorAll<HTMLElement>('.page-layer')].map((layer) =>
      layer.querySelector('[data-quarter-turns]')
        ? 'player'
        : (layer.querySelector<HTMLElement>('[data-page]')?.dataset.page ?? 'empty'),
    );
  },

  observerCount(): number {
    return observers.size;
  },

  /** Resolves after the toolkit has had a chance to redraw. */
  nextFrame(): Promise<void> {
    return new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
  },
};

installUnawaitedHandler();
window.__reports = [];
window.harness = harness;
runApp(
  {
    home: new HarnessHome(),
    theme: { background: '#000' },
    locales: [{ language: 'en', country: 'US' }],
    debugBanner: false,
  },
  navigation,
);

// A start that involves no script from the test: evaluate() in this frame would count as a user
// gesture and lift the autoplay block that one test wants to see.
const autostart = new URLSearchParams(location.search).get('autostart');
if (autostart !== null) harness.pushPlayer(autostart);
