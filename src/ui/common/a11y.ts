import { NavigationContext } from '@react-navigation/native';
import { type RefObject, useContext, useEffect, useRef, useState } from 'react';
import { Platform, type Text, type View } from 'react-native';

import { txf } from '../../core/l10n/l10n';
import { holdFocus } from './overlay-stack';

// Keyboard and focus of the app's screens in the browser build; on the phone TalkBack reads
// the same roles, names and states, and these handlers are left out.

/** What the handlers need of a keyboard event (react-native-web hands a DOM event). */
interface KeyEvent {
  key: string;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  currentTarget: unknown;
  target: unknown;
  preventDefault(): void;
  stopPropagation(): void;
}

/** The keys that open an item's menu: the context-menu key, or Shift+F10. */
export const isMenuKey = (e: KeyEvent) =>
  e.key === 'ContextMenu' || (e.key === 'F10' && !!e.shiftKey);

/** Props that react-native-web passes to the element but React Native's types lack. */
export type WebKeyProps = { onKeyDown?(e: KeyEvent): void };

/**
 * The keys of an item row (a file, a photo): Space selects or unselects it, Enter opens it
 * (the row's press), the context-menu key or Shift+F10 opens its menu.
 */
export function rowKeys(select: () => void, menu?: () => void): WebKeyProps {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown(e) {
      if (e.target !== e.currentTarget || e.ctrlKey || e.altKey || e.metaKey) return;
      if (e.key === ' ' || e.key === 'Spacebar') {
        e.preventDefault();
        e.stopPropagation();
        keepingFocus(select);
      } else if (menu && isMenuKey(e)) {
        e.preventDefault();
        e.stopPropagation();
        menu();
      }
    },
  };
}

/**
 * Runs `change` and keeps the keyboard's focus on the control that had it: a row that turns
 * from a button into a checkbox (selection mode) is drawn as another element, and the focus
 * would fall to the page's body. The new element is the one with the same test id.
 */
export function keepingFocus(change: () => void): void {
  const before = typeof document !== 'undefined' ? (document.activeElement as HTMLElement) : null;
  const id = before?.getAttribute?.('data-testid');
  change();
  if (!id || typeof requestAnimationFrame === 'undefined') return;
  const release = holdFocus();
  const again = (tries: number) =>
    requestAnimationFrame(() => {
      // A page's title that took the fallen focus meanwhile gives it back to the control.
      const active = document.activeElement;
      const lost =
        !active ||
        active === document.body ||
        !active.isConnected ||
        active.getAttribute('role') === 'heading';
      if (!lost) {
        // Still on the control before it was redrawn: it may be redrawn a frame later.
        if (active === before && tries > 0) again(tries - 1);
        else release();
        return;
      }
      const all = Array.from(
        document.querySelectorAll<HTMLElement>(`[data-testid="${CSS.escape(id)}"]`),
      );
      const next = all.reverse().find((el) => el.getClientRects().length > 0);
      if (next) next.focus({ preventScroll: true });
      if (next || tries === 0) release();
      else again(tries - 1);
    });
  again(5);
}

/**
 * A menu's keys: arrow keys, Home and End move between its items, as in every menu of the
 * desktop. The items are the elements of role menuitem inside it.
 */
export function menuKeys(): WebKeyProps {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown(e) {
      const step = { ArrowDown: 1, ArrowUp: -1, Home: -Infinity, End: Infinity }[e.key];
      if (step === undefined) return;
      const menu = e.currentTarget as HTMLElement;
      const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]')).filter(
        (el) => el.getAttribute('aria-disabled') !== 'true',
      );
      if (items.length === 0) return;
      e.preventDefault();
      e.stopPropagation();
      const at = items.indexOf(document.activeElement as HTMLElement);
      let next: number;
      if (step === -Infinity) next = 0;
      else if (step === Infinity) next = items.length - 1;
      else if (at < 0) next = step > 0 ? 0 : items.length - 1;
      else next = (at + step + items.length) % items.length;
      items[next].focus();
    },
  };
}

/**
 * A tab list's keys: Left and Right (Home, End) move to the neighbouring tab and show it,
 * as tab lists do on the desktop; Tab itself leaves the list from the shown tab.
 */
