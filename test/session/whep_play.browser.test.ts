// Plays from the test media server's WHEP endpoint through the built page, loaded as a native host
// loads it (every message it sends lands in an inbox as written), from another origin than the
// server's: "configure" chooses the dialect, "videoUrl" names the endpoint, and every way a page
// ends must send the one DELETE that ends the server's session. Run through netns-run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserEnv } from '../support/browser/env.js';
import { NativeHost, openNativePage, startBuiltPageEnv } from '../support/browser/native_page.js';

/**
 * `__reloaded` marks the document that is about to reload. A property of `window` goes with its
 * document, so `false` means the old page is still there and `undefined` means a new one has taken
 * its place.
 */
declare global {
  interface Window {
    __reloaded?: boolean;
  }
}

/**
 * The tests search everything the page shows for this exact string, so it has to be one that no
 * message or console line would contain by chance.
 */
const TOKEN = 'whep-Bearer-7f3a9c';

/**
 * One environment serves every test here, and its media server's `offers`, `deletes` and session
 * total keep growing. A test therefore reads a count before it acts and compares with that, or
 * looks at the newest entry with `at(-1)`.
 */
let env: BrowserEnv<'player'>;

beforeAll(async () => {
  env = await startBuiltPageEnv();
});

// `env` is still undefined if the start in `beforeAll` threw; the `?.` keeps that first error from
// being joined by a second one from here.
afterAll(async () => {
  await env?.close();
});

class Player extends NativeHost {
  /**
   * The inbox only grows while a document lives, so its length now is the index of the next
   * message. Passed as `from`, it makes a wait skip what earlier plays on the same page sent.
   */
  async sentCount(): Promise<number> {
    return this.page.evaluate(() => window.__inbox.length);
  }
}

/**
 * The caller owns the returned player and closes it in a `finally`, so that a failed expectation
 * doesn't leave a page playing into the next test's counts.
 */
async function openPlayer(query = '?events=state,log'): Promise<Player> {
  return new Player(await openNativePage(env, query));
}

/** Every place a secret could reach the host or a reader: the messages and the console lines. */
async function everythingShown(player: Player): Promise<string> {
  const sent = await player.page.evaluate(() => window.__inbox.join('\n'));
  return `${sent}\n${player.opened.console.join('\n')}`;
}

