import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { ServerContext } from './http';
import {
  type User,
  createUser,
  getUser,
  issueAppPassword,
  revokeDeviceAppPasswords,
  setPassword,
  userFolder,
} from './areas/users';
import { seedDemoPeople } from './areas/kel-brand-people';

/** The demo account's login and password, from the environment with documented defaults. */
export interface DemoAccount {
  login: string;
  password: string;
}

export function demoAccountFromEnv(env: Record<string, string | undefined>): DemoAccount {
  return {
    login: env.KEL_DEMO_LOGIN?.trim() || 'demo',
    password: env.KEL_DEMO_PASSWORD || 'demo-parol',
  };
}

/** The files every demo account starts with, laid out as in the user's folder. */
export const DEMO_FILES = path.join(__dirname, 'demo-files');

/** The device name of the app password the demo prints; each start replaces the last one. */
export const DEMO_DEVICE = 'Kel demo (WebDAV)';

const GIB = 1024 * 1024 * 1024;

/**
 * Makes sure the demo account exists with the configured password, its sample folders and
 * files, and a fresh app password. Safe to run on every start: an existing account keeps its
 * name, e-mail, quota and files (only missing sample files are put back), and the previous
 * demo app password is revoked so they do not pile up.
 */
export function seedDemo(
  ctx: Pick<ServerContext, 'db' | 'dataDir'>,
  account: DemoAccount,
  files: string = DEMO_FILES,
): { user: User; appPassword: string } {
  let user = getUser(ctx.db, account.login);
  if (user === undefined) {
    user = createUser(ctx, {
      id: account.login,
      password: account.password,
      displayName: 'Болор Дорж',
      email: 'demo@example.com',
      quotaBytes: 10 * GIB,
    });
  } else {
    // The password given for the demo holds from now on, whatever it was before.
    setPassword(ctx.db, user.id, account.password);
  }
  copyMissing(files, userFolder(ctx, user.id));
  seedDemoPeople(ctx, user.id);
  revokeDeviceAppPasswords(ctx.db, user.id, DEMO_DEVICE);
  const appPassword = issueAppPassword(ctx.db, user.id, DEMO_DEVICE);
  return { user, appPassword };
}

function copyMissing(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyMissing(source, target);
    else if (entry.isFile() && !existsSync(target)) copyFileSync(source, target);
  }
}
