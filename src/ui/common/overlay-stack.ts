import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { BackHandler, Platform } from 'react-native';

import { browserHistory, historyAvailable } from './overlay-history';
import { firstControl, hideOthers, tabbables } from './overlay-dom';

// The one stack of what lies over the pages: dialogs, sheets, menus, the viewer, the share
// page. Whatever opens above the rest registers here while it is shown, and the stack alone
// decides for all of them:
// - Escape (browser) and the back gesture or Back (phone, browser) close the top one only,
//   and only when it may be closed (not the dialogs of running work);
// - the keyboard's focus moves into the top one, Tab and Shift+Tab stay inside it, and the
//   focus goes back to what opened it when it closes;
// - everything beneath it is hidden from screen readers and out of the Tab order (browser:
//   `inert` and `aria-hidden`; phone: the layer's `importantForAccessibility`).
// In the browser each overlay is an entry of the history, so the browser's Back closes it
// instead of changing the page beneath.

export interface OverlayOptions {
  /** What Escape and Back do; absent or with `dismissable` false, they do nothing. */
  onDismiss?(): void;
  dismissable?: boolean;
}

interface Entry {
  id: number;
  options: OverlayOptions;
  node: HTMLElement | null;
  /** What had the focus before the overlay came (browser). */
  opener: HTMLElement | null;
}

let nextId = 0;
const stack: Entry[] = [];
const listeners = new Set<() => void>();
let version = 0;
let undoHide: (() => void) | undefined;

const web = Platform.OS === 'web' && typeof document !== 'undefined';

if (web) installFocusGuard();

if (web && historyAvailable())
  browserHistory.install({
    entries: () =>
      stack.flatMap((e) => {
        const depth = browserHistory.depth(e.id);
        return depth === undefined
          ? []
          : [{ id: e.id, depth, dismissable: e.options.dismissable !== false }];
      }),
    dismiss: (id) => stack.find((e) => e.id === id)?.options.onDismiss?.(),
  });

function changed(): void {
  version++;
  if (web) {
    undoHide?.();
    const top = stack[stack.length - 1];
    undoHide = top?.node ? hideOthers(top.node) : undefined;
  }
  for (const l of [...listeners]) l();
}

/** The ids of the open overlays, bottom first (for tests and the stack's own hooks). */
export const openOverlays = (): readonly number[] => stack.map((e) => e.id);

const topId = () => stack[stack.length - 1]?.id;

/** Closes the top overlay as Escape or Back do; false when there is none or it must stay. */
export function dismissTop(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  if (top.options.dismissable !== false) top.options.onDismiss?.();
  return true;
}

function push(entry: Entry): void {
  stack.push(entry);
  if (web) {
    installWebKeys();
    browserHistory.opened(entry.id);
  } else installBackButton();
  changed();
}

function remove(id: number): void {
  const at = stack.findIndex((e) => e.id === id);
  if (at < 0) return;
  const [entry] = stack.splice(at, 1);
  if (web) browserHistory.closed(id);
  changed();
  if (web && at === stack.length) returnFocus(entry);
}

/**
 * Registers an overlay while `shown`: returns a ref for its outermost element (the window
 * screen readers take for the dialog) and whether it is the top overlay. Options are read
 * when used, so they may change at every render.
 */
export function useOverlay(
  shown: boolean,
  options: OverlayOptions,
): { ref(node: unknown): void; onTop: boolean } {
  const entry = useRef<Entry | undefined>(undefined);
  const node = useRef<HTMLElement | null>(null);
  const opts = useRef(options);
  opts.current = options;
  // Registered before the children's effects run, so a layer they open goes above it.
  useLayoutEffect(() => {
    if (!shown) return;
    const e: Entry = {
      id: ++nextId,
      options: {
        onDismiss: () => opts.current.onDismiss?.(),
        get dismissable() {
          return opts.current.dismissable;
        },
      },
      node: node.current,
      opener: web ? currentOpener() : null,
    };
    entry.current = e;
    push(e);
    if (web) moveFocusIn(e);
    return () => {
      entry.current = undefined;
      remove(e.id);
    };
  }, [shown]);
  const id = useSyncExternalStore(subscribe, () => version);
  void id;
  const onTop = entry.current !== undefined && topId() === entry.current.id;
  // One function for the component's life: a new one at each render would be called with
  // null and the element again, and each call redraws the stack.
  const ref = useCallback((n: unknown) => {
    node.current = (n as HTMLElement | null) ?? null;
    const e = entry.current;
    if (!e || e.node === node.current) return;
    e.node = node.current;
    if (topId() === e.id) changed();
    if (web) moveFocusIn(e);
  }, []);
  return { ref, onTop };
}

/** Whether any overlay is open: the pages beneath hide themselves from TalkBack meanwhile. */
export function useAnyOverlay(): boolean {
  useSyncExternalStore(subscribe, () => version);
  return stack.length > 0;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** The props that hide a layer from TalkBack while another lies over it (phone). */
export const hiddenBeneath = (hidden: boolean) =>
  Platform.OS === 'web'
    ? {}
    : {
        importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
        accessibilityElementsHidden: hidden,
      };

// ---- the browser: keys and focus ----

let keysInstalled = false;

function currentOpener(): HTMLElement | null {
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && active.isConnected) return active;
  // The control that had the focus went with a layer that closed just before (a menu's
  // entry that opened this dialog): where that layer gave the focus back is the opener.
  return lastReturned?.isConnected ? lastReturned : null;
}

/** Where the last closed overlay sent the focus: the opener of a menu that opened a dialog. */
let lastReturned: HTMLElement | null = null;

