/*
 * Runs the user endpoints over real HTTP against one server that is started once and shared by the
 * whole file. Setup creates two accounts and issues one app password, which most requests then use
 * to sign in. Some steps bypass HTTP and call the user functions or write to the user's folder
 * directly, then check the effect through a request. Nothing is reset between tests: quota,
 * avatar, display name and e-mail keep their last values, so the profile check has to run before
 * the edits further down.
 */
import { writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { type KelServer, startServer } from '../app';
import { createUser, issueAppPassword, setAvatar, updateUser, userFolder } from './users';

let server: KelServer;
let appPassword: string;

/**
 * The server splits the decoded text at its first colon, so a login passed here must not contain
 * one, while a secret may.
 */
const basic = (login: string, secret: string) =>
  'Basic ' + Buffer.from(`${login}:${secret}`, 'utf8').toString('base64');

async function call(
  method: string,
  pathAndQuery: string,
  options: { auth?: string; body?: string; type?: string } = {},
) {
  const headers: Record<string, string> = { 'OCS-APIRequest': 'true' };
  // Compared with undefined so that leaving `auth` out sends no Authorization header at all.
  if (options.auth !== undefined) headers.Authorization = options.auth;
  if (options.type) headers['Content-Type'] = options.type;
  const res = await fetch(server.url + pathAndQuery, { method, headers, body: options.body });
  const text = Buffer.from(await res.arrayBuffer()).toString('utf8');
  return { status: res.status, headers: res.headers, text };
}

/**
 * A function, not a constant: `appPassword` is only set in `beforeAll`, after the `test.each`
 * tables have been built.
 */
const asApp = () => basic('saraa', appPassword);

beforeAll(async () => {
  server = await startServer();
  createUser(server.ctx, {
    id: 'saraa',
    password: 'login-secret',
    displayName: 'Сараа Бат',
    email: 'saraa@example.com',
  });
  // The space in the id makes the paths below depend on percent-encoding. Without a `displayName`,
  // the id is stored as the name.
  createUser(server.ctx, { id: 'other user', password: 'other-secret' });
  appPassword = issueAppPassword(server.db, 'saraa', 'test');
});

afterAll(() => server.close());

describe('GET cloud/user', () => {
  test('answers the OCS v2 envelope as Nextcloud writes it', async () => {
    const res = await call('GET', '/ocs/v2.php/cloud/user?format=json', { auth: asApp() });
    expect(res.status).toBe(200);
    // PHP escapes non-ASCII and "/" in JSON; a client must read it either way.
    expect(res.text).toContain('\\u0421\\u0430\\u0440\\u0430\\u0430');
    // Parsing turns the escapes back into Cyrillic, so the escaping can only be checked on the raw
    // text.
    const json = JSON.parse(res.text);
    expect(json.ocs.meta).toEqual({ status: 'ok', statuscode: 200, message: 'OK' });
    expect(json.ocs.data).toMatchObject({
      id: 'saraa',
      displayname: 'Сараа Бат',
      'display-name': 'Сараа Бат',
      email: 'saraa@example.com',
    });
  });

  // With 300 bytes used of 1200, 900 are free and `relative` is round(300 / 1200 * 10000) / 100 =
  // 25. A negative quota reports -3 for every limit and 0 for `relative`, but still counts `used`.
  test.each([
    ['unlimited', -3, { free: -3, total: -3, quota: -3, relative: 0, used: 300 }],
    ['limited', 1200, { free: 900, total: 1200, quota: 1200, relative: 25, used: 300 }],
  ])('reports an %s quota', async (_name, quotaBytes, expected) => {
    // Both rows write the same file name, so the folder stays at 300 bytes instead of growing to
    // 600. Usage is summed from the disk on each request, so no upload is needed.
    writeFileSync(path.join(userFolder(server.ctx, 'saraa'), 'three-hundred.bin'), 'x'.repeat(300));
    updateUser(server.db, 'saraa', { quotaBytes });
    const res = await call('GET', '/ocs/v2.php/cloud/user?format=json', { auth: asApp() });
    expect(JSON.parse(res.text).ocs.data.quota).toEqual(expected);
  });

  // The empty login is well-formed Basic, so it counts as missing credentials (401), not as a
  // malformed header (400). A wrong app password is also tried as the login password before it is
  // refused.
  test.each([
    ['no credentials', undefined],
    ['a wrong app password', basic('saraa', 'not-issued')],
    ['an unknown user', basic('nobody', 'x')],
    ['an empty login', basic('', 'login-secret')],
  ])('refuses %s with 401 and a Basic challenge', async (_name, auth) => {
    const res = await call('GET', '/ocs/v2.php/cloud/user?format=json', { auth });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toMatch(/^Basic realm=/);
    expect(JSON.parse(res.text).ocs.meta.statuscode).toBe(401);
  });
});

describe('avatars', () => {
  // `size` is a string so that values which are not numbers can be sent too.
  const avatar = (user: string, size = '256') =>
    call('GET', `/index.php/avatar/${encodeURIComponent(user)}/${size}`, { auth: asApp() });

  test('a generated avatar is marked as not custom, an uploaded one as custom', async () => {
    // Has to come before `setAvatar`: the header depends on whether an avatar file exists for the
    // user.
    const generated = await avatar('other user');
    expect(generated.status).toBe(200);
    expect(generated.headers.get('content-type')).toBe('image/png');
    expect(generated.headers.get('x-nc-iscustomavatar')).toBe('0');

    const red = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#c00' },
    })
      .png()
      .toBuffer();
    await setAvatar(server.ctx, 'other user', red);
    const custom = await avatar('other user');
    expect(custom.headers.get('x-nc-iscustomavatar')).toBe('1');
  });

  // The size is checked before the user is looked up, so the unknown user needs a valid size to
  // reach the 404. "big" becomes NaN, and 0 is below the minimum of 1.
  test.each([
    ['an unknown user', 'nobody', '256', 404],
    ['a size that is not a number', 'saraa', 'big', 400],
    ['a size of 0', 'saraa', '0', 400],
  ])('answers %s with its status', async (_name, user, size, status) => {
    expect((await avatar(user, size)).status).toBe(status);
  });
});

