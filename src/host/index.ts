// The library for web pages that embed the player page (export path "./host").

import { PROTOCOL_VERSION as WIRE_PROTOCOL_VERSION } from '../protocol/names.js';

/**
 * The version of the wire protocol that this library and the player page of the same package
 * speak. Declared here as a plain number, so that the library's declarations stand on their own.
 */
export const PROTOCOL_VERSION: number = WIRE_PROTOCOL_VERSION;
export {
  EVENT_WORDS,
  type EventWord,
  FAIL_REASONS,
  type FailReason,
  PLAY_STATES,
  type PlayLog,
  type PlayState,
  type PlayStateName,
  type PlayStats,
} from '../protocol/extension.js';
export {
  type LifecycleState,
  type PlayerEvent,
  type PlayerEvents,
  PlayerHost,
  PlayerHostEmptyReplyError,
  PlayerHostError,
  type PlayerHostOptions,
  type PlayerHostTransport,
  PlayFailedError,
  PlayTimeoutError,
  type WaitForFirstFrameOptions,
} from './player_host.js';
export { type PlayerUrlOptions, playerPageUrl } from './player_url.js';
