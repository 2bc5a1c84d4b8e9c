/*
 * Pins down how messages become text and text becomes messages. Decoding keeps the spelling of a
 * number as its kind, bigint for 1 and number for 1.0, and encoding writes that kind back, so the
 * two are tested as a round trip. Bad input does not throw: it yields an invalid message which,
 * when a call's channel and id could still be read, says where an empty reply must go. The limits
 * on length and nesting are tested at the edge as well as far beyond it.
 */
import { describe, expect, it } from 'vitest';
import type { HostArg } from '../../src/protocol/host_value.js';
import {
  decodeMessage,
  encodeCall,
  encodeEmpty,
  encodeError,
  encodeSuccess,
  encodeValue,
  MAX_MESSAGE_LENGTH,
  MAX_NESTING,
} from '../../src/protocol/wire.js';

/**
 * `rest` is raw text set before the closing brace, so a case controls how its numbers are spelled
 * and can even break the JSON.
 */
const call = (rest: string) => `{"channel":"c","id":12,"method":"m"${rest}}`;

function argsOf(text: string): HostArg {
  const message = decodeMessage(text);
  // Throws with the decoded message in the text, so a case that was refused shows the reason. It
  // also narrows the type, as `args` belongs to calls alone.
  if (message.type !== 'call') throw new Error(`not a call: ${JSON.stringify(message)}`);
  return message.args;
}

describe('kinds read from the JSON text', () => {
  // A point or an exponent makes a number real, so 1E2 is 100 and not 100n. A whole -0 becomes 0n,
  // as bigint has no negative zero, and a whole number too long for a double keeps all its digits.
  // "argsKind":"real" turns a whole 1 into the number 1.
  it.each<[string, HostArg]>([
    ['', undefined],
    [',"args":null', null],
    [',"args":true', true],
    [',"args":1', 1n],
    [',"args":-0', 0n],
    [',"args":1.0', 1],
    [',"args":5e-1', 0.5],
    [',"args":1E2', 100],
    [',"args":"1"', '1'],
    [',"args":123456789012345678901234567890', 123456789012345678901234567890n],
    [',"args":[1,1.5,"x"]', [1n, 1.5, 'x']],
    [',"args":1,"argsKind":"real"', 1],
    [',"args":2.5,"argsKind":"real"', 2.5],
  ])('%s', (rest, expected) => {
    expect(argsOf(call(rest))).toStrictEqual(expected);
  });

  it('reads an object as a Map, keeping "__proto__" as a key', () => {
    // Assigned to a plain object, "__proto__" would set the prototype instead of adding a key; a
    // Map stores it like any other.
    const args = argsOf(call(',"args":{"__proto__":{"a":1},"b":[]}'));
    expect(args).toBeInstanceOf(Map);
    const map = args as Map<string, HostArg>;
    expect(map.get('__proto__')).toStrictEqual(new Map([['a', 1n]]));
    expect(map.get('b')).toStrictEqual([]);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });
});

