/*
 * Drives `HostChannels` over an in-memory transport and checks the reply texts it writes, first
 * for fixed messages and then for generated ones. A test delivers an encoded text, lets the
 * microtasks drain with `flush` where the reply is asynchronous, and compares `sent` with exact
 * JSON. The properties build on the same transport through `harness` and read the replies back
 * with the protocol's own decoder, so they check counts and ids, not wording. Every test makes its
 * own `HostChannels`, so no held call or id counter carries over from one to the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HostChannels, type MethodCall, type Transport } from '../../../src/platform/bridge/host_channel.js';
import type { HostValue } from '../../../src/protocol/host_value.js';
import { decodeMessage, encodeCall, encodeValue } from '../../../src/protocol/wire.js';

/** A transport whose far end is the test: `sent` holds what the module sent, `deliver` hands it a message. */
function wire() {
  const sent: string[] = [];
  // One slot, not a list: a second `onMessage` would replace the first listener, and the function
  // it returns empties the slot whoever filled it.
  let listener: ((message: string) => void) | undefined;
  const transport: Transport = {
    send: (message) => sent.push(message),
    onMessage(fn) {
      listener = fn;
      return () => {
        listener = undefined;
      };
    },
  };
  return {
    transport,
    sent,
    // With no listener the message vanishes without an error, so `HostChannels` has to be
    // constructed before the first `deliver`.
    deliver: (message: string) => listener?.(message),
    // A getter, so `w.listening` is read afresh after `dispose`. Spreading or destructuring the
    // object copies the value of that moment instead.
    get listening() {
      return listener !== undefined;
    },
  };
}

const quiet = { log: () => {} };
// Every reply goes out in microtasks after the message; setImmediate runs once they all have. Not
// a timer: Node clamps setTimeout(0) to 1 ms, which 2,000 property runs on a loaded machine turned
// into more than the test's 30 s.
const flush = () => new Promise<void>((ok) => setImmediate(ok));

