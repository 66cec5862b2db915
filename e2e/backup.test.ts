import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';

import { createUser, userFolder } from '../server/areas/users';
import { loginAttempt } from '../server/throttle';
import {
  type WebStack,
  browserSuite,
  openPanel,
  patient,
  startWebStack,
  submitPanel,
  watchA11y,
} from './harness';

// Backing up a photo folder from the browser and freeing it again, against the local server.
// Playwright cannot answer Chromium's folder picker, so the page's picker is replaced before
// the app loads with one that hands over a folder of the origin's private file system, filled
// with the media samples: the app then reads, hashes, uploads and deletes real files.

jest.setTimeout(300_000);

const { executable, browserTests } = browserSuite();

const repoRoot = path.join(__dirname, '..');
const SAMPLES = path.join(repoRoot, '..', 'shared', 'media-samples');
const MEDIA = readdirSync(SAMPLES).filter((n) => n !== 'expected.tsv');
const N = MEDIA.length;
const PICKED = 'picked-gallery';

/** The month folder of each sample by its date taken, the browser running in UTC. */
const FOLDERS: Record<string, string> = {
  'IMG_20211111_111111.jpg': '2019/07',
  'DSC0001.jpg': '2018/02',
  'IMG_20240315_142530.jpg': '2024/03',
  'IMG_20230704_101010.jpg': '2023/07',
  'Screenshot_20220505-202020.png': '2022/05',
  'VID_20000101_000000.mp4': '2021/06',
  'holiday.MOV': '2020/02',
  'VID-20230101-WA0001.mp4': '2023/01',
};

/** Before any script of the app: the folder picker answers with the filled private folder. */
async function replacePicker(context: BrowserContext): Promise<void> {
  const files = MEDIA.map((name) => [
    name,
    readFileSync(path.join(SAMPLES, name)).toString('base64'),
  ]);
  await context.addInitScript(
    ({ files, folder }) => {
      const w = window as unknown as Record<string, unknown>;
      w.showDirectoryPicker = async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(folder, { create: true });
        for (const [name, b64] of files) {
          const handle = await dir.getFileHandle(name, { create: true });
          if ((await handle.getFile()).size > 0) continue;
          const writer = await handle.createWritable();
          await writer.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
          await writer.close();
        }
        w.kelPicks = ((w.kelPicks as number | undefined) ?? 0) + 1;
        return dir;
      };
    },
    { files, folder: PICKED },
  );
}

/** The names in the picked folder, as the page sees them. */
function pickedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    const dir = (await root.getDirectoryHandle(folder, { create: true })) as unknown as {
      keys(): AsyncIterable<string>;
    };
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names.sort();
  }, PICKED);
}

