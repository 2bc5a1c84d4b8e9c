import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { HostValue } from '../../src/protocol/host_value.js';
import { JsonNestingError, readJson } from '../../src/protocol/json_reader.js';

const NO_LIMIT = Number.POSITIVE_INFINITY;

/** The doubles next to `x` on either side. */
function neighbours(x: number): number[] {
  if (x === 0) return [Number.MIN_VALUE, -Number.MIN_VALUE];
  const bits = new BigInt64Array(new Float64Array([x]).buffer);
  const at = (d: bigint) => new Float64Array(new BigInt64Array([(bits[0] ?? 0n) + d]).buffer)[0];
  return [at(1n), at(-1n)].filter((n): n is number => n !== undefined);
}

/**
 * Whether `v` is a real next to the safe whole number `whole`: how this reader reads a literal that
 * rounds to a whole number but is none. Half-way between two whole numbers (from 2^51 on) a real
 * is next to both, so the whole number has to come from elsewhere (JSON.parse, or Number).
 */
function besideWhole(v: unknown, whole: unknown): boolean {
  return (
    typeof v === 'number' &&
    typeof whole === 'number' &&
    Number.isSafeInteger(whole) &&
    !Number.isInteger(v) &&
    neighbours(whole).includes(v)
  );
}

/**
 * A value of either reader in one form: numbers of both kinds as numbers (a whole -0 is 0n, so
 * zero loses its sign on both sides), objects and Maps as plain objects. A real next to the safe
 * whole number at the same place in `like` counts as that number: JSON.parse rounds
 * "1.0000000000000001" to 1, this reader to the double beside it (see the table below).
 */
function canonical(v: unknown, like?: unknown): unknown {
  if (typeof v === 'bigint') return Number(v);
  if (besideWhole(v, like)) return like;
  if (v === 0) return 0;
  if (Array.isArray(v)) return v.map((item, i) => canonical(item, Array.isArray(like) ? like[i] : undefined));
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    const at = (key: string) =>
      like !== null && typeof like === 'object'
        ? Object.getOwnPropertyDescriptor(like, key)?.value
        : undefined;
    // defineProperty, as JSON.parse does, so that "__proto__" stays an own key here too.
    for (const [key, item] of v instanceof Map ? v : Object.entries(v))
      Object.defineProperty(out, key, { value: canonical(item, at(key)), enumerable: true });
    return out;
  }
  return v;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

