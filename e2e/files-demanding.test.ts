/*
 * Drives the app in a real browser against one running server and checks the outcome on the page
 * and, where the page alone proves too little, over WebDAV on the server. One stack serves the
 * whole suite, and what a test puts there stays for those after it, so nearly every test works in
 * a folder of its own. signIn opens a page and goes through the login panel; inFolder builds on it
 * and hands back `here`, a locator for the folder's page within which later steps find rows and
 * buttons. The test that asked for a context closes it. Upload leftovers are counted for the whole
 * user, so those checks also depend on earlier tests ending cleanly.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import {
  USER,
  type WebStack,
  browserSuite,
  davPut,
  davUrl,
  openPanel,
  phone,
  startWebStack,
  submitPanel,
  topPage as top,
  userAuth,
} from './harness';

// The files side as a demanding new user meets it in a phone-sized Chromium, in Mongolian
// and light colours and in English and dark ones: dialogs, names, the toolbar at 360 px,
// uploads, messages, colours, search, counts, refreshing, the network going away, files the
// browser shows itself, rename, the picker, saving to the phone, the page's language and icon.

jest.setTimeout(300_000);

const { executable, browserTests } = browserSuite();

/**
 * Read once when the module loads and used as exact bytes: uploaded by a plain PUT, compared with
 * what the browser saves, and handed to the media picker as a real JPEG.
 */
const PHOTO = readFileSync(
  path.join(__dirname, '..', '..', 'shared', 'media-samples', 'IMG_20240315_142530.jpg'),
);

type Lang = 'mn' | 'en';
/**
 * The text openPanel looks for to start signing in. The Record type makes a language added to Lang
 * a compile error until its label is here.
 */
const SIGN_IN: Record<Lang, string> = {
  mn: 'Kel бүртгэлээр нэвтрэх',
  en: 'Sign in with Kel Cloud',
};

/** The element's box on the page; it must be laid out. */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  // boundingBox answers null for an element that is not visible. Throwing here gives the size and
  // position checks a clear failure instead of arithmetic on nothing.
  if (!b) throw new Error('no box');
  return b;
}

