// The page side of "configure": what it answers, what it refuses by name, what a page then takes.
import { describe, expect, it } from 'vitest';
import { PlayerArgumentError } from '../../src/errors.js';
import { PageSettings } from '../../src/player/page_settings.js';
import type { HostArg } from '../../src/protocol/host_value.js';
import { readJson } from '../../src/protocol/json_reader.js';
import { encodeSuccess } from '../../src/protocol/wire.js';

/** The argument as the page's reader decodes it from the JSON text a host writes. */
const args = (json: string) => readJson(json, 16) as HostArg;
/** The success reply's result as it goes on the wire. */
const reply = (settings: PageSettings, json: string) =>
  JSON.parse(encodeSuccess('c', 1, settings.configure(args(json)))).result as Record<string, unknown>;

describe('configure', () => {
  // Only the credential and the token are masked; the username stays readable. `"reconnect":true`
  // is spelled out as 0, 500 and 5000, and it also brings the reply limit of 5000 into the answer.
  it('answers the effective settings, the defaults filled in and secrets masked', () => {
    const settings = new PageSettings();
    expect(
      reply(
        settings,
        '{"iceServers":[{"urls":["turn:127.0.0.1:3478"],"username":"u","credential":"ice-secret"}],"reconnect":true,"token":"bearer-secret","latencyMs":200,"fit":"contain"}',
      ),
    ).toStrictEqual({
      iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: '***' }],
      iceTransportPolicy: 'all',
      reconnect: { maxAttempts: 0, minDelayMs: 500, maxDelayMs: 5000 },
      replyTimeoutMs: 5000,
      mediaTimeoutMs: 10000,
      signaling: 'play',
      token: '***',
      latencyMs: 200,
      fit: 'contain',
    });
    expect(settings.forPlay().fit).toBe('contain');
    // An empty map is a full configuration, not a change to the last one: token, ICE servers and
    // latency disappear from the answer, and "fit" falls back from "contain" to "fill".
    expect(reply(settings, '{}')).toStrictEqual({
      iceTransportPolicy: 'all',
      reconnect: false,
      mediaTimeoutMs: 10000,
      signaling: 'play',
      fit: 'fill',
    });
    expect(settings.forPlay().fit).toBe('fill');
  });

  it.each<[string, 'jitterBufferTarget' | 'playoutDelayHint' | null, string, unknown]>([
    ['an engine with jitterBufferTarget', 'jitterBufferTarget', '{"latencyMs":200}', 200],
    ['an engine with playoutDelayHint alone', 'playoutDelayHint', '{"latencyMs":200}', 200],
    ['an engine with no knob', null, '{"latencyMs":200}', null],
    ['an engine with no knob, asked for its default', null, '{"latencyMs":0}', 0],
  ])(
    'answers the effective latency of %s, and the play still takes what was asked',
    (_what, knob, json, shown) => {
      // The constructor's first argument tells which latency knob the engine has. Without one, 200
      // cannot be honoured and the answer is null, while 0 asks for what the engine does anyway
      // and is answered as 0.
      const settings = new PageSettings(() => knob);
      expect(reply(settings, json).latencyMs).toBe(shown);
      expect(settings.forPlay().latencyMs).toBe(JSON.parse(json).latencyMs);
    },
  );

  // A limit given by the host wins. Otherwise reconnecting sets 5000, WHEP alone 10000, and the
  // play API alone none.
  it.each<[string, string, number | undefined]>([
    ['the play API without reconnect: no limit, as the base protocol has it', '{}', undefined],
    ['the play API with reconnect', '{"reconnect":true}', 5000],
    ['WHEP without reconnect', '{"signaling":"whep"}', 10000],
    ['WHEP with reconnect', '{"signaling":"whep","reconnect":true}', 5000],
    ['WHEP with a limit of its own', '{"signaling":"whep","replyTimeoutMs":700}', 700],
  ])('the reply limit of %s', (_what, json, limit) => {
    const settings = new PageSettings();
    // An undefined member is left out of the JSON, so "no limit" reaches the host as a missing
    // key.
    expect(reply(settings, json).replyTimeoutMs).toBe(limit);
    expect(settings.forPlay().replyTimeoutMs).toBe(limit);
  });

  // `receivable`: what the engine's receivers take (null: it cannot set a preference, undefined:
  // the page does not know its engine).
  it.each<[string, string[] | null | undefined, string, unknown]>([
    [
      "types the engine receives, in the host's order",
      ['audio/opus', 'video/VP8', 'video/VP9'],
      '["video/vp9","audio/opus"]',
      ['video/vp9', 'audio/opus'],
    ],
    ['an engine without setCodecPreferences', null, '["video/VP9"]', null],
    ['an engine the page does not know', undefined, '["video/H265"]', ['video/H265']],
  ])(
    'answers the effective codecs of %s, and the play takes what was asked',
    (_what, receivable, json, shown) => {
      // The second argument lists the types the engine receives; passing undefined as the first
      // keeps the default for the latency knob.
      const page =
        receivable === undefined ? new PageSettings() : new PageSettings(undefined, () => receivable);
      // Types match without regard to case, and the answer keeps the host's spelling: "video/vp9"
      // is accepted against "video/VP9" and comes back in lower case. A null answer says that the
      // wish has no effect on this engine, though the play still carries it.
      expect(reply(page, `{"codecs":${json}}`).codecs).toStrictEqual(shown);
      expect(page.forPlay().codecs).toStrictEqual(JSON.parse(json));
    },
  );

  it('refuses a type the engine cannot receive, naming it and the ones it receives', () => {
    const settings = new PageSettings(undefined, () => ['audio/opus', 'video/VP8']);
    // An accepted list goes first, so that the last expectation can tell "kept the old one" from
    // "has none".
    settings.configure(args('{"codecs":["video/VP8"]}'));
    const call = () => settings.configure(args('{"codecs":["video/VP8","video/H264"]}'));
    // Each toThrow runs the call again, so the same refusal has to come out twice; a first attempt
    // that left something behind could change the second.
    expect(call).toThrow(PlayerArgumentError);
    expect(call).toThrow(
      'configure: codecs: "video/H264" cannot be received by this engine (it receives audio/opus, video/VP8)',
    );
    expect(settings.forPlay().codecs).toStrictEqual(['video/VP8']);
  });

  // Looks at the raw text on purpose: after JSON.parse, 3 and 3.0 are the same number. The comma
  // that follows each value in the expected text rules out a form such as 10000.0.
  it('writes whole settings whole on the wire', () => {
    const text = encodeSuccess('c', 1, new PageSettings().configure(args('{"reconnect":{"maxAttempts":3}}')));
    expect(text).toContain('"reconnect":{"maxAttempts":3,"minDelayMs":500,"maxDelayMs":5000}');
    expect(text).toContain('"mediaTimeoutMs":10000,');
  });

  // A host may write any number as a real. What counts is that the value is whole, so 100.0 passes
  // where 2.5 is refused below.
  it.each<[string, string, number | string]>([
    ['a whole written as a real', '{"latencyMs":100.0}', 100],
    ['a reconnect member written as a real', '{"reconnect":{"maxAttempts":3.0}}', 3],
  ])('accepts %s', (_what, json, expected) => {
    const settings = new PageSettings();
    settings.configure(args(json));
    const play = settings.forPlay();
    // One table serves two settings, so the key found in the JSON decides which member is
    // compared.
    expect(json.includes('latencyMs') ? play.latencyMs : play.reconnect?.maxAttempts).toBe(expected);
  });

  // The patterns check that the message names the offending key. Some literals here look whole
  // once they are doubles: 1e-400 underflows to 0 and 1000.00000000000001 rounds to 1000. Refusing
  // them therefore takes more than a look at the parsed number.
  it.each<[string, string, RegExp]>([
    ['an unknown key', '{"retries":3}', /^configure: unknown key "retries" \(known: iceServers, /],
    ['a fraction where a whole goes', '{"replyTimeoutMs":2.5}', /replyTimeoutMs: expected a whole number/],
    ['mediaTimeoutMs below 1', '{"mediaTimeoutMs":0}', /mediaTimeoutMs/],
    ['a policy that is none', '{"iceTransportPolicy":"any"}', /iceTransportPolicy/],
    ['an ICE URL of another scheme', '{"iceServers":[{"urls":"http://t.example"}]}', /iceServers\[0\]\.urls/],
    ['a credential that is no text', '{"iceServers":[{"urls":"turn:t","credential":1}]}', /credential/],
    ['a reconnect member unknown', '{"reconnect":{"tries":1}}', /reconnect: unknown key "tries"/],
    [
      'a delay range upside down',
      '{"reconnect":{"minDelayMs":900,"maxDelayMs":100}}',
      /reconnect\.maxDelayMs/,
    ],
    ['a token that is no text', '{"token":1}', /token: expected text/],
    // A token travels as a header value: refused by name, before any play, never quoted.
    [
      'an empty token',
      '{"token":""}',
      /^configure: token: expected one or more visible ASCII .*got an empty text$/,
    ],
    [
      'a token with CR/LF',
      '{"token":"ab\\r\\nX-Evil: 1"}',
      /^configure: token: expected .*got other characters$/,
    ],
    [
      'a token outside ASCII',
      '{"token":"tok\u00e9n123"}',
      /^configure: token: expected .*got other characters$/,
    ],
    ['a token with a space', '{"token":"a b"}', /^configure: token: expected/],
    // Literals that are not zero but round to it are no whole number.
    [
      'a non-zero literal that reads as 0',
      '{"closeWhenPausedMs":1e-400}',
      /^configure: closeWhenPausedMs: expected a whole number/,
    ],
    [
      'one just above a whole number',
      '{"replyTimeoutMs":1000.00000000000001}',
      /replyTimeoutMs: expected a whole/,
    ],
    ['a reconnect member that reads as 0', '{"reconnect":{"maxAttempts":-1e-999}}', /reconnect\.maxAttempts/],
    ['a fit that is none of the three', '{"fit":"stretch"}', /fit: expected one of fill, contain, cover/],
    ['codecs that are no list', '{"codecs":"video/VP8"}', /codecs: expected a list of 1 to 32 MIME types/],
    [
      'a codec that is no MIME type',
      '{"codecs":["video/VP8","VP9"]}',
      /codecs\[1\]: "VP9" is not an audio\/ or video\/ MIME type/,
    ],
    ['a codec of another type', '{"codecs":["image/png"]}', /codecs\[0\]/],
    ['no map', '[]', /expected a map/],
  ])('refuses %s by name and applies nothing', (_what, json, message) => {
    const settings = new PageSettings();
    // These settings must survive the refusal, so their values differ from the ones in the refused
    // text.
    settings.configure(args('{"latencyMs":300,"token":"kept-token"}'));
    // A valid key beside the wrong one is not applied either.
    const withValid = json.startsWith('{') ? `{"latencyMs":5,${json.slice(1)}` : json;
    // The configuration is refused as a whole: with the latency of 5 spliced in, `{"token":1}`
    // becomes `{"latencyMs":5,"token":1}`, and the 5 must not get through. The list case has no
    // place for a key and goes in unchanged.
    const call = () => settings.configure(args(withValid));
    expect(call).toThrow(PlayerArgumentError);
    expect(call).toThrow(message);
    // Reading 5 here would mean that keys are applied one by one before all of them have been
    // checked.
    expect(settings.forPlay().latencyMs).toBe(300);
    expect(settings.forPlay().token()).toBe('kept-token');
  });

  // The key comes from the host, and the error text repeats it. Cutting it to 64 characters and
  // three dots keeps a huge key from making a huge message.
  it('names an unknown key of a megabyte by its first characters only', () => {
    const key = 'k'.repeat(1_000_000);
    const call = () => new PageSettings().configure(args(`{"${key}":1}`));
    expect(call).toThrow(PlayerArgumentError);
    expect(call).toThrow(/unknown key "k{64}\.\.\."/);
    // Calls once more to get at the message itself. The expectations above have already proved
    // that the call throws, so the block cannot pass by skipping the catch.
    try {
      call();
    } catch (error) {
      expect(String((error as Error).message).length).toBeLessThan(300);
    }
  });

  it('replaces the earlier settings; a page keeps its own but reads the latest token', () => {
    const settings = new PageSettings();
    settings.configure(
      args(
        '{"reconnect":true,"token":"first-token","iceServers":[{"urls":"turn:t","username":"u","credential":"cred-one"}]}',
      ),
    );
    // Taken between the two configurations: its reconnect settings and reply limit stay those of
    // the first one.
    const page = settings.forPlay();
    settings.configure(args('{"token":"second-token"}'));
    expect(page.reconnect).toStrictEqual({ maxAttempts: 0, minDelayMs: 500, maxDelayMs: 5000 });
    expect(page.replyTimeoutMs).toBe(5000);
    // The token is a function rather than a value, which is how a page set up earlier picks up a
    // renewed token.
    expect(page.token()).toBe('second-token');
    // Holds the replaced token next to the current one, and the ICE credential as well. The list
    // is sorted because its order is not part of what is promised.
    expect(page.secrets().sort()).toStrictEqual(['cred-one', 'first-token', 'second-token']);
    const later = settings.forPlay();
    // The second configuration named neither reconnect nor ICE servers, so a page made after it
    // gets none, nor the reply limit that came with reconnecting.
    expect(later.reconnect).toBeUndefined();
    expect(later.replyTimeoutMs).toBeUndefined();
    expect(later.iceServers).toBeUndefined();
  });
});
