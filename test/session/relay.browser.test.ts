// Plays through a real TURN server (coturn on loopback) with the relay-only transport policy: the
// page then has relay candidates alone, and the media server learns the relay address only from
// the page's checks (the offer goes out without candidates). Over UDP and over TCP to the TURN
// server; a wrong credential gets no allocation, so the play fails as "ice".
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DriverPage } from '../../tools/browsers/driver.js';
import { startTurnServer, type TurnServer } from '../../tools/net/turn_server.js';
import { type PlayerEnv, startPlayerEnv } from '../support/browser/player_env.js';
import type { PushOptions } from '../support/browser/player_harness.js';

let env: PlayerEnv;
let turn: TurnServer;

// Every play here goes through the TURN server, which on a machine whose cores are all busy with
// other test runs took more than 20 s to a first picture. The waits follow the page's reports;
// their limit is only a safety net, and each test's limit is above it, so that a hang fails with
// the wait's message.
const NET_MS = 100_000;
vi.setConfig({ testTimeout: NET_MS + 20_000 });

beforeAll(async () => {
  turn = await startTurnServer();
  env = await startPlayerEnv();
});

afterEach(async () => {
  await env.closePages();
});

afterAll(async () => {
  await env?.close();
  await turn?.close();
});

type Report = Record<string, unknown> & { method: string };

function reports(page: DriverPage): Promise<Report[]> {
  return page.evaluate(() =>
    window.__reports.map((line) => {
      const at = line.indexOf(' ');
      return { method: line.slice(0, at), ...(JSON.parse(line.slice(at + 1)) as Record<string, unknown>) };
    }),
  );
}

/** Waits for a report whose members include `match`. */
async function waitForReport(page: DriverPage, match: Record<string, unknown>): Promise<void> {
  await page.waitForFunction(
    (m) =>
      window.__reports.some((line) => {
        const at = line.indexOf(' ');
        const args = { method: line.slice(0, at), ...(JSON.parse(line.slice(at + 1)) as object) };
        return Object.entries(m).every(([k, v]) => (args as Record<string, unknown>)[k] === v);
      }),
    match,
    { timeout: NET_MS },
  );
}

async function pushRelay(transport: 'udp' | 'tcp', credential = turn.credential) {
  const h = await env.open();
  const options: PushOptions = {
    reports: true,
    ice: {
      iceServers: [{ urls: turn.url(transport), username: turn.username, credential }],
      iceTransportPolicy: 'relay',
    },
  };
  await h.page.evaluate(([u, o]) => window.harness.pushPlayer(u, o), [
    env.media.streamUrl('relayed'),
    options,
  ] as const);
  return h;
}

describe('relay through TURN', () => {
  it.each(['udp', 'tcp'] as const)(
    'plays over %s to the TURN server and says so in playStats',
    async (transport) => {
      const h = await pushRelay(transport);
      await waitForReport(h.page, { method: 'playState', state: 'playing' });
      await waitForReport(h.page, { method: 'playStats', candidateType: 'relay' });
      const stats = (await reports(h.page)).filter(
        (r) => r.method === 'playStats' && r.candidateType === 'relay',
      );
      expect(stats[0]).toMatchObject({ candidateType: 'relay', relayProtocol: transport });
    },
  );

  it('fails as ice with a wrong credential, and no picture came', async () => {
    const h = await pushRelay('udp', 'wrong');
    await waitForReport(h.page, { method: 'playState', state: 'failed' });
    const states = (await reports(h.page)).filter((r) => r.method === 'playState');
    expect(states.map((s) => (s.state === 'failed' ? `failed ${String(s.reason)}` : s.state))).toStrictEqual([
      'connecting',
      'failed ice',
    ]);
    expect(await h.page.evaluate(() => window.harness.events.includes('firstFrame'))).toBe(false);
  });
});
