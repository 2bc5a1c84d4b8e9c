// A page host for Node tests of the pages: it records what a page asks of its host, and stands in
// for the toolkit's navigation stack the way the toolkit treats pages (a pushed page is built at
// the next redraw, never inside the push; a removed page is discarded at the next redraw, where
// its teardown runs again). No DOM: pages are built and started, never drawn.
import type { MethodHandler } from '../../src/platform/bridge/host_channel.js';
import { TrackOutputs } from '../../src/platform/media/tracks.js';
import { AppLifecycle } from '../../src/platform/ui/lifecycle.js';
import { type PageObject, PageState } from '../../src/platform/ui/toolkit.js';
import type { PageHost } from '../../src/player/page_host.js';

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
}

/** The parts of a player page the test makes; a part left out fails when a page asks for it. */
export type PageParts = Partial<Pick<PageHost, 'createRenderer' | 'createSession' | 'createMonitor'>>;

export function recordingHost(
  options: { notify?: (method: string) => void; parts?: PageParts } = {},
): RecordingHost {
  const events: string[] = [];
  const handlers = new Map<string, MethodHandler>();
  const lifecycle = new AppLifecycle();
  const built: RecordingHost['built'] = [];
  const pushed: Array<() => PageObject> = [];
  const removed: PageState[] = [];
  const onStack = new Set<PageState>();
  const owner = { markDirty: () => events.push('redraw') };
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
    createMonitor: undefined,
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
        pushed.push(builder);
      },
      removePageOf(state) {
        if (!onStack.delete(state)) throw new Error('removePageOf: this page is no longer in the page tree');
        events.push('remove page');
        removed.push(state);
      },
    },
  };
  return {
    host,
    events,
    handlers,
    lifecycle,
    pending: pushed,
    built,
    redraw() {
      for (const state of removed.splice(0)) {
        PageState._unmount(state);
        state.dispose();
      }
      for (const builder of pushed.splice(0)) {
        const page = builder();
        const state = page.createState();
        PageState._mount(state, page, owner);
        onStack.add(state);
        built.push({ page, state });
        state.onPageStart();
      }
    },
  };
}
