import { NavigationContext } from '@react-navigation/native';
import { type RefObject, useContext, useEffect, useRef, useState } from 'react';
import { Platform, type Text, type View } from 'react-native';

import { txf } from '../../core/l10n/l10n';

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
        select();
      } else if (menu && isMenuKey(e)) {
        e.preventDefault();
        e.stopPropagation();
        menu();
      }
    },
  };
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
    const title = ref.current as unknown as HTMLElement | null;
    if (!title) return;
    // A dialog or sheet opened meanwhile keeps the focus.
    const active = document.activeElement as HTMLElement | null;
    if (active?.closest('[role="dialog"]')) return;
    const opener = back ? openerBefore(leftAt.current) : undefined;
    if (opener) {
      opener.focus({ preventScroll: true });
      return;
    }
    title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
  }, [focused, onOpen]);
  // What had the focus went away (a deleted row, a restored item): the title takes it.
  useEffect(() => {
    if (Platform.OS !== 'web' || !focused) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const title = ref.current as unknown as HTMLElement | null;
    if (!title || !shown(title)) return;
    title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
  });
  return ref;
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
