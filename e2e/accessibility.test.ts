import type { Page } from 'playwright-core';

import { english } from '../src/core/l10n/english';
import {
  USER,
  type WebStack,
  browserSuite,
  davPut,
  expectAccessible,
  openPanel,
  phone,
  startWebStack,
  submitPanel,
  topPage as top,
} from './harness';

// Every screen the app has, checked with axe-core (WCAG 2.1 A and AA) in both languages and
// both themes: the harness checks each screen as it settles, and each step here checks the
// screen it reached before going on, so a violation names the screen it is on.

jest.setTimeout(300_000);

const { executable, browserTests } = browserSuite();

type Lang = 'mn' | 'en';
/** A text as the app shows it in the language (the English table is keyed by the Mongolian). */
const say = (lang: Lang, mn: string) => (lang === 'mn' ? mn : (english[mn] ?? mn));

browserTests('every screen, both languages, both themes', () => {
  let stack: WebStack;

  beforeAll(async () => {
    stack = await startWebStack(executable!);
    await davPut(stack, {
      '/Аялал': null,
      '/Аялал/Хөвсгөл': null,
      '/Аялал/тэмдэглэл.txt': 'өдрийн тэмдэглэл',
      '/Аялал/зардал.csv': 'a,b\n1,2\n',
      '/Баримт бичиг': null,
    });
  });

  afterAll(async () => {
    await stack?.close();
  });

  async function signIn(lang: Lang, colorScheme: 'light' | 'dark'): Promise<Page> {
    const { context, page } = await phone(stack, {
      locale: lang === 'mn' ? 'mn-MN' : 'en-US',
      colorScheme,
    });
    await page.goto(stack.url);
    await page.getByText(say(lang, 'Kel бүртгэлээр нэвтрэх'), { exact: true }).waitFor();
    await expectAccessible(page);
    const panel = await openPanel(context, page, say(lang, 'Kel бүртгэлээр нэвтрэх'));
    await submitPanel(panel, USER.login, USER.password);
    await page.getByTestId('signed-in').waitFor();
    return page;
  }

  /** Opens an address of the app and waits for its page. */
  async function open(page: Page, address: string, testId: string) {
    await page.goto(stack.url + address);
    await top(page, testId).waitFor();
  }

  test.each([
    ['mn', 'light'],
    ['en', 'dark'],
    ['mn', 'dark'],
    ['en', 'light'],
  ] as const)('%s, %s', async (lang, scheme) => {
    const t = (mn: string) => say(lang, mn);
    const page = await signIn(lang, scheme);
    await page.getByTestId('home-screen').waitFor();
    await expectAccessible(page);

    // The Files tab, a folder as a list and as a grid.
    await page.getByTestId('tab-1').click();
    await top(page, 'files-root').getByTestId('row-Аялал').waitFor();
    await expectAccessible(page);
    await top(page, 'files-root').getByTestId('row-Аялал').click();
    const folder = top(page, 'folder-/Аялал');
    await folder.getByTestId('row-тэмдэглэл.txt').waitFor();
    await expectAccessible(page);
    await folder.getByTestId('view-grid').click();
    await folder.getByTestId('folder-grid').waitFor();
    await expectAccessible(page);
    await folder.getByTestId('view-list').click();
    await folder.getByTestId('folder-list').waitFor();

    // The add sheet, the new-folder dialog, an item's menu, its details, the move picker and
    // the confirmation of a delete: each opened, checked and closed again.
    await folder.getByLabel(t('Нэмэх'), { exact: true }).click();
    await page.getByText(t('Шинэ хавтас'), { exact: true }).last().waitFor();
    await expectAccessible(page);
    await page.getByText(t('Шинэ хавтас'), { exact: true }).last().click();
    await page.getByTestId('ask-text-field').waitFor();
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await page.getByTestId('ask-text-field').waitFor({ state: 'detached' });

    const menuOf = (name: string) => folder.getByLabel(`${t('Цэс')}: ${name}`, { exact: true });
    await menuOf('тэмдэглэл.txt').click();
    await page.getByTestId('item-menu').waitFor();
    await expectAccessible(page);
    await page.getByRole('menuitem', { name: t('Дэлгэрэнгүй') }).click();
    await page.getByTestId('item-menu').waitFor({ state: 'detached' });
    await page.getByRole('dialog').last().waitFor();
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await menuOf('тэмдэглэл.txt').click();
    await page.getByRole('menuitem', { name: t('Зөөх') }).click();
    await page.getByTestId('folder-picker').waitFor();
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await page.getByTestId('folder-picker').waitFor({ state: 'detached' });

    await menuOf('зардал.csv').click();
    await page.getByRole('menuitem', { name: t('Устгах') }).click();
    await page.getByTestId('confirm-dialog').waitFor();
    await expectAccessible(page);
    await page.getByText(t('Болих'), { exact: true }).last().click();
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });

    // Selection mode.
    await folder.getByTestId('row-тэмдэглэл.txt').click({ delay: 700 });
    await page.getByTestId('selection-bar').last().waitFor();
    await expectAccessible(page);
    await page.getByLabel(t('Сонголтыг болих'), { exact: true }).last().click();
    await page.getByTestId('selection-bar').waitFor({ state: 'detached' });

    // The other pages, each at its own address.
    await open(page, '/app/trash', 'trash-screen');
    await expectAccessible(page);
    await open(page, '/app/search', 'search-screen');
    await page.getByTestId('search-field').fill('тэмдэг');
    await top(page, 'search-screen').getByTestId('result-тэмдэглэл.txt').waitFor();
    await expectAccessible(page);
    await open(page, '/app/account', 'account-screen');
    await expectAccessible(page);
    await open(page, '/app/blocked', 'blocked-screen');
    await expectAccessible(page);
    await open(page, '/app/shared', 'shared-screen');
    await expectAccessible(page);
    await open(page, '/app/photos', 'photos');
    await expectAccessible(page);
    await open(page, '/app/photos/people', 'people-screen');
    await expectAccessible(page);
    await open(page, '/app/backup', 'backup-status');
    await expectAccessible(page);
    await page.context().close();
  });
});
