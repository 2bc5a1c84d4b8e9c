// Values that travel on the host channel. Whole and real numbers are distinct kinds from end to
// end, so they get distinct JavaScript types: a whole number is a `bigint`, a real number a
// `number`. `1` on the wire is `1n` here and `1.0` is `1`. Every type test goes by the kind.

export type HostValue = null | boolean | bigint | number | string | HostValue[] | HostMap;

/** A map value. A `Map` rather than a plain object, so that keys such as "__proto__" stay data. */
export type HostMap = Map<string, HostValue>;

/** The argument of a call: `undefined` when the call carries no value at all, `null` for none. */
export type HostArg = HostValue | undefined;

export const isText = (v: HostArg): v is string => typeof v === 'string';
export const isBoolean = (v: HostArg): v is boolean => typeof v === 'boolean';
export const isWhole = (v: HostArg): v is bigint => typeof v === 'bigint';
export const isReal = (v: HostArg): v is number => typeof v === 'number';

/** Names the kind of a value for error messages: "whole number 42", "text \"1\"", "no value". */
export function describeKind(v: HostArg): string {
  if (v === undefined) return 'no value';
  if (v === null) return 'none';
  if (typeof v === 'boolean') return `boolean ${v}`;
  if (typeof v === 'bigint') return `whole number ${v}`;
  if (typeof v === 'number') return `real number ${Number.isInteger(v) ? v.toFixed(1) : v}`;
  if (typeof v === 'string') return `text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}...` : v)}`;
  if (Array.isArray(v)) return 'list';
  return 'map';
}
