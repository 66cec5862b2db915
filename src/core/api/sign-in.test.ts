/*
 * Runs the app's sign-in code against a real local server, from making the secrets to the adopted
 * account. Helpers open the panel's page as a user would, take the code from its redirect and
 * redeem it, while a recording HTTP port shows what the app sent. The server and its one user live
 * for the whole run, whereas the platform and its folder are made anew for each test. Tests that
 * shift the panel's clock, its named file server or the language rely on the cleanup after each
 * test to undo it.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';

import { type KelServer, startServer } from '../../../server/app';
import { CODE_LIFETIME_MS, TOKEN_MESSAGES, configurePanel } from '../../../server/areas/panel';
import { createUser } from '../../../server/areas/users';
import { type NodePlatform, createNodePlatform } from '../../platform/node';
import { createNodeSignInWindow } from '../../platform/node/sign-in-window';
import type { HttpPort, HttpRequest, SignInWindowPort } from '../../platform/ports';
import { AppState } from '../app/app-state';
import { noBackupIndex, noFreeGoal, noOfflineStore } from '../app/stores';
import { english } from '../l10n/english';
import { L } from '../l10n/l10n';
import { Account } from '../settings/account';
import { AccountStore } from '../settings/account-store';
import { Settings } from '../settings/settings';
import { ApiException } from './api-exception';
import {
  AppSignIn,
  type Pkce,
  REDEEM_LIMIT_MS,
  SIGN_IN_REDIRECT,
  type SignInFlowDeps,
  runSignIn,
} from './sign-in';

const PASSWORD = 'tsagaan-sar';
/**
 * These are the Mongolian source texts, which serve as the keys for translation. They match what
 * the app shows only while the language is "mn".
 */
const WRONG_ANSWER = 'Серверийн хариу буруу байна';
const NO_CONNECTION = 'Интернэт холболтоо шалгаад дахин оролдоно уу.';
const FAILED = 'Нэвтрэлт амжилтгүй. Дахин оролдоно уу.';

let server: KelServer;
let platform: NodePlatform;
let root: string;

beforeAll(async () => {
  server = await startServer();
  createUser(server.ctx, { id: 'dolgor', password: PASSWORD, displayName: 'Долгор' });
});
afterAll(() => server.close());

beforeEach(async () => {
  root = fs.mkdtempSync(os.tmpdir() + '/kel-sign-in-');
  platform = await createNodePlatform({ root, locale: 'mn-MN' });
});
// The language and the panel's settings outlive a test, since the server is shared. Without this
// reset a clock moved ahead for an expired code would also expire the codes of later tests.
afterEach(() => {
  L.code = 'mn';
  configurePanel(server.ctx, { now: Date.now, fileServerUrl: undefined });
  fs.rmSync(root, { recursive: true, force: true });
});

/** An HTTP port that keeps every request it passes on. */
function recorded(inner: HttpPort, log: HttpRequest[]): HttpPort {
  return {
    send: (request) => {
      // Logged before it is passed on, so a request that then fails is still counted.
      log.push(request);
      return inner.send(request);
    },
    close: () => inner.close(),
  };
}

const bodyOf = (r: HttpRequest) => (typeof r.body === 'string' ? r.body : '');

/**
 * The defaults are evaluated at each call, so they read the server's address after it has started.
 * `fileServer` is what the app accepts in an answer; `base` is where it sends the redemption.
 */
function signInAt(fileServer = server.url, base = server.url, log: HttpRequest[] = []) {
  return new AppSignIn(recorded(platform.http(), log), base, fileServer);
}

/**
 * A wrong password makes this window report a cancelled sign-in, which the closed-window test
 * uses.
 */
const userWindow = (password = PASSWORD) =>
  createNodeSignInWindow({ loginName: 'dolgor', password });

/** Signs in at the panel's page as the user would and takes the code of its redirect. */
async function codeFor(pkce: Pkce): Promise<string> {
  const result = await userWindow().open(
    signInAt().page(pkce.challenge, pkce.state, false),
    SIGN_IN_REDIRECT,
  );
  // A failed preparation throws a plain Error here, so it cannot pass for the refusal a test is
  // waiting for.
  if (result.type !== 'success') throw new Error('The panel did not redirect');
  const code = AppSignIn.codeFrom(result.url, pkce.state);
  if (code === undefined) throw new Error(`No code in ${result.url}`);
  return code;
}

