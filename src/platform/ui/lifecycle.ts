// Application lifecycle notifications for page states. Fed by the document (a browser tab or a
// WebView going to the background and back, the page going away, focus lost) and by the host,
// whose lifecycle channel calls dispatch() with the state the host application is in.
import type { LifecycleState } from '../../protocol/names.js';
import { reportUnawaited } from '../log/console.js';

export type AppLifecycleState = LifecycleState;

export interface LifecycleObserver {
  onAppLifecycleChange(state: AppLifecycleState): void;
}

/** The application lifecycle of one page: its observers, in registration order. */
export class AppLifecycle {
  readonly #observers: LifecycleObserver[] = [];

  /** Appends the observer; registering one that is already registered does nothing. */
  register(observer: LifecycleObserver): void {
    if (!this.#observers.includes(observer)) this.#observers.push(observer);
  }

  /** Removes the observer; one that is not registered is ignored. Safe inside a notification. */
  unregister(observer: LifecycleObserver): void {
    const index = this.#observers.indexOf(observer);
    if (index >= 0) this.#observers.splice(index, 1);
  }

  /**
   * Notifies every registered observer in registration order. It iterates over a snapshot, so an
   * observer may unregister itself (or register others) from inside its notification; an
   * observer that an earlier one unregistered during this round is skipped. An observer's error
   * is written to the console and the round goes on.
   */
  dispatch(state: AppLifecycleState): void {
    for (const observer of [...this.#observers]) {
      if (!this.#observers.includes(observer)) continue;
      try {
        observer.onAppLifecycleChange(state);
      } catch (error) {
        reportUnawaited(error);
      }
    }
  }

  /**
   * Maps the document's own events to lifecycle states: hidden -> paused, visible -> resumed,
   * pagehide -> detached, window blur -> inactive. Returns the function that removes the
   * listeners again.
   */
  attachToDocument(doc: Document): () => void {
    const win: EventTarget | null = doc.defaultView;
    const onVisibility = (): void => {
      this.dispatch(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    };
    const onPageHide = (): void => this.dispatch('detached');
    const onBlur = (): void => this.dispatch('inactive');
    doc.addEventListener('visibilitychange', onVisibility);
    win?.addEventListener('pagehide', onPageHide);
    win?.addEventListener('blur', onBlur);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win?.removeEventListener('pagehide', onPageHide);
      win?.removeEventListener('blur', onBlur);
    };
  }
}
