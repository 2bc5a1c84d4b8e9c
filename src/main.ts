// Application entry. In the page, the entry wires the host channel (native WebView bridge or the
// embedding web page) into the player before it starts the UI.
import './platform/bridge/early_receiver.js';
import { Home } from './app/home.js';
import { PlayerArgumentError } from './errors.js';
import { earlyReceiver } from './platform/bridge/early_receiver.js';
import { HostChannels } from './platform/bridge/host_channel.js';
import { createPageTransport, type NativeReceiver } from './platform/bridge/transport.js';
import { browserClock } from './platform/clock/clock.js';
import {
  installUnawaitedHandler,
  onConsoleLine,
  PageConsole,
  RecentLines,
  reportUnawaited,
  useConsole,
} from './platform/log/console.js';
import { receivableCodecs } from './platform/media/codecs.js';
import { playoutDelayKnob, standardEngine } from './platform/media/engine.js';
import { VideoRenderer } from './platform/media/renderer.js';
import { TrackOutputs } from './platform/media/tracks.js';
import { AppLifecycle } from './platform/ui/lifecycle.js';
import { NavigationStack, runApp } from './platform/ui/toolkit.js';
import type { PageHost } from './player/page_host.js';
import { PageSettings } from './player/page_settings.js';
import type { PlayReportSink } from './player/play_reporter.js';
import { PLAY_LOG } from './protocol/extension.js';
import type { HostArg } from './protocol/host_value.js';
import {
  AUDIO_CHANNEL,
  isLifecycleState,
  LIFECYCLE_CHANNEL,
  PLAYER_CHANNEL,
  SET_SPEAKERPHONE_ON,
} from './protocol/names.js';
import { type PageQuery, readPageQuery } from './protocol/page_query.js';
import { browserIdle, WarmConnection } from './session/warm_connection.js';
import { OFFER_CONSTRAINTS, PEER_CONNECTION_CONFIG, WebRTCPlayer } from './session/webrtc_player.js';

/** Starts the UI with the application configuration and returns. */
export function main(host: PageHost, navigation: NavigationStack): void {
  runApp(
    {
      home: new Home(host),
      theme: { background: '#000000' },
      locales: [{ language: 'en', country: 'US' }],
      debugBanner: false,
    },
    navigation,
  );
}

/** Everything the page does before main(): the host channel and what hangs on it. */
export function startPage(win: Window, receiver: NativeReceiver): void {
  // The page's console, on the page's clock, before anything hangs on it.
  useConsole(new PageConsole(browserClock));
  const transport = createPageTransport(win, receiver);
  // The lifecycle handler goes on below, the player's when the home page starts; from then on a
  // call on any other channel is answered at once instead of being held for the page's life.
  const channels = new HostChannels(transport, { startChannels: [LIFECYCLE_CHANNEL, PLAYER_CHANNEL] });
  const lifecycle = new AppLifecycle();
  channels.setMethodCallHandler(LIFECYCLE_CHANNEL, ({ method }) => {
    if (!isLifecycleState(method))
      throw new PlayerArgumentError(`lifecycle: no state named ${JSON.stringify(method)}`);
    lifecycle.dispatch(method);
  });
  const navigation = new NavigationStack(win.document.body, browserClock);
  const send = (method: string, args: HostArg): void => {
    // Sent and left, like every notification; a value that cannot travel must not stop the page.
    try {
      channels.send(PLAYER_CHANNEL, method, args);
    } catch (error) {
      reportUnawaited(error);
    }
  };
  const query = readPageQuery(win.location.search);
  // The module's own lines, for a native host that cannot read the page console.
  if (query.events.has('log')) onConsoleLine((line) => send(PLAY_LOG, new Map([['line', line]])));
  const trackOutputs = new TrackOutputs();
  const settings = new PageSettings(playoutDelayKnob, receivableCodecs);
  const warm = query.warm ? warmConnection(win, lifecycle) : undefined;
  const host: PageHost = {
    setMethodCallHandler: (channel, handler) => channels.setMethodCallHandler(channel, handler),
    notify: (method) => channels.send(PLAYER_CHANNEL, method),
    // Only a native host can switch the phone's loudspeaker; in a browser the track layer does
    // what the browser allows.
    routeSpeakerphone: transport.native
      ? (on) => channels.send(AUDIO_CHANNEL, SET_SPEAKERPHONE_ON, on)
      : undefined,
    lifecycle,
    navigation,
    trackOutputs,
    createRenderer: (fit) => new VideoRenderer(win.document, trackOutputs, fit),
    createSession: (observer) => new WebRTCPlayer({ observer, warm, clock: browserClock }),
    clock: browserClock,
    onOnline: (fn) => {
      win.addEventListener('online', fn);
      return () => win.removeEventListener('online', fn);
    },
    reports: reportSink(query, send),
    configure: (args) => {
      const effective = settings.configure(args);
      warm?.settingsChanged();
      return effective;
    },
    playSettings: () => settings.forPlay(),
    ...(warm !== undefined && { prepareConnection: () => warm.prepare() }),
  };
  lifecycle.attachToDocument(win.document);
  // For a same-origin reader (tests, benchmarks); read-only so that nothing on the page swaps it.
  const recent = new RecentLines();
  onConsoleLine((line) => recent.add(line));
  try {
    Object.defineProperty(win, '__playerConsoleLines', { value: recent.lines, enumerable: true });
  } catch (error) {
    reportUnawaited(error);
  }
  installUnawaitedHandler();
  main(host, navigation);
}

/** The page's one prepared connection; the lifecycle's "detached" closes it. */
function warmConnection(win: Window, lifecycle: AppLifecycle): WarmConnection {
  const warm = new WarmConnection({
    engine: standardEngine(),
    config: PEER_CONNECTION_CONFIG,
    constraints: OFFER_CONSTRAINTS,
    idle: browserIdle(win, browserClock),
  });
  lifecycle.register({
    onAppLifecycleChange: (state) => {
      if (state === 'detached') warm.close();
    },
  });
  return warm;
}

/** Which reports go out: those the page URL's `events` asks for, at its `statsInterval`. */
function reportSink(query: PageQuery, send: (method: string, args: HostArg) => void): PlayReportSink {
  return {
    state: query.events.has('state'),
    stats: query.events.has('stats'),
    statsIntervalMs: query.statsIntervalMs,
    send,
  };
}

if (typeof window !== 'undefined' && earlyReceiver !== undefined) startPage(window, earlyReceiver);