describe('a WHEP play through the page', () => {
  it('plays the endpoint named by "videoUrl": "firstFrame", "playing", the endpoint in the log, one DELETE at "doDestroy"', async () => {
    const player = await openPlayer();
    try {
      const media = env.media;
      const configured = await player.call('configure', { signaling: 'whep' });
      expect(configured.result).toMatchObject({ signaling: 'whep' });
      const deletes = media.deletes.length;
      const endpoint = media.whepUrl('page', { secret: 'query-secret-1' });
      await player.call('videoUrl', endpoint);
      await player.waitForState({ state: 'playing' });
      // The inbox holds the messages as text, hence the search for the quoted name. It is a wait
      // of its own because "playing" alone doesn't show that "firstFrame" has been sent.
      await player.page.waitForFunction(() => window.__inbox.some((t) => t.includes('"firstFrame"')));
      const lines = (await player.messages()).filter((m) => m.method === 'playLog').map((m) => m.args?.line);
      expect(lines).toContain(`WHEP: endpoint ${media.whepUrl('page', { secret: '***' })}`);
      // The play API's mapping is not applied to a WHEP endpoint.
      expect(lines.some((l) => String(l).startsWith('Url '))).toBe(false);
      // The server must get the real query value: the masking belongs to what the page shows, not
      // to the request it sends.
      expect(media.offers.at(-1)?.url).toBe('/whep/page?secret=query-secret-1');
      expect(await everythingShown(player)).not.toContain('query-secret-1');

      await player.call('doDestroy');
      await media.waitUntil(() => media.deletes.length > deletes, 'the DELETE');
      await media.waitForLive(0);
      await player.waitForState({ state: 'closed' });
      // The wait above ends at the first DELETE. The exact count is taken only after the session
      // is gone and the page has said "closed", so a second DELETE sent on the way there would
      // show.
      expect(media.deletes.length).toBe(deletes + 1);
      expect(media.deletes.at(-1)?.url).toBe(`/whep/session/${media.totalSessions()}`);
    } finally {
      await player.opened.close();
    }
  });

  // A 307 keeps the method and the body, so the offer reaches the redirect's target still as a
  // POST with its SDP.
  it('a redirect is followed without a token', async () => {
    const player = await openPlayer();
    try {
      await player.call('configure', { signaling: 'whep' });
      await player.call('videoUrl', env.media.whepUrl('moved', { redirect: 307 }));
      await player.waitForState({ state: 'playing' });
      await player.call('doDestroy');
      await env.media.waitForLive(0);
    } finally {
      await player.opened.close();
    }
  });

  // Each row gives the title, the query that makes the endpoint refuse, the expected status and,
  // where the page adds an explanation, its words. The first row gets its 401 because the test
  // configures no token.
  it.each<[string, Record<string, string | number>, number, string?]>([
    ['no token where one is required', { requireToken: 'needed-token' }, 401],
    ['forbidden', { status: 403 }, 403],
    ['no such stream', { status: 404 }, 404],
    ['unavailable, with Retry-After', { status: 503, retryAfter: 2 }, 503],
    ['not live yet (no reconnect asked for)', { status: 409, retryAfter: 2 }, 409],
    [
      'a counter-offer',
      { status: 406 },
      406,
      'the endpoint sent a counter-offer, which this player does not take',
    ],
  ])('%s fails as "refused" with the HTTP status and the reply text', async (_title, query, code, says) => {
    const player = await openPlayer();
    try {
      await player.call('configure', { signaling: 'whep' });
      await player.call('videoUrl', env.media.whepUrl('refused', query));
      await player.waitForState({ state: 'failed' });
      const failed = (await player.messages()).find(
        (m) => m.method === 'playState' && m.args?.state === 'failed',
      );
      expect(failed?.args).toMatchObject({ reason: 'refused', code });
      expect(String(failed?.args?.message)).toContain(`WHEP endpoint refused the offer: ${code}`);
      // The message names the request that failed; the status stands in the refusal's words only.
      expect(String(failed?.args?.message)).toContain(
        `the WHEP request to http://127.0.0.1:${env.media.port}/whep/refused`,
      );
      expect(String(failed?.args?.message)).not.toContain(`(HTTP ${code})`);
      if (says !== undefined) expect(String(failed?.args?.message)).toContain(says);
      // A refused offer must leave no session on the server, as the page was given no resource to
      // delete.
      expect(env.media.liveCount()).toBe(0);
    } finally {
      await player.opened.close();
    }
  });

  it('an endpoint where nothing listens fails as "network"; a 201 without SDP as "badReply"', async () => {
    const player = await openPlayer();
    try {
      await player.call('configure', { signaling: 'whep' });
      // Port 9 is on the Fetch standard's list of blocked ports, so the request fails with no HTTP
      // status at all, unlike the refusals above.
      await player.call('videoUrl', 'http://127.0.0.1:9/whep/none');
      await player.waitForState({ state: 'failed', reason: 'network' });
      await player.call('doDestroy');
      // Counted after the failed play is destroyed and before the next one starts, so the one
      // DELETE expected below belongs to the 201 without SDP.
      const deletes = env.media.deletes.length;
      const from = await player.sentCount();
      await player.call('videoUrl', env.media.whepUrl('bad', { badSdp: 1 }));
      await player.waitForState({ state: 'failed', reason: 'badReply' }, { from });
      // The server made a session all the same: its resource is deleted at once.
      await expect.poll(() => env.media.deletes.length, { timeout: 10_000 }).toBe(deletes + 1);
    } finally {
      await player.opened.close();
    }
  });
});