function moveFocusIn(entry: Entry): void {
  // After the layer's content has been laid out (its first controls exist).
  requestAnimationFrame(() => {
    if (topId() !== entry.id || !entry.node) return;
    if (entry.node.contains(document.activeElement)) return;
    firstControl(entry.node)?.focus({ preventScroll: true });
  });
}

const shown = (el: HTMLElement) =>
  el.isConnected && el.getClientRects().length > 0 && !el.closest('[inert],[aria-hidden="true"]');

function returnFocus(entry: Entry): void {
  const back = () => {
    const below = stack[stack.length - 1];
    const opener = entry.opener;
    let target: HTMLElement | null = null;
    if (opener && shown(opener) && (!below?.node || below.node.contains(opener))) target = opener;
    else if (below?.node) target = firstControl(below.node);
    else target = pageTitle();
    if (!target) return;
    lastReturned = target;
    if (document.activeElement !== target) {
      if (target.getAttribute('role') === 'heading') target.setAttribute('tabindex', '-1');
      target.focus({ preventScroll: true });
    }
  };
  back();
  // The layer's own window may hand the focus back a moment later (React Native's modal
  // restores what was focused when it opened, which may be gone): checked once more.
  requestAnimationFrame(() => {
    const active = document.activeElement;
    if (stack.length === 0 && (!active || active === document.body)) back();
  });
}

/**
 * The title of the page shown: its visible level-1 heading that no overlay covers, else its
 * first visible heading (Home has no level-1 title), else its first control.
 */
export function pageTitle(): HTMLElement | null {
  const last = (list: HTMLElement[]) => {
    for (let i = list.length - 1; i >= 0; i--) if (shown(list[i])) return list[i];
    return null;
  };
  const level1 = last(
    Array.from(document.querySelectorAll<HTMLElement>('[role="heading"][aria-level="1"]')),
  );
  if (level1) return level1;
  const heading = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"]')).find(
    shown,
  );
  return heading ?? tabbables(document.body).find(shown) ?? null;
}

let focusHeld = 0;

/**
 * Keeps the focus guard below from moving a fallen focus while the caller puts it back on
 * a control of its own; the returned function ends the hold.
 */
export function holdFocus(): () => void {
  focusHeld++;
  let held = true;
  return () => {
    if (held) focusHeld--;
    held = false;
  };
}

/**
 * When the control that had the focus goes away, is hidden or disabled (a button replaced by
 * what it made, a row deleted, a page left, a button busy with its work), the focus falls to
 * the page's body, where a keyboard or screen-reader user has lost their place: it goes back
 * to that control when it can be used again, else to the top layer's first control, else to
 * the title of the page shown.
 */
function installFocusGuard(): void {
  let last: HTMLElement | null = null;
  let pending = 0;
  document.addEventListener('focusin', (e) => (last = e.target as HTMLElement), true);
  const check = () => {
    pending = 0;
    // A control is putting the focus back itself (a row redrawn as a checkbox): its turn.
    if (focusHeld > 0) {
      pending = requestAnimationFrame(check);
      return;
    }
    const active = document.activeElement;
    if (active && active !== document.body) return;
    if (!last || !document.hasFocus()) return;
    const top = stack[stack.length - 1];
    let target: HTMLElement | null;
    if (last.isConnected && shown(last) && (!top?.node || top.node.contains(last))) {
      // Still there: a button that was disabled while its work ran takes the focus back
      // once it can; while it cannot, the focus waits for it.
      if ((last as HTMLButtonElement).disabled || last.getAttribute('aria-disabled') === 'true')
        return;
      target = last;
    } else target = top?.node ? firstControl(top.node) : pageTitle();
    if (!target) return;
    if (target.getAttribute('role') === 'heading') target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  };
  new MutationObserver(() => {
    // Two frames: the pages' own focus handling (a page's title, an opener) goes first.
    if (!pending)
      pending = requestAnimationFrame(() => {
        pending = requestAnimationFrame(check);
      });
  }).observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'inert', 'aria-hidden'],
  });
}

function installWebKeys(): void {
  if (keysInstalled) return;
  keysInstalled = true;
  window.addEventListener('keydown', onKeyDown, true);
  // React Native's modal closes itself on the Escape key's release: the stack has decided.
  window.addEventListener(
    'keyup',
    (e) => {
      if (e.key === 'Escape' && stack.length > 0) e.stopPropagation();
    },
    true,
  );
}

function onKeyDown(e: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat) dismissTop();
    return;
  }
  if (e.key !== 'Tab' || !top.node) return;
  const list = tabbables(top.node);
  if (list.length === 0) {
    e.preventDefault();
    return;
  }
  const active = document.activeElement as HTMLElement | null;
  const at = active ? list.indexOf(active) : -1;
  const inside = !!active && top.node.contains(active);
  let next: HTMLElement | undefined;
  if (!inside || at < 0) {
    if (!inside) next = e.shiftKey ? list[list.length - 1] : list[0];
  } else if (e.shiftKey && at === 0) next = list[list.length - 1];
  else if (!e.shiftKey && at === list.length - 1) next = list[0];
  if (next) {
    e.preventDefault();
    next.focus();
  }
}

// ---- the phone: the back button ----

let backButton: { remove(): void } | undefined;

function installBackButton(): void {
  // The listener added last is asked first: added again with each overlay, the stack answers
  // before the pages' own (selection mode, the shell's tabs), and only while one is open.
  backButton?.remove();
  backButton = BackHandler.addEventListener('hardwareBackPress', () => dismissTop());
}
