import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { runCommand } from '../server/areas/kel-brand-command';
import { createUser } from '../server/areas/users';
import {
  controlsOutside,
  expectFocus,
  expectFocusNotOnBody,
  ringPixels,
  tabTo,
  tabWalkOutside,
  textProblems,
  untilShown,
} from './a11y-checks';
import {
  USER,
  type WebStack,
  browserSuite,
  davPut,
  openPanel,
  patient,
  startWebStack,
  submitPanel,
  topPage as top,
  watchA11y,
} from './harness';

// What the accessibility checker cannot see, tried as a keyboard and screen-reader user
// meets it: the focus ring's pixels on each kind of control, layers that hold the focus and
// give it back, Escape and Back closing the top layer only, where the focus lands after each
// action, the shared bars at 200 % and under reduced motion, and the roles and names in the
// accessibility tree. axe checks every screen reached on the way (the harness).

jest.setTimeout(300_000);

const { executable, browserTests } = browserSuite();

const SAMPLES = path.join(__dirname, '..', '..', 'shared', 'media-samples');
const PHOTO_TEXT = 'Улаанбаатар хот';
/** A name longer than a row's line at 200 %: it must wrap, not end cut. */
const LONG_NAME = 'Жилийн тайлан 2026.txt';
/** The other person who shares with the user. */
const OTHER = {
  login: 'tuya',
  password: 'tuya-nuuts-ug-42',
  name: 'Туяа Бат',
  file: 'Тэмдэглэл.txt',
};

