// The library for web pages that embed the player page (export path "./host").
export {
  type LifecycleState,
  type PlayerEvent,
  PlayerHost,
  PlayerHostEmptyReplyError,
  PlayerHostError,
  type PlayerHostOptions,
  type PlayerHostTransport,
} from './player_host.js';
