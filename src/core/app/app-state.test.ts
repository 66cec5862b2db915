/*
 * Drives one app state object through boot, sign-in, sign-out and refresh against a server running
 * in this same process, with the node platform on a temporary directory in place of a phone. Most
 * tests make a user with newUser and a state with phone, whose wrapped HTTP port records requests
 * and can hold their answers. Results are read from several sides: the state's fields, the account
 * store, the preferences on disk, and whether the server still takes the password. The tests share
 * one server, so they stay apart through a running user number and fresh directories. The log sink
 * and L.code are global, and are put back after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword, setAvatar, updateUser } from '../../../server/areas/users';
import { type NodePlatform, createNodePlatform } from '../../platform/node';
import type { HttpPort } from '../../platform/ports';
import { ApiException } from '../api/api-exception';
import { NextcloudClient } from '../api/nextcloud-client';
import { L } from '../l10n/l10n';
import { Account } from '../settings/account';
import { AccountStore } from '../settings/account-store';
import { Settings } from '../settings/settings';
import { setLogSink } from '../util/log';
import { AppState, type AppStateOptions } from './app-state';
import type { PhotoBackupLike } from './stores';

let server: KelServer;
/**
 * Used by serverAccepts alone for requests, so its checks never show up in a phone's `sent` list.
 */
let probe: NodePlatform;
/**
 * Directories are added as soon as they are made, so a test that fails halfway still has its own
 * removed at the end.
 */
const roots: string[] = [];
let logLines: string[] = [];
/**
 * Filled by newUser, or by hand in a test that builds its account itself; afterEach checks these
 * against the log and then empties the list.
 */
let secrets: string[] = [];

beforeAll(async () => {
  server = await startServer();
  const root = mkdtempSync(path.join(os.tmpdir(), 'kel-probe-'));
  roots.push(root);
  probe = await createNodePlatform({ root });
});
afterAll(async () => {
  await server.close();
  roots.forEach((r) => rmSync(r, { recursive: true, force: true }));
});
beforeEach(() => {
  logLines = [];
  // The closure reads the variable, not one fixed array, so lines land in the list made for the
  // current test.
  setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  // Sink and language are restored ahead of the checks, because a failing expect throws and would
  // skip whatever follows it.
  setLogSink((line) => console.log(line));
  // Tests that call setLanguage change this global, and the refused sign-in test compares a
  // message in Mongolian, so a leftover "en" would break it.
  L.code = 'mn';
  // Whatever a test did, the log never held a credential of the accounts it used.
  for (const secret of secrets) {
    for (const line of logLines) expect(line).not.toContain(secret);
  }
  secrets = [];
});

/**
 * Never reset, as the users of earlier tests stay on the shared server: the first id is user1 with
 * the password login-user1, the next user2.
 */
let users = 0;

/** A fresh user on the server, with an app password issued as sign-in would. */
function newUser(details: { displayName?: string; email?: string } = {}) {
  const id = `user${++users}`;
  const password = `login-${id}`;
  createUser(server.ctx, {
    id,
    password,
    displayName: details.displayName ?? 'Сараа Бат',
    email: details.email ?? `${id}@example.com`,
    quotaBytes: 10_000,
  });
  const appPassword = issueAppPassword(server.db, id, 'Kel Rerod');
  const basic = 'Basic ' + Buffer.from(`${id}:${appPassword}`).toString('base64');
  // slice(6) drops "Basic " (five letters and a space), so a log line with only the encoded pair
  // is caught as well as one with the full header.
  secrets.push(appPassword, password, basic.slice(6));
  return { id, appPassword, account: new Account(server.url, id, appPassword) };
}

type Phone = Awaited<ReturnType<typeof phone>>;

/**
 * A phone: the node platform on a fresh root, its stores, and the state over them. `sent`
 * lists every request of the state's clients as "METHOD /path"; `steps` what sign-out did to
 * the stores that live in other modules.
 */
