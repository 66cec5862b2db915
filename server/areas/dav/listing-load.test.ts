/*
 * Puts a folder of 3000 files under simultaneous listings, writes and a dropped connection, and
 * checks that every answer is complete and belongs to its request. The tests share that folder and
 * run in order: the one that writes leaves it changed, so later ones cannot count on the original
 * names. The last test leaves HTTP listings aside and passes an outdated scan straight to the
 * store, which fixes the timing that the others leave to chance.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { scanFolder } from './reconcile';
import { childrenOf, nodeAt } from './store';
import {
  type DavTestServer,
  PROPFIND_BODY,
  davTestServer,
  list,
  parseMultistatus,
  prop,
} from './test-server';

// Listings of a big folder asked for at the same time share one reading of the folder; each
// answer is whole and shows what was there when its request came, also when the server writes
// into the folder while the listing reads it.

let t: DavTestServer;
const COUNT = 3000;
const OC = '{http://owncloud.org/ns}';
/**
 * Padded to four digits so that order by name equals order by number; unpadded, `f10` would sort
 * before `f2` and the ordered comparison below would fail.
 */
const name = (i: number) => `f${String(i).padStart(4, '0')}.txt`;

beforeAll(async () => {
  t = await davTestServer();
  const dir = path.join(t.folder('alice'), 'Big');
  mkdirSync(dir, { recursive: true });
  // Written straight to disk, so the server learns of these files only by reading the folder.
  for (let i = 0; i < COUNT; i++) writeFileSync(path.join(dir, name(i)), String(i));
});
afterAll(() => t.close());

const listBig = (headers: Record<string, string> = {}, body = PROPFIND_BODY) =>
  t.send('PROPFIND', t.files('alice', '/Big'), { headers: { Depth: '1', ...headers }, body });

/**
 * The first entry is the folder itself and is dropped; of the others the last path segment is
 * kept.
 */
const names = (text: string) =>
  parseMultistatus(text)
    .slice(1)
    .map((r) => decodeURIComponent(r.href.slice(r.href.lastIndexOf('/') + 1)));

test('twenty listings at once are each whole and alike', async () => {
  const answers = await Promise.all(Array.from({ length: 20 }, () => listBig()));
  for (const a of answers) expect(a.status).toBe(207);
  expect(new Set(answers.map((a) => a.text)).size).toBe(1);
  expect(names(answers[0].text)).toEqual(Array.from({ length: COUNT }, (_, i) => name(i)));
});

test('listings asking for other properties, or of another user, are not mixed up', async () => {
  // The first two ask for the same folder at once with different bodies. If an answer were shared
  // by folder alone, one of them would show or lack `owner-id` wrongly.
  const [app, all, bob] = await Promise.all([
    listBig(),
    listBig({}, ''),
    t.send('PROPFIND', t.files('bob', '/'), { user: 'bob', headers: { Depth: '1' } }),
  ]);
  expect(app.text).not.toContain('<oc:owner-id>');
  expect(all.text).toContain('<oc:owner-id>alice</oc:owner-id>');
  expect(bob.status).toBe(207);
  expect(bob.text).not.toContain('/alice/');
});

test('files written while a listing is answered keep their ids and show in the next one', async () => {
  const [before] = await list(t, t.files('alice', '/Big/f0001.txt'), '0');
  let done = false;
  // Set in `finally`, so the writing loop below ends even if the listing fails.
  const reading = listBig().finally(() => (done = true));
  // Written while the first listing is under way (it reads the folder in slices): files keep
  // coming until it has answered, so some of them land while it reads.
  const writes = await Promise.all([
    t.send('PUT', t.files('alice', '/Big/f0001.txt'), { body: 'replaced while listed' }),
    t.send('DELETE', t.files('alice', '/Big/f0002.txt')),
  ]);
  expect(writes.map((w) => w.status)).toEqual([204, 204]);
  const ids = new Map<string, string>();
  // Writes at least three files, even when the listing has already answered.
  for (let k = 0; !done || k < 3; k++) {
    const put = await t.send('PUT', t.files('alice', `/Big/w${k}.txt`), { body: 'new' });
    expect(put.status).toBe(201);
    // The header's first eight characters hold the zero-padded id; going through Number strips the
    // zeros, so `00000042` becomes `42`, the form the listing uses.
    ids.set(`w${k}.txt`, String(Number(String(put.headers['oc-fileid']).slice(0, 8))));
  }
  expect((await reading).status).toBe(207);
  const after = parseMultistatus((await listBig()).text);
  const listed = new Map(
    after.slice(1).map((r) => [decodeURIComponent(r.href.slice(r.href.lastIndexOf('/') + 1)), r]),
  );
  expect(listed.has('f0002.txt')).toBe(false);
  // One file was deleted and the new ones came on top: with three of them, 3000 - 1 + 3 = 3002.
  expect(listed.size).toBe(COUNT - 1 + ids.size);
  // Each new file keeps the id its upload was given.
  for (const [file, id] of ids)
    expect([file, prop(listed.get(file), `${OC}fileid`)?.text]).toEqual([file, id]);
  // The replaced file: the same id, its new length and a new etag.
  const replaced = listed.get('f0001.txt');
  expect(prop(replaced, `${OC}fileid`)?.text).toBe(prop(before, `${OC}fileid`)?.text);
  // The length of 'replaced while listed', 21 bytes.
  expect(prop(replaced, '{DAV:}getcontentlength')?.text).toBe('21');
  expect(prop(replaced, '{DAV:}getetag')?.text).not.toBe(prop(before, '{DAV:}getetag')?.text);
});

