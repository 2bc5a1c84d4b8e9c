// A page host for Node tests of the pages: it records what a page asks of its host, and puts the
// pages on the toolkit's real navigation stack, driven by a manual clock (redraw() runs the
// pending task and frames; the test moves the time for the pages' timers) over a tiny stand-in
// for the document: elements that hold children and inline styles, no layout. What the pages show
// is tested in the browsers.
import type { MethodHandler } from '../../src/platform/bridge/host_channel.js';
import { TrackOutputs } from '../../src/platform/media/tracks.js';
import { AppLifecycle } from '../../src/platform/ui/lifecycle.js';
import { NavigationStack, type PageObject, PageState } from '../../src/platform/ui/toolkit.js';
import type { PageHost } from '../../src/player/page_host.js';
import { ManualClock } from './manual_clock.js';

export interface RecordingHost {
  readonly host: PageHost;
  /** What the pages asked of the host, in order: "notify initFinish", "push", "redraw", ... */
  readonly events: string[];
  /** The handler installed per channel. */
  readonly handlers: Map<string, MethodHandler>;
  /** The real dispatcher behind the host's lifecycle, for the test to dispatch states. */
  readonly lifecycle: AppLifecycle;
  /** The builders pushed and not built yet, oldest first. */
  readonly pending: ReadonlyArray<() => PageObject>;
  /** The pages built so far, in the order they were built, removed ones included. */
  readonly built: Array<{ page: PageObject; state: PageState }>;
  /** The toolkit's next redraw: discards the removed pages, then builds and starts the pushed ones. */
  redraw(): void;
  /** The pages' clock: their timers run when the test moves it. */
  readonly clock: ManualClock;
}

/** Just what the toolkit and the pages' widgets touch of an element. */
export class StandInElement {
  readonly style = { cssText: '' };
  readonly dataset: Record<string, string> = {};
  className = '';
  parentNode: StandInElement | null = null;
  readonly children: StandInElement[] = [];
  constructor(readonly ownerDocument: StandInDocument) {}
  get firstChild(): StandInElement | null {
    return this.children[0] ?? null;
  }
  get firstElementChild(): StandInElement | null {
    return this.firstChild;
  }
  append(...nodes: StandInElement[]): void {
    for (const node of nodes) {
      node.parentNode?.children.splice(node.parentNode.children.indexOf(node), 1);
      node.parentNode = this;
      this.children.push(node);
    }
  }
  replaceChildren(...nodes: StandInElement[]): void {
    for (const child of this.children.splice(0)) child.parentNode = null;
    this.append(...nodes);
  }
  remove(): void {
    this.parentNode?.children.splice(this.parentNode.children.indexOf(this), 1);
    this.parentNode = null;
  }
}

export class StandInDocument {
  readonly visibilityState = 'visible';
  readonly documentElement = new StandInElement(this);
  createElement(): StandInElement {
    return new StandInElement(this);
  }
  addEventListener(): void {}
  removeEventListener(): void {}
}

/** The parts of a player page the test makes; a part left out fails when a page asks for it. */
export type PageParts = Partial<
  Pick<PageHost, 'createRenderer' | 'createSession' | 'reports' | 'onOnline' | 'configure' | 'playSettings'>
>;

export function recordingHost(
  options: { notify?: (method: string) => void; parts?: PageParts } = {},
): RecordingHost {
  const events: string[] = [];
  const handlers = new Map<string, MethodHandler>();
  const lifecycle = new AppLifecycle();
  const built: RecordingHost['built'] = [];
  const pending: Array<() => PageObject> = [];
  // The widgets make their elements with the global document.
  const doc = new StandInDocument();
  (globalThis as { document?: unknown }).document = doc;
  const clock = new ManualClock();
  const root = doc.createElement() as unknown as HTMLElement;
  const stack = new NavigationStack(root, clock);
  stack._start();
  const host: PageHost = {
    setMethodCallHandler(channel, handler) {
      events.push(`handler ${channel}`);
      handlers.set(channel, handler);
    },
    notify(method) {
      events.push(`notify ${method}`);
      options.notify?.(method);
    },
    routeSpeakerphone: undefined,
    trackOutputs: new TrackOutputs(),
    createRenderer: () => {
      throw new Error('this test host makes no renderer');
    },
    createSession: () => {
      throw new Error('this test host makes no play session');
    },
    clock,
    ...options.parts,
    lifecycle: {
      register(observer) {
        events.push('lifecycle register');
        lifecycle.register(observer);
      },
      unregister(observer) {
        events.push('lifecycle unregister');
        lifecycle.unregister(observer);
      },
    },
    navigation: {
      push(builder) {
        events.push('push');
        pending.push(builder);
        stack.push(() => {
          const index = pending.indexOf(builder);
          if (index >= 0) pending.splice(index, 1);
          const page = builder();
          // The toolkit makes the state next, inside this build; record it when it is made.
          const createState = page.createState.bind(page);
          page.createState = () => {
            const state = createState();
            built.push({ page, state });
            // Every redraw request the toolkit accepts (the update did not throw, the page is in
            // the tree), as the host's event "redraw".
            state.setState = (update) => {
              PageState.prototype.setState.call(state, update);
              if (state.mounted) events.push('redraw');
            };
            page.createState = createState;
            return state;
          };
          return page;
        });
      },
      removePageOf(state) {
        stack.removePageOf(state);
        events.push('remove page');
      },
    },
  };
  return { host, events, handlers, lifecycle, pending, built, redraw: () => clock.flush(), clock };
}