browserTests('backup and free-up in the browser', () => {
  let stack: WebStack;
  let users = 0;

  beforeAll(async () => {
    stack = await startWebStack(executable!);
  });

  afterAll(async () => {
    await stack?.close();
  });

  /** A fresh user signed in on a phone-sized page whose picker is replaced. */
  async function signedIn(quotaBytes?: number, colorScheme: 'light' | 'dark' = 'light') {
    const login = `foto${++users}`;
    const password = `${login}-password`;
    createUser(stack.server.ctx, { id: login, password, quotaBytes });
    const context = await stack.browser.newContext({
      viewport: { width: 390, height: 800 },
      locale: 'mn-MN',
      timezoneId: 'UTC',
      colorScheme,
    });
    patient(context);
    await watchA11y(context);
    await replacePicker(context);
    const page = await context.newPage();
    await page.goto(stack.url);
    const panel = await openPanel(context, page, 'Kel бүртгэлээр нэвтрэх');
    await submitPanel(panel, login, password);
    await page.getByTestId('signed-in').waitFor();
    const cloud = userFolder(stack.server.ctx, login);
    const dav = (p: string) =>
      `${stack.server.url}/remote.php/dav/files/${login}${p.split('/').map(encodeURIComponent).join('/')}`;
    const auth = 'Basic ' + Buffer.from(`${login}:${password}`).toString('base64');
    return { context, page, cloud, dav, auth };
  }

  /** Waits until `test` holds, looking every 100 ms; fails after a minute. */
  /** Turns backup on for every photo from the status page and waits until the run is done. */
  async function backUpEverything(page: Page): Promise<void> {
    await page.goto(`${stack.url}/app/backup`);
    await page.getByTestId('cause-fix').click();
    await page.getByTestId('mode-all').click();
    await page.getByText('Хадгалах', { exact: true }).click();
    await page.getByTestId('cause-complete').waitFor();
  }

  async function until(test: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 600; i++) {
      if (test()) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`Never saw ${what}`);
  }

  const inFolders = (cloud: string) =>
    MEDIA.filter((name) => existsSync(path.join(cloud, 'Утасны зураг', FOLDERS[name], name)));

  test('the status screen turns backup on; the picked folder lands in year/month folders', async () => {
    const { page, cloud, context } = await signedIn();
    await page.goto(`${stack.url}/app/backup`);
    await page.getByTestId('cause-off').waitFor();
    await page.getByTestId('cause-fix').click();
    await page.getByTestId('mode-all').click();
    await page.getByText('Хадгалах', { exact: true }).click();
    await page.getByTestId('cause-complete').waitFor();
    expect(await page.getByTestId('row-saved').textContent()).toContain(String(N));
    expect(await page.getByTestId('row-savedBytes').textContent()).toContain('9.3 KB');
    expect(inFolders(cloud)).toEqual(MEDIA);
    // Backing up leaves the folder as it was.
    expect(await pickedFiles(page)).toEqual([...MEDIA].sort());
    expect(await page.evaluate(() => (window as unknown as { kelPicks: number }).kelPicks)).toBe(1);

    // The next visit finds the folder again without picking: nothing new to send.
    await page.reload();
    await page.getByTestId('cause-complete').waitFor();
    expect(await page.evaluate(() => (window as unknown as { kelPicks?: number }).kelPicks)).toBe(
      undefined,
    );
    await context.close();
  });

  test('the Photos tab: "all" from the off panel counts up to N / N', async () => {
    const { page, cloud, context } = await signedIn();
    await page.getByTestId('tab-2').click();
    const panel = page.getByTestId('backup-off-panel');
    await panel.getByText('Нөөцлөлтийг асаах', { exact: true }).click();
    await page.getByTestId('mode-all').click();
    await page.getByText('Хадгалах', { exact: true }).click();
    await page.getByTestId('backup-card').getByText(`Автомат нөөц: ${N} / ${N}`).waitFor();
    await page.getByTestId('backup-card').getByText('Бүх зураг нөөцлөгдсөн').waitFor();
    expect(inFolders(cloud)).toEqual(MEDIA);

    // The card's way into the free-up flow proves and asks before anything goes.
    await page
      .getByTestId('backup-card')
      .getByRole('button', { name: /чөлөөлөх/ })
      .click();
    await page.getByTestId('free-explain').getByText('Шалгаж эхлэх', { exact: true }).click();
    const question = page.getByTestId('remove-confirm');
    await question.waitFor();
    expect(await pickedFiles(page)).toHaveLength(N);
    await question.getByText('Болих', { exact: true }).click();
    await question.waitFor({ state: 'detached' });
    expect(await pickedFiles(page)).toHaveLength(N);

    // The card opens the status screen, which says why the backup is where it is.
    await page.getByTestId('backup-card-open').click();
    await page.getByTestId('cause-complete').waitFor();
    await context.close();
  });

  test('free mode with a goal, then the free-up flow deletes exactly the proven copies', async () => {
    const { page, context, dav, auth, cloud } = await signedIn(10 * 1024 ** 3);
    // A 10 GiB plan: the first-backup offer; "Other options" leads to the choice.
    await page.getByTestId('first-backup').waitFor();
    await page.getByText('Өөр сонголт', { exact: true }).click();
    await page.getByTestId('mode-free').click();
    await page.getByText('1.0 GB', { exact: true }).click();
    await page.getByText('Хадгалах', { exact: true }).click();
    const confirm = page.getByTestId('pick-confirm');
    await confirm.waitFor();
    expect(await confirm.textContent()).toMatch(
      /\d{4}\.\d{2}–\d{4}\.\d{2} хоорондох 5 зураг, 3 бичлэг\..*-ийг Kel Rerod-д нөөцөлнө/s,
    );
    await confirm.getByText('Эхлүүлэх', { exact: true }).click();
    // The run goes on in the page; the status page then finds the goal backed up.
    await until(() => inFolders(cloud).length === N, 'the goal on the server');
    await page.goto(`${stack.url}/app/backup`);
    await page.getByTestId('cause-complete').waitFor();

    // Another client changes one photo on the server: its copy no longer proves anything.
    const changed = `/Утасны зураг/${FOLDERS['DSC0001.jpg']}/DSC0001.jpg`;
    const put = await fetch(dav(changed), {
      method: 'PUT',
      headers: { Authorization: auth },
      body: new Uint8Array(Buffer.from('edited elsewhere')),
    });
    expect(put.status).toBeLessThan(300);

    // The account page's entry: the same proof and the same questions as every other way in.
    await page.goto(`${stack.url}/app/account`);
    await page.getByTestId('account-free-up').click();
    await page.getByTestId('free-explain').getByText('Шалгаж эхлэх', { exact: true }).click();
    const question = page.getByTestId('remove-confirm');
    await question.waitFor();
    expect(await question.textContent()).toContain(`${N - 1} зураг, видеог утаснаас устгах уу?`);
    expect(await question.textContent()).toContain(
      '1 нь Kel Rerod дээрх хуулбартайгаа таараагүй (эсвэл хуулбар нь алга) тул утсанд үлдэнэ.',
    );
    expect(await pickedFiles(page)).toHaveLength(N);
    await question.getByText('Утаснаас устгах', { exact: true }).click();
    await page.getByText(`${N - 1} зураг, видео утаснаас устлаа`).waitFor();
    expect(await pickedFiles(page)).toEqual(['DSC0001.jpg']);
    await context.close();
  });

  test('a photo edited and one whose server copy went while the question is open both stay', async () => {
    const { page, context, cloud } = await signedIn();
    await backUpEverything(page);
    await page.goto(`${stack.url}/app/account`);
    await page.getByTestId('account-free-up').click();
    await page.getByTestId('free-explain').getByText('Шалгаж эхлэх', { exact: true }).click();
    const question = page.getByTestId('remove-confirm');
    await question.waitFor();
    expect(await question.textContent()).toContain(`${N} зураг, видеог утаснаас устгах уу?`);

    // Meanwhile: the phone's copy of one photo is edited (same size), and another photo's
    // server copy is deleted from another device, trash emptied.
    const edited = 'IMG_20240315_142530.jpg';
    const gone = 'DSC0001.jpg';
    await page.evaluate(
      async ({ folder, name }) => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(folder);
        const handle = await dir.getFileHandle(name);
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        bytes[bytes.length - 1] ^= 1;
        const writer = await handle.createWritable();
        await writer.write(bytes);
        await writer.close();
      },
      { folder: PICKED, name: edited },
    );
    rmSync(path.join(cloud, 'Утасны зураг', FOLDERS[gone], gone));

    await question.getByText('Утаснаас устгах', { exact: true }).click();
    const summary = page.getByTestId('kept-summary');
    await summary.waitFor();
    const text = (await summary.textContent()) ?? '';
    expect(text).toContain(`${N - 2} зураг, видео утаснаас устлаа.`);
    expect(text).toContain(edited);
    expect(text).toContain(gone);
    expect(await pickedFiles(page)).toEqual([gone, edited].sort());
    await summary.getByText('Ойлголоо', { exact: true }).click();
    await summary.waitFor({ state: 'detached' });
    await context.close();
  });

  test('Stop during the scan shows nothing more and deletes nothing', async () => {
    const { page, context } = await signedIn();
    await backUpEverything(page);
    await page.goto(`${stack.url}/app/account`);
    // The scan's look at the server waits until Stop was pressed.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/remote.php/dav/files/**', async (route) => {
      if (route.request().method() === 'PROPFIND') await held;
      await route.continue();
    });
    await page.getByTestId('account-free-up').click();
    await page.getByTestId('free-explain').getByText('Шалгаж эхлэх', { exact: true }).click();
    const scan = page.getByTestId('scan-dialog');
    await scan.waitFor();
    await scan.getByText('Зогсоох', { exact: true }).click();
    release();
    await scan.waitFor({ state: 'detached' });
    expect(await page.getByTestId('remove-confirm').count()).toBe(0);
    expect(await page.getByTestId('nothing-to-remove').count()).toBe(0);
    expect(await pickedFiles(page)).toHaveLength(N);
    await context.close();
  });

  test('signing out during a backup sends nothing with the revoked password; signing in again works', async () => {
    const login = `foto${users + 1}`;
    const { page, context, dav, auth } = await signedIn();
    for (const name of ['IMG_20240315_142530.jpg', 'DSC0001.jpg']) {
      const put = await fetch(dav(`/${name}`), {
        method: 'PUT',
        headers: { Authorization: auth },
        body: new Uint8Array(readFileSync(path.join(SAMPLES, name))),
      });
      expect(put.status).toBeLessThan(300);
    }
    // What the page sends and gives up, in order, with each request's authorization.
    const seen: { what: string; authorization?: string }[] = [];
    const what = (r: { method(): string; url(): string }) =>
      `${r.method()} ${new URL(r.url()).pathname}`;
    context.on('request', (r) =>
      seen.push({ what: what(r), authorization: r.headers().authorization }),
    );
    context.on('requestfailed', (r) => seen.push({ what: `gave up ${what(r)}` }));
    // The first upload and the previews are held on their way until the sign-out is over, as a
    // slow line holds them; a page that did not give them up would send them on with the
    // revoked password.
    const holding: string[] = [];
    const heldRequests: Request[] = [];
    let uploading: (path: string) => void = () => {};
    const started = new Promise<string>((resolve) => (uploading = resolve));
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\/remote\.php\/dav\/|\/core\/preview/, async (route) => {
      const request = route.request();
      const preview = request.url().includes('/core/preview');
      if (request.method() === 'PUT' || preview) {
        holding.push(what(request));
        heldRequests.push(request);
        if (!preview) uploading(what(request));
        await held;
      }
      await route.continue().catch(() => undefined);
    });
    const failuresBefore = stack.server.ctx.throttle.attempts(loginAttempt('127.0.0.1', login));

    await page.getByTestId('tab-1').click();
    await until(() => holding.length >= 2, 'the previews on their way');
    await page.getByTestId('tab-2').click();
    await page
      .getByTestId('backup-off-panel')
      .getByText('Нөөцлөлтийг асаах', { exact: true })
      .click();
    await page.getByTestId('mode-all').click();
    await page.getByText('Хадгалах', { exact: true }).click();
    await started;

    await page.locator('[data-testid=profile-button]:visible').first().click();
    await page.getByTestId('account-sign-out').click();
    await page.getByText('Гарах', { exact: true }).last().click();
    await page.getByText('Kel бүртгэлээр нэвтрэх', { exact: true }).waitFor();
    // The upload and the previews held on the wire were given up by the page, so none of them
    // reaches the server once they are let go. (Playwright may tell of a held request's
    // failure only after later requests, so the proof is that each one failed, not the order
    // of the events.)
    await until(
      () => heldRequests.every((r) => r.failure() !== null),
      'the held requests given up',
    );
    release();

    const order = seen.map((r) => r.what);
    const revoke = order.indexOf('DELETE /ocs/v2.php/core/apppassword');
    expect(revoke).toBeGreaterThan(-1);
    const revoked = seen[revoke].authorization;
    expect(revoked).toMatch(/^Basic /);
    expect(holding.filter((r) => !order.includes(`gave up ${r}`))).toEqual([]);
    // Nothing signed with the revoked password left the page after it.
    expect(seen.slice(revoke + 1).filter((r) => r.authorization === revoked)).toEqual([]);
    expect(stack.server.ctx.throttle.attempts(loginAttempt('127.0.0.1', login))).toBe(
      failuresBefore,
    );

    // Signing in again at once is not held up by the server.
    const panel = await openPanel(context, page, 'Kel бүртгэлээр нэвтрэх');
    await submitPanel(panel, login, `${login}-password`);
    await page.getByTestId('signed-in').waitFor();
    await context.close();
  });

  /**
   * Holds the first upload until `hold` is released, answering it then as `answer` says; while
   * `down` holds, every request to the server is answered 502, as the front answers while
   * the server behind it is stopped.
   */
  async function outage(context: BrowserContext) {
    const line = { down: false };
    let reached: () => void = () => {};
    const uploading = new Promise<void>((resolve) => (reached = resolve));
    let release: (answer: 'continue' | 'offline') => void = () => {};
    const held = new Promise<'continue' | 'offline'>((resolve) => (release = resolve));
    let first = true;
    await context.route(/\/(remote\.php|ocs|index\.php)\//, async (route) => {
      if (route.request().method() === 'PUT' && first) {
        first = false;
        reached();
        if ((await held) === 'offline') return route.abort('internetdisconnected');
      }
      if (line.down) return route.fulfill({ status: 502, body: 'Bad gateway' });
      await route.continue().catch(() => undefined);
    });
    return { line, uploading, release };
  }

  async function startBackupFromPhotos(page: Page) {
    await page.getByTestId('tab-2').click();
    await page
      .getByTestId('backup-off-panel')
      .getByText('Нөөцлөлтийг асаах', { exact: true })
      .click();
    await page.getByTestId('mode-all').click();
    await page.getByText('Хадгалах', { exact: true }).click();
  }

  test('the browser offline mid-upload: the card says so at once, and the backup goes on by itself once online', async () => {
    const { page, context, cloud } = await signedIn();
    const net = await outage(context);
    await startBackupFromPhotos(page);
    await net.uploading;
    await context.setOffline(true);
    net.release('offline');
    const card = page.getByTestId('backup-card');
    await card
      .getByText('Интернэт холболтгүй. Холбогдмогц өөрөө үргэлжилнэ.', { exact: true })
      .waitFor();
    // Not a wait for Wi-Fi: the status page names it as what it is.
    await page.getByTestId('backup-card-open').click();
    await page.getByTestId('cause-offline').waitFor();
    expect(await page.getByText('Мобайл датаар нөөцлөх').count()).toBe(0);
    await page.goBack();

    await context.setOffline(false);
    await card.getByText('Бүх зураг нөөцлөгдсөн', { exact: true }).waitFor({ timeout: 120_000 });
    expect(inFolders(cloud)).toEqual(MEDIA);
    await context.close();
  });

  test('a server outage with the network up: named as such, then retried and finished without a tap', async () => {
    const { page, context, cloud } = await signedIn();
    const net = await outage(context);
    await startBackupFromPhotos(page);
    await net.uploading;
    net.line.down = true;
    net.release('continue');
    const card = page.getByTestId('backup-card');
    await card
      .getByText('Сервертэй холбогдож чадсангүй. Удахгүй өөрөө дахин оролдоно.', { exact: true })
      .waitFor();
    // The run gives up on its own retries and stops; nothing but the recovery starts it again.
    await card.getByText('Эхлүүлэх', { exact: true }).waitFor({ timeout: 120_000 });
    net.line.down = false;
    await card.getByText('Бүх зураг нөөцлөгдсөн', { exact: true }).waitFor({ timeout: 120_000 });
    expect(inFolders(cloud)).toEqual(MEDIA);
    await context.close();
  });

  test('the first offer in a desktop browser backs up a folder of the computer, not a phone', async () => {
    const { page, context, cloud } = await signedIn(10 * 1024 ** 3);
    const offer = page.getByTestId('first-backup');
    await offer.waitFor();
    const text = (await offer.textContent()) ?? '';
    expect(text).toContain('Компьютерийн хавтсаа нөөцлөх үү?');
    expect(text).toContain('Энэ хуудас нээлттэй үед');
    expect(text).not.toMatch(/утаснаас|утасныхаа/i);
    expect(text).not.toContain('GB');
    await offer.getByText('Хавтас сонгох', { exact: true }).click();
    await until(() => inFolders(cloud).length === N, 'the folder on the server');
    expect(inFolders(cloud)).toEqual(MEDIA);
    // The status page says what the browser does, not what a phone's background task would.
    await page.goto(`${stack.url}/app/backup`);
    await page.getByTestId('cause-complete').waitFor();
    expect(await page.getByTestId('cause-why').textContent()).toBe(
      'Шинэ зураг, видеог энэ хуудсыг нээх бүрт нөөцлөнө.',
    );
    expect(await page.getByText(/15 минут/).count()).toBe(0);
    await context.close();
  });

  test('the storage files deleted under a running app: the list is rebuilt from the server, nothing uploaded twice', async () => {
    const { page, context, cloud } = await signedIn();
    await backUpEverything(page);
    expect(inFolders(cloud)).toEqual(MEDIA);
    const uploads: string[] = [];
    context.on('request', (r) => {
      if (r.method() === 'PUT' || r.method() === 'MOVE') uploads.push(r.url());
    });

    // Every file of the app's own storage goes (index, goal, thumbnails); the folders stay,
    // and so does the picked folder of photos.
    const removed = await page.evaluate(async (picked) => {
      type Dir = FileSystemDirectoryHandle & {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      };
      let count = 0;
      const sweep = async (dir: Dir) => {
        for await (const [name, handle] of dir.entries()) {
          if (handle.kind === 'directory') {
            if (name !== picked) await sweep(handle as Dir);
          } else {
            await dir.removeEntry(name);
            count++;
          }
        }
      };
      await sweep((await navigator.storage.getDirectory()) as Dir);
      return count;
    }, PICKED);
    expect(removed).toBeGreaterThan(0);

    // The app starts again over what is left, and backs up.
    await page.reload();
    await page.getByTestId('cause-complete').waitFor();
    expect(await page.getByTestId('row-saved').textContent()).toContain(String(N));
    expect(uploads).toEqual([]);
    expect(await pickedFiles(page)).toEqual([...MEDIA].sort());
    await context.close();
  });

  test('in the dark colours the backup card stands apart from the page by its outline', async () => {
    const { page, context } = await signedIn(undefined, 'dark');
    await startBackupFromPhotos(page);
    const card = page.getByTestId('backup-card');
    await card.getByText('Бүх зураг нөөцлөгдсөн', { exact: true }).waitFor();
    const look = await card.evaluate((el) => {
      const style = getComputedStyle(el);
      let page: Element | null = el.parentElement;
      let behind = 'rgba(0, 0, 0, 0)';
      while (page && behind === 'rgba(0, 0, 0, 0)') {
        behind = getComputedStyle(page).backgroundColor;
        page = page.parentElement;
      }
      return { border: style.borderTopColor, width: style.borderTopWidth, behind };
    });
    expect(look.width).toBe('1px');
    // The dark outline colour, which the dark page colour is not.
    expect(look.border).toBe('rgb(36, 49, 74)');
    expect(look.behind).not.toBe(look.border);
    await context.close();
  });
});
