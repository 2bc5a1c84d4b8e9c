// A JSON reader (RFC 8259, refusing what JSON.parse refuses) that keeps what JSON.parse throws
// away: a number written without fraction or exponent is whole (a bigint, at any length), one
// with either is real (a number, Infinity when beyond a double). A key given twice in one object
// is refused instead of the last one silently winning, since two readers of the same text could
// then act on different values. Objects become Maps in the order of the text, so "__proto__" is
// a key like any other.
import type { HostValue } from './host_value.js';

/** The text nests arrays and objects deeper than the reader was allowed to go. */
export class JsonNestingError extends SyntaxError {}

// Sticky, so that it matches at the reader's position only. A leading zero ends the number, and
// the digit after it is then refused where a comma or the end was expected.
const NUMBER = /-?(?:0|[1-9]\d*)((?:\.\d+)?(?:[eE][+-]?\d+)?)/y;

/**
 * Reads one JSON text. Throws a SyntaxError that names the position of the first fault, or a
 * JsonNestingError once arrays and objects nest deeper than `maxDepth` (the recursion of the
 * reader is bounded by it, so a hostile text cannot overflow the stack).
 *
 * When the text is an object, its members go into `members` as they are read, so that a caller
 * still sees the members before a fault; a key enters before its value is read, and a key given
 * twice leaves with neither value. `scan` reads a text that is too long to keep: its syntax and
 * depth are checked all the same, but nothing below the top-level members is kept (a text of many
 * small values would otherwise take many times its own size in memory), so a key given twice
 * there goes unnoticed.
 */
export function readJson(
  text: string,
  maxDepth: number,
  members = new Map<string, HostValue>(),
  scan = false,
): HostValue {
  let i = 0;

  function fail(what = 'unexpected character'): never {
    throw new SyntaxError(i < text.length ? `${what} at position ${i}` : 'unexpected end of the text');
  }

  const skipSpace = (): void => {
    let c = text.charCodeAt(i);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++i);
  };

  // At a quotation mark: the string's value, with `i` after its closing quotation mark. A string
  // with escapes goes to JSON.parse, so that they decode exactly as there (lone surrogates too).
  const string = (): string => {
    const start = i;
    let escaped = false;
    for (;;) {
      const c = text.charCodeAt(++i);
      if (c === 0x22) break;
      if (c === 0x5c) {
        escaped = true;
        i++;
      } else if (!(c >= 0x20)) {
        // A control character, or NaN at the end of the text.
        fail();
      }
    }
    i++;
    if (!escaped) return text.slice(start + 1, i - 1);
    try {
      return JSON.parse(text.slice(start, i)) as string;
    } catch {
      i = start;
      return fail('bad escape in the string');
    }
  };

  // After an opening bracket: the items up to the closing bracket, each read by `item`.
  const items = (close: number, item: () => void): void => {
    skipSpace();
    if (text.charCodeAt(i) === close) {
      i++;
      return;
    }
    for (;;) {
      item();
      const c = text.charCodeAt(i);
      if (c !== 0x2c && c !== close) fail();
      i++;
      if (c === close) return;
    }
  };

  // Reads the value at `i` and the space after it; `depth` counts the arrays and objects around it.
  const value = (depth: number): HostValue => {
    skipSpace();
    const c = text.charCodeAt(i);
    let v: HostValue;
    if ((c === 0x5b || c === 0x7b) && depth >= maxDepth)
      throw new JsonNestingError(`the text nests deeper than ${maxDepth} levels`);
    if (c === 0x22) {
      v = string();
    } else if (c === 0x5b) {
      const list: HostValue[] = [];
      i++;
      items(0x5d, () => {
        const item = value(depth + 1);
        if (!scan) list.push(item);
      });
      v = list;
    } else if (c === 0x7b) {
      const map = depth === 0 ? members : new Map<string, HostValue>();
      i++;
      items(0x7d, () => {
        skipSpace();
        const at = i;
        if (text.charCodeAt(i) !== 0x22) fail();
        const key = string();
        skipSpace();
        if (text.charCodeAt(i) !== 0x3a) fail();
        if (map.has(key)) {
          map.delete(key);
          i = at;
          fail('a key given twice');
        }
        i++;
        if (scan && depth > 0) {
          value(depth + 1);
          return;
        }
        // Known while its value is read, so that a fault inside the value leaves it known.
        map.set(key, null);
        map.set(key, value(depth + 1));
      });
      v = map;
    } else if (text.startsWith('true', i)) {
      v = true;
      i += 4;
    } else if (text.startsWith('false', i)) {
      v = false;
      i += 5;
    } else if (text.startsWith('null', i)) {
      v = null;
      i += 4;
    } else {
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(text);
      if (m === null) fail();
      i = NUMBER.lastIndex;
      // The group holds the fraction and the exponent, empty for a whole number.
      v = m[1] ? real(m[0]) : BigInt(m[0]);
    }
    skipSpace();
    return v;
  };

  const root = value(0);
  if (i < text.length) fail();
  return root;
}

/**
 * A real literal as a double that reads as a whole number only when the literal is one. Rounding
 * to the nearest double makes "1e-400" 0 and "1.0000000000000001" 1, which a reader that takes a
 * real without a fraction for a whole number would then take: such a literal reads as the
 * neighbouring double on the side of its true value instead, still within one step of it (below
 * 2^52: from there on the doubles are one or more apart, so every one of them is whole).
 */
function real(literal: string): number {
  const v = Number(literal);
  if (!Number.isInteger(v)) return v;
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(literal);
  if (m === null) return v;
  const [, sign, whole = '', fraction = '', exponent = '0'] = m;
  // The literal is digits × 10^scale, without leading or trailing zeros.
  let digits = `${whole}${fraction}`.replace(/^0+/, '');
  let scale = Number(exponent) - fraction.length;
  const trailing = digits.length - digits.replace(/0+$/, '').length;
  digits = digits.slice(0, digits.length - trailing);
  scale += trailing;
  const size = Math.abs(v);
  // From 2^52 on every double is whole: there is no neighbour that is not.
  if (digits === '' || scale >= 0 || size >= 2 ** 52) return v;
  const intDigits = digits.length + scale;
  // Below the double, or above it: by its whole part, which has at most 309 digits here.
  const below = intDigits <= 0 ? size > 0 : BigInt(digits.slice(0, intDigits)) < BigInt(size);
  const next = step(size, below ? -1 : 1);
  return sign === '-' ? -next : next;
}

/** The double next to a non-negative `x`, up (1) or down (-1). */
function step(x: number, direction: 1 | -1): number {
  if (x === 0) return direction === 1 ? Number.MIN_VALUE : 0;
  const bits = new BigInt64Array(new Float64Array([x]).buffer);
  bits[0] = (bits[0] ?? 0n) + BigInt(direction);
  return new Float64Array(bits.buffer)[0] ?? x;
}
