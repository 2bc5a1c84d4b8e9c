// What a page needs from the host application that embeds it. The page entry builds the real one
// over the host channel and hands it to the home page, which hands it to every player page; a
// test hands in its own.
import type { MethodHandler } from '../platform/bridge/host_channel.js';
import type { LifecycleObserver } from '../platform/ui/lifecycle.js';
import type { PageObject, PageState } from '../platform/ui/toolkit.js';
import type { PlayerNotification } from '../protocol/names.js';
import type { PlayEvents } from './play_monitor.js';

export interface PageHost {
  /** Installs the one handler of a host channel; a call held for it runs at once. */
  setMethodCallHandler(channel: string, handler: MethodHandler): void;
  /** Sends a notification and returns at once; nobody waits for the host's reply. */
  notify(method: PlayerNotification): void;
  /**
   * Asks a native host to route the audio to the loudspeaker or away from it. Undefined where
   * there is no native host: the page then does what the browser allows.
   */
  readonly routeSpeakerphone: ((on: boolean) => void) | undefined;
  readonly lifecycle: {
    register(observer: LifecycleObserver): void;
    unregister(observer: LifecycleObserver): void;
  };
  readonly navigation: {
    push(builder: () => PageObject): void;
    removePageOf(state: PageState): void;
  };
  /** The opt-in notifications the page URL asked for (`events`); absent without them. */
  readonly playEvents?: PlayEvents;
}