function outcome(read: () => unknown): Outcome {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Both readers accept the text and agree on its value, or both refuse it. */
function expectSameAsJsonParse(text: string): void {
  const theirs = outcome(() => canonical(JSON.parse(text)));
  const ours = outcome(() => canonical(readJson(text, NO_LIMIT), theirs.ok ? theirs.value : undefined));
  if (!ours.ok && theirs.ok && /a key given twice/.test(String(ours.error))) return;
  expect({ text, accepted: ours.ok }).toStrictEqual({ text, accepted: theirs.ok });
  if (ours.ok && theirs.ok) expect(ours.value).toStrictEqual(theirs.value);
  if (!ours.ok) expect(ours.error).toBeInstanceOf(SyntaxError);
}

// Characters that make up JSON texts, and the ones readers tend to get wrong.
const JSON_CHARS = [
  ...'{}[]:,"\\/ \t\n\r-+.0123456789eEutrfalsnbxv\'',
  '\f',
  '\v',
  '\u00a0',
  '\ufeff',
  '\u2028',
  '\u0000',
  '\u001f',
  '\ud800',
  '\udc00',
  '\u{1f3a5}',
];

const EDITS = ['delete', 'insert', 'replace', 'duplicate'] as const;

/** A valid JSON text with one character deleted, inserted, replaced, or a slice repeated. */
const editedJson = fc
  .tuple(fc.json(), fc.constantFrom(...EDITS), fc.nat(), fc.nat(), fc.constantFrom(...JSON_CHARS))
  .map(([text, edit, a, b, c]) => {
    const at = a % (text.length + 1);
    if (edit === 'delete') return text.slice(0, at) + text.slice(at + 1);
    if (edit === 'insert') return text.slice(0, at) + c + text.slice(at);
    if (edit === 'replace') return text.slice(0, at) + c + text.slice(at + 1);
    const to = at + (b % 8);
    return text.slice(0, to) + text.slice(at, to) + text.slice(to);
  });

describe('readJson against JSON.parse', () => {
  it('reads every JSON value to what JSON.parse gives, whatever the spacing', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 1, '\t', '\r\n \t'), (value, space) => {
        const text = JSON.stringify(value, null, space);
        const theirs = canonical(JSON.parse(text));
        expect(canonical(readJson(text, NO_LIMIT), theirs)).toStrictEqual(theirs);
      }),
      { numRuns: 1000 },
    );
  });

  it('accepts and refuses the texts that JSON.parse accepts and refuses', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: fc.constantFrom(...JSON_CHARS), maxLength: 24 }),
          editedJson,
          fc.string({ unit: 'binary', maxLength: 12 }),
        ),
        expectSameAsJsonParse,
      ),
      { numRuns: 5000 },
    );
  });

  it.each([
    // numbers
    '0',
    '-0',
    '01',
    '-01',
    '00',
    '1.',
    '.5',
    '-',
    '+1',
    '1e',
    '1e+',
    '1E-0',
    '1.5e308',
    '1e400',
    '-1e-400',
    '0x10',
    '1_000',
    'NaN',
    'Infinity',
    '-Infinity',
    '123456789012345678901234567890',
    // literals
    'true',
    'tru',
    'True',
    'nul',
    'null null',
    'undefined',
    // strings
    '"a"',
    "'a'",
    '"\\x41"',
    '"\\v"',
    '"\\0"',
    `"\\'"`,
    '"\\u12"',
    '"\\u12G4"',
    '"\\U0041"',
    '"\\u0041\\u00e9\\/\\b\\f\\n\\r\\t\\"\\\\"',
    '"\\ud800"',
    '"\\udc00\\ud800"',
    '"\\ud83c\\udfa5"',
    '"\ud800"',
    '"tab\there"',
    '"line\nbreak"',
    '"\u007f\u2028"',
    '"unclosed',
    '"\\',
    // structure
    '',
    ' ',
    '[]',
    '{}',
    '[1,]',
    '[,1]',
    '[1 2]',
    '[1]]',
    '[[]',
    '{"a":1,}',
    '{"a" 1}',
    '{"a":}',
    '{a:1}',
    '{1:2}',
    '{"a":1 "b":2}',
    '{"__proto__":{"x":1}}',
    // space and what is not space
    ' \t\r\n[ 1 , { "a" : [ ] } ]\n',
    '\ufeff1',
    '\u00a01',
    '\f1',
    '\v1',
    '1 // comment',
    '/* comment */ 1',
    '1\u0000',
  ])('%j', (text) => {
    expectSameAsJsonParse(text);
  });
});

