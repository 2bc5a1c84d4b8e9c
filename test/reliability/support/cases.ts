// Steps the reliability tests share: waiting for the page's states, and the end of a case
// (everything torn down, nothing left open).
import { type ExpectStatic, expect } from 'vitest';
import type { TestMediaServer } from '../../support/media_server.js';
import type { HostSession, PlayerSession } from './host_env.js';

/** A "playState" notification as the host page recorded it: its arrival time and its map. */
export type PlayState = { at: number; state: Record<string, unknown> };

/** The "playState" notifications so far, oldest first. */
export const playStates = (session: PlayerSession) => session.rel<PlayState[]>('playStates');

export const isState = (name: string) => (state: Record<string, unknown>) => state.state === name;

/**
 * Waits until a "playState" after the first `from` ones matches, and returns its index among all
 * of them. `expect` is the test's own: cases run concurrently.
 */
export async function waitForState(
  expect: ExpectStatic,
  session: PlayerSession,
  from: number,
  match: (state: Record<string, unknown>) => boolean,
  timeout = 60_000,
): Promise<number> {
  let index = -1;
  await expect
    .poll(
      async () => {
        const states = await playStates(session);
        index = states.findIndex((s, i) => i >= from && match(s.state));
        return index >= 0;
      },
      { timeout, interval: 100 },
    )
    .toBe(true);
  return index;
}

/** Waits until nothing of a player page is left in the player frame (20 s at most). */
export async function waitForNoPlayerPages(session: PlayerSession): Promise<void> {
  // Watched inside the frame, at each change of its tree, not polled from here. Every layer above
  // the home page's holds a player page, whether its tree is in yet or not.
  const gone = await session.inPlayer(
    () =>
      new Promise<boolean>((resolve) => {
        const left = () => document.querySelectorAll('.page-layer').length <= 1;
        if (left()) return resolve(true);
        const observer = new MutationObserver(() => {
          if (!left()) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(true);
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          resolve(false);
        }, 20_000);
        observer.observe(document, {
          childList: true,
          subtree: true,
          attributes: true,
          attributeFilter: ['class'],
        });
      }),
  );
  if (!gone) throw new Error('a player page is still in the player frame after 20 s');
}

/**
 * Detaches every player page through the host's lifecycle channel and checks that nothing stays
 * open: no peer connection in the page, no media element holding a stream (in the document or
 * not), and no live session on the media server.
 */
export async function detachAllAndCheckClean(session: HostSession, media: TestMediaServer): Promise<void> {
  expect(await session.rel('lifecycle', 'detached')).toBe('success');
  await expectNothingOpen(session, media);
}

/**
 * Waits until no player page is left and the media server has no live session, then checks that
 * no peer connection is open in the page and no media element holds a stream.
 */
export async function expectNothingOpen(session: PlayerSession, media: TestMediaServer): Promise<void> {
  await waitForNoPlayerPages(session);
  await media.waitForLive(0);
  const state = await session.playerState();
  expect({ open: state.openPeerConnections, withStream: state.elementsWithStream }).toEqual({
    open: 0,
    withStream: 0,
  });
}

/** Console lines from `from` on. */
export function linesSince(session: HostSession, from: number): string[] {
  return session.console.slice(from);
}