export function tabListKeys(): WebKeyProps {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown(e) {
      const step = { ArrowRight: 1, ArrowLeft: -1, Home: -Infinity, End: Infinity }[e.key];
      if (step === undefined) return;
      const list = e.currentTarget as HTMLElement;
      const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]'));
      const at = tabs.indexOf(document.activeElement as HTMLElement);
      if (tabs.length === 0 || at < 0) return;
      e.preventDefault();
      let next: number;
      if (step === -Infinity) next = 0;
      else if (step === Infinity) next = tabs.length - 1;
      else next = (at + step + tabs.length) % tabs.length;
      tabs[next].focus();
      tabs[next].click();
    },
  };
}

/**
 * A radio group's keys, as radio groups take them on the desktop: the arrow keys (and Home,
 * End) move to the neighbouring choice and choose it, Space chooses the focused one.
 */
export function radioGroupKeys(): WebKeyProps {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown(e) {
      if (e.ctrlKey || e.altKey || e.metaKey) return;
      const group = e.currentTarget as HTMLElement;
      const radios = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')).filter(
        (el) => el.getAttribute('aria-disabled') !== 'true',
      );
      const at = radios.indexOf(document.activeElement as HTMLElement);
      if (radios.length === 0 || at < 0) return;
      if (e.key === ' ' || e.key === 'Spacebar') {
        e.preventDefault();
        e.stopPropagation();
        radios[at].click();
        return;
      }
      const step = {
        ArrowRight: 1,
        ArrowDown: 1,
        ArrowLeft: -1,
        ArrowUp: -1,
        Home: -Infinity,
        End: Infinity,
      }[e.key];
      if (step === undefined) return;
      e.preventDefault();
      e.stopPropagation();
      let next: number;
      if (step === -Infinity) next = 0;
      else if (step === Infinity) next = radios.length - 1;
      else next = (at + step + radios.length) % radios.length;
      radios[next].focus();
      radios[next].click();
    },
  };
}

/**
 * While `active`, Escape runs `fn` (the browser build): it leaves a mode such as the
 * selection. An open dialog or sheet takes Escape first (the overlay stack), so it reaches
 * the page only when nothing lies over it.
 */
export function useEscape(active: boolean, fn: () => void): void {
  const fnRef = useRef(fn);
  fnRef.current = fn;
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      keepingFocus(() => fnRef.current());
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
}

/** The last elements that had the focus, newest last, each with its place in the order. */
const focusHistory: { seq: number; el: HTMLElement }[] = [];
let focusSeq = 0;
let listening = false;

function followFocus(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener(
    'focusin',
    (e) => {
      focusHistory.push({ seq: ++focusSeq, el: e.target as HTMLElement });
      if (focusHistory.length > 1000) focusHistory.shift();
    },
    true,
  );
}

const shown = (el: HTMLElement) =>
  el.isConnected && el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]');

/**
 * The control that opened the page above: the last one focused before this page left the
 * top (titles, which pages focus themselves, and dialogs are not openers).
 */
function openerBefore(seq: number): HTMLElement | undefined {
  for (let i = focusHistory.length - 1; i >= 0; i--) {
    const { seq: at, el } = focusHistory[i];
    if (at > seq) continue;
    if (el.getAttribute('role') === 'heading' || el.closest('[role="dialog"]')) continue;
    if (shown(el)) return el;
  }
  return undefined;
}

/**
 * Moves the keyboard focus to a screen's title when the screen opens, and back to the
 * control that opened the page above it when that page closes (the title when that control
 * has gone), so a keyboard or screen-reader user goes on where they were rather than at the
 * page's body. Give the ref to the title's Text. `onOpen` false: a tab's own screen, where
 * the focus stays on the tab that showed it.
 */
export function useTitleFocus<T extends Text | View = Text>(onOpen = true): RefObject<T | null> {
  return useTitleFocusOf<T>(onOpen, false);
}

/**
 * The same for a whole page given as the ref's element: its title is the first level-1
 * heading inside, and the page leaves the focus alone where a title of its own already
 * took it. Every page of the stack is wrapped so (see `PageFocus`).
 */
export function usePageTitleFocus(): RefObject<View | null> {
  return useTitleFocusOf<View>(true, true);
}