/**
 * Turns a rejection into a value to inspect. A promise that fulfils yields undefined and so fails
 * the check below, as does an error of another class such as ConnectionFailure.
 */
async function failureOf(p: Promise<unknown>): Promise<ApiException> {
  const e = await p.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(e instanceof ApiException)) throw new Error(`Expected an ApiException, got ${String(e)}`);
  return e;
}

describe('secrets and the page', () => {
  test('every attempt gets fresh secrets, the challenge being the S256 of the verifier', async () => {
    const a = await AppSignIn.newPkce(platform.crypto);
    const b = await AppSignIn.newPkce(platform.crypto);
    for (const p of [a, b]) {
      // Base64url without padding turns 3 bytes into 4 characters: 48 random bytes give 64, the 32
      // bytes of a SHA-256 digest give 43, and 18 bytes give 24.
      expect([p.verifier.length, p.challenge.length, p.state.length]).toEqual([64, 43, 24]);
      expect(p.verifier + p.challenge + p.state).toMatch(/^[A-Za-z0-9_-]+$/);
      // Node's own hash checks the app's result. The digest is taken over the verifier's 64
      // characters, not over the 48 bytes they encode.
      expect(p.challenge).toBe(createHash('sha256').update(p.verifier).digest('base64url'));
    }
    expect(new Set([a.verifier, b.verifier, a.state, b.state]).size).toBe(4);
  });

  test.each([
    [1, 2],
    [2, 3],
    [3, 4],
    [18, 24],
  ])('_rand(%d) gives %d characters without padding', (n, length) => {
    // The length is 4n/3 rounded up. For n = 1 that is 2 characters, where padded Base64 would
    // have 4.
    const text = AppSignIn._rand(platform.crypto, n);
    expect(text).toMatch(new RegExp(`^[A-Za-z0-9_-]{${length}}$`));
  });

  test.each([
    [false, 'mn'],
    [true, 'en'],
  ])('page(english: %s) asks for %s', (english, lang) => {
    // The trailing slash of the base is deliberate: the expected address has only one slash before
    // the query, because the constructor strips it.
    const signIn = new AppSignIn(platform.http(), 'https://kel.mn/', 'https://cloud.kel.mn');
    expect(signIn.page('C-_9', 'S_-1', english)).toBe(
      `https://kel.mn/?app=dorur&challenge=C-_9&state=S_-1&lang=${lang}`,
    );
  });
});

describe('codeFrom', () => {
  const state = 'Abc-_defGHIjklMNOpqrSTU0';
  // Codes of 20 to 100 characters are accepted, so the table tries both limits and the lengths
  // just outside them, 19 and 101. The other rows use 43 so that length is not what refuses them.
  const code = (n: number) => 'c'.repeat(n);
  test.each([
    ['a code of 20 characters', `redidevo://signin?code=${code(20)}&state=${state}`, code(20)],
    ['a code of 100 characters', `redidevo://signin?state=${state}&code=${code(100)}`, code(100)],
    ['a code of 19 characters', `redidevo://signin?code=${code(19)}&state=${state}`, undefined],
    ['a code of 101 characters', `redidevo://signin?code=${code(101)}&state=${state}`, undefined],
    ['a wrong scheme', `https://signin?code=${code(43)}&state=${state}`, undefined],
    ['a wrong host', `redidevo://login?code=${code(43)}&state=${state}`, undefined],
    [
      'a state off by one character',
      `redidevo://signin?code=${code(43)}&state=${state.slice(0, -1)}V`,
      undefined,
    ],
    ['no state', `redidevo://signin?code=${code(43)}`, undefined],
    ['no code', `redidevo://signin?state=${state}`, undefined],
    [
      'an error instead of a code',
      `redidevo://signin?error=access_denied&state=${state}`,
      undefined,
    ],
    ['a second state', `redidevo://signin?code=${code(43)}&state=${state}&state=x`, undefined],
    ['a broken escape', `redidevo://signin?code=${code(43)}%&state=${state}`, undefined],
    ['no URL at all', 'signin code', undefined],
  ])('%s', (_name, url, expected) => {
    // The broken escape is a "%" with no hex digits after it, which makes decoding fail and the
    // whole URL count as unreadable. The last row is already refused for its blank.
    expect(AppSignIn.codeFrom(url, state)).toBe(expected);
  });
});

