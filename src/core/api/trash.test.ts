/*
 * Checks how the trash bin is read, and how its entries are restored or removed for good. The
 * first group feeds stored XML answers straight to `parseTrash`; the second drives a real client
 * against a server started in the same process, with local files in a temporary folder. That
 * second group shares one account, so whatever a test leaves in the trash is seen by the next, and
 * its tests must run in the written order. The client's HTTP layer is wrapped so that its requests
 * also land in an array, where tests compare them field by field.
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
import { ApiException } from './api-exception';
import { FormatError } from './dav-xml';
import { NextcloudClient } from './nextcloud-client';
import { TransferCancel } from './transfer';
import { type TrashItem, parseTrash } from './trash';

const fixture = (name: string) => readFileSync(path.join(__dirname, 'fixtures', name), 'utf8');

const TRASH = 'https://cloud.example/remote.php/dav/trashbin/ann/trash';

describe('parseTrash', () => {
  test('the trash root is the response naming the requested URL, not the first one', () => {
    const names = (url: string) =>
      parseTrash(fixture('trash-root-elsewhere.xml'), url).map((e) => e.item.name);
    expect(names(TRASH)).toEqual(['a.txt', 'b.txt']);
    expect(names('/remote.php/dav/trashbin/ann/trash/')).toEqual(['a.txt', 'b.txt']);
  });

  test('an empty trash is only the trash folder, which is skipped', () => {
    expect(parseTrash(fixture('trash-empty.xml'), TRASH)).toEqual([]);
  });

  // Newest first: 1_710_000_000 s, then 1_700_000_000 s, then the undated folder, which sorts as
  // year zero. Its href ends in `.d1690000000`, yet `deletedAt` stays undefined, because the time
  // comes from the deletion-time property and not from the name.
  test('fallbacks: name from the decoded href, size from oc:size; undated entries last', () => {
    const entries = parseTrash(fixture('trash-fallbacks.xml'), TRASH);
    // Entry and item are flattened into one plain object. The first expected entry is compared
    // whole, so a new `DavItem` field with a defined value has to be added there too.
    const view = entries.map((e: TrashItem) => ({
      href: e.href,
      deletedFrom: e.deletedFrom,
      deletedAt: e.deletedAt,
      ...e.item,
    }));
    expect(view).toEqual([
      {
        href: '/remote.php/dav/trashbin/ann/trash/b.txt.d1710000000',
        deletedFrom: '',
        deletedAt: new Date(1_710_000_000_000),
        path: '/',
        name: 'b.txt',
        isDir: false,
        size: 5,
        modified: undefined,
        mime: 'text/plain', // from the extension: no getcontenttype
        etag: '',
        fileId: undefined,
        favorite: false,
        hasPreview: false,
        shared: false,
        sha1: '',
      },
      expect.objectContaining({
        href: '/remote.php/dav/trashbin/ann/trash/My%20notes%20%d0%91.txt.d1700000000',
        deletedFrom: 'Docs/My notes Б.txt',
        deletedAt: new Date(1_700_000_000_000),
        path: '/Docs/My notes Б.txt',
        name: 'My notes Б.txt.d1700000000',
        size: 12,
        mime: 'text/plain',
        fileId: 77,
      }),
      expect.objectContaining({
        href: '/remote.php/dav/trashbin/ann/trash/Old%20photos.d1690000000/',
        deletedAt: undefined,
        path: '/Old photos',
        name: 'Old photos.d1690000000',
        isDir: true,
        size: 4096,
        fileId: undefined,
      }),
    ]);
  });

  test('XML that is not well-formed raises the parser’s error', () => {
    expect(() => parseTrash(fixture('not-well-formed.xml'), TRASH)).toThrow(FormatError);
  });
});

describe('against the local server', () => {
  let server: KelServer;
  let platform: Platform;
  let root: string;
  let c: NextcloudClient;
  // Filled by the wrapped port below. Tests empty it in place through `length = 0`, since the
  // wrapper keeps pushing to this same array.
  const sent: HttpRequest[] = [];

  // Each call overwrites the same local file, so calls must be awaited one after another.
  async function put(remote: string, text: string) {
    const local = path.join(root, 'upload.tmp');
    await platform.fs.writeBytes(local, utf8Encode(text));
    await c.upload(local, remote, new TransferCancel(), () => undefined);
  }

  // `find` takes the newest entry of that name, as the list is sorted by deletion time. The `!`
  // hides a missing entry, which then shows up as a TypeError at its first use.
  const entryNamed = async (name: string) => (await c.trash()).find((e) => e.item.name === name)!;
  const names = async (folder: string) => (await c.list(folder)).items.map((i) => i.name);

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kel-trash-'));
    server = await startServer();
    platform = await createNodePlatform({ root });
    createUser(server.ctx, { id: 'ann', password: 'secret-password' });
    const appPassword = issueAppPassword(server.db, 'ann', 'test');
    c = new NextcloudClient(new Account(server.url, 'ann', appPassword, 'ann'), {
      ...platform,
      // The comma expression records the request, then returns the inner port's promise. The
      // wrapper has only `send` and `close`, so code that looks for `reportsSent`, as `_putPieces`
      // does, finds it unset.
      http: (): HttpPort => {
        const port = platform.http();
        return { send: (r) => (sent.push(r), port.send(r)), close: () => port.close() };
      },
    });
    await c.createFolder('/Docs');
  });

  afterAll(async () => {
    c.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('a deleted file is listed with its name, place and time, and restores to its place', async () => {
    await put('/Docs/plan.txt', 'the plan');
    const before = Date.now();
    await c.delete('/Docs/plan.txt');
    expect(await names('/Docs')).not.toContain('plan.txt');

    sent.length = 0;
    const entry = await entryNamed('plan.txt');
    // The body must equal the fixture character for character, so a line break added at the
    // fixture's end would fail this.
    expect(sent[0]).toMatchObject({
      method: 'PROPFIND',
      url: `${server.url}/remote.php/dav/trashbin/ann/trash`,
      headers: expect.objectContaining({
        Depth: '1',
        'Content-Type': 'application/xml; charset=utf-8',
      }),
      body: fixture('trash-propfind-body.xml'),
    });
    expect(entry.deletedFrom).toBe('Docs/plan.txt');
    expect(entry.item).toMatchObject({ path: '/Docs/plan.txt', isDir: false, size: 8 });
    expect(entry.item.fileId).toEqual(expect.any(Number));
    // Deletion times are whole seconds, so `before` is rounded down as well: 1_710_000_000_750
    // becomes 1_710_000_000_000. Unrounded, a deletion within the same second would seem to come
    // before it.
    expect(entry.deletedAt!.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(entry.href).toMatch(/^\/remote\.php\/dav\/trashbin\/ann\/trash\/plan\.txt\.d\d+$/);

    await c.restore(entry);
    expect(await names('/Docs')).toContain('plan.txt');
    expect((await c.trash()).map((e) => e.item.name)).not.toContain('plan.txt');
  });

  test('a name with spaces restores, sent percent-encoded in the URL and the Destination', async () => {
    await put('/Docs/my old notes.txt', 'notes');
    await c.delete('/Docs/my old notes.txt');
    const entry = await entryNamed('my old notes.txt');
    // Cleared only after `entryNamed`, which sends a PROPFIND of its own; the MOVE is then the
    // first request recorded.
    sent.length = 0;
    await c.restore(entry);
    // Taken from the href still encoded. Encoding it again would turn `%20` into `%2520` and name
    // another entry.
    const segment = entry.href.slice(entry.href.lastIndexOf('/') + 1);
    expect(segment).toMatch(/^my%20old%20notes\.txt\.d\d+$/);
    expect(sent[0]).toMatchObject({
      method: 'MOVE',
      url: `${server.url}${entry.href}`,
      headers: expect.objectContaining({
        Destination: `${server.url}/remote.php/dav/trashbin/ann/restore/${segment}`,
      }),
    });
    expect(await names('/Docs')).toContain('my old notes.txt');
  });

  test('a folder restores with its content', async () => {
    await c.createFolder('/Docs/Trip');
    await put('/Docs/Trip/day 1.txt', 'sun');
    await c.delete('/Docs/Trip');
    const entry = await entryNamed('Trip');
    // The size is the 3 bytes of "sun", the folder's only content.
    expect(entry.item).toMatchObject({ isDir: true, size: 3, path: '/Docs/Trip' });
    await c.restore(entry);
    expect(await names('/Docs/Trip')).toEqual(['day 1.txt']);
  });

  test('delete forever removes one entry; restoring it afterwards is a 404', async () => {
    await put('/gone.txt', 'x');
    await put('/kept.txt', 'y');
    await c.delete('/gone.txt');
    await c.delete('/kept.txt');
    const gone = await entryNamed('gone.txt');
    await c.deleteForever(gone);
    // The exact list holds only because the tests above restored everything they deleted.
    expect((await c.trash()).map((e) => e.item.name)).toEqual(['kept.txt']);
    // The entry is a plain frozen value that outlives its deletion, so it can still be sent. The
    // text before the colon is the label `restore` passes to `_fail`.
    await expect(c.restore(gone)).rejects.toEqual(new ApiException(404, 'Сэргээх: олдсонгүй'));
    await expect(c.deleteForever(gone)).rejects.toEqual(
      new ApiException(404, 'Бүрмөсөн устгах: олдсонгүй'),
    );
  });

  test('the trash lists the newest deletion first; emptying leaves it empty', async () => {
    await put('/first.txt', '1');
    await put('/second.txt', '2');
    await c.delete('/first.txt');
    await c.delete('/second.txt');
    const times = (await c.trash()).map((e) => e.deletedAt!.getTime());
    // Compares times instead of names, because both deletions can fall in the same second and
    // their order is then open. The copy matters: `sort` works in place and would otherwise
    // compare the array with itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    await c.emptyTrash();
    // The DELETE went to the trash folder's own URL, yet listing it must still answer 207, or
    // `trash` would throw.
    expect(await c.trash()).toEqual([]);
  });

  test('a stale app password ends the session', async () => {
    // Gets the bare platform, so its requests stay out of `sent`, and it needs its own `close`.
    const stale = new NextcloudClient(new Account(server.url, 'ann', 'wrong', 'ann'), platform);
    await expect(stale.trash()).rejects.toEqual(
      new ApiException(401, 'Нэвтрэлт дууссан. Дахин нэвтэрнэ үү.'),
    );
    stale.close();
  });
});
