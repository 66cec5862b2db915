/*
 * Keeps two accounts signed in at once, each on its own page, and lets one act while the other's
 * screen or the server's answer shows the effect. beforeAll creates B, uploads A's files and fills
 * a and b, which the tests share to the end. The helpers work the share sheet and the Shared tab,
 * while direct requests as A seed files, make shares and read an expiry. The order of the tests
 * matters: the invitation test counts the link made by the first, and the last needs the block of
 * the third lifted.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { reports } from '../server/areas/kel-brand-safety';
import { createUser } from '../server/areas/users';
import {
  SHOTS,
  USER,
  type WebStack,
  browserSuite,
  openPanel,
  phone,
  startWebStack,
  submitPanel,
} from './harness';

// Sharing as two people would do it in the browser: Болор (A) shares by link and with Туяа
// (B) by her e-mail; a visitor without an account opens the link; Туяа opens, leaves,
// reports and blocks, and unblocks again. Files are put in place through the server's WebDAV.

jest.setTimeout(300_000);

const { executable, browserTests } = browserSuite();

/**
 * The tests find B's row in the share sheet by the display name, while requests and stored reports
 * use the login.
 */
const B = {
  login: 'tuya',
  password: 'tuya-nuuts-ug-42',
  name: 'Туяа Бат',
  email: 'tuya@example.mn',
};

/**
 * Takes the last match, as Playwright refuses to act on a locator that fits several elements. The
 * locator is looked up anew at each use, so one kept in a variable still works after a page
 * reload.
 */
const top = (page: Page, testId: string) => page.getByTestId(testId).last();
/** A tab of the bottom bar, by its label. */
const mainTab = (page: Page, label: string) =>
  page.locator('[data-testid^="tab-"]').filter({ hasText: label });

