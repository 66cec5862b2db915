/*
 * Checks the client's calls about the signed-in user (user information, avatar, giving up the app
 * password) against a locally started server. Where that server would never give a certain answer,
 * the HTTP port is wrapped so that the reply is rewritten on its way back. All tests share one
 * user, made once before them, so a test that changes the user must leave it usable for the next.
 * Clients are registered as they are made and closed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { type KelServer, startServer } from '../../../server/app';
import {
  createUser,
  issueAppPassword,
  setAvatar,
  updateUser,
  userFolder,
} from '../../../server/areas/users';
import type { HttpPort, HttpResponse } from '../../platform/ports';
import { type NodePlatform, createNodePlatform } from '../../platform/node';
import { Account } from '../settings/account';
import { utf8Decode, utf8Encode } from '../util/bytes';
import { ApiException } from './api-exception';
import type { ClientDeps } from './client-core';
import { NextcloudClient } from './nextcloud-client';

let server: KelServer;
let root: string;
let platform: NodePlatform;
let account: Account;

beforeAll(async () => {
  server = await startServer();
  root = mkdtempSync(path.join(os.tmpdir(), 'kel-user-'));
  platform = await createNodePlatform({ root, locale: 'mn-MN' });
  // The space in the id is deliberate test data: it has to survive URL encoding and signing in.
  createUser(server.ctx, {
    id: 'saraa bat',
    password: 'login-secret',
    displayName: 'Сараа',
    email: 'saraa@example.com',
  });
  account = new Account(server.url, 'saraa bat', issueAppPassword(server.db, 'saraa bat', 't'));
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

const clients: NextcloudClient[] = [];
// `splice(0)` empties the list and returns what was in it, so no client is closed twice by a later
// test.
afterEach(() => clients.splice(0).forEach((c) => c.close()));

/**
 * The default for `deps` is evaluated at each call, so it sees the platform that `beforeAll` has
 * set by then.
 */
function clientFor(a: Account, deps: ClientDeps = platform): NextcloudClient {
  const client = new NextcloudClient(a, deps);
  clients.push(client);
  return client;
}

/**
 * The real HTTP port with the answers of the real server changed, for the answers a server
 * in trouble (or a captive portal) gives and ours never does.
 */
function answering(change: (status: number, body: string) => [number, string]): ClientDeps {
  const http = (): HttpPort => {
    const inner = platform.http();
    return {
      async send(request) {
        const res = await inner.send(request);
        // The request really goes to the server. Its whole answer is read first, because `change`
        // needs the complete text; a test may use or ignore what it is given.
        const [status, text] = change(res.status, utf8Decode(await res.bytes()));
        const bytes = utf8Encode(text);
        const out: HttpResponse = {
          status,
          headers: res.headers,
          // `bytes` and `stream` hand out the same encoded text, so the client sees the changed
          // body whichever way it reads.
          bytes: async () => bytes,
          stream: async function* () {
            yield bytes;
          },
          discard: async () => {},
        };
        return out;
      },
      close: () => inner.close(),
    };
  };
  return { ...platform, http };
}

/**
 * Wraps data in a successful OCS envelope, so a test can vary `data` alone.
 */
const ocs = (data: unknown) =>
  JSON.stringify({ ocs: { meta: { status: 'ok', statuscode: 200, message: 'OK' }, data } });

