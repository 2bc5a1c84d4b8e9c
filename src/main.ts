// Application entry. In the page, the entry wires the host channel (native WebView bridge or the
// embedding web page) into the player before it starts the UI.
import './platform/bridge/early_receiver.js';
import { Home } from './app/home.js';
import { earlyReceiver } from './platform/bridge/early_receiver.js';
import { HostChannels, setCurrentHostChannels } from './platform/bridge/host_channel.js';
import { setHostNotifier } from './platform/bridge/notifier.js';
import { createPageTransport, type NativeReceiver } from './platform/bridge/transport.js';
import { installUnawaitedHandler, recentConsoleLines, reportUnawaited } from './platform/log/console.js';
import { setNativeSpeakerphoneRouter } from './platform/media/tracks.js';
import { type AppLifecycleState, appLifecycle } from './platform/ui/lifecycle.js';
import { runApp } from './platform/ui/toolkit.js';
import { AUDIO_CHANNEL, LIFECYCLE_CHANNEL, LIFECYCLE_STATES, PLAYER_CHANNEL } from './protocol/wire.js';

/** Starts the UI with the application configuration and returns. */
export function main(): void {
  runApp({
    home: new Home(),
    theme: { background: '#000000' },
    locales: [{ language: 'en', country: 'US' }],
    debugBanner: false,
  });
}

/** Everything the page does before main(): the host channel and what hangs on it. */
export function startPage(win: Window, receiver: NativeReceiver): void {
  const transport = createPageTransport(win, receiver);
  // The lifecycle handler goes on below, the player's when the home page starts; from then on a
  // call on any other channel is answered at once instead of being held for the page's life.
  const channels = new HostChannels(transport, { startChannels: [LIFECYCLE_CHANNEL, PLAYER_CHANNEL] });
  setCurrentHostChannels(channels);
  setHostNotifier((method) => channels.send(PLAYER_CHANNEL, method));
  channels.setMethodCallHandler(LIFECYCLE_CHANNEL, ({ method }) => {
    if (!LIFECYCLE_STATES.includes(method))
      throw new TypeError(`lifecycle: no state named ${JSON.stringify(method)}`);
    appLifecycle.dispatch(method as AppLifecycleState);
  });
  // Only a native host can switch the phone's loudspeaker; in a browser the track layer does
  // what the browser allows.
  if (transport.native)
    setNativeSpeakerphoneRouter((on) => channels.send(AUDIO_CHANNEL, 'setSpeakerphoneOn', on));
  appLifecycle.attachToDocument(win.document);
  // For a same-origin host console; read-only so that nothing on the page swaps it.
  try {
    Object.defineProperty(win, '__playerConsoleLines', { value: recentConsoleLines, enumerable: true });
  } catch (error) {
    reportUnawaited(error);
  }
  installUnawaitedHandler();
  main();
}

if (typeof window !== 'undefined' && earlyReceiver !== undefined) startPage(window, earlyReceiver);
