// The library for web pages that embed the player page (export path "./host").

import { PROTOCOL_VERSION as WIRE_PROTOCOL_VERSION } from '../protocol/names.js';

/**
 * The version of the wire protocol that this library and the player page of the same package
 * speak. Declared here as a plain number, so that the library's declarations stand on their own.
 */
export const PROTOCOL_VERSION: number = WIRE_PROTOCOL_VERSION;
export {
  type LifecycleState,
  type PlayerEvent,
  PlayerHost,
  PlayerHostEmptyReplyError,
  PlayerHostError,
  type PlayerHostOptions,
  type PlayerHostTransport,
} from './player_host.js';
