// Which page of the player is the host's newest play, and how it goes. Page numbers in "playState"
// count the accepted "videoUrl" calls since the page's document loaded, but the host cannot read
// the number off a reply (it carries none), and an older page may still report (its late failure,
// its recovery from a stall) after the host has asked for a new one. So the tracker counts the
// host's plays that have no page yet: while one is on its way, only a page numbered above every
// page seen so far can be it, and what older pages say is theirs alone.
import type { PlayState } from '../protocol/extension.js';

/** What the host knows of its newest play: the page's last "playState", or, from a page that
 * sends none, what the base notifications tell ("firstFrame" after a "videoUrl": playing). */
export type PlayerHostState =
  | PlayState
  | {
      readonly page?: undefined;
      /** idle: no play in this document (or the last one was destroyed); connecting: a play is on its way. */
      readonly state: 'idle' | 'connecting' | 'playing';
    };

export interface NewestPage {
  readonly page: number;
  readonly last: PlayState;
  /** Its first "playing": set once the page has shown a picture. */
  readonly first: PlayState | undefined;
}

/** A play the host has sent; `settle` says whether the page took it. Settling twice does nothing. */
export interface PlayToken {
  settle(accepted: boolean): void;
}

export class PlayTracker {
  /** The highest page number seen in this document; 0 while none. */
  #known = 0;
  /** Plays sent and not yet answered. */
  #inflight = 0;
  /**
   * Plays the page took whose page has not been seen; below zero while pages came before the
   * replies of the plays that made them (at most as far as there are plays in flight).
   */
  #ahead = 0;
  #newest: { page: number; last: PlayState; first: PlayState | undefined } | undefined;
  /** A "playState" came in this document: the page was loaded with `events=state`. */
  #stateEvents = false;
  #base: 'idle' | 'connecting' | 'playing' = 'idle';
  /** Counts the documents, so that a play of an older one settles nothing. */
  #generation = 0;
  /** Pages the host made and has not destroyed, as far as it can tell. */
  #open = 0;

  /** How many of the host's plays have not shown their page yet. */
  get unseen(): number {
    return Math.max(0, this.#ahead + this.#inflight);
  }

  get stateEvents(): boolean {
    return this.#stateEvents;
  }

  /** The newest page, once the host's latest play has shown it (or the page the host found). */
  get newest(): NewestPage | undefined {
    return this.unseen > 0 ? undefined : this.#newest;
  }

  get state(): PlayerHostState {
    if (this.#stateEvents) {
      if (this.unseen > 0 || this.#newest === undefined)
        return { state: this.unseen > 0 ? 'connecting' : 'idle' };
      return this.#newest.last;
    }
    return { state: this.#base };
  }

  /** Whether a page stands on top of the player's stack that a new play would cover. */
  get hasTopPage(): boolean {
    return this.#open > 0 || (this.#newest !== undefined && this.#newest.last.state !== 'closed');
  }

  /** Whether a picture came since the newest play (from a page that sends no "playState"). */
  get basePlaying(): boolean {
    return !this.#stateEvents && this.#base === 'playing';
  }

  playSent(): PlayToken {
    this.#inflight++;
    // A picture seen before this play is not its picture.
    const before = this.#base;
    this.#base = 'connecting';
    const generation = this.#generation;
    let settled = false;
    return {
      settle: (accepted) => {
        // A play sent to a document that is gone counts for nothing in the new one.
        if (settled || generation !== this.#generation) return;
        settled = true;
        this.#inflight--;
        if (accepted) {
          this.#ahead++;
          this.#open++;
        } else {
          this.#ahead = Math.max(this.#ahead, -this.#inflight);
          if (this.#base === 'connecting') this.#base = before;
        }
      },
    };
  }

  destroyed(): void {
    this.#open = Math.max(0, this.#open - 1);
    if (this.#open === 0) this.#base = 'idle';
  }

  firstFrame(): void {
    if (this.#base === 'connecting') this.#base = 'playing';
  }

  /** Takes one "playState"; true when it is the host's newest page's. */
  playState(s: PlayState): boolean {
    this.#stateEvents = true;
    // A page's "connecting" is the first thing it says, and pages start in number order: one
    // numbered below a page already seen comes from a new document whose count began again.
    if (s.page < this.#known && s.state === 'connecting') this.restart();
    if (s.page > this.#known) {
      const jump = s.page - this.#known;
      this.#known = s.page;
      this.#ahead = Math.max(this.#ahead - jump, -this.#inflight);
      this.#newest = { page: s.page, last: s, first: undefined };
    } else if (this.#newest !== undefined && s.page === this.#newest.page) {
      this.#newest.last = s;
    } else {
      return false;
    }
    if (s.state === 'playing') this.#newest.first ??= s;
    return this.unseen === 0;
  }

  /** The page numbers began again: forget the pages, keep the plays on their way. */
  restart(): void {
    this.#known = 0;
    this.#newest = undefined;
    this.#open = 0;
  }

  /** Another document: nothing of the old one holds (its calls are answered by nobody). */
  reset(): void {
    this.restart();
    this.#generation++;
    this.#inflight = 0;
    this.#ahead = 0;
    this.#stateEvents = false;
    this.#base = 'idle';
  }
}
