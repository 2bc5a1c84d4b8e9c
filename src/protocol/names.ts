// The names of the host channel protocol, shared by the player page and the host library.

/** The channel of the host's commands and the player's notifications. */
export const PLAYER_CHANNEL = 'com.velinor.webrtc/player';
/** Host to player: the host application's lifecycle state, as the method of a call. */
export const LIFECYCLE_CHANNEL = 'lifecycle';
/** Player to a native host: route the phone's audio output. */
export const AUDIO_CHANNEL = 'audio';

/** The host's commands on the player channel. */
export const PLAYER_COMMANDS = ['videoUrl', 'mute', 'speakOn', 'setVolume', 'rotation', 'doDestroy'] as const;
export type PlayerCommand = (typeof PLAYER_COMMANDS)[number];

/** The player's notifications on the player channel, sent without args. */
export const PLAYER_NOTIFICATIONS = ['initFinish', 'firstFrame'] as const;
export type PlayerNotification = (typeof PLAYER_NOTIFICATIONS)[number];

/** The states a host names, as the method of its call, on the lifecycle channel. */
export const LIFECYCLE_STATES = ['resumed', 'inactive', 'paused', 'detached'] as const;
export type LifecycleState = (typeof LIFECYCLE_STATES)[number];

/** The one method on the audio channel; its args are a boolean (true: the loudspeaker). */
export const SET_SPEAKERPHONE_ON = 'setSpeakerphoneOn';

// `includes` on a tuple of literals takes only its own members; these take any text.
const includes = (names: readonly string[], name: string): boolean => names.includes(name);

export const isPlayerCommand = (name: string): name is PlayerCommand => includes(PLAYER_COMMANDS, name);
export const isPlayerNotification = (name: string): name is PlayerNotification =>
  includes(PLAYER_NOTIFICATIONS, name);
export const isLifecycleState = (name: string): name is LifecycleState => includes(LIFECYCLE_STATES, name);
