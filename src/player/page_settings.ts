// The page's "configure" calls: the latest accepted settings, and the settings a page takes when
// its "videoUrl" is carried out. Read with the protocol's readers, so the page refuses exactly
// what the host library refuses.
import { PlayerArgumentError } from '../errors.js';
import type { PlayoutDelayKnob } from '../platform/media/engine.js';
import type { HostArg, HostMap } from '../protocol/host_value.js';
import { maskSettings, type PlayerSettings, readSettings, settingsToWire } from '../protocol/settings.js';
import {
  MEDIA_TIMEOUT_DEFAULT_MS,
  type PlaySettings,
  RECONNECT_DEFAULTS,
  RECONNECT_REPLY_TIMEOUT_MS,
  type ReconnectPolicy,
} from '../session/play_settings.js';

/**
 * The effective settings of a "configure" argument: the defaults filled in, secrets as given. A
 * latency above 0 is null where the engine has no knob for it (`knob` null): it will not be held.
 */
function effective(given: PlayerSettings, knob?: PlayoutDelayKnob | null): PlayerSettings {
  const reconnect =
    given.reconnect === undefined || given.reconnect === false
      ? undefined
      : { ...RECONNECT_DEFAULTS, ...(given.reconnect === true ? {} : given.reconnect) };
  const out: PlayerSettings = {};
  if (given.iceServers !== undefined) out.iceServers = given.iceServers;
  out.iceTransportPolicy = given.iceTransportPolicy ?? 'all';
  out.reconnect = reconnect ?? false;
  const replyTimeoutMs = given.replyTimeoutMs ?? (reconnect ? RECONNECT_REPLY_TIMEOUT_MS : undefined);
  if (replyTimeoutMs !== undefined) out.replyTimeoutMs = replyTimeoutMs;
  out.mediaTimeoutMs = given.mediaTimeoutMs ?? MEDIA_TIMEOUT_DEFAULT_MS;
  if (given.closeWhenPausedMs !== undefined) out.closeWhenPausedMs = given.closeWhenPausedMs;
  out.signaling = given.signaling ?? 'play';
  if (given.token !== undefined) out.token = given.token;
  if (given.latencyMs !== undefined)
    out.latencyMs = knob === null && given.latencyMs ? null : given.latencyMs;
  out.fit = given.fit ?? 'fill';
  // Shown where given: 0 and no key both send the first offer at once.
  if (given.iceGatherMs !== undefined) out.iceGatherMs = given.iceGatherMs;
  return out;
}

/** The page's "configure" calls: the latest accepted one, and the settings a new page takes. */
export class PageSettings {
  #current: PlayerSettings = effective({});
  readonly #knob: (() => PlayoutDelayKnob | null) | undefined;
  #askedLatency: number | undefined;

  /**
   * `latencyKnob` tells the engine's playout delay knob (engine.ts `playoutDelayKnob`); without it
   * the page does not know its engine, and answers a latency as it was given.
   */
  constructor(latencyKnob?: () => PlayoutDelayKnob | null) {
    this.#knob = latencyKnob;
  }

  /**
   * Carries out one "configure": replaces the earlier settings and answers the effective ones,
   * secrets masked. A value the readers refuse fails the call by name and changes nothing.
   */
  configure(args: HostArg): HostMap {
    const read = readSettings(args);
    if ('problem' in read) throw new PlayerArgumentError(read.problem);
    const given = read.value;
    const reconnect = given.reconnect;
    if (typeof reconnect === 'object') {
      const min = reconnect.minDelayMs ?? RECONNECT_DEFAULTS.minDelayMs;
      const max = reconnect.maxDelayMs ?? RECONNECT_DEFAULTS.maxDelayMs;
      if (max < min)
        throw new PlayerArgumentError(
          `configure: reconnect.maxDelayMs: expected at least minDelayMs (${min}), got ${max}`,
        );
    }
    this.#current = effective(given, this.#knob?.());
    this.#askedLatency = given.latencyMs ?? undefined;
    return settingsToWire(maskSettings(this.#current));
  }

  /** The settings of a page whose "videoUrl" is carried out now. */
  forPlay(): PlaySettings {
    const fixed = this.#current;
    const reconnect = typeof fixed.reconnect === 'object' ? (fixed.reconnect as ReconnectPolicy) : undefined;
    // The token of this page's own call stays secret too: a line of an attempt may quote it.
    const credentials = (fixed.iceServers ?? []).flatMap((s) =>
      s.credential === undefined ? [] : [s.credential],
    );
    if (fixed.token !== undefined) credentials.push(fixed.token);
    const token = (): string | undefined => this.#current.token;
    return {
      iceServers: fixed.iceServers,
      iceTransportPolicy: fixed.iceTransportPolicy ?? 'all',
      reconnect,
      replyTimeoutMs: fixed.replyTimeoutMs,
      mediaTimeoutMs: fixed.mediaTimeoutMs ?? MEDIA_TIMEOUT_DEFAULT_MS,
      closeWhenPausedMs: fixed.closeWhenPausedMs,
      signaling: fixed.signaling ?? 'play',
      // What the host asked for, also where the effective settings say null: the play then
      // logs that it could not hold it.
      latencyMs: this.#askedLatency,
      fit: fixed.fit ?? 'fill',
      iceGatherMs: fixed.iceGatherMs ?? 0,
      token,
      secrets: () => {
        const now = token();
        return now === undefined ? [...credentials] : [...credentials, now];
      },
    };
  }
}