describe('HostChannels', () => {
  it('turns completion into a success reply and failure into an error reply, each once', async () => {
    const w = wire();
    const channels = new HostChannels(w.transport, quiet);
    // The handler is async, so both throws reach `HostChannels` as rejected promises. A plain
    // `undefined` still has to become a reply, written as `"result":null`.
    channels.setMethodCallHandler('p', async (call) => {
      if (call.method === 'boom') throw new TypeError('no player yet');
      if (call.method === 'sync') throw 'a thrown text';
      return undefined;
    });
    w.deliver(encodeCall('p', 1, 'ok'));
    w.deliver(encodeCall('p', 2, 'boom'));
    w.deliver(encodeCall('p', 3, 'sync'));
    await flush();
    // An `Error` gives its `message` to the reply and its class name is dropped; a thrown string
    // becomes the message itself. In both cases the code is "error" and the details are null.
    expect(w.sent).toStrictEqual([
      '{"channel":"p","replyTo":1,"result":null}',
      '{"channel":"p","replyTo":2,"error":{"code":"error","message":"no player yet","details":null}}',
      '{"channel":"p","replyTo":3,"error":{"code":"error","message":"a thrown text","details":null}}',
    ]);
  });

  it('hands the handler the method and the argument with its kind', () => {
    const w = wire();
    const channels = new HostChannels(w.transport, quiet);
    const seen: MethodCall[] = [];
    channels.setMethodCallHandler('p', (call) => {
      seen.push(call);
    });
    // The wire keeps integer and real apart: `1n` comes back as a bigint, while the number 1 comes
    // back as a number. The hand-written text with id 3 shows that `argsKind` decides this, not
    // the digits, since its `args` is a bare 1.
    w.deliver(encodeCall('p', 1, 'rotation', 1n));
    w.deliver(encodeCall('p', 2, 'setVolume', 1));
    w.deliver('{"channel":"p","id":3,"method":"setVolume","args":1,"argsKind":"real"}');
    w.deliver(encodeCall('p', 4, 'doDestroy'));
    // No `flush` is needed, because the handler runs inside `deliver`. `toStrictEqual` tells `1n`
    // from 1 and also requires the `args` key to be there, set to `undefined`, for a call without
    // an argument.
    expect(seen).toStrictEqual([
      { method: 'rotation', args: 1n },
      { method: 'setVolume', args: 1 },
      { method: 'setVolume', args: 1 },
      { method: 'doDestroy', args: undefined },
    ]);
  });

  it('holds only the latest early call; the older gets an empty reply, the latest runs on install', () => {
    const w = wire();
    const channels = new HostChannels(w.transport, quiet);
    w.deliver(encodeCall('p', 1, 'videoUrl', 'a'));
    // Id 2 displaces id 1 on `p`, and id 1 is answered without a `result` member, which sets it
    // apart from a handler's null. Id 3 has a slot of its own on `other`, so it displaces nothing.
    w.deliver(encodeCall('p', 2, 'videoUrl', 'b'));
    w.deliver(encodeCall('other', 3, 'x'));
    expect(w.sent).toStrictEqual(['{"channel":"p","replyTo":1}']);
    const seen: string[] = [];
    channels.setMethodCallHandler('p', (call) => {
      seen.push(`${call.method} ${String(call.args)}`);
    });
    // Installing the handler runs the held call before `setMethodCallHandler` returns. This
    // handler is not async, so the reply to id 2 is out by then as well.
    expect(seen).toStrictEqual(['videoUrl b']);
    expect(w.sent).toStrictEqual([
      '{"channel":"p","replyTo":1}',
      '{"channel":"p","replyTo":2,"result":null}',
    ]);
    // The call on another channel stays held for that channel's handler.
    channels.setMethodCallHandler('other', () => null);
    expect(w.sent.at(-1)).toBe('{"channel":"other","replyTo":3,"result":null}');
    // A second handler is refused with an error and does not replace the first, so two owners of
    // one channel show up at once.
    expect(() => channels.setMethodCallHandler('p', () => null)).toThrow(/has a handler already/);
  });

  it('once the start has installed its handlers, a call on any other channel gets the empty reply at once', async () => {
    const w = wire();
    const lines: string[] = [];
    const channels = new HostChannels(w.transport, {
      log: (l) => lines.push(l),
      startChannels: ['p', 'life'],
    });
    // The unknown channel cannot be judged yet: until every name in `startChannels` has its
    // handler, this call might only be early.
    w.deliver(encodeCall('misspelt', 1, 'videoUrl', 'a'));
    w.deliver(encodeCall('p', 2, 'videoUrl', 'b'));
    // Part of the start done: everything is still held.
    channels.setMethodCallHandler('life', () => null);
    expect(w.sent).toStrictEqual([]);
    // This install completes the start. The held call on `p` is run and answered first, then the
    // call that nobody will take is released with an empty reply.
    channels.setMethodCallHandler('p', () => null);
    expect(w.sent).toStrictEqual([
      '{"channel":"p","replyTo":2,"result":null}',
      '{"channel":"misspelt","replyTo":1}',
    ]);
    // Emptied in place, because the transport goes on pushing into this very array.
    w.sent.length = 0;
    // `entries()` numbers the calls 0 to 3, so id 0 is shown to be usable too. `__proto__` and the
    // empty string are ordinary channel names here: a lookup that met inherited object properties,
    // or took an empty name for a missing one, would fail.
    for (const [id, channel] of ['misspelt', 'audio', '__proto__', ''].entries())
      w.deliver(encodeCall(channel, id, 'm'));
    w.deliver(encodeCall('p', 9, 'm'));
    await flush();
    expect(w.sent).toStrictEqual([
      '{"channel":"misspelt","replyTo":0}',
      '{"channel":"audio","replyTo":1}',
      '{"channel":"__proto__","replyTo":2}',
      '{"channel":"","replyTo":3}',
      '{"channel":"p","replyTo":9,"result":null}',
    ]);
    // Five is the number of calls that ended in an empty reply: the early one on `misspelt` and
    // the four of the loop. `misspelt` counts twice, so repeats are not merged.
    expect(lines.filter((l) => l.startsWith('host channel: no handler on the channel '))).toHaveLength(5);
    // A handler installed later, outside the start, still takes its channel's calls.
    channels.setMethodCallHandler('late', () => 'here');
    w.deliver(encodeCall('late', 10, 'm'));
    await flush();
    expect(w.sent.at(-1)).toBe('{"channel":"late","replyTo":10,"result":"here"}');
  });

  it('answers early calls on too many unknown channels with empty replies instead of holding them all', () => {
    const w = wire();
    // With room for two channels, `ch1` and `ch2` stay held while `ch3` and `ch4` are answered at
    // once. At this limit the newcomer loses, whereas within one channel the older call does.
    new HostChannels(w.transport, { ...quiet, maxHeldChannels: 2 });
    for (let i = 1; i <= 4; i++) w.deliver(encodeCall(`ch${i}`, i, 'm'));
    expect(w.sent).toStrictEqual(['{"channel":"ch3","replyTo":3}', '{"channel":"ch4","replyTo":4}']);
  });

  it('gives an invalid message an empty reply when it has a usable id, and never calls the handler', () => {
    const w = wire();
    const lines: string[] = [];
    const channels = new HostChannels(w.transport, { log: (line) => lines.push(line) });
    let calls = 0;
    channels.setMethodCallHandler('p', () => {
      calls++;
    });
    // The first text contradicts itself (a string marked as real) and the second has no method,
    // but both carry an id that can be answered. The third has none, so a log line is its only
    // trace.
    w.deliver('{"channel":"p","id":7,"method":"setVolume","args":"1","argsKind":"real"}');
    w.deliver('{"channel":"p","id":8}');
    w.deliver('garbage');
    expect(calls).toBe(0);
    expect(w.sent).toStrictEqual(['{"channel":"p","replyTo":7}', '{"channel":"p","replyTo":8}']);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^host channel: ignored a message that is not a valid call: /);
  });

  it('sends its own calls at once with rising ids, and never answers a reply', () => {
    const w = wire();
    const channels = new HostChannels(w.transport, quiet);
    let handled = 0;
    channels.setMethodCallHandler('p', () => {
      handled++;
    });
    // One counter serves all channels: `p` takes id 1 and `audio` takes id 2. A call sent without
    // an argument has no `args` member at all.
    channels.send('p', 'initFinish');
    channels.send('audio', 'setSpeakerphoneOn', true);
    expect(w.sent).toStrictEqual([
      '{"channel":"p","id":1,"method":"initFinish"}',
      '{"channel":"audio","id":2,"method":"setSpeakerphoneOn","args":true}',
    ]);
    // Replies of every kind, to our calls, on another channel or to no call, are dropped.
    w.deliver('{"channel":"p","replyTo":1,"error":{"code":"x","message":"no handler","details":null}}');
    // Id 2 was sent on `audio`, so this reply names the wrong channel, and 99 was never sent.
    // Neither may be taken for a call: answering replies could keep both ends answering each
    // other.
    w.deliver('{"channel":"p","replyTo":2,"result":null}');
    w.deliver('{"channel":"p","replyTo":99}');
    w.deliver('{"channel":"audio","replyTo":2,"result":1.5}');
    expect(w.sent).toHaveLength(2);
    expect(handled).toBe(0);
  });

  it('a transport that throws on send breaks neither the sender nor the receive path', () => {
    const channels = new HostChannels(
      {
        send: () => {
          throw new Error('bridge gone');
        },
        // This transport never passes a message on, so the test calls `receive` directly.
        onMessage: () => () => {},
      },
      quiet,
    );
    expect(() => channels.send('p', 'firstFrame')).not.toThrow();
    channels.setMethodCallHandler('p', () => null);
    // The handler returns at once, so its reply is sent from within `receive`; an uncaught error
    // from `send` would come out here.
    expect(() => channels.receive(encodeCall('p', 1, 'x'))).not.toThrow();
  });

  it('dispose stops listening and answers held calls with empty replies', () => {
    const w = wire();
    const channels = new HostChannels(w.transport, quiet);
    w.deliver(encodeCall('p', 1, 'videoUrl', 'a'));
    // The held call is answered on the way out, so the host is not left waiting for a handler that
    // will never be installed.
    channels.dispose();
    expect(w.listening).toBe(false);
    expect(w.sent).toStrictEqual(['{"channel":"p","replyTo":1}']);
    // Goes around the removed listener: a disposed instance gives no reply even when it is handed
    // a call directly.
    channels.receive(encodeCall('p', 2, 'x'));
    expect(w.sent).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------
// Properties over arbitrary message texts.

const hostValue: fc.Arbitrary<HostValue> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.bigInt(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string(),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.array(fc.tuple(fc.string(), tie('value')), { maxLength: 3 }).map((entries) => new Map(entries)),
  ),
})).value as fc.Arbitrary<HostValue>;

