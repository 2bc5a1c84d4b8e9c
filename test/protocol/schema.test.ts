// The protocol's JSON Schema (src/protocol/protocol.schema.json) and the check built on it
// (test/support/protocol_check.ts): it says what the page and the host library say, and keeps
// apart what JSON Schema alone cannot (1 and 1.0, a key given twice).
import { describe, expect, it } from 'vitest';
import {
  FAIL_REASONS,
  PLAY_STATES,
  PLAY_STATS_FIELDS,
  RECONNECT_REASONS,
} from '../../src/protocol/extension.js';
import {
  AUDIO_CHANNEL,
  LIFECYCLE_CHANNEL,
  LIFECYCLE_STATES,
  PLAYER_CHANNEL,
  PLAYER_COMMANDS,
  PLAYER_NOTIFICATIONS,
  PROTOCOL_VERSION,
  SET_SPEAKERPHONE_ON,
} from '../../src/protocol/names.js';
import schema from '../../src/protocol/protocol.schema.json' with { type: 'json' };
import {
  ICE_SERVER_MEMBERS,
  RECONNECT_OPTIONS,
  SETTINGS,
  type SettingKind,
  SNAPSHOT_OPTIONS,
} from '../../src/protocol/settings.js';
import { MAX_CODECS } from '../../src/protocol/settings_reader.js';
import {
  decodeMessage,
  encodeCall,
  encodeEmpty,
  encodeError,
  encodeSuccess,
  MAX_MESSAGE_LENGTH,
} from '../../src/protocol/wire.js';
import { TAP_MARK } from '../support/browser/protocol_tap.js';
import { type Direction, ProtocolTap, protocolProblems } from '../support/protocol_check.js';

const P = PLAYER_CHANNEL;
/**
 * `rest` is raw JSON text that starts with its own comma, not a value to serialize. JSON.stringify
 * would write 1.0 as 1 and drop a repeated key, and those spellings are what the cases below are
 * about.
 */
const call = (method: string, rest = '', channel = P) =>
  `{"channel":"${channel}","id":7,"method":"${method}"${rest}}`;
/**
 * Supplies the page number, so a case spells out only the members that belong to its state.
 */
const state = (members: string) => call('playState', `,"args":{"page":1,${members}}`);
/**
 * The spelling of the figures matters: fps is real and so written 30.0, while framesDecoded is a
 * count and written 300. Cases below change this text with `replace`, which returns it untouched
 * when the search text is not found, so a change of spelling or member order here must be carried
 * over to them.
 */
const STATS =
  '"page":2,"bitrateKbps":812.4,"fps":30.0,"shownFps":29.5,"width":640,"height":360,"framesDecoded":300,' +
  '"framesDropped":0,"freezeCount":0,"packetsLost":0,"jitterMs":2.1,"rttMs":0.6,' +
  '"candidateType":"relay","relayProtocol":"tcp","jitterBufferMs":42.5,"decodeMs":1.5,"codec":"video/VP8"';
/**
 * Unlike `state`, this adds no page: STATS brings its own, which lets a case replace it with page
 * 0.
 */
const stats = (members: string) => call('playStats', `,"args":{${members}}`);

/**
 * The direction is part of each case because the same text can be valid one way and refused the
 * other: `mute` is a host's command, and is a problem when the player sends it.
 */
const H: Direction = 'hostToPlayer';
const F: Direction = 'playerToHost';