describe('invalid messages', () => {
  // The last entry is the address for the empty reply, or undefined when none may be sent. It
  // needs a text channel, a whole id in the safe range, and no sign of a reply. An id or channel
  // given twice is no address, since either value could be meant.
  it.each<[string, string, { channel: string; id: number } | undefined]>([
    ['not JSON', '{"channel":', undefined],
    ['not an object', '[1,2]', undefined],
    ['no id', '{"channel":"c","method":"m"}', undefined],
    ['real id', '{"channel":"c","id":1.0,"method":"m"}', undefined],
    ['id beyond the safe range', '{"channel":"c","id":9007199254740992,"method":"m"}', undefined],
    ['text id', '{"channel":"c","id":"1","method":"m"}', undefined],
    ['no channel', '{"id":3,"method":"m"}', undefined],
    ['channel not text', '{"channel":1,"id":3,"method":"m"}', undefined],
    ['no method', '{"channel":"c","id":3}', { channel: 'c', id: 3 }],
    ['method not text', '{"channel":"c","id":3,"method":7}', { channel: 'c', id: 3 }],
    ['argsKind on text', call(',"args":"1","argsKind":"real"'), { channel: 'c', id: 12 }],
    ['argsKind without args', call(',"argsKind":"real"'), { channel: 'c', id: 12 }],
    ['argsKind other than real', call(',"args":1,"argsKind":"whole"'), { channel: 'c', id: 12 }],
    ['real beyond a double', call(',"args":1e999'), { channel: 'c', id: 12 }],
    ['duplicate id with different values', '{"channel":"c","id":1,"id":2,"method":"m"}', undefined],
    ['duplicate channel', '{"channel":"c","channel":"d","id":1,"method":"m"}', undefined],
    // still addressed, so the host is not left waiting for a reply
    ['a key given twice', '{"channel":"c","id":5,"method":"m","args":1,"args":2}', { channel: 'c', id: 5 }],
    ['broken JSON after the id', '{"channel":"c","id":6,"method":"m","args":}', { channel: 'c', id: 6 }],
    ['a reply is never answered', '{"channel":"c","replyTo":"x"}', undefined],
    ['nor one whose replyTo is broken', '{"channel":"c","id":1,"replyTo":[1,}', undefined],
    // Read as far as the text goes: what follows its first fault is not known.
    ['channel and id after the fault', '{"method":"m","args":],"channel":"c","id":8}', undefined],
  ])('%s', (_name, text, replyTarget) => {
    const message = decodeMessage(text);
    expect(message.type).toBe('invalid');
    // Had the type been something else, this expression would be false, which equals neither an
    // address nor undefined.
    expect(message.type === 'invalid' && message.replyTarget).toStrictEqual(replyTarget);
  });

  it('refuses a text beyond the length limit and nesting beyond the depth limit, still answering it', () => {
    // Still a call: it gets the empty reply (its channel and id are read, nothing under them is
    // kept), or the host would wait for ever.
    const long = call(`,"args":"${'x'.repeat(MAX_MESSAGE_LENGTH)}"`);
    expect(decodeMessage(long)).toMatchObject({ type: 'invalid', replyTarget: { channel: 'c', id: 12 } });
    // Deep enough to overflow a recursive parser's stack if it ever got there.
    const deep = call(`,"args":${'['.repeat(200_000)}${']'.repeat(200_000)}`);
    // The opening brackets run out before any closing one is read, yet channel and id come first
    // in the text and are still found.
    expect(decodeMessage(deep)).toMatchObject({ type: 'invalid', replyTarget: { channel: 'c', id: 12 } });
    // A reply beyond the limits is never answered; nor is a text without a usable id.
    const longReply = `{"channel":"c","replyTo":3,"result":"${'x'.repeat(MAX_MESSAGE_LENGTH)}"}`;
    expect(decodeMessage(longReply)).toMatchObject({ type: 'invalid', replyTarget: undefined });
    // A long text is read to its end: its channel and id may come after the long part.
    const idLast = `{"args":[${'1,'.repeat(MAX_MESSAGE_LENGTH / 2)}1],"channel":"c","id":9}`;
    // The repeated pair "1," is two characters long, so half the limit in pairs already fills it
    // and the id is read from beyond that point.
    expect(decodeMessage(idLast)).toMatchObject({ type: 'invalid', replyTarget: { channel: 'c', id: 9 } });
    const replyLast = `{"channel":"c","id":9,"args":"${'x'.repeat(MAX_MESSAGE_LENGTH)}","replyTo":1}`;
    // Channel and id alone would make this look like a call. The replyTo at the very end shows
    // that it is a reply, so the address must not be settled before the text is read through.
    expect(decodeMessage(replyLast)).toMatchObject({ type: 'invalid', replyTarget: undefined });
    const noId = `{"channel":"c","id":1.5,"args":${'['.repeat(100)}${']'.repeat(100)}}`;
    expect(decodeMessage(noId)).toMatchObject({ type: 'invalid', replyTarget: undefined });
    const nestedId = `{"channel":"c","args":{"id":4,"x":${'['.repeat(100)}${']'.repeat(100)}}}`;
    // The id inside args is not the message's own, so only keys at the top level count towards the
    // address.
    expect(decodeMessage(nestedId)).toMatchObject({ type: 'invalid', replyTarget: undefined });
    // The message object is itself one level, so MAX_NESTING - 1 arrays inside it reach the limit
    // exactly.
    const atLimit = call(`,"args":${'['.repeat(MAX_NESTING - 1)}${']'.repeat(MAX_NESTING - 1)}`);
    expect(decodeMessage(atLimit).type).toBe('call');
    // Brackets inside strings do not count.
    expect(decodeMessage(call(`,"args":"${'['.repeat(1000)}\\""`)).type).toBe('call');
  });

  it.each([
    [
      'longer than the limit',
      (c: string) => `{"channel":"${c}","id":7,"args":"${'x'.repeat(MAX_MESSAGE_LENGTH)}"}`,
    ],
    [
      'nested too deep',
      (c: string) => `{"channel":"${c}","id":7,"args":${'['.repeat(100)}${']'.repeat(100)}}`,
    ],
    ['not JSON', (c: string) => `{"channel":"${c}","id":7,"args":}`],
  ])('a message %s still names a long channel for its empty reply', (_name, text) => {
    // Whatever its length, the channel must come back whole: a shortened name would address the
    // empty reply to a different channel, and the caller would go on waiting.
    for (const length of [1022, 1023, 1024, 100_000]) {
      const channel = 'c'.repeat(length);
      expect(decodeMessage(text(channel))).toMatchObject({
        type: 'invalid',
        replyTarget: { channel, id: 7 },
      });
    }
  });

  it.each([undefined, 42, {}, null])('refuses a message that is not text (%s)', (value) => {
    // The input may be of any type, and one that is not text is answered with an invalid message
    // instead of an exception.
    expect(decodeMessage(value)).toMatchObject({ type: 'invalid', replyTarget: undefined });
  });
});

