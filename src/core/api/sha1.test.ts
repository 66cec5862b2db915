/*
 * Exercises `serverSha1` against a running server whose user folder the tests fill directly on
 * disk. Server, platform and account are set up once and shared by all tests, so files written by
 * one test remain for the next. Clients come from `client`, which registers them for closing after
 * each test. Where a test has to inspect requests or replace an answer, `wire` sits between the
 * client and the platform's HTTP port.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword, userFolder } from '../../../server/areas/users';
import { type NodePlatform, createNodePlatform } from '../../platform/node';
import type { HttpPort, HttpRequest } from '../../platform/ports';
import { Account } from '../settings/account';
import { utf8Decode, utf8Encode } from '../util/bytes';
import { ApiException } from './api-exception';
import type { ClientDeps } from './client-core';
import { NextcloudClient } from './nextcloud-client';

/**
 * These four are filled in `beforeAll`, so hooks and test bodies can read them, but a `test.each`
 * table cannot: it is evaluated while the file loads.
 */
let server: KelServer;
let root: string;
let platform: NodePlatform;
let account: Account;

beforeAll(async () => {
  server = await startServer();
  root = mkdtempSync(path.join(os.tmpdir(), 'kel-sha1-'));
  platform = await createNodePlatform({ root, locale: 'mn-MN' });
  createUser(server.ctx, { id: 'tuya', password: 'login-secret' });
  // The account carries the issued app password, not the login password, and needs the server's
  // URL, so this step comes last.
  account = new Account(server.url, 'tuya', issueAppPassword(server.db, 'tuya', 't'), 'tuya');
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

const clients: NextcloudClient[] = [];
// `splice(0)` empties the list while handing over its contents, so no client is closed a second
// time after a later test.
afterEach(() => clients.splice(0).forEach((c) => c.close()));

/** The real HTTP port, noting each request and optionally changing the server's answer. */
function wire(sent: HttpRequest[], change?: (body: string) => string): ClientDeps {
  const http = (): HttpPort => {
    const inner = platform.http();
    return {
      async send(request) {
        // Noted before sending, so a request that fails is recorded too.
        sent.push(request);
        const response = await inner.send(request);
        if (!change) return response;
        const body = utf8Encode(change(utf8Decode(await response.bytes())));
        // Only the body is replaced; the spread keeps the status and other fields of the server's
        // real answer.
        return { ...response, bytes: async () => body };
      },
      close: () => inner.close(),
    };
  };
  // `http` has to follow the spread, or the platform's own port would win and nothing would be
  // recorded.
  return { ...platform, http };
}

/**
 * The default for `a` is evaluated at each call, by which time `beforeAll` has set `account`.
 */
function client(deps: ClientDeps = platform, a = account): NextcloudClient {
  const c = new NextcloudClient(a, deps);
  clients.push(c);
  return c;
}

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

function serverFile(rel: string, content: string): void {
  const file = path.join(userFolder(server.ctx, 'tuya'), rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

test('asks in batches of 50 paths, each path form-encoded, and maps every path asked for', async () => {
  // The names are chosen to break careless encoding: a raw "&" would end the form field, and a raw
  // "+" would be read back as a space.
  const paths = Array.from({ length: 120 }, (_, i) => `/Утасны зураг/2024/05/IMG ${i}+&.jpg`);
  paths.forEach((p, i) => serverFile(p, `photo ${i}`));
  const sent: HttpRequest[] = [];

  const found = await client(wire(sent)).serverSha1([...paths, '/missing.jpg']);

  // 120 files and one missing path make 121, hence 50, 50 and 21.
  expect(sent.map((r) => new URLSearchParams(r.body as string).getAll('paths[]').length)).toEqual([
    50, 50, 21,
  ]);
  expect(sent[0]).toMatchObject({
    method: 'POST',
    url: `${server.url}/ocs/v2.php/apps/kel_brand/sha1?format=json`,
    headers: expect.objectContaining({
      'OCS-APIRequest': 'true',
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded',
    }),
  });
  // Looks at the raw text, because `URLSearchParams` above decodes the names and would accept
  // unescaped brackets as well.
  expect((sent[0].body as string).startsWith('paths%5B%5D=%2F')).toBe(true);
  expect(found.size).toBe(121);
  paths.forEach((p, i) => expect(found.get(p)).toBe(sha1(`photo ${i}`)));
  // `get` alone returns undefined for an absent key too; `has` proves that the missing file was
  // given an entry.
  expect(found.has('/missing.jpg')).toBe(true);
  expect(found.get('/missing.jpg')).toBeUndefined();
});

test('asks nothing for no paths', async () => {
  const sent: HttpRequest[] = [];
  expect((await client(wire(sent)).serverSha1([])).size).toBe(0);
  expect(sent).toHaveLength(0);
});

// Lengths 39 and 41 bracket the accepted 40. The last row has 6 × 6 + 4 = 40 characters and comes
// back in lower case.
test.each([
  ['a 39-character value', 'a'.repeat(39), undefined],
  ['a 41-character value', 'a'.repeat(41), undefined],
  ['a number', 7, undefined],
  ['upper-case digits', 'ABCDEF'.repeat(6) + 'ABCD', 'abcdef'.repeat(6) + 'abcd'],
])('takes only 40-character texts: %s', async (_name, value, expected) => {
  serverFile('one.jpg', 'one');
  const answer = (data: unknown) => () => JSON.stringify({ ocs: { meta: {}, data } });
  const c = client(wire([], answer({ '/one.jpg': value })));
  expect((await c.serverSha1(['/one.jpg'])).get('/one.jpg')).toBe(expected);
});

// The hash-like values are 40 characters long, so their length cannot be what gets them turned
// down.
test.each([
  ['a list instead of an object', JSON.stringify({ ocs: { data: ['x'.repeat(40)] } })],
  ['no envelope', JSON.stringify({ '/one.jpg': 'x'.repeat(40) })],
  ['a body that is not JSON', '<html>portal</html>'],
])('gives nothing for %s', async (_name, body) => {
  serverFile('one.jpg', 'one');
  const found = await client(wire([], () => body)).serverSha1(['/one.jpg']);
  expect([...found]).toEqual([['/one.jpg', undefined]]);
});

test("a server without the service's app: the check is not available there", async () => {
  // A file server without the service's app answers 404 there.
  const elsewhere = new Account(`${server.url}/no-app`, 'tuya', account.appPassword, 'tuya');
  // The rejection is caught as a value; had the call resolved, `failure` would be the map and the
  // class check below would fail.
  const failure = await client(platform, elsewhere)
    .serverSha1(['/one.jpg'])
    .catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(ApiException);
  expect(failure).toMatchObject({ status: 404, message: 'Шалгах: энэ сервер дээр байхгүй' });
});
