/*
 * Maps the document's visibility to two states and tells subscribers when the state changes.
 */
import type { LifecyclePort, LifecycleState, Unsubscribe } from '../ports';

/** The page's visibility as the app's lifecycle: shown is active, hidden is background. */
export class WebLifecycle implements LifecyclePort {
  constructor(private readonly _document: Document = document) {}

  current(): LifecycleState {
    return this._document.visibilityState === 'hidden' ? 'background' : 'active';
  }

  subscribe(listener: (state: LifecycleState) => void): Unsubscribe {
    let last = this.current();
    const check = () => {
      const now = this.current();
      // Listeners hear only real changes: the state at subscription is the baseline and is not
      // reported, so callers read current() for it.
      if (now === last) return;
      last = now;
      listener(now);
    };
    this._document.addEventListener('visibilitychange', check);
    return () => this._document.removeEventListener('visibilitychange', check);
  }
}