async function phone(options: AppStateOptions & { locale?: string | null } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kel-app-state-'));
  roots.push(root);
  // Undefined means the test named no locale and gets mn-MN, while null is passed through as a
  // phone that reports none; `??` would merge the two cases.
  const platform: NodePlatform = await createNodePlatform({
    root,
    locale: options.locale === undefined ? 'mn-MN' : options.locale,
  });
  const sent: string[] = [];
  /** The Authorization of each request in `sent`, in the same order. */
  const signedBy: (string | undefined)[] = [];
  const steps: string[] = [];
  // While set, answers wait for this promise; undefined lets them straight through.
  let hold: Promise<void> | undefined;
  // Each call wraps a new inner port, but all the wrappers write to the same `sent` and `signedBy`
  // and obey the same `hold`.
  const http = (): HttpPort => {
    const inner = platform.http();
    return {
      async send(request) {
        // Both lists are pushed before the first await, so an index means the same request in each
        // even when several run at once. Only the path is kept; a query string is left out.
        sent.push(`${request.method} ${new URL(request.url).pathname}`);
        signedBy.push(request.headers.Authorization);
        const response = await inner.send(request);
        // Read after the server has answered, so the server has already acted on a held request,
        // and a hold set while a request is on its way still catches it.
        if (hold) await hold;
        return response;
      },
      close: () => inner.close(),
    };
  };
  const settings = await Settings.load(platform.prefs);
  const accounts = new AccountStore(platform.secure);
  const offline = { clearAll: async () => void steps.push('offline cleared') };
  const index = { clear: async () => void steps.push('index cleared') };
  // The test's options are spread last, so they can replace the default image caches as well as
  // add a backup, a service wait or a time limit.
  const state = new AppState(
    accounts,
    index,
    {},
    offline,
    settings,
    { ...platform, http },
    {
      imageCaches: { emptyAll: async () => void steps.push('caches emptied') },
      ...options,
    },
  );
  // Values are copied at the moment of each notice, since the state's own fields move on. The
  // subscription starts before boot, so the first entry is the first redraw that boot causes.
  const notified: { booting: boolean; signedIn: boolean; quota?: number }[] = [];
  state.subscribe(() =>
    notified.push({ booting: state.booting, signedIn: !!state.account, quota: state.quota?.used }),
  );
  return {
    root,
    platform,
    settings,
    accounts,
    state,
    http,
    sent,
    signedBy,
    steps,
    notified,
    /** Holds every answer until the returned function is called. */
    holdAnswers: () => {
      // The promise's executor runs at once, so `release` is already the real resolver when the
      // function below is returned.
      let release = () => {};
      hold = new Promise((r) => (release = r));
      return () => {
        // Cleared first so that later answers pass freely; those already waiting hold the old
        // promise and are let go by the next line.
        hold = undefined;
        release();
      };
    },
  };
}

/** What the server says to a request with this account now. */
async function serverAccepts(account: Account): Promise<boolean> {
  const client = new NextcloudClient(account, probe);
  try {
    await client.me();
    return true;
  } catch (e) {
    // Only an unauthorized answer counts as "no". Any other failure is thrown on, so a broken
    // server cannot pass for a revoked password.
    if (e instanceof ApiException && e.unauthorized) return false;
    throw e;
  } finally {
    client.close();
  }
}

/** Preferences of every kind: the account-bound ones must go at sign-out, the rest stay. */
async function fillPreferences(p: Phone) {
  const s = p.settings;
  // The values must agree with KEPT below. setFreeable(100, 2) fills two keys that part ways at
  // sign-out: freeable_bytes goes, freeable_count stays at 2.
  await Promise.all([
    s.setLanguage('en'),
    s.setThemeMode('dark'),
    s.setGrid(true),
    s.setWifiOnly(false),
    s.setAppLock(true),
    s.setBackupMode('free'),
    s.setBackupHeld(true),
    s.setBackupOffered(true),
    s.setFreeable(100, 2),
    s.setGoalNotified(true),
    s.setForegroundAt(55),
    p.platform.prefs.set('backed_up', ['m1']),
  ]);
}

/**
 * Storage keys, not setter names. The list is used both to read the preferences and to build GONE,
 * so a key added here is checked in each sign-out test that compares them.
 */
const ACCOUNT_BOUND = [
  'app_lock',
  'backup_mode',
  'photo_backup',
  'backup_held',
  'backup_offered',
  'freeable_bytes',
  'goal_notified',
  'backed_up',
];

/** The preferences as another context would now read them from storage. */
async function storedPreferences(p: Phone) {
  // A second platform on the same root is used, so the result does not depend on what the phone's
  // own settings object holds in memory.
  const prefs = (await createNodePlatform({ root: p.root })).prefs;
  const keys = [
    ...ACCOUNT_BOUND,
    'language',
    'theme_mode',
    'view_grid',
    'wifi_only',
    'freeable_count',
    'foreground_at',
  ];
  return Object.fromEntries(keys.map((k) => [k, prefs.get(k)]));
}

