/*
 * Runs the whole signed-in app against a real local server and checks how the Shared tab and the
 * blocked people screen behave when requests fail and then succeed. The server and the two sharing
 * users are set up once, while each test gets its own phone platform and sign-in through
 * sharedTab. Tests steer failures with the shared variable failing, which the HTTP layer reads on
 * each request, so it can be switched in the middle of a test. Changes made to the server last for
 * the tests that follow.
 */
import '../testing/jsdom-gaps';

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act } from 'react';
import type { Root } from 'react-dom/client';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword, userFolder } from '../../../server/areas/users';
import { NextcloudClient } from '../../core/api/nextcloud-client';
import { AppState } from '../../core/app/app-state';
import { defaultBuildConfig } from '../../core/config';
import { Account } from '../../core/settings/account';
import { type NodePlatform, createNodePlatform } from '../../platform/node';
import { renderSignedIn } from '../testing/render-signed-in';
import { pageText, sees, until } from '../testing/dom-wait';
import { utf8Encode } from '../../core/util/bytes';
import { interceptHttp, screenState, signIn } from '../testing/phone-state';

// The Shared tab inside the signed-in app, drawn by react-dom through react-native-web, with
// two people sharing with the user on the local server. The HTTP layer can answer a matching
// request itself with a status, as a failing server would.

jest.setTimeout(60_000);

let suite: string;
let server: KelServer;
let root: Root | undefined;
let host: HTMLElement;
let phone: NodePlatform | undefined;
/** Requests whose method and address contain this text get this status. */
let failing: { match: string; status: number } | undefined;
/**
 * Filled in the order of the setup loop, ann first and bat second; a test below takes bat by the
 * index 1.
 */
const others: NextcloudClient[] = [];

// Leaves "me" with three shared files from two owners: two from ann and one from bat.
beforeAll(async () => {
  suite = mkdtempSync(path.join(os.tmpdir(), 'kel-shared-ui-'));
  server = await startServer();
  createUser(server.ctx, { id: 'me', password: 'me-pw', displayName: 'Би' });
  const helper = await createNodePlatform({ root: mkdtempSync(path.join(suite, 'others-')) });
  for (const [id, name, files] of [
    ['ann', 'Ану', ['a1.txt', 'a2.txt']],
    ['bat', 'Бат', ['b1.txt']],
  ] as const) {
    createUser(server.ctx, { id, password: `${id}-pw`, displayName: name });
    const c = new NextcloudClient(
      new Account(server.url, id, issueAppPassword(server.db, id, 'test'), id),
      helper,
    );
    others.push(c);
    for (const f of files) {
      // The file is written straight into the owner's folder on the server, without an upload, and
      // then shared with "me" for viewing only.
      writeFileSync(path.join(userFolder(server.ctx, id), f), f);
      await c.shareWith(`/${f}`, 'me', false, false);
    }
  }
});

afterAll(async () => {
  for (const c of others) c.close();
  await server.close();
  // Last, because the helper and phone platforms have their folders inside this one.
  rmSync(suite, { recursive: true, force: true });
});

afterEach(async () => {
  act(() => root?.unmount());
  root = undefined;
  await phone?.prefs.reload();
  phone = undefined;
  host.remove();
  // Cleared so that a failure set by one test does not reach the requests of the next.
  failing = undefined;
});

const text = pageText;

/**
 * Matches the end of the text, so anything drawn before the label does not matter, or the exact
 * accessibility label. Throws with the text of the page, which shows what was on screen instead.
 */
function find(selector: string, label: string): HTMLElement {
  const target = Array.from(document.querySelectorAll<HTMLElement>(selector)).find(
    (el) => el.textContent?.endsWith(label) || el.getAttribute('aria-label') === label,
  );
  if (!target) throw new Error(`No ${selector} "${label}" in: ${text()}`);
  return target;
}

const press = (selector: string, label: string) => act(() => find(selector, label).click());
/**
 * Other elements can share the "shared-" prefix, so only ids ending in .txt count as rows. Sorting
 * makes the checks independent of the order on screen.
 */
const rows = () =>
  Array.from(document.querySelectorAll('[data-testid^="shared-"]'))
    .map((el) => el.getAttribute('data-testid')!)
    .filter((id) => /\.txt$/.test(id))
    .sort();
const chosen = (label: string) => find('[role="radio"]', label).getAttribute('aria-checked');

