// Host message decoding speed in Node: `decodeMessage` with the page's own JSON reader against
// the decoding it replaced (a nesting pass, lossless-json, objects turned into Maps; see
// legacy_wire.ts), over the messages a host and a page exchange; and the reading step of each
// alone. Both are bundled and minified by esbuild as the page is: run through tsx, every inner
// function would be renamed at each call, which the shipped page never pays. Rounds alternate
// between the two so that a warming JIT or a busy core hits both alike.
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { build } from 'esbuild';
import { summarize } from './stats.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export const MESSAGES = [
  '{"channel":"com.velinor.webrtc/player","id":1,"method":"videoUrl","args":"webrtc://media.example.com/live/cam1?schema=https&token=abc"}',
  '{"channel":"com.velinor.webrtc/player","id":12,"method":"rotation","args":1}',
  '{"channel":"com.velinor.webrtc/player","id":13,"method":"setVolume","args":1,"argsKind":"real"}',
  '{"channel":"com.velinor.webrtc/player","id":14,"method":"mute","args":true}',
  '{"channel":"lifecycle","id":15,"method":"paused"}',
  '{"channel":"com.velinor.webrtc/player","replyTo":3,"result":null}',
  '{"channel":"com.velinor.webrtc/player","replyTo":12,"error":{"code":"error","message":"rotation: the player page is not built yet","details":null}}',
  '{ "channel": "com.velinor.webrtc/player", "id": 16, "method": "custom", "args": {"a": [1, 2.5, "x\\u00e9"], "b": {"c": null}} }',
];

interface Subjects {
  decodeMessage(text: string): unknown;
  legacyDecodeMessage(text: string): unknown;
  readJson(text: string, maxDepth: number): unknown;
  legacyRead(text: string): unknown;
  MAX_NESTING: number;
}

async function loadSubjects(): Promise<Subjects> {
  const result = await build({
    stdin: {
      contents: [
        "export { readJson } from './src/protocol/json_reader.ts';",
        "export { decodeMessage, MAX_NESTING } from './src/protocol/wire.ts';",
        "export { legacyDecodeMessage, legacyRead } from './bench/legacy_wire.ts';",
      ].join('\n'),
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: ['chrome90', 'safari15', 'firefox90'],
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  const code = result.outputFiles[0]?.text ?? '';
  return (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as Subjects;
}

export interface JsonDecodeFigures {
  /** Median time per message, in microseconds. */
  decodeUs: number;
  legacyDecodeUs: number;
  /** decodeUs / legacyDecodeUs: below 1 is faster. */
  decodeRatio: number;
  readUs: number;
  legacyReadUs: number;
  readRatio: number;
  rounds: number;
}

function microsPerMessage(fn: (text: string) => unknown, budgetMs: number): number {
  let sink = 0;
  let ops = 0;
  const start = performance.now();
  let now = start;
  while (now - start < budgetMs) {
    for (let i = 0; i < 400; i++) if (fn(MESSAGES[i % MESSAGES.length] as string) !== undefined) sink++;
    ops += 400;
    now = performance.now();
  }
  if (sink < 0) console.log(sink);
  return ((now - start) * 1000) / ops;
}

/** Median microseconds of each function, measured in alternating order round by round. */
function race(fns: Array<(text: string) => unknown>, rounds: number, budgetMs: number): number[] {
  for (const fn of fns) microsPerMessage(fn, 200);
  const samples = fns.map((): number[] => []);
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? fns.map((_f, i) => i) : fns.map((_f, i) => fns.length - 1 - i);
    for (const i of order) samples[i]?.push(microsPerMessage(fns[i] as (text: string) => unknown, budgetMs));
  }
  return samples.map((s) => summarize(s).median);
}

export async function benchJsonDecode(quick: boolean): Promise<JsonDecodeFigures> {
  const s = await loadSubjects();
  for (const text of MESSAGES) {
    // Both must decode alike before their speed means anything.
    if (!isDeepStrictEqual(s.decodeMessage(text), s.legacyDecodeMessage(text)))
      throw new Error(`the two decoders disagree on ${text}`);
  }
  const rounds = quick ? 6 : 20;
  const budget = quick ? 100 : 250;
  const [decodeUs = 0, legacyDecodeUs = 0] = race([s.decodeMessage, s.legacyDecodeMessage], rounds, budget);
  const read = (text: string) => s.readJson(text, s.MAX_NESTING);
  const [readUs = 0, legacyReadUs = 0] = race([read, s.legacyRead], rounds, budget);
  return {
    decodeUs,
    legacyDecodeUs,
    decodeRatio: decodeUs / legacyDecodeUs,
    readUs,
    legacyReadUs,
    readRatio: readUs / legacyReadUs,
    rounds,
  };
}

/** The bench table's rows for these figures. */
export function jsonDecodeRows(f: JsonDecodeFigures) {
  const us = (v: number) => `${v.toFixed(2)} us`;
  return [
    {
      figure: `message decode: own JSON reader vs lossless-json (${MESSAGES.length} messages)`,
      module: us(f.decodeUs),
      baseline: us(f.legacyDecodeUs),
      ratio: `${f.decodeRatio.toFixed(2)}x`,
      target: '< 1.00x',
      verdict: f.decodeRatio < 1 ? ('PASS' as const) : ('MISS' as const),
    },
    {
      figure: '  reading step alone',
      module: us(f.readUs),
      baseline: us(f.legacyReadUs),
      ratio: `${f.readRatio.toFixed(2)}x`,
    },
  ];
}
