/*
 * Plays through the share sheet as a user would and judges it by the page text, the clipboard and
 * the log of requests. One server runs for the whole suite, while openSheet gives each test its
 * own user, file, platform and mounted tree, lets it prepare links or shares beforehand, and
 * returns once the first load is over. The helpers find controls by their visible or accessible
 * label and act on them; server answers arrive later, so the tests wait for a text or a logged
 * request before checking further.
 */
import '../testing/jsdom-gaps';

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act } from 'react';
import { type Root, createRoot } from 'react-dom/client';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword, userFolder } from '../../../server/areas/users';
import { DavItem } from '../../core/api/dav-item';
import { AppState } from '../../core/app/app-state';
import { defaultBuildConfig } from '../../core/config';
import { Account } from '../../core/settings/account';
import { ImageCaches } from '../../core/store/image-cache';
import { NodeClipboard } from '../../platform/node/clipboard';
import { type NodePlatform, createNodePlatform } from '../../platform/node';
import { pageText, sees, settle, until } from '../testing/dom-wait';
import { UiEnvProvider } from '../app/ui-env';
import { type Ui, UiHost, useUi } from '../common/UiHost';
import { kelTheme } from '../theme/kel-theme';
import { showShareSheet } from './share-sheet';
import { interceptHttp, screenState, signIn } from '../testing/phone-state';

// The share sheet drawn by react-dom through react-native-web, over the real client and the
// local server. Every request the sheet sends is recorded on its way, so a test can tell
// that a press sent nothing, or exactly one change.

jest.setTimeout(60_000);

/**
 * The parent of the test platforms' folders, so that one removal at the end clears them together.
 */
let suite: string;
let server: KelServer;
let root: Root | undefined;
let host: HTMLElement;
let phone: NodePlatform | undefined;
/**
 * Never reset: the server outlives the single test, and a fresh number keeps one test's files and
 * links out of the next.
 */
let users = 0;

beforeAll(async () => {
  suite = mkdtempSync(path.join(os.tmpdir(), 'kel-share-ui-'));
  server = await startServer();
  createUser(server.ctx, { id: 'sarnai', password: 'sarnai-pw', displayName: 'Сарнай' });
  // The email is what the people test types to find this account.
  createUser(server.ctx, {
    id: 'dulam',
    password: 'dulam-pw',
    displayName: 'Дулам',
    email: 'dulam@example.mn',
  });
});

afterAll(async () => {
  await server.close();
  rmSync(suite, { recursive: true, force: true });
});

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
});

afterEach(async () => {
  // The optional calls let the clean-up pass when a test failed before its tree or platform
  // existed.
  act(() => root?.unmount());
  root = undefined;
  await phone?.prefs.reload();
  phone = undefined;
  host.remove();
});

const text = pageText;

/**
 * Needs the whole text or the whole aria-label to match and takes the first hit. It throws when
 * there is none, with the page text in the message, so a call also serves as a check that the
 * control is there.
 */
function find(selector: string, label: string): HTMLElement {
  const target = Array.from(document.querySelectorAll<HTMLElement>(selector)).find(
    (el) => el.textContent === label || el.getAttribute('aria-label') === label,
  );
  if (!target) throw new Error(`No ${selector} "${label}" in: ${text()}`);
  return target;
}

/**
 * act applies the state updates of the click before returning, so their effect can be read at
 * once. What depends on a request still has to be awaited with sees or until.
 */
const press = (label: string) => act(() => find('[role="button"]', label).click());
const flip = (label: string) => act(() => find('[role="switch"]', label).click());
/**
 * Gives the attribute's text, so compare with 'true' or 'false' and not with a boolean.
 */
const chosen = (label: string) => find('[role="radio"]', label).getAttribute('aria-checked');

