// The page's "configure" calls: the latest accepted settings, and the settings a page takes when
// its "videoUrl" is carried out. Read with the protocol's one reader, so the page refuses exactly
// what the host library refuses; the defaults come from `effectiveSettings`, and this file only
// maps its result. What needs this page's engine (whether it can hold a latency) is decided here.
import { PlayerArgumentError } from '../errors.js';
import type { PlayoutDelayKnob } from '../platform/media/engine.js';
import type { HostArg, HostMap } from '../protocol/host_value.js';
import {
  type EffectiveSettings,
  effectiveSettings,
  maskSettings,
  type PlayerSettings,
  settingsToWire,
} from '../protocol/settings.js';
import { readSettings } from '../protocol/settings_reader.js';
import type { PlaySettings } from '../session/play_settings.js';

/** The page's "configure" calls: the latest accepted one, and the settings a new page takes. */
export class PageSettings {
  #current: EffectiveSettings = effectiveSettings({});
  readonly #knob: (() => PlayoutDelayKnob | null) | undefined;

  /**
   * `latencyKnob` tells the engine's playout delay knob (engine.ts `playoutDelayKnob`); without it
   * the page does not know its engine, and answers a latency as it was given.
   */
  constructor(latencyKnob?: () => PlayoutDelayKnob | null) {
    this.#knob = latencyKnob;
  }

  /**
   * Carries out one "configure": replaces the earlier settings and answers the effective ones,
   * secrets masked. A value the reader refuses fails the call by name and changes nothing.
   */
  configure(args: HostArg): HostMap {
    const read = readSettings(args);
    if ('problem' in read) throw new PlayerArgumentError(read.problem);
    this.#current = effectiveSettings(read.value);
    return settingsToWire(maskSettings(this.#report()));
  }

  /**
   * The effective settings as the page answers them: a latency above 0 is null where the engine
   * has no knob for it (it will not be held), while the play still takes what was asked and
   * logs that it could not hold it.
   */
  #report(): PlayerSettings {
    const { latencyMs } = this.#current;
    const unheld = latencyMs !== undefined && latencyMs > 0 && this.#knob?.() === null;
    return unheld ? { ...this.#current, latencyMs: null } : this.#current;
  }

  /** The settings of a page whose "videoUrl" is carried out now. */
  forPlay(): PlaySettings {
    const fixed = this.#current;
    // The token of this page's own call stays secret too: a line of an attempt may quote it.
    const credentials = (fixed.iceServers ?? []).flatMap((s) =>
      s.credential === undefined ? [] : [s.credential],
    );
    if (fixed.token !== undefined) credentials.push(fixed.token);
    const token = (): string | undefined => this.#current.token;
    return {
      iceServers: fixed.iceServers,
      iceTransportPolicy: fixed.iceTransportPolicy,
      reconnect: fixed.reconnect === false ? undefined : fixed.reconnect,
      replyTimeoutMs: fixed.replyTimeoutMs,
      mediaTimeoutMs: fixed.mediaTimeoutMs,
      closeWhenPausedMs: fixed.closeWhenPausedMs,
      signaling: fixed.signaling,
      latencyMs: fixed.latencyMs,
      fit: fixed.fit,
      iceGatherMs: fixed.iceGatherMs ?? 0,
      token,
      secrets: () => {
        const now = token();
        return now === undefined ? [...credentials] : [...credentials, now];
      },
    };
  }
}

/** The settings of a page that was never configured: every play as it always was. */
export function unconfigured(): PlaySettings {
  return new PageSettings().forPlay();
}
