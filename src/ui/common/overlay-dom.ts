// The browser's side of the overlay stack: which elements take the Tab key, which one takes
// the focus when a layer opens, and hiding what lies beneath the top layer.

const FOCUSABLE =
  'a[href],button,input,select,textarea,[tabindex],[contenteditable="true"],audio[controls],video[controls]';

const visible = (el: HTMLElement) => el.getClientRects().length > 0;

/** The elements inside `root` that Tab stops at, in the page's order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.getAttribute('aria-disabled') !== 'true' &&
      !el.closest('[inert]') &&
      visible(el),
  );
}

/**
 * The control that takes the focus when a layer opens: its text field, else the first
 * control; the layer itself (made focusable) when it has none.
 */
export function firstControl(root: HTMLElement): HTMLElement | null {
  const list = tabbables(root);
  const field = list.find((el) => el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');
  const first = field ?? list[0];
  if (first) return first;
  if (!root.isConnected) return null;
  if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
  return root;
}

/** Marks what stays readable whatever lies on top: the short message at the bottom. */
export const KEEP_ATTRIBUTE = 'data-kel-keep';

const SKIP = new Set(['SCRIPT', 'STYLE', 'LINK', 'META', 'TEMPLATE', 'NOSCRIPT']);

/**
 * Makes everything but `top` (and the kept messages) inert and hidden from screen readers:
 * each element beside the path from `top` up to the body, so nothing beneath is read, focused
 * or pressed. Returns what puts the page back as it was.
 */
export function hideOthers(top: HTMLElement): () => void {
  const keep = [top, ...Array.from(document.querySelectorAll<HTMLElement>(`[${KEEP_ATTRIBUTE}]`))];
  const onPath = new Set<Element>();
  for (const k of keep) for (let el: Element | null = k; el; el = el.parentElement) onPath.add(el);
  const marked: { el: HTMLElement; hadHidden: string | null }[] = [];
  const walk = (parent: Element) => {
    for (const child of Array.from(parent.children)) {
      if (!(child instanceof HTMLElement) || SKIP.has(child.tagName)) continue;
      if (keep.includes(child)) continue;
      if (onPath.has(child)) {
        walk(child);
        continue;
      }
      if (child.inert) continue;
      marked.push({ el: child, hadHidden: child.getAttribute('aria-hidden') });
      child.inert = true;
      child.setAttribute('aria-hidden', 'true');
    }
  };
  walk(document.body);
  return () => {
    for (const { el, hadHidden } of marked) {
      el.inert = false;
      if (hadHidden === null) el.removeAttribute('aria-hidden');
      else el.setAttribute('aria-hidden', hadHidden);
    }
  };
}

let named = 0;

/**
 * Names a window that was given no name by the text that heads it: its first heading, else
 * its first line of text (a sheet's title), through `aria-labelledby`.
 */
export function nameFromContent(root: HTMLElement): void {
  if (root.hasAttribute('aria-label') || root.hasAttribute('aria-labelledby')) return;
  const head =
    root.querySelector<HTMLElement>('[role="heading"]') ??
    Array.from(root.querySelectorAll<HTMLElement>('[dir="auto"]')).find(
      (el) => !el.closest('[aria-hidden="true"]') && (el.textContent ?? '').trim() !== '',
    );
  if (!head) return;
  if (!head.id) head.id = `kel-window-name-${++named}`;
  root.setAttribute('aria-labelledby', head.id);
}
