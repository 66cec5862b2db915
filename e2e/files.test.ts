/*
 * Drives the exported web app in a headless Chromium through one long scenario against a local
 * server that starts with a single user. `signIn` returns the app's page, and `makeFolder` and the
 * test then act on it through `top`, which picks the frontmost page with a given test id. The
 * steps build on each other: folder B made inside A is renamed to C, deleted and restored, so a
 * failure early on stops everything after it.
 */
import type { Page } from 'playwright-core';

import {
  USER,
  type WebStack,
  browserSuite,
  openPanel,
  phone,
  startWebStack,
  submitPanel,
} from './harness';

// The files side as a user meets it in the browser: the Files tab, folders made, entered,
// renamed and deleted, and the trash that gives them back.

jest.setTimeout(300_000);

const { executable, browserTests } = browserSuite();

/**
 * The login form is a separate popup page, so the credentials go to `panel` while the wait for
 * `signed-in` is on the app's own page, which is the one returned.
 */
async function signIn(stack: WebStack): Promise<Page> {
  const { context, page } = await phone(stack);
  await page.goto(stack.url);
  const panel = await openPanel(context, page, 'Kel бүртгэлээр нэвтрэх');
  await submitPanel(panel, USER.login, USER.password);
  await page.getByTestId('signed-in').waitFor();
  return page;
}

/** The visible page of the stack: pushed pages stay in the DOM behind the top one. */
const top = (page: Page, testId: string) => page.getByTestId(testId).last();

/**
 * `where` is the test id of the page to add to, such as `folder-/A`; the new row must show up on
 * that same page before this returns.
 */
async function makeFolder(page: Page, where: string, name: string): Promise<void> {
  await top(page, where).getByLabel('Нэмэх').click();
  await page.getByText('Шинэ хавтас', { exact: true }).last().click();
  await page.getByText('Шинэ хавтас', { exact: true }).last().waitFor();
  await page.locator('input').last().fill(name);
  await page.getByText('Үүсгэх', { exact: true }).click();
  await top(page, where).getByTestId(`row-${name}`).waitFor();
}

browserTests('the files screens', () => {
  let stack: WebStack;

  beforeAll(async () => {
    // The `!` holds because `browserTests` is `describe.skip` when no executable was found, and
    // then this hook does not run.
    stack = await startWebStack(executable!);
  });

  afterAll(async () => {
    // `stack` is still undefined here if `startWebStack` threw.
    await stack?.close();
  });

  test('browse, create, rename, delete to the trash and restore', async () => {
    const page = await signIn(stack);
    await page.getByTestId('tab-1').click();
    await makeFolder(page, 'files-root', 'A');

    await top(page, 'files-root').getByTestId('row-A').click();
    await page.getByTestId('folder-/A').waitFor();
    await makeFolder(page, 'folder-/A', 'B');
    await top(page, 'folder-/A').getByTestId('row-B').click();
    await page.getByTestId('folder-/A/B').waitFor();
    // For `/A/B` the title's first line is the trail of parents and the second the folder's own
    // name.
    expect(await top(page, 'folder-/A/B').getByTestId('folder-title').innerText()).toBe(
      'Миний файлууд › A\nB',
    );
    await top(page, 'folder-/A/B').getByText('Хоосон хавтас.', { exact: false }).waitFor();
    await top(page, 'folder-/A/B').getByTestId('folder-back').click();
    await page.getByTestId('folder-/A/B').waitFor({ state: 'detached' });

    // A refused name says why and changes nothing.
    const inA = top(page, 'folder-/A');
    await inA.getByLabel('Цэс: B', { exact: true }).click();
    await page.getByText('Нэр солих', { exact: true }).click();
    await page.locator('input').last().fill('x/y');
    await page.getByText('Хадгалах', { exact: true }).click();
    await page.getByText('Нэрэнд «/» тэмдэгт оруулж болохгүй').waitFor();

    // Finding the menu under the label B again also shows that the refused rename left the row's
    // name alone.
    await inA.getByLabel('Цэс: B', { exact: true }).click();
    await page.getByText('Нэр солих', { exact: true }).click();
    await page.locator('input').last().fill('C');
    await page.getByText('Хадгалах', { exact: true }).click();
    await inA.getByTestId('row-C').waitFor();

    await inA.getByLabel('Цэс: C', { exact: true }).click();
    await page.getByText('Устгах', { exact: true }).click();
    await page.getByText('«C»-г устгах уу?').waitFor();
    // Scoped to the dialog because the menu entry pressed before has the same text.
    await page.getByTestId('confirm-dialog').getByText('Устгах', { exact: true }).click();
    await inA.getByText('Хоосон хавтас.', { exact: false }).waitFor();

    await inA.getByTestId('folder-back').click();
    await top(page, 'files-root').getByLabel('Хогийн сав').click();
    const trash = page.getByTestId('trash-screen');
    await trash.getByTestId('trash-C').waitFor();
    // The row is named C, so an "A" in its text can only come from elsewhere in the row, here the
    // folder it was deleted from.
    expect(await trash.getByTestId('trash-C').innerText()).toContain('A');
    await trash.getByLabel('Сэргээх: C', { exact: true }).click();
    await page.getByText('«C» сэргээгдлээ').waitFor();
    await trash.getByText('Хогийн сав хоосон байна').waitFor();

    await trash.getByTestId('trash-back').click();
    await top(page, 'files-root').getByTestId('row-A').click();
    await top(page, 'folder-/A').getByTestId('row-C').waitFor();
  });
});