describe('valid messages', () => {
  // A volume must be real. 0.5 and 1.0 show that by their decimal point, whereas a bare 1 needs
  // "argsKind":"real" beside it; the invalid cases hold the same 1 without the mark. Rotation is
  // the opposite: -7 passes, and 1.0 does not.
  it.each<[string, Direction, string]>([
    ['videoUrl', H, call('videoUrl', ',"args":"webrtc://h/live/s"')],
    ['mute', H, call('mute', ',"args":true')],
    ['speakOn', H, call('speakOn', ',"args":false')],
    ['setVolume, real', H, call('setVolume', ',"args":0.5')],
    ['setVolume, 1.0', H, call('setVolume', ',"args":1.0')],
    ['setVolume, whole marked real', H, call('setVolume', ',"args":1,"argsKind":"real"')],
    ['setVolume, real marked real', H, call('setVolume', ',"args":2.5,"argsKind":"real"')],
    ['rotation, any whole number', H, call('rotation', ',"args":-7')],
    ['doDestroy without args', H, call('doDestroy')],
    ['doDestroy with args null', H, call('doDestroy', ',"args":null')],
    ['lifecycle', H, call('paused', '', LIFECYCLE_CHANNEL)],
    [
      'id at the edge of the safe range',
      H,
      '{"channel":"lifecycle","id":-9007199254740991,"method":"resumed"}',
    ],
    [
      'configure, every setting',
      H,
      call(
        'configure',
        `,"args":{"iceServers":[{"urls":"turn:t.example:3478","username":"u","credential":"c"},{"urls":["stun:a","stun:b"]}],"iceTransportPolicy":"relay","reconnect":{"maxAttempts":3,"minDelayMs":500,"maxDelayMs":8000},"replyTimeoutMs":5000,"mediaTimeoutMs":10000,"closeWhenPausedMs":0,"signaling":"whep","token":"t","latencyMs":4000,"codecs":["video/H264","video/VP8","audio/opus"]}`,
      ),
    ],
    ['configure, nothing', H, call('configure', ',"args":{}')],
    ['configure, reconnect off', H, call('configure', ',"args":{"reconnect":false}')],
    ['snapshot without args', H, call('snapshot')],
    [
      'snapshot with options',
      H,
      call('snapshot', ',"args":{"type":"image/png","quality":1.0,"maxWidth":320}'),
    ],
    ['a success reply to a notification', H, encodeSuccess(P, 3, null)],
    ['an empty reply on another channel', H, encodeEmpty(AUDIO_CHANNEL, 4)],
    ['initFinish', F, call('initFinish')],
    ['firstFrame', F, call('firstFrame')],
    ['setSpeakerphoneOn', F, call(SET_SPEAKERPHONE_ON, ',"args":true', AUDIO_CHANNEL)],
    ['connecting', F, state('"state":"connecting"')],
    ['playing', F, state('"state":"playing","width":640,"height":360,"muted":false')],
    [
      'playing without a picture',
      F,
      state('"state":"playing","width":0,"height":0,"muted":false,"video":false'),
    ],
    ['stalled', F, state('"state":"stalled"')],
    ['reconnecting', F, state('"state":"reconnecting","attempt":1,"delayMs":1000,"reason":"ice"')],
    [
      'reconnecting after a freeze',
      F,
      state('"state":"reconnecting","attempt":2,"delayMs":0,"reason":"stalled"'),
    ],
    [
      'reconnecting by an ICE restart',
      F,
      state('"state":"reconnecting","attempt":1,"delayMs":0,"reason":"stalled","restart":true'),
    ],
    ['failed with a whole code', F, state('"state":"failed","reason":"refused","message":"m","code":400')],
    ['failed with a real code', F, state('"state":"failed","reason":"refused","message":"m","code":1.5')],
    ['failed without a code', F, state('"state":"failed","reason":"network","message":"m"')],
    ['ended', F, state('"state":"ended"')],
    ['closed', F, state('"state":"closed"')],
    ['playStats', F, stats(STATS)],
    [
      'playStats with figures missing',
      F,
      stats(STATS.replace('"fps":30.0', '"fps":null').replace('"width":640', '"width":null')),
    ],
    [
      'playStats without a relay or a codec',
      F,
      stats(
        STATS.replace('"relay","relayProtocol":"tcp"', '"host","relayProtocol":null').replace(
          '"codec":"video/VP8"',
          '"codec":null',
        ),
      ),
    ],
    ['playLog', F, call('playLog', ',"args":{"line":"WebRTC: createPeerConnection done"}')],
    ['a success reply with a value', F, encodeSuccess('other', 5, new Map([['x', [1n, 1.5]]]))],
    ['an error reply', F, encodeError(P, 12, 'error', 'rotation: the player page is not built yet')],
    ['an empty reply', F, encodeEmpty(P, 12)],
    ['a key "__proto__" in a reply value', F, `{"channel":"${P}","replyTo":1,"result":{"__proto__":1}}`],
  ])('%s', (_name, direction, text) => {
    // An empty list means valid. Comparing with [] rather than checking the length makes a failure
    // print the problems themselves.
    expect(protocolProblems(text, direction)).toStrictEqual([]);
    // Nothing the schema admits is refused by the page's own reader.
    expect(decodeMessage(text).type).not.toBe('invalid');
  });
});

