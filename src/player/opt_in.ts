// The opt-in parts of the page (opt_in_parts.ts), reached through one function. Here (Node, the
// tests' own bundles) they are an ordinary import; the page build bundles opt_in.page.ts in place
// of this file, which loads them on first use.
import * as parts from './opt_in_parts.js';

export type OptInParts = typeof parts;

/** The opt-in parts, loaded on the first call (in the page); synchronous, so nothing waits for them. */
export function optIn(): OptInParts {
  return parts;
}
