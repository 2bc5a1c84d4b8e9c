// The test media server for tests: a free loopback port, log lines kept instead of printed.
import {
  type MediaServer,
  type MediaServerOptions,
  startMediaServer,
} from '../../tools/media-server/server.js';

export type { MediaServer, MediaServerOptions } from '../../tools/media-server/server.js';
export { startMediaServer } from '../../tools/media-server/server.js';

export interface TestMediaServer extends MediaServer {
  /** The server's log lines so far. */
  readonly lines: string[];
}

/**
 * Starts a media server on port 0; close it in afterEach/afterAll with `close()`. A session whose
 * peer never connects (the client went away after the answer) ends after 5 s here instead of 10 s,
 * so `waitForLive(0)` after such a fault returns soon.
 */
export async function startTestMediaServer(
  options: Omit<MediaServerOptions, 'port'> = {},
): Promise<TestMediaServer> {
  const lines: string[] = [];
  const server = await startMediaServer({
    connectTimeoutMs: 5000,
    ...options,
    port: 0,
    log: (line) => {
      lines.push(line);
      options.log?.(line);
    },
  });
  return Object.assign(server, { lines });
}