describe('invalid messages', () => {
  // The last entry need match only part of one reported problem. Several play state cases look for
  // `oneOf`, since a text that fits none of the state branches is reported at the choice between
  // them, not always at the member at fault. The message that is too long repeats x up to the
  // limit, so the envelope around it carries it over.
  it.each<[string, Direction, string, RegExp]>([
    // Kinds
    ['rotation with a real number', H, call('rotation', ',"args":1.0'), /\/args: a real number where/],
    ['rotation marked real', H, call('rotation', ',"args":1,"argsKind":"real"'), /argsKind/],
    ['setVolume with a whole number', H, call('setVolume', ',"args":1'), /whole number|argsKind/],
    ['setVolume with text', H, call('setVolume', ',"args":"0.5"'), /args/],
    ['argsKind on a boolean', H, call('mute', ',"args":true,"argsKind":"real"'), /additional/],
    ['argsKind other than real', H, call('setVolume', ',"args":1,"argsKind":"whole"'), /argsKind/],
    ['mute with 1', H, call('mute', ',"args":1'), /boolean/],
    ['videoUrl without args', H, call('videoUrl'), /required property 'args'/],
    ['id written 7.0', H, '{"channel":"lifecycle","id":7.0,"method":"paused"}', /\/id: a real number/],
    [
      'id beyond the safe range',
      H,
      '{"channel":"lifecycle","id":9007199254740992,"method":"paused"}',
      /\/id/,
    ],
    ['latencyMs beyond 4000', H, call('configure', ',"args":{"latencyMs":4001}'), /latencyMs/],
    ['latencyMs written 100.0', H, call('configure', ',"args":{"latencyMs":100.0}'), /latencyMs: a real/],
    ['codecs with no MIME type', H, call('configure', ',"args":{"codecs":["VP8"]}'), /codecs/],
    ['codecs empty', H, call('configure', ',"args":{"codecs":[]}'), /codecs/],
    [
      'reconnect attempts written 3.0',
      H,
      call('configure', ',"args":{"reconnect":{"maxAttempts":3.0}}'),
      /maxAttempts/,
    ],
    ['snapshot quality above 1', H, call('snapshot', ',"args":{"quality":1.5}'), /quality/],
    ['snapshot quality written 1', H, call('snapshot', ',"args":{"quality":1}'), /quality: a whole/],
    ['a real number beyond a double', F, call('playLog', ',"args":{"line":1e999}'), /beyond the range/],
    [
      'playing with a real width',
      F,
      state('"state":"playing","width":640.0,"height":360,"muted":false'),
      /width/,
    ],
    ['playStats with fps written 30', F, stats(STATS.replace('30.0', '30')), /fps/],
    [
      'playStats with a real count',
      F,
      stats(STATS.replace('"framesDecoded":300', '"framesDecoded":300.0')),
      /framesDecoded/,
    ],
    [
      'reconnecting with a real delay',
      F,
      state('"state":"reconnecting","attempt":1,"delayMs":1000.0,"reason":"ice"'),
      /delayMs/,
    ],
    [
      'reconnecting for a reason the page does not send',
      F,
      state('"state":"reconnecting","attempt":1,"delayMs":1000,"reason":"bored"'),
      /reason|enum|oneOf/,
    ],
    [
      'configure, a reply timeout of 0',
      H,
      call('configure', ',"args":{"replyTimeoutMs":0}'),
      /replyTimeoutMs|minimum/,
    ],
    ['snapshot wider than 65535', H, call('snapshot', ',"args":{"maxWidth":65536}'), /maxWidth|maximum/],
    // Repeated keys and text that is no message
    ['a repeated key', H, '{"channel":"lifecycle","id":1,"id":2,"method":"paused"}', /a key given twice/],
    ['a repeated key inside args', F, state('"state":"ended","state":"closed"'), /a key given twice/],
    ['no JSON', H, '{"channel":', /not one JSON text/],
    ['no object', F, '[1]', /must be object|oneOf/],
    ['too long', F, call('playLog', `,"args":{"line":"${'x'.repeat(MAX_MESSAGE_LENGTH)}"}`), /longer than/],
    // Names and members
    ['an unknown state', F, state('"state":"paused"'), /oneOf/],
    ['an unknown fail reason', F, state('"state":"failed","reason":"timeout","message":"m"'), /oneOf/],
    ['failed without its message', F, state('"state":"failed","reason":"ice"'), /oneOf/],
    ['playing without muted', F, state('"state":"playing","width":1,"height":1'), /oneOf/],
    [
      'playing that says video true',
      F,
      state('"state":"playing","width":1,"height":1,"muted":false,"video":true'),
      /oneOf/,
    ],
    ['playStats with a real candidate type', F, stats(STATS.replace('"relay"', '1.0')), /candidateType/],
    ['playStats without rttMs', F, stats(STATS.replace(',"rttMs":0.6', '')), /rttMs/],
    ['page 0', F, stats(STATS.replace('"page":2', '"page":0')), /page/],
    ['an unknown lifecycle state', H, call('stopped', '', LIFECYCLE_CHANNEL), /method/],
    ['an unknown configure key', H, call('configure', ',"args":{"retries":3}'), /additional/],
    ['an ICE server without urls', H, call('configure', ',"args":{"iceServers":[{"username":"u"}]}'), /urls/],
    ['a notification with args', F, call('initFinish', ',"args":null'), /additional/],
    [
      'a host command sent by the player',
      F,
      call('mute', ',"args":true'),
      /a mute message is not sent from the player/,
    ],
    ['a notification sent by the host', H, call('firstFrame'), /not sent from the host/],
    ['setSpeakerphoneOn on the player channel', F, call(SET_SPEAKERPHONE_ON, ',"args":true'), /channel/],
    [
      'a reply with result and error',
      F,
      `{"channel":"${P}","replyTo":1,"result":null,"error":{"code":"e","message":"m","details":null}}`,
      /additional/,
    ],
    [
      'an error reply without code',
      F,
      `{"channel":"${P}","replyTo":1,"error":{"message":"m","details":null}}`,
      /code/,
    ],
    ['a reply without channel', F, '{"replyTo":1}', /channel/],
  ])('%s', (_name, direction, text, problem) => {
    const problems = protocolProblems(text, direction);
    // Asserted before the pattern so that a text wrongly accepted shows up as an empty list, not
    // as a pattern that failed to match an empty string.
    expect(problems).not.toStrictEqual([]);
    // One fault may yield several problems in an order the case does not fix, so they are joined
    // and the pattern may match in any of them.
    expect(problems.join('\n')).toMatch(problem);
  });
});

