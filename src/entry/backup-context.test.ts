/*
 * Boots a screenless backup context against a local server that accepts connections and stays
 * silent. The account is stored first, so booting has user details to ask for, and very short
 * limits make the watchdog give the call up quickly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { type Server, type Socket, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { BackupService } from '../core/backup/backup-service';
import { AccountStore } from '../core/settings/account-store';
import { Account } from '../core/settings/account';
import { Settings } from '../core/settings/settings';
import { createNodePlatform } from '../platform/node';
import { openBackupContext } from './backup-context';

jest.setTimeout(30_000);

let silent: Server;
let url: string;
/**
 * Kept so that the clean-up can destroy them: closing a server waits for its open connections.
 */
const sockets: Socket[] = [];
let root: string;

beforeAll(async () => {
  // Takes every connection and never answers, as a server in trouble can.
  silent = createServer((socket) => void sockets.push(socket));
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  root = mkdtempSync(path.join(os.tmpdir(), 'kel-context-'));
});
afterAll(async () => {
  sockets.forEach((s) => s.destroy());
  await new Promise((resolve) => silent.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

test('a context without a screen boots past a server that holds its first call', async () => {
  const platform = await createNodePlatform({ root, locale: 'mn-MN' });
  await new AccountStore(platform.secure).write(new Account(url, 'saraa', 'app-password'));
  const settings = await Settings.load(platform.prefs);
  const ctx = await openBackupContext(
    platform,
    settings,
    new BackupService(platform.backupChannel, settings),
    { idleMs: 200, requestMs: 300 },
  );
  // Without the watchdog this would wait on the silent server until the test times out.
  await ctx.state.boot();
  // The held call was given up: still signed in, no details, and the run can go ahead.
  expect(sockets.length).toBeGreaterThan(0);
  expect(ctx.state.account?.loginName).toBe('saraa');
  // Undefined means something only because a connection was made: the details were asked for and
  // never came.
  expect(ctx.state.quota).toBeUndefined();
});