describe('number kinds', () => {
  const digits = (min: number) =>
    fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: 30 });
  const numberText = fc
    .record({
      minus: fc.boolean(),
      int: fc.oneof(
        fc.constant('0'),
        fc.tuple(fc.constantFrom(...'123456789'), digits(0)).map(([a, b]) => a + b),
      ),
      fraction: fc.option(digits(1), { nil: undefined }),
      exponent: fc.option(fc.tuple(fc.constantFrom('e', 'E', 'e+', 'e-', 'E-'), digits(1)), {
        nil: undefined,
      }),
    })
    .map(
      ({ minus, int, fraction, exponent }) =>
        `${minus ? '-' : ''}${int}${fraction === undefined ? '' : `.${fraction}`}${exponent?.join('') ?? ''}`,
    );

  it('reads a number without fraction and exponent as a whole bigint, at any length, any other as a real', () => {
    fc.assert(
      fc.property(numberText, (text) => {
        const whole = !/[.eE]/.test(text);
        const read = readJson(text, NO_LIMIT);
        // A real literal that rounds to a whole number without being one reads as the double
        // beside it (whole literals written as reals, "3.0", "30e-1", still read whole).
        const parsed = Number(text);
        const expected = whole ? BigInt(text) : besideWhole(read, parsed) ? read : parsed;
        expect(read).toBe(expected);
        expect(readJson(`[${text}]`, NO_LIMIT)).toStrictEqual([expected]);
        expect(readJson(`{"n": ${text} }`, NO_LIMIT)).toStrictEqual(new Map([['n', expected]]));
      }),
      { numRuns: 1000 },
    );
  });

  it.each<[string, HostValue]>([
    ['1', 1n],
    ['-0', 0n],
    ['1.0', 1],
    ['-0.0', -0],
    ['5e-1', 0.5],
    ['1E2', 100],
    ['9007199254740993', 9007199254740993n],
    ['1e999', Number.POSITIVE_INFINITY],
    ['-1e999', Number.NEGATIVE_INFINITY],
    // Literals that round to a whole number without being one: never read as whole, so that no
    // reader takes them for a whole number ("latencyMs": 1e-400 is not 0).
    ['1e-999', Number.MIN_VALUE],
    ['-1e-400', -Number.MIN_VALUE],
    ['1.0000000000000001', 1.0000000000000002],
    ['0.99999999999999999', 0.9999999999999999],
    ['-2.00000000000000001', -2.0000000000000004],
    // Between 2^51 and 2^52 the double beside a whole number is half-way to the next one.
    ['300000000.000000003e7', 3000000000000000.5],
    ['2999999999999999.9999', 2999999999999999.5],
    ['30e-1', 3],
    ['0e-5000', 0],
    ['2.5e0', 2.5],
    // From 2^52 on every double is whole: there is no neighbour that is not.
    ['123456789012345678901234.5', Number('123456789012345678901234.5')],
    ['6000000000.0000006e6', 6000000000000001],
    ['4503599627370495.5', 4503599627370495.5],
  ])('%s', (text, expected) => {
    expect(readJson(text, NO_LIMIT)).toBe(expected);
  });
});

describe('repeated keys', () => {
  it.each([
    ['the same value', '{"a":1,"a":1}', 7],
    ['another value', '{"a":1,"a":"1"}', 7],
    ['written with an escape', '{"a":1,"\\u0061":2}', 7],
    ['"__proto__"', '{"__proto__":1,"__proto__":1}', 15],
    ['an inner object', '[{"k":{"x":null,"y":[],"x":null}}]', 23],
  ])('refuses a key given twice: %s', (_name, text, position) => {
    expect(() => readJson(text, NO_LIMIT)).toThrow(
      new SyntaxError(`a key given twice at position ${position}`),
    );
  });

  it('takes the same key in different objects, and keys that Object.prototype has, in the order written', () => {
    const text = '{"b":[{"a":2}],"a":{"a":1},"toString":3,"2":null,"__proto__":{"constructor":4}}';
    const value = readJson(text, NO_LIMIT);
    const theirs = canonical(JSON.parse(text));
    expect(canonical(value, theirs)).toStrictEqual(theirs);
    expect(value).toBeInstanceOf(Map);
    expect([...(value as Map<string, HostValue>).keys()]).toStrictEqual([
      'b',
      'a',
      'toString',
      '2',
      '__proto__',
    ]);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });
});

