// The library for web pages that embed the player page (export path "./host").

import { PROTOCOL_VERSION as WIRE_PROTOCOL_VERSION } from '../protocol/names.js';

/**
 * The version of the wire protocol that this library and the player page of the same package
 * speak. Declared here as a plain number, so that the library's declarations stand on their own.
 */
export const PROTOCOL_VERSION: number = WIRE_PROTOCOL_VERSION;
export {
  FAIL_REASONS,
  type FailReason,
  PLAY_STATES,
  type PlayLog,
  type PlayState,
  type PlayStateName,
  type PlayStats,
} from '../protocol/extension.js';
export { EVENT_WORDS, type EventWord } from '../protocol/page_query.js';
export type {
  IceServerSetting,
  PlayerSettings,
  ReconnectSetting,
  Snapshot,
  SnapshotOptions,
} from '../protocol/settings.js';
export {
  HostLibraryError,
  PlayerCallTimeoutError,
  PlayerHostDisposedError,
  PlayerHostEmptyReplyError,
  PlayerHostError,
  PlayerReloadedError,
  PlayerUnsupportedError,
  PlayFailedError,
  PlayTimeoutError,
} from './errors.js';
export type { PlayerEvent, PlayerEvents } from './events.js';
export {
  type HostClock,
  type LifecycleState,
  PlayerHost,
  type PlayerHostOptions,
  type PlayerHostState,
  type PlayerHostTransport,
  type WaitForFirstFrameOptions,
  type WaitForPlayingOptions,
} from './player_host.js';
export { type PlayerUrlOptions, playerPageUrl } from './player_url.js';
