import { reportUnawaited } from '../../src/platform/log/console.js';

// What the page's installUnawaitedHandler does with the window's event, for code run in Node.
process.on('unhandledRejection', (error) => reportUnawaited(error));

// A worker whose event loop has drained ends with an explicit exit: the native WebRTC engine
// (@roamhq/wrtc), once it has held a session in this process, crashes a Node process that ends on
// its own (a segfault at teardown, nearly every time), and an explicit exit is clean. vitest has
// sent its results by the time the loop drains, and has put its own process.exit back.
process.once('beforeExit', (code) => process.exit(process.exitCode ?? code));
