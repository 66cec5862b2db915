/*
 * Starts one real server, gives three users files, and drives the sharing API, the public link
 * pages and the mount lookup the way clients and server code use them. Requests go over HTTP
 * through one helper that signs in a user or stays anonymous; a few checks read or change the
 * database, or call the lookup functions, directly. The server, its users and their files are
 * shared by the tests, so a share left behind can change what a later test sees, hence the deletes
 * that close test bodies. Setup must finish before any request, since it fills in the sign-in
 * headers.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type KelServer, startServer } from '../app';
import { locate, requireRight, viewPath } from './sharing-mounts';
import { createUser, issueAppPassword, userFolder } from './users';

let server: KelServer;
/**
 * Authorization header per user id, filled in by beforeAll. A request for an id that is not in
 * here would not be signed in properly.
 */
const auth: Record<string, string> = {};

const SHARES = '/ocs/v2.php/apps/files_sharing/api/v1/shares';

/**
 * Sends one request and returns both the raw text and, when the answer is JSON, its OCS envelope.
 * A null user sends no Authorization header, which is how a visitor to a public link arrives. An
 * empty form object still counts as a form and sends an empty body. Redirects are not followed, so
 * a test can see the 303 itself and the cookie set with it.
 */
async function call(
  user: string | null,
  method: string,
  target: string,
  form?: Record<string, string>,
  headers: Record<string, string> = {},
) {
  const h: Record<string, string> = { 'OCS-APIRequest': 'true', ...headers };
  if (user) h.Authorization = auth[user];
  if (form) h['Content-Type'] = 'application/x-www-form-urlencoded';
  const res = await fetch(server.url + target, {
    method,
    headers: h,
    body: form ? new URLSearchParams(form).toString() : undefined,
    redirect: 'manual',
  });
  const text = await res.text();
  let json: { ocs: { meta: { message: string }; data: Record<string, unknown> } } | undefined;
  // The link pages answer with HTML and downloads with file bytes, so text that does not parse is
  // normal here and leaves ocs undefined instead of failing the request.
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, ocs: json?.ocs };
}

/**
 * Puts a file straight into the user's folder on disk, without an upload request. Missing parent
 * folders are made first, and existing ones do no harm.
 */