/** Valid calls, written the way many hosts would. */
const validCall = fc.record({
  channel: fc.constantFrom('p', 'lifecycle', 'elsewhere'),
  id: fc.integer({ min: -(2 ** 53) + 1, max: 2 ** 53 - 1 }),
  method: fc.string(),
  args: fc.option(hostValue, { nil: undefined }),
});

/** Texts near the protocol: mutated valid calls, JSON of any shape, and raw junk. */
const messageText = fc.oneof(
  fc.string(),
  fc.json(),
  validCall.map((c) => encodeCall(c.channel, c.id, c.method, c.args)),
  fc.tuple(validCall, fc.nat(), fc.string({ maxLength: 3 })).map(([c, at, junk]) => {
    const text = encodeCall(c.channel, c.id, c.method, c.args);
    // The remainder by length + 1 gives every position from 0 to the end itself. For a text of 10
    // characters, 25 gives 3 (after the third character) and 21 gives 10 (appended). The junk may
    // be empty, which leaves the call valid.
    const cut = at % (text.length + 1);
    return text.slice(0, cut) + junk + text.slice(cut);
  }),
  fc
    .record(
      {
        channel: fc.oneof(fc.constant('p'), hostValue),
        id: fc.oneof(fc.integer(), hostValue),
        method: fc.oneof(fc.string(), hostValue),
        args: hostValue,
        argsKind: fc.oneof(fc.constant('real'), hostValue),
        replyTo: hostValue,
      },
      { requiredKeys: [] },
    )
    .map(
      (o) =>
        `{${Object.entries(o)
          .map(([k, v]) => `"${k}":${encodeValue(v as never)}`)
          .join(',')}}`,
    ),
);

