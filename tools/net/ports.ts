// A loopback port that has no listener: for a test of a server that is down, or a server to start on it.
import { createServer } from 'node:net';

/** A loopback port that was free a moment ago and has no listener now. */
export async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  await new Promise<void>((ok) => server.close(() => ok()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}
