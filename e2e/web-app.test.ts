/*
 * Walks through the running app as a phone user meets it: start-up, login texts, the popup sign-in
 * with its failures, and the colour scheme. One stack, started before the first test, serves them
 * all, while each test closes the context it got from phone, so browser storage isn't carried
 * along. Sign-in tests share one path: openPanel yields the popup, submitPanel fills it in, and
 * the outcome is read on the first page through its test ids. The server's clock is shared state
 * too, so a test that moves it has to put it back.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';

import { configurePanel } from '../server/areas/panel';
import {
  SHOTS,
  USER,
  type WebStack,
  backgroundOf,
  browserSuite,
  openPanel,
  phone,
  startWebStack,
  submitPanel,
} from './harness';

// The web build in headless Chromium against the local server: the login page, the sign-in
// through the web panel's popup, and what the app keeps in the browser afterwards.

jest.setTimeout(300_000);

const { executable, browserTests } = browserSuite();

/**
 * These must match the screen to the letter. The line break in headline counts as well: innerText
 * reports a newline for a real break but not for a soft wrap, so joining the two lines into one
 * fails the check.
 */
const MN = {
  button: 'Kel бүртгэлээр нэвтрэх',
  headline: 'Файлаа Монголд,\nнайдвартай хадгал',
  busy: 'Kel Cloud-ийн нэвтрэх хуудсанд нэвтэрмэгц энд автоматаар үргэлжилнэ.',
};
const EN = {
  button: 'Sign in with Kel Cloud',
  headline: 'Your files,\nsafe in Mongolia',
};

/**
 * Written in the rgb() form because getComputedStyle reports opaque colours that way; a hex value
 * would never compare equal.
 */
const LIGHT_PAGE = 'rgb(244, 247, 250)';
const DARK_PAGE = 'rgb(11, 18, 32)';

/**
 * A screenshot straight from the browser. Playwright's own waits for every web font first,
 * which never happens while the test holds one back.
 */
async function shot(page: Page, name: string): Promise<void> {
  // The DevTools protocol exists only in Chromium-based browsers. The picture comes back as base64
  // text and is decoded before writing.
  const cdp = await page.context().newCDPSession(page);
  const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as {
    data: string;
  };
  await cdp.detach();
  writeFileSync(path.join(SHOTS, `${name}.png`), Buffer.from(data, 'base64'));
}

/**
 * The locator waits for the element to appear and throws if the id matches more than one.
 */
const innerText = (page: Page, testId: string) => page.getByTestId(testId).innerText();

