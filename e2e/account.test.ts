/*
 * Drives the account page in a browser against one web stack that is started before the tests and
 * closed after them. Each test signs in on a phone context of its own and closes it at the end,
 * while files put on the server stay there for later tests. The small helpers open the page, poll
 * for a condition, read a switch, and catch the credentials the app sends. Checks that read a
 * value once come after a wait that settles the screen, so the order of the steps matters. Tests
 * that look for Mongolian labels count on the language chosen by another test not reaching their
 * context.
 */
import type { BrowserContext, Page } from 'playwright-core';

import {
  USER,
  type WebStack,
  browserSuite,
  davPut,
  phone,
  signInAs,
  startWebStack,
  topPage,
} from './harness';

// The account page as a user meets it: opened from the profile button, the language and
// colours changed for every screen at once, the plans of the catalogue, offline files
// cleared, the Wi-Fi switch, and signing out, which ends the app password on the server.

jest.setTimeout(300_000);

const { executable, browserTests } = browserSuite();

async function openAccount(page: Page): Promise<void> {
  // More than one screen can hold a button with this test id, so only a visible one is clicked.
  // Waiting for the account screen lets callers query it straight away.
  await page.getByTestId('profile-button').filter({ visible: true }).first().click();
  await topPage(page, 'account-screen').waitFor();
}

/** Waits until `check` gives true, as long as the test's own time allows. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // The check runs before the first pause, so a condition that already holds costs no delay. Each
  // check is awaited before the next, so two never overlap, and one that throws ends the wait with
  // its error.
  while (!(await check())) await new Promise((r) => setTimeout(r, 50));
}

/**
 * Gives the state at the moment of the call. After a click it has to be polled through `until`, as
 * the switch may not have turned yet.
 */
const switchOn = (page: Page, testId: string) =>
  topPage(page, 'account-screen').getByTestId(testId).locator('input').isChecked();

/** The Authorization header the app sends to the file server, seen on its requests. */
function watchAuthorization(page: Page): () => string | undefined {
  let seen: string | undefined;
  page.on('request', (request) => {
    const value = request.headers().authorization;
    // Only file server requests count, so a header sent to another address cannot replace the
    // value. A later request overwrites an earlier one.
    if (value && request.url().includes('/remote.php/')) seen = value;
  });
  // A getter, because the header arrives only with a later request; a plain value would still be
  // undefined here.
  return () => seen;
}