describe('the top-level members as far as the text goes', () => {
  const membersOf = (text: string, scan = false): Map<string, HostValue> => {
    const members = new Map<string, HostValue>();
    try {
      readJson(text, 64, members, scan);
    } catch {
      // What was read before the fault is the point here.
    }
    return members;
  };

  it.each<[string, string, Array<[string, HostValue]>]>([
    [
      'a whole object',
      '{"a":1,"b":[2]}',
      [
        ['a', 1n],
        ['b', [2n]],
      ],
    ],
    [
      'the members before a fault',
      '{"a":1,"b":[2,],"c":3}',
      [
        ['a', 1n],
        ['b', null],
      ],
    ],
    [
      'before a value nested too deep',
      `{"a":"x","b":${'['.repeat(100)}`,
      [
        ['a', 'x'],
        ['b', null],
      ],
    ],
    ['neither value of a key given twice', '{"a":1,"b":2,"a":3}', [['b', 2n]]],
    ['nothing of an inner object', '[{"a":1},2', []],
  ])('%s', (_name, text, members) => {
    expect([...membersOf(text)]).toStrictEqual(members);
  });

  it('keeps nothing below the top level while it scans, and still finds the faults', () => {
    const text = `{"a":[1,{"b":2}],"c":"${'x'.repeat(2000)}","d":{"e":[3]}}`;
    const members = new Map<string, HostValue>();
    readJson(text, 64, members, true);
    expect([...members]).toStrictEqual([
      ['a', []],
      ['c', 'x'.repeat(2000)],
      ['d', new Map()],
    ]);
    expect(() => readJson('{"a":[1,{"b":2,"b":3}]}', 64, new Map(), true)).not.toThrow();
    expect(() => readJson('{"a":[1,]}', 64, new Map(), true)).toThrow(SyntaxError);
    expect(() => readJson(`{"a":${'['.repeat(100)}`, 64, new Map(), true)).toThrow(JsonNestingError);
  });
});

describe('nesting limit', () => {
  const nested = (depth: number, inner = '0') =>
    Array.from({ length: depth }, (_, i) => (i % 2 ? '{"k":' : '[')).join('') +
    inner +
    Array.from({ length: depth }, (_, i) => (i % 2 ? '}' : ']'))
      .reverse()
      .join('');

  it('reads arrays and objects nested up to the limit, and refuses one level more', () => {
    expect(() => readJson(nested(64), 64)).not.toThrow();
    expect(() => readJson(nested(65), 64)).toThrow(JsonNestingError);
    expect(() => readJson(nested(65), 64)).toThrow('the text nests deeper than 64 levels');
    expect(readJson('[]', 1)).toStrictEqual([]);
    expect(readJson('1', 0)).toBe(1n);
    expect(() => readJson('{}', 0)).toThrow(JsonNestingError);
  });

  it('stops at the limit, far before a deep text could overflow the stack', () => {
    const deep = '['.repeat(500_000);
    expect(() => readJson(deep, 64)).toThrow(JsonNestingError);
    expect(() => readJson(`{"a":"${'['.repeat(1000)}","b":${nested(64, '"]]]"')}}`, 65)).not.toThrow();
  });

  it('goes as deep as it is allowed', () => {
    expect(() => readJson(nested(2000), NO_LIMIT)).not.toThrow();
  });
});

describe('errors name where the text goes wrong', () => {
  it.each([
    ['', 'unexpected end of the text'],
    ['[1,', 'unexpected end of the text'],
    ['"abc', 'unexpected end of the text'],
    ['[1,]', 'unexpected character at position 3'],
    ['{"a":1 "b":2}', 'unexpected character at position 7'],
    ['{"a" 1}', 'unexpected character at position 5'],
    ['{,}', 'unexpected character at position 1'],
    ['[1,"a\\qb"]', 'bad escape in the string at position 3'],
    ['"a\tb"', 'unexpected character at position 2'],
    ['1 2', 'unexpected character at position 2'],
  ])('%j: %s', (text, message) => {
    expect(() => readJson(text, NO_LIMIT)).toThrow(new SyntaxError(message));
  });
});
