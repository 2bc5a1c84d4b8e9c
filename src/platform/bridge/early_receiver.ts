// Imported first by the page entry, so that defining window.PlayerBridge.receive is the first
// thing the page does: a native host may call it as soon as the page starts, and a call that
// finds no function throws in the host's script and is lost.
import { installNativeReceiver, type NativeReceiver } from './transport.js';

export const earlyReceiver: NativeReceiver | undefined =
  typeof window === 'undefined' ? undefined : installNativeReceiver(window);