describe('the schema', () => {
  // Every place in the schema that admits a number, with its path.
  function numbers(node: unknown, path: string, out: Array<[string, Record<string, unknown>]>): void {
    // `typeof null` is 'object', so null needs its own test. Strings, numbers and booleans end the
    // walk here.
    if (node === null || typeof node !== 'object') return;
    const n = node as Record<string, unknown>;
    // The whole node is kept beside its path, so the caller can compare its `type` with its
    // `x-kind`.
    if (n.type === 'integer' || n.type === 'number') out.push([path, n]);
    // Object.entries also lists arrays, by index, so the branches of a `oneOf` are walked too and
    // show up in the path as /oneOf/0, /oneOf/1 and so on.
    for (const [key, child] of Object.entries(n)) numbers(child, `${path}/${key}`, out);
  }

  it('marks every number whole or real, and only integers whole', () => {
    const found: Array<[string, Record<string, unknown>]> = [];
    numbers(schema, '#', found);
    // Without a lower bound, a walk that found nothing would leave `wrong` empty and the test
    // would pass having checked no number.
    expect(found.length).toBeGreaterThan(20);
    // A number with no `x-kind` at all is caught as well: undefined equals neither 'whole' nor
    // 'real'.
    const wrong = found.filter(([, n]) => n['x-kind'] !== (n.type === 'integer' ? 'whole' : 'real'));
    // Reduced to paths, so a failure names the places in the schema to correct.
    expect(wrong.map(([path]) => path)).toStrictEqual([]);
  });

  it('names what src/protocol names', () => {
    // The imported JSON has a fixed type with one property per definition. The loop below looks
    // definitions up by a method name known only at run time, which needs this looser index type.
    const defs = schema.$defs as Record<string, { properties?: Record<string, { const?: string }> }>;
    expect(schema.$schema).toBe('https://json-schema.org/draft/2020-12/schema');
    expect(schema['x-protocolVersion']).toBe(PROTOCOL_VERSION);
    expect(schema.$defs.playerChannel.const).toBe(PLAYER_CHANNEL);
    expect(schema.$defs.lifecycle.properties.channel.const).toBe(LIFECYCLE_CHANNEL);
    // Strict equality on arrays compares order as well as content, so this enum and the two reason
    // lists below must follow the order of the constants.
    expect(schema.$defs.lifecycle.properties.method.enum).toStrictEqual([...LIFECYCLE_STATES]);
    expect(schema.$defs.setSpeakerphoneOn.properties.channel.const).toBe(AUDIO_CHANNEL);
    expect(schema.$defs.failReason.enum).toStrictEqual([...FAIL_REASONS]);
    expect(schema.$defs.reconnectReason.enum).toStrictEqual([...RECONNECT_REASONS]);
    const reconnecting = schema.$defs.playStateArgs.oneOf.find(
      (s) => s.properties.state.const === 'reconnecting',
    );
    // If no branch has this state, `find` gives undefined and the match fails, instead of the test
    // stopping on a property read. Checking the $ref ties the branch to the shared list of reasons
    // compared above.
    expect(reconnecting?.properties).toMatchObject({ reason: { $ref: '#/$defs/reconnectReason' } });
    const states = schema.$defs.playStateArgs.oneOf.map((s) => s.properties.state.const);
    // Here order does not count, and the schema may hold further states; one that is missing
    // fails.
    expect(states).toStrictEqual(expect.arrayContaining([...PLAY_STATES, 'reconnecting']));
    // Every figure is required, so a page that lacks one must send null for it and not leave the
    // key out. The order is fixed too: page first, then the fields as the constant lists them.
    expect(schema.$defs.playStatsArgs.required).toStrictEqual(['page', ...PLAY_STATS_FIELDS]);
    for (const method of [...PLAYER_COMMANDS, ...PLAYER_NOTIFICATIONS]) {
      const def = defs[method];
      // setVolume is a choice between two spellings and has its method inside the branches, so the
      // first branch is read instead. The fallback cannot hide a gap elsewhere: another definition
      // without a method would yield 'setVolume', which differs from its own name and fails below.
      const consts =
        def?.properties?.method?.const ?? schema.$defs.setVolume.oneOf[0]?.properties.method.const;
      expect(consts, method).toBe(method);
      // A definition that nothing refers to would never be applied to a message. JSON.stringify
      // adds no spaces, which is why the reference can be searched for as exact text.
      expect(JSON.stringify(schema.$defs)).toContain(`"$ref":"#/$defs/${method}"`);
    }
  });

  // What the schema must say of a value of each kind that settings.ts reads.
  function expected(kind: SettingKind): Record<string, unknown> {
    // There is no default branch: a kind added to the settings needs its own case here, or this
    // returns undefined and the comparison has nothing to compare with.
    switch (kind.kind) {
      case 'whole':
        // The bounds come from the setting itself, so a limit changed in settings.ts but not in
        // the schema, or the other way round, fails the comparison.
        return { type: 'integer', 'x-kind': 'whole', minimum: kind.min, maximum: kind.max };
      case 'real':
        return { type: 'number', 'x-kind': 'real', minimum: kind.min, maximum: kind.max };
      case 'text':
        // A header value: what the reader takes, and no more.
        return kind.header === true ? { type: 'string', pattern: '^[\\x21-\\x7e]+$' } : { type: 'string' };
      case 'choice':
        // The values are compared in order, since arrays match element by element.
        return { enum: [...kind.values] };
      case 'iceServers': {
        // `expect.anything()` accepts whatever is neither null nor undefined, so this asks that
        // each member has a schema without saying what it holds. Of the members, `urls` alone is
        // required.
        const properties = Object.fromEntries(ICE_SERVER_MEMBERS.map((m) => [m, expect.anything()]));
        const item = { type: 'object', properties, required: ['urls'], additionalProperties: false };
        return { type: 'array', items: item };
      }
      case 'reconnect':
        // The boolean comes first and the options object second. The key check further down reads
        // the object as oneOf[1], so the order in the schema matters.
        return { oneOf: [{ type: 'boolean' }, map(RECONNECT_OPTIONS)] };
      case 'codecs':
        // The lower bound of 1 makes an empty list invalid; a host with no preference leaves the
        // key out.
        return { type: 'array', items: { type: 'string' }, minItems: 1, maxItems: MAX_CODECS };
    }
  }
  // `map` and `expected` call each other, for reconnect holds a group of options of its own.
  // `expected` may name this constant before its line because neither runs until a test does. The
  // empty `required` says that a host may leave out any option.
  const map = (kinds: Record<string, SettingKind>) => ({
    type: 'object',
    properties: Object.fromEntries(Object.entries(kinds).map(([k, kind]) => [k, expected(kind)])),
    required: [],
    additionalProperties: false,
  });

  it('holds every setting of "configure" and option of "snapshot" with the kind and bounds settings.ts reads', () => {
    // Every key, none more, each of its kind: the page and PlayerHost read with settings.ts, and
    // a host that writes from the schema must not send what they refuse.
    expect(schema.$defs.settings).toMatchObject(map(SETTINGS));
    // toMatchObject passes over keys it was not told of, so a setting present only in the schema
    // would slip through the line above. Comparing the key lists closes that gap and fixes their
    // order.
    expect(Object.keys(schema.$defs.settings.properties)).toStrictEqual(Object.keys(SETTINGS));
    // The args of a snapshot are a choice, and the options object is its second branch.
    const options = schema.$defs.snapshot.properties.args.oneOf[1];
    expect(options).toMatchObject(map(SNAPSHOT_OPTIONS));
    expect(Object.keys(options?.properties ?? {})).toStrictEqual(Object.keys(SNAPSHOT_OPTIONS));
    // Compared by itself because the match above would not notice a surplus key inside the nested
    // reconnect object.
    const reconnect = schema.$defs.settings.properties.reconnect.oneOf[1];
    expect(Object.keys(reconnect?.properties ?? {})).toStrictEqual(Object.keys(RECONNECT_OPTIONS));
  });

  it('takes the effective settings the page answers, latencyMs null among them, and no null from a host', () => {
    // The third argument has the text checked as the result of a configure call and not as a whole
    // message, so no channel or id surrounds it.
    const result = (json: string) => protocolProblems(json, F, 'configureResult');
    expect(result('{"iceTransportPolicy":"all","reconnect":false,"latencyMs":null}')).toStrictEqual([]);
    expect(result('{"mediaTimeoutMs":10000,"latencyMs":200}')).toStrictEqual([]);
    // Allowing null does not loosen the rest: 4001 is still over the bound, and an unknown key is
    // still refused.
    expect(result('{"latencyMs":4001}')).not.toStrictEqual([]);
    expect(result('{"retries":1}')).not.toStrictEqual([]);
    // Null is the page's way to report that no value is in force. A host says the same by leaving
    // the key out, so null from that side is a problem.
    expect(protocolProblems(call('configure', ',"args":{"latencyMs":null}'), H)).not.toStrictEqual([]);
    expect(result('{"codecs":null}')).toStrictEqual([]);
    expect(result('{"codecs":["video/VP9","audio/opus"]}')).toStrictEqual([]);
    expect(protocolProblems(call('configure', ',"args":{"codecs":null}'), H)).not.toStrictEqual([]);
  });

  it('takes what the encoder writes for every command PlayerHost sends', () => {
    // The kind of the JavaScript value decides the spelling: the number 1 is written 1.0, as a
    // volume needs, and the bigint 3n is written 3, as a rotation needs. With undefined the args
    // key is left out.
    const sent: Array<[string, Parameters<typeof encodeCall>[3]]> = [
      ['videoUrl', 'webrtc://h/live/s'],
      ['mute', false],
      ['speakOn', true],
      ['setVolume', 1],
      ['rotation', 3n],
      ['doDestroy', undefined],
    ];
    // The method is passed as the assertion's message, since the loop would otherwise not tell
    // which command failed.
    for (const [method, args] of sent)
      expect(protocolProblems(encodeCall(P, 1, method, args), H), method).toStrictEqual([]);
  });
});

