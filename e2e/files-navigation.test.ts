/*
 * Checks that the address and the visible screen agree in both directions: taps change the path,
 * while history moves, reloads and typed addresses bring up the matching screen. One stack and one
 * nested folder tree are set up once and only read, so the tests do not depend on each other's
 * order. Each test signs in within its own context and closes it at the end.
 */
import type { Page } from 'playwright-core';

import {
  type WebStack,
  browserSuite,
  davPut,
  phone,
  signInAs,
  startWebStack,
  topPage as top,
} from './harness';

// Addresses of the files side in the browser: every folder, the trash, search and each tab
// has its own; back and forward walk them; a reload or an address typed in lands in place.

jest.setTimeout(300_000);

const { executable, browserTests } = browserSuite();

browserTests('addresses of the files side', () => {
  let stack: WebStack;

  beforeAll(async () => {
    stack = await startWebStack(executable!);
    await davPut(stack, {
      '/Аялал': null,
      '/Аялал/2024 зун': null,
      '/Аялал/2024 зун/Хөвсгөл': null,
      '/Аялал/2024 зун/Хөвсгөл/map.txt': 'x',
    });
  });

  afterAll(async () => {
    await stack?.close();
  });

  // The path comes back percent-encoded, so Cyrillic names must be decoded before comparing. It is
  // read once without waiting, so the expected screen has to be up first.
  const pathname = (page: Page) => new URL(page.url()).pathname;

  test('back, forward and reload inside nested folders', async () => {
    const { context, page } = await phone(stack);
    await signInAs(context, page, stack.url);
    await page.getByTestId('tab-1').click();
    await page.waitForURL(/\/app\/files$/);

    await top(page, 'files-root').getByTestId('row-Аялал').click();
    await top(page, 'folder-/Аялал').getByTestId('row-2024 зун').click();
    await top(page, 'folder-/Аялал/2024 зун').getByTestId('row-Хөвсгөл').click();
    await top(page, 'folder-/Аялал/2024 зун/Хөвсгөл').getByTestId('row-map.txt').waitFor();
    expect(decodeURIComponent(pathname(page))).toBe('/app/files/Аялал/2024 зун/Хөвсгөл');

    await page.goBack();
    await page.waitForURL((u) => decodeURIComponent(u.pathname) === '/app/files/Аялал/2024 зун');
    // Going back must remove the deeper screen, not just cover it. Test ids match in full, so the
    // parent's id does not match this one.
    await page.getByTestId('folder-/Аялал/2024 зун/Хөвсгөл').waitFor({ state: 'detached' });
    await top(page, 'folder-/Аялал/2024 зун').getByTestId('row-Хөвсгөл').waitFor();
    await page.goBack();
    await page.getByTestId('folder-/Аялал/2024 зун').waitFor({ state: 'detached' });
    expect(decodeURIComponent(pathname(page))).toBe('/app/files/Аялал');
    await page.goForward();
    await top(page, 'folder-/Аялал/2024 зун').getByTestId('row-Хөвсгөл').waitFor();

    // A reload lands in the same folder, and the app's own back still climbs to its parent.
    await page.reload();
    await top(page, 'folder-/Аялал/2024 зун').getByTestId('row-Хөвсгөл').waitFor();
    // After a reload the app has only the address to work from, so this shows that the parent is
    // found without the earlier taps.
    await top(page, 'folder-/Аялал/2024 зун').getByTestId('folder-back').click();
    await top(page, 'folder-/Аялал').getByTestId('row-2024 зун').waitFor();
    expect(decodeURIComponent(pathname(page))).toBe('/app/files/Аялал');
    await context.close();
  });

  test('an address typed in opens its place: a folder, the trash, search, a tab', async () => {
    const { context, page } = await phone(stack);
    await signInAs(context, page, stack.url);
    // `goto` loads the page afresh, so what appears comes from the address and the kept session,
    // not from earlier screens.
    const open = async (address: string) => {
      await page.goto(stack.url + address);
      await page.getByTestId('signed-in').waitFor();
    };
    // Each name is encoded on its own so that the slash between them still separates folders.
    await open('/app/files/' + encodeURIComponent('Аялал') + '/' + encodeURIComponent('2024 зун'));
    await top(page, 'folder-/Аялал/2024 зун').getByTestId('row-Хөвсгөл').waitFor();
    await open('/app/trash');
    await page.getByTestId('trash-screen').waitFor();
    await page.getByTestId('trash-back').click();
    await page.getByTestId('trash-screen').waitFor({ state: 'detached' });
    await open('/app/search');
    await page.getByTestId('search-screen').waitFor();
    await open('/app/files');
    await top(page, 'files-root').getByTestId('row-Аялал').waitFor();
    expect(await top(page, 'files-root').isVisible()).toBe(true);
    // `isVisible()` answers at once and is false for a hidden or an absent element, so the home
    // screen may stay mounted behind the files tab.
    expect(await page.getByTestId('home-screen').isVisible()).toBe(false);
    await page.getByTestId('tab-0').click();
    // The first tab lives at exactly `/app`, with nothing after it.
    await page.waitForURL((u) => u.pathname === '/app');
    await page.getByTestId('home-screen').waitFor();
    await context.close();
  });
});
