// The state of one play of a WebRTCPlayer, and the waits a play makes: everything a next play on
// the same player must not inherit (its abort, its secrets, the server's session, its ICE), and
// the wait of one step that a dispose cuts short.
import { PlayerDisposedError } from '../errors.js';
import { redactSecrets } from '../platform/log/console.js';
import { SecretSet, urlSecrets } from '../platform/log/redact.js';
import type { ExchangeResource } from './exchange.js';
import type { PlayIce } from './play_ice.js';
import type { Step } from './play_observer.js';

/**
 * The state of one `play`: everything that a next play on the same player must not inherit.
 * Made at the start of `play`, ended by `dispose` or by the next play.
 */
export class PlayRun {
  readonly #abort = new AbortController();
  readonly signal = this.#abort.signal;
  step: Step = 'unsupported';
  readonly #secrets = new SecretSet();
  /** The signaling request as the exchange named it, and its reply's HTTP status. */
  request: string | undefined;
  status: number | undefined;
  /** Whether the exchange is the JSON play API's (whose 404 page means no play API there). */
  playApi = false;
  readonly #forgetSecrets: () => void;
  /** The server's session for this play, once the exchange made one. */
  #resource: ExchangeResource | undefined;
  #released = false;
  readonly #onRelease: Array<() => void> = [];
  /** The ICE of the play's connection, once it has one; a second offer's replaces it. */
  ice: PlayIce | undefined;
  /** The second offer was made (once per play). */
  fellBack = false;
  /** Undoes the watching of the current connection (a second offer's connection has its own). */
  #unwatch: (() => void) | undefined;

  constructor(url: string, configured: Iterable<string>) {
    // Known before the first line: the URL may be one that no parser takes, and its failure
    // then prints it whole. Kept until the play is ended, for the lines of its failure.
    const secrets = this.#secrets;
    for (const value of urlSecrets(url)) secrets.add(value);
    for (const value of configured) secrets.add(value);
    this.#forgetSecrets = redactSecrets(secrets);
  }

  /** One more value this play must never show (a token renewed after the play began). */
  addSecret(value: string | undefined): void {
    if (value !== undefined) this.#secrets.add(value);
  }

  /** Stops the play at whatever it waits for, when it still runs. */
  abort(): void {
    this.#abort.abort();
  }

  /**
   * Takes the session the exchange made. One that arrives after the play was released (a reply
   * that came after the teardown, or after the next play began) is deleted at once.
   */
  adopt(resource: ExchangeResource | undefined): void {
    if (this.#released) resource?.delete();
    else this.#resource = resource;
  }

  /** The server's session of the first offer ends before the second offer is made. */
  dropResource(): void {
    this.#resource?.delete();
    this.#resource = undefined;
  }

  /** The watching of a connection, replacing that of the one before; undone at the release. */
  watching(unwatch: () => void): void {
    this.#unwatch?.();
    this.#unwatch = unwatch;
  }

  /** Runs `fn` once, at the release (at once when released already). */
  onRelease(fn: () => void): void {
    if (this.#released) fn();
    else this.#onRelease.push(fn);
  }

  /** Ends the server's session (a failure, the next play, the teardown); safe to repeat. */
  release(): void {
    this.#released = true;
    this.ice?.stop();
    this.#unwatch?.();
    this.#unwatch = undefined;
    for (const fn of this.#onRelease.splice(0)) fn();
    this.#resource?.delete();
    this.#resource = undefined;
  }

  /** Its session is deleted and its secrets are no longer redacted: the next play or the dispose. */
  end(): void {
    this.release();
    this.#forgetSecrets();
  }
}

// A play's signal is aborted by `dispose` alone, so an abort always means PlayerDisposedError. Not
// read from the signal: AbortSignal's `reason` and `throwIfAborted` are missing on iOS 15.0-15.3,
// Chromium below 100 and Firefox below 97, where the play would fail at its first step.
export function throwIfDisposed(signal: AbortSignal): void {
  if (signal.aborted) throw new PlayerDisposedError();
}

/**
 * Waits for one step of `play`, unless the player is disposed first: then `play` fails at once
 * with `PlayerDisposedError`, the step's own outcome is dropped (a late result goes to `late`,
 * which releases it), and nothing after this wait runs.
 */
export function settleUnlessDisposed<T>(
  step: Promise<T>,
  signal: AbortSignal,
  late?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new PlayerDisposedError());
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    step.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) late?.(value);
        else resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        if (!signal.aborted) reject(error);
      },
    );
  });
}
