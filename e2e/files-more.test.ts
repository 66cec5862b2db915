/*
 * Runs browser tests against one web stack that is started once for the whole suite. Each test
 * seeds its own top-level folder over WebDAV, signs in on a page from `phone`, works the app
 * through test ids and Mongolian labels, then checks the screen, the server's answer to a direct
 * request, or both. Nothing is cleaned up between tests, so the folder names must stay distinct.
 * `stack` is assigned in `beforeAll`, and the helpers that read it work only after that hook has
 * finished.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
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

// The rest of the files side in the browser: views and filters, stars, the folder chooser,
// bulk deletes that partly fail, search, the home screen, uploads under free names and a file
// kept for offline use opened with the network gone. Files are put in place, and taken away
// behind the app's back, through the server's own WebDAV.

jest.setTimeout(300_000);

const { executable, browserTests } = browserSuite();

/**
 * Read once at load, so a missing sample fails the whole file before a test runs. The same bytes
 * later prove that an upload left the existing photo alone.
 */
const PHOTO = readFileSync(
  path.join(__dirname, '..', '..', 'shared', 'media-samples', 'IMG_20240315_142530.jpg'),
);

/**
 * Takes the last match in document order, because Playwright refuses to act on a locator that
 * matches several elements. The locator is looked up again at each use, so a test can keep it in
 * `here` across redraws.
 */
const top = (page: Page, testId: string) => page.getByTestId(testId).last();

