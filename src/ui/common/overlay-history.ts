import { Platform } from 'react-native';

// The overlays as entries of the browser's history: each open overlay adds an entry with the
// same address and the navigation's own state, marked with its depth, so the browser's Back
// goes to the entry beneath it and the stack closes it there, while the pages' navigation,
// which sees the same entry as before, is not told. An overlay closed by other means (a
// button, Escape) takes its entry back. While such a step back is under way, the
// navigation's own history writes wait for it, so they land on the right entry.

const DEPTH = 'kelOverlay';
const ID = 'kelOverlayId';

type Marked = { [DEPTH]?: number; [ID]?: number; [key: string]: unknown } | null;

export interface HistoryHooks {
  /** The ids of the open overlays that have entries, bottom first, with their depths. */
  entries(): readonly { id: number; depth: number; dismissable: boolean }[];
  /** Closes the overlay (Back reached the entry beneath it). */
  dismiss(id: number): void;
}

class BrowserHistory {
  private hooks: HistoryHooks | undefined;
  private depthOf = new Map<number, number>();
  private backs = 0;
  private waiting: (() => void)[] = [];
  private push: History['pushState'] | undefined;
  private replace: History['replaceState'] | undefined;

  /** Starts following the history (once, at load: a reload over an overlay drops its entry). */
  install(hooks: HistoryHooks): void {
    if (this.hooks) return;
    this.hooks = hooks;
    const h = window.history;
    this.push = h.pushState.bind(h);
    this.replace = h.replaceState.bind(h);
    h.pushState = (data, unused, url) => this.whenSettled(() => this.push!(data, unused, url));
    h.replaceState = (data, unused, url) =>
      this.whenSettled(() => this.replace!(this.keepMark(data), unused, url));
    window.addEventListener('popstate', this.onPop, true);
    // The page was reloaded while an overlay was open: nothing is on top any more, and its
    // entry is left behind the entry of the page, so a Back goes to the page before.
    if (this.state()?.[DEPTH]) this.stepBack();
  }

  /** Depth of the entry the browser stands on (0: a page's own entry). */
  private state(): Marked {
    return window.history.state as Marked;
  }

  private depthNow(): number {
    return this.state()?.[DEPTH] ?? 0;
  }

  opened(id: number): void {
    if (!this.push) return;
    this.whenSettled(() => {
      const depth = this.depthNow() + 1;
      this.depthOf.set(id, depth);
      this.push!({ ...(this.state() ?? {}), [DEPTH]: depth, [ID]: id }, '', location.href);
    });
  }

  closed(id: number): void {
    if (!this.push) return;
    this.whenSettled(() => {
      this.depthOf.delete(id);
      if (this.state()?.[ID] === id) this.stepBack();
    });
  }

  depth(id: number): number | undefined {
    return this.depthOf.get(id);
  }

  private stepBack(): void {
    this.backs++;
    window.history.back();
    // A step that never comes (no entry to go back to) must not hold the navigation's writes.
    clearTimeout(this.giveUp);
    this.giveUp = setTimeout(() => this.settle(0), 1000);
  }

  private giveUp: ReturnType<typeof setTimeout> | undefined;

  private settle(backs: number): void {
    this.backs = backs;
    if (backs > 0) return;
    clearTimeout(this.giveUp);
    for (const write of this.waiting.splice(0)) write();
  }

  /** A navigation's write while the browser goes back for an overlay waits for it. */
  private whenSettled(write: () => void): void {
    if (this.backs > 0) this.waiting.push(write);
    else write();
  }

  /** The navigation replacing the entry an overlay stands on keeps the overlay's mark. */
  private keepMark(data: unknown): unknown {
    const now = this.state();
    if (!now?.[DEPTH] || (data !== null && typeof data !== 'object')) return data;
    return { ...((data as object | null) ?? {}), [DEPTH]: now[DEPTH], [ID]: now[ID] };
  }

  private onPop = (e: PopStateEvent) => {
    if (this.backs > 0) {
      // The step back of a closed overlay (or of a reload): no page changed.
      e.stopImmediatePropagation();
      this.settle(this.backs - 1);
      return;
    }
    const depth = this.depthNow();
    const above = (this.hooks?.entries() ?? []).filter((o) => o.depth > depth);
    if (above.length > 0) {
      // Back over open overlays: they close, the page beneath stays.
      e.stopImmediatePropagation();
      const stays = above.filter((o) => !o.dismissable);
      for (const o of above.reverse()) {
        if (o.dismissable) {
          this.depthOf.delete(o.id);
          this.hooks!.dismiss(o.id);
        }
      }
      // An overlay that may not be closed (running work) takes its entry again.
      for (const o of stays) {
        const d = this.depthNow() + 1;
        this.depthOf.set(o.id, d);
        this.push!({ ...(this.state() ?? {}), [DEPTH]: d, [ID]: o.id }, '', location.href);
      }
      return;
    }
    const id = this.state()?.[ID];
    if (id !== undefined && !(this.hooks?.entries() ?? []).some((o) => o.id === id)) {
      // The entry of an overlay closed meanwhile (Forward, or Back from a page opened over
      // it): the navigation sees its page's entry, and the browser moves on past it.
      this.stepBack();
    }
  };
}

export const browserHistory = new BrowserHistory();

export const historyAvailable = () =>
  Platform.OS === 'web' && typeof window !== 'undefined' && !!window.history;
