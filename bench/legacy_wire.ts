// The host message decoding as it was before the page had its own JSON reader: a pass that
// counts brackets for the nesting limit, then lossless-json with a number hook that keeps the
// kinds, then plain objects turned into Maps. Kept only so that the bench can time the page's
// decoding against it in one process; it reads the bench's valid messages and does not look for
// the reply target of an invalid one.
import { parse } from 'lossless-json';
import type { HostArg, HostValue } from '../src/protocol/host_value.js';
import { MAX_MESSAGE_LENGTH, MAX_NESTING, type Reply, type WireMessage } from '../src/protocol/wire.js';

type Raw = null | boolean | bigint | number | string | Raw[] | { [key: string]: Raw };

const WHOLE = /^-?\d+$/;

// Called by lossless-json with the number's text. Without fraction and exponent it is whole.
function parseNumber(text: string): bigint | number {
  return WHOLE.test(text) ? BigInt(text) : Number(text);
}

/**
 * Deepest nesting of arrays and objects in a JSON text, counted without parsing (brackets inside
 * strings do not count). Stops counting once past `limit`.
 */
function nestingDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

function isRawObject(v: Raw | undefined): v is { [key: string]: Raw } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function has(o: object, key: string): boolean {
  return Object.getOwnPropertyDescriptor(o, key) !== undefined;
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** An id or replyTo the protocol can use: a whole number in the safe integer range. */
function usableId(v: Raw | undefined): number | undefined {
  if (typeof v !== 'bigint' || v > MAX_SAFE || v < -MAX_SAFE) return undefined;
  return Number(v);
}

class OutOfRange extends Error {}

/** Lists stay arrays, objects become Maps (so "__proto__" stays a key), reals must be finite. */
function toHostValue(v: Raw): HostValue {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new OutOfRange('a real number beyond the range of a double');
    return v;
  }
  if (Array.isArray(v)) return v.map(toHostValue);
  if (isRawObject(v)) {
    const map = new Map<string, HostValue>();
    for (const key of Object.keys(v)) map.set(key, toHostValue(v[key] as Raw));
    return map;
  }
  return v;
}

function invalid(reason: string, replyTarget?: { channel: string; id: number }): WireMessage {
  return { type: 'invalid', reason, replyTarget };
}

/** The reading step alone. */
export function legacyRead(text: string): unknown {
  if (nestingDepth(text, MAX_NESTING) > MAX_NESTING) throw new SyntaxError('nested too deep');
  return parse(text, null, parseNumber);
}

export function legacyDecodeMessage(text: unknown): WireMessage {
  if (typeof text !== 'string') return invalid('the message is not text');
  if (text.length > MAX_MESSAGE_LENGTH)
    return invalid(`the message is longer than ${MAX_MESSAGE_LENGTH} characters`);
  if (nestingDepth(text, MAX_NESTING) > MAX_NESTING)
    return invalid(`the message nests deeper than ${MAX_NESTING} levels`);
  let root: Raw;
  try {
    root = parse(text, null, parseNumber) as Raw;
  } catch (error) {
    return invalid(`the message is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isRawObject(root)) return invalid('the message is not a JSON object');
  if (has(root, 'replyTo')) return decodeReply(root);
  return decodeCall(root);
}

function decodeCall(root: { [key: string]: Raw }): WireMessage {
  const id = usableId(root.id);
  if (id === undefined) return invalid('the call has no whole-number id in the safe range');
  // Without a text channel there is nobody to address a reply to: such a message is dropped.
  if (typeof root.channel !== 'string') return invalid('the call has no text channel');
  const channel = root.channel;
  const target = { channel, id };
  if (typeof root.method !== 'string') return invalid('the call has no text method', target);
  let args: HostArg;
  try {
    args = has(root, 'args') ? toHostValue(root.args as Raw) : undefined;
  } catch (error) {
    return invalid(`the call's args hold ${(error as Error).message}`, target);
  }
  if (has(root, 'argsKind')) {
    if (root.argsKind !== 'real') return invalid('argsKind other than "real"', target);
    if (typeof args === 'bigint') {
      args = Number(args);
      if (!Number.isFinite(args)) return invalid('args marked real lie beyond the range of a double', target);
    } else if (typeof args !== 'number') {
      return invalid('argsKind "real" on args that are not a number', target);
    }
  }
  return { type: 'call', channel, id, method: root.method, args };
}

function decodeReply(root: { [key: string]: Raw }): WireMessage {
  const replyTo = usableId(root.replyTo);
  if (replyTo === undefined) return invalid('the reply has no whole-number replyTo in the safe range');
  if (typeof root.channel !== 'string') return invalid('the reply has no text channel');
  const hasResult = has(root, 'result');
  const hasError = has(root, 'error');
  try {
    if (hasResult && hasError) return invalid('the reply holds both result and error');
    let reply: Reply;
    if (hasResult) {
      reply = { kind: 'success', result: toHostValue(root.result as Raw) };
    } else if (hasError) {
      const error = root.error;
      if (!isRawObject(error) || typeof error.code !== 'string')
        return invalid('the error reply has no text code');
      const message = typeof error.message === 'string' ? error.message : '';
      const details = has(error, 'details') ? toHostValue(error.details as Raw) : null;
      reply = { kind: 'error', code: error.code, message, details };
    } else {
      reply = { kind: 'empty' };
    }
    return { type: 'reply', channel: root.channel, replyTo, reply };
  } catch (error) {
    return invalid(`the reply holds ${(error as Error).message}`);
  }
}
