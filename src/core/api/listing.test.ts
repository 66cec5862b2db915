/*
 * Checks how folders are listed, using real clients against a server started for this run. Each
 * block gets its own user, uploads files through the client and compares the parsed items with
 * what was stored. Clients from `clientFor` note their requests in the shared `sent`, which lets
 * one test check the exact PROPFIND. The last block uses a client with a bad password to check
 * that different operations fail alike.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword } from '../../../server/areas/users';
import { createNodePlatform } from '../../platform/node';
import type { HttpPort, HttpRequest, Platform } from '../../platform/ports';
import { Account } from '../settings/account';
import { utf8Encode } from '../util/bytes';
import { NextcloudClient } from './nextcloud-client';
import { TransferCancel } from './transfer';

/** An ApiException with this status and message (toEqual would compare messages only). */
const failed = (status: number, message: string) => ({ name: 'ApiException', status, message });

let server: KelServer;
let platform: Platform;
let root: string;
const sent: HttpRequest[] = [];

/** The real HTTP port, noting what the client sends. */
function noting(port: HttpPort): HttpPort {
  return { send: (r) => (sent.push(r), port.send(r)), close: () => port.close() };
}

/**
 * Creates the user as well as the client, so each caller passes a new id. Separate users keep one
 * block's files out of another's root listing.
 */
async function clientFor(userId: string): Promise<NextcloudClient> {
  createUser(server.ctx, { id: userId, password: 'secret-password' });
  const appPassword = issueAppPassword(server.db, userId, 'test');
  return new NextcloudClient(new Account(server.url, userId, appPassword, userId), {
    ...platform,
    http: () => noting(platform.http()),
  });
}

async function put(c: NextcloudClient, remote: string, text: string) {
  const local = path.join(root, 'upload.tmp');
  await platform.fs.writeBytes(local, utf8Encode(text));
  await c.upload(local, remote, new TransferCancel(), () => undefined);
}

// Runs before the beforeAll of any describe block, which need the server and platform to build
// their clients.
beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kel-listing-'));
  server = await startServer();
  platform = await createNodePlatform({ root });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('list', () => {
  let c: NextcloudClient;
  beforeAll(async () => {
    c = await clientFor('ann');
    await c.createFolder('/Mix');
    for (const folder of ['Зургууд', 'a b', 'Z']) await c.createFolder(`/Mix/${folder}`);
    await put(c, '/Mix/Z/inside.txt', 'not listed one level up');
    // Each file holds its own name as text, so the expected size follows from the name.
    for (const file of ['Café.txt', 'notes 2024.md', 'б.txt', 'A+B #1 100%.TXT', 'photo.JPG']) {
      await put(c, `/Mix/${file}`, file);
    }
  });

  test('lists folders first, then files, by lower-cased name, with paths decoded', async () => {
    const { items } = await c.list('/Mix');
    // Lower-casing puts 'a b' before 'Z'; by plain character code the capital would come first.
    // Cyrillic names follow the Latin ones within each group.
    expect(items.map((i) => [i.name, i.isDir])).toEqual([
      ['a b', true],
      ['Z', true],
      ['Зургууд', true],
      ['A+B #1 100%.TXT', false],
      ['Café.txt', false],
      ['notes 2024.md', false],
      ['photo.JPG', false],
      ['б.txt', false],
    ]);
    const cafe = items.find((i) => i.name === 'Café.txt')!;
    // Size counts bytes, not characters: 'Café.txt' has 8 characters but 9 bytes in UTF-8.
    expect(cafe).toMatchObject({ path: '/Mix/Café.txt', size: utf8Encode('Café.txt').length });
    expect(cafe.fileId).toEqual(expect.any(Number));
    // The pattern matches an empty string or any double quote, so the etag must be present and
    // already stripped of its quotes.
    expect(cafe.etag).not.toMatch(/^$|"/);
    expect(cafe.modified).toBeInstanceOf(Date);
    expect(items.find((i) => i.name === 'photo.JPG')!.isImage).toBe(true);
    // A folder's size is that of its contents, here the 23 bytes of inside.txt.
    expect(items.find((i) => i.name === 'Z')!.size).toBe('not listed one level up'.length);
  });

  test('sends the PROPFIND of depth 1 with the property body byte for byte', async () => {
    // Drops the requests made while setting up, so the single PROPFIND can be counted and read at
    // index 0.
    sent.length = 0;
    await c.list('/Mix/a b');
    expect(sent).toHaveLength(1);
    // PROPFIND_BODY is joined without a final line break, so the fixture must not end in one
    // either. Other headers may be present.
    expect(sent[0]).toMatchObject({
      method: 'PROPFIND',
      url: `${server.url}/remote.php/dav/files/ann/Mix/a%20b`,
      headers: expect.objectContaining({
        Depth: '1',
        'Content-Type': 'application/xml; charset=utf-8',
      }),
      body: readFileSync(path.join(__dirname, 'fixtures', 'propfind-body.xml'), 'utf8'),
    });
  });

  test('the root lists too', async () => {
    expect((await c.list('/')).items.map((i) => i.path)).toContain('/Mix');
  });

  test('a missing folder is 404; filesIn makes it an empty map and lists files only', async () => {
    await expect(c.list('/nope')).rejects.toMatchObject(failed(404, 'Жагсаалт: олдсонгүй'));
    // Only a 404 becomes an empty map; filesIn passes other failures on.
    expect((await c.filesIn('/nope')).size).toBe(0);
    const files = await c.filesIn('/Mix');
    // Both sides are sorted, so this compares the set of names and says nothing about order.
    expect([...files.keys()].sort()).toEqual(
      ['A+B #1 100%.TXT', 'Café.txt', 'notes 2024.md', 'photo.JPG', 'б.txt'].sort(),
    );
    expect(files.get('б.txt')!.path).toBe('/Mix/б.txt');
  });
});

test('a user id that needs encoding lists its own files', async () => {
  const c = await clientFor('ann lee@kel.mn');
  await put(c, '/a.txt', 'a');
  // A PROPFIND of depth 1 also answers for the folder itself, so the exact match shows that the
  // root entry is left out and the encoded user id is removed from the path.
  expect((await c.list('/')).items.map((i) => i.path)).toEqual(['/a.txt']);
});

describe('a revoked app password ends the session', () => {
  let stale: NextcloudClient;
  let local: string;
  beforeAll(async () => {
    const good = await clientFor('ivan');
    await put(good, '/f.txt', 'x');
    // The user and '/f.txt' exist, so the password is the only thing wrong. This client uses the
    // plain platform and its requests are not noted in `sent`.
    stale = new NextcloudClient(new Account(server.url, 'ivan', 'wrong', 'ivan'), platform);
    local = path.join(root, 'stale.txt');
    // The upload case needs a readable local file, so that its failure comes from the server and
    // not from the disk.
    await platform.fs.writeBytes(local, utf8Encode('x'));
  });

  test.each<[string, () => Promise<unknown>]>([
    ['list', () => stale.list('/')],
    ['createFolder', () => stale.createFolder('/new')],
    ['download', () => stale.download('/f.txt', local + '.got', new TransferCancel(), () => {})],
    ['upload', () => stale.upload(local, '/g.txt', new TransferCancel(), () => {})],
  ])('%s', async (_name, call) => {
    // A 401 gives the same message for each operation, without the label, such as 'Жагсаалт', that
    // precedes other failures.
    await expect(call()).rejects.toMatchObject(failed(401, 'Нэвтрэлт дууссан. Дахин нэвтэрнэ үү.'));
  });
});
