// Application entry. In the page, the entry wires the host channel (native WebView bridge or the
// embedding web page) into the player before it starts the UI.
import './platform/bridge/early_receiver.js';
import { Home } from './app/home.js';
import { PlayerArgumentError } from './errors.js';
import { earlyReceiver } from './platform/bridge/early_receiver.js';
import { HostChannels } from './platform/bridge/host_channel.js';
import { createPageTransport, type NativeReceiver } from './platform/bridge/transport.js';
import {
  installUnawaitedHandler,
  onConsoleLine,
  recentConsoleLines,
  reportUnawaited,
} from './platform/log/console.js';
import { AppLifecycle } from './platform/ui/lifecycle.js';
import { NavigationStack, runApp } from './platform/ui/toolkit.js';
import type { PageHost } from './player/page_host.js';
import type { PlayEvents } from './player/play_monitor.js';
import {
  EVENTS_PARAM,
  PLAY_LOG,
  parseEvents,
  parseStatsInterval,
  STATS_INTERVAL_PARAM,
} from './protocol/extension.js';
import type { HostArg } from './protocol/host_value.js';
import {
  AUDIO_CHANNEL,
  isLifecycleState,
  LIFECYCLE_CHANNEL,
  PLAYER_CHANNEL,
  SET_SPEAKERPHONE_ON,
} from './protocol/names.js';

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
  const navigation = new NavigationStack(win.document.body);
  const playEvents = readPlayEvents(win, (method, args) => {
    // Sent and left, like every notification; a value that cannot travel must not stop the page.
    try {
      channels.send(PLAYER_CHANNEL, method, args);
    } catch (error) {
      reportUnawaited(error);
    }
  });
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
    ...(playEvents !== undefined && { playEvents }),
  };
  lifecycle.attachToDocument(win.document);
  // For a same-origin host console; read-only so that nothing on the page swaps it.
  try {
    Object.defineProperty(win, '__playerConsoleLines', { value: recentConsoleLines, enumerable: true });
  } catch (error) {
    reportUnawaited(error);
  }
  installUnawaitedHandler();
  main(host, navigation);
}

/**
 * The opt-in notifications that the page URL's `events` asks for, or undefined when it asks for
 * none: then nothing beyond the base protocol is ever sent, and nothing is set up for it.
 */
function readPlayEvents(win: Window, send: (method: string, args: HostArg) => void): PlayEvents | undefined {
  const query = new URLSearchParams(win.location.search);
  const words = parseEvents(query.get(EVENTS_PARAM));
  if (words.size === 0) return undefined;
  // The module's own lines, for a native host that cannot read the page console.
  if (words.has('log')) onConsoleLine((line) => send(PLAY_LOG, new Map([['line', line]])));
  let pages = 0;
  return {
    state: words.has('state'),
    stats: words.has('stats'),
    statsIntervalMs: parseStatsInterval(query.get(STATS_INTERVAL_PARAM)),
    send,
    nextPage: () => ++pages,
  };
}

if (typeof window !== 'undefined' && earlyReceiver !== undefined) startPage(window, earlyReceiver);
