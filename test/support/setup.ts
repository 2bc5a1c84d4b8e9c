import { reportUnawaited } from '../../src/platform/log/console.js';

// What the page's installUnawaitedHandler does with the window's event, for code run in Node.
process.on('unhandledRejection', reportUnawaited);
