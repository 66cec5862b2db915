/*
 * Starts the whole app on the Node platform against a real server and checks what is shown,
 * restored and cleaned up. One server and its user serve all the tests, while each test takes its
 * own temporary root, which plays the phone's storage. Whatever must exist before launch is
 * written into that root first, either as plain files or through a second platform opened on it.
 * The helper then runs start-up to its end and hands back the state with a record of the moment
 * the interface appeared.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword } from '../../../server/areas/users';
import { createNodePlatform } from '../../platform/node';
import type { BackupIndex } from '../backup/backup-index';
import { NodeNotifications } from '../../platform/node/notifications';
import { L } from '../l10n/l10n';
import { Account } from '../settings/account';
import { AccountStore } from '../settings/account-store';
import type { AppState } from './app-state';
import { startApp } from './start';

let server: KelServer;
const roots: string[] = [];

beforeAll(async () => {
  server = await startServer();
  createUser(server.ctx, { id: 'bold', password: 'login-pw', displayName: 'Болд' });
});
afterAll(async () => {
  await server.close();
  roots.forEach((r) => rmSync(r, { recursive: true, force: true }));
});
afterEach(() => {
  // The language is module-wide state that start-up overwrites, so a test that ended in English
  // would otherwise leak into the next one.
  L.code = 'mn';
});

function newRoot(files: Record<string, string> = {}): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kel-start-'));
  roots.push(root);
  mkdirSync(path.join(root, 'support'));
  for (const [name, text] of Object.entries(files))
    writeFileSync(path.join(root, 'support', name), text);
  return root;
}

/** Starts the app and records what the root of the interface saw when it was shown. */
async function start(root: string, locale: string | null = 'mn-MN') {
  const platform = await createNodePlatform({ root, locale });
  let shown: { booting: boolean; language: string } | undefined;
  // The callback copies both values when it is called, because the same state object changes
  // afterwards: `booting` is false again by the time `startApp` resolves.
  const state = await startApp(platform, {
    showUi: (s: AppState) => {
      shown = { booting: s.booting, language: L.code };
    },
  });
  return { state, shown, platform };
}

test('restores the account after showing the splash, in the stored language', async () => {
  const root = newRoot({ 'prefs.json': JSON.stringify({ language: 'en' }) });
  // This platform only seeds the root. `start` opens another one on the same folder, so the
  // account has to be read back from storage.
  const seed = await createNodePlatform({ root });
  const appPassword = issueAppPassword(server.db, 'bold', 'phone');
  await new AccountStore(seed.secure).write(new Account(server.url, 'bold', appPassword, 'bold'));

  const { state, shown } = await start(root);

  expect(shown).toEqual({ booting: true, language: 'en' });
  expect(state.booting).toBe(false);
  // The stored account holds only the login; this display name was given to `createUser`, so
  // seeing it here means boot asked the server.
  expect(state.account?.displayName).toBe('Болд');
  expect(state.quota).toBeDefined();
  state.client?.close();
});

// Null plays a platform that cannot tell its locale, which resolves to Mongolian, whereas a known
// but unsupported language falls back to English.
test.each([
  ['a Russian phone', 'ru-RU', 'en'],
  ['a Mongolian phone', 'mn-MN', 'mn'],
  ['a phone whose locale is unknown', null, 'mn'],
])('the language "system" on %s (%j) gives %j', async (_name, locale, code) => {
  const { shown } = await start(newRoot(), locale);
  expect(shown?.language).toBe(code);
});

// The preferences break off inside a later value, after a readable "en". The language still comes
// out as "system", so a damaged file is dropped whole and not read up to the break.
test('damaged preferences and secure-store files start signed out with the defaults', async () => {
  const root = newRoot({
    'prefs.json': '{"language": "en", "view_grid": tr',
    'secure.json': '\u0000garbage',
    'secure.key': 'not a key',
  });
  const { state } = await start(root);
  expect([state.booting, state.account]).toEqual([false, undefined]);
  expect([state.settings.language, state.settings.grid, state.settings.wifiOnly]).toEqual([
    'system',
    false,
    true,
  ]);
  expect(L.code).toBe('mn');
});

test('a launch from the free-up notice opens the flow once, and a later tap once more', async () => {
  const root = newRoot();
  const { state, platform } = await start(root);
  expect(state.freeUpRequests.value).toBe(0);
  const notices = platform.notifications;
  const show = (id: number, payload: string) =>
    notices.show({ id, channel: 'kel-free-up', title: 't', body: 'b', payload });

  // Tapped while this context runs: the handler start-up installed sees it.
  await show(1, 'free-up');
  await notices.tap(1);
  // A foreign payload must leave the counter alone: two taps, one matching, give 1.
  await show(2, 'something-else');
  await notices.tap(2);
  expect(state.freeUpRequests.value).toBe(1);

  // Tapped with the app closed: the next start reads it as the launching notice.
  const closed = new NodeNotifications(`${root}/notifications`);
  await closed.show({ id: 3, channel: 'kel-free-up', title: 't', body: 'b', payload: 'free-up' });
  await closed.tap(3);
  const next = await start(root);
  expect(next.state.freeUpRequests.value).toBe(1);
});

test("the screens' free-up engine works on the backup engine's own index", async () => {
  const root = newRoot();
  mkdirSync(path.join(root, 'gallery'));
  writeFileSync(path.join(root, 'gallery', 'a.jpg'), 'photo');
  const { state, platform } = await start(root);
  const [album] = await platform.media.albums();
  const [asset] = (await platform.media.window(album.id, { first: 10 })).assets;
  const backup = state.backup as unknown as { index: BackupIndex };
  await backup.index.put(asset.id, '/Утасны зураг/x/a.jpg', 5, 'f'.repeat(40), {});

  expect(await state.freeUp?.deleteFromPhone([asset.id])).toEqual([asset.id]);
  // The deletion went through `state.freeUp`, but the entry is looked up in the backup engine's
  // index. With an index of its own, the free-up engine would leave this entry behind.
  expect(backup.index.has(asset.id)).toBe(false);
});

test('deletes the upload collections left a day ago or more, and keeps a fresh one to resume', async () => {
  const root = newRoot();
  const seed = await createNodePlatform({ root });
  const appPassword = issueAppPassword(server.db, 'bold', 'phone');
  await new AccountStore(seed.secure).write(new Account(server.url, 'bold', appPassword, 'bold'));
  const uploads = path.join(server.ctx.dataDir, 'uploads', 'bold');
  const stale = path.join(uploads, 'kel-stale');
  const fresh = path.join(uploads, 'kel-fresh');
  for (const dir of [stale, fresh]) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, '00001'), 'chunk');
  }
  // `utimesSync` takes seconds, hence the division; 25 hours is one hour past the limit.
  const dayAndMore = (Date.now() - 25 * 60 * 60 * 1000) / 1000;
  utimesSync(path.join(stale, '00001'), dayAndMore, dayAndMore);
  utimesSync(stale, dayAndMore, dayAndMore);

  await start(root);

  // Start-up does not wait for this deletion, so the test polls for up to 200 × 25 ms, about 5
  // seconds.
  for (let i = 0; i < 200 && existsSync(stale); i++) await new Promise((r) => setTimeout(r, 25));
  expect(existsSync(stale)).toBe(false);
  expect(existsSync(fresh)).toBe(true);
});