test('a client that leaves mid-listing does not cut off the others', async () => {
  const leaving = new Promise<void>((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: t.server.port,
        method: 'PROPFIND',
        path: t.files('alice', '/Big'),
        headers: { Authorization: t.auth('alice'), Depth: '1' },
      },
      (res) => {
        // Leaves at the first piece of the body, when the answer has begun.
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      },
    );
    // Without this listener a connection error would be thrown, and one before any data would
    // leave the promise pending. After the first resolve it has no effect.
    req.on('error', () => resolve());
    req.end(PROPFIND_BODY);
  });
  // An earlier test added and deleted files here, so the expected names come from a listing and
  // not from `COUNT`.
  const whole = names((await listBig()).text);
  const staying = Array.from({ length: 3 }, () => listBig());
  await leaving;
  for (const a of await Promise.all(staying)) expect(names(a.text)).toEqual(whole);
});

test('a listing of a folder that is not there is refused for every client asking', async () => {
  const answers = await Promise.all(
    Array.from({ length: 3 }, () =>
      t.send('PROPFIND', t.files('alice', '/Nowhere'), { headers: { Depth: '1' } }),
    ),
  );
  expect(answers.map((a) => a.status)).toEqual([404, 404, 404]);
});

test('a scan read before the server wrote into the folder changes nothing it wrote', async () => {
  const dir = path.join(t.folder('alice'), 'Small');
  mkdirSync(dir);
  for (const n of ['keep.txt', 'edit.txt', 'gone.txt']) writeFileSync(path.join(dir, n), n);
  const ctx = t.server.ctx;
  // This first reading gives the three files their ids and etags, which the end of the test
  // compares against.
  const first = new Map(childrenOf(ctx, 'alice', '/Small').map((n) => [n.name, n]));
  const stale = await scanFolder(dir);
  // The server's own writes after the scan: a new file, a replaced one, a deletion.
  expect((await t.send('PUT', t.files('alice', '/Small/new.txt'), { body: 'n' })).status).toBe(201);
  expect(
    (await t.send('PUT', t.files('alice', '/Small/edit.txt'), { body: 'longer now' })).status,
  ).toBe(204);
  expect((await t.send('DELETE', t.files('alice', '/Small/gone.txt'))).status).toBe(204);
  const made = nodeAt(ctx, 'alice', '/Small/new.txt')!;
  const edited = nodeAt(ctx, 'alice', '/Small/edit.txt')!;
  // The stale scan still has `gone.txt`, lacks `new.txt` and knows `edit.txt` at its old 8 bytes.
  // Trusting it would bring back the first, drop the second and undo the third; the result must
  // show 10 bytes, the length of 'longer now'.
  const now = new Map(childrenOf(ctx, 'alice', '/Small', stale).map((n) => [n.name, n]));
  expect([...now.keys()]).toEqual(['edit.txt', 'keep.txt', 'new.txt']);
  expect(now.get('new.txt')).toMatchObject({ id: made.id, etag: made.etag });
  expect(now.get('edit.txt')).toMatchObject({
    id: first.get('edit.txt')!.id,
    size: 10,
    etag: edited.etag,
  });
  // Compared whole: a file nobody touched keeps its etag as well as its id.
  expect(now.get('keep.txt')).toEqual(first.get('keep.txt'));
});
