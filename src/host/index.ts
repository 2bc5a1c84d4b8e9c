// The library for web pages that embed the player page (export path "./host").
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
