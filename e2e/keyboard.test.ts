import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { userFolder } from '../server/areas/users';
import {
  USER,
  type WebStack,
  browserSuite,
  davPut,
  phone,
  startWebStack,
  topPage as top,
} from './harness';

// The files side by keyboard alone, as a user without a pointer meets it: every step below
// is keys (Tab, Enter, Space, Shift+F10, arrows, Escape), and after each the focus is where
// the user expects it. The last test reads the folder screen's accessibility tree: every
// button has a name, in Mongolian and then in English.

jest.setTimeout(300_000);

const { executable, browserTests } = browserSuite();

const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** What has the focus, as a screen reader names it (its label, else its text). */
const focusName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '(body)';
    return el.getAttribute('aria-label') ?? el.innerText.trim();
  });

/** Presses Tab until the target has the focus; fails when it is not reached. */
async function tabTo(page: Page, target: Locator, max = 60): Promise<void> {
  await target.waitFor();
  for (let i = 0; i < max; i++) {
    if (await isFocused(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached the target; the focus is on "${await focusName(page)}"`);
}

async function expectFocus(target: Locator): Promise<void> {
  await target.waitFor();
  for (let i = 0; i < 40; i++) {
    if (await isFocused(target)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Expected the focus on the target, it is on "${await focusName(target.page())}"`);
}

/** The focus is inside the open dialog (a sheet, a dialog, the folder picker). */
async function expectFocusInDialog(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog').last();
  await dialog.waitFor();
  for (let i = 0; i < 40; i++) {
    if (await dialog.evaluate((d) => d.contains(document.activeElement))) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`The focus is not in the dialog but on "${await focusName(page)}"`);
}

browserTests('the keyboard alone', () => {
  let stack: WebStack;
  const cloud = (p: string) => path.join(userFolder(stack.server.ctx, USER.login), p);

  beforeAll(async () => {
    stack = await startWebStack(executable!);
    await davPut(stack, {
      '/Ажил': null,
      '/Ажил/2024': null,
      '/Ажил/2024/a.txt': 'a',
      '/Ажил/2024/b.txt': 'b',
      '/Ажил/2024/c.txt': 'c',
      '/Ажил/2024/d.txt': 'd',
    });
  });

  afterAll(async () => {
    await stack?.close();
  });

  test('sign in, open a nested folder, make a folder, move three, delete one, restore it', async () => {
    const { context, page } = await phone(stack);
    await page.goto(stack.url);

    // Sign in: the button by keyboard, the panel's form by keyboard.
    const signIn = page.getByRole('button', { name: 'Kel бүртгэлээр нэвтрэх' });
    await tabTo(page, signIn);
    const popup = context.waitForEvent('page');
    await page.keyboard.press('Enter');
    const panel = await popup;
    await panel.waitForLoadState();
    await tabTo(panel, panel.locator('input[name=login]'));
    await panel.keyboard.type(USER.login);
    await panel.keyboard.press('Tab');
    await panel.keyboard.type(USER.password);
    await panel.keyboard.press('Enter');
    await page.getByTestId('signed-in').waitFor();

    // The Files tab (Tab reaches the shown tab, the arrow keys the others), then a folder and
    // the folder inside it: each opens with the focus on its title.
    await tabTo(page, page.getByRole('tab', { name: 'Нүүр' }));
    await page.keyboard.press('ArrowRight');
    const filesTab = page.getByRole('tab', { name: 'Файлууд' });
    await expectFocus(filesTab);
    expect(await filesTab.getAttribute('aria-selected')).toBe('true');
    const root = top(page, 'files-root');
    await tabTo(page, root.getByTestId('row-Ажил'));
    await page.keyboard.press('Enter');
    const work = top(page, 'folder-/Ажил');
    await expectFocus(work.getByRole('heading', { name: 'Ажил' }));
    await tabTo(page, work.getByTestId('row-2024'));
    await page.keyboard.press('Enter');
    const year = top(page, 'folder-/Ажил/2024');
    await expectFocus(year.getByRole('heading', { name: '2024' }));

    // A new folder: the add button opens the sheet with the focus in it, the sheet's entry
    // opens the name dialog with the focus in its field; Enter makes the folder and the
    // focus goes back to the add button.
    const add = year.getByRole('button', { name: 'Нэмэх', exact: true });
    await tabTo(page, add);
    await page.keyboard.press('Enter');
    await expectFocusInDialog(page);
    // Tab stays inside the sheet.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
    await expectFocusInDialog(page);
    await tabTo(page, page.getByRole('dialog').last().getByRole('button', { name: 'Шинэ хавтас' }));
    await page.keyboard.press('Enter');
    await expectFocus(page.getByTestId('ask-text-field'));
    await page.keyboard.type('Архив');
    await page.keyboard.press('Enter');
    await year.getByTestId('row-Архив').waitFor();
    await expectFocus(add);
    // The keyboard's focus ring: deep blue with white inside, drawn inside the control's edge.
    const ring = await add.evaluate((el) => {
      const style = getComputedStyle(el);
      return `${style.outlineStyle} ${style.outlineColor} ${style.outlineOffset} | ${style.boxShadow}`;
    });
    expect(ring).toBe('solid rgb(8, 110, 153) -3px | rgb(255, 255, 255) 0px 0px 0px 5px inset');

    // Three files selected with Space, moved into the new folder through the picker.
    for (const name of ['a.txt', 'b.txt', 'c.txt']) {
      await tabTo(page, year.getByTestId(`row-${name}`));
      await page.keyboard.press(' ');
      expect(await year.getByTestId(`row-${name}`).getAttribute('aria-checked')).toBe('true');
    }
    await top(page, 'selection-bar').getByText('3 сонгосон').waitFor();
    expect(await year.getByTestId('row-d.txt').getAttribute('aria-checked')).toBe('false');
    await tabTo(page, top(page, 'selection-bar').getByRole('button', { name: 'Зөөх' }));
    await page.keyboard.press('Enter');
    const picker = page.getByTestId('folder-picker');
    await expectFocus(picker.getByRole('heading', { name: 'Зөөх' }));
    for (const name of ['Ажил', '2024', 'Архив']) {
      await tabTo(page, picker.getByRole('button', { name }));
      await page.keyboard.press('Enter');
      await expectFocus(picker.getByRole('heading', { name }));
    }
    await tabTo(page, picker.getByRole('button', { name: 'Энд зөөх' }));
    await page.keyboard.press('Enter');
    await year.getByTestId('row-a.txt').waitFor({ state: 'detached' });
    for (const name of ['a.txt', 'b.txt', 'c.txt'])
      expect(existsSync(cloud(`Ажил/2024/Архив/${name}`))).toBe(true);
    expect(existsSync(cloud('Ажил/2024/d.txt'))).toBe(true);

    // Delete one: Shift+F10 on its row opens its menu with the focus on the first entry, the
    // arrow keys walk the menu, Enter asks, and the focus stays on the folder's title once
    // the row has gone.
    await tabTo(page, year.getByTestId('row-Архив'));
    await page.keyboard.press('Enter');
    const archive = top(page, 'folder-/Ажил/2024/Архив');
    await expectFocus(archive.getByRole('heading', { name: 'Архив' }));
    await tabTo(page, archive.getByTestId('row-b.txt'));
    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('menu', { name: 'Цэс: b.txt' });
    await expectFocus(menu.getByRole('menuitem').first());
    await page.keyboard.press('ArrowUp');
    await expectFocus(menu.getByRole('menuitem', { name: 'Устгах' }));
    await page.keyboard.press('Enter');
    const confirm = page.getByTestId('confirm-dialog');
    await confirm.waitFor();
    await expectFocusInDialog(page);
    // Escape closes it and nothing is deleted; the focus is back on the row.
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await expectFocus(archive.getByTestId('row-b.txt'));
    await page.keyboard.press('ContextMenu');
    await expectFocus(menu.getByRole('menuitem').first());
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await confirm.waitFor();
    await tabTo(page, confirm.getByRole('button', { name: 'Устгах' }));
    await page.keyboard.press('Enter');
    await archive.getByTestId('row-b.txt').waitFor({ state: 'detached' });
    expect(existsSync(cloud('Ажил/2024/Архив/b.txt'))).toBe(false);
    await expectFocus(archive.getByRole('heading', { name: 'Архив' }));

    // Back up to the Files tab: each page closes with the focus on what opened it.
    for (const [back, opener] of [
      [archive, year.getByTestId('row-Архив')],
      [year, work.getByTestId('row-2024')],
      [work, root.getByTestId('row-Ажил')],
    ] as const) {
      await tabTo(page, back.getByRole('button', { name: 'Буцах' }), 80);
      await page.keyboard.press('Enter');
      await expectFocus(opener);
    }

    // The trash: the restore of b.txt, named with the file, brings it back.
    await tabTo(page, root.getByRole('button', { name: 'Хогийн сав' }));
    await page.keyboard.press('Enter');
    const trash = top(page, 'trash-screen');
    await expectFocus(trash.getByRole('heading', { name: 'Хогийн сав' }));
    await tabTo(page, trash.getByRole('button', { name: 'Сэргээх: b.txt' }));
    await page.keyboard.press('Enter');
    await trash.getByTestId('trash-b.txt').waitFor({ state: 'detached' });
    expect(existsSync(cloud('Ажил/2024/Архив/b.txt'))).toBe(true);
    await expectFocus(trash.getByRole('heading', { name: 'Хогийн сав' }));
    await context.close();
  });

  test('the folder screen read as a tree: every button named, in Mongolian and in English', async () => {
    const { context, page } = await phone(stack);
    await page.goto(stack.url + '/');
    await page.getByText('Kel бүртгэлээр нэвтрэх', { exact: true }).waitFor();
    const popup = context.waitForEvent('page');
    await page.getByText('Kel бүртгэлээр нэвтрэх', { exact: true }).click();
    const panel = await popup;
    await panel.fill('input[name=login]', USER.login);
    await panel.fill('input[name=password]', USER.password);
    await panel.click('button[type=submit]');
    await page.getByTestId('signed-in').waitFor();

    /** The names of every control of a folder page and of the tab bar, read from the tree. */
    const buttons = async () => {
      await page.goto(stack.url + '/app/files');
      const tabs = await page.getByRole('tablist').ariaSnapshot();
      await page.goto(stack.url + '/app/files/Ажил/2024');
      await top(page, 'folder-/Ажил/2024').getByTestId('row-d.txt').waitFor();
      const tree = [await top(page, 'folder-/Ажил/2024').ariaSnapshot(), tabs].join('\n');
      // A name with ": " in it comes quoted as YAML: - 'button "Цэс: d.txt"'.
      const lines = tree.split('\n').filter((l) => /- '?(button|tab|radio|checkbox)\b/.test(l));
      // Every control has a name: `- button "Name"`, never a bare `- button`.
      expect(lines.filter((l) => !/- '?\w+ "[^"]+"/.test(l))).toEqual([]);
      return lines.map((l) => /"([^"]+)"/.exec(l)![1]);
    };

    const mongolian = await buttons();
    for (const name of ['Буцах', 'Нэмэх', 'Цэс: d.txt', 'Цэс: Архив', 'Жагсаалт', 'Хүснэгт'])
      expect(mongolian).toContain(name);
    // No icon's private character inside a name.
    expect(mongolian.filter((n) => /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u.test(n))).toEqual([]);

    await page.goto(stack.url + '/app/account');
    await top(page, 'account-screen').getByTestId('language-choice-en').click();
    await top(page, 'account-screen').getByText('Account and settings', { exact: true }).waitFor();
    const inEnglish = await buttons();
    for (const name of ['Back', 'Add', 'Menu: d.txt', 'Menu: Архив', 'List', 'Grid', 'Files'])
      expect(inEnglish).toContain(name);
    // Only the items' own names stay Mongolian.
    const cyrillic = inEnglish.filter((n) => /[\u0400-\u04FF]/.test(n));
    expect(cyrillic.every((n) => /Архив/.test(n))).toBe(true);
    await context.close();
  });
});