function type(label: string, value: string) {
  const input = find('input,textarea', label) as HTMLInputElement;
  // React keeps track of an input's value through a setter on the element itself. Assigning
  // input.value would go through it, and the event below would then look like no change; the
  // prototype's setter goes round it, so onChangeText runs.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const field = (label: string) => find('input,textarea', label) as HTMLInputElement;

interface Sheet {
  state: AppState;
  clipboard: NodeClipboard;
  /** Requests sent since the sheet opened, as "METHOD path?query body". */
  sent: string[];
}

/** A fresh user with `name` in their files, and that item's share sheet open. */
async function openSheet(
  name: string,
  prepare?: (state: AppState) => Promise<void>,
): Promise<Sheet> {
  const user = `owner${++users}`;
  createUser(server.ctx, { id: user, password: 'owner-pw' });
  writeFileSync(path.join(userFolder(server.ctx, user), name), 'contents');
  const dir = mkdtempSync(path.join(suite, 'phone-'));
  mkdirSync(dir, { recursive: true });
  const platform = await createNodePlatform({ root: dir, locale: 'mn-MN' });
  phone = platform;
  const clipboard = new NodeClipboard();
  // Swapped in before the state and the tree receive the platform, so that a test can read what
  // the sheet copied.
  platform.clipboard = clipboard;
  const sent: string[] = [];
  // Logs each request and then passes it on, so the server really answers it. A body that is not a
  // string is logged as empty, which leaves the entry ending in a space.
  interceptHttp(platform, (r, port) => {
    const u = new URL(r.url);
    sent.push(`${r.method} ${u.pathname}${u.search} ${typeof r.body === 'string' ? r.body : ''}`);
    return port.send(r);
  });
  const state = signIn(
    await screenState(platform),
    new Account(server.url, user, issueAppPassword(server.db, user, 'test'), user, user),
  );
  await prepare?.(state);
  // The requests made by signing in and by prepare must not count as the sheet's. The array is
  // emptied in place because the interceptor above holds this same one.
  sent.length = 0;
  let ui: Ui | undefined;
  // useUi is a hook and needs a component below UiHost to run in; this one draws nothing and just
  // hands the value out.
  const Capture = () => {
    ui = useUi();
    return null;
  };
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <UiEnvProvider
        value={{ platform, config: defaultBuildConfig, caches: new ImageCaches(platform) }}
      >
        <SafeAreaProvider>
          <PaperProvider theme={kelTheme('light')}>
            <UiHost>
              <Capture />
            </UiHost>
          </PaperProvider>
        </SafeAreaProvider>
      </UiEnvProvider>,
    ),
  );
  // Not awaited, as the tests work on the sheet while it is open.
  void showShareSheet(ui!, state, new DavItem(`/${name}`, name, false));
  await sees('Хүнтэй хуваалцах');
  // The heading can be there before the data, so the sheet counts as loaded only after at least
  // three requests have gone out and things have settled.
  await until(() => sent.length >= 3, 'the first load');
  await settle();
  return { state, clipboard, sent };
}

/**
 * Reads go out as GET, the account lookup behind the add button among them, so an empty list means
 * that nothing on the server was asked to change.
 */
const changes = (s: Sheet) => s.sent.filter((r) => !r.startsWith('GET'));

describe('the link form', () => {
  test('a new link: closed, a suggested password, seven days; 7 characters send nothing', async () => {
    const s = await openSheet('a.txt');
    expect(text()).not.toContain('Шинэ линк');
    // The toggle is named by its title and the line below it.
    await act(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[role="button"]'))
        .find((el) => el.textContent?.includes('Холбоосоор хуваалцах'))!
        .click(),
    );
    await sees('Шинэ линк');
    expect(field('Нууц үг (8+ тэмдэгт)').value).toMatch(/^[a-km-np-zA-HJ-NP-Z2-9]{10}$/);
    expect(chosen('7 хоног')).toBe('true');
    expect(chosen('30 хоног')).toBe('false');

    // Seven characters, one below the limit: the press must end in the message, with no link
    // created.
    type('Нууц үг (8+ тэмдэгт)', 'seven77');
    press('Линк үүсгээд хуулах');
    await sees('Нууц үг 8-аас дээш тэмдэгт байна');
    expect(changes(s)).toEqual([]);
  });

  test('a protected link that expires: save without changes copies alone; password off is one request', async () => {
    const s = await openSheet('b.txt', async (state) => {
      await state.nc.createLink('/b.txt', {
        password: 'first-secret',
        expires: new Date(2099, 0, 5),
        hideDownload: false,
      });
    });
    await sees('Линкийн тохиргоо');
    // The existing password is not shown; the empty field stands for keeping it.
    expect(field('Шинэ нууц үг (хоосон бол хэвээр)').value).toBe('');
    expect(chosen('Одоогийнх: 2099.01.05 хүртэл')).toBe('true');
    expect(text()).toContain('Нууц үгтэй · 2099.01.05 хүртэл');

    press('Хадгалаад линк хуулах');
    await sees('Линк хуулагдлаа');
    expect(changes(s)).toEqual([]);
    // The pattern spans the whole clipboard text, so it also proves that no password line follows
    // the address. The port differs between runs.
    expect(s.clipboard.text).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/s\/\w+$/);

    flip('Нууц үгтэй');
    press('Хадгалаад линк хуулах');
    await until(() => text().includes('Нууц үггүй · 2099.01.05 хүртэл'), 'the open link');
    // Exactly one request whose whole body is an empty password, which removes it. The expiry and
    // the view-only setting are unchanged and so must not appear.
    expect(changes(s)).toEqual([
      expect.stringMatching(
        /^PUT \/ocs\/v2\.php\/apps\/files_sharing\/api\/v1\/shares\/\d+\?format=json password=$/,
      ),
    ]);
  });

  test('after closing the only link, create without a chip makes a link that does not expire', async () => {
    const s = await openSheet('c.txt', async (state) => {
      await state.nc.createLink('/c.txt', { expires: new Date(2099, 0, 5), hideDownload: false });
    });
    await sees('Линкийн тохиргоо');
    press('Линкийг хаах');
    await sees('Линк хаагдлаа');
    await sees('Шинэ линк');
    // The form still holds the closed link's settings: no password, keep its expiry.
    expect(chosen('7 хоног')).toBe('false');
    expect((find('[role="switch"]', 'Нууц үгтэй') as HTMLInputElement).checked).toBe(false);
    // The form still has −1 for the days, meaning "keep", but there is no link left to keep it
    // from. createArgs turns anything below 1 into no expiry, so the new link must not inherit the
    // date in 2099.
    press('Линк үүсгээд хуулах');
    await sees('Нууц үггүй · хугацаагүй');
    // Closing the link was logged as a change too, so only the creating requests are counted.
    const posts = changes(s).filter((r) => r.startsWith('POST'));
    expect(posts).toHaveLength(1);
    expect(posts[0]).not.toContain('expireDate');
    expect(posts[0]).not.toContain('password');
  });
});

