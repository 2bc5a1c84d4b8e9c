// Checks one message of the host channel against src/protocol/protocol.schema.json. JSON Schema
// sees the value that JSON.parse would make, where 1 and 1.0 are the same number and a key given
// twice is silently the last one; so the text goes through the protocol's own reader first (it
// refuses a repeated key and keeps whole and real apart), and the schema's "x-kind" marks are
// checked against the kind each number was written with, at its place in the message. Ajv does
// the rest, so a branch of a oneOf whose number kind is wrong is a branch that fails.
import { Ajv2020, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';
import type { HostValue } from '../../src/protocol/host_value.js';
import { readJson } from '../../src/protocol/json_reader.js';
import { PLAYER_CHANNEL } from '../../src/protocol/names.js';
import schema from '../../src/protocol/protocol.schema.json' with { type: 'json' };
import { encodeCall, MAX_MESSAGE_LENGTH, MAX_NESTING } from '../../src/protocol/wire.js';
import type { TapEntry } from './browser/protocol_tap.js';

export type Direction = 'hostToPlayer' | 'playerToHost';
type Kind = 'whole' | 'real';

// The kinds of the numbers of the message being checked, by JSON Pointer. Validation is
// synchronous, so one table serves every check in turn.
let kinds = new Map<string, Kind>();

const ajv = new Ajv2020({ allErrors: true, strict: true, strictTypes: false });
ajv.addKeyword({
  keyword: 'x-kind',
  schemaType: 'string',
  errors: false,
  validate: (kind: Kind, data: unknown, _parent: unknown, cxt?: { instancePath: string }) =>
    typeof data !== 'number' || kinds.get(cxt?.instancePath ?? '') === kind,
});
ajv.addKeyword({ keyword: 'x-result', schemaType: 'string' });
ajv.addKeyword({ keyword: 'x-protocolVersion', schemaType: 'number' });
ajv.addSchema(schema);

const validators = new Map<string, ValidateFunction>();
function validator(def: string): ValidateFunction {
  let v = validators.get(def);
  if (v === undefined) {
    v = ajv.getSchema(`${schema.$id}#/$defs/${def}`);
    if (v === undefined) throw new Error(`the schema has no $defs/${def}`);
    validators.set(def, v);
  }
  return v;
}

const pointer = (path: string, key: string | number): string =>
  `${path}/${String(key).replaceAll('~', '~0').replaceAll('/', '~1')}`;

/** The value as JSON.parse would give it, with each number's written kind noted at its place. */
function plain(v: HostValue, path: string, problems: string[]): unknown {
  if (typeof v === 'bigint') {
    kinds.set(path, 'whole');
    return Number(v);
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) problems.push(`${path || '/'}: a real number beyond the range of a double`);
    kinds.set(path, 'real');
    return v;
  }
  if (Array.isArray(v)) return v.map((item, i) => plain(item, pointer(path, i), problems));
  if (v instanceof Map) {
    // No prototype, so that a key such as "__proto__" stays a member.
    const out: Record<string, unknown> = Object.create(null);
    for (const [key, item] of v) out[key] = plain(item, pointer(path, key), problems);
    return out;
  }
  return v;
}

const DIRECTIONS: Record<Direction, string> = {
  hostToPlayer: 'from the host to the player',
  playerToHost: 'from the player to its host',
};

/** Whether the messages of a direction include those of `def`. */
function sentIn(direction: string, def: string): boolean {
  const refs = (schema.$defs as Record<string, { oneOf?: Array<{ $ref?: string }> }>)[direction]?.oneOf ?? [];
  return refs.some((r) => r.$ref === `#/$defs/${def}`);
}

/** The def of the message's own kind: its method, "lifecycle", or "reply". */
function explainingDef(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { channel, method } = value as Record<string, unknown>;
  if ('replyTo' in value) return 'reply';
  if (channel === 'lifecycle') return 'lifecycle';
  if (typeof method === 'string' && Object.hasOwn(schema.$defs, method)) return method;
  return undefined;
}

function describe(errors: ErrorObject[] | null | undefined): string[] {
  return (errors ?? []).map((e) => {
    const what =
      e.keyword === 'x-kind'
        ? `a ${kinds.get(e.instancePath)} number where the other kind belongs`
        : e.keyword === 'additionalProperties'
          ? `must not have the member ${JSON.stringify(e.params.additionalProperty)}`
          : (e.message ?? e.keyword);
    return `${e.instancePath || '/'}: ${what} (${e.schemaPath})`;
  });
}

