import { installUnawaitedHandler } from '../../src/platform/log/console.js';

installUnawaitedHandler();
