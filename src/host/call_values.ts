// What travels with the host library's calls: the calls on their way with their time limits, the
// args of a raw call as the host wrote them, the page's replies as plain values, and the readers
// of its notifications.
import {
  EXTENSION_METHODS,
  type ExtensionMethod,
  PLAY_LOG,
  PLAY_STATE,
  PLAY_STATS,
} from '../protocol/extension.js';
import type { HostArg, HostMap, HostValue } from '../protocol/host_value.js';
import { readJson } from '../protocol/json_reader.js';
import { isPlayerNotification, PLAYER_CHANNEL } from '../protocol/names.js';
import {
  CONFIGURE,
  type PlayerSettings,
  readSnapshot,
  SNAPSHOT,
  type Snapshot,
  type SnapshotOptions,
  settingsToWire,
  snapshotOptionsToWire,
} from '../protocol/settings.js';
import { readSettings, readSnapshotOptions } from '../protocol/settings_reader.js';
import type { Transport } from '../protocol/transport.js';
import { encodeCall, type Reply } from '../protocol/wire.js';
import {
  HostLibraryError,
  PlayerCallTimeoutError,
  PlayerHostEmptyReplyError,
  PlayerHostError,
  PlayerUnsupportedError,
} from './errors.js';
import { type PlayerEvent, type PlayerEvents, readPlayLog, readPlayState, readPlayStats } from './events.js';
import type { PageLink } from './iframe_transport.js';
import type { HostClock } from './play_waits.js';

/** A call on its way: who hears its reply, and its time limit's timer. */
interface Pending {
  channel: string;
  method: string;
  resolve: (value: HostValue) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

/**
 * The text of a call whose args member is `argsJson` verbatim (none when undefined), so that
 * every kind can be sent (`"1"` a whole number, `"1.0"` a real one). Throws a TypeError when the
 * text is not one JSON value: it could otherwise add members of its own to the call.
 */
export function rawCall(
  channel: string,
  method: string,
  argsJson: string | undefined,
): (id: number) => string {
  if (argsJson !== undefined) {
    try {
      readJson(argsJson, Number.POSITIVE_INFINITY);
    } catch (error) {
      throw new TypeError(`callRaw: argsJson is not one JSON value: ${(error as Error).message}`);
    }
  }
  return (id) => {
    const call = encodeCall(channel, id, method);
    return argsJson === undefined ? call : `${call.slice(0, -1)},"args":${argsJson}}`;
  };
}

/** A success value as plain data: maps as objects, whole numbers as numbers where they fit. */
export function fromWire(v: HostValue): unknown {
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v;
  if (Array.isArray(v)) return v.map(fromWire);
  if (v instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, value] of v)
      Object.defineProperty(out, key, {
        value: fromWire(value),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    return out;
  }
  return v;
}

const READERS: { [M in ExtensionMethod]: (args: HostArg) => PlayerEvents[M] | undefined } = {
  [PLAY_STATE]: readPlayState,
  [PLAY_STATS]: readPlayStats,
  [PLAY_LOG]: readPlayLog,
};

function isExtensionMethod(method: string): method is ExtensionMethod {
  return EXTENSION_METHODS.some((m) => m === method);
}

function settle(pending: Pending, reply: Reply): void {
  if (reply.kind === 'success') pending.resolve(reply.result);
  else if (reply.kind === 'error')
    pending.reject(new PlayerHostError(reply.code, reply.message, reply.details));
  else pending.reject(new PlayerHostEmptyReplyError(`the player sent an empty reply to "${pending.method}"`));
}

/** The calls on their way to the page, each with its time limit from the post on. */
export class CallTable {
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  readonly #link: PageLink;
  readonly #clock: HostClock;
  readonly #timeoutMs: number;

  constructor(link: PageLink, clock: HostClock, timeoutMs: number) {
    this.#link = link;
    this.#clock = clock;
    this.#timeoutMs = timeoutMs;
  }

