// The wire codec of the host channel: one JSON text per message. Numbers keep the kind they were
// written with: `1` is a whole number (bigint) and `1.0` or `5e-1` a real number (number), which
// JSON.parse cannot tell apart, so the text goes through a reader that sees each number as written.
import type { HostArg, HostValue } from './host_value.js';
import { JsonNestingError, readJson } from './json_reader.js';

// The protocol's names stand in names.ts; these re-exports keep the older import path working.
export { AUDIO_CHANNEL, LIFECYCLE_CHANNEL, LIFECYCLE_STATES, PLAYER_CHANNEL } from './names.js';

/**
 * Limits on an incoming message. A call of this protocol is a few hundred characters; the limits
 * keep a hostile or broken host from stalling the page (a huge text, a huge whole number) or
 * overflowing the parser's stack (deep nesting). A message beyond them is not a valid call.
 */
export const MAX_MESSAGE_LENGTH = 1024 * 1024;
export const MAX_NESTING = 64;

export type Reply =
  | { readonly kind: 'success'; readonly result: HostValue }
  | { readonly kind: 'error'; readonly code: string; readonly message: string; readonly details: HostValue }
  | { readonly kind: 'empty' };

export type WireMessage =
  | {
      readonly type: 'call';
      readonly channel: string;
      readonly id: number;
      readonly method: string;
      readonly args: HostArg;
    }
  | { readonly type: 'reply'; readonly channel: string; readonly replyTo: number; readonly reply: Reply }
  | {
      readonly type: 'invalid';
      readonly reason: string;
      /** Where the empty reply goes: set for a call (not a reply) with a usable id and a text channel. */
      readonly replyTarget: { readonly channel: string; readonly id: number } | undefined;
    };

type Members = Map<string, HostValue>;

const WHOLE = /^-?\d+$/;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** An id or replyTo the protocol can use: a whole number in the safe integer range. */
function usableId(v: HostValue | undefined): number | undefined {
  if (typeof v !== 'bigint' || v > MAX_SAFE || v < -MAX_SAFE) return undefined;
  return Number(v);
}

class OutOfRange extends Error {}

/** The value as read, once every real number in it is known to be finite. */
function finite(v: HostValue | undefined): HostValue {
  if (typeof v === 'number' && !Number.isFinite(v))
    throw new OutOfRange('a real number beyond the range of a double');
  if (Array.isArray(v)) for (const item of v) finite(item);
  else if (v instanceof Map) for (const item of v.values()) finite(item);
  return v as HostValue;
}

function invalid(reason: string, replyTarget?: { channel: string; id: number }): WireMessage {
  return { type: 'invalid', reason, replyTarget };
}

/** Index of the quotation mark that ends the JSON string starting at `start`, or -1. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i++;
    else if (c === 0x22) return i;
  }
  return -1;
}

const NUMBER_TOKEN = /-?\d+(\.\d+)?([eE][+-]?\d+)?/y;
// Keys are short; a longer string (other than the channel) is skipped, never decoded.
const MAX_DECODED_STRING = 1024;

/**
 * Where the empty reply to a message beyond the limits goes: its top-level "channel" and "id",
 * read in one pass without building anything. Such a call is answered like any other that is not
 * valid, so that the host does not wait for ever for its reply; a reply (a top-level "replyTo")
 * is never answered.
 */
function replyTargetBeyondLimits(text: string): { channel: string; id: number } | undefined {
  let start = 0;
  while (start < text.length && /\s/.test(text.charAt(start))) start++;
  if (text.charCodeAt(start) !== 0x7b) return undefined;
  let depth = 0;
  let key: string | undefined;
  let inValue = false;
  let channel: string | undefined;
  let id: number | undefined;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const end = stringEnd(text, i);
      if (end < 0) return undefined;
      if (depth === 1) {
        let value: string | undefined;
        // A channel is read at any length a message may have: its reply echoes it.
        const readable = inValue && key === 'channel' ? MAX_MESSAGE_LENGTH : MAX_DECODED_STRING;
        if (end - i < readable) {
          try {
            value = JSON.parse(text.slice(i, end + 1)) as string;
          } catch {
            return undefined;
          }
        }
        if (!inValue) key = value;
        else if (key === 'channel') {
          // A channel or id given twice leaves the addressee in doubt: no reply then.
          if (channel !== undefined) return undefined;
          channel = value;
        }
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    } else if (depth === 1 && c === 0x3a) {
      inValue = true;
      if (key === 'replyTo') return undefined;
    } else if (depth === 1 && c === 0x2c) {
      inValue = false;
      key = undefined;
    } else if (depth === 1 && inValue && key === 'id' && (c === 0x2d || (c >= 0x30 && c <= 0x39))) {
      if (id !== undefined) return undefined;
      NUMBER_TOKEN.lastIndex = i;
      const token = NUMBER_TOKEN.exec(text)?.[0] ?? '';
      id = WHOLE.test(token) && Number.isSafeInteger(Number(token)) ? Number(token) : undefined;
      i += Math.max(token.length, 1) - 1;
    }
  }
  return channel !== undefined && id !== undefined ? { channel, id } : undefined;
}