browserTests('overlays, focus and structure beyond the checker', () => {
  let stack: WebStack;

  beforeAll(async () => {
    stack = await startWebStack(executable!);
    await davPut(stack, {
      '/Ажил': null,
      '/Ажил/a.txt': 'a',
      '/Ажил/b.txt': 'b',
      [`/Ажил/${LONG_NAME}`]: 'c',
      '/Зураг': null,
      '/Зураг/DSC0001.jpg': readFileSync(path.join(SAMPLES, 'DSC0001.jpg')),
      '/Зураг/IMG_20230704_101010.jpg': readFileSync(path.join(SAMPLES, 'IMG_20230704_101010.jpg')),
      '/Зураг/VID-20230101-WA0001.mp4': readFileSync(path.join(SAMPLES, 'VID-20230101-WA0001.mp4')),
    });
    const command = (...args: string[]) =>
      runCommand([stack.server.ctx.dataDir, args[0], USER.login, ...args.slice(1)]);
    command('text', '/Зураг/DSC0001.jpg', PHOTO_TEXT);
    // One person, for the way from People to a person and back.
    command('face', '/Зураг/IMG_20230704_101010.jpg', 'bat');
    command('faces', 'on');
    // Another person shares a note with the user, to be blocked.
    createUser(stack.server.ctx, {
      id: OTHER.login,
      password: OTHER.password,
      displayName: OTHER.name,
    });
    const otherAuth = 'Basic ' + Buffer.from(`${OTHER.login}:${OTHER.password}`).toString('base64');
    const put = await fetch(
      `${stack.server.url}/remote.php/dav/files/${OTHER.login}/${encodeURIComponent(OTHER.file)}`,
      {
        method: 'PUT',
        headers: { Authorization: otherAuth },
        body: 'a note',
      },
    );
    expect(put.status).toBeLessThan(300);
    const shared = await fetch(
      `${stack.server.url}/ocs/v2.php/apps/files_sharing/api/v1/shares?format=json`,
      {
        method: 'POST',
        headers: {
          Authorization: otherAuth,
          'OCS-APIRequest': 'true',
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({
          path: `/${OTHER.file}`,
          shareType: '0',
          shareWith: USER.login,
        }),
      },
    );
    expect(shared.status).toBe(200);
  });

  afterAll(async () => {
    await stack?.close();
  });

  async function signedIn(
    options: {
      width?: number;
      height?: number;
      scale?: number;
      reducedMotion?: boolean;
      /** Another account than the test user's. */
      as?: { login: string; password: string };
    } = {},
  ): Promise<Page> {
    const context = await stack.browser.newContext({
      viewport: { width: options.width ?? 390, height: options.height ?? 800 },
      deviceScaleFactor: options.scale ?? 1,
      locale: 'mn-MN',
      reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    });
    patient(context);
    await watchA11y(context);
    const page = await context.newPage();
    await page.goto(stack.url);
    const panel = await openPanel(context, page, 'Kel бүртгэлээр нэвтрэх');
    const who = options.as ?? USER;
    await submitPanel(panel, who.login, who.password);
    await page.getByTestId('signed-in').waitFor();
    return page;
  }

  /** The names of the tree outside every dialog: what a screen reader could still reach. */
  const treeOutsideDialogs = (page: Page) =>
    page.evaluate(() => {
      const seen: string[] = [];
      for (const el of Array.from(
        document.querySelectorAll<HTMLElement>('[role="tab"],[role="button"],button'),
      )) {
        if (
          el.closest('[role="dialog"]') ||
          el.closest('[aria-hidden="true"]') ||
          el.closest('[inert]')
        )
          continue;
        if (el.getClientRects().length === 0) continue;
        seen.push(el.getAttribute('aria-label') ?? el.innerText.trim());
      }
      return seen;
    });

  test('the viewer and the photo-text sheet: modal, Tab inside, Escape from the top, focus back, Back', async () => {
    const page = await signedIn();
    await page.getByTestId('tab-2').click();
    const tile = page.getByTestId('tile-DSC0001.jpg');
    const viewer = page.getByRole('dialog', { name: 'DSC0001.jpg' });
    await untilShown(viewer, async () => {
      await tile.focus();
      await page.keyboard.press('Enter');
    });
    // The focus moves in; nothing behind is reachable, by Tab or by a screen reader.
    await expect(viewer.evaluate((v) => v.contains(document.activeElement))).resolves.toBe(true);
    expect(await tabWalkOutside(page, viewer, 14)).toEqual([]);
    expect(await treeOutsideDialogs(page)).toEqual([]);
    // Tabbing never turns the page: the photo shown stays the one opened.
    expect(await viewer.getByTestId('viewer-name').innerText()).toBe('DSC0001.jpg');

    // The photo's text over the viewer: its own layer; Escape closes it alone.
    const copyText = viewer.getByRole('button', { name: 'Текст хуулах' });
    await tabTo(page, copyText);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Зурган дээрх текст' });
    await sheet.getByTestId('photo-text').waitFor();
    await expect(sheet.evaluate((s) => s.contains(document.activeElement))).resolves.toBe(true);
    expect(await tabWalkOutside(page, sheet, 6)).toEqual([]);
    // The dimmed part behind the sheet is no control.
    expect(await sheet.getByRole('button', { name: 'Буцах' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await viewer.isVisible()).toBe(true);
    await expectFocus(copyText);

    // Escape again closes the viewer; the focus is back on the tile that opened it.
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    await expectFocus(tile);

    // The browser's Back closes the viewer and leaves the page as it was.
    const photos = page.url();
    await page.keyboard.press('Enter');
    await viewer.waitFor();
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    expect(page.url()).toBe(photos);
    await page.getByTestId('photos').waitFor();
    await expectFocus(tile);
    // Back over the sheet and the viewer: one layer at a time.
    await page.keyboard.press('Enter');
    await tabTo(page, copyText);
    await page.keyboard.press('Enter');
    await sheet.getByTestId('photo-text').waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await viewer.isVisible()).toBe(true);
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    expect(page.url()).toBe(photos);

    // After a reload the same holds, and a reload over the open viewer leaves no dead Back:
    // one Back goes to the page before.
    await page.reload();
    await untilShown(viewer, () => tile.click());
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    expect(page.url()).toBe(photos);
    await untilShown(viewer, () => tile.click());
    await page.reload();
    await tile.waitFor();
    expect(await viewer.count()).toBe(0);
    await page.goBack();
    await page.waitForURL((u) => u.toString() !== photos);
    await page.context().close();
  });

  test('the share sheet and the menus: modal, Escape, Back, the focus back on the row’s menu', async () => {
    const page = await signedIn();
    await page.goto(stack.url + '/app/files/Ажил');
    const folder = top(page, 'folder-/Ажил');
    const menu = folder.getByRole('button', { name: 'Цэс: a.txt', exact: true });
    await menu.waitFor();
    await menu.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Хуваалцах' }).click();
    const share = page.getByRole('dialog', { name: 'Хуваалцах' });
    await share.getByRole('button', { name: 'Буцах' }).waitFor();
    // The focus moves in: to the sheet's address field.
    await expectFocus(share.getByRole('textbox').first());
    expect(await tabWalkOutside(page, share, 25)).toEqual([]);
    expect(await treeOutsideDialogs(page)).toEqual([]);
    // Who may only view and who may change: a choice with its state, not just a colour.
    const view = share
      .getByRole('button', { name: 'Үзэх' })
      .or(share.getByRole('radio', { name: 'Үзэх' }));
    await view.first().waitFor();
    const state = await view
      .first()
      .evaluate(
        (el) =>
          el.getAttribute('aria-checked') ??
          el.getAttribute('aria-pressed') ??
          el.getAttribute('aria-selected'),
      );
    expect(state).toBe('true');
    await page.keyboard.press('Escape');
    await share.waitFor({ state: 'detached' });
    await expectFocus(menu);

    // Back over the share sheet: it closes, the folder stays.
    const here = page.url();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Хуваалцах' }).click();
    await share.getByRole('button', { name: 'Буцах' }).waitFor();
    await page.goBack();
    await share.waitFor({ state: 'detached' });
    expect(page.url()).toBe(here);
    await folder.getByTestId('row-a.txt').waitFor();
    await expectFocus(menu);

    // The item menu itself: Back closes it too, and so does Escape in the move picker.
    await page.keyboard.press('Enter');
    await page.getByTestId('item-menu').waitFor();
    await page.goBack();
    await page.getByTestId('item-menu').waitFor({ state: 'detached' });
    expect(page.url()).toBe(here);
    await expectFocus(menu);
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Зөөх' }).click();
    await page.getByTestId('folder-picker').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('folder-picker').waitFor({ state: 'detached' });
    await expectFocus(menu);
    await page.context().close();
  });

  test('the focus ring changes the pixels of each kind of control', async () => {
    const page = await signedIn();
    await page.goto(stack.url + '/app/files/Ажил');
    const folder = top(page, 'folder-/Ажил');
    await folder.getByTestId('row-a.txt').waitFor();
    const kinds: [string, () => Promise<Locator>][] = [
      ['icon button', async () => folder.getByRole('button', { name: 'Буцах' })],
      ['row', async () => folder.getByTestId('row-a.txt')],
      ['chip', async () => folder.getByTestId('filter-chips').getByRole('button').first()],
      [
        'menu entry',
        async () => {
          await folder.getByRole('button', { name: 'Цэс: b.txt', exact: true }).click();
          return page.getByRole('menuitem').first();
        },
      ],
      [
        'dialog button',
        async () => {
          await page.getByRole('menuitem', { name: 'Устгах' }).click();
          return page.getByTestId('confirm-dialog').getByRole('button', { name: 'Болих' });
        },
      ],
    ];
    const seen: Record<string, boolean> = {};
    for (const [kind, find] of kinds) {
      const target = await find();
      await target.waitFor();
      const { changed, edge } = await ringPixels(page, target);
      seen[kind] = changed >= edge;
    }
    expect(seen).toEqual({
      'icon button': true,
      row: true,
      chip: true,
      'menu entry': true,
      'dialog button': true,
    });
    await page.context().close();
  });

  test('the focus is never left on the body: selection, Escape, pages opened and left', async () => {
    const page = await signedIn();
    await page.goto(stack.url + '/app/files/Ажил');
    const folder = top(page, 'folder-/Ажил');
    const row = folder.getByTestId('row-a.txt');
    await row.waitFor();
    // The first Space starts the selection: the focus stays on the row.
    await row.focus();
    await page.keyboard.press(' ');
    await top(page, 'selection-bar').waitFor();
    await expectFocus(row);
    // Escape leaves the selection mode, the focus still on the row.
    await page.keyboard.press('Escape');
    await page.getByTestId('selection-bar').waitFor({ state: 'detached' });
    await expectFocus(row);

    // Pages open with the focus on their title, and give it back to their opener.
    for (const [address, title] of [
      ['/app/account', 'Бүртгэл, тохиргоо'],
      ['/app/photos/people', 'Хүмүүс'],
      ['/app/blocked', 'Хаасан хүмүүс'],
    ] as const) {
      await page.goto(stack.url + address);
      const heading = title
        ? page.getByRole('heading', { name: title, level: 1 }).last()
        : page.getByRole('heading', { level: 1 }).last();
      await expectFocus(heading);
    }

    // Back from the pages opened from the account page: the focus on the row that opened it.
    await page.goto(stack.url + '/app/account');
    for (const [row, opened] of [
      ['account-blocked', 'blocked-screen'],
      ['account-trash', 'trash-screen'],
    ]) {
      const opener = page.getByTestId(row);
      await opener.focus();
      await page.keyboard.press('Enter');
      await top(page, opened).waitFor();
      await page.goBack();
      await expectFocus(opener);
    }
    // A language change redraws every screen: the focus lands on the page, not the body.
    const english = page.getByTestId('language-choice-en');
    await english.focus();
    await page.keyboard.press(' ');
    await page.getByText('Account and settings', { exact: true }).waitFor();
    expect(await expectFocusNotOnBody(page)).not.toBe('');
    await page.getByTestId('language-choice-mn').click();
    await page.getByText('Бүртгэл, тохиргоо', { exact: true }).waitFor();

    // The share sheet's link button is busy while the link is made, then ready again: the
    // focus waits on it rather than falling to the body.
    await page.goto(stack.url + '/app/files/Ажил');
    await top(page, 'folder-/Ажил')
      .getByRole('button', { name: 'Цэс: b.txt', exact: true })
      .click();
    await page.getByRole('menuitem', { name: 'Хуваалцах' }).click();
    const share = page.getByRole('dialog', { name: 'Хуваалцах' });
    // The links part opens from its row, which says whether it is open.
    await share.locator('[aria-expanded="false"]').first().click();
    const make = share.getByRole('button', { name: 'Линк үүсгээд хуулах' });
    await make.focus();
    await page.keyboard.press('Enter');
    await share.getByRole('button', { name: 'Хадгалаад линк хуулах' }).waitFor();
    expect(await expectFocusNotOnBody(page)).not.toBe('(body)');
    expect(await share.evaluate((s) => s.contains(document.activeElement))).toBe(true);
    await page.context().close();
  });

  test('the focus after a switch, a person left, an invitation, a block and the backup offer: never on the body', async () => {
    const page = await signedIn();
    // The app-lock switch is busy while the device is asked (this browser has no lock, so it
    // stays off and says so): the focus waits on it.
    await page.goto(stack.url + '/app/account');
    const lock = page.getByTestId('account-lock').getByRole('switch');
    await lock.focus();
    await page.keyboard.press(' ');
    await page.getByText('Энэ утсанд дэлгэцийн түгжээ тохируулаагүй байна').first().waitFor();
    await expectFocus(lock);

    // Back from a person to People: the focus on the person's cell that opened it.
    await page.goto(stack.url + '/app/photos/people');
    const cell = top(page, 'people-screen').locator('[data-testid^="person-"]').first();
    await cell.focus();
    await page.keyboard.press('Enter');
    await top(page, 'person-screen').waitFor();
    await page.goBack();
    await expectFocus(cell);

    // The invitation step: an address with no account offers an invitation, and sending it
    // takes the offer away; the focus stays in the sheet both times.
    await page.goto(stack.url + '/app/files/Ажил');
    await top(page, 'folder-/Ажил')
      .getByRole('button', { name: 'Цэс: b.txt', exact: true })
      .click();
    await page.getByRole('menuitem', { name: 'Хуваалцах' }).click();
    const share = page.getByRole('dialog', { name: 'Хуваалцах' });
    await share.getByTestId('share-address').fill('nobody@example.org');
    const add = share.getByRole('button', { name: 'Нэмэх', exact: true });
    await add.focus();
    await page.keyboard.press('Enter');
    const invite = share.getByRole('button', { name: 'Урилга илгээх' });
    await invite.waitFor();
    await expectFocus(add);
    await invite.focus();
    await page.keyboard.press('Enter');
    await invite.waitFor({ state: 'detached' });
    expect(await expectFocusNotOnBody(page)).not.toBe('(body)');
    expect(await share.evaluate((s) => s.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await share.waitFor({ state: 'detached' });

    // A confirmed block takes the person's row away: the focus lands on the page.
    await page.goto(stack.url + '/app');
    await page.getByTestId('tab-3').click();
    const shared = top(page, 'shared-screen');
    await shared.getByRole('tab', { name: 'Надтай хуваалцсан', exact: true }).click();
    const rowMenu = shared.getByRole('button', { name: `Цэс: ${OTHER.file}`, exact: true });
    await rowMenu.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: `${OTHER.name}-г хаах` }).focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByTestId('confirm-dialog').getByRole('button', { name: 'Хаах' });
    await confirm.focus();
    await page.keyboard.press('Enter');
    await page.getByText(`${OTHER.name}-г хаалаа`).first().waitFor();
    await rowMenu.waitFor({ state: 'detached' });
    expect(await expectFocusNotOnBody(page)).not.toBe('(body)');
    await page.context().close();

    // The one-time backup offer (shown to an account with a plan), closed with "Later".
    const planned = { login: 'nomin', password: 'nomin-nuuts-ug-7' };
    createUser(stack.server.ctx, {
      id: planned.login,
      password: planned.password,
      quotaBytes: 10 * 1024 ** 3,
    });
    const offered = await signedIn({ as: planned });
    const offer = offered.getByTestId('first-backup');
    await offer.getByRole('button', { name: 'Дараа' }).focus();
    await offered.keyboard.press('Enter');
    await offer.waitFor({ state: 'detached' });
    expect(await expectFocusNotOnBody(offered)).not.toBe('(body)');
    await offered.context().close();
  });

  test('200 %: the shared bars read whole at 360 px', async () => {
    // 360 px at 200 %: half the width in CSS pixels, each drawn with two device pixels.
    const page = await signedIn({ width: 180, height: 400, scale: 2 });
    const problems: Record<string, string[]> = {};
    const check = async (name: string, where: Locator) => {
      await where.waitFor();
      const found = [...(await textProblems(where)), ...(await controlsOutside(where))];
      if (found.length) problems[name] = found;
    };
    await page.getByTestId('tab-1').click();
    await check('the tab bar', page.getByRole('tablist').first());
    await check('the Files header', top(page, 'files-root').getByTestId('header-bar'));
    await page.goto(stack.url + '/app/files/Ажил');
    const folder = top(page, 'folder-/Ажил');
    await folder.getByTestId('row-a.txt').waitFor();
    await check('the chips row', folder.getByTestId('folder-toolbar'));
    // The rows grow with their names, sizes and dates rather than cutting them.
    await folder.getByTestId(`row-${LONG_NAME}`).waitFor();
    await check('the folder’s rows', folder.getByTestId('folder-list'));
    await folder.getByTestId('row-a.txt').focus();
    await page.keyboard.press(' ');
    await check('the selection bar', top(page, 'selection-bar'));
    await page.goto(stack.url + '/app/photos/people');
    await check('a page bar', top(page, 'people-screen').getByTestId('page-bar'));
    await page.goto(stack.url + '/app');
    await check('the Home header', page.getByTestId('home-brand'));
    await page.goto(stack.url + '/app/files/Ажил');
    await top(page, 'folder-/Ажил')
      .getByRole('button', { name: 'Цэс: a.txt', exact: true })
      .focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Хуваалцах' }).click();
    await check('the share sheet’s add row', page.getByTestId('share-add-row'));
    expect(problems).toEqual({});
    await page.context().close();
  });

  test('reduced motion: a sheet is at its place in the first frame after it opens', async () => {
    /** Where the sheet's top is when it first appears, and once nothing moves any more. */
    const sheetTops = async (page: Page) => {
      await page.evaluate(() => {
        const w = window as unknown as { __first?: number };
        delete w.__first;
        new MutationObserver((_l, observer) => {
          const sheet = document.querySelector('[data-testid="bottom-sheet"]');
          if (!sheet) return;
          w.__first = sheet.getBoundingClientRect().top;
          observer.disconnect();
        }).observe(document.body, { childList: true, subtree: true });
      });
      const folder = top(page, 'folder-/Ажил');
      await folder.getByRole('button', { name: 'Нэмэх', exact: true }).click();
      await page.getByTestId('bottom-sheet').waitFor();
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      return page.evaluate(() => ({
        first: (window as unknown as { __first: number }).__first,
        last: document.querySelector('[data-testid="bottom-sheet"]')!.getBoundingClientRect().top,
      }));
    };
    for (const reducedMotion of [false, true]) {
      const page = await signedIn({ reducedMotion });
      await page.goto(stack.url + '/app/files/Ажил');
      await top(page, 'folder-/Ажил').getByTestId('row-a.txt').waitFor();
      const { first, last } = await sheetTops(page);
      // Without the wish the sheet slides in from below (the check sees motion); with it,
      // it is where it stays.
      if (reducedMotion) expect(first).toBeCloseTo(last, 0);
      else expect(first).toBeGreaterThan(last + 20);
      await page.context().close();
    }
  });

  test('roles and names: bars, radio groups, dialogs, tab lists, live results, titles', async () => {
    const page = await signedIn();
    // The tab lists are named; the page's title says where the user is.
    await page.getByRole('tablist', { name: 'Хэсгүүд' }).waitFor();
    await page.getByTestId('tab-3').click();
    await page.getByRole('tablist', { name: 'Хуваалцсан' }).waitFor();
    await page.waitForFunction(() => document.title === 'Хуваалцсан · Kel Rerod');
    await page.goto(stack.url + '/app/files/Ажил');
    const folder = top(page, 'folder-/Ажил');
    await folder.getByTestId('row-a.txt').waitFor();
    await page.waitForFunction(() => document.title.startsWith('Ажил'));
    // A folder's row says it is a folder.
    await page.goto(stack.url + '/app/files');
    await top(page, 'files-root').getByTestId('row-Ажил').waitFor();
    const folderRow = await top(page, 'files-root').getByTestId('row-Ажил').ariaSnapshot();
    expect(folderRow).toMatch(/хавтас/i);

    // The selection bar is a toolbar named by its count, not a heading around its buttons.
    await page.goto(stack.url + '/app/files/Ажил');
    await folder.getByTestId('row-a.txt').focus();
    await page.keyboard.press(' ');
    const bar = page.getByRole('toolbar', { name: '1 сонгосон' });
    await bar.waitFor();
    expect(await bar.getByRole('heading').count()).toBe(0);
    const headings = await page.getByRole('heading').allInnerTexts();
    expect(headings.filter((h) => /Сонголтыг болих|Буцах/.test(h))).toEqual([]);
    await page.keyboard.press('Escape');

    // A page bar's heading is the title alone.
    await page.goto(stack.url + '/app/photos/people');
    const people = page.getByRole('heading', { level: 1, name: 'Хүмүүс', exact: true });
    await people.waitFor();

    // The account page: two named radio groups; Space and the arrows choose.
    await page.goto(stack.url + '/app/account');
    const groups = page.getByRole('radiogroup');
    await groups.first().waitFor();
    const names = await groups.evaluateAll((gs) =>
      gs.map((g) => g.getAttribute('aria-label') ?? ''),
    );
    expect(names.filter((n) => n === '')).toEqual([]);
    expect(new Set(names).size).toBe(names.length);
    const language = page.getByRole('radiogroup', { name: 'Хэл' });
    const radios = language.getByRole('radio');
    await radios.first().focus();
    await page.keyboard.press('ArrowRight');
    const second = radios.nth(1);
    await expectFocus(second);
    await page.keyboard.press(' ');
    await page.waitForFunction(
      (el) => el?.getAttribute('aria-checked') === 'true',
      await second.elementHandle(),
    );
    // (The language chosen is put back for the rest of the test.)
    await radios.first().focus();
    await page.keyboard.press(' ');
    await page.waitForFunction(
      (el) => el?.getAttribute('aria-checked') === 'true',
      await radios.first().elementHandle(),
    );

    // Search results are announced: the count, or that none was found.
    await page.goto(stack.url + '/app/search');
    await page.getByTestId('search-field').fill('a.t');
    const live = page.locator('[aria-live="polite"]').filter({ hasText: /1/ });
    await live.first().waitFor();
    await page.getByTestId('search-field').fill('zzzz-none');
    await page.locator('[aria-live="polite"]').filter({ hasText: 'Олдсонгүй' }).first().waitFor();

    // Every dialog opened on the way has a name (the add sheet, the details sheet).
    await page.goto(stack.url + '/app/files/Ажил');
    await folder.getByRole('button', { name: 'Нэмэх', exact: true }).click();
    await page.getByRole('dialog', { name: 'Нэмэх' }).waitFor();
    await page.keyboard.press('Escape');
    await folder.getByRole('button', { name: 'Цэс: a.txt', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Дэлгэрэнгүй' }).click();
    await page.getByRole('dialog', { name: /a\.txt|Дэлгэрэнгүй/ }).waitFor();
    await page.keyboard.press('Escape');
    await expectFocusNotOnBody(page);

    // The video is named.
    await page.goto(stack.url + '/app/photos');
    await page.getByTestId('tile-VID-20230101-WA0001.mp4').click();
    const video = page.locator('video');
    await video.first().waitFor();
    expect(await video.first().getAttribute('aria-label')).toBe('VID-20230101-WA0001.mp4');
    await page.context().close();
  });
});