describe('people and invitations', () => {
  test('a number without an account, an address without one, typing again, and a known invitation', async () => {
    const s = await openSheet('d.txt', async (state) => {
      await state.nc.invite('/d.txt', 'waiting@example.mn', false);
    });
    await sees('waiting@example.mn');

    type('Утасны дугаар эсвэл имэйл', '99112233');
    press('Нэмэх');
    // A phone number gets the message alone; the invitation is offered for an email address, as
    // the next step shows.
    await sees('Энэ дугаартай Kel Cloud бүртгэл олдсонгүй.');
    expect(text()).not.toContain('Урилга илгээх');

    type('Утасны дугаар эсвэл имэйл', 'new@example.mn');
    press('Нэмэх');
    await sees('new@example.mn хаягтай бүртгэл олдсонгүй.');
    expect(text()).toContain('Урилга илгээх');
    // One character less makes it a different address, so the offer made for the previous one has
    // to disappear at once, without waiting for a new search.
    type('Утасны дугаар эсвэл имэйл', 'new@example.m');
    expect(text()).not.toContain('Урилга илгээх');
    expect(text()).not.toContain('хаягтай бүртгэл олдсонгүй');

    // Differs from the invited address only in its capitals, so the comparison must ignore case,
    // while the message repeats the address as typed.
    type('Утасны дугаар эсвэл имэйл', 'WAITING@Example.MN');
    press('Нэмэх');
    await sees('WAITING@Example.MN хаяг руу урилга аль хэдийн илгээсэн байна');
    // Holds for all three presses of the add button: looking someone up, or merely being offered
    // an invitation, sends no change.
    expect(changes(s)).toEqual([]);
  });

  test('someone already shared with is told so; the row changes their right and ends the share', async () => {
    const s = await openSheet('e.txt', async (state) => {
      await state.nc.shareWith('/e.txt', 'dulam', false, false);
    });
    await sees('Дулам');
    type('Утасны дугаар эсвэл имэйл', 'dulam@example.mn');
    press('Нэмэх');
    await sees('Дулам-тэй аль хэдийн хуваалцсан байна');
    expect(changes(s)).toEqual([]);

    // The drop-down sends only a different right; the close button ends the share.
    press('Дулам: Үзэх');
    await until(() => document.querySelector('[role="menuitem"]') !== null, 'the rights menu');
    act(() => find('[role="menuitem"]', 'Засах').click());
    await sees('Хадгаллаа');
    // Waits for the page and the log together, as the sheet has to both send the new right and
    // show it.
    await until(() => text().includes('Засах') && changes(s).length === 1, 'the new right');
    expect(changes(s)[0]).toMatch(
      /^PUT \/ocs\/v2\.php\/apps\/files_sharing\/api\/v1\/shares\/\d+\?format=json permissions=3$/,
    );
    // The result is not needed: find throws unless the button now carries the new right in its
    // label.
    find('[role="button"]', 'Дулам: Засах');
    press('Дулам-г хасах');
    // The page text does not include aria-labels, so the rights button is looked for separately.
    await until(
      () => !text().includes('Дулам:') && !document.querySelector('[aria-label="Дулам: Засах"]'),
      'the share removed',
    );
    expect(changes(s)[1]).toMatch(
      /^DELETE \/ocs\/v2\.php\/apps\/files_sharing\/api\/v1\/shares\/\d+\?format=json $/,
    );
    // Asks the server rather than the page, so the share is known to be gone and not merely
    // hidden.
    expect(await s.state.nc.people('/e.txt')).toEqual([]);
  });
});
