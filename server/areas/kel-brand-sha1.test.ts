/*
 * Runs the SHA-1 endpoint against a test server over real files on disk. Files are written
 * straight into a user's folder, the endpoint is asked over HTTP, and the answer is compared with
 * a hash computed here from the same text. One server serves all the tests, so files and stored
 * hashes from one test are still there in the next; the cache test therefore uses a path and
 * contents of its own.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type DavTestServer, davTestServer } from './dav/test-server';

const URL_PATH = '/ocs/v2.php/apps/kel_brand/sha1?format=json';

let t: DavTestServer;
beforeAll(async () => {
  t = await davTestServer();
});
afterAll(() => t.close());

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

/**
 * Writes past the server, which has to notice the file when it is asked. Returns the disk path so
 * that a test can rewrite the file later.
 */
function put(user: string, rel: string, content: string): string {
  const file = path.join(t.folder(user), rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * Leaving `user` out means alice; null sends the request without credentials.
 */
async function ask(paths: string[], user: string | null = 'alice') {
  // Encoding matters for names such as "IMG+2.jpg": a bare "+" in a form body would be decoded as
  // a space.
  const body = paths.map((p) => 'paths%5B%5D=' + encodeURIComponent(p)).join('&');
  const answer = await t.send('POST', URL_PATH, {
    user,
    body,
    headers: { 'OCS-APIRequest': 'true', 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  return { status: answer.status, json: JSON.parse(answer.text) };
}

test('answers the SHA-1 of each file from its content, keyed by the path asked for', async () => {
  put('alice', 'Утасны зураг/2024/03/IMG 1.jpg', 'first photo');
  put('alice', 'Утасны зураг/2024/03/IMG+2.jpg', 'second photo');
  const asked = ['/Утасны зураг/2024/03/IMG 1.jpg', '/Утасны зураг/2024/03/IMG+2.jpg'];

  const { status, json } = await ask(asked);

  expect(status).toBe(200);
  expect(json.ocs.meta.statuscode).toBe(200);
  expect(json.ocs.data).toEqual({
    [asked[0]]: sha1('first photo'),
    [asked[1]]: sha1('second photo'),
  });
});

test.each([
  ['a missing file', '/nowhere.jpg'],
  ['a folder', '/Утасны зураг'],
  ['another user’s file by a path that climbs out', '/../bob/secret.jpg'],
  ['a path that is not absolute', 'secret.jpg'],
])('gives nothing for %s', async (_name, asked) => {
  // Both files must exist, or null would only show that there was nothing to find.
  put('bob', 'secret.jpg', 'bob only');
  put('alice', 'Утасны зураг/x.jpg', 'x');
  const { json } = await ask([asked]);
  expect(json.ocs.data[asked]).toBeNull();
});

test('hashes only the caller’s files: the same path is the caller’s own file', async () => {
  put('alice', 'same.jpg', 'alice copy');
  put('bob', 'same.jpg', 'bob copy');
  expect((await ask(['/same.jpg'], 'bob')).json.ocs.data['/same.jpg']).toBe(sha1('bob copy'));
  expect((await ask(['/same.jpg'], 'alice')).json.ocs.data['/same.jpg']).toBe(sha1('alice copy'));
});

test('keeps a hash while the file stands as it was, and hashes any rewrite again', async () => {
  const file = put('alice', 'cache/a.jpg', 'AAAA');
  const first = (await ask(['/cache/a.jpg'])).json.ocs.data['/cache/a.jpg'];
  expect(first).toBe(sha1('AAAA'));
  // The hash is kept: asked again, it is answered from the store.
  // The store is what answers: a hash put there by hand is given back while nothing changed.
  const changed = t.server.db
    .prepare('UPDATE kel_content_sha1 SET sha1 = ? WHERE sha1 = ?')
    .run('f'.repeat(40), first);
  // Exactly one changed row proves that the first request stored its hash.
  expect(changed.changes).toBe(1);
  expect((await ask(['/cache/a.jpg'])).json.ocs.data['/cache/a.jpg']).toBe('f'.repeat(40));

  // New bytes of the same size and time (a tool told to keep the file date): the etag stands,
  // but the change time moved, so the content is hashed again.
  const { atime, mtime } = statSync(file);
  writeFileSync(file, 'BBBB');
  // Must follow the write, which sets a new modification time itself.
  utimesSync(file, atime, mtime);
  expect((await ask(['/cache/a.jpg'])).json.ocs.data['/cache/a.jpg']).toBe(sha1('BBBB'));

  // A visible change (the time) too.
  writeFileSync(file, 'CCCC');
  // Still four bytes, so the size gives nothing away; the time is five seconds later.
  utimesSync(file, atime, new Date(mtime.getTime() + 5000));
  expect((await ask(['/cache/a.jpg'])).json.ocs.data['/cache/a.jpg']).toBe(sha1('CCCC'));
});

test('asks for credentials', async () => {
  const { status } = await ask(['/same.jpg'], null);
  expect(status).toBe(401);
});
