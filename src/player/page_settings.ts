// The page's "configure" calls: the latest accepted settings, and the settings a page takes when
// its "videoUrl" is carried out. Read with the protocol's one reader, so the page refuses exactly
// what the host library refuses; the defaults come from `effectiveSettings`, and this file only
// maps its result. What needs this page's engine (whether it can hold a latency) is decided here.
import { PlayerArgumentError } from '../errors.js';
import { sameType } from '../platform/media/codecs.js';
import type { PlayoutDelayKnob } from '../platform/media/engine.js';
import type { HostArg, HostMap } from '../protocol/host_value.js';
import { type EffectiveSettings, effectiveSettings, type PlayerSettings } from '../protocol/settings.js';
import type { PlaySettings } from '../session/play_settings.js';
import { optIn } from './opt_in.js';

/** The page's "configure" calls: the latest accepted one, and the settings a new page takes. */
export class PageSettings {
  #current: EffectiveSettings = effectiveSettings({});
  readonly #knob: (() => PlayoutDelayKnob | null) | undefined;
  readonly #receivable: (() => string[] | null) | undefined;

  /**
   * `latencyKnob` tells the engine's playout delay knob (engine.ts `playoutDelayKnob`), and
   * `receivable` the codecs its receivers take (codecs.ts `receivableCodecs`, null where no
   * preference can be set); without them the page does not know its engine, and answers a
   * latency and codecs as they were given.
   */
  constructor(latencyKnob?: () => PlayoutDelayKnob | null, receivable?: () => string[] | null) {
    this.#knob = latencyKnob;
    this.#receivable = receivable;
  }

  /**
   * Carries out one "configure": replaces the earlier settings and answers the effective ones,
   * secrets masked. A value the reader refuses fails the call by name and changes nothing.
   */
  configure(args: HostArg): HostMap {
    const { readSettings, maskSettings, settingsToWire } = optIn();
    const read = readSettings(args);
    if ('problem' in read) throw new PlayerArgumentError(read.problem);
    const given = read.value;
    const receivable = this.#receivable?.();
    if (given.codecs != null && receivable != null) {
      // The host library cannot know the engine: only the page refuses a type it cannot receive.
      const missing = given.codecs.find((type) => !receivable.some((had) => sameType(had, type)));
      if (missing !== undefined)
        throw new PlayerArgumentError(
          `configure: codecs: ${JSON.stringify(missing)} cannot be received by this engine (it receives ${receivable.join(', ')})`,
        );
    }
    this.#current = effectiveSettings(given);
    return settingsToWire(maskSettings(this.#report()));
  }

  /**
   * The effective settings as the page answers them: a latency above 0 is null where the engine
   * has no knob for it (it will not be held), and codecs null where it cannot set a preference,
   * while the play still takes what was asked and logs what it could not do.
   */
  #report(): PlayerSettings {
    const { latencyMs, codecs } = this.#current;
    const unheld = latencyMs !== undefined && latencyMs > 0 && this.#knob?.() === null;
    const unset = codecs !== undefined && this.#receivable?.() === null;
    return {
      ...this.#current,
      ...(unheld && { latencyMs: null }),
      ...(unset && { codecs: null }),
    };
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
      // As asked, also where the effective settings say null: the play logs that it is not set.
      codecs: fixed.codecs,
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