  /** Posts the call that `message` writes for its id; settles with its reply. */
  call(channel: string, method: string, message: (id: number) => string): Promise<HostValue> {
    const id = this.#nextId++;
    let text: string;
    try {
      text = message(id);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<HostValue>((resolve, reject) => {
      const call: Pending = { channel, method, resolve, reject, timer: undefined };
      this.#pending.set(id, call);
      const limit = (detail: () => ConstructorParameters<typeof PlayerCallTimeoutError>[2]): void => {
        this.#clock.clearTimeout(call.timer);
        call.timer = this.#clock.setTimeout(() => {
          if (this.#pending.get(id) !== call) return;
          this.#pending.delete(id);
          reject(new PlayerCallTimeoutError(method, this.#timeoutMs, detail()));
        }, this.#timeoutMs);
      };
      const posted = (): void => {
        if (this.#pending.get(id) === call) limit(() => this.#link.explainSilence() ?? {});
      };
      try {
        this.#link.send(text, posted);
      } catch (error) {
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new HostLibraryError(String(error)));
        return;
      }
      // An iframe out of the document never loads: the call would wait for it without end. It
      // gets the time limit from now, with its reason; a post once the page loads restarts it.
      if (call.timer === undefined && !this.#link.inDocument())
        limit(() => ({
          message:
            'the iframe is not in a document, so its page never loaded: add the iframe to the page before calling',
        }));
    });
  }

  /** Settles the call that a reply answers; a reply that answers none is dropped. */
  settle(replyTo: number, channel: string, reply: Reply): void {
    const pending = this.#pending.get(replyTo);
    if (pending === undefined || pending.channel !== channel) return;
    this.#pending.delete(replyTo);
    this.#clock.clearTimeout(pending.timer);
    settle(pending, reply);
  }

  failAll(error: () => Error): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) {
      this.#clock.clearTimeout(call.timer);
      call.reject(error());
    }
  }
}

/** A stream URL as a message shows it: without its query, fragment and user information. */
export function shownUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const { protocol, host, pathname } = new URL(url);
    return `${protocol}//${host}${pathname}`;
  } catch {
    return undefined;
  }
}

/** A call from the page as one of its notifications with its payload; undefined for any other. */
export function readNotification(call: {
  channel: string;
  method: string;
  args: HostArg;
}): { event: PlayerEvent; payload: unknown } | undefined {
  const { channel, method, args } = call;
  if (channel !== PLAYER_CHANNEL) return undefined;
  if (isPlayerNotification(method)) return { event: method, payload: undefined };
  if (!isExtensionMethod(method)) return undefined;
  const payload = READERS[method](args);
  return payload === undefined ? undefined : { event: method, payload };
}

/** The args of "configure", read with the page's own reader: what it would refuse is refused here. */
export function configureArgs(settings: PlayerSettings): HostMap {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings))
    throw new TypeError('configure: the settings must be an object');
  const args = settingsToWire(settings);
  const read = readSettings(args);
  if ('problem' in read) throw new TypeError(read.problem);
  return args;
}

/** The effective settings of the success reply to "configure". */
export function configured(value: HostValue): PlayerSettings {
  if (value === null) throw new PlayerUnsupportedError(CONFIGURE);
  if (!(value instanceof Map)) throw new HostLibraryError('configure: the player page answered with no map');
  return fromWire(value) as PlayerSettings;
}

export function snapshotArgs(options: SnapshotOptions | undefined): HostMap | undefined {
  if (options !== undefined && (typeof options !== 'object' || options === null || Array.isArray(options)))
    throw new TypeError('snapshot: the options must be an object');
  const args = options === undefined ? undefined : snapshotOptionsToWire(options);
  const read = readSnapshotOptions(args);
  if ('problem' in read) throw new TypeError(read.problem);
  return args;
}

export function snapshotOf(value: HostValue): Snapshot {
  if (value === null) throw new PlayerUnsupportedError(SNAPSHOT);
  const snapshot = readSnapshot(value);
  if (snapshot === undefined)
    throw new HostLibraryError('snapshot: the player page answered with no picture');
  return snapshot;
}

export function isTransport(target: HTMLIFrameElement | Transport): target is Transport {
  const t = target as Partial<Transport>;
  return typeof t.send === 'function' && typeof t.onMessage === 'function';
}
