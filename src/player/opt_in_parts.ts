// The parts of the page that only an opt-in feature runs: the watching of a play (the watcher,
// the reporter of the opt-in notifications, the reconnector), the reader of "configure" and the
// "snapshot" call. A page that plays as the base protocol has it never runs them, so the page
// build keeps them out of its first script (see opt_in.page.ts); everything else reaches them
// through `optIn()` only, never by a value import, or they would be bundled into that script.

export { maskSettings, settingsToWire } from '../protocol/settings.js';
export { readSettings, readSnapshotOptions } from '../protocol/settings_reader.js';
export { snapshotReply, stillOf } from './page_snapshot.js';
export { PlayReporter } from './play_reporter.js';
export { PlayWatcher } from './play_watcher.js';
export { Reconnector } from './reconnect.js';
