// Application entry. In the page, the entry wires the host channel (native WebView bridge or the
// embedding web page) into the player before it starts the UI.
import './platform/bridge/early_receiver.js';
import { Home } from './app/home.js';
import { PlayerArgumentError } from './errors.js';
import { earlyReceiver } from './platform/bridge/early_receiver.js';
import { HostChannels } from './platform/bridge/host_channel.js';
import { createPageTransport, type NativeReceiver } from './platform/bridge/transport.js';
import { installUnawaitedHandler, recentConsoleLines, reportUnawaited } from './platform/log/console.js';
import { AppLifecycle } from './platform/ui/lifecycle.js';
import { NavigationStack, runApp } from './platform/ui/toolkit.js';
import type { PageHost } from './player/page_host.js';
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

if (typeof window !== 'undefined' && earlyReceiver !== undefined) startPage(window, earlyReceiver);