/**
 * What is wrong with one message sent in `direction`, checked against `def` (by default every
 * message of that direction; "call" checks only the form every call takes). Empty when it is valid.
 */
export function protocolProblems(text: string, direction: Direction, def: string = direction): string[] {
  if (text.length > MAX_MESSAGE_LENGTH) return [`longer than ${MAX_MESSAGE_LENGTH} characters`];
  let root: HostValue;
  try {
    root = readJson(text, MAX_NESTING);
  } catch (error) {
    return [`not one JSON text: ${(error as Error).message}`];
  }
  const problems: string[] = [];
  kinds = new Map();
  const value = plain(root, '', problems);
  const validate = validator(def);
  if (!validate(value)) {
    // The errors of every branch of a oneOf say little; those of the one def the message names
    // say what is wrong with it.
    const named = def in DIRECTIONS ? explainingDef(value) : undefined;
    if (named === undefined) {
      problems.push(...describe(validate.errors));
    } else if (!sentIn(def, named)) {
      problems.push(`a ${named} message is not sent ${DIRECTIONS[direction]}`);
    } else {
      const explain = validator(named);
      explain(value);
      problems.push(...describe(explain.errors));
    }
    if (problems.length === 0) problems.push(`not a ${def} message`);
  }
  kinds = new Map();
  return problems;
}

/** Throws with the problems when the message is not valid. */
export function checkMessage(text: string, direction: Direction, def?: string): void {
  const problems = protocolProblems(text, direction, def);
  if (problems.length > 0)
    throw new Error(`invalid ${direction} message ${abbreviate(text)}:\n  ${problems.join('\n  ')}`);
}

function abbreviate(text: string): string {
  return text.length > 300 ? `${text.slice(0, 300)}... (${text.length} characters)` : text;
}

// The start of a call as PlayerHost writes it: its id and its method, as JSON text.
const RAW_HEAD = new RegExp(
  `^\\{"channel":${JSON.stringify(PLAYER_CHANNEL).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')},"id":(-?\\d+),"method":("(?:[^"\\\\]|\\\\.)*")`,
);

/**
 * The messages tapped on one test page (test/support/browser/protocol_tap.ts), checked when asked:
 * every message the player page sends, and every message the host library sends it. A message the
 * test wrote itself is not checked; the args of a callRaw are the test's, so only the form of that
 * call is checked.
 */
export class ProtocolTap {
  #unchecked: Array<[Direction, string]> = [];
  readonly #crafted = new Set<string>();
  readonly #raw = new Set<string>();

  take(line: string): void {
    const entry = JSON.parse(line) as TapEntry;
    if (entry[0] === 'crafted') this.#crafted.add(entry[1]);
    else if (entry[0] === 'raw') this.#raw.add(JSON.stringify([entry[1], entry[2]]));
    else this.#unchecked.push([entry[0], entry[1]]);
  }

  /**
   * The problems of the messages tapped since the last call. Host messages are checked only here,
   * not as they come: a page's report that it wrote one itself comes from another frame, and may
   * arrive after the message.
   */
  problems(): string[] {
    const problems: string[] = [];
    for (const [direction, text] of this.#unchecked.splice(0)) {
      if (direction === 'hostToPlayer' && this.#crafted.has(text)) continue;
      // Of a callRaw, only what PlayerHost wrote is its own: the call around the args.
      const raw = direction === 'hostToPlayer' ? this.#rawCallHead(text) : undefined;
      const found =
        raw === undefined ? protocolProblems(text, direction) : protocolProblems(raw, direction, 'call');
      if (found.length > 0)
        problems.push(`invalid ${direction} message ${abbreviate(text)}:\n  ${found.join('\n  ')}`);
    }
    return problems;
  }

  /**
   * When the text is a callRaw's (the call as PlayerHost writes it, around an args text a test
   * gave it), the call without its args.
   */
  #rawCallHead(text: string): string | undefined {
    // Not read as JSON: the args of a raw call may be beyond what the reader takes.
    const m = RAW_HEAD.exec(text);
    if (m === null || m[1] === undefined || m[2] === undefined) return undefined;
    const method = JSON.parse(m[2]) as string;
    const head = encodeCall(PLAYER_CHANNEL, Number(m[1]), method);
    if (text === head) return this.#raw.has(JSON.stringify([method, null])) ? head : undefined;
    const open = `${head.slice(0, -1)},"args":`;
    if (!text.startsWith(open) || !text.endsWith('}')) return undefined;
    return this.#raw.has(JSON.stringify([method, text.slice(open.length, -1)])) ? head : undefined;
  }
}