/** Relative luminance of a CSS rgb() colour. */
function luminance(css: string): number {
  // Takes the first three numbers and drops an alpha value, so `rgba(0, 0, 0, 0)` counts as black.
  // Callers must therefore pick an element that paints its own colour.
  const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  // Undoes the sRGB curve for one channel: 255 gives 1, 0 gives 0, and the middle value 128 gives
  // only about 0.22, which is why raw channel values cannot be averaged.
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white comes out as 1 and black as 0; green counts most because the
  // eye is most sensitive to it.
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The WCAG contrast ratio. Sorting puts the lighter colour on top, so the order of the arguments
 * does not matter and the result runs from 1 (same luminance) to 21 (white on black: 1.05 / 0.05).
 */
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/** Escape once the topmost window has opened (a sheet takes it when it has risen). */
async function escape(page: Page): Promise<void> {
  // Without this wait the key could be pressed before any dialog is there to take it, and the
  // dialog would then open and stay.
  await page.locator('[aria-modal="true"][role="dialog"]').last().waitFor();
  await page.keyboard.press('Escape');
}

/**
 * Reads the element's own computed colour, not what shows through it from behind; a transparent
 * element gives a zero-alpha value that luminance() takes for black.
 */
const background = (l: Locator) =>
  l.evaluate((el) => getComputedStyle(el as HTMLElement).backgroundColor);

browserTests('the files side for a demanding user', () => {
  let stack: WebStack;

  beforeAll(async () => {
    stack = await startWebStack(executable!);
  });

  afterAll(async () => {
    // afterAll runs even when beforeAll failed, and then `stack` was never assigned; the `?.`
    // keeps the first error from being buried under a second.
    await stack?.close();
  });

  async function signIn(
    options: { lang?: Lang; width?: number; dark?: boolean; touch?: boolean } = {},
  ): Promise<{ context: BrowserContext; page: Page }> {
    // Mongolian is the default, so tests that pass no language look for Mongolian labels
    // throughout.
    const lang = options.lang ?? 'mn';
    const { context, page } = await phone(stack, {
      locale: lang === 'mn' ? 'mn-MN' : 'en-US',
      colorScheme: options.dark ? 'dark' : 'light',
      width: options.width,
      hasTouch: options.touch,
    });
    await page.goto(stack.url);
    const panel = await openPanel(context, page, SIGN_IN[lang]);
    await submitPanel(panel, USER.login, USER.password);
    // Callers navigate or click straight away, so the sign-in has to be finished before the page
    // is handed over.
    await page.getByTestId('signed-in').waitFor();
    return { context, page };
  }

  /** Signs in and opens the folder at `address` (below /app/files) straight from its address. */
  async function inFolder(folder: string, options: Parameters<typeof signIn>[0] = {}) {
    const opened = await signIn(options);
    // Encodes each part on its own so that the slashes between them survive, and drops the empty
    // part before the leading slash: `/Narrow mn` becomes `Narrow%20mn`. The test id below keeps
    // the plain folder path.
    const encoded = folder.split('/').filter(Boolean).map(encodeURIComponent).join('/');
    await opened.page.goto(`${stack.url}/app/files/${encoded}`);
    await top(opened.page, `folder-${folder}`).waitFor();
    return { ...opened, here: top(opened.page, `folder-${folder}`) };
  }

  async function menuEntry(page: Page, here: Locator, row: string, entry: string) {
    // Matches the menu button in either language. Dots and parentheses in the name are escaped to
    // be taken literally, and the anchors keep `a.txt` from matching a longer name that contains
    // it.
    await here.getByLabel(new RegExp(`^(Цэс|Menu): ${row.replace(/[.()]/g, '\\$&')}$`)).click();
    await page.getByTestId('item-menu').getByText(entry, { exact: true }).click();
  }

  // Asks the server itself whether something exists, past whatever the page shows. Depth 0 limits
  // the answer to the item, so 207 means it is there and 404 that it is not.
  async function davStatus(method: string, p: string): Promise<number> {
    const res = await fetch(davUrl(stack, p), {
      method,
      headers: { Authorization: userAuth(), Depth: '0' },
    });
    // The body is not needed but is read to its end, so that the connection is released for the
    // next request.
    await res.arrayBuffer();
    return res.status;
  }

  test('a double tap on a dialog button acts once and never reaches the row beneath', async () => {
    const rows: Record<string, null | string> = { '/Double': null };
    // Twelve folders give the list enough rows to lie beneath the dialog. Two-digit numbers keep
    // name order and number order the same, from 00 to 11.
    for (let i = 0; i < 12; i++) rows[`/Double/Folder ${String(i).padStart(2, '0')}`] = null;
    rows['/Double/Folder 00/inside.txt'] = 'x';
    await davPut(stack, rows);
    const { context, page, here } = await inFolder('/Double');
    await menuEntry(page, here, 'Folder 11', 'Устгах');
    const ok = page.getByTestId('confirm-dialog').getByText('Устгах', { exact: true });
    // Both clicks land on the same point. The first confirms, so the second arrives while the
    // dialog is going away, just when a row underneath could catch it.
    await ok.dblclick();
    await here.getByTestId('row-Folder 11').waitFor({ state: 'detached' });
    // Still in the same folder: the second tap opened none of the rows under the button
    // (a wrongly opened folder would have been pushed by now).
    await page.waitForTimeout(600);
    expect(new URL(page.url()).pathname).toBe('/app/files/Double');
    // The address could lag behind, so the page is also searched for an opened subfolder. The next
    // check asks the server whether the neighbour of the deleted row survived, in case the second
    // tap deleted again.
    expect(await page.locator('[data-testid^="folder-/Double/"]').count()).toBe(0);
    expect(await davStatus('PROPFIND', '/Double/Folder 10')).toBe(207);
    await context.close();
  });

  test('the new-folder dialog takes the first letter typed, and Escape closes it', async () => {
    await davPut(stack, { '/Typed': null });
    const { context, page, here } = await inFolder('/Typed');
    await here.getByLabel('Нэмэх').click();
    await page.getByText('Шинэ хавтас', { exact: true }).last().click();
    // Typed at once, with no click into the field first.
    await page.getByTestId('ask-text-dialog').waitFor();
    // Keyboard input goes to whatever has the focus, unlike fill(), which would focus the field
    // itself and hide a dialog that opens without focus.
    await page.keyboard.type('Аялал 2024');
    await page.keyboard.press('Enter');
    await here.getByTestId('row-Аялал 2024').waitFor();

    await here.getByLabel('Нэмэх').click();
    await page.getByText('Шинэ хавтас', { exact: true }).last().click();
    await escape(page);
    await page.getByTestId('ask-text-dialog').waitFor({ state: 'detached' });

    // Sheets close on Escape too.
    await here.getByLabel('Цэс: Аялал 2024', { exact: true }).click();
    await escape(page);
    await page.getByTestId('item-menu').waitFor({ state: 'detached' });
    await context.close();
  });

  // Each row names one of three outcomes: `made` is the name the folder ends up with, `says` is a
  // message shown while the folder stays empty, and `stays` is a reason shown in the dialog, which
  // remains open. The long name has 250 letters but takes 500 bytes in UTF-8.
  test.each([
    ['...', { made: '...' }],
    ['  Тайлан  ', { made: 'Тайлан' }],
    ['я'.repeat(250), { says: 'Нэр хэт урт байна' }],
    ['a/b', { says: 'Нэрэнд «/» тэмдэгт оруулж болохгүй' }],
    ['..', { says: 'Нэрэнд «/» тэмдэгт оруулж болохгүй' }],
    ['   ', { stays: 'Нэр хоосон байж болохгүй' }],
  ] as const)('a new folder named %j', async (name, outcome) => {
    // The tested names hold slashes and spaces, so the folder is called after the hex of their
    // first six bytes: `..` gives `2e2e` and `...` gives `2e2e2e`. A name added to the table must
    // differ within those six bytes, or two cases would share a folder.
    const folder = `/Names ${Buffer.from(name).toString('hex').slice(0, 12)}`;
    await davPut(stack, { [folder]: null });
    const { context, page, here } = await inFolder(folder);
    await here.getByLabel('Нэмэх').click();
    await page.getByText('Шинэ хавтас', { exact: true }).last().click();
    await page.getByTestId('ask-text-field').fill(name);
    await page.getByText('Үүсгэх', { exact: true }).click();
    if ('made' in outcome) {
      await here.getByTestId(`row-${outcome.made}`).waitFor();
      // The row alone could be the page's own guess; the server must hold the folder under the
      // same, trimmed name.
      expect(await davStatus('PROPFIND', `${folder}/${outcome.made}`)).toBe(207);
    } else if ('says' in outcome) {
      await page.getByText(outcome.says, { exact: true }).waitFor();
      await here.getByText('Хоосон хавтас.', { exact: false }).waitFor();
    } else {
      // Nothing is sent; the dialog says why and waits for a name.
      await page.getByTestId('ask-text-dialog').getByText(outcome.stays).waitFor();
      // A refused name must leave the dialog usable: a second try in the same dialog has to
      // succeed.
      await page.getByTestId('ask-text-field').fill('Шинэ');
      await page.getByText('Үүсгэх', { exact: true }).click();
      await here.getByTestId('row-Шинэ').waitFor();
    }
    await context.close();
  });

  test('a file named "..." uploads like any other', async () => {
    await davPut(stack, { '/Dots': null });
    const { context, page, here } = await inFolder('/Dots');
    await here.getByLabel('Нэмэх').click();
    // The wait is set up before the click and awaited after it. Started afterwards, it could miss
    // a chooser that had already opened.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Файл хуулах', { exact: true }).last().click();
    await (await chooser).setFiles([{ name: '...', mimeType: '', buffer: Buffer.from('dots') }]);
    await here.getByTestId('row-...').waitFor();
    await context.close();
  });

  test.each([
    ['mn', false],
    ['en', true],
  ] as const)('the toolbar at 360 px in %s (dark: %s)', async (lang, dark) => {
    await davPut(stack, { [`/Narrow ${lang}`]: null, [`/Narrow ${lang}/a.txt`]: 'a' });
    const { context, here } = await inFolder(`/Narrow ${lang}`, { lang, dark, width: 360 });
    const toolbar = here.getByTestId('folder-toolbar');
    // all() does not wait for elements to appear; it takes the chips there are now. The length
    // check after it catches a toolbar not yet filled and makes `chips[3]` a valid index further
    // down.
    const chips = await toolbar.locator('[data-testid^="chip-"]').all();
    expect(chips).toHaveLength(4);
    const targets = [
      ...chips,
      toolbar.getByTestId('view-list'),
      toolbar.getByTestId('view-grid'),
      here.getByTestId('folder-back'),
      here.getByLabel(lang === 'mn' ? 'Цэс: a.txt' : 'Menu: a.txt', { exact: true }),
    ];
    for (const t of targets) {
      const b = await box(t);
      expect(b.width).toBeGreaterThanOrEqual(48);
      expect(b.height).toBeGreaterThanOrEqual(48);
    }
    // The view switch stands whole inside the screen.
    const grid = await box(toolbar.getByTestId('view-grid'));
    // Left edge plus width is the right edge, which may reach the 360 px of the screen but not
    // pass it.
    expect(grid.x + grid.width).toBeLessThanOrEqual(360);
    // No chip's text is cut, and the last chip scrolls into full view.
    for (const chip of chips) {
      // An element whose content is wider than its box has its text cut. The one pixel of slack
      // allows for these sizes being rounded to whole pixels.
      const cut = await chip.evaluate((el) =>
        Array.from(el.querySelectorAll('div')).some((d) => d.scrollWidth > d.clientWidth + 1),
      );
      expect(cut).toBe(false);
    }
    // The last chip may start outside the visible part of the row, so it is scrolled in before
    // measuring. Its right edge must then end before the view switch begins, or the switch would
    // cover it.
    await chips[3].scrollIntoViewIfNeeded();
    const last = await box(chips[3]);
    expect(last.x).toBeGreaterThanOrEqual(0);
    expect(last.x + last.width).toBeLessThanOrEqual(grid.x);
    // The chosen chip is filled: it stands out from the page and from the other chips.
    const page_ = await background(here);
    // The fill is measured on the first div inside the chip rather than on the chip element, whose
    // box is the touch target checked above.
    const pill = (chip: Locator) => chip.locator('div').first();
    const chosen = await background(pill(chips[0]));
    expect(contrast(chosen, page_)).toBeGreaterThan(3);
    expect(contrast(chosen, await background(pill(chips[1])))).toBeGreaterThan(3);
    await context.close();
  });

  test('the upload dialog: progress inside a chunk, Cancel clear of the numbers', async () => {
    await davPut(stack, { '/Big': null });
    const { context, page, here } = await inFolder('/Big');
    // A slow uplink, so that the 20 MiB first chunk takes a few seconds to leave.
    const cdp = await context.newCDPSession(page);
    // 6 MiB a second makes the 20 MiB chunk last a little over three seconds. The -1 leaves
    // downloads unlimited.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 6 * 1024 * 1024,
    });
    // Starts recording before the upload does, so no early value is missed. Each new text of the
    // percentage is added once, when it differs from the one before, and the list lives on
    // `window` until it is read back after the upload.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const el = document.querySelector('[data-testid="transfer-percent"]');
        if (el?.textContent && seen[seen.length - 1] !== el.textContent) seen.push(el.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await here.getByLabel('Нэмэх').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Файл хуулах', { exact: true }).last().click();
    // One MiB more than a full chunk, so the file goes as 20 + 1 MiB and the first chunk dominates
    // the progress.
    const size = 21 * 1024 * 1024;
    await (
      await chooser
    ).setFiles([
      { name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(size, 7) },
    ]);
    const dialog = page.getByTestId('transfer-dialog');
    // A plain `0%` holds no digit from 1 to 9, so this waits until bytes have really been counted.
    await dialog.getByTestId('transfer-percent').filter({ hasText: /[1-9]/ }).waitFor();
    const percent = await box(dialog.getByTestId('transfer-percent'));
    const cancel = await box(dialog.getByText('Цуцлах', { exact: true }));
    // Running work is not dismissed by Escape.
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/upload.png' });
    // Two boxes are clear of each other when one lies wholly below, above, right or left of the
    // other; any one of the four is enough.
    const apart =
      cancel.y >= percent.y + percent.height ||
      percent.y >= cancel.y + cancel.height ||
      cancel.x >= percent.x + percent.width ||
      percent.x >= cancel.x + cancel.width;
    expect(apart).toBe(true);
    await here.getByTestId('row-big.bin').waitFor({ timeout: 60_000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // The first chunk is 95 % of the file: a value between shows bytes sent inside it.
    const inside = seen.map((t) => parseInt(t, 10)).filter((v) => v > 0 && v < 95);
    // A single value between could be one jump; at least two show the number moving while the
    // chunk is on its way.
    expect(inside.length).toBeGreaterThan(1);
    await context.close();
  });

  test('a message stands above the add button and the tab bar', async () => {
    const { context, page } = await signIn();
    await page.getByTestId('tab-1').click();
    const root = top(page, 'files-root');
    await root.getByLabel('Нэмэх').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Файл хуулах', { exact: true }).last().click();
    await (
      await chooser
    ).setFiles([{ name: 'toast.txt', mimeType: 'text/plain', buffer: Buffer.from('t') }]);
    const message = page.getByText('Хуулагдлаа', { exact: true });
    await message.waitFor();
    const m = await box(message);
    const fab = await box(root.getByLabel('Нэмэх'));
    const tabs = await box(page.getByTestId('tab-1'));
    // y grows downwards, so the message's bottom edge must not lie below the top edge of the
    // button, nor below that of the tab in the next check.
    expect(m.y + m.height).toBeLessThanOrEqual(fab.y);
    expect(m.y + m.height).toBeLessThanOrEqual(tabs.y);
    await context.close();
  });

  test('dark colours: the storage card and the badges', async () => {
    await davPut(stack, { '/Dark': null, '/Dark/table.xlsx': 'x' });
    const { context, page } = await signIn({ lang: 'en', dark: true });
    const home = page.getByTestId('home-screen');
    const card = home.getByTestId('storage-card');
    await card.waitFor();
    // Both surfaces are dark, so only a small step is asked for: luminances 0.02 and 0.01 give
    // 0.07 / 0.06, about 1.17, and pass, while 0.015 and 0.01 give about 1.08 and fail.
    expect(contrast(await background(card), await background(home))).toBeGreaterThan(1.15);
    await page.goto(`${stack.url}/app/files/Dark`);
    const badge = top(page, 'folder-/Dark')
      .getByTestId('row-table.xlsx')
      .getByText('XLS', { exact: true });
    await badge.waitFor();
    // The badge's colour sits on the parent of its text, so the background is read there and the
    // text colour on the element itself.
    const square = await badge.evaluate((el) => {
      const parent = el.parentElement as HTMLElement;
      return {
        back: getComputedStyle(parent).backgroundColor,
        fore: getComputedStyle(el as HTMLElement).color,
      };
    });
    // A grey of rgb(79, 79, 79) is just dark enough, at about 0.078. On a square near that limit
    // the text needs a luminance of about 0.53 to reach the ratio of 4.5 below.
    expect(luminance(square.back)).toBeLessThan(0.08);
    expect(contrast(square.fore, square.back)).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });

  test('the search field: styled, a whole hint, a clear button', async () => {
    const { context, page } = await signIn({ lang: 'en', width: 360 });
    await page.getByTestId('home-search').click();
    const screen = page.getByTestId('search-screen');
    const field = screen.getByTestId('search-field');
    await field.waitFor();
    const hint = screen.getByText('A name or what is in a picture: mountain, contract…');
    // Compares both directions, since a hint can be cut at the side or lose a line that wrapped
    // below the box.
    const whole = await hint.evaluate(
      (el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1,
    );
    expect(whole).toBe(true);
    // Focused, it shows no browser ring of its own: the rounded box takes the primary colour.
    await field.focus();
    const ring = await field.evaluate((el) => getComputedStyle(el).outlineStyle);
    expect(ring).toBe('none');
    // The clear button exists only while there is text: none here, one after fill(), and pressing
    // it must bring the hint back.
    expect(await screen.getByTestId('search-clear').count()).toBe(0);
    await field.fill('mountain');
    await screen.getByTestId('search-clear').click();
    expect(await field.inputValue()).toBe('');
    await hint.waitFor();
    await context.close();
  });

  test('English counts: one item, several items', async () => {
    await davPut(stack, { '/Counts': null, '/Counts/a.txt': 'a', '/Counts/b.txt': 'b' });
    const { context, page, here } = await inFolder('/Counts', { lang: 'en' });
    // Holding for 900 ms is a long press, which starts the selection with this row; a plain click
    // on another row then adds to it.
    await here.getByTestId('row-a.txt').click({ delay: 900 });
    await page.getByTestId('selection-bar').getByLabel('Delete').click();
    await page.getByText('Delete 1 item?', { exact: true }).waitFor();
    await page.getByTestId('confirm-dialog').getByText('Cancel', { exact: true }).click();
    // Cancelling the dialog must leave `a.txt` selected, or this click would not bring the count
    // to two.
    await here.getByTestId('row-b.txt').click();
    await page.getByTestId('selection-bar').getByLabel('Delete').click();
    await page.getByText('Delete 2 items?', { exact: true }).waitFor();
    await context.close();
  });

  test('a file added by another client shows on re-showing the tab, coming back, and a pull', async () => {
    await davPut(stack, { '/Elsewhere': null });
    const { context, page } = await signIn({ touch: true });
    await page.getByTestId('tab-1').click();
    const root = top(page, 'files-root');
    await root.getByTestId('row-Elsewhere').waitFor();

    // The Files tab shown again after Home.
    await davPut(stack, { '/from-laptop.txt': 'l' });
    await page.getByTestId('tab-0').click();
    await page.getByTestId('home-screen').waitFor();
    // Switching tabs reloads nothing in the browser, so the new row can only come from the app
    // reading the folder again.
    await page.getByTestId('tab-1').click();
    await root.getByTestId('row-from-laptop.txt').waitFor();

    // A folder shown again when the user comes back to it from a folder inside.
    await davPut(stack, { '/Elsewhere/Inner': null });
    await root.getByTestId('row-Elsewhere').click();
    const here = top(page, 'folder-/Elsewhere');
    await here.getByTestId('row-Inner').click();
    // Added while the inner folder is on top, after the outer one has already been listed, so the
    // old listing cannot contain it.
    await davPut(stack, { '/Elsewhere/from-tablet.txt': 't' });
    await top(page, 'folder-/Elsewhere/Inner').getByTestId('folder-back').click();
    await here.getByTestId('row-from-tablet.txt').waitFor();

    // The app back in front after another app.
    await davPut(stack, { '/Elsewhere/from-phone.txt': 'p' });
    // Plays a switch to another app and back. The property set on `document` hides the browser's
    // own value, and `configurable` lets the second call set it again; the app hears each change
    // through the event.
    await page.evaluate(() => {
      const set = (v: string) => {
        Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set('hidden');
      set('visible');
    });
    await here.getByTestId('row-from-phone.txt').waitFor();

    // A pull from the top of the list.
    await davPut(stack, { '/Elsewhere/pulled.txt': 'q' });
    const list = await box(here.getByTestId('folder-list'));
    // The pull is sent as raw touch events, because the finger has to stay down and move between
    // start and end. It needs the context opened with `touch: true`.
    const cdp = await context.newCDPSession(page);
    const x = list.x + list.width / 2;
    const y = list.y + 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Eight moves of 20 px, up to 160 px below the start, so the list sees a drag rather than one
    // jump.
    for (let d = 20; d <= 160; d += 20)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + d }],
      });
    // The list of points holds the fingers still on the screen, so it is empty once the only one
    // has lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await here.getByTestId('row-pulled.txt').waitFor();
    await context.close();
  });

  test('with the network gone the last listing stays, marked offline, also after a reload', async () => {
    await davPut(stack, { '/Plane': null, '/Plane/boarding.pdf': 'b', '/Plane/Notes': null });
    const { context, page, here } = await inFolder('/Plane');
    await here.getByTestId('row-boarding.pdf').waitFor();
    // Once more online, so the page is served through the app's service worker.
    await page.reload();
    await top(page, 'folder-/Plane').getByTestId('row-boarding.pdf').waitFor();

    await context.setOffline(true);
    // Leaves the folder and enters it again with no network, so the app has to try a fresh
    // listing, fail, and fall back on the stored one.
    await top(page, 'folder-/Plane').getByTestId('folder-back').click();
    await top(page, 'files-root').getByTestId('row-Plane').click();
    const again = top(page, 'folder-/Plane');
    await again.getByTestId('offline-note').waitFor();
    // count() does not wait: the row must already be there when the offline note shows, not arrive
    // later.
    expect(await again.getByTestId('row-boarding.pdf').count()).toBe(1);

    // A reload throws away everything the page held in memory, so both the app and the listing
    // must now come from what was stored on the device.
    await page.reload();
    const reloaded = top(page, 'folder-/Plane');
    await reloaded.getByTestId('offline-note').waitFor();
    await reloaded.getByTestId('row-Notes').waitFor();
    expect(await reloaded.getByTestId('row-boarding.pdf').count()).toBe(1);
    await context.setOffline(false);
    await context.close();
  });

  test('files the browser shows itself open in a tab, HTML only as its text', async () => {
    await davPut(stack, {
      '/Show': null,
      '/Show/readme.txt': 'Сайн байна уу',
      '/Show/page.html': '<script>document.title="ran"</script><b>bold</b>',
    });
    const { context, page, here } = await inFolder('/Show');
    let opened = 0;
    // Counts every new tab of the context and is attached before the first tap, so a second tab
    // from a double tap cannot slip by unseen.
    context.on('page', () => opened++);
    for (const [name, text] of [
      ['readme.txt', 'Сайн байна уу'],
      ['page.html', '<script>document.title="ran"</script><b>bold</b>'],
    ]) {
      const popup = page.waitForEvent('popup');
      await here.getByTestId(`row-${name}`).dblclick();
      const viewer = await popup;
      await viewer.waitForLoadState();
      // Rendered as HTML, the second file would read just `bold`; seeing its tags as text shows it
      // was not treated as a page. The title check adds that its script did not run.
      expect(await viewer.locator('body').innerText()).toBe(text);
      expect(await viewer.title()).not.toBe('ran');
      await viewer.close();
    }
    expect(opened).toBe(2); // one tab for each file, though each was tapped twice
    // The same from the recent files of Home.
    await page.goto(`${stack.url}/app`);
    const popup = page.waitForEvent('popup');
    await page.getByTestId('home-screen').getByTestId('recent-readme.txt').dblclick();
    await (await popup).waitForLoadState();
    await page.waitForTimeout(500); // time for a second tab, had the second tap opened one
    expect(opened).toBe(3);
    await context.close();
  });

  test('details, a rename that keeps the extension, saving to the phone downloads', async () => {
    await davPut(stack, { '/Photos': null, '/Photos/report.final.pdf': 'r' });
    // The photo goes up as raw bytes in a request of its own; 201 says that the file was newly
    // created.
    const res = await fetch(davUrl(stack, '/Photos/holiday.jpg'), {
      method: 'PUT',
      headers: { Authorization: userAuth() },
      body: new Uint8Array(PHOTO),
    });
    expect(res.status).toBe(201);
    const { context, page, here } = await inFolder('/Photos');

    await menuEntry(page, here, 'report.final.pdf', 'Дэлгэрэнгүй');
    const details = page.getByTestId('details-sheet');
    await details.getByText('/Photos/report.final.pdf', { exact: true }).waitFor();
    // The file's content is the single letter `r`, hence one byte.
    await details.getByText('1 B', { exact: true }).waitFor();
    await details.getByText('application/pdf', { exact: true }).waitFor();
    await escape(page);
    await details.waitFor({ state: 'detached' });

    await menuEntry(page, here, 'report.final.pdf', 'Нэр солих');
    await page.getByTestId('ask-text-dialog').waitFor();
    await page.keyboard.type('Тайлан');
    // Typing replaced only what the dialog had selected, `report.final`, and left `.pdf`. A
    // selection up to the first dot would have given `Тайлан.final.pdf`, and one of the whole name
    // no extension at all.
    expect(await page.getByTestId('ask-text-field').inputValue()).toBe('Тайлан.pdf');
    await page.keyboard.press('Enter');
    await here.getByTestId('row-Тайлан.pdf').waitFor();

    const download = page.waitForEvent('download');
    await menuEntry(page, here, 'holiday.jpg', 'Утсанд хадгалах');
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('holiday.jpg');
    // The saved file must match the original byte for byte, so a reduced or re-encoded picture
    // would fail.
    expect(readFileSync(await saved.path()).equals(PHOTO)).toBe(true);
    await context.close();
  });

  test('the media picker offers photos and videos, and says what it left out', async () => {
    await davPut(stack, { '/Picked': null });
    const { context, page, here } = await inFolder('/Picked');
    await here.getByLabel('Нэмэх').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Зураг, видео', { exact: true }).last().click();
    const picker = await chooser;
    expect(await picker.element().getAttribute('accept')).toBe('image/*,video/*');
    // `notes` has neither a type nor an extension to go by, so the app must leave it out itself
    // and name it in its message.
    await picker.setFiles([
      { name: 'sunset.jpg', mimeType: 'image/jpeg', buffer: PHOTO },
      { name: 'notes', mimeType: '', buffer: Buffer.from('no type') },
    ]);
    await here.getByTestId('row-sunset.jpg').waitFor();
    await page.getByText('Зураг, видео биш тул алгассан: notes', { exact: true }).waitFor();
    // Checked after the message has appeared, when the app has already decided about both files.
    expect(await davStatus('PROPFIND', '/Picked/notes')).toBe(404);
    await context.close();
  });

  test('the page speaks the app language and has an icon', async () => {
    for (const lang of ['mn', 'en'] as const) {
      const { context, page } = await signIn({ lang });
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      await context.close();
    }
    const icon = await fetch(`${stack.url}/favicon.ico`);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/x-icon');
    // Bytes 2 and 3 of the ICO header give the kind of image, low byte first: 1 for an icon, 2 for
    // a cursor.
    expect(Buffer.from(await icon.arrayBuffer()).readUInt16LE(2)).toBe(1); // an icon file
  });

  test('a big upload cut short continues where it stopped when picked again; nothing is left behind', async () => {
    await davPut(stack, { '/Resume': null });
    const { context, page, here } = await inFolder('/Resume');
    // 41 MiB: three chunks of at most 20 MiB. Every byte differs from its neighbours' pattern,
    // so a chunk sent twice or out of place would show in the file's SHA-1.
    const big = Buffer.alloc(41 * 1024 * 1024);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 13)) & 0xff;
    const chunks: string[] = [];
    // True for one break only: the first attempt at chunk `00002` turns it off, so the second pick
    // gets through.
    let cut = true;
    await context.route('**/remote.php/dav/uploads/**', async (route) => {
      const request = route.request();
      // Only PUT requests carry chunks; the other upload requests pass untouched and are not
      // recorded.
      if (request.method() !== 'PUT') return route.continue();
      const name = request.url().split('/').pop()!;
      // The line breaks during the second chunk of the first try.
      if (cut && name === '00002') {
        // Returns before the name is recorded, so `chunks` lists only what was let through to the
        // server, and the broken attempt leaves no entry.
        cut = false;
        return route.abort('connectionreset');
      }
      chunks.push(name);
      await route.continue();
    });
    const pick = async () => {
      await here.getByLabel('Нэмэх').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Файл хуулах', { exact: true }).last().click();
      // Each pick is copied to a new temporary path: the resume cannot go by the path.
      await (await chooser).setFiles([{ name: 'big.bin', mimeType: '', buffer: big }]);
    };
    // The add sheet tells the user a cut-off upload continues: that must be so.
    await here.getByLabel('Нэмэх').click();
    await page.getByText('Том файл тасарвал дахин хуулахад үргэлжилнэ', { exact: false }).waitFor();
    await escape(page);

    await pick();
    await page.getByText('Интернэт холболтоо шалгана уу', { exact: false }).last().waitFor();
    // One chunk got through before the break; this is the starting point from which the second
    // pick has to continue.
    expect(chunks).toEqual(['00001']);

    await pick();
    await here.getByTestId('row-big.bin').waitFor();
    // The first chunk was not sent again.
    expect(chunks).toEqual(['00001', '00002', '00003']);
    const got = await fetch(davUrl(stack, '/Resume/big.bin'), {
      headers: { Authorization: userAuth() },
    });
    // Compares all 41 MiB, since a row in the list would also appear for a file put together
    // wrongly.
    expect(Buffer.from(await got.arrayBuffer()).equals(big)).toBe(true);
    // No collection of chunks is left on the server.
    const left = await fetch(`${stack.server.url}/remote.php/dav/uploads/${USER.login}`, {
      method: 'PROPFIND',
      headers: { Authorization: userAuth(), Depth: '1' },
    });
    const listing = await left.text();
    // A Depth 1 listing always includes the folder itself, so one response means it is empty; a
    // leftover collection would add a second. match() gives null when nothing is found, which the
    // empty array turns into an ordinary failed length check.
    expect(listing.match(/<d:response>/g) ?? []).toHaveLength(1);
    await context.close();
  });
  // Methods that change nothing on the server. Whatever is not in this set, such as PUT, MKCOL,
  // MOVE or DELETE, counts as sending in the test below.
  const READS = new Set(['PROPFIND', 'SEARCH', 'GET', 'HEAD', 'OPTIONS', 'REPORT']);
  test.each([
    ['mn', 'Илгээхийн өмнө файлыг шалгаж байна…', 'Цуцлах'],
    ['en', 'Checking the file before it is sent…', 'Cancel'],
  ] as const)(
    'in %s a big file is checked before it goes, with its own progress; a cancel then sends nothing',
    async (lang, checking, cancel) => {
      const folder = `/Check-${lang}`;
      await davPut(stack, { [folder]: null });
      const { context, page, here } = await inFolder(folder, { lang });
      // A size of its own, so that only this file's reads are held: after its first piece,
      // every read of it waits until the test lets it go.
      const SIZE = 9 * 1024 * 1024 + 7;
      // Runs after inFolder has loaded the page, as a later navigation would drop the patched
      // methods along with the page.
      await page.evaluate((size) => {
        const w = window as unknown as { __let: () => void; __held: Promise<void> };
        // The promise stays open until `__let` is called. Its executor runs at once, so `__let` is
        // set before any read can wait on it.
        w.__held = new Promise<void>((resolve) => (w.__let = resolve));
        const slice = Blob.prototype.slice;
        const arrayBuffer = Blob.prototype.arrayBuffer;
        Blob.prototype.slice = function (this: Blob, ...args: Parameters<Blob['slice']>) {
          const piece = slice.apply(this, args);
          // Marks a piece that starts beyond byte 0 of a blob with exactly this size. The first
          // piece and all other blobs stay unmarked and are read normally.
          if (this.size === size && (args[0] ?? 0) > 0) (piece as { held?: true }).held = true;
          return piece;
        };
        Blob.prototype.arrayBuffer = async function (this: Blob) {
          // Only marked pieces wait, and after the release they are read by the real method, so
          // the app sees slow reads, not failed ones.
          if ((this as { held?: true }).held) await w.__held;
          return arrayBuffer.call(this);
        };
      }, SIZE);
      // The requests that would change something on the server; the screens' own reads
      // (listings, the recent files' SEARCH) may come and go meanwhile.
      const sent: string[] = [];
      // Attached before the file is picked, so even a request sent right at the start would be
      // recorded.
      page.on('request', (r) => {
        if (r.url().includes('/remote.php/dav/') && !READS.has(r.method())) {
          sent.push(`${r.method()} ${r.url()}`);
        }
      });
      await here.getByLabel(lang === 'mn' ? 'Нэмэх' : 'Add').click();
      const chooser = page.waitForEvent('filechooser');
      await page
        .getByText(lang === 'mn' ? 'Файл хуулах' : 'Upload a file', { exact: true })
        .last()
        .click();
      await (
        await chooser
      ).setFiles([{ name: 'big.bin', mimeType: '', buffer: Buffer.alloc(SIZE, 7) }]);
      const dialog = page.getByTestId('transfer-dialog');
      // The checking line, with the bytes read of this file, not a transfer at 0 %.
      await dialog.getByTestId('transfer-checking').getByText(checking, { exact: true }).waitFor();
      // The first piece of 1 MiB is read and the next one is held, so the numbers stand still here
      // and can be checked without a race: 1 of 9 MiB is 11.1 %, shown as 11%.
      await dialog.getByText('1.0 MB / 9.0 MB', { exact: true }).waitFor();
      expect(await dialog.getByTestId('transfer-percent').textContent()).toBe('11%');
      await dialog.getByRole('button', { name: cancel }).click();
      // Released only after the cancel. The held read now finishes, which gives the app every
      // chance to carry on; the checks below show that it does not.
      await page.evaluate(() => (window as unknown as { __let: () => void }).__let());
      await dialog.waitFor({ state: 'detached' });
      // Nothing went to the server: no chunk, no file, no collection.
      expect(sent).toEqual([]);
      expect(await davStatus('PROPFIND', `${folder}/big.bin`)).toBe(404);
      // The listing covers every upload of this user, so a collection left by an earlier test
      // would fail here too.
      const left = await fetch(`${stack.server.url}/remote.php/dav/uploads/${USER.login}`, {
        method: 'PROPFIND',
        headers: { Authorization: userAuth(), Depth: '1' },
      });
      expect((await left.text()).match(/<d:response>/g) ?? []).toHaveLength(1);
      await context.close();
    },
  );
});