browserTests('the account screen', () => {
  let stack: WebStack;

  beforeAll(async () => {
    stack = await startWebStack(executable!);
  });

  afterAll(async () => {
    // The stack is undefined when its start failed, and a second error here would only hide the
    // first.
    await stack?.close();
  });

  async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await phone(stack);
    await signInAs(context, page, stack.url);
    return { context, page };
  }

  test('the profile button opens it; English and dark reach every screen and stay after a reload', async () => {
    const { context, page } = await signedIn();
    await expect(
      page.getByTestId('profile-button').first().getAttribute('aria-label'),
    ).resolves.toBe('Бүртгэл, тохиргоо');
    expect(await page.getByTestId('profile-initial').first().textContent()).toBe('Б');
    await openAccount(page);
    const account = topPage(page, 'account-screen');
    await account.getByText(USER.name, { exact: true }).first().waitFor();
    await account.getByText('Kel Cloud бүртгэл', { exact: true }).waitFor();
    await account.getByTestId('account-blocked').click();
    await topPage(page, 'blocked-screen').waitFor();
    await page.goBack();
    await account.waitFor();

    await account.getByTestId('language-choice-en').click();
    await account.getByText('Account and settings', { exact: true }).waitFor();
    await account.getByTestId('theme-choice-dark').click();
    // The dark page colour, once the change of theme has finished its fade.
    const dark = 'rgb(11, 18, 32)';
    // The browser reports computed colours in its own `rgb(r, g, b)` form, so the expected text
    // has to match it down to the spaces.
    const background = (testId: string) =>
      topPage(page, testId).evaluate((el) => getComputedStyle(el).backgroundColor);
    await until(async () => (await background('account-screen')) === dark);

    // The screens behind it changed with it, without a reload.
    await account.getByTestId('account-back').click();
    await page.getByText('Files', { exact: true }).first().waitFor();
    expect(await background('shell')).toBe(dark);

    await page.reload();
    await page.getByTestId('signed-in').waitFor();
    await page.getByText('Files', { exact: true }).first().waitFor();
    await openAccount(page);
    const again = topPage(page, 'account-screen');
    expect(await again.getByTestId('language-choice-en').getAttribute('aria-checked')).toBe('true');
    // Read once, without polling: after a reload the stored theme has to be in place already, not
    // fade in from the light one.
    expect(await background('account-screen')).toBe(dark);
    await context.close();
  });

  test('the plans of the catalogue, and none when it fails or is malformed', async () => {
    const { context, page } = await signedIn();
    // Home's "get more space" opens the same page.
    await page.getByText('Багц томсгох', { exact: true }).click();
    await topPage(page, 'account-screen').waitFor();
    const plans = topPage(page, 'account-screen').getByTestId('account-plans');
    await plans.waitFor();
    expect(await plans.textContent()).toBe(
      'Багц (сард): 100 GB 9,900₮ · 500 GB 19,900₮ · 2 TB 49,900₮',
    );
    await topPage(page, 'account-screen').getByTestId('account-back').click();

    // One answer fails by its status; the other succeeds, but its price is the text "9900" instead
    // of a number. Both must leave the page without plans.
    for (const answer of [
      { status: 500, body: '{}' },
      {
        status: 200,
        body: JSON.stringify({
          dorur: [{ product: 'storage', name: '100 GB', price: '9900', quota_gb: 100 }],
        }),
      },
    ]) {
      await page.route('**/api/catalog', (route) =>
        route.fulfill({ ...answer, contentType: 'application/json' }),
      );
      // Listening starts before the page opens, or a quick answer could pass unnoticed and the
      // wait would never end.
      const answered = page.waitForResponse('**/api/catalog');
      await openAccount(page);
      const screen = topPage(page, 'account-screen');
      await answered;
      // Two frames: the answer has been read and drawn.
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      // `count()` does not wait, so without the steps above it would give 0 simply because the
      // answer had not been drawn.
      expect(await screen.getByTestId('account-plans').count()).toBe(0);
      await page.unroute('**/api/catalog');
      await screen.getByTestId('account-back').click();
    }
    await context.close();
  });

  test('clearing offline files empties Home’s section and the files are gone', async () => {
    // The folder comes before the file inside it. The text is 13 characters of one byte each,
    // which is the "13 B" expected on the account page.
    await davPut(stack, { '/Keep': null, '/Keep/memo.txt': 'for the plane' });
    const { context, page } = await signedIn();
    await page.getByTestId('tab-1').click();
    await topPage(page, 'files-root').getByTestId('row-Keep').click();
    const folder = topPage(page, 'folder-/Keep');
    await folder.getByLabel('Цэс: memo.txt', { exact: true }).click();
    await page.getByTestId('item-menu').getByText('Офлайн хадгалах', { exact: true }).click();
    await folder.getByTestId('row-memo.txt').getByTestId('offline-mark').waitFor();
    await page.goBack();
    await page.getByTestId('tab-0').click();
    await page.getByTestId('offline-memo.txt').waitFor();

    await openAccount(page);
    const screen = topPage(page, 'account-screen');
    expect(await screen.getByTestId('account-offline-line').textContent()).toBe('1 файл · 13 B');
    await screen.getByTestId('account-offline-clear').click();
    await screen.getByText('0 файл · 0 B', { exact: true }).waitFor();
    expect(await screen.getByTestId('account-offline-clear').count()).toBe(0);
    // This function runs inside the page and can use nothing from the test around it. It walks the
    // origin's private file system from an empty path, so a file `a` in a top folder `offline`
    // becomes `/offline/a` and matches the filter.
    const left = await page.evaluate(async () => {
      const names: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
        for await (const [name, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          if (handle.kind === 'directory')
            await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
          else names.push(`${at}/${name}`);
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      // The copies of files, not the last listings of folders kept for browsing offline.
      return names.filter((n) => n.includes('/offline/') && !n.includes('/offline/listings/'));
    });
    expect(left).toEqual([]);
    await screen.getByTestId('account-back').click();
    await page.getByTestId('tab-0').click();
    await until(async () => (await page.getByTestId('offline-memo.txt').count()) === 0);
    await context.close();
  });

  test('the Wi-Fi switch is stored; the lock stays off where the browser cannot authenticate', async () => {
    const { context, page } = await signedIn();
    await openAccount(page);
    const screen = topPage(page, 'account-screen');
    expect(await switchOn(page, 'account-wifi')).toBe(true);
    // Nothing is backed up yet: the free-up entry is there but cannot be used.
    expect(await screen.getByTestId('account-free-up').getAttribute('aria-disabled')).toBe('true');
    await screen.getByTestId('account-wifi').click();
    await until(async () => !(await switchOn(page, 'account-wifi')));

    await screen.getByTestId('account-lock').click();
    await page
      .getByText('Энэ утсанд дэлгэцийн түгжээ тохируулаагүй байна', { exact: true })
      .waitFor();
    expect(await switchOn(page, 'account-lock')).toBe(false);

    // The page's address brings the reload back to the account page.
    await page.reload();
    await topPage(page, 'account-screen').waitFor();
    // The switch began on, so finding it off after the reload shows that the choice was stored and
    // not just the default again.
    expect(await switchOn(page, 'account-wifi')).toBe(false);
    expect(await switchOn(page, 'account-lock')).toBe(false);
    await context.close();
  });

  test('sign-out asks first, revokes the app password, shows the login; signing in again works', async () => {
    const { context, page } = await signedIn();
    // Requests made during sign-in came before this listener, so the files tab is opened next to
    // cause a new one.
    const authorization = watchAuthorization(page);
    await page.getByTestId('tab-1').click();
    await topPage(page, 'files-root').waitFor();
    await until(() => authorization() !== undefined);
    const used = authorization()!;
    // Asks the server directly with the header captured before sign-out, so the result depends on
    // that app password and not on the state of the page. Depth 0 asks about the folder alone: 207
    // means the password is accepted, 401 that it is refused.
    const asUser = () =>
      fetch(`${stack.server.url}/remote.php/dav/files/${USER.login}/`, {
        method: 'PROPFIND',
        headers: { Authorization: used, Depth: '0' },
      }).then((r) => r.status);
    expect(await asUser()).toBe(207);

    await openAccount(page);
    const screen = topPage(page, 'account-screen');
    await screen.getByTestId('account-sign-out').click();
    const dialog = page.getByTestId('confirm-dialog');
    await dialog
      .getByText('Энэ утсан дээрх офлайн файлууд устана. Kel Rerod дээрх файлууд хэвээр үлдэнэ.')
      .waitFor();
    await dialog.getByText('Болих', { exact: true }).click();
    // Cancelling the dialog must leave the password working.
    expect(await asUser()).toBe(207);

    await screen.getByTestId('account-sign-out').click();
    await page.getByTestId('confirm-dialog').getByText('Гарах', { exact: true }).click();
    await page.getByText('Kel бүртгэлээр нэвтрэх', { exact: true }).waitFor();
    // Checked once, so the password has to be revoked by the time the login screen shows.
    expect(await asUser()).toBe(401);

    // The same context is used again, so whatever sign-out left in the browser must not stand in
    // the way of a new login.
    await signInAs(context, page, stack.url);
    await page.getByTestId('shell').waitFor();
    await context.close();
  });
});