browserTests('more of the files screens', () => {
  let stack: WebStack;
  const auth = () => 'Basic ' + Buffer.from(`${USER.login}:${USER.password}`).toString('base64');
  // Encodes segment by segment so the slashes survive: `/Up/photo (2).jpg` ends in
  // `/Up/photo%20(2).jpg`. The path must start with a slash, as none is added after the login.
  const dav = (p: string) =>
    `${stack.server.url}/remote.php/dav/files/${USER.login}${p.split('/').map(encodeURIComponent).join('/')}`;

  /** Makes folders and files on the server as another client of the account would. */
  async function put(entries: Record<string, string | Buffer | null>): Promise<void> {
    // Requests go out one at a time in the order written, so a folder must be listed before its
    // contents: WebDAV refuses to create anything under a missing parent. A `null` body means a
    // folder, anything else a file.
    for (const [p, body] of Object.entries(entries)) {
      const res = await fetch(dav(p), {
        method: body === null ? 'MKCOL' : 'PUT',
        headers: { Authorization: auth() },
        body: body === null ? undefined : new Uint8Array(Buffer.from(body)),
      });
      // `fetch` resolves on HTTP errors too, so without this check a failed setup would surface
      // later as a puzzling timeout.
      if (res.status >= 300) throw new Error(`${p}: ${res.status}`);
    }
  }

  async function davStatus(method: string, p: string): Promise<number> {
    // Depth 1 limits PROPFIND to the item and its direct children. An existing path answers 207,
    // which is what the move test looks for.
    const res = await fetch(dav(p), { method, headers: { Authorization: auth(), Depth: '1' } });
    await res.arrayBuffer();
    return res.status;
  }

  // Returns only once the signed-in marker is up, so callers can use the tabs at once. The context
  // is not handed back; the offline test reaches it through `page.context()`.
  async function signIn(): Promise<Page> {
    const { context, page } = await phone(stack);
    await page.goto(stack.url);
    const panel = await openPanel(context, page, 'Kel бүртгэлээр нэвтрэх');
    await submitPanel(panel, USER.login, USER.password);
    await page.getByTestId('signed-in').waitFor();
    return page;
  }

  /** Signs in and opens `/name` from the Files tab. */
  async function openFolder(name: string): Promise<Page> {
    const page = await signIn();
    await page.getByTestId('tab-1').click();
    await top(page, 'files-root').getByTestId(`row-${name}`).click();
    await page.getByTestId(`folder-/${name}`).waitFor();
    return page;
  }

  // The menu button's label carries the row name, as in `Цэс: notes.txt`, which picks the right
  // row. The opened menu is looked up on the page, not inside the folder screen.
  async function menuEntry(page: Page, where: string, row: string, entry: string) {
    await top(page, where).getByLabel(`Цэс: ${row}`, { exact: true }).click();
    await page.getByTestId('item-menu').getByText(entry, { exact: true }).click();
  }

  beforeAll(async () => {
    stack = await startWebStack(executable!);
  });

  afterAll(async () => {
    // `afterAll` runs even when `beforeAll` failed, and then `stack` is still undefined.
    await stack?.close();
  });

  test('list and grid, filters and a star', async () => {
    await put({
      '/View': null,
      '/View/Sub': null,
      '/View/notes.txt': 'a',
      '/View/photo.jpg': PHOTO,
    });
    const page = await openFolder('View');
    const here = top(page, 'folder-/View');
    await here.getByTestId('folder-list').waitFor();

    await here.getByLabel('Хүснэгт', { exact: true }).click();
    await here.getByTestId('folder-grid').getByText('photo.jpg', { exact: true }).waitFor();
    // `count()` reads the page at once without retrying, so the wait for the grid has to come
    // first.
    expect(await here.getByTestId('folder-list').count()).toBe(0);
    await here.getByLabel('Жагсаалт', { exact: true }).click();
    await here.getByTestId('folder-list').getByTestId('row-photo.jpg').waitFor();

    // Picks a filter and returns the sorted names left, cutting `row-notes.txt` down to
    // `notes.txt`. It waits for the list or the empty message, so it needs list view; in grid view
    // a filter with matches would time out.
    const shownFor = async (chip: string) => {
      await here.getByText(chip, { exact: true }).click();
      await here.getByTestId('folder-list').or(here.getByText('Энэ ангилалд зүйл алга')).waitFor();
      const rows = await here.locator('[data-testid^="row-"]').all();
      const ids = await Promise.all(rows.map((r) => r.getAttribute('data-testid')));
      return ids.map((id) => id!.slice('row-'.length)).sort();
    };
    expect(await shownFor('Баримт')).toEqual(['notes.txt']);
    expect(await shownFor('Зураг')).toEqual(['photo.jpg']);
    // Nothing is starred yet, so the later match can only come from the star set below.
    expect(await shownFor('Одтой')).toEqual([]);

    // Back to the unfiltered list, since the starred filter hides the row whose menu is needed
    // next.
    await shownFor('Бүгд');
    await menuEntry(page, 'folder-/View', 'notes.txt', 'Од тавих');
    await here.getByTestId('row-notes.txt').getByTestId('star-mark').waitFor();
    expect(await shownFor('Одтой')).toEqual(['notes.txt']);
  });

  test('move with the folder chooser, never into the folder itself', async () => {
    await put({ '/Move': null, '/Move/P': null, '/Move/P/Q': null, '/Move/doc.txt': 'd' });
    const page = await openFolder('Move');
    const here = top(page, 'folder-/Move');

    // `steps` is the full path from the top folder and must not be empty. Each click waits for its
    // folder name to appear, which also waits for the level above to load.
    const choose = async (steps: string[]) => {
      const picker = page.getByTestId('folder-picker');
      await picker.waitFor();
      for (const step of steps) await picker.getByText(step, { exact: true }).click();
      await picker
        .getByText(steps[steps.length - 1], { exact: true })
        .last()
        .waitFor();
      await picker.getByText('Энд зөөх', { exact: true }).click();
    };

    await menuEntry(page, 'folder-/Move', 'P', 'Зөөх');
    await choose(['Move', 'P', 'Q']);
    await page.getByText('Хавтсыг өөр дотор нь зөөж болохгүй').waitFor();
    // The refusal on screen is not enough: 207 shows that Q still sits at its old path on the
    // server.
    expect(await davStatus('PROPFIND', '/Move/P/Q')).toBe(207);

    await menuEntry(page, 'folder-/Move', 'doc.txt', 'Зөөх');
    await choose(['Move', 'P']);
    await page.getByText('Зөөлөө', { exact: true }).waitFor();
    await here.getByTestId('row-doc.txt').waitFor({ state: 'detached' });
    expect(await davStatus('PROPFIND', '/Move/P/doc.txt')).toBe(207);
  });

  test('three selected and deleted, one already gone on the server', async () => {
    await put({ '/Bulk': null, '/Bulk/a.txt': 'a', '/Bulk/b.txt': 'b', '/Bulk/c.txt': 'c' });
    const page = await openFolder('Bulk');
    const here = top(page, 'folder-/Bulk');
    // Holding the button for 900 ms is a long press, which starts selection. The bar must be up
    // before the next clicks, because a plain click outside selection opens the item.
    await here.getByTestId('row-a.txt').click({ delay: 900 });
    await page.getByTestId('selection-bar').waitFor();
    await here.getByTestId('row-b.txt').click();
    await here.getByTestId('row-c.txt').click();
    await page.getByText('3 сонгосон', { exact: true }).waitFor();

    // The screen still lists b.txt, so the app will try all three: a and c succeed and b fails,
    // giving 2 of 3.
    expect(await davStatus('DELETE', '/Bulk/b.txt')).toBe(204);
    await page.getByTestId('selection-bar').getByLabel('Устгах').click();
    await page.getByText('3 зүйлийг устгах уу?').waitFor();
    await page.getByTestId('confirm-dialog').getByText('Устгах', { exact: true }).click();
    await page.getByText('3-аас 2 нь устлаа, 1 нь амжилтгүй', { exact: true }).waitFor();
    await here.getByText('Хоосон хавтас.', { exact: false }).waitFor();
  });

  test('search by name and inside files', async () => {
    await put({
      '/Find': null,
      '/Find/zuragt-tsag.txt': 'nothing to see',
      '/Find/minutes.txt': 'the word khadagnuur is in here',
    });
    const page = await signIn();
    await page.getByTestId('home-search').click();
    const search = page.getByTestId('search-screen');
    await search.getByTestId('search-field').fill('zuragt');
    await search.getByTestId('result-zuragt-tsag.txt').waitFor();
    // This word is only in the body of minutes.txt, not in its name, so a hit proves that contents
    // are searched.
    await search.getByTestId('search-field').fill('khadagnuur');
    await search.getByTestId('result-minutes.txt').waitFor();
    expect(await search.locator('[data-testid^="result-"]').count()).toBe(1);
  });

  test('the home screen shows the recent files and the storage used', async () => {
    await put({ '/Home': null, '/Home/latest-report.txt': 'x'.repeat(3000) });
    const page = await signIn();
    const home = page.getByTestId('home-screen');
    const recent = home.getByTestId('recent-latest-report.txt');
    await recent.waitFor();
    // The file's own name does not contain `Home`, so the match has to come from the folder shown
    // beside it.
    expect(await recent.innerText()).toContain('Home');
    await home.getByTestId('storage-card').waitFor();
    // The quota arrives after the listing; until then the card shows a dash.
    const used = home.getByTestId('storage-used').filter({ hasText: /\d/ });
    await used.waitFor();
    expect(await used.innerText()).toMatch(/^\d/);
  });

  test('two picked files named like an existing one get free names', async () => {
    await put({ '/Up': null, '/Up/photo.jpg': PHOTO });
    const page = await openFolder('Up');
    const here = top(page, 'folder-/Up');
    await here.getByLabel('Нэмэх').click();
    // Start listening before the click and await afterwards; awaiting here would block the click
    // that opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Файл хуулах', { exact: true }).last().click();
    await (
      await chooser
    ).setFiles([
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('first') },
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('second one') },
    ]);
    await here.getByTestId('row-photo (3).jpg').waitFor();
    await here.getByTestId('row-photo (2).jpg').waitFor();
    const bodies = await Promise.all(
      ['/Up/photo.jpg', '/Up/photo (2).jpg', '/Up/photo (3).jpg'].map(async (p) =>
        Buffer.from(
          await (await fetch(dav(p), { headers: { Authorization: auth() } })).arrayBuffer(),
        ),
      ),
    );
    expect(bodies[0].equals(PHOTO)).toBe(true);
    // Sorted because either upload may take `(2)`; what matters is that both bodies arrived.
    expect(
      bodies
        .slice(1)
        .map((b) => b.toString())
        .sort(),
    ).toEqual(['first', 'second one']);
  });

  test('a file kept offline opens with the network cut', async () => {
    await put({ '/Away': null, '/Away/memo.txt': 'read me on the plane' });
    const page = await openFolder('Away');
    const here = top(page, 'folder-/Away');
    await menuEntry(page, 'folder-/Away', 'memo.txt', 'Офлайн хадгалах');
    await page.getByText('Интернэтгүй үед ч нээгдэнэ', { exact: true }).waitFor();
    await here.getByTestId('row-memo.txt').getByTestId('offline-mark').waitFor();

    const cut: string[] = [];
    // Routing on the context also covers the popup, which a route on the page would miss. It goes
    // in only after the offline mark shows, so the copy is already stored.
    await page.context().route('**/*', (route) => {
      cut.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    // A text file opens in the browser's own viewer, from the copy on the phone.
    const viewer = page.waitForEvent('popup');
    await here.getByTestId('row-memo.txt').click();
    const shown = await viewer;
    await shown.waitForLoadState();
    expect(await shown.locator('body').innerText()).toBe('read me on the plane');
    // Other requests may fail freely, but opening the file must not even try the server for its
    // contents.
    expect(cut.filter((u) => u.includes('/remote.php/dav/files/'))).toEqual([]);
  });
});