describe('me()', () => {
  test.each([
    ['an unlimited quota (-3)', -3, undefined],
    ['a limited quota', 2000, 2000],
  ])('reads %s', async (_name, quotaBytes, total) => {
    // The file is overwritten in both rows, so the user holds 500 bytes each time: with a quota of
    // 2000 the fraction is 500 / 2000 = 0.25, and without a limit it is 0.
    writeFileSync(path.join(userFolder(server.ctx, 'saraa bat'), 'f.bin'), 'x'.repeat(500));
    updateUser(server.db, 'saraa bat', { quotaBytes });
    const info = await clientFor(account).me();
    expect(info).toMatchObject({ id: 'saraa bat', name: 'Сараа', email: 'saraa@example.com' });
    expect([info.quota.used, info.quota.total]).toEqual([500, total]);
    expect(info.quota.fraction).toBe(total ? 0.25 : 0);
  });

  test.each([
    ['an empty e-mail', ''],
    ['no e-mail (null)', null],
  ])('gives no e-mail for %s', async (_name, email) => {
    updateUser(server.db, 'saraa bat', { email });
    expect((await clientFor(account).me()).email).toBeUndefined();
    // Puts the address back, because the user is shared by the whole suite.
    updateUser(server.db, 'saraa bat', { email: 'saraa@example.com' });
  });

  // Odd quotas must not break the call: texts are ignored, not converted, so '5' gives 0; 7.9 is
  // cut to 7; a total of 0 counts as no limit.
  test.each([
    ['without quota', { id: 'u' }, 0, undefined],
    ['with an empty quota written as []', { id: 'u', quota: [] }, 0, undefined],
    ['with texts for numbers', { id: 'u', quota: { used: '5', total: '9' } }, 0, undefined],
    [
      'with a fractional used and a zero total',
      { id: 'u', quota: { used: 7.9, total: 0 } },
      7,
      undefined,
    ],
    ['with more used than the plan', { id: 'u', quota: { used: 30, total: 20 } }, 30, 20],
  ])('reads an answer %s', async (_name, data, used, total) => {
    const info = await clientFor(
      account,
      answering(() => [200, ocs(data)]),
    ).me();
    expect([info.quota.used, info.quota.total, info.name, info.email]).toEqual([
      used,
      total,
      undefined,
      undefined,
    ]);
    // The one row with a total has 30 used of 20; the fraction stops at 1 instead of reaching 1.5.
    expect(info.quota.fraction).toBe(total === undefined ? 0 : 1);
  });

  // All of these come with HTTP status 200, so the failure lies in the content alone and is
  // reported with status 0.
  test.each([
    ['that is not JSON', '<html><body>Please log in to the Wi-Fi</body></html>'],
    ['that is empty', ''],
    ['without the OCS envelope', JSON.stringify({ data: { id: 'u' } })],
    ['without ocs.data', JSON.stringify({ ocs: { meta: { statuscode: 200 } } })],
    ['whose data is not an object', ocs([])],
    ['without a user id', ocs({ displayname: 'x' })],
    ['with a user id that is not a text', ocs({ id: 7 })],
  ])('fails with status 0 and a clear text for an answer %s', async (_name, body) => {
    // The rejection is turned into a value so that both its class and its fields can be checked.
    // Should `me()` succeed, the value would be no ApiException and the test would fail.
    const failure = clientFor(
      account,
      answering(() => [200, body]),
    )
      .me()
      .catch((e: unknown) => e);
    expect(await failure).toEqual(expect.any(ApiException));
    expect(await failure).toMatchObject({ status: 0, message: 'Серверийн хариу буруу байна' });
  });

  test('another status fails with the label Бүртгэл', async () => {
    const failure = clientFor(
      account,
      answering(() => [503, 'busy']),
    ).me();
    await expect(failure).rejects.toMatchObject({
      status: 503,
      message: 'Бүртгэл амжилтгүй (503)',
    });
  });
});

describe('avatar()', () => {
  test('gives only an uploaded avatar, for a user id that needs encoding', async () => {
    const client = clientFor(account);
    expect(await client.avatar('saraa bat')).toBeUndefined(); // the generated placeholder
    const image = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#08f' } })
      .png()
      .toBuffer();
    await setAvatar(server.ctx, 'saraa bat', image);
    const bytes = await client.avatar('saraa bat');
    // The uploaded picture is 4 pixels wide, so 256 shows that the bytes come back in the size
    // served and not as they were handed in. If there are no bytes, the comparison fails with
    // undefined.
    expect(bytes && (await sharp(bytes).metadata()).width).toBe(256);
    expect(await client.avatar('nobody')).toBeUndefined(); // 404
  });
});

describe('a 401', () => {
  // A function rather than a constant, because `server.url` exists only once `beforeAll` has run.
  const revoked = () => new Account(server.url, 'saraa bat', 'revoked-or-never-issued');

  test.each([
    ['me()', (c: NextcloudClient) => c.me()],
    // avatar() turns every other status into "no avatar"; a 401 must not become that.
    ['avatar()', (c: NextcloudClient) => c.avatar('saraa bat')],
    ['_send', (c: NextcloudClient) => c._send('GET', `${server.url}/ocs/v2.php/cloud/user`)],
  ])('from %s never reaches the caller’s own status check', async (_name, call) => {
    const failure = call(clientFor(revoked())).catch((e: unknown) => e);
    expect(await failure).toEqual(expect.any(ApiException));
    expect(await failure).toMatchObject({
      status: 401,
      unauthorized: true,
      message: 'Нэвтрэлт дууссан. Дахин нэвтэрнэ үү.',
    });
  });

  test('does not make revokeAppPassword fail: it runs on the way out', async () => {
    await expect(clientFor(revoked()).revokeAppPassword()).resolves.toBeUndefined();
  });
});

describe('revokeAppPassword()', () => {
  test('makes the server forget the app password', async () => {
    // Uses an app password of its own; revoking the shared one would break `account` for the other
    // tests.
    const own = new Account(server.url, 'saraa bat', issueAppPassword(server.db, 'saraa bat', 'x'));
    await clientFor(own).revokeAppPassword();
    // A fresh client with the revoked password is refused, while the user's other app password
    // goes on working.
    await expect(clientFor(own).me()).rejects.toMatchObject({ status: 401 });
    await expect(clientFor(account).me()).resolves.toMatchObject({ id: 'saraa bat' });
  });

  test('does not fail when the server cannot be reached', async () => {
    // The test server does not listen at this address, so the request fails without any HTTP
    // answer.
    const gone = new Account('http://127.0.0.1:9', 'saraa bat', 'x');
    await expect(clientFor(gone).revokeAppPassword()).resolves.toBeUndefined();
  });
});