const KEPT = {
  language: 'en',
  theme_mode: 'dark',
  view_grid: true,
  wifi_only: false,
  freeable_count: 2,
  foreground_at: 55,
};
/**
 * toEqual treats an undefined property like a missing one, so these keys must read as undefined; a
 * value reset to false or 0 would fail.
 */
const GONE = Object.fromEntries(ACCOUNT_BOUND.map((k) => [k, undefined]));

describe('boot', () => {
  test('restores the stored account, then fills quota, e-mail and display name', async () => {
    const user = newUser({ displayName: 'Сараа Бат', email: 'saraa@example.com' });
    const p = await phone();
    // The stored name differs from the server's on purpose, so the later checks show that the
    // server's name replaced it in the state and in the store.
    await p.accounts.write(user.account.withUser(user.id, 'Хуучин нэр'));
    expect(p.state.booting).toBe(true);

    await p.state.boot();

    // The root leaves the splash as soon as the account is read, before the server answers.
    expect(p.notified[0]).toEqual({ booting: false, signedIn: true, quota: undefined });
    expect(p.state.booting).toBe(false);
    expect(p.state.quota).toMatchObject({ used: 0, total: 10_000 });
    expect(p.state.email).toBe('saraa@example.com');
    expect(p.state.account).toEqual(user.account.withUser(user.id, 'Сараа Бат'));
    expect(p.state.nc.account).toBe(p.state.account);
    expect(await p.accounts.read()).toEqual(user.account.withUser(user.id, 'Сараа Бат'));
  });

  test('keeps the stored display name when the server reports an empty one', async () => {
    const user = newUser();
    updateUser(server.db, user.id, { displayName: '' });
    const p = await phone();
    const stored = user.account.withUser(user.id, 'Сараа');
    await p.accounts.write(stored);
    await p.state.boot();
    // Shows that the server's answer was taken in; without it, the old name could have survived
    // just because the refresh failed.
    expect(p.state.quota).toBeDefined();
    expect(p.state.account).toEqual(stored);
    expect(await p.accounts.read()).toEqual(stored);
  });

  test('a context without avatars, its details fresh for a minute, asks for them once', async () => {
    const user = newUser();
    const p = await phone({ avatar: false, detailsFreshMs: 60_000 });
    await p.accounts.write(user.account);
    await p.state.boot();
    await p.state.refreshQuota();
    expect(p.state.quota).toMatchObject({ total: 10_000 });
    expect(p.state.avatar).toBeUndefined();
    expect(p.sent).toEqual(['GET /ocs/v2.php/cloud/user']);
    // A sign-out forgets them: the next account's are asked for at once.
    await p.state.signOut({ revoke: false });
    await p.state.signIn(user.account);
    await p.state.refreshQuota();
    // Two requests for two accounts: the refresh after boot and the one after signIn both fall
    // within the 60,000 ms and send nothing.
    expect(p.sent).toEqual(['GET /ocs/v2.php/cloud/user', 'GET /ocs/v2.php/cloud/user']);
  });

  test('a context that leaves the details to its backup run restores the account and asks nothing', async () => {
    const user = newUser();
    const p = await phone({ detailsAtBoot: false });
    await p.accounts.write(user.account);
    await p.state.boot();
    expect([p.state.booting, p.state.account, p.state.quota]).toEqual([
      false,
      user.account,
      undefined,
    ]);
    expect(p.sent).toEqual([]);
  });

  test('without a stored account ends signed out and asks the server nothing', async () => {
    const p = await phone();
    await p.state.boot();
    expect([p.state.booting, p.state.account, p.state.client]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    expect(p.sent).toEqual([]);
    // When signed out, `client` is undefined but `nc` throws, so code that uses `nc` needs an
    // account to be present.
    expect(() => p.state.nc).toThrow();
  });

  test('a revoked app password (401) signs out without revoking and deletes the account', async () => {
    const user = newUser();
    const p = await phone();
    await p.accounts.write(user.account);
    await fillPreferences(p);
    // Goes through the plain platform rather than the recording port, so `sent` below holds only
    // what boot itself asked.
    await new NextcloudClient(user.account, p.platform).revokeAppPassword();

    await p.state.boot();

    // The one request is the refused one: no DELETE follows it, and no avatar is asked for.
    expect(p.sent).toEqual(['GET /ocs/v2.php/cloud/user']);
    expect([p.state.account, p.state.client, p.state.quota]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(await p.accounts.read()).toBeUndefined();
    expect(await storedPreferences(p)).toEqual({ ...KEPT, ...GONE });
    expect(p.notified.at(-1)).toEqual({ booting: false, signedIn: false, quota: undefined });
  });

  test('a server that cannot be reached keeps the account signed in', async () => {
    const p = await phone();
    const gone = new Account('http://127.0.0.1:9', 'saraa', 'x', 'saraa', 'Сараа');
    // This account does not come from newUser, so its credential is listed by hand. The password
    // alone is left out, as a single "x" could match ordinary log text.
    secrets.push('Basic ' + Buffer.from('saraa:x').toString('base64'));
    await p.accounts.write(gone);
    await p.state.boot();
    expect(p.state.account).toEqual(gone);
    expect(p.state.quota).toBeUndefined();
    expect(logLines.some((l) => l.startsWith('kel: refreshing the account failed'))).toBe(true);
  });
});

describe('signIn', () => {
  test('confirms the account with the server, stores it with the user id, and loads the avatar', async () => {
    const user = newUser({ displayName: 'Болд' });
    const image = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0a0' } })
      .png()
      .toBuffer();
    await setAvatar(server.ctx, user.id, image);
    const p = await phone();
    await p.state.boot();

    await p.state.signIn(user.account);

    const confirmed = user.account.withUser(user.id, 'Болд');
    expect(p.state.account).toEqual(confirmed);
    expect(p.state.nc.davRoot).toBe(`/remote.php/dav/files/${user.id}`);
    expect(await p.accounts.read()).toEqual(confirmed);
    expect(p.state.email).toBe(`${user.id}@example.com`);
    expect(p.state.avatar?.length).toBeGreaterThan(0);
    // Details come first and the avatar second, its path built with the user id. The boot before
    // it found no account and added nothing.
    expect(p.sent).toEqual(['GET /ocs/v2.php/cloud/user', `GET /index.php/avatar/${user.id}/256`]);
  });

  // The accounts are made by functions because the table is built while tests are being collected,
  // before beforeAll has set `server`; reading server.url directly here would throw.
  test.each([
    [
      'the server refuses the app password',
      () => new Account(server.url, 'nobody', 'wrong'),
      401,
      // Not "your session ended": there was none.
      'Нэвтрэх нэр эсвэл нууц үг буруу байна',
    ],
    [
      'the server cannot be reached',
      () => new Account('http://127.0.0.1:9', 'x', 'y'),
      undefined,
      expect.any(String),
    ],
  ])('when %s it fails and stays signed out', async (_name, account, status, message) => {
    const p = await phone();
    await p.state.boot();
    const before = p.notified.length;
    // The catch turns the rejection into a value. Had signIn succeeded, `failure` would be
    // undefined and the instance check would fail.
    const failure = await p.state.signIn(account()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as ApiException).status).toBe(status);
    expect((failure as Error).message).toEqual(message);
    expect([p.state.account, p.state.client]).toEqual([undefined, undefined]);
    expect(await p.accounts.read()).toBeUndefined();
    // A failed sign-in must not redraw at all; the count is taken after boot, which has notices of
    // its own.
    expect(p.notified.length).toBe(before);
    // A later redraw (here: a language change on the login page) still shows the login page.
    p.state.setLanguage('en');
    expect(p.notified.at(-1)?.signedIn).toBe(false);
  });
});

describe('signOut', () => {
  async function signedIn(options: AppStateOptions = {}) {
    const user = newUser();
    const p = await phone(options);
    await p.accounts.write(user.account.withUser(user.id, 'Сараа Бат'));
    await p.state.boot();
    await fillPreferences(p);
    // Drops boot's requests. The arrays are emptied in place because the HTTP wrapper holds the
    // same ones, and both together so that their indexes keep matching.
    p.sent.length = 0;
    p.signedBy.length = 0;
    return { user, p };
  }

  test('revokes the app password and clears exactly the account-bound data', async () => {
    const { user, p } = await signedIn();
    // Checked beforehand, so that the refusal after sign-out can only come from the revocation and
    // not from a password that never worked.
    expect(await serverAccepts(user.account)).toBe(true);

    await p.state.signOut();

    expect(p.sent).toEqual(['DELETE /ocs/v2.php/core/apppassword']);
    expect(await serverAccepts(user.account)).toBe(false);
    expect(p.steps).toEqual(['caches emptied', 'offline cleared', 'index cleared']);
    expect(await p.accounts.read()).toBeUndefined();
    expect(await storedPreferences(p)).toEqual({ ...KEPT, ...GONE });
    const s = p.state;
    expect([s.account, s.client, s.quota, s.email, s.avatar]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(p.notified.at(-1)).toEqual({ booting: false, signedIn: false, quota: undefined });
  });

  test('with revoke false leaves the app password valid', async () => {
    const { user, p } = await signedIn();
    await p.state.signOut({ revoke: false });
    expect(p.sent).toEqual([]);
    expect(await serverAccepts(user.account)).toBe(true);
    expect(await p.accounts.read()).toBeUndefined();
  });

  test('stops the backup and waits for the run to end before clearing', async () => {
    const calls: string[] = [];
    let end = () => {};
    // whenIdle hands its resolver to `end`, so the test decides when the backup run is over.
    const backup: PhotoBackupLike = {
      stop: (o) => void calls.push(`stop now=${o.now} signOut=${o.signOut}`),
      whenIdle: () => {
        calls.push('wait');
        return new Promise<void>((r) => (end = r));
      },
    };
    const { p } = await signedIn({ makeBackup: () => backup });
    const signingOut = p.state.signOut();
    // Pending promise steps run before a setImmediate callback, so by now sign-out has gone as far
    // as it can and is sitting in its wait.
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual(['stop now=true signOut=true', 'wait']);
    expect(p.steps).toEqual([]); // still waiting for the run
    end();
    await signingOut;
    expect(p.steps).toEqual(['caches emptied', 'offline cleared', 'index cleared']);
  });

  test('waits for the phone’s backup service to stop before revoking, within the same bound', async () => {
    let stopped = () => {};
    let asked: (() => boolean) | undefined;
    const { user, p } = await signedIn({
      serviceIdle: (stopTest) => {
        asked = stopTest;
        return new Promise<void>((r) => (stopped = r));
      },
    });
    const leaving = p.state.signOut();
    await new Promise((r) => setImmediate(r));
    // The function given to serviceIdle answers false here, while sign-out is still waiting within
    // its bound.
    expect(asked?.()).toBe(false);
    expect(p.sent).toEqual([]); // not revoked while the service may still send
    stopped();
    await leaving;
    expect(p.sent).toEqual(['DELETE /ocs/v2.php/core/apppassword']);
    expect(await serverAccepts(user.account)).toBe(false);

    // A service that never says it stopped is not waited for past the bound.
    const { p: q } = await signedIn({ serviceIdle: () => new Promise(() => {}), backupWaitMs: 20 });
    // That this returns at all is part of the check: the service's promise never settles, so only
    // the 20 ms bound can end the wait.
    await q.state.signOut();
    expect(q.state.account).toBeUndefined();
    expect(q.sent).toEqual(['DELETE /ocs/v2.php/core/apppassword']);
  });

  test('goes on without a run that does not end', async () => {
    const hanging: PhotoBackupLike = { stop: () => {}, whenIdle: () => new Promise(() => {}) };
    const { p } = await signedIn({ makeBackup: () => hanging, backupWaitMs: 20 });
    await p.state.signOut();
    expect(p.state.account).toBeUndefined();
    expect(logLines).toContain('kel: sign-out goes on without waiting longer for the backup run');
  });

  test('called from inside a run does not wait for that run', async () => {
    const calls: string[] = [];
    const running: PhotoBackupLike = {
      stop: () => void calls.push('stop'),
      whenIdle: () => {
        calls.push('wait');
        return new Promise(() => {});
      },
    };
    const { p } = await signedIn({ makeBackup: () => running });
    // The fake run never becomes idle, as a run waiting for itself would not; "wait" must
    // therefore be missing from the calls, while "stop" is still made.
    await p.state.signOut({ revoke: false, insideRun: true });
    expect(calls).toEqual(['stop']);
    expect(p.state.account).toBeUndefined();
  });

  test('stops the work under way first, then refuses the old password, and only then revokes it', async () => {
    const { user, p } = await signedIn();
    // Kept before signing out, because `nc` throws once the account is gone.
    const auth = p.state.nc._auth;
    const order: string[] = [];
    // A batch of transfers that ends once cancelled, and a screen that keeps asking for
    // previews whatever happens (as a grid does while it scrolls).
    let cancelled = () => {};
    const transfer = new Promise<void>((r) => (cancelled = r)).then(() => {
      order.push('transfer ended');
    });
    // Registers the fake transfer with the state's work: cancel settles the promise, and `ended`
    // resolves only after "transfer ended" has been noted.
    p.state.work.track({ cancel: () => cancelled(), ended: transfer });
    let asking = true;
    const refusals: string[] = [];
    // A client of its own behind the state's gate, built on the recording port, so requests the
    // gate lets through appear in `sent` and `signedBy`.
    const screenClient = new NextcloudClient(
      user.account,
      p.state.gate.guard({ ...p.platform, http: p.http }),
    );
    let answered = () => {};
    const firstAnswer = new Promise<void>((r) => (answered = r));
    // Errors are caught inside the loop, so the asking goes on through the refusals and stops only
    // when `asking` is cleared.
    const screen = (async () => {
      while (asking) {
        try {
          await screenClient.me();
          answered();
        } catch (e) {
          refusals.push((e as Error).name);
        }
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    // Makes sure the old password was in real use before sign-out begins; otherwise the loop might
    // never have had a request accepted.
    await firstAnswer;

    const leaving = p.state.signOut();
    // Read without an await in between, so the flag must be set in the synchronous part of
    // signOut.
    expect(p.state.signingOut).toBe(true);
    await leaving;
    // Cleared only after sign-out has finished, so the loop was asking during all of it, the
    // revocation included.
    asking = false;
    await screen;
    screenClient.close();

    expect(order).toEqual(['transfer ended']);
    const revoke = p.sent.indexOf('DELETE /ocs/v2.php/core/apppassword');
    // indexOf gives -1 when there is no DELETE, and the next lines would then look at the wrong
    // entries, so this has to hold first.
    expect(revoke).toBeGreaterThan(-1);
    expect(p.signedBy[revoke]).toBe(auth);
    // After the revocation not one request signed with the old password left the app …
    expect(p.signedBy.slice(revoke + 1).filter((a) => a === auth)).toEqual([]);
    // … the screen's were refused before they were sent …
    expect(refusals).toContain('RequestRefused');
    expect(p.state.gate.inFlight(auth)).toBe(0);
    // … and the password no longer works.
    expect(await serverAccepts(user.account)).toBe(false);
    expect(p.state.signingOut).toBe(false);
  });

  test('a store that fails ends it with that failure, still showing the login page', async () => {
    const { p } = await signedIn();
    // Replaces the method on the object the state already holds, so the failure strikes in the
    // middle of sign-out.
    Object.assign(p.state.offline, { clearAll: () => Promise.reject(new Error('disk full')) });
    await expect(p.state.signOut({ revoke: false })).rejects.toThrow('disk full');
    // The account is gone from storage although clearing failed, so a later start would not sign
    // in again with it.
    expect(await p.accounts.read()).toBeUndefined();
    expect(p.notified.at(-1)?.signedIn).toBe(false);
  });
});

describe('handle', () => {
  test.each([
    ['a 404', new ApiException(404, 'x')],
    ['a wrong answer', new ApiException(0, 'x')],
    ['a network failure', new Error('socket hang up')],
  ])('does nothing for %s', async (_name, failure) => {
    const user = newUser();
    const p = await phone();
    await p.accounts.write(user.account);
    await p.state.boot();
    await p.state.handle(failure);
    expect(p.state.account?.loginName).toBe(user.id);
  });

  test('signs out on a 401 without revoking, once for answers that arrive together', async () => {
    const user = newUser();
    const p = await phone();
    await p.accounts.write(user.account);
    await p.state.boot();
    p.sent.length = 0;
    const e = new ApiException(401, 'x');
    // All three calls start before any has finished. A second sign-out would show as repeated
    // steps below.
    await Promise.all([p.state.handle(e), p.state.handle(e), p.state.handle(e)]);
    expect(p.state.account).toBeUndefined();
    expect(p.steps).toEqual(['caches emptied', 'offline cleared', 'index cleared']);
    expect(p.sent).toEqual([]);
    // The 401 was made up by the test, so the password is still good on the server, and it stays
    // so only if handle did not revoke it.
    expect(await serverAccepts(user.account)).toBe(true);
  });
});

describe('refreshQuota', () => {
  test('an answer that arrives after sign-out changes nothing', async () => {
    const user = newUser();
    const p = await phone();
    await p.accounts.write(user.account);
    await p.state.boot();
    const release = p.holdAnswers();
    const refreshing = p.state.refreshQuota();
    // With revoke left on, the answer to the DELETE would be held too, and this line would wait
    // for a release that comes only after it.
    await p.state.signOut({ revoke: false });
    release();
    await refreshing;
    expect([p.state.account, p.state.quota, p.state.email]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(await p.accounts.read()).toBeUndefined();
  });

  test('a new display name keeps the client, so the transfers on it carry on', async () => {
    const user = newUser({ displayName: 'Сараа Бат' });
    const p = await phone();
    await p.accounts.write(user.account.withUser(user.id, 'Сараа Бат'));
    await p.state.boot();
    const client = p.state.nc;
    updateUser(server.db, user.id, { displayName: 'Сараа Болд' });
    await p.state.refreshQuota();
    expect(p.state.nc).toBe(client);
    // The client is the same object as before, yet it must carry the new account, so the two are
    // compared by identity.
    expect(p.state.nc.account).toBe(p.state.account);
    expect(p.state.account?.displayName).toBe('Сараа Болд');
    expect((await p.accounts.read())?.displayName).toBe('Сараа Болд');
    expect((await client.me()).name).toBe('Сараа Болд');
  });

  test('an avatar removed on the server is cleared; none twice does not redraw', async () => {
    const user = newUser();
    const image = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#00a' } })
      .png()
      .toBuffer();
    await setAvatar(server.ctx, user.id, image);
    const p = await phone();
    await p.accounts.write(user.account.withUser(user.id, 'Сараа Бат'));
    await p.state.boot();
    expect(p.state.avatar).toBeDefined();

    // Deletes the server's stored image directly, so the next refresh finds none.
    rmSync(path.join(server.ctx.dataDir, 'avatars', `${user.id}.png`));
    await p.state.refreshQuota();
    expect(p.state.avatar).toBeUndefined();
    const count = p.notified.length;
    // Called on its own rather than through refreshQuota, so only the avatar step could cause a
    // notice; going from none to none must cause none.
    await p.state._loadAvatar(user.id);
    expect(p.notified.length).toBe(count);
  });
});

describe('choices', () => {
  // "system" follows the phone: mn-MN gives mn, ru-RU falls back to en, and no locale gives mn. A
  // named language wins over the locale, as in the last two rows.
  test.each([
    ['system', 'mn-MN', 'mn'],
    ['system', 'ru-RU', 'en'],
    ['system', null, 'mn'],
    ['en', 'mn-MN', 'en'],
    ['mn', 'en-GB', 'mn'],
  ])(
    'setLanguage(%j) on a phone in %j speaks %j, stores it and redraws',
    async (setting, locale, code) => {
      const p = await phone({ locale });
      p.state.setLanguage(setting);
      expect(L.code).toBe(code);
      expect(p.notified).toHaveLength(1);
      expect(p.settings.language).toBe(setting);
    },
  );

  test.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['sepia', 'system'],
  ])('theme mode %j gives %j', async (stored, mode) => {
    const p = await phone();
    p.state.setThemeMode(stored);
    // An unknown value such as "sepia" is shown as "system", but the raw choice is what gets
    // stored, as the last check finds after a reload.
    expect(p.state.themeMode).toBe(mode);
    expect(p.notified).toHaveLength(1);
    await p.settings.reload();
    expect(p.settings.themeMode).toBe(stored);
  });

  test('setGrid stores the choice and tells the grid listeners; touched counts', async () => {
    const p = await phone();
    // Starts from true so that the first setGrid(false) is a real change.
    await p.settings.setGrid(true);
    expect(p.state.gridView.value).toBe(true);
    const heard: boolean[] = [];
    p.state.gridView.subscribe(() => heard.push(p.state.gridView.value));
    p.state.setGrid(false);
    p.state.setGrid(false);
    // Two calls, one notice: setting the value it already has tells the listeners nothing.
    expect(heard).toEqual([false]);
    await p.settings.reload(); // queued behind the write the state started
    expect((await createNodePlatform({ root: p.root })).prefs.get('view_grid')).toBe(false);

    p.state.touched();
    p.state.touched();
    expect(p.state.touchCount.value).toBe(2);
  });
});
