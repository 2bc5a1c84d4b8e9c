// The setup every interop suite repeats: one built-page environment for the file, and the
// WHEP endpoints on webrtcbin that a test starts, closed after it along with its pages, so that
// no sender outlives the test that started it.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type GstWhepEndpoint, type GstWhepOptions, startGstWhep } from '../../tools/gst-whep/launcher.js';
import type { BrowserEnv } from '../support/browser/env.js';
import { startBuiltPageEnv } from '../support/browser/native_page.js';

export interface GstSuite {
  /** The file's environment, once its beforeAll has run. */
  readonly env: BrowserEnv<'player'>;
  /** Starts an endpoint that is closed after the test. */
  endpoint(options?: GstWhepOptions): Promise<GstWhepEndpoint>;
}

/** Registers the file's hooks; call it once, at the top of the file. */
export function gstSuite(): GstSuite {
  let env: BrowserEnv<'player'> | undefined;
  const endpoints: GstWhepEndpoint[] = [];

  beforeAll(async () => {
    env = await startBuiltPageEnv();
  });

  afterEach(async () => {
    await env?.closePages();
    for (const endpoint of endpoints.splice(0)) await endpoint.close();
  });

  afterAll(async () => {
    await env?.close();
  });

  return {
    get env() {
      if (env === undefined) throw new Error('the environment starts in beforeAll');
      return env;
    },
    async endpoint(options = {}) {
      const started = await startGstWhep(options);
      endpoints.push(started);
      return started;
    },
  };
}
