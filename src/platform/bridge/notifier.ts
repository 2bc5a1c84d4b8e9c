// Where the player page sends its notifications to the host ("initFinish", "firstFrame").
// The host channel plugs itself in at start; until then notifications go nowhere.
// A notification is sent and left: nobody waits for the host's reply.

export type HostNotifier = (method: 'initFinish' | 'firstFrame') => void;

let current: HostNotifier = () => {};

export function setHostNotifier(notifier: HostNotifier): void {
  current = notifier;
}

export function notifyHost(method: 'initFinish' | 'firstFrame'): void {
  current(method);
}