const write = (user: string, rel: string, text: string) => {
  const file = path.join(userFolder(server.ctx, user), rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};

/**
 * Built from local date parts, like today() in the store, so both agree on the day; an ISO string
 * would be in UTC and could be a day off. setDate rolls over by itself: January 31 plus one
 * becomes February 1.
 */
const tomorrow = () => {
  const d = new Date();
  d.setDate(d.getDate() + 1);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/**
 * Makes a public link on one of ann's items and fails the calling test at once if that is refused.
 * Permissions are 1 because links accept nothing but read; extra is spread last, so it can add to
 * or replace the defaults.
 */
async function link(file: string, extra: Record<string, string> = {}) {
  const created = await call('ann', 'POST', `${SHARES}?format=json`, {
    path: file,
    shareType: '3',
    permissions: '1',
    ...extra,
  });
  expect(created.status).toBe(200);
  return created.ocs!.data as { id: string; token: string; url: string };
}

// The order matters: users need the running server's context, an app password needs its user, and
// the files go into the users' folders. Display names are the ids in capitals, so the tests can
// tell a display name from an id.
beforeAll(async () => {
  server = await startServer();
  for (const id of ['ann', 'bat', 'dorj']) {
    createUser(server.ctx, { id, password: `${id}-secret`, displayName: id.toUpperCase() });
    auth[id] =
      'Basic ' + Buffer.from(`${id}:${issueAppPassword(server.db, id, 't')}`).toString('base64');
  }
  write('ann', 'Docs/Тайлан.txt', 'тайлан');
  write('ann', 'Docs/sub/deep.txt', 'deep');
  write('ann', 'photo.jpg', 'jpeg bytes');
  // Takes the name Docs at the root of bat's files, so a folder Docs shared with bat has to get
  // another name. Dorj is given no files, so shares keep their own names there.
  write('bat', 'Docs/own.txt', 'bat');
});

afterAll(() => server.close());

describe('share records', () => {
  test('a user share as Nextcloud writes it, for the owner and for the recipient', async () => {
    const created = await call('ann', 'POST', `${SHARES}?format=json`, {
      path: '/Docs',
      shareType: '0',
      shareWith: 'bat',
      permissions: '15',
    });
    expect(created.status).toBe(200);
    // PHP's JSON: "/" escaped, non-ASCII as \u escapes.
    expect(created.text).toContain('"path":"\\/Docs"');
    const record = created.ocs!.data;
    // The target comes from freeTarget: Docs is taken and has no extension, so the first
    // candidate, "Docs (2)", is used. The size is counted in UTF-8 bytes over the whole folder:
    // six Cyrillic letters of two bytes each plus four ASCII letters, 16 in all.
    expect(record).toMatchObject({
      id: expect.any(String),
      share_type: 0,
      uid_owner: 'ann',
      displayname_owner: 'ANN',
      permissions: 15,
      stime: expect.any(Number),
      expiration: null,
      token: null,
      path: '/Docs',
      item_type: 'folder',
      mimetype: 'httpd/unix-directory',
      file_source: expect.any(Number),
      item_source: record.file_source,
      // Bat has a Docs of his own: the share appears beside it under a free name.
      file_target: '/Docs (2)',
      item_size: 'тайлан'.length * 2 + 'deep'.length,
      share_with: 'bat',
      share_with_displayname: 'BAT',
      hide_download: 0,
      can_edit: true,
    });

    // The same share seen by its recipient: path is now the place in bat's files, not the owner's
    // path, and can_edit is false.
    const incoming = await call('bat', 'GET', `${SHARES}?format=json&shared_with_me=true`);
    expect(incoming.ocs!.data).toEqual([
      expect.objectContaining({
        id: record.id,
        path: '/Docs (2)',
        file_target: '/Docs (2)',
        can_edit: false,
      }),
    ]);
    expect((await call('ann', 'DELETE', `${SHARES}/${record.id}?format=json`)).status).toBe(200);
  });

  test('a link: its url, expiry, and a password kept only as a hash', async () => {
    const created = await link('/photo.jpg', { password: 'correct horse', expireDate: tomorrow() });
    // Read from the table itself, because the API answer alone would not prove what is stored.
    const row = server.db
      .prepare('SELECT password_hash FROM shares WHERE id = ?')
      .get(Number(created.id)) as { password_hash: string };
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('correct horse');
    expect(created).toMatchObject({
      share_type: 3,
      url: `${server.url}/s/${created.token}`,
      expiration: `${tomorrow()} 00:00:00`,
      share_with: row.password_hash,
      password: row.password_hash,
    });
    expect(JSON.stringify(created)).not.toContain('correct horse');
    await call('ann', 'DELETE', `${SHARES}/${created.id}?format=json`);
  });

  // Each row fails on a different rule. For example, permissions 2 lack the read bit (1) and give
  // 400, and 15 on a link is anything but 1 and gives 400 too. Dates that cannot be read or have
  // passed give 404, not 400.
  test.each([
    ['an unknown path', { path: '/nothing', shareType: '3' }, 404],
    ['an unknown user', { path: '/photo.jpg', shareType: '0', shareWith: 'nobody' }, 404],
    ['an unknown type', { path: '/photo.jpg', shareType: '7' }, 400],
    [
      'no read right',
      { path: '/photo.jpg', shareType: '0', shareWith: 'bat', permissions: '2' },
      400,
    ],
    ['sharing with oneself', { path: '/photo.jpg', shareType: '0', shareWith: 'ann' }, 403],
    ['a writable link', { path: '/Docs', shareType: '3', permissions: '15' }, 400],
    ['an unreadable date', { path: '/photo.jpg', shareType: '3', expireDate: '7.3.2025' }, 404],
    ['a date in the past', { path: '/photo.jpg', shareType: '3', expireDate: '2020-01-01' }, 404],
    ['a path that walks out', { path: '/../bat/Docs', shareType: '3' }, 400],
  ])('creating with %s is refused', async (_what, form, status) => {
    const res = await call('ann', 'POST', `${SHARES}?format=json`, form);
    expect(res.status).toBe(status);
    expect(res.ocs!.meta.message).not.toBe('');
  });

  test('updates take one attribute each; none is a 400, and the wrong id a 404', async () => {
    const { id } = await link('/photo.jpg');
    const put = (form: Record<string, string>) =>
      call('ann', 'PUT', `${SHARES}/${id}?format=json`, form);
    expect((await put({ hideDownload: 'true' })).ocs!.data.hide_download).toBe(1);
    expect((await put({ expireDate: tomorrow() })).ocs!.data.expiration).toBe(
      `${tomorrow()} 00:00:00`,
    );
    // An empty value clears the expiry, and below it the password; leaving the field out is a
    // different thing, as the empty form shows with its 400.
    expect((await put({ expireDate: '' })).ocs!.data.expiration).toBeNull();
    expect((await put({ password: 'x y z' })).ocs!.data.password).toMatch(/^scrypt\$/);
    expect((await put({ password: '' })).ocs!.data.password).toBeNull();
    expect((await put({})).status).toBe(400);
    expect((await put({ hideDownload: 'maybe' })).status).toBe(400);
    expect((await call('ann', 'PUT', `${SHARES}/999999?format=json`, { note: 'x' })).status).toBe(
      404,
    );
    expect((await call('ann', 'DELETE', `${SHARES}/999999?format=json`)).status).toBe(404);
    // Someone who is not the owner gets the same 404 as for an id that does not exist, so the
    // answer does not reveal that the share is there.
    expect((await call('bat', 'DELETE', `${SHARES}/${id}?format=json`)).status).toBe(404);
    await call('ann', 'DELETE', `${SHARES}/${id}?format=json`);
  });

  test('the item’s path query and its share types in WebDAV listings', async () => {
    const { id } = await link('/photo.jpg');
    expect((await call('ann', 'GET', `${SHARES}?format=json&path=%2Fnothing`)).status).toBe(404);
    const listed = await call(
      'ann',
      'GET',
      `${SHARES}?format=json&path=%2Fphoto.jpg&reshares=true`,
    );
    // The list must hold this one share only, so it also depends on earlier tests having deleted
    // their links to the photo. The cast is needed because data is typed as a single record, while
    // a listing is an array.
    expect((listed.ocs!.data as unknown as { id: string }[]).map((s) => s.id)).toEqual([id]);
    const dav = await fetch(`${server.url}/remote.php/dav/files/ann/photo.jpg`, {
      method: 'PROPFIND',
      headers: { Authorization: auth.ann, Depth: '0' },
    });
    expect(await dav.text()).toContain(
      '<oc:share-types><oc:share-type>3</oc:share-type></oc:share-types>',
    );
    await call('ann', 'DELETE', `${SHARES}/${id}?format=json`);
  });
});

describe('the public link page', () => {
  // An anonymous visit with the language fixed to English; a test can add headers, such as the
  // session cookie.
  const page = (target: string, headers: Record<string, string> = {}) =>
    call(null, 'GET', target, undefined, { 'Accept-Language': 'en', ...headers });

  test('an open link shows the file and its download', async () => {
    const { id, token } = await link('/photo.jpg');
    const shown = await page(`/s/${token}`);
    expect(shown.status).toBe(200);
    expect(shown.text).toContain('photo.jpg');
    expect(shown.text).toContain(`href="/s/${token}/download"`);
    const file = await page(`/s/${token}/download`);
    expect([file.status, file.text]).toEqual([200, 'jpeg bytes']);
    expect(file.headers.get('content-disposition')).toContain('photo.jpg');
    await call('ann', 'DELETE', `${SHARES}/${id}?format=json`);
    expect((await page(`/s/${token}`)).status).toBe(404);
  });

  test('a password link asks for it, and a session opens it until the password changes', async () => {
    const { id, token } = await link('/Docs', { password: 'open sesame' });
    const asked = await page(`/s/${token}`);
    expect([asked.status, asked.text.includes('type="password"')]).toEqual([200, true]);
    // Without a session the download is refused as well, not just the page, so knowing the path
    // inside the folder does not help.
    expect((await page(`/s/${token}/download?path=%2Fsub%2Fdeep.txt`)).status).toBe(403);

    const wrong = await call(null, 'POST', `/s/${token}`, { password: 'guess' });
    expect(wrong.status).toBe(403);
    expect(wrong.headers.get('set-cookie')).toBeNull();

    const right = await call(null, 'POST', `/s/${token}`, { password: 'open sesame' });
    expect(right.status).toBe(303);
    // Keeps only the name=value pair before the first semicolon. Attributes such as HttpOnly are
    // for the browser and do not belong in a Cookie header.
    const cookie = right.headers.get('set-cookie')!.split(';')[0];
    expect(right.headers.get('set-cookie')).toContain('HttpOnly');
    const shown = await page(`/s/${token}`, { Cookie: cookie });
    expect(shown.text).toContain('sub/deep.txt');
    const deep = await page(`/s/${token}/download?path=%2Fsub%2Fdeep.txt`, { Cookie: cookie });
    expect([deep.status, deep.text]).toEqual([200, 'deep']);
    // Nothing outside the shared folder is reachable through it.
    for (const bad of ['%2F..%2Fphoto.jpg', '..%2Fphoto.jpg', '%2Fsub'])
      expect((await page(`/s/${token}/download?path=${bad}`, { Cookie: cookie })).status).not.toBe(
        200,
      );

    await call('ann', 'PUT', `${SHARES}/${id}?format=json`, { password: 'new one' });
    // Changing the password deletes the share's sessions, so the cookie that worked a moment ago
    // now leads back to the password form.
    expect((await page(`/s/${token}`, { Cookie: cookie })).text).toContain('type="password"');
    await call('ann', 'DELETE', `${SHARES}/${id}?format=json`);
  });

  test('hidden downloads: no download link and no download', async () => {
    const { id, token } = await link('/photo.jpg');
    await call('ann', 'PUT', `${SHARES}/${id}?format=json`, { hideDownload: 'true' });
    const shown = await page(`/s/${token}`);
    expect(shown.text).not.toContain('/download');
    // Requested directly, since leaving the link off the page would not stop someone who types the
    // download address.
    expect((await page(`/s/${token}/download`)).status).toBe(403);
    await call('ann', 'DELETE', `${SHARES}/${id}?format=json`);
  });

  test('an expired link is gone', async () => {
    const { token } = await link('/photo.jpg', { expireDate: tomorrow() });
    // Written into the table because the API refuses a past date with 404. Expiry compares the
    // dates as text, which works since year, month and day have fixed widths.
    server.db.prepare("UPDATE shares SET expiration = '2020-01-01' WHERE token = ?").run(token);
    expect((await page(`/s/${token}`)).status).toBe(404);
    expect((await page(`/s/${token}/download`)).status).toBe(404);
  });
});

describe('where shares appear in the recipient’s files', () => {
  test('paths inside a shared folder lead to the owner’s files with the share’s rights', async () => {
    const created = await call('ann', 'POST', `${SHARES}?format=json`, {
      path: '/Docs',
      shareType: '0',
      shareWith: 'dorj',
      permissions: '1',
    });
    const id = (created.ocs!.data as { id: string }).id;
    // Dorj has no Docs, so the share sits at /Docs and the path reads the same on both sides;
    // ownerId is what shows that it leads to ann's files.
    const inside = locate(server.ctx, 'dorj', '/Docs/sub/deep.txt')!;
    expect(inside).toMatchObject({ ownerId: 'ann', path: '/Docs/sub/deep.txt', isRoot: false });
    expect(viewPath(inside, '/Docs/sub')).toBe('/Docs/sub');
    expect(() => requireRight(inside, 'read')).not.toThrow();
    expect(() => requireRight(inside, 'create')).toThrow(expect.objectContaining({ status: 403 }));
    expect(locate(server.ctx, 'dorj', '/Docs')).toMatchObject({ isRoot: true, permissions: 1 });
    // A sibling whose name only begins the same is the user's own.
    expect(locate(server.ctx, 'dorj', '/Docsx')).toBeUndefined();
    // The owner's own folder is not a mount, even while it is shared with someone.
    expect(locate(server.ctx, 'ann', '/Docs')).toBeUndefined();

    await call('ann', 'PUT', `${SHARES}/${id}?format=json`, { permissions: '15' });
    // Looked up again, because the earlier result was found under the old permissions. 15 is 1 + 2
    // + 4 + 8, which includes create, and the path need not exist yet for the lookup to find the
    // share above it.
    expect(() =>
      requireRight(locate(server.ctx, 'dorj', '/Docs/new.txt')!, 'create'),
    ).not.toThrow();
    await call('ann', 'DELETE', `${SHARES}/${id}?format=json`);
    expect(locate(server.ctx, 'dorj', '/Docs/sub')).toBeUndefined();
  });

  test('a shared file has nothing below it', async () => {
    const created = await call('ann', 'POST', `${SHARES}?format=json`, {
      path: '/photo.jpg',
      shareType: '0',
      shareWith: 'dorj',
      permissions: '31',
    });
    // Asked for 31: dropping the reshare bit (16) leaves 15, and dropping create (4) and delete
    // (8) for a file leaves 3, read and update.
    const data = created.ocs!.data as { id: string; permissions: number };
    // A file can be read and changed; there is nothing to create or delete in it.
    expect(data.permissions).toBe(3);
    expect(locate(server.ctx, 'dorj', '/photo.jpg')).toMatchObject({ path: '/photo.jpg' });
    expect(locate(server.ctx, 'dorj', '/photo.jpg/x')).toBeUndefined();
    await call('ann', 'DELETE', `${SHARES}/${data.id}?format=json`);
  });
});
