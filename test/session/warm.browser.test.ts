// The built page with warm=1 in a web host: the connection it prepares before "videoUrl" sends
// nothing anywhere (no offer applied, no candidate gathered, nothing at the TURN server, which
// logs every request it gets), and the play that follows takes it, with the ICE servers and
// relay policy of a "configure" that came after it was made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DriverPage } from '../../tools/browsers/driver.js';
import { startTurnServer, type TurnServer } from '../../tools/net/turn_server.js';
import { type OpenPage, useBridgeEnv } from '../support/browser/bridge_env.js';

const ctx = useBridgeEnv();
let turn: TurnServer;

beforeAll(async () => {
  turn = await startTurnServer();
});
afterAll(async () => {
  await turn?.close();
});

declare global {
  interface Window {
    /** Every peer connection the page made, in order. */
    __pcs: RTCPeerConnection[];
    /** Offers made, and descriptions applied locally. */
    __offers: number;
    __localDescriptions: number;
    /** Settles at the first offer made: the prepared connection is there. */
    __prepared: Promise<void>;
  }
}

/** Runs before the page's scripts in every frame: counts the page's connections and requests. */
function countConnections(): void {
  const Native = window.RTCPeerConnection;
  if (Native === undefined) return;
  window.__pcs = [];
  window.__offers = 0;
  window.__localDescriptions = 0;
  let prepared = (): void => {};
  window.__prepared = new Promise((resolve) => {
    prepared = resolve;
  });
  const createOffer = Native.prototype.createOffer;
  const setLocalDescription = Native.prototype.setLocalDescription;
  Native.prototype.createOffer = function (this: RTCPeerConnection, ...args: unknown[]) {
    return (createOffer as (...a: unknown[]) => Promise<RTCSessionDescriptionInit>)
      .apply(this, args)
      .then((offer) => {
        window.__offers++;
        prepared();
        return offer;
      });
  } as typeof createOffer;
  Native.prototype.setLocalDescription = function (this: RTCPeerConnection, ...args: unknown[]) {
    window.__localDescriptions++;
    return (setLocalDescription as (...a: unknown[]) => Promise<void>).apply(this, args);
  } as typeof setLocalDescription;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      window.__pcs.push(this);
    }
  };
}

async function openWarm(): Promise<OpenPage> {
  const query = new URLSearchParams({ player: ctx.env.player.origin, query: 'warm=1' });
  const h = await ctx.open(`${ctx.env.host.origin}/?${query}`, (page) =>
    page.addInitScript(countConnections),
  );
  await h.page.waitForFunction(() => window.bridge !== undefined);
  return h;
}

function playerFrame(page: DriverPage) {
  const frame = page.frames().find((f) => f.url().includes('/player.html'));
  if (frame === undefined) throw new Error('no player frame');
  return frame;
}

/**
 * A limit for a wait that is only a safety net: on a machine whose cores are all busy with other
 * test runs, the play through the TURN server took more than 20 s to its first picture. The test's
 * own limit is above it, so that the wait's message, with the page's last lines, is what a hang
 * shows.
 */
const NET_MS = 100_000;

/**
 * What the page's connections had when a wait gave up: their states and the kinds of their
 * candidates. A page without "playState" reports no ICE failure of its own, so this is what tells
 * a connection that never gathered from one whose checks went unanswered.
 */
async function connectionReport(page: DriverPage): Promise<string> {
  try {
    return await playerFrame(page).evaluate(async () => {
      const rows: string[] = [];
      for (const pc of window.__pcs) {
        const candidates: string[] = [];
        const pairs: string[] = [];
        (await pc.getStats()).forEach((stat: Record<string, unknown>) => {
          if (stat.type === 'local-candidate' || stat.type === 'remote-candidate')
            candidates.push(
              `${String(stat.type).split('-')[0]} ${String(stat.candidateType)} ${String(stat.address)}:${String(stat.port)}`,
            );
          if (stat.type === 'candidate-pair')
            pairs.push(
              `${String(stat.state)} sent ${String(stat.requestsSent)} got ${String(stat.responsesReceived)}`,
            );
        });
        const { iceServers, iceTransportPolicy } = pc.getConfiguration();
        rows.push(
          `${pc.connectionState}/${pc.iceConnectionState}/${pc.iceGatheringState}, policy ${iceTransportPolicy}, ` +
            `${iceServers?.length ?? 0} ICE servers; candidates: ${candidates.join(', ') || 'none'}; pairs: ${pairs.join(', ') || 'none'}`,
        );
      }
      return rows.join('\n');
    });
  } catch (error) {
    return `(unread: ${(error as Error).message})`;
  }
}

/** Waits for the page's first "firstFrame"; a hang says what the page, its connection and both servers had. */
async function waitForFirstFrame(h: OpenPage): Promise<void> {
  try {
    await h.page.waitForFunction(() => window.bridge.events.includes('firstFrame'), undefined, {
      timeout: NET_MS,
    });
  } catch (error) {
    throw new Error(
      [
        `no "firstFrame": ${(error as Error).message}; last lines:`,
        ...h.console.slice(-15),
        'connections:',
        await connectionReport(h.page),
        'media server:',
        ...ctx.env.media.lines.slice(-10),
        'TURN server:',
        ...turn.lines.filter((line) => /session|error|refused|denied/i.test(line)).slice(-15),
      ].join('\n'),
    );
  }
}

const reachedTurn = () => turn.lines.filter((line) => /ALLOCATE|allocation|session \d+: new/i.test(line));

describe('a warm page', () => {
  it('prepares a connection that reaches no network before "videoUrl"; the play takes it with the ICE settings configured after', {
    timeout: NET_MS + 20_000,
  }, async () => {
    const h = await openWarm();
    const { page } = h;
    // Evaluated in the frame, which awaits the promise: the Firefox driver's frames cannot wait
    // for a function. The idle callback that prepares may come late on a busy machine.
    await playerFrame(page).evaluate(() => window.__prepared);
    const relay = JSON.stringify({
      iceServers: [{ urls: turn.url('udp'), username: turn.username, credential: turn.credential }],
      iceTransportPolicy: 'relay',
    });
    expect(await page.evaluate((r) => window.bridge.callRaw('configure', r), relay)).toMatch(/^ok /);
    const before = await playerFrame(page).evaluate(() => ({
      connections: window.__pcs.length,
      gathering: window.__pcs.map((pc) => pc.iceGatheringState),
      localDescriptions: window.__localDescriptions,
    }));
    expect(before).toStrictEqual({ connections: 1, gathering: ['new'], localDescriptions: 0 });
    expect(reachedTurn()).toStrictEqual([]);

    expect(
      await page.evaluate((u) => window.bridge.command('videoUrl', u), ctx.env.media.streamUrl('warm')),
    ).toBe('ok');
    await waitForFirstFrame(h);
    const played = await playerFrame(page).evaluate(() => {
      const [pc] = window.__pcs;
      return {
        connected: pc?.connectionState,
        policy: pc?.getConfiguration().iceTransportPolicy,
        localDescriptions: window.__localDescriptions,
        offers: window.__offers,
      };
    });
    // The prepared connection played, relayed: the only one that applied an offer.
    expect(played).toMatchObject({ connected: 'connected', policy: 'relay', localDescriptions: 1 });
    expect(reachedTurn().length).toBeGreaterThan(0);
  });
});
