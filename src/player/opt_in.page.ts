// The page's opt-in parts, outside its first script: the build writes them into the page as inert
// text (a script element whose type is no script's, which no engine parses or compiles) and the
// first call here runs it as a script of its own, which the page's policy allows by its hash. So
// the first script, which the engine compiles in full as it loads (its compile hint), holds only
// what a play as the base protocol has it runs, and an engine without the hint (Firefox) does not
// even parse the rest. An inline script put into the document runs at once, inside append(): the
// parts are there when this returns, and no call can overtake their loading.
import type { OptInParts } from './opt_in.js';
import { sharedModules } from './opt_in_shared.js';

/** The id of the inert script element; the build writes the same. */
export const OPT_IN_SCRIPT_ID = 'opt-in';

/**
 * What the opt-in script and this loader hand each other while it runs: the modules it shares
 * with the first script, and its parts. Named on the global object only during that run.
 */
const HANDSHAKE = '__playerOptIn';

interface Handshake {
  readonly modules: readonly object[];
  parts?: OptInParts;
}

let loaded: OptInParts | undefined;

export function optIn(): OptInParts {
  if (loaded !== undefined) return loaded;
  const doc = document;
  const inert = doc.getElementById(OPT_IN_SCRIPT_ID);
  const handshake: Handshake = { modules: sharedModules };
  const global = globalThis as unknown as Record<string, Handshake | undefined>;
  global[HANDSHAKE] = handshake;
  try {
    const script = doc.createElement('script');
    script.textContent = inert?.textContent ?? '';
    doc.head.append(script);
    script.remove();
  } finally {
    delete global[HANDSHAKE];
  }
  // A policy that refuses the script, or a page without it, must fail the call that needed the
  // parts by name, not later as an undefined member.
  if (handshake.parts === undefined) throw new Error('the page could not load its opt-in parts');
  inert?.remove();
  loaded = handshake.parts;
  return loaded;
}
