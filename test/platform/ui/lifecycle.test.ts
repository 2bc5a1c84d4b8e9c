/*
 * Checks how lifecycle states reach registered observers: in what order, what happens when the
 * list changes or an observer throws during a round, and how document and window events become
 * states. Each observer writes its name and the state into an array shared within the test, so one
 * comparison covers both who was called and in what order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppLifecycle,
  type AppLifecycleState,
  type LifecycleObserver,
} from '../../../src/platform/ui/lifecycle.js';

let appLifecycle = new AppLifecycle();

/**
 * The call is logged before act runs, so an observer that throws or unregisters something still
 * leaves its entry.
 */
function observer(
  name: string,
  calls: string[],
  act?: (state: AppLifecycleState) => void,
): LifecycleObserver {
  const o: LifecycleObserver = {
    onAppLifecycleChange(state) {
      calls.push(`${name}:${state}`);
      act?.(state);
    },
  };
  return o;
}

// A fresh dispatcher per test keeps observers left registered by one test from being called in the
// next.
afterEach(() => {
  appLifecycle = new AppLifecycle();
  vi.restoreAllMocks();
});

describe('AppLifecycle dispatcher', () => {
  it('notifies in registration order; an observer may unregister itself inside its notification', () => {
    const calls: string[] = [];
    const a: LifecycleObserver = observer('a', calls, (s) => {
      // Naming a inside its own callback works because the callback first runs at dispatch, after
      // a has been assigned. The removal must not make the round skip b, which moves up in the
      // list.
      if (s === 'detached') appLifecycle.unregister(a);
    });
    const b = observer('b', calls);
    appLifecycle.register(a);
    appLifecycle.register(b);
    appLifecycle.register(a); // a second register does not duplicate
    appLifecycle.dispatch('detached');
    appLifecycle.dispatch('paused');
    expect(calls).toEqual(['a:detached', 'b:detached', 'b:paused']);
  });

  it('skips an observer that an earlier one unregistered during the same round', () => {
    const calls: string[] = [];
    const b = observer('b', calls);
    // Here a runs first and removes b, which must then get nothing, even though it was registered
    // when the round began.
    const a = observer('a', calls, () => appLifecycle.unregister(b));
    appLifecycle.register(a);
    appLifecycle.register(b);
    appLifecycle.dispatch('inactive');
    expect(calls).toEqual(['a:inactive']);
  });

  it('writes a failing observer to the console and keeps going, now and later', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: string[] = [];
    const bad = observer('bad', calls, () => {
      throw new Error('no stream yet');
    });
    const good = observer('good', calls);
    appLifecycle.register(bad);
    appLifecycle.register(good);
    appLifecycle.dispatch('paused');
    appLifecycle.dispatch('resumed');
    expect(calls).toEqual(['bad:paused', 'good:paused', 'bad:resumed', 'good:resumed']);
    // One error for each of the two rounds: a failure does not unregister the observer.
    expect(errors).toHaveBeenCalledTimes(2);
    expect(String(errors.mock.calls[0]?.[0])).toContain('no stream yet');
  });

  it('maps document events to states and detaches its listeners', () => {
    const win = new EventTarget();
    // The window is reached through defaultView, so blur and pagehide are sent to win and
    // visibilitychange to doc. visibilityState is a plain property here and is set before each
    // event, since the event itself does not carry the state.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible', defaultView: win });
    const calls: string[] = [];
    appLifecycle.register(observer('o', calls));
    const detach = appLifecycle.attachToDocument(doc as unknown as Document);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('blur'));
    win.dispatchEvent(new Event('pagehide'));
    detach();
    // After detach, one event goes to each target; a listener left on either would add a fifth
    // entry.
    win.dispatchEvent(new Event('pagehide'));
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(calls).toEqual(['o:paused', 'o:resumed', 'o:inactive', 'o:detached']);
  });
});
