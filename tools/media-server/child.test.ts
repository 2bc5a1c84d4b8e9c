// The media server in a process of its own, as every suite starts it: the control channel mirrors
// it, and no path leaves its process running.
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ControlledMediaServer,
  restartGracefully,
  spawnMediaServer,
  startControlledMediaServer,
} from './child.js';

let server: ControlledMediaServer | undefined;

afterEach(async () => {
  await server?.close();
  // Cleared because the restart test below keeps its own server and never sets this one. Closing
  // twice in one test is harmless: close() hands back the promise of its first call.
  server = undefined;
});

const exitOf = (s: ControlledMediaServer) =>
  new Promise<string>((resolve) => {
    const { child } = s;
    // A child that has already exited emits no second event, so its stored result is read instead.
    // Both fields are null while it runs; afterwards a clean exit gives '0' and a kill gives
    // 'SIGKILL'.
    if (child.exitCode !== null || child.signalCode !== null)
      resolve(String(child.signalCode ?? child.exitCode));
    else child.once('exit', (code, signal) => resolve(String(signal ?? code)));
  });

describe('a media server process', () => {
  it('mirrors its refusals and offers over the channel, and close() ends the process with exit code 0', async () => {
    server = await startControlledMediaServer({ connectTimeoutMs: 300 });
    const reply = await fetch(`http://127.0.0.1:${server.port}/rtc/v1/play/?reject=oops`, {
      method: 'POST',
      body: '{}',
    });
    expect(reply.status).toBe(400);
    // The log line travels over the control channel and the reply over HTTP, so having the 400
    // does not prove that the line is in the mirror yet.
    await server.waitUntil(
      () => server?.lines.some((l) => l.includes('refused: reject=oops')) === true,
      'refusal',
    );
    expect(server.offers.map((o) => o.url)).toStrictEqual(['/rtc/v1/play/?reject=oops']);
    expect([server.liveCount(), server.totalSessions()]).toStrictEqual([0, 0]);
    const exit = exitOf(server);
    await server.close();
    expect(await exit).toBe('0');
    // Asked to close, it did not die: `died` stays unsettled (it would have settled by now).
    expect(await Promise.race([server.died.then(() => 'died'), Promise.resolve('closed')])).toBe('closed');
  });

  it('exits by itself when the process that started it goes away (its control channel closes)', async () => {
    server = await startControlledMediaServer();
    const exit = exitOf(server);
    // What the server sees when a test worker dies, even by SIGKILL: the kernel closes the socket.
    server.child.disconnect();
    // The code is 0 because cli.ts handles the disconnect with the same stop() as a close request,
    // which closes the server and then exits explicitly.
    expect(await exit).toBe('0');
  });

  it('that dies fails a wait on it at once, and `died` names the signal with its last lines', async () => {
    server = await startControlledMediaServer();
    await fetch(`http://127.0.0.1:${server.port}/rtc/v1/play/?reject=oops`, { method: 'POST', body: '{}' });
    // The line must be mirrored before the kill, as the death note quotes only the lines received
    // by the time of the exit.
    await server.waitUntil(() => server?.lines.some((l) => l.includes('reject=oops')) === true, 'refusal');
    // Left pending on purpose: nothing plays, so the count is 0. The exit makes every waiter test
    // again, and this one then rejects instead of running out its 20 s.
    const wait = server.waitForLive(1);
    server.child.kill('SIGKILL');
    await expect(wait).rejects.toThrow(/media server process exited with SIGKILL/);
    const { message } = await server.died;
    expect(message).toMatch(/^media server exited with SIGKILL without being asked to close/);
    expect(message).toContain('refused: reject=oops');
  });
});

describe('a graceful restart (SIGUSR2)', () => {
  it('closes every session with a DTLS close, and listens again on the same port', async () => {
    const { play, playApiUrl } = await import('./client.js');
    // Port 0 picks a free port, and the restart has to come back on that one. This server has no
    // control channel, so restartGracefully follows its printed output, and the finally block ends
    // it rather than afterEach.
    const started = await spawnMediaServer(0);
    const client = await play(playApiUrl(started.port));
    try {
      // Frames prove that the DTLS transport is up, so the closed state seen later comes from the
      // restart.
      await client.waitFrames(3);
      const times = await restartGracefully(started);
      expect(times.listeningAt).toBeGreaterThan(times.closedAt);
      // A close_notify, which a killed server never sends: the peer's DTLS transport closes.
      const dtls = () => client.pc.getReceivers().map((r) => r.transport?.state);
      await expect.poll(dtls, { timeout: 10_000 }).toContain('closed');
      // Asked on the old port, this also shows that the HTTP side is back; the first client has
      // not rejoined, hence 0.
      const stats = (await (await fetch(`http://127.0.0.1:${started.port}/stats`)).json()) as {
        live: number;
      };
      expect(stats.live).toBe(0);
      const again = await play(playApiUrl(started.port));
      await again.waitFrames(3);
      again.close();
    } finally {
      client.close();
      // Listening starts before the signal is sent, so the exit cannot slip by unseen.
      const gone = new Promise((ok) => started.child.once('exit', ok));
      started.child.kill('SIGTERM');
      await gone;
    }
  });
});