browserTests('sharing between two accounts', () => {
  let stack: WebStack;
  let a: { context: BrowserContext; page: Page };
  let b: { context: BrowserContext; page: Page };
  // These are A's credentials, so put, linkExpiry and the direct share request all act as A,
  // whichever page a test is using.
  const auth = 'Basic ' + Buffer.from(`${USER.login}:${USER.password}`).toString('base64');
  const dav = (p: string) =>
    `${stack.server.url}/remote.php/dav/files/${USER.login}${p.split('/').map(encodeURIComponent).join('/')}`;

  // A null body makes a folder, a string makes a file. The entries are sent one after another in
  // the order written, so a folder has to be listed before what lies in it, as '/Project' is
  // before '/Project/plan.txt'.
  async function put(entries: Record<string, string | null>): Promise<void> {
    for (const [p, body] of Object.entries(entries)) {
      const res = await fetch(dav(p), {
        method: body === null ? 'MKCOL' : 'PUT',
        headers: { Authorization: auth },
        body: body ?? undefined,
      });
      if (res.status >= 300) throw new Error(`${p}: ${res.status}`);
    }
  }

  async function signIn(login: string, password: string) {
    const { context, page } = await phone(stack);
    // Without this permission the tests could not read back what the app copied to the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto(stack.url);
    const panel = await openPanel(context, page, 'Kel бүртгэлээр нэвтрэх');
    await submitPanel(panel, login, password);
    await page.getByTestId('signed-in').waitFor();
    return { context, page };
  }

  // Returns the wait itself, so it has to be awaited; a message that never shows fails the test by
  // timeout.
  const toast = (page: Page, text: string) =>
    page.getByText(text, { exact: true }).last().waitFor();

  /** Opens the share sheet of `/name` from the Files tab. */
  async function shareSheet(page: Page, name: string) {
    // Starts by going to the Files tab, so it can be called from whichever main tab the page was
    // left on.
    await mainTab(page, 'Файлууд').click();
    const files = top(page, 'files-root');
    await files.getByLabel(`Цэс: ${name}`, { exact: true }).click();
    await page.getByTestId('item-menu').getByText('Хуваалцах', { exact: true }).click();
    const sheet = page.getByTestId('share-sheet');
    // Waiting for the name makes sure the sheet belongs to this file. The returned locator is not
    // tied to it, though, and finds whichever share sheet is open when it is used.
    await sheet.getByText(name, { exact: true }).waitFor();
    return sheet;
  }

  async function closeSheet(page: Page) {
    await page.getByTestId('share-sheet').getByLabel('Буцах').click();
    // Waits until the sheet is gone, so that the next click cannot land on it.
    await page.getByTestId('share-sheet').waitFor({ state: 'detached' });
  }

  /** Types an address into the sheet and adds it. */
  async function addPerson(page: Page, address: string) {
    // Does not wait for an outcome, because callers expect different ones: a success message, a
    // refusal, or the offer of an invitation.
    const sheet = page.getByTestId('share-sheet');
    await sheet.getByTestId('share-address').fill(address);
    await sheet.getByText('Нэмэх', { exact: true }).click();
  }

  /** Opens the Shared tab on "Shared with me", freshly loaded. */
  async function sharedWithMe(page: Page) {
    // Reloading drops the list held by the page, so what shows next comes from the server; the
    // sign-in survives it. Tests about refreshing without a reload must not use this helper for
    // their second look.
    await page.reload();
    await mainTab(page, 'Хуваалцсан').click();
    const screen = top(page, 'shared-screen');
    await screen.getByRole('tab', { name: 'Надтай хуваалцсан', exact: true }).click();
    return screen;
  }

  // The button is sought inside the given screen, but the menu on the whole page, as with the item
  // menu in shareSheet.
  async function rowMenu(page: Page, screen: ReturnType<typeof top>, name: string, entry: string) {
    await screen.getByLabel(`Цэс: ${name}`, { exact: true }).click();
    await page.getByTestId('row-menu').getByText(entry, { exact: true }).click();
  }

  /** The link's expiry as the server holds it. */
  async function linkExpiry(path: string): Promise<string | null> {
    const res = await fetch(
      `${stack.server.url}/ocs/v2.php/apps/files_sharing/api/v1/shares?format=json&path=${encodeURIComponent(path)}`,
      { headers: { Authorization: auth, 'OCS-APIRequest': 'true' } },
    );
    const json = (await res.json()) as {
      ocs: { data: { share_type: number; expiration: string | null }[] };
    };
    // A path can have several shares, and type 3 picks out the link. The result is null both when
    // there is no link and when the link has no expiry.
    return json.ocs.data.find((s) => s.share_type === 3)?.expiration ?? null;
  }

  beforeAll(async () => {
    stack = await startWebStack(executable!);
    // B has to exist before the sign-in below. The account is made directly on the server, with an
    // e-mail address that A can share to.
    createUser(stack.server.ctx, {
      id: B.login,
      password: B.password,
      displayName: B.name,
      email: B.email,
    });
    await put({
      '/report.txt': 'the quarterly figures',
      '/Project': null,
      '/Project/plan.txt': 'step one',
      '/Second.txt': 'more',
      '/Third.txt': 'after the block',
    });
    a = await signIn(USER.login, USER.password);
    b = await signIn(B.login, B.password);
  });

  afterAll(async () => {
    await stack?.close();
  });

  test('a link with a password and an expiry; a visitor needs the password; view only', async () => {
    const sheet = await shareSheet(a.page, 'report.txt');
    await sheet.getByText('Холбоосоор хуваалцах', { exact: true }).click();
    await sheet.getByText('Шинэ линк', { exact: true }).waitFor();
    const password = await sheet.getByTestId('link-password').inputValue();
    // The suggested password has ten characters from a set without l, I, L, O, 0 and 1, which are
    // easily confused when read aloud or copied by hand.
    expect(password).toMatch(/^[a-km-zA-HJ-KM-NP-Z2-9]{10}$/);
    await sheet.getByText('30 хоног', { exact: true }).click();
    await sheet.getByText('Линк үүсгээд хуулах', { exact: true }).click();
    await toast(a.page, 'Линк, нууц үг хуулагдлаа');
    await sheet.getByText('Линкийн тохиргоо', { exact: true }).waitFor();

    const copied = await a.page.evaluate(() => navigator.clipboard.readText());
    // The clipboard holds two lines, the address and then the password, so a single paste gives
    // the visitor both.
    const [url, second] = copied.split('\n');
    expect(second).toBe(`Нууц үг: ${password}`);
    expect(url).toMatch(/\/s\/[^/]+$/);
    // The expiry is a date at midnight: a link made on 1 March for 30 days ends on "31 March
    // 00:00:00". The padding turns month 3 into "03", as the server writes it.
    const end = new Date(Date.now() + 30 * 24 * 60 * 60 * 1000);
    const ymd = `${end.getFullYear()}-${String(end.getMonth() + 1).padStart(2, '0')}-${String(end.getDate()).padStart(2, '0')}`;
    expect(await linkExpiry('/report.txt')).toBe(`${ymd} 00:00:00`);
    await sheet
      .getByTestId('link-card')
      .getByText(/^Нууц үгтэй · .+ хүртэл$/)
      .waitFor();

    // A visitor without an account.
    const guest = await phone(stack);
    const g = guest.page;
    await g.goto(url);
    await g.getByText('Энэ холбоос нууц үгээр хамгаалагдсан.').waitFor();
    // These requests share the visitor's cookies and go straight to the download address, so the
    // refusal is the server's own and not just a missing button.
    expect((await g.request.get(`${url}/download`)).status()).toBe(403);
    await g.fill('input[name=password]', 'not-the-password');
    await g.click('button[type=submit]');
    await g.getByText('Нууц үг буруу байна.').waitFor();
    expect((await g.request.get(`${url}/download`)).status()).toBe(403);
    await g.fill('input[name=password]', password);
    await g.click('button[type=submit]');
    // The wait is started before the click and awaited afterwards; started later, it could miss a
    // download that begins at once.
    const download = g.waitForEvent('download');
    await g.getByText('Татах', { exact: true }).click();
    expect(readFileSync((await (await download).path())!, 'utf8')).toBe('the quarterly figures');

    // View only: the same visitor still sees the file but can no longer take it.
    await sheet.getByRole('switch', { name: 'Зөвхөн үзэх (татахыг хаах)' }).click();
    await sheet.getByText('Хадгалаад линк хуулах', { exact: true }).click();
    await toast(a.page, 'Линк хуулагдлаа');
    // Saving the changed settings keeps the address, so links already handed out go on working.
    // This time the address is copied alone, without the password line.
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    await g.goto(url);
    await g.getByText('Эзэмшигч нь татахыг хаасан байна.').waitFor();
    expect(await g.getByText('Татах', { exact: true }).count()).toBe(0);
    // Even with the password already accepted, the direct address is refused, so view only holds
    // beyond the hidden button.
    expect((await g.request.get(`${url}/download`)).status()).toBe(403);
    await guest.context.close();
    await closeSheet(a.page);
  });

  test('a folder shared read-only by e-mail: B opens it, cannot delete in it, leaves it', async () => {
    const sheet = await shareSheet(a.page, 'Project');
    await addPerson(a.page, B.email.toUpperCase());
    await toast(a.page, `${B.name}-тэй хуваалцлаа`);
    // No right was chosen in the sheet, so this also pins the default for a new person: viewing.
    await sheet.getByTestId(`person-${B.name}`).getByText('Үзэх').waitFor();
    await closeSheet(a.page);

    const screen = await sharedWithMe(b.page);
    const row = screen.getByTestId('shared-Project');
    await row.getByText(new RegExp(`^${USER.name} · `)).waitFor();
    await b.page.screenshot({ path: path.join(SHOTS, 'shared-with-me.png') });
    await row.click();
    const folder = top(b.page, 'folder-/Project');
    await folder.getByLabel('Цэс: plan.txt', { exact: true }).click();
    await b.page.getByTestId('item-menu').getByText('Устгах', { exact: true }).click();
    await b.page.getByTestId('confirm-dialog').getByText('Устгах', { exact: true }).click();
    // The app offers the delete entry, and the refusal appears after the confirmation. The row has
    // to be there afterwards, since the file was not removed.
    await toast(b.page, 'Устгах: эрх хүрэхгүй байна');
    await folder.getByTestId('row-plan.txt').waitFor();
    // Back to the list first, because the row menu used next belongs to the Shared screen and not
    // to the open folder.
    await folder.getByTestId('folder-back').click();

    await rowMenu(b.page, screen, 'Project', 'Жагсаалтаас хасах');
    const dialog = b.page.getByTestId('confirm-dialog');
    await dialog
      .getByText(`«Project» таны Rerod-аас хасагдана. ${USER.name}-ийн файл устахгүй.`)
      .waitFor();
    await dialog.getByText('Хасах', { exact: true }).click();
    // The empty-list text can appear because Project was the one thing shared with B so far.
    await screen.getByText(/^Тантай хуваалцсан файл алга\./).waitFor();
  });

  test('B reports and blocks A; A can no longer share with B until B unblocks', async () => {
    const sheet = await shareSheet(a.page, 'Second.txt');
    await addPerson(a.page, B.email);
    await toast(a.page, `${B.name}-тэй хуваалцлаа`);
    await closeSheet(a.page);

    const screen = await sharedWithMe(b.page);
    await rowMenu(b.page, screen, 'Second.txt', 'Мэдээлэх');
    const report = b.page.getByTestId('report-dialog');
    await report.getByText(`${USER.name}-ийн хуваалцсан «Second.txt»`).waitFor();
    await report.getByRole('radio', { name: 'Спам' }).click();
    await report.getByLabel('Тайлбар (заавал биш)').fill('  not mine  ');
    await b.page.screenshot({ path: path.join(SHOTS, 'report-dialog.png') });
    await report.getByText('Илгээх', { exact: true }).click();
    await toast(b.page, 'Мэдээлэл илгээгдлээ. Баярлалаа.');
    // Reads the report from the server's database, where the chosen label is stored as 'spam' and
    // the blanks around the note are gone.
    expect(reports(stack.server.db)[0]).toMatchObject({
      reporter: B.login,
      share_owner: USER.login,
      reason: 'spam',
      note: 'not mine',
    });

    await rowMenu(b.page, screen, 'Second.txt', `${USER.name}-г хаах`);
    await b.page.getByTestId('confirm-dialog').getByText('Хаах', { exact: true }).click();
    await toast(b.page, `${USER.name}-г хаалаа`);
    // Blocking also takes away what was already shared: Second.txt leaves B's list without B
    // removing it.
    await screen.getByText(/^Тантай хуваалцсан файл алга\./).waitFor();

    // A's next share does not reach B: the server refuses it and the sheet says so.
    await shareSheet(a.page, 'Third.txt');
    await addPerson(a.page, B.email);
    // sheet was obtained for Second.txt, but it is looked up again here and so reads the sheet now
    // open for Third.txt.
    await sheet.getByTestId('share-message').getByText('Sharing is not possible').waitFor();
    // count() does not wait, so it comes after the refusal is on screen; by then a row for B would
    // mean the share was shown in spite of it.
    expect(await sheet.getByTestId(`person-${B.name}`).count()).toBe(0);
    await closeSheet(a.page);
    await sharedWithMe(b.page);
    await screen.getByText(/^Тантай хуваалцсан файл алга\./).waitFor();

    // B unblocks A from the blocked-people screen; then A's share reaches B again.
    await screen.getByLabel('Хаасан хүмүүс').click();
    const blocked = b.page.getByTestId('blocked-screen');
    await blocked.getByTestId(`blocked-${USER.login}`).waitFor();
    await b.page.screenshot({ path: path.join(SHOTS, 'blocked-people.png') });
    // The row is found by A's login, while the message after unblocking uses the display name.
    await blocked.getByTestId(`blocked-${USER.login}`).getByText('Хаалт нээх').click();
    await toast(b.page, `${USER.name}-ийн хаалтыг нээлээ`);
    await blocked.getByText('Хаасан хүн алга', { exact: true }).waitFor();
    await blocked.getByLabel('Буцах').click();

    // The same file and address that were refused a moment ago now go through, so the unblocking
    // is what made the difference.
    await shareSheet(a.page, 'Third.txt');
    await addPerson(a.page, B.email);
    await toast(a.page, `${B.name}-тэй хуваалцлаа`);
    await closeSheet(a.page);
    const again = await sharedWithMe(b.page);
    await again.getByTestId('shared-Third.txt').waitFor();
  });

  test('an invitation to an address without an account waits, and can be cancelled', async () => {
    const sheet = await shareSheet(a.page, 'report.txt');
    await addPerson(a.page, 'shine@example.mn');
    // An unknown address is answered with an offer, and a second press sends the invitation. The
    // person's row then stands under the address, as there is no display name yet.
    await sheet
      .getByText(
        'shine@example.mn хаягтай бүртгэл олдсонгүй. Урилга илгээвэл тэр хүн бүртгүүлээд файлаа нээнэ.',
      )
      .waitFor();
    await sheet.getByText('Урилга илгээх', { exact: true }).click();
    await toast(a.page, 'shine@example.mn хаяг руу урилга илгээлээ');
    const row = sheet.getByTestId('person-shine@example.mn');
    await row.getByText('Урилга илгээсэн, хүлээж байна', { exact: true }).waitFor();
    // At the narrowest common phone the invitation's line is read whole, not cut.
    await a.page.setViewportSize({ width: 360, height: 800 });
    const waiting = row.getByText('Урилга илгээсэн, хүлээж байна', { exact: true });
    // Text is cut when its content is larger than its box, in width for a line ended by an
    // ellipsis or in height for lines left out. One pixel is allowed for rounding.
    expect(
      await waiting.evaluate(
        (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
      ),
    ).toBe(false);
    // The page is shared with later steps and tests, so the width goes back to 390 after the
    // check.
    await a.page.setViewportSize({ width: 390, height: 800 });
    await a.page.screenshot({ path: path.join(SHOTS, 'share-sheet-people.png') });
    await closeSheet(a.page);

    // The list of what A shares counts it as waiting.
    // Home's tile opens the Shared tab; the change made in the sheet is already there.
    await mainTab(a.page, 'Нүүр').click();
    // Goes through Home without reloading the page, so the summary below has to come from the
    // app's own refresh.
    await top(a.page, 'home-screen').getByText('Хуваалцсан', { exact: true }).click();
    const mine = top(a.page, 'shared-screen');
    await mine.getByRole('tab', { name: 'Би хуваалцсан', exact: true }).click();
    const item = mine.getByTestId('shared-by-me').getByTestId('shared-report.txt');
    // The summary names two things: the link left on report.txt by the first test and the one
    // invitation sent here. Without the first test the text would not match.
    await item.getByText('холбоос · 1 урилга хүлээж байна', { exact: true }).waitFor();
    // At the narrowest common phone the summary is read whole, not cut with an ellipsis.
    await a.page.setViewportSize({ width: 360, height: 800 });
    const summary = item.getByText('холбоос · 1 урилга хүлээж байна', { exact: true });
    const cut = await summary.evaluate(
      (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
    );
    expect(cut).toBe(false);
    await a.page.setViewportSize({ width: 390, height: 800 });

    // A row in this list opens the same share sheet as the Files tab, which is why closeSheet
    // works here too.
    await item.click();
    const managed = a.page.getByTestId('share-sheet');
    await managed.getByTestId('person-shine@example.mn').getByLabel('Урилгыг цуцлах').click();
    await toast(a.page, 'Урилгыг цуцаллаа');
    expect(await managed.getByTestId('person-shine@example.mn').count()).toBe(0);
    await closeSheet(a.page);
    // With the invitation cancelled, the exact text shrinks to the link alone, again without a
    // reload.
    await item.getByText('холбоос', { exact: true }).waitFor();
  });

  test('a new share shows when the Shared tab is shown again, and the reload button needs no pull', async () => {
    // Creates the share by a direct request as A, so B's page gets no sign of it from anything
    // done in the browser. The file's content is its own name.
    const shareWithB = async (name: string) => {
      await put({ [`/${name}`]: name });
      const res = await fetch(
        `${stack.server.url}/ocs/v2.php/apps/files_sharing/api/v1/shares?format=json`,
        {
          method: 'POST',
          headers: {
            Authorization: auth,
            'OCS-APIRequest': 'true',
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body: new URLSearchParams({ path: `/${name}`, shareType: '0', shareWith: B.login }),
        },
      );
      expect(res.status).toBe(200);
    };
    const page = b.page;
    const screen = await sharedWithMe(page);
    await screen.getByRole('button', { name: 'Дахин ачаалах', exact: true }).waitFor();

    // Another person shares while the list is on screen; showing the tab again shows it.
    await shareWithB('fresh-1.txt');
    await mainTab(page, 'Файлууд').click();
    // Leaving the tab and coming back is the trigger under test. sharedWithMe would reload the
    // whole page and so hide a list that had gone stale.
    await mainTab(page, 'Хуваалцсан').click();
    await screen.getByText('fresh-1.txt', { exact: true }).waitFor();

    // Without a touch screen: the reload button, reached and pressed from the keyboard.
    await shareWithB('fresh-2.txt');
    const reload = screen.getByRole('button', { name: 'Дахин ачаалах', exact: true });
    // Focus and Enter stand in for a user without pointer or touch. The tab is not left this time,
    // so fresh-2.txt can be credited to the button.
    await reload.focus();
    await page.keyboard.press('Enter');
    await screen.getByText('fresh-2.txt', { exact: true }).waitFor();
  });
});
