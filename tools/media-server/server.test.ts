import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestMediaServer, type TestMediaServer } from '../../test/support/media_server.js';
import { play, playApiUrl } from './client.js';

let server: TestMediaServer;
beforeEach(async () => {
  server = await startTestMediaServer();
});
afterEach(async () => {
  await server.close();
});

describe('media server', () => {
  it('answers a receive-only offer and sends 640x360 frames until the client closes', async () => {
    const client = await play(playApiUrl(server.port));
    await client.waitFrames(10, (size) => size === '640x360');
    expect(server.liveCount()).toBe(1);
    client.close();
    await server.waitForLive(0);
    expect(server.totalSessions()).toBe(1);
    console.log(server.lines);
  });
});
