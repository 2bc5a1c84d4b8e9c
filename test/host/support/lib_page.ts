// The web host page of the host library's browser tests: the library and the element as a host
// page imports them, on window.lib for the test bodies.
import * as element from '../../../src/host/element.js';
import * as lib from '../../../src/host/index.js';

declare global {
  interface Window {
    lib: typeof lib & typeof element;
    /** Whatever a test body keeps between its evaluate calls. */
    t: Record<string, unknown>;
  }
}

window.lib = { ...lib, ...element };
window.t = {};
