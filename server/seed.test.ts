/*
 * Checks how the demo account is read from the environment and what a second seeding changes,
 * using one real server for the whole run. The seeding test calls seedDemo twice on that server's
 * context with different passwords, then compares the files on disk and the outcome of each login.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type KelServer, startServer } from './app';
import { authenticate, userFolder } from './areas/users';
import { demoAccountFromEnv, seedDemo } from './seed';

let server: KelServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const basic = (login: string, secret: string) =>
  'Basic ' + Buffer.from(`${login}:${secret}`).toString('base64');

// The login is trimmed, so ' anu ' gives 'anu'. Empty strings count as unset because the defaults
// are applied with ||, not ??.
test.each([
  [{}, { login: 'demo', password: 'demo-parol' }],
  [
    { KEL_DEMO_LOGIN: ' anu ', KEL_DEMO_PASSWORD: 'p w' },
    { login: 'anu', password: 'p w' },
  ],
  [
    { KEL_DEMO_LOGIN: '', KEL_DEMO_PASSWORD: '' },
    { login: 'demo', password: 'demo-parol' },
  ],
])('the demo account from the environment %j', (env, account) => {
  expect(demoAccountFromEnv(env)).toEqual(account);
});

test('seeding again keeps the account and its files and replaces the demo app password', async () => {
  const account = { login: 'demo', password: 'first' };
  const first = seedDemo(server.ctx, account);
  const folder = userFolder(server.ctx, 'demo');
  const notes = path.join(folder, 'Баримт бичиг', 'Уулзалтын тэмдэглэл.txt');
  expect(existsSync(path.join(folder, 'Зураг', 'DSC0001.jpg'))).toBe(true);
  expect(first.user).toMatchObject({ id: 'demo', quotaBytes: 10 * 1024 ** 3 });
  // Changes a seeded file in place, so the second call finds its target present; copyMissing
  // copies only where nothing exists yet.
  writeFileSync(notes, 'changed by the user');

  const second = seedDemo(server.ctx, { ...account, password: 'second' });

  expect(readFileSync(notes, 'utf8')).toBe('changed by the user');
  expect(await authenticate(server.db, basic('demo', first.appPassword))).toBeUndefined();
  expect(
    (await authenticate(server.db, basic('demo', second.appPassword)))?.appPasswordId,
  ).toBeDefined();
  expect(await authenticate(server.db, basic('demo', 'first'))).toBeUndefined();
  expect((await authenticate(server.db, basic('demo', 'second')))?.user.id).toBe('demo');
});
