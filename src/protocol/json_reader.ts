// A JSON reader (RFC 8259, refusing what JSON.parse refuses) that keeps what JSON.parse throws
// away: a number written without fraction or exponent is whole (a bigint, at any length), one
// with either is real (a number, Infinity when beyond a double). A key given twice in one object
// is refused instead of the last one silently winning, since two readers of the same text could
// then act on different values. Objects have no prototype, so "__proto__" is a key like any
// other and no key reaches Object.prototype.

export type JsonValue =
  null | boolean | bigint | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The text nests arrays and objects deeper than the reader was allowed to go. */
export class JsonNestingError extends SyntaxError {}

// Sticky, so that it matches at the reader's position only. A leading zero ends the number, and
// the digit after it is then refused where a comma or the end was expected.
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const HEX4 = /^[\da-fA-F]{4}$/;
const ESCAPED = '"\\/bfnrt';
const UNESCAPED = '"\\/\b\f\n\r\t';

/**
 * Reads one JSON text. Throws a SyntaxError that names the position of the first fault, or a
 * JsonNestingError once arrays and objects nest deeper than `maxDepth` (the recursion of the
 * reader is bounded by it, so a hostile text cannot overflow the stack).
 */
export function readJson(text: string, maxDepth = Number.POSITIVE_INFINITY): JsonValue {
  let i = 0;

  function fail(what: string): never {
    throw new SyntaxError(i < text.length ? `${what} at position ${i}` : 'unexpected end of the text');
  }

  const skipSpace = (): void => {
    let c = text.charCodeAt(i);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++i);
  };

  // At a quotation mark: the string's value, with `i` after its closing quotation mark.
  const string = (): string => {
    let out = '';
    let from = ++i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(from, i++);
        return out;
      }
      if (c === 0x5c) {
        out += text.slice(from, i);
        const e = text.charAt(i + 1);
        const k = e === '' ? -1 : ESCAPED.indexOf(e);
        if (k >= 0) {
          out += UNESCAPED.charAt(k);
          i += 2;
        } else {
          const hex = text.slice(i + 2, i + 6);
          if (e !== 'u' || !HEX4.test(hex)) fail('bad escape');
          // A lone surrogate stays, as JSON.parse keeps it.
          out += String.fromCharCode(Number.parseInt(hex, 16));
          i += 6;
        }
        from = i;
      } else if (c >= 0x20) {
        i++;
      } else {
        // A control character, or NaN at the end of the text.
        fail('bad character in a string');
      }
    }
  };

  // Reads the value at `i` and the space after it; `depth` counts the arrays and objects around it.
  const value = (depth: number): JsonValue => {
    skipSpace();
    const c = text.charCodeAt(i);
    let v: JsonValue;
    if (c === 0x22) {
      v = string();
    } else if (c === 0x5b || c === 0x7b) {
      if (depth >= maxDepth) throw new JsonNestingError(`the text nests deeper than ${maxDepth} levels`);
      const close = c + 2;
      const object: { [key: string]: JsonValue } | undefined = c === 0x7b ? Object.create(null) : undefined;
      const list: JsonValue[] = [];
      i++;
      skipSpace();
      if (text.charCodeAt(i) === close) {
        i++;
      } else {
        for (;;) {
          if (object === undefined) {
            list.push(value(depth + 1));
          } else {
            skipSpace();
            if (text.charCodeAt(i) !== 0x22) fail('expected a key');
            const at = i;
            const key = string();
            skipSpace();
            if (text.charCodeAt(i) !== 0x3a) fail('expected ":"');
            if (key in object) {
              i = at;
              fail('a key given twice');
            }
            i++;
            object[key] = value(depth + 1);
          }
          const d = text.charCodeAt(i);
          if (d === close) break;
          if (d !== 0x2c) fail('expected "," or the end');
          i++;
        }
        i++;
      }
      v = object ?? list;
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
      if (m === null) fail('unexpected character');
      i = NUMBER.lastIndex;
      v = m[1] === undefined && m[2] === undefined ? BigInt(m[0]) : Number(m[0]);
    }
    skipSpace();
    return v;
  };

  const root = value(0);
  if (i < text.length) fail('unexpected character after the value');
  return root;
}
