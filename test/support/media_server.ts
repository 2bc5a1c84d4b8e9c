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

/** Starts a media server on port 0; close it in afterEach/afterAll with `close()`. */
export async function startTestMediaServer(
  options: Omit<MediaServerOptions, 'port'> = {},
): Promise<TestMediaServer> {
  const lines: string[] = [];
  const server = await startMediaServer({
    ...options,
    port: 0,
    log: (line) => {
      lines.push(line);
      options.log?.(line);
    },
  });
  return Object.assign(server, { lines });
}