describe('redeem at the local server', () => {
  test.each([
    ['its own address', undefined],
    ['its address with three trailing slashes', '///'],
  ])('gives the account when the panel names %s', async (_name, suffix) => {
    // Without a suffix the panel keeps its default address. With one, redeeming must strip all the
    // slashes, because the account is expected to hold the plain server address.
    if (suffix) configurePanel(server.ctx, { fileServerUrl: server.url + suffix });
    const pkce = await AppSignIn.newPkce(platform.crypto);
    const account = await signInAt().redeem(await codeFor(pkce), pkce.verifier);
    expect(account).toEqual(new Account(server.url, 'dolgor', expect.any(String)));
    expect(account.appPassword.length).toBeGreaterThanOrEqual(32);
  });

  // A function, like the addresses in the table, because the table is built while tests are being
  // collected, before `beforeAll` has set the server.
  const port = () => new URL(server.url).port;
  test.each([
    ['a foreign host', () => `http://localhost:${port()}`, undefined],
    ['plain http where https is expected', () => `https://127.0.0.1:${port()}`, undefined],
    ['another port', () => `http://127.0.0.1:${Number(port()) + 1}`, undefined],
    ['a foreign host named by the panel', () => server.url, 'http://files.example'],
  ])('refuses %s', async (_name, fileServer, named) => {
    if (named) configurePanel(server.ctx, { fileServerUrl: named });
    const pkce = await AppSignIn.newPkce(platform.crypto);
    const code = await codeFor(pkce);
    const e = await failureOf(signInAt(fileServer()).redeem(code, pkce.verifier));
    expect([e.status, e.message]).toEqual([0, WRONG_ANSWER]);
  });

  test.each([
    ['mn', TOKEN_MESSAGES.refused],
    ['en', english[TOKEN_MESSAGES.refused] ?? TOKEN_MESSAGES.refused],
  ] as const)('shows the panel’s own message in %s', async (lang, message) => {
    L.code = lang;
    // Well-formed but never issued, so the panel itself has to refuse it. Its message then passes
    // through the app's translation, which is why the English row looks it up in the table.
    const e = await failureOf(signInAt().redeem('c'.repeat(43), 'v'.repeat(64)));
    expect([e.status, e.message]).toEqual([400, message]);
  });

  test.each([
    ['mn', 'Нэвтрэлт амжилтгүй (404)'],
    ['en', 'Sign-in failed (404)'],
  ] as const)('names the status of an answer that is not JSON, in %s', async (lang, message) => {
    L.code = lang;
    // The redemption goes to a path below "/elsewhere" that answers 404 without a JSON object.
    // With no message to show, the app falls back to its own text with the status in it.
    const signIn = signInAt(server.url, server.url + '/elsewhere');
    const e = await failureOf(signIn.redeem('c'.repeat(43), 'v'.repeat(64)));
    expect([e.status, e.message]).toEqual([404, message]);
  });

  test.each([
    [
      'a replayed code',
      async (signIn: AppSignIn, code: string, pkce: Pkce) => {
        // The first redemption uses up the code; the second sends the same code and verifier
        // again.
        await signIn.redeem(code, pkce.verifier);
        return signIn.redeem(code, pkce.verifier);
      },
      TOKEN_MESSAGES.refused,
    ],
    [
      'a wrong verifier',
      async (signIn: AppSignIn, code: string) => {
        // This verifier is valid in form, but its hash is not the challenge the code was issued
        // for.
        const other = await AppSignIn.newPkce(platform.crypto);
        return signIn.redeem(code, other.verifier);
      },
      TOKEN_MESSAGES.refused,
    ],
    [
      'an expired code',
      async (signIn: AppSignIn, code: string, pkce: Pkce) => {
        // The code was issued under the real clock, so moving the clock ahead by the full lifetime
        // makes its age at least CODE_LIFETIME_MS.
        configurePanel(server.ctx, { now: () => Date.now() + CODE_LIFETIME_MS });
        return signIn.redeem(code, pkce.verifier);
      },
      TOKEN_MESSAGES.expired,
    ],
  ])('refuses %s with the panel’s message', async (_name, attempt, message) => {
    const pkce = await AppSignIn.newPkce(platform.crypto);
    const code = await codeFor(pkce);
    const e = await failureOf(attempt(signInAt(), code, pkce));
    expect([e.status, e.message]).toEqual([400, message]);
  });
});