/** The signed-in app of "me" on the Shared tab. */
async function sharedTab(): Promise<AppState> {
  host = document.createElement('div');
  document.body.appendChild(host);
  // A new folder for each phone keeps saved settings from passing between tests. The locale
  // matches the Mongolian texts the tests look for.
  const platform = await createNodePlatform({
    root: mkdtempSync(path.join(suite, 'phone-')),
    locale: 'mn-MN',
  });
  phone = platform;
  // Stands in for files shared into the app from outside: there are none, and none will arrive.
  platform.shares = { take: async () => [], subscribe: () => () => {} };
  interceptHttp(platform, async (r, port) => {
    // The match is looked for in the method and address together, so "DELETE" catches each
    // deletion and "/blocked?" one kind of address. Everything else goes to the real server.
    if (!failing || !`${r.method} ${r.url}`.includes(failing.match)) return port.send(r);
    return {
      status: failing.status,
      headers: {},
      bytes: async () => utf8Encode(''),
      stream: async function* () {},
      discard: async () => undefined,
    };
  });
  const state = signIn(
    await screenState(platform),
    new Account(server.url, 'me', issueAppPassword(server.db, 'me', 'test'), 'me', 'Би'),
  );
  root = await renderSignedIn(host, platform, state);
  press('[role="tab"]', 'Хуваалцсан');
  return state;
}

test('a failed load shows the message; a retry shows everyone, with a chip per owner', async () => {
  // Set before the app starts, so that the very first load of the list fails. Other requests still
  // succeed.
  failing = { match: 'shared_with_me=true', status: 500 };
  const state = await sharedTab();
  await sees('Надтай хуваалцсан амжилтгүй (500)');
  expect(rows()).toEqual([]);

  failing = undefined;
  press('[role="button"]', 'Дахин оролдох');
  await until(() => rows().length === 3, 'three rows');
  expect(chosen('Бүх хүн')).toBe('true');
  expect(text()).toContain('Ану (2)');

  press('[role="radio"]', 'Бат (1)');
  await until(() => rows().length === 1, 'the filter');
  expect(rows()).toEqual(['shared-b1.txt']);
  expect(chosen('Бат (1)')).toBe('true');

  // Бат stops sharing: the next load shows everyone again.
  const bat = others[1];
  const [share] = await bat.people('/b1.txt');
  await bat.unshare(share.id);
  // The list subscribes to the touch count, so this makes it load again without any press.
  act(() => state.touched());
  await until(() => rows().length === 2, 'everyone again');
  expect(rows()).toEqual(['shared-a1.txt', 'shared-a2.txt']);
  // Two rows remain, both from ann. With a single owner there are no chips at all, so the one for
  // everyone goes too.
  expect(text()).not.toContain('Бүх хүн');
});

test('a failed leave keeps the item and says why', async () => {
  await sharedTab();
  await until(() => rows().includes('shared-a1.txt'), 'the rows');
  // Set only after the rows have loaded. It matches by method, so reads still work and only the
  // removal fails.
  failing = { match: 'DELETE', status: 404 };
  // The row's menu button sits beside it (the Files tab has its own a1.txt).
  const row = document.querySelector('[data-testid="shared-a1.txt"]')!;
  act(() =>
    (row.parentElement!.querySelector('[aria-label="Цэс: a1.txt"]') as HTMLElement).click(),
  );
  await sees('Жагсаалтаас хасах');
  press('[role="menuitem"]', 'Жагсаалтаас хасах');
  await sees('Жагсаалтаас хасах уу?');
  await sees('«a1.txt» таны Rerod-аас хасагдана. Ану-ийн файл устахгүй.');
  press('[role="button"]', 'Хасах');
  await sees('Жагсаалтаас хасах: олдсонгүй');
  // The row must survive the failure: the item is still shared on the server.
  expect(rows()).toContain('shared-a1.txt');
});

test('blocked people: a failed load keeps the intro and the abuse row, without a spinner', async () => {
  await sharedTab();
  // Set before the screen opens, so that its first load is the one that fails.
  failing = { match: '/blocked?', status: 500 };
  press('[role="button"]', 'Хаасан хүмүүс');
  await sees('Хаасан хүмүүс амжилтгүй (500)');
  expect(text()).toContain('Хаасан хүн тантай юу ч хуваалцаж чадахгүй.');
  expect(text()).toContain(defaultBuildConfig.abuseAddress);
  // The search for a spinner stays inside this screen, as other parts of the app may be on the
  // page at the same time.
  const screen = document.querySelector('[data-testid="blocked-screen"]')!;
  expect(screen.querySelector('[role="progressbar"]')).toBeNull();

  failing = undefined;
  press('[role="button"]', 'Дахин оролдох');
  await sees('Хаасан хүн алга');
  // The row is named by its text: the title and the address.
  act(() =>
    Array.from(screen.querySelectorAll<HTMLElement>('[role="button"]'))
      .find((el) => el.textContent?.includes(`Зөрчил мэдээлэх${defaultBuildConfig.abuseAddress}`))!
      .click(),
  );
  await sees('Хаяг хуулагдлаа');
  // The cast reaches the text kept by the test platform's clipboard, which shows that the address
  // was really copied and not just announced.
  expect((phone!.clipboard as { text?: string }).text).toBe(defaultBuildConfig.abuseAddress);
});
