// The reply of the JSON play API: a JSON object whose "code" 0 and "sdp" make the answer; any
// other reply is the server's refusal, kept whole for the host.
import { SignalingRejectedError } from '../errors.js';

/** Turns the reply text into the answer, by the "code" and "sdp" members of a JSON object. */
export function decideAnswer(text: string): RTCSessionDescriptionInit {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    const kind = Array.isArray(value) ? 'an array' : value === null ? 'null' : `a ${typeof value}`;
    throw new TypeError(`play API reply is not a JSON object but ${kind}`);
  }
  const reply = value as Record<string, unknown>;
  // Numeric comparison: 0, 0.0, -0 and 0e0 all read as the number 0; "0", false and null do not.
  // Object.hasOwn is younger than the browsers this page runs in (Safari 15.4, Chromium 93).
  if (!hasOwn(reply, 'code') || !hasOwn(reply, 'sdp') || reply.code !== 0) {
    throw new SignalingRejectedError(text);
  }
  const sdp = reply.sdp;
  if (sdp === null) return { type: 'answer' };
  if (typeof sdp !== 'string') {
    throw new TypeError(`play API reply has an "sdp" that is neither text nor null: ${JSON.stringify(sdp)}`);
  }
  return { type: 'answer', sdp };
}

// Not Object.prototype.hasOwnProperty.call: the linter rewrites that into Object.hasOwn.
function hasOwn(object: object, key: string): boolean {
  return Object.getOwnPropertyDescriptor(object, key) !== undefined;
}

/** The `code` of a refusing reply, when the reply is a JSON object whose code is a number. */
export function replyCode(reply: string): number | undefined {
  try {
    const code: unknown = (JSON.parse(reply) as { code?: unknown } | null)?.code;
    return typeof code === 'number' && Number.isFinite(code) ? code : undefined;
  } catch {
    return undefined;
  }
}