describe('the token', () => {
  it('goes with the WHEP offer and its DELETE, and shows as "***" in every message and console line', async () => {
    const player = await openPlayer('?events=state,stats,log');
    try {
      const configured = await player.call('configure', { signaling: 'whep', token: TOKEN });
      expect(configured.result).toMatchObject({ token: '***' });
      await player.call('videoUrl', env.media.whepUrl('secret', { requireToken: TOKEN }));
      await player.waitForState({ state: 'playing' });
      expect(env.media.offers.at(-1)?.authorization).toBe(`Bearer ${TOKEN}`);
      const deletes = env.media.deletes.length;
      await player.call('doDestroy');
      // The DELETE leaves before the connection closes, but nothing orders their arrival: the
      // server may see the connection end first.
      await env.media.waitUntil(() => env.media.deletes.length > deletes, 'the DELETE');
      await env.media.waitForLive(0);
      expect(env.media.deletes.at(-1)?.authorization).toBe(`Bearer ${TOKEN}`);
      // A failure's message and lines too.
      await player.call('videoUrl', env.media.whepUrl('secret', { status: 403 }));
      await player.waitForState({ state: 'failed' });
      // Read once, at the end: the inbox still holds the messages of the play that worked, so this
      // covers both plays.
      const shown = await everythingShown(player);
      // Without this, the next check would also pass on output in which the token's place never
      // appeared.
      expect(shown).toContain('***');
      expect(shown).not.toContain(TOKEN);
    } finally {
      await player.opened.close();
    }
  });

  it('goes with the play API offer as an Authorization header', async () => {
    const player = await openPlayer();
    try {
      // `signaling` is left unset here, so the offer goes by the play API and not by WHEP.
      await player.call('configure', { token: TOKEN });
      await player.call('videoUrl', env.media.streamUrl('with-token'));
      await player.waitForState({ state: 'playing' });
      expect(env.media.offers.at(-1)?.authorization).toBe(`Bearer ${TOKEN}`);
      expect(await everythingShown(player)).not.toContain(TOKEN);
      await player.call('doDestroy');
      await env.media.waitForLive(0);
    } finally {
      await player.opened.close();
    }
  });
});

describe('teardown', () => {
  it('every way a play ends sends exactly one DELETE: 50 plays ended by "doDestroy", "detached" or a reload', async () => {
    const player = await openPlayer('');
    const { page } = player;
    try {
      const ways: string[] = [];
      const first = env.media.deletes.length;
      for (let i = 0; i < 50; i++) {
        // The reload test comes first and wins where both match: 19 is 9 modulo 10 and 1 modulo 3,
        // and reloads. Over 50 rounds this gives 5 reloads (9, 19, 29, 39, 49), 15 "detached" and
        // 30 "doDestroy".
        const way = i % 10 === 9 ? 'reload' : i % 3 === 1 ? 'detached' : 'doDestroy';
        ways.push(way);
        const sessions = env.media.totalSessions();
        const deletes = env.media.deletes.length;
        // Repeated in every round because a reload starts a new document, which knows nothing of
        // the earlier "configure".
        await player.call('configure', { signaling: 'whep' });
        // Read anew in every round: an index from before a reload would not fit the new document's
        // inbox, and without one the "firstFrame" of an earlier play would end the wait at once.
        const from = await player.sentCount();
        await player.call('videoUrl', env.media.whepUrl('cycle'));
        await page.waitForFunction(
          (start) => window.__inbox.slice(start).some((t) => t.includes('"firstFrame"')),
          from,
        );
        if (way === 'doDestroy') await player.call('doDestroy');
        else if (way === 'detached') await player.call('detached', undefined, 'lifecycle');
        else {
          await page.evaluate(() => {
            window.__reloaded = false;
            // After the evaluation has returned: a navigation would lose its result.
            setTimeout(() => location.reload());
          });
          // Both parts are needed: the first is true only in the new document, the second once its
          // script has set up the bridge that the next round calls.
          await page.waitForFunction(() => window.__reloaded === undefined && 'PlayerBridge' in window);
        }
        await env.media.waitForLive(0);
        // Exactly one more session: a play that had quietly reconnected would have made two.
        expect(env.media.totalSessions(), `play ${i} (${way})`).toBe(sessions + 1);
        // Polled, since the session can end by its connection closing before the DELETE is
        // recorded.
        await expect
          .poll(() => env.media.deletes.length, { timeout: 10_000, message: `play ${i} (${way})` })
          .toBe(deletes + 1);
      }
      expect(new Set(ways)).toEqual(new Set(['doDestroy', 'detached', 'reload']));
      // One DELETE of each play's own session: none twice, none of another play.
      const urls = env.media.deletes.slice(first).map((d) => d.url);
      // With one DELETE counted per round, 50 different URLs mean that no session was deleted
      // twice.
      expect(new Set(urls).size).toBe(50);
    } finally {
      await player.opened.close();
    }
    // Fifty plays, each to its first picture: bound by their work, not by one wait.
  }, 120_000);
});