function useTitleFocusOf<T extends Text | View>(
  onOpen: boolean,
  page: boolean,
): RefObject<T | null> {
  const ref = useRef<T>(null);
  const focused = usePageOnTop();
  const opened = useRef(false);
  // Where the focus order stood when another page came on top of this one.
  const leftAt = useRef(0);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    followFocus();
    if (!focused) {
      leftAt.current = focusSeq;
      return;
    }
    const back = opened.current;
    opened.current = true;
    if (!back && !onOpen) return;
    const box = ref.current as unknown as HTMLElement | null;
    const title = page ? headingIn(box) : box;
    if (!title || !box) return;
    if (page) document.title = pageTitleText(title);
    // A dialog or sheet opened meanwhile keeps the focus.
    const active = document.activeElement as HTMLElement | null;
    if (active?.closest('[role="dialog"]')) return;
    // A page whose own title already took the focus is left alone; coming back, the title
    // may only have caught the focus that fell when the page above went.
    const owned = active && active !== document.body && box.contains(active);
    if (page && owned && !(back && active === title)) return;
    const toTitle = () => {
      title.setAttribute('tabindex', '-1');
      title.focus({ preventScroll: true });
    };
    if (!back) return toTitle();
    const toOpener = () => {
      const opener = openerBefore(leftAt.current);
      opener?.focus({ preventScroll: true });
      return !!opener;
    };
    // The page may still be hidden in the frame it comes back: its opener is looked for
    // once more in the next.
    if (!toOpener()) requestAnimationFrame(() => toOpener() || toTitle());
  }, [focused, onOpen, page]);
  // What had the focus went away (a deleted row, a restored item): the title takes it.
  useEffect(() => {
    if (Platform.OS !== 'web' || !focused) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const box = ref.current as unknown as HTMLElement | null;
    const title = page ? headingIn(box) : box;
    if (!title || !shown(title)) return;
    title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
  });
  return ref;
}

/** A page's title: its first level-1 heading (else its first heading). */
function headingIn(box: HTMLElement | null): HTMLElement | null {
  if (!box) return null;
  return (
    box.querySelector<HTMLElement>('[role="heading"][aria-level="1"]') ??
    box.querySelector<HTMLElement>('[role="heading"]')
  );
}

/** The browser tab's title for a page: the page's own title, then the app's name. */
export const pageTitleText = (title: HTMLElement | string) =>
  `${(typeof title === 'string' ? title : (title.innerText ?? title.textContent ?? '')).trim() || 'Kel Rerod'} · Kel Rerod`.replace(
    /^Kel Rerod · Kel Rerod$/,
    'Kel Rerod',
  );

/** While the calling page is on top and `shown`, the browser's tab is titled `text`. */
export function useDocumentTitle(text: string, shown: boolean): void {
  const onTop = usePageOnTop();
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined' && onTop && shown)
      document.title = pageTitleText(text);
  }, [text, onTop, shown]);
}

/** Whether the page is on top (always, outside a navigator: a dialog's own screen). */
function usePageOnTop(): boolean {
  const navigation = useContext(NavigationContext);
  const [onTop, setOnTop] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    const offFocus = navigation.addListener('focus', () => setOnTop(true));
    const offBlur = navigation.addListener('blur', () => setOnTop(false));
    setOnTop(navigation.isFocused());
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return onTop;
}

/** The props of a screen's title: a heading of level 1 that the focus can land on. */
export const titleProps = { role: 'heading', 'aria-level': 1 } as const;

/** The name of an item's menu button: "Цэс: Баримт бичиг", so each ⋮ says whose it is. */
export const menuLabel = (name: string) => txf('Цэс: {0}', [name]);

/**
 * The role and state of an item's row or tile: a button that opens the item, and while items
 * are being selected a checkbox, checked when the item is selected.
 */
export function itemControl(name: string, selecting: boolean, selected: boolean): object {
  return selecting
    ? { role: 'checkbox', 'aria-checked': selected, accessibilityLabel: name }
    : { role: 'button' };
}

/**
 * A ref for a React Native modal on the web: its window says aria-modal only while it is
 * the top dialog. react-native-web drops the dialog role of a modal under another one but
 * leaves aria-modal, which no plain element may carry.
 */
export function modalRef(node: unknown): void {
  if (Platform.OS !== 'web' || !node || typeof MutationObserver === 'undefined') return;
  const el = node as HTMLElement;
  const sync = () => {
    const dialog = el.getAttribute('role') === 'dialog';
    if (!dialog && el.hasAttribute('aria-modal')) el.removeAttribute('aria-modal');
    if (dialog && el.getAttribute('aria-modal') !== 'true') el.setAttribute('aria-modal', 'true');
  };
  sync();
  new MutationObserver(sync).observe(el, { attributes: true, attributeFilter: ['role'] });
}
