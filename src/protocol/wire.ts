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

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** An id or replyTo the protocol can use: a whole number in the safe integer range. */
function usableId(v: HostValue | undefined): number | undefined {
  if (typeof v !== 'bigint' || v > MAX_SAFE || v < -MAX_SAFE) return undefined;
  return Number(v);
}

/** The value as read, once every real number in it is known to be finite. */
function finite(v: HostValue | undefined): HostValue {
  if (typeof v === 'number' && !Number.isFinite(v))
    throw new RangeError('a real number beyond the range of a double');
  if (Array.isArray(v)) for (const item of v) finite(item);
  else if (v instanceof Map) for (const item of v.values()) finite(item);
  return v as HostValue;
}

function invalid(reason: string, replyTarget?: { channel: string; id: number }): WireMessage {
  return { type: 'invalid', reason, replyTarget };
}

/**
 * Where the empty reply to a call that is not valid goes: the top-level "channel" and "id" as far
 * as the text could be read (a message beyond the limits, or one the reader refuses, still names
 * them before its fault), each given once. A reply (a top-level "replyTo") is never answered.
 */
function replyTarget(members: Members): { channel: string; id: number } | undefined {
  const channel = members.get('channel');
  const id = usableId(members.get('id'));
  return typeof channel === 'string' && id !== undefined && !members.has('replyTo')
    ? { channel, id }
    : undefined;
}

/** Reads one incoming message. Never throws: whatever is not a valid call or reply is 'invalid'. */
export function decodeMessage(text: unknown): WireMessage {
  if (typeof text !== 'string') return invalid('the message is not text');
  // A text beyond the length limit is still read through (keeping nothing below its top level),
  // only to find where its empty reply goes.
  const tooLong = text.length > MAX_MESSAGE_LENGTH;
  const members: Members = new Map();
  let root: HostValue = null;
  let fault: string | undefined;
  try {
    root = readJson(text, MAX_NESTING, members, tooLong);
  } catch (error) {
    // The reader throws SyntaxErrors only.
    fault =
      error instanceof JsonNestingError
        ? `the message nests deeper than ${MAX_NESTING} levels`
        : `the message is not JSON: ${(error as SyntaxError).message}`;
  }
  if (tooLong) fault = `the message is longer than ${MAX_MESSAGE_LENGTH} characters`;
  if (fault !== undefined) return invalid(fault, replyTarget(members));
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
