// Media servers in processes of their own: a crash costs only the sessions of the process that
// died, which comes back on its port, and the crash is on record.
import { afterEach, describe, expect, it } from 'vitest';
import { play, playApiUrl, type TestClient } from './client.js';
import { type MediaServerPool, type ServerCrash, startMediaServerPool } from './pool.js';

let pool: MediaServerPool | undefined;
const clients: TestClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await pool?.close();
  pool = undefined;
});

async function playOn(p: MediaServerPool, i: number): Promise<TestClient> {
  const client = await play(playApiUrl(p.server(i).port));
  clients.push(client);
  await client.waitFrames(1);
  return client;
}

describe('a pool of media servers', () => {
  it('spreads the plays, and a crashed process loses only its sessions and comes back on its port', async () => {
    const crashes: ServerCrash[] = [];
    pool = await startMediaServerPool(2, { onCrash: (crash) => crashes.push(crash) });
    const p = pool;
    expect(new URL(p.streamUrl(3, 'x').replace('webrtc:', 'http:')).port).toBe(String(p.server(1).port));
    await Promise.all([playOn(p, 0), playOn(p, 1)]);
    await p.server(0).waitForLive(1);
    await p.server(1).waitForLive(1);
    const port = p.server(0).port;
    const dying = p.server(0);

    // A crash as the native engine makes it: the process dies by a signal, with a live session.
    dying.child.kill('SIGSEGV');
    await expect.poll(() => p.server(0) !== dying, { timeout: 20_000 }).toBe(true);
    expect(crashes).toMatchObject([{ server: 0, port, exit: 'SIGSEGV', live: 1 }]);
    expect(p.crashes).toEqual(crashes);
    // The other process plays on; the new one answers on the same port.
    expect(p.server(1).liveCount()).toBe(1);
    expect(p.server(0).port).toBe(port);
    await playOn(p, 0);
    await p.server(0).waitForLive(1);
    // Sessions of the dead process still count in the totals.
    expect(p.totalSessions()).toBe(3);
  });
});
