/*
 * Drives the trash bin over WebDAV against one running test server, from upload through deletion
 * to listing, restoring and purging. The tests share that server and its database in order, so
 * files and trash entries left by one are still there for the next. The helpers check their own
 * status codes, and deleteAndFind hands a test the listed entry whose href the restore and delete
 * requests then use.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { trashFolder } from './dav/trash-store';
import { type DavTestServer, davTestServer, list, parseMultistatus } from './dav/test-server';
import { RETENTION_SECONDS } from './trash';

const NC = (l: string) => `{http://nextcloud.org/ns}${l}`;
const TRASH = '/remote.php/dav/trashbin/alice/trash';

/** Cloud paths go out percent-encoded, segment by segment. */
const enc = (p: string) => p.split('/').map(encodeURIComponent).join('/');

let t: DavTestServer;
beforeAll(async () => {
  // The 100 bytes of alice are what the 507 test runs into, so the other tests have to keep their
  // uploads small.
  t = await davTestServer([{ id: 'alice', quotaBytes: 100 }, { id: 'bob' }]);
});
afterAll(() => t.close());

/**
 * Any status below 300 passes, because a PUT here may create a file or overwrite an existing one.
 */
const put = async (p: string, text: string, user = 'alice') =>
  expect((await t.send('PUT', t.files(user, enc(p)), { user, body: text })).status).toBeLessThan(
    300,
  );
const mkcol = async (p: string) =>
  expect((await t.send('MKCOL', t.files('alice', enc(p)))).status).toBe(201);
const del = async (p: string, user = 'alice') =>
  expect((await t.send('DELETE', t.files(user, enc(p)), { user })).status).toBe(204);

/** The trash entries (hrefs and properties), newest first. */
async function entries(user = 'alice') {
  const a = await t.send('PROPFIND', `/remote.php/dav/trashbin/${user}/trash`, {
    user,
    headers: { Depth: '1' },
  });
  expect(a.status).toBe(207);
  // A Depth 1 answer begins with the trash folder itself, which is dropped here.
  return parseMultistatus(a.text).slice(1);
}

/**
 * The href of a deleted folder ends in a slash, which would otherwise leave an empty last segment.
 */
const entryName = (href: string) => decodeURIComponent(href.replace(/\/$/, '').split('/').pop()!);

/**
 * The default Destination reuses the last segment of the href, so it suits files, whose hrefs have
 * no trailing slash. The server only checks that it lies in the restore folder; the name given
 * there does not decide where the item lands.
 */
const restore = (href: string, destination?: string, user = 'alice') =>
  t.send('MOVE', href, {
    user,
    headers: {
      Destination:
        destination ??
        `http://127.0.0.1/remote.php/dav/trashbin/${user}/restore/${href.split('/').pop()}`,
    },
  });

/**
 * The original location is listed without its leading slash, hence the slice. With the newest
 * entry first, a path deleted several times yields its latest deletion.
 */
async function deleteAndFind(p: string) {
  await del(p);
  const found = (await entries()).find(
    (e) => e.props.get(NC('trashbin-original-location'))?.text === p.slice(1),
  );
  return found!;
}

const names = async (p: string) =>
  (await list(t, t.files('alice', enc(p)))).slice(1).map((r) => entryName(r.href));

describe('trash listing', () => {
  test('an entry is named name.d{seconds} and carries where and when it was deleted', async () => {
    await mkcol('/A');
    await put('/A/x y.txt', 'hello');
    const fileId = (await list(t, t.files('alice', enc('/A/x y.txt')), '0'))[0].props.get(
      '{http://owncloud.org/ns}fileid',
    )!.text;
    // Whole seconds, as in the entry name, so a deletion within the same second still passes the
    // comparison below.
    const before = Math.floor(Date.now() / 1000);
    const e = await deleteAndFind('/A/x y.txt');
    expect(e.href).toMatch(/^\/remote\.php\/dav\/trashbin\/alice\/trash\/x%20y\.txt\.d(\d+)$/);
    const seconds = Number(/\.d(\d+)$/.exec(e.href)![1]);
    expect(seconds).toBeGreaterThanOrEqual(before);
    expect(e.props.get(NC('trashbin-filename'))?.text).toBe('x y.txt');
    expect(e.props.get(NC('trashbin-deletion-time'))?.text).toBe(String(seconds));
    expect(e.props.get('{DAV:}getcontentlength')?.text).toBe('5');
    expect(e.props.get('{http://owncloud.org/ns}fileid')?.text).toBe(fileId);
    // The restored file keeps its id.
    expect((await restore(e.href)).status).toBe(201);
    expect(
      (await list(t, t.files('alice', enc('/A/x y.txt')), '0'))[0].props.get(
        '{http://owncloud.org/ns}fileid',
      )!.text,
    ).toBe(fileId);
  });

  test('another user’s trash is not found; no credentials is 401', async () => {
    expect(
      (await t.send('PROPFIND', '/remote.php/dav/trashbin/bob/trash', { headers: { Depth: '1' } }))
        .status,
    ).toBe(404);
    expect((await t.send('PROPFIND', TRASH, { user: null })).status).toBe(401);
  });
});

