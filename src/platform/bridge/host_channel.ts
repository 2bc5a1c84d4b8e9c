// Named method-call channels over one transport to the host application. Each call gets exactly
// one reply; a call that arrives before its channel has a handler is held (the latest only) until
// the page's start has installed its handlers, and a message that is no valid call never reaches
// a handler.

import { PlayerStateError } from '../../errors.js';
import type { HostArg, HostValue } from '../../protocol/host_value.js';
import type { Transport } from '../../protocol/transport.js';
import {
  decodeMessage,
  encodeCall,
  encodeEmpty,
  encodeError,
  encodeSuccess,
  type WireMessage,
} from '../../protocol/wire.js';
import { log, reportUnawaited } from '../log/console.js';

export type { Transport };

/** A host call as the handler sees it: the method name and its one argument. */
export interface MethodCall {
  readonly method: string;
  readonly args: HostArg;
}

/**
 * Its completion becomes the success reply with the result, a HostValue (undefined or nothing
 * returned travels as none); its failure, or a result that cannot travel, the error reply.
 */
export type MethodHandler = (call: MethodCall) => unknown;

interface HostChannelsOptions {
  /** Where notes on dropped or invalid messages go. */
  log?: (line: string) => void;
  /**
   * How many channels without a handler may hold an early call. The module installs handlers on
   * two channels; a host that calls on a stream of made-up names gets empty replies instead of
   * making the page hold one call per name for ever.
   */
  maxHeldChannels?: number;
  /**
   * The channels whose handlers the page's start installs. Once each has its handler, a call on
   * any other channel (a misspelt name, "audio" from the host) can never be handled: it gets the
   * empty reply at once, and so do the calls still held. Without this list a call is held until
   * its channel gets a handler, or the channels are disposed.
   */
  startChannels?: readonly string[];
}

type IncomingCall = Extract<WireMessage, { type: 'call' }>;

/** Describes a failure for an error reply: the error's message, else its text. */
function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class HostChannels {
  readonly #transport: Transport;
  readonly #log: (line: string) => void;
  readonly #maxHeld: number;
  readonly #startChannels: readonly string[] | undefined;
  /** The start has installed its handlers: no call is held any more. */
  #started = false;
  readonly #handlers = new Map<string, MethodHandler>();
  readonly #held = new Map<string, IncomingCall>();
  #nextId = 1;
  #unsubscribe: (() => void) | undefined;

  constructor(transport: Transport, options: HostChannelsOptions = {}) {
    this.#transport = transport;
    this.#log = options.log ?? log;
    this.#maxHeld = options.maxHeldChannels ?? 16;
    this.#startChannels = options.startChannels;
    this.#unsubscribe = transport.onMessage((message) => this.receive(message));
  }

  /**
   * Installs the one handler of a channel and hands it the call held for that channel, if any,
   * at once.
   */
  setMethodCallHandler(channel: string, handler: MethodHandler): void {
    if (this.#handlers.has(channel))
      throw new PlayerStateError(`the channel "${channel}" has a handler already`);
    this.#handlers.set(channel, handler);
    const held = this.#held.get(channel);
    if (held !== undefined) {
      this.#held.delete(channel);
      this.#dispatch(held, handler);
    }
    if (!this.#started && this.#startChannels?.every((name) => this.#handlers.has(name))) {
      this.#started = true;
      for (const other of this.#held.values()) this.#noHandler(other);
      this.#held.clear();
    }
  }

  /** Sends a call and returns at once; whatever the host replies is ignored. */
  send(channel: string, method: string, args?: HostArg): void {
    this.#post(encodeCall(channel, this.#nextId++, method, args));
  }

  /** Takes one message from the transport. Never throws. */
  receive(message: unknown): void {
    if (this.#unsubscribe === undefined) return;
    try {
      this.#receive(decodeMessage(message));
    } catch (error) {
      reportUnawaited(error);
    }
  }

  /** Stops listening. Held calls get their empty reply. */
  dispose(): void {
    const unsubscribe = this.#unsubscribe;
    if (unsubscribe === undefined) return;
    this.#unsubscribe = undefined;
    unsubscribe();
    for (const held of this.#held.values()) this.#post(encodeEmpty(held.channel, held.id));
    this.#held.clear();
  }

  #receive(message: WireMessage): void {
    switch (message.type) {
      case 'reply':
        // The page waits for no reply to its own calls. A reply is never answered either, so two
        // parties can never bounce replies back and forth.
        return;
      case 'invalid': {
        this.#log(`host channel: ignored a message that is not a valid call: ${message.reason}`);
        const target = message.replyTarget;
        if (target !== undefined) this.#post(encodeEmpty(target.channel, target.id));
        return;
      }
      case 'call': {
        const handler = this.#handlers.get(message.channel);
        if (handler !== undefined) {
          this.#dispatch(message, handler);
          return;
        }
        if (this.#started) {
          this.#noHandler(message);
          return;
        }
        const older = this.#held.get(message.channel);
        if (older !== undefined) {
          this.#held.delete(message.channel);
          this.#post(encodeEmpty(older.channel, older.id));
        } else if (this.#held.size >= this.#maxHeld) {
          this.#post(encodeEmpty(message.channel, message.id));
          return;
        }
        this.#held.set(message.channel, message);
        return;
      }
    }
  }

  #noHandler(call: IncomingCall): void {
    this.#log(`host channel: no handler on the channel ${JSON.stringify(call.channel)}: empty reply`);
    this.#post(encodeEmpty(call.channel, call.id));
  }

  // Exactly one of the paths below replies: a handler that throws, or the one settlement of the
  // promise it returns, or the value it returns.
  #dispatch(call: IncomingCall, handler: MethodHandler): void {
    const fail = (error: unknown): void =>
      this.#post(encodeError(call.channel, call.id, 'error', describeFailure(error)));
    const succeed = (result: unknown): void => {
      let message: string;
      try {
        message = encodeSuccess(call.channel, call.id, (result ?? null) as HostValue);
      } catch (error) {
        // A result that cannot travel.
        fail(error);
        return;
      }
      this.#post(message);
    };
    let outcome: unknown;
    try {
      outcome = handler({ method: call.method, args: call.args });
    } catch (error) {
      fail(error);
      return;
    }
    if (outcome instanceof Promise) outcome.then(succeed, fail);
    else succeed(outcome);
  }

  // A transport that cannot deliver (the native bridge went away) must not break the caller.
  #post(message: string): void {
    try {
      this.#transport.send(message);
    } catch (error) {
      reportUnawaited(error);
    }
  }
}