describe('DELETE core/apppassword', () => {
  test('is refused without an app password, and revokes only the one used', async () => {
    const url = '/ocs/v2.php/core/apppassword';
    // Fresh passwords are used here so that the shared `appPassword` survives for the tests below.
    const first = issueAppPassword(server.db, 'saraa', 'phone');
    const second = issueAppPassword(server.db, 'saraa', 'tablet');

    // The login password does authenticate, hence 403 and not 401; there is just no app password
    // behind the request to revoke.
    const withLogin = await call('DELETE', url, { auth: basic('saraa', 'login-secret') });
    expect(withLogin.status).toBe(403);

    const revoked = await call('DELETE', url, { auth: basic('saraa', first) });
    expect(revoked.status).toBe(200);
    expect(JSON.parse(revoked.text).ocs.data).toEqual([]);

    const me = '/ocs/v2.php/cloud/user?format=json';
    expect((await call('GET', me, { auth: basic('saraa', first) })).status).toBe(401);
    // Shows that the deletion goes by the password's own row, not by its user.
    expect((await call('GET', me, { auth: basic('saraa', second) })).status).toBe(200);
  });
});

describe('PUT cloud/users/{id}', () => {
  // Signs in as "saraa" whatever `user` is; `user` only picks the account to be edited.
  const edit = (user: string, body: string, type: string) =>
    call('PUT', `/ocs/v2.php/cloud/users/${encodeURIComponent(user)}`, {
      auth: asApp(),
      body,
      type,
    });
  const me = async () =>
    JSON.parse((await call('GET', '/ocs/v2.php/cloud/user?format=json', { auth: asApp() })).text)
      .ocs.data;

  test('changes the own display name and e-mail, as JSON or as a form', async () => {
    const json = JSON.stringify({ key: 'displayname', value: 'Сараа' });
    expect((await edit('saraa', json, 'application/json')).status).toBe(200);
    const form = 'key=email&value=s%40example.org';
    expect((await edit('saraa', form, 'application/x-www-form-urlencoded')).status).toBe(200);
    expect(await me()).toMatchObject({ displayname: 'Сараа', email: 's@example.org' });
  });

  // The handler checks that the target exists, then that it is the caller, and only then reads the
  // body. The first two rows therefore carry a valid edit, and the others target "saraa" to get as
  // far as the body.
  test.each([
    ['another user', 'other user', '{"key":"displayname","value":"x"}', 403],
    ['an unknown user', 'nobody', '{"key":"displayname","value":"x"}', 404],
    ['junk JSON', 'saraa', '{"key": "displayname", value', 400],
    ['JSON that is not an object', 'saraa', '["displayname","x"]', 400],
    ['a value that is not a text', 'saraa', '{"key":"displayname","value":7}', 400],
    ['an unknown key', 'saraa', '{"key":"password","value":"x"}', 400],
    ['a bad e-mail', 'saraa', '{"key":"email","value":"no at sign"}', 400],
  ])('refuses %s', async (_name, user, body, status) => {
    const res = await edit(user, body, 'application/json');
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text).ocs.meta.statuscode).toBe(status);
  });
});

/** A request exactly as written, for targets that fetch would normalise. */
function rawRequest(target: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}${target}`, { method: 'GET', headers }, (res) => {
      // Discards the body; an unread response would keep its socket occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('malformed requests', () => {
  // The first row needs valid credentials, so that only the broken path can cause the 400. The
  // others fail while the Basic header is parsed, before any password is compared.
  test.each([
    ['bad percent-encoding in a path segment', '/index.php/avatar/%E0%A4%A/64', asApp],
    ['a Basic header that is not Base64', '/ocs/v2.php/cloud/user', () => 'Basic ***not-b64***'],
    ['a Basic payload without a colon', '/ocs/v2.php/cloud/user', () => 'Basic c2FyYWE='],
    [
      'a Basic payload that is not UTF-8',
      '/ocs/v2.php/cloud/user',
      () => 'Basic ' + Buffer.from([0x73, 0xff, 0x3a, 0x78]).toString('base64'),
    ],
    ['an empty Basic payload', '/ocs/v2.php/cloud/user', () => 'Basic '],
  ])('answers %s with 400 and keeps serving', async (_name, target, auth) => {
    // `auth` is called here, inside the test, because `asApp` needs the password issued during
    // setup.
    expect(await rawRequest(target, { Authorization: auth(), 'OCS-APIRequest': 'true' })).toBe(400);
    // A normal request afterwards shows that the bad one did not bring the server down.
    const after = await call('GET', '/ocs/v2.php/cloud/user?format=json', { auth: asApp() });
    expect(after.status).toBe(200);
  });
});