browserTests('the web app', () => {
  let stack: WebStack;

  beforeAll(async () => {
    stack = await startWebStack(executable!);
  });

  afterAll(async () => {
    // If startWebStack failed, stack is still undefined, and the optional call keeps that first
    // error from being joined by a second one.
    await stack?.close();
  });

  test('shows the splash while starting, then the login page in Mongolian', async () => {
    const { context, page } = await phone(stack, { locale: 'mn-MN' });
    // The body face is held back, so the app waits on the splash until it is let through.
    const held: Route[] = [];
    // The handler neither answers nor continues the request, so the font stays pending. It has to
    // be in place before goto, or the font could load first.
    await page.route('**/GolosText_*', (route) => void held.push(route));
    await page.goto(stack.url);
    await page.getByTestId('splash').waitFor();
    await shot(page, 'splash');
    // count() looks once and doesn't wait, so it proves something only after the splash is known
    // to be visible.
    expect(await page.getByTestId('login').count()).toBe(0);

    // splice(0) hands over the held requests and empties the list in one go. Without continue they
    // would stay pending and the wait for the login page would time out.
    for (const route of held.splice(0)) await route.continue();
    await page.unroute('**/GolosText_*');
    await page.getByTestId('login').waitFor();
    await page.getByText(MN.button, { exact: true }).waitFor();
    expect(await innerText(page, 'login')).toContain(MN.headline);
    expect(await page.getByTestId('splash').count()).toBe(0);
    await shot(page, 'login-mn');
    await context.close();
  });

  test.each([
    ['mn-MN', 360],
    ['mn-MN', 412],
    ['en-US', 360],
    ['en-US', 412],
  ])('in %s at %d px the headline stands in its own two lines', async (locale, width) => {
    const { context, page } = await phone(stack, { locale, width });
    await page.goto(stack.url);
    const headline = page.getByTestId('login').getByRole('heading').first();
    await headline.waitFor();
    // Line breaks depend on glyph widths, so measuring has to wait for the fonts. Mapping to
    // undefined keeps the FontFaceSet from being sent back to Node.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const lines = await headline.evaluate((el) => {
      const height = el.getBoundingClientRect().height;
      // With a line height of 40px, a block 80px high gives 2, and one extra wrap gives 120 / 40 =
      // 3. Rounding absorbs fractions of a pixel.
      return Math.round(height / parseFloat(getComputedStyle(el).lineHeight));
    });
    expect(lines).toBe(2);
    await context.close();
  });

  test('speaks English in an English browser, and when the user chose English', async () => {
    const english = await phone(stack, { locale: 'en-US' });
    await english.page.goto(stack.url);
    await english.page.getByText(EN.button, { exact: true }).waitFor();
    expect(await innerText(english.page, 'login')).toContain(EN.headline);
    await shot(english.page, 'login-en');
    await english.context.close();

    // A Mongolian browser, where the stored language choice says English.
    const { context, page } = await phone(stack, { locale: 'mn-MN' });
    await page.goto(stack.url);
    await page.getByText(MN.button, { exact: true }).waitFor();
    // localStorage belongs to the origin, so the page must be open before the choice can be
    // written, and the reload makes the app start with it.
    await page.evaluate(() => localStorage.setItem('kel.prefs', '{"language":"en"}'));
    await page.reload();
    await page.getByText(EN.button, { exact: true }).waitFor();
    expect(await innerText(page, 'login')).not.toContain(MN.headline);
    await context.close();
  });

  test('signs in through the panel popup, keeps the account sealed, and stays signed in', async () => {
    const { context, page } = await phone(stack);
    await page.goto(stack.url);
    const panel = await openPanel(context, page, MN.button);
    // The page asked for is the panel's, with this attempt's challenge and state.
    const asked = new URL(panel.url());
    expect(asked.searchParams.get('app')).toBe('dorur');
    // 43 base64url characters are what 32 bytes take without padding: 256 bits / 6 = 42.7, rounded
    // up.
    expect(asked.searchParams.get('challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(asked.searchParams.get('lang')).toBe('mn');
    expect(await innerText(page, 'login-busy')).toContain(MN.busy);

    await submitPanel(panel, USER.login, USER.password);
    await page.getByTestId('signed-in').waitFor();
    // The popup may already be gone by now, and waiting for a close event that has passed would
    // run into the timeout.
    if (!panel.isClosed()) await panel.waitForEvent('close');
    expect(await innerText(page, 'signed-in')).toContain('Нүүр');
    await shot(page, 'signed-in');

    // The secret is sealed: a key the page cannot export, and no account text at rest.
    const stored = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('kel-secure');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      // Reads either the whole store or one record; key matters only when all is false.
      const read = <T>(store: string, all: boolean, key = '') =>
        new Promise<T>((resolve) => {
          const s = db.transaction(store).objectStore(store);
          const r = all ? s.getAll() : s.get(key);
          r.onsuccess = () => resolve(r.result as T);
        });
      const key = await read<CryptoKey>('keys', false, 'aes-gcm');
      const secrets = await read<{ data: ArrayBuffer }[]>('secrets', true);
      // This decoder turns each byte into one character and never fails, so any ASCII text left in
      // the stored bytes would show up in the search below. localStorage is added to the same
      // string to cover it too.
      const latin1 = new TextDecoder('latin1');
      return {
        extractable: key.extractable,
        algorithm: key.algorithm.name,
        secrets: secrets.length,
        text: secrets.map((s) => latin1.decode(s.data)).join('') + JSON.stringify(localStorage),
      };
    });
    expect(stored).toMatchObject({ extractable: false, algorithm: 'AES-GCM', secrets: 1 });
    expect(stored.text).not.toContain('appPassword');
    expect(stored.text).not.toContain(USER.login);

    // A reload drops everything the page held in memory, so the account can only come back from
    // browser storage.
    await page.reload();
    await page.getByTestId('signed-in').waitFor();
    expect(await page.getByTestId('login').count()).toBe(0);
    await context.close();
  });

  test('a wrong password stays on the panel; closing the popup leaves the page idle', async () => {
    const { context, page } = await phone(stack);
    await page.goto(stack.url);
    const panel = await openPanel(context, page, MN.button);
    await submitPanel(panel, USER.login, 'not-the-password');
    expect(await panel.getByRole('alert').innerText()).toBe(
      'Нэвтрэх нэр эсвэл нууц үг буруу байна',
    );
    // The refusal is shown in the popup alone; the first page still waits, as the attempt isn't
    // over until the popup closes.
    expect(await page.getByTestId('login-busy').count()).toBe(1);

    await panel.close();
    await page.getByText(MN.button, { exact: true }).waitFor();
    expect(await page.getByTestId('login-busy').count()).toBe(0);
    expect(await page.getByTestId('login-error').count()).toBe(0);
    await context.close();
  });

  test('a refused code shows the message; the next attempt clears it at once', async () => {
    const { context, page } = await phone(stack);
    // The code goes stale between the panel issuing it and the app redeeming it.
    await page.route('**/api/dorur/app-token', async (route) => {
      // The code was issued at real time; moving the clock 600,000 ms ahead before the request
      // goes on makes the server see it as ten minutes old.
      configurePanel(stack.server.ctx, { now: () => Date.now() + 10 * 60_000 });
      await route.continue();
    });
    try {
      await page.goto(stack.url);
      const panel = await openPanel(context, page, MN.button);
      await submitPanel(panel, USER.login, USER.password);
      await page.getByTestId('login-error').waitFor();
      expect(await innerText(page, 'login-error')).toBe(
        'Нэвтрэх кодын хугацаа дууссан. Дахин нэвтэрнэ үү.',
      );
      expect(await page.getByTestId('signed-in').count()).toBe(0);
      await shot(page, 'login-error');

      const again = await openPanel(context, page, MN.button);
      // Checked without waiting, while the new popup is still open: the old message must go when
      // the attempt starts, not when it ends.
      expect(await page.getByTestId('login-error').count()).toBe(0);
      await again.close();
      await page.getByText(MN.button, { exact: true }).waitFor();
    } finally {
      // Later tests use the same server, and a clock left ahead would reach them as well.
      configurePanel(stack.server.ctx, { now: Date.now });
      await context.close();
    }
  });

  test('a blocked popup is reported on the login page', async () => {
    const { context, page } = await phone(stack);
    // Init scripts run before the page's own, so the app finds this window.open, which returns
    // null as browsers do for a blocked popup. The button is then clicked directly, since there is
    // no popup for openPanel to return.
    await context.addInitScript(() => {
      window.open = () => null;
    });
    await page.goto(stack.url);
    await page.getByText(MN.button, { exact: true }).click();
    await page.getByTestId('login-error').waitFor();
    expect(await innerText(page, 'login-error')).toBe(
      'Нэвтрэх хуудсыг нээж чадсангүй. Дахин оролдоно уу.',
    );
    await context.close();
  });

  test('follows the browser into dark colours without closing the page', async () => {
    const { context, page } = await phone(stack, { colorScheme: 'light' });
    await page.goto(stack.url);
    const panel = await openPanel(context, page, MN.button);
    await submitPanel(panel, USER.login, USER.password);
    await page.getByTestId('signed-in').waitFor();
    expect(await backgroundOf(page, 'signed-in')).toBe(LIGHT_PAGE);
    // The handle stays tied to this very DOM node, whereas a locator would look it up again. If
    // the switch to dark rebuilt the screen, isConnected would be false.
    const frame = await page.getByTestId('signed-in').elementHandle();

    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(
      (dark) =>
        getComputedStyle(document.querySelector('[data-testid="signed-in"]')!).backgroundColor ===
        dark,
      DARK_PAGE,
    );
    expect(await frame!.evaluate((el) => el.isConnected)).toBe(true);
    await shot(page, 'signed-in-dark');
    await context.close();
  });
});
