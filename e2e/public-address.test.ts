import type { Page } from 'playwright-core';

import {
  USER,
  type WebStack,
  browserSuite,
  davPut,
  openPanel,
  phone,
  startWebStack,
  submitPanel,
  topPage,
} from './harness';

// The demo reached as http://127.0.0.1:PORT and as http://localhost:PORT: the sign-in comes
// back to the address the app was opened on, and a copied public link carries that address
// and the front's port, never the server's own port behind the front.

jest.setTimeout(300_000);

const { executable, browserTests } = browserSuite();

const mainTab = (page: Page, label: string) =>
  page.locator('[data-testid^="tab-"]').filter({ hasText: label });

browserTests('one public address', () => {
  let stack: WebStack;

  beforeAll(async () => {
    stack = await startWebStack(executable!);
    await davPut(stack, { '/on-127.txt': 'first', '/on-localhost.txt': 'second' });
  });
  afterAll(async () => {
    await stack?.close();
  });

  test.each([
    ['127.0.0.1', 'on-127.txt'],
    ['localhost', 'on-localhost.txt'],
  ])('signed in on %s, a copied link carries that address', async (name, file) => {
    const origin = stack.url.replace('127.0.0.1', name);
    const { context, page } = await phone(stack);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await page.goto(origin);
    const panel = await openPanel(context, page, 'Kel бүртгэлээр нэвтрэх');
    expect(new URL(panel.url()).origin).toBe(origin);
    await submitPanel(panel, USER.login, USER.password);
    await page.getByTestId('signed-in').waitFor();
    expect(new URL(page.url()).origin).toBe(origin);

    await mainTab(page, 'Файлууд').click();
    await topPage(page, 'files-root').getByLabel(`Цэс: ${file}`, { exact: true }).click();
    await page.getByTestId('item-menu').getByText('Хуваалцах', { exact: true }).click();
    const sheet = page.getByTestId('share-sheet');
    await sheet.getByText('Холбоосоор хуваалцах', { exact: true }).click();
    await sheet.getByText('Линк үүсгээд хуулах', { exact: true }).click();
    await sheet.getByText('Линкийн тохиргоо', { exact: true }).waitFor();
    const [url] = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(url).toMatch(new RegExp(`^${origin.replace(/\./g, '\\.')}/s/[^/]+$`));

    // The link opens for a visitor on that address (it asks for the password it was made with).
    const guest = await phone(stack);
    const answer = await guest.page.goto(url);
    expect(answer?.status()).toBe(200);
    await guest.context.close();
    await context.close();
  });
});