/** Reads one incoming message. Never throws: whatever is not a valid call or reply is 'invalid'. */
export function decodeMessage(text: unknown): WireMessage {
  if (typeof text !== 'string') return invalid('the message is not text');
  if (text.length > MAX_MESSAGE_LENGTH)
    return invalid(
      `the message is longer than ${MAX_MESSAGE_LENGTH} characters`,
      replyTargetBeyondLimits(text),
    );
  let root: HostValue;
  try {
    root = readJson(text, MAX_NESTING);
  } catch (error) {
    // A text that the reader refuses (nested too deep, broken JSON, a key given twice) may still
    // name its channel and id; then it gets its empty reply like any other invalid call.
    return invalid(
      error instanceof JsonNestingError
        ? `the message nests deeper than ${MAX_NESTING} levels`
        : `the message is not JSON: ${error instanceof Error ? error.message : String(error)}`,
      replyTargetBeyondLimits(text),
    );
  }
  if (!(root instanceof Map)) return invalid('the message is not a JSON object');
  if (root.has('replyTo')) return decodeReply(root);
  return decodeCall(root);
}

function decodeCall(root: Members): WireMessage {
  const id = usableId(root.get('id'));
  if (id === undefined) return invalid('the call has no whole-number id in the safe range');
  // Without a text channel there is nobody to address a reply to: such a message is dropped.
  const channel = root.get('channel');
  if (typeof channel !== 'string') return invalid('the call has no text channel');
  const target = { channel, id };
  const method = root.get('method');
  if (typeof method !== 'string') return invalid('the call has no text method', target);
  let args: HostArg;
  try {
    args = root.has('args') ? finite(root.get('args')) : undefined;
  } catch (error) {
    return invalid(`the call's args hold ${(error as Error).message}`, target);
  }
  if (root.has('argsKind')) {
    if (root.get('argsKind') !== 'real') return invalid('argsKind other than "real"', target);
    if (typeof args === 'bigint') {
      args = Number(args);
      if (!Number.isFinite(args)) return invalid('args marked real lie beyond the range of a double', target);
    } else if (typeof args !== 'number') {
      return invalid('argsKind "real" on args that are not a number', target);
    }
  }
  return { type: 'call', channel, id, method, args };
}

function decodeReply(root: Members): WireMessage {
  const replyTo = usableId(root.get('replyTo'));
  if (replyTo === undefined) return invalid('the reply has no whole-number replyTo in the safe range');
  const channel = root.get('channel');
  if (typeof channel !== 'string') return invalid('the reply has no text channel');
  const hasResult = root.has('result');
  const hasError = root.has('error');
  try {
    if (hasResult && hasError) return invalid('the reply holds both result and error');
    let reply: Reply;
    if (hasResult) {
      reply = { kind: 'success', result: finite(root.get('result')) };
    } else if (hasError) {
      const error = root.get('error');
      const code = error instanceof Map ? error.get('code') : undefined;
      if (!(error instanceof Map) || typeof code !== 'string')
        return invalid('the error reply has no text code');
      const message = error.get('message');
      const details = error.has('details') ? finite(error.get('details')) : null;
      reply = { kind: 'error', code, message: typeof message === 'string' ? message : '', details };
    } else {
      reply = { kind: 'empty' };
    }
    return { type: 'reply', channel, replyTo, reply };
  } catch (error) {
    return invalid(`the reply holds ${(error as Error).message}`);
  }
}

/**
 * Writes a value so that its kind survives the trip: a real number always carries a fraction or
 * an exponent (1 is written 1.0), a whole number never does.
 */
export function encodeValue(v: HostValue): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return v ? 'true' : 'false';
    case 'bigint':
      return v.toString();
    case 'number': {
      if (!Number.isFinite(v)) throw new RangeError(`${v} cannot travel as a real number`);
      const text = Object.is(v, -0) ? '-0' : String(v);
      return /[.eE]/.test(text) ? text : `${text}.0`;
    }
    case 'string':
      return JSON.stringify(v);
    default:
      break;
  }
  if (Array.isArray(v)) return `[${v.map(encodeValue).join(',')}]`;
  const members: string[] = [];
  for (const [key, value] of v) members.push(`${JSON.stringify(key)}:${encodeValue(value)}`);
  return `{${members.join(',')}}`;
}

/** A call; `args` undefined leaves the member out (no value at all). */
export function encodeCall(channel: string, id: number, method: string, args?: HostArg): string {
  const head = `{"channel":${JSON.stringify(channel)},"id":${id},"method":${JSON.stringify(method)}`;
  return args === undefined ? `${head}}` : `${head},"args":${encodeValue(args)}}`;
}

function replyHead(channel: string, replyTo: number): string {
  return `{"channel":${JSON.stringify(channel)},"replyTo":${replyTo}`;
}

export function encodeSuccess(channel: string, replyTo: number, result: HostValue): string {
  return `${replyHead(channel, replyTo)},"result":${encodeValue(result)}}`;
}

export function encodeError(
  channel: string,
  replyTo: number,
  code: string,
  message: string,
  details: HostValue = null,
): string {
  const error = `{"code":${JSON.stringify(code)},"message":${JSON.stringify(message)},"details":${encodeValue(details)}}`;
  return `${replyHead(channel, replyTo)},"error":${error}}`;
}

export function encodeEmpty(channel: string, replyTo: number): string {
  return `${replyHead(channel, replyTo)}}`;
}