describe('restore', () => {
  test('into a folder that is gone: the item goes to the top folder', async () => {
    await mkcol('/B');
    await put('/B/b.txt', 'b');
    // The file is deleted before its folder, so it has an entry of its own whose former parent no
    // longer exists at the restore.
    const e = await deleteAndFind('/B/b.txt');
    await del('/B');
    expect((await restore(e.href)).status).toBe(201);
    expect(await names('/')).toContain('b.txt');
  });

  test('onto a taken name: " (restored)" goes before the extension, then a number', async () => {
    await mkcol('/C');
    // Round 0 restores to the free name c.txt. Rounds 1 and 2 put a new c.txt in place after the
    // deletion, so the restored items become "c (restored).txt" and then "c (restored 2).txt".
    for (let i = 0; i < 3; i++) {
      await put('/C/c.txt', `v${i}`);
      const e = await deleteAndFind('/C/c.txt');
      if (i > 0) await put('/C/c.txt', 'current');
      expect((await restore(e.href)).status).toBe(201);
    }
    expect((await names('/C')).sort()).toEqual(['c (restored 2).txt', 'c (restored).txt', 'c.txt']);
  });

  test('without room: 507, and the item stays in the trash', async () => {
    await put('/big.bin', 'x'.repeat(40));
    const e = await deleteAndFind('/big.bin');
    // 70 of the 100 bytes are now taken, so at most 30 are free and the 40 of big.bin do not fit.
    await put('/filler.bin', 'y'.repeat(70));
    expect((await restore(e.href)).status).toBe(507);
    expect((await entries()).map((x) => x.href)).toContain(e.href);
    // Room made without deleting (a deletion would bound the trash within the space left).
    await put('/filler.bin', 'y');
    expect((await restore(e.href)).status).toBe(201);
    // Gives the space back for the tests that follow.
    await del('/big.bin');
    await del('/filler.bin');
  });

  test.each<[string, (href: string) => string, number]>([
    [
      'a destination outside the restore folder',
      () => 'http://127.0.0.1/remote.php/dav/files/alice/x.txt',
      403,
    ],
    [
      'another user’s restore folder',
      (h) => `/remote.php/dav/trashbin/bob/restore/${h.split('/').pop()}`,
      403,
    ],
  ])('refused: %s', async (_case, destination, status) => {
    await put('/r.txt', 'r');
    const e = await deleteAndFind('/r.txt');
    expect((await restore(e.href, destination(e.href))).status).toBe(status);
    // The same entry can still be restored, which shows that the refusal moved nothing.
    expect((await restore(e.href)).status).toBe(201);
  });

  test('an unknown entry is 404', async () => {
    // The name has the right form and the destination is valid, so the 404 comes from the entry
    // lookup.
    expect((await restore(`${TRASH}/nothing.txt.d1`)).status).toBe(404);
  });
});

describe('deleting for good', () => {
  test('one entry, then the whole trash', async () => {
    await put('/d1.txt', '1');
    await put('/d2.txt', '2');
    const one = await deleteAndFind('/d1.txt');
    await deleteAndFind('/d2.txt');
    expect((await t.send('DELETE', one.href)).status).toBe(204);
    expect((await t.send('DELETE', one.href)).status).toBe(404);
    expect((await entries()).map((e) => e.href)).not.toContain(one.href);
    expect((await t.send('DELETE', TRASH)).status).toBe(204);
    expect(await entries()).toEqual([]);
    // Emptying the trash removes the folder on disk too, not just the entries.
    expect(existsSync(trashFolder(t.server.ctx, 'alice'))).toBe(false);
  });

  test('items deleted more than 30 days ago are purged', async () => {
    await put('/old.txt', 'old');
    await put('/new.txt', 'new');
    const old = await deleteAndFind('/old.txt');
    await deleteAndFind('/new.txt');
    const entry = entryName(old.href);
    const now = Math.floor(Date.now() / 1000);
    // Backdates one second past the limit, since an item exactly at the limit is kept. The name
    // keeps its old seconds: the purge goes by the deleted_at column.
    t.server.db
      .prepare('UPDATE dav_trash SET deleted_at = ? WHERE user_id = ? AND entry = ?')
      .run(now - RETENTION_SECONDS - 1, 'alice', entry);
    // The listing request itself triggers the purge. The test before this one emptied the trash,
    // so only new.txt can be left.
    expect((await entries()).map((e) => entryName(e.href))).toEqual([
      expect.stringMatching(/^new\.txt\.d/),
    ]);
    expect(existsSync(path.join(trashFolder(t.server.ctx, 'alice'), entry))).toBe(false);
  });
});