describe('replies', () => {
  // The keys decide the kind. A result of null is a success, whereas a reply with neither result
  // nor error is empty, so the two must not be merged.
  it.each([
    ['{"channel":"c","replyTo":5,"result":null}', { kind: 'success', result: null }],
    ['{"channel":"c","replyTo":5,"result":2}', { kind: 'success', result: 2n }],
    [
      '{"channel":"c","replyTo":5,"error":{"code":"error","message":"no","details":null}}',
      { kind: 'error', code: 'error', message: 'no', details: null },
    ],
    ['{"channel":"c","replyTo":5}', { kind: 'empty' }],
  ])('%s', (text, reply) => {
    expect(decodeMessage(text)).toStrictEqual({ type: 'reply', channel: 'c', replyTo: 5, reply });
  });
});

describe('encoding', () => {
  // A number gets .0 when its text would otherwise read as whole, so 1 becomes 1.0. 1e+21 needs
  // none, because its exponent already marks it as real.
  it.each<[HostArg & {}, string] | [null, string]>([
    [null, 'null'],
    [1n, '1'],
    [1, '1.0'],
    [-0, '-0.0'],
    [0.5, '0.5'],
    [1e21, '1e+21'],
    ['a"\u2028', '"a\\"\u2028"'],
    [[1n, 2.5], '[1,2.5]'],
    [new Map([['k', true]]), '{"k":true}'],
  ])('%s -> %s, and back to the same kind', (value, text) => {
    expect(encodeValue(value)).toBe(text);
    // Strict equality tells 1n from 1 and -0 from 0, so a kind or a sign lost on the way fails
    // here.
    expect(argsOf(call(`,"args":${text}`))).toStrictEqual(value);
  });

  it('refuses a real number that JSON cannot hold', () => {
    // JSON.stringify would quietly write null for these, and the receiver would see a missing
    // value; throwing leaves the fault with the sender.
    expect(() => encodeValue(Number.NaN)).toThrow(RangeError);
    expect(() => encodeValue(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });

  it('writes the call and the three replies in the fixed shapes', () => {
    const ch = 'com.velinor.webrtc/player';
    // Compared as text, not as parsed objects, so the order of the keys is part of the check.
    expect(encodeCall(ch, 12, 'rotation', 1n)).toBe(
      '{"channel":"com.velinor.webrtc/player","id":12,"method":"rotation","args":1}',
    );
    // With no args given the key is absent, which decodes as undefined and stays distinct from a
    // null argument.
    expect(encodeCall(ch, 3, 'initFinish')).toBe(
      '{"channel":"com.velinor.webrtc/player","id":3,"method":"initFinish"}',
    );
    expect(encodeSuccess(ch, 12, null)).toBe(
      '{"channel":"com.velinor.webrtc/player","replyTo":12,"result":null}',
    );
    expect(encodeError(ch, 12, 'error', 'bad "x"')).toBe(
      '{"channel":"com.velinor.webrtc/player","replyTo":12,"error":{"code":"error","message":"bad \\"x\\"","details":null}}',
    );
    expect(encodeEmpty(ch, 12)).toBe('{"channel":"com.velinor.webrtc/player","replyTo":12}');
  });
});

describe('limits at their edge', () => {
  it('reads a message of exactly the length limit, and refuses one character more, still answering it', () => {
    // The brace that `call` adds lands inside the args string, as its first character. The text is
    // therefore still open here, and the closing quote and brace added next are the 2 taken off
    // the count.
    const head = call(',"args":"');
    const atLimit = `${head}${'x'.repeat(MAX_MESSAGE_LENGTH - head.length - 2)}"}`;
    expect(atLimit).toHaveLength(MAX_MESSAGE_LENGTH);
    expect(decodeMessage(atLimit).type).toBe('call');
    // A space after the message is harmless in JSON, so length alone can be the reason for the
    // refusal.
    expect(decodeMessage(`${atLimit} `)).toStrictEqual({
      type: 'invalid',
      reason: `the message is longer than ${MAX_MESSAGE_LENGTH} characters`,
      replyTarget: { channel: 'c', id: 12 },
    });
  });

  it('names the nesting limit, not a JSON fault, for a text nested one level too deep', () => {
    // With the message object as the first level, MAX_NESTING arrays make one level too many. The
    // text is well-formed JSON, so a reason that spoke of a syntax fault would mislead.
    const deep = call(`,"args":${'['.repeat(MAX_NESTING)}${']'.repeat(MAX_NESTING)}`);
    expect(decodeMessage(deep)).toStrictEqual({
      type: 'invalid',
      reason: `the message nests deeper than ${MAX_NESTING} levels`,
      replyTarget: { channel: 'c', id: 12 },
    });
  });
});
