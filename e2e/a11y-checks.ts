import type { Locator, Page } from 'playwright-core';

// What the browser tests check beyond axe: the focus ring's pixels, where Tab goes inside a
// layer, which element has the focus, and text that is cut or overlaps at large sizes.

/** What has the focus, as a screen reader names it (its label, else its text). */
export const focusName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '(body)';
    return (el.getAttribute('aria-label') ?? el.innerText ?? '').trim() || `<${el.tagName}>`;
  });

const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Waits for the focus to be on the target; fails naming where it is instead. */
export async function expectFocus(target: Locator): Promise<void> {
  await target.waitFor();
  for (let i = 0; i < 60; i++) {
    if (await isFocused(target)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Expected the focus on the target, it is on "${await focusName(target.page())}"`);
}

/** Waits until the focus is on some element, not the page's body; returns its name. */
export async function expectFocusNotOnBody(page: Page): Promise<string> {
  for (let i = 0; i < 60; i++) {
    const name = await focusName(page);
    if (name !== '(body)') return name;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('The focus fell to the page body');
}

/** Presses Tab until the target has the focus; fails when it is not reached. */
export async function tabTo(page: Page, target: Locator, max = 60): Promise<void> {
  await target.waitFor();
  for (let i = 0; i < max; i++) {
    if (await isFocused(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached the target; the focus is on "${await focusName(page)}"`);
}

/** The dialogs in the page (with "hidden" for those under another) and the focus, for a failure. */
const layersNow = async (page: Page) =>
  `dialogs: ${await page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="dialog"]'))
      .map((d) => (d.getAttribute('aria-label') ?? '?') + (d.closest('[inert]') ? ' (hidden)' : ''))
      .join(', '),
  )}; focus on "${await focusName(page)}"`;

/**
 * Walks `steps` times with Tab (then as many with Shift+Tab) and returns the names of the
 * elements reached outside `layer`; every step must stay inside it.
 */
export async function tabWalkOutside(page: Page, layer: Locator, steps: number): Promise<string[]> {
  const outside: string[] = [];
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < steps; i++) {
      await page.keyboard.press(key);
      const inside = await layer
        .evaluate((l) => l.contains(document.activeElement), undefined, { timeout: 10_000 })
        .catch(async () => {
          throw new Error(`${key} ${i + 1}: the layer is gone; ${await layersNow(page)}`);
        });
      if (!inside) outside.push(`${key}: ${await focusName(page)}`);
    }
  }
  return outside;
}

/**
 * How many pixels of the element's box differ between its focused and unfocused looks, and
 * the number of pixels on its edge (a ring one pixel wide changes at least that many). The
 * focus comes after a key press, as the keyboard's focus does (the ring is drawn only then).
 */
export async function ringPixels(
  page: Page,
  target: Locator,
): Promise<{ changed: number; edge: number }> {
  // A sheet still sliding in is measured where it stops.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  await page.mouse.move(0, 0);
  await target.evaluate((el: HTMLElement) => el.blur());
  const box = (await target.boundingBox())!;
  const clip = { x: box.x, y: box.y, width: box.width, height: box.height };
  const blurred = await page.screenshot({ clip, animations: 'disabled' });
  await page.keyboard.press('Shift');
  await target.focus();
  const focused = await page.screenshot({ clip, animations: 'disabled' });
  const changed = await page.evaluate(
    async ([a, b]) => {
      const pixels = async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [pa, pb] = [await pixels(a), await pixels(b)];
      let n = 0;
      for (let i = 0; i < Math.min(pa.length, pb.length); i += 4) {
        const d =
          Math.abs(pa[i] - pb[i]) +
          Math.abs(pa[i + 1] - pb[i + 1]) +
          Math.abs(pa[i + 2] - pb[i + 2]);
        if (d > 48) n++;
      }
      return n / (window.devicePixelRatio * window.devicePixelRatio);
    },
    [blurred.toString('base64'), focused.toString('base64')],
  );
  return { changed, edge: 2 * (box.width + box.height) };
}

/**
 * The texts inside `root` that are cut (wider or taller than their box, which hides the
 * rest), that leave the window sideways, or that overlap another text: each as a line that
 * names the text. Empty when everything reads whole.
 */
export function textProblems(root: Locator): Promise<string[]> {
  return root.evaluate((box) => {
    const problems: string[] = [];
    const texts: { text: string; rect: DOMRect }[] = [];
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!text || !el || el.closest('[aria-hidden="true"]')) continue;
      // The icon font's private characters are pictures, not words.
      if (/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(text)) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.getClientRects().length === 0) continue;
      if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible')
        problems.push(`cut sideways: "${text}" (${el.scrollWidth} > ${el.clientWidth})`);
      if (el.scrollHeight > el.clientHeight + 1 && style.overflowY !== 'visible')
        problems.push(`cut below: "${text}" (${el.scrollHeight} > ${el.clientHeight})`);
      const range = document.createRange();
      range.selectNodeContents(n);
      const rect = range.getBoundingClientRect();
      if (rect.left < -1 || rect.right > window.innerWidth + 1)
        problems.push(
          `outside the window: "${text}" (${Math.round(rect.left)}…${Math.round(rect.right)})`,
        );
      texts.push({ text, rect });
    }
    for (let i = 0; i < texts.length; i++)
      for (let j = i + 1; j < texts.length; j++) {
        const [a, b] = [texts[i].rect, texts[j].rect];
        const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (x > 2 && y > 2) problems.push(`overlap: "${texts[i].text}" and "${texts[j].text}"`);
      }
    return problems;
  });
}

/** The controls inside `root` (buttons, tabs) that reach beyond the window's sides. */
export function controlsOutside(root: Locator): Promise<string[]> {
  return root.evaluate((box) =>
    Array.from(
      box.querySelectorAll<HTMLElement>('[role="button"],button,[role="tab"],[role="radio"]'),
    )
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.left < -1 || r.right > window.innerWidth + 1;
      })
      .map((el) => el.getAttribute('aria-label') ?? el.innerText),
  );
}

/**
 * Repeats `open` until `layer` is shown: on a busy machine the first tap or key press may
 * land before the page under it listens (a list drawn again once it has measured itself
 * takes the focus and the press with it). A press that did land is waited for, not redone.
 */
export async function untilShown(
  layer: Locator,
  open: () => Promise<void>,
  tries = 6,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await open();
    try {
      await layer.waitFor({ timeout: 15_000 });
      return;
    } catch (e) {
      if ((await layer.count()) > 0) return;
      if (attempt >= tries) throw e;
    }
  }
}