function harness(options: { startChannels?: string[] } = {}) {
  const w = wire();
  const channels = new HostChannels(w.transport, { ...quiet, ...options });
  const handled: MethodCall[] = [];
  // `elsewhere`, the third channel of `validCall`, gets no handler, so its calls take the path for
  // held or unknown channels. When `startChannels` lists these two names, the loop also completes
  // the start.
  for (const name of ['p', 'lifecycle']) {
    channels.setMethodCallHandler(name, async (call) => {
      handled.push(call);
      // String arguments are refused so that generated calls produce error replies as well as
      // successes.
      if (typeof call.args === 'string') throw new Error('refused');
      return null;
    });
  }
  return { ...w, channels, handled };
}

describe('HostChannels properties', () => {
  it('any message text gives at most one reply, to the id it carried, and never a thrown error', async () => {
    await fc.assert(
      fc.asyncProperty(messageText, async (text) => {
        const h = harness();
        expect(() => h.deliver(text)).not.toThrow();
        await flush();
        // Zero is allowed: a reply, a text without a usable id and a first call on `elsewhere` all
        // go unanswered.
        expect(h.sent.length).toBeLessThanOrEqual(1);
        const decoded = decodeMessage(text);
        if (h.sent.length === 1) {
          const reply = decodeMessage(h.sent[0]);
          expect(reply.type).toBe('reply');
          // Only calls are answered: a reply or an id-less message never is.
          expect(decoded.type === 'call' || (decoded.type === 'invalid' && decoded.replyTarget)).toBeTruthy();
        }
        // Whatever the decoder does not accept as a call must never reach a handler, even when it
        // is answered.
        if (decoded.type !== 'call') expect(h.handled).toHaveLength(0);
      }),
      { numRuns: 2000 },
    );
  });

  it('every valid call on a channel with a handler gets exactly one reply, in order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(validCall, { minLength: 1, maxLength: 8 }), async (calls) => {
        const h = harness();
        for (const c of calls) h.deliver(encodeCall(c.channel, c.id, c.method, c.args));
        await flush();
        const expected = calls.filter((c) => c.channel !== 'elsewhere');
        // Calls on `p`, `elsewhere`, `elsewhere` and `lifecycle` give two handled and two held, so
        // 2 + 1 = 3 replies. The `Math.max` below keeps a run with no held call from expecting one
        // reply too few.
        const held = calls.filter((c) => c.channel === 'elsewhere');
        // Held calls on the channel without handler: every one but the latest got an empty reply.
        expect(h.sent).toHaveLength(expected.length + Math.max(0, held.length - 1));
        const replyIds = h.sent.map((m) => {
          const reply = decodeMessage(m);
          if (reply.type !== 'reply') throw new Error(`not a reply: ${m}`);
          return `${reply.channel}:${reply.replyTo}`;
        });
        for (const c of expected) expect(replyIds).toContain(`${c.channel}:${c.id}`);
        // Both handlers push into one array, so this compares the order across the two channels,
        // not just within each.
        expect(h.handled.map((call) => call.method)).toStrictEqual(expected.map((c) => c.method));
      }),
      { numRuns: 500 },
    );
  });

  it('once the start has installed its handlers, every valid call on any channel gets exactly one reply', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(validCall, { minLength: 1, maxLength: 8 }), async (calls) => {
        const h = harness({ startChannels: ['p', 'lifecycle'] });
        for (const c of calls) h.deliver(encodeCall(c.channel, c.id, c.method, c.args));
        await flush();
        const replies = h.sent.map((m) => {
          const reply = decodeMessage(m);
          if (reply.type !== 'reply') throw new Error(`not a reply: ${m}`);
          return `${reply.channel}:${reply.replyTo}`;
        });
        // Sorted on both sides because empty replies leave at once while those of the async
        // handlers wait for microtasks. Comparing arrays and not sets still counts a repeated
        // channel and id as often as it was sent.
        expect(replies.sort()).toStrictEqual(calls.map((c) => `${c.channel}:${c.id}`).sort());
      }),
      { numRuns: 500 },
    );
  });
});
