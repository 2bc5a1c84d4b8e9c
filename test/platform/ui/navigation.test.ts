// The navigation stack in Node, on a manual clock: when it builds, draws and inserts, step by
// step, which the browser's own frames and tasks cannot show deterministically.
import { beforeEach, expect, it, vi } from 'vitest';
import { NavigationStack, PageObject, PageState } from '../../../src/platform/ui/toolkit.js';
import { ManualClock } from '../../support/manual_clock.js';
import { StandInDocument, type StandInElement } from '../../support/page_host.js';

/**
 * Shared by all probes and emptied in place before each test, so the order of create, start, draw
 * and dispose can be compared as one list.
 */
const log: string[] = [];
/** The state built last. */
let built: ProbeState | undefined;

class Probe extends PageObject {
  override createState(): PageState<Probe> {
    log.push('create');
    return new ProbeState();
  }
}

class ProbeState extends PageState<Probe> {
  /**
   * One element is kept for the life of the state, so every draw returns the same node.
   */
  readonly #view = new StandInDocument().createElement() as unknown as HTMLElement;
  override onPageStart(): void {
    // The stack creates the state itself, so this is how a test gets hold of it to call setState
    // or remove its page.
    built = this;
    log.push('start');
  }
  override draw(): HTMLElement {
    log.push('draw');
    return this.#view;
  }
  override dispose(): void {
    log.push('dispose');
  }
}

let root: StandInElement;
let clock: ManualClock;
let stack: NavigationStack;

beforeEach(() => {
  log.length = 0;
  built = undefined;
  root = new StandInDocument().createElement();
  clock = new ManualClock();
  stack = new NavigationStack(root as unknown as HTMLElement, clock);
});

it('asks for its task function at start, not at the first push, and refuses a push before start', () => {
  // The spy still calls the real method, and it has to be in place before _start to count that
  // call.
  const taskPoster = vi.spyOn(clock, 'taskPoster');
  expect(() => stack.push(() => new Probe())).toThrow('navigation.push: the app is not running');
  stack._start();
  expect(taskPoster).toHaveBeenCalledTimes(1);
  stack.push(() => new Probe());
  expect(taskPoster).toHaveBeenCalledTimes(1);
});

it('builds a pushed page in the next task and inserts its first content at the frame after it', () => {
  stack._start();
  stack.push(() => new Probe());
  // Nothing is built inside push itself: the factory has not led to a state yet, and one task is
  // waiting.
  expect(log).toEqual([]);
  expect(clock.pendingTasks()).toBe(1);
  clock.runTasks();
  expect(log).toEqual(['create', 'start', 'draw']);
  // The layer is in the root, still empty: the content waits for the frame.
  const layer = root.children[0];
  // The optional chaining does not hide a missing layer: undefined would not equal an empty array.
  expect(layer?.children).toEqual([]);
  expect(clock.pendingFrames()).toBe(1);
  clock.runFrames();
  expect(layer?.children).toHaveLength(1);
  // The frame inserts the content already drawn in the task; a second draw here would show up in
  // the log.
  expect(log).toEqual(['create', 'start', 'draw']);
});

it('coalesces redraw requests into one frame, and a removal discards the page at that frame', () => {
  stack._start();
  stack.push(() => new Probe());
  // Gets the first build and insertion out of the way, so that the log and the frame count below
  // concern the redraws alone.
  clock.flush();
  const page = built;
  if (page === undefined) throw new Error('no page built');
  log.length = 0;
  page.setState(() => {});
  page.setState(() => {});
  // Two setState calls share one pending frame, and running it draws once.
  expect(clock.pendingFrames()).toBe(1);
  clock.runFrames();
  expect(log).toEqual(['draw']);
  stack.removePageOf(page);
  // The removal has only been requested so far; dispose and the removal of the layer from the root
  // both wait for the next frame.
  expect(log).toEqual(['draw']);
  clock.runFrames();
  expect(log).toEqual(['draw', 'dispose']);
  expect(root.children).toEqual([]);
});
