import { installUnawaitedHandler } from '../../src/platform/console.js';

installUnawaitedHandler();