describe('the sign-in flow', () => {
  /** The view as a list of what the screen was told. */
  function view() {
    // One list for all callbacks, so a comparison also proves their order and that no further call
    // came.
    const events: string[] = [];
    return {
      events,
      onBusy: () => events.push('busy'),
      onIdle: () => events.push('idle'),
      onError: (message: string) => events.push(`error: ${message}`),
    };
  }

  // `changes` is spread last and wins over the defaults. `log` only reaches the default `signIn`;
  // a test that passes its own `signIn` gets nothing recorded through it.
  function flow(changes: Partial<SignInFlowDeps> & { log?: HttpRequest[] } = {}): SignInFlowDeps {
    return {
      signIn: signInAt(server.url, server.url, changes.log),
      crypto: platform.crypto,
      window: userWindow(),
      adopt: async () => {},
      ...changes,
    };
  }

  test('signs in through the panel, stores the account, and its app password works', async () => {
    const before: string[] = [];
    const window = createNodeSignInWindow({
      loginName: 'dolgor',
      password: PASSWORD,
      fetch: (input, init) => {
        // Address and body are joined by a blank, so the part before the first blank is the
        // address again when the challenge is read from it below.
        before.push(`${String(input)} ${String(init?.body ?? '')}`);
        return fetch(input, init);
      },
    });
    const after: HttpRequest[] = [];
    const state = new AppState(
      new AccountStore(platform.secure),
      noBackupIndex,
      noFreeGoal,
      noOfflineStore,
      await Settings.load(platform.prefs),
      { ...platform, http: () => recorded(platform.http(), after) },
    );
    const v = view();
    // The same log serves the redemption and the requests of AppState. Redeeming comes before
    // adopting, so the redemption is its first entry.
    const outcome = await runSignIn(
      flow({ window, log: after, adopt: (account) => state.signIn(account) }),
      v,
    );
    try {
      // No "idle" follows a success: the screen stays busy until it is replaced.
      expect([outcome, v.events]).toEqual(['signed-in', ['busy']]);
      // Redeeming yields only server, login name and app password; the last two values are added
      // when the account is adopted.
      expect(state.account).toEqual(
        new Account(server.url, 'dolgor', expect.any(String), 'dolgor', 'Долгор'),
      );
      // A new store on the same secure storage shows that the account was written, not just held
      // in memory.
      expect(await new AccountStore(platform.secure).read()).toEqual(state.account);
      expect((await state.nc.me()).id).toBe('dolgor');

      // Before redemption only the challenge travels; afterwards only the verifier.
      const challenge = new URL(before[0].split(' ')[0]).searchParams.get('challenge')!;
      const redemption = JSON.parse(bodyOf(after[0])) as { verifier: string };
      expect(Object.keys(redemption)).toEqual(['code', 'verifier', 'device']);
      expect(before.join('\n')).not.toContain(redemption.verifier);
      expect(after.map((r) => r.url + bodyOf(r)).join('\n')).not.toContain(challenge);
      expect(after[0].headers).toEqual({
        'Content-Type': 'application/json',
        'X-Kel-Cloud': '1',
        'User-Agent': 'Kel Rerod (mobile)',
      });
    } finally {
      // In `finally`, so the client is closed even when an expectation fails; it may be unset if
      // the sign-in did not get that far.
      state.client?.close();
    }
  });

  test('a closed window ends the attempt without a message or a request', async () => {
    const log: HttpRequest[] = [];
    const v = view();
    // The log covers only the app's own port, not the window's traffic, so an empty log means that
    // no redemption was tried.
    const outcome = await runSignIn(flow({ window: userWindow('wrong'), log }), v);
    expect([outcome, v.events, log]).toEqual(['cancelled', ['busy', 'idle'], []]);
  });

  test('a panel that cannot be reached cannot open the window', async () => {
    const v = view();
    // The window's failure is caught in the opening step, so the user reads that the page could
    // not be opened, not the general connection message.
    const signIn = signInAt(server.url, 'http://127.0.0.1:1');
    await runSignIn(flow({ signIn }), v);
    expect(v.events).toEqual(['busy', 'error: Нэвтрэх хуудсыг нээж чадсангүй. Дахин оролдоно уу.']);
  });

  /** The user's window, with its redirect changed on the way back to the app. */
  const changed = (change: (url: string) => string): SignInWindowPort => ({
    // The real sign-in runs first and only a successful redirect is altered, so the code in it is
    // one the panel did issue.
    async open(url, prefix) {
      const result = await userWindow().open(url, prefix);
      return result.type === 'success' ? { type: 'success', url: change(result.url) } : result;
    },
  });

  test.each([
    [
      'a state off by one character',
      (url: string) => url.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
      FAILED,
      0,
    ],
    [
      'a code that expired on its way',
      (url: string) => {
        // Runs after the panel has issued the code and before the app redeems it. The app cannot
        // see the expiry, hence one request, while a wrong state is refused before any is sent.
        configurePanel(server.ctx, { now: () => Date.now() + CODE_LIFETIME_MS });
        return url;
      },
      TOKEN_MESSAGES.expired,
      1,
    ],
  ])('a redirect with %s fails', async (_name, change, message, requests) => {
    const log: HttpRequest[] = [];
    const v = view();
    await runSignIn(flow({ window: changed(change), log }), v);
    expect(v.events).toEqual(['busy', `error: ${message}`]);
    expect(log).toHaveLength(requests);
  });

  test('a redemption that does not answer within 30 seconds is a lost connection', async () => {
    let fire = () => {};
    let limit = 0;
    let request: HttpRequest | undefined;
    let arrived = () => {};
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const silent: HttpPort = {
      send: (r) => {
        request = r;
        arrived();
        // The request stays open until its signal aborts, like a server that accepts a connection
        // and says nothing.
        return new Promise((_resolve, reject) =>
          r.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      },
      close: () => {},
    };
    const v = view();
    const outcome = runSignIn(
      flow({
        signIn: new AppSignIn(silent, server.url, server.url),
        // Keeps the limit and the callback instead of starting a timer, so the test need not wait
        // 30 seconds.
        after: (ms, f) => {
          limit = ms;
          fire = f;
          return () => {};
        },
      }),
      v,
    );
    // The flow sets its timer before it sends the request, so once the request has arrived `fire`
    // is the real callback. Called earlier, it would be the empty placeholder and the outcome
    // would never settle.
    await arrival;
    fire();
    expect(await outcome).toBe('failed');
    // The abort must reach the request itself, not merely end the flow's waiting.
    expect([limit, request?.signal?.aborted]).toEqual([REDEEM_LIMIT_MS, true]);
    expect(v.events).toEqual(['busy', `error: ${NO_CONNECTION}`]);
  });

  test.each([
    [
      'the server’s failure',
      new ApiException(403, 'Бүртгэл: эрх хүрэхгүй байна'),
      'Бүртгэл: эрх хүрэхгүй байна',
    ],
    ['a lost connection', new Error('Network failure: connect ECONNREFUSED'), NO_CONNECTION],
    ['any other failure', new Error('The secure store is locked'), 'The secure store is locked'],
  ])('adopting the account shows %s', async (_name, failure, message) => {
    const v = view();
    // The redemption succeeds here, so the failure comes from adopting alone. "Network failure" at
    // the start of a message marks a lost connection; other messages are shown as they are.
    await runSignIn(flow({ adopt: () => Promise.reject(failure) }), v);
    expect(v.events).toEqual(['busy', `error: ${message}`]);
  });
});