describe('the tap of the browser suites', () => {
  // A line of the tap is a JSON array whose first entry says what it records and whose other
  // entries are its data.
  const line = (...entry: unknown[]) => JSON.stringify(entry);

  it('checks what the page and the host library send, late enough to know what a test wrote itself', () => {
    // The tap collects lines and judges them when `problems()` is called. Judging on arrival would
    // report a message before the line that excuses it has come in.
    const tap = new ProtocolTap();
    // A rotation of 1.0 is a problem by itself. It is excused here because a 'crafted' line later
    // repeats exactly this text.
    const crafted = call('rotation', ',"args":1.0');
    // This one is excused differently: the 'raw' line gives just the method and the JSON text of
    // its args, not the channel and id around them.
    const raw = `{"channel":"${P}","id":5,"method":"rotation","args":"x"}`;
    // The page's receipt may come before the test page's word that it wrote the message.
    tap.take(line('hostToPlayer', crafted));
    tap.take(line('hostToPlayer', raw));
    tap.take(line('crafted', crafted));
    tap.take(line('raw', 'rotation', '"x"'));
    tap.take(line('playerToHost', encodeEmpty(P, 5)));
    // Raw args beyond what the reader takes are the test's too.
    const deep = `${'['.repeat(100)}${']'.repeat(100)}`;
    tap.take(line('raw', 'mute', deep));
    tap.take(line('hostToPlayer', `{"channel":"${P}","id":6,"method":"mute","args":${deep}}`));
    expect(tap.problems()).toStrictEqual([]);
    // The same text from the library is checked in full, as is a raw call whose form is wrong.
    tap.take(line('hostToPlayer', call('rotation', ',"args":"y"')));
    tap.take(line('hostToPlayer', `{"channel":"${P}","id":5.0,"method":"rotation","args":"x"}`));
    tap.take(line('playerToHost', call('firstFrame', ',"args":1')));
    const problems = tap.problems();
    // One problem for each of the three texts just taken, in the order they came, which is why the
    // last is the firstFrame with args.
    expect(problems).toHaveLength(3);
    expect(problems[2]).toMatch(/^invalid playerToHost message .*firstFrame/);
    // Reported once.
    expect(tap.problems()).toStrictEqual([]);
  });

  it('marks its lines with a character no console line of the module starts with', () => {
    // Compared by its code, so a failure shows a number even if the character itself cannot be
    // seen in the output.
    expect(TAP_MARK.charCodeAt(0)).toBe(0x2063);
  });
});
