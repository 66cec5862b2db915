import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword } from '../../../server/areas/users';
import { createNodePlatform } from '../../platform/node';
import type { HttpPort, HttpRequest, Platform } from '../../platform/ports';
import { Account } from '../settings/account';
import { utf8Encode } from '../util/bytes';
import { isOwnEditorUrl } from './files';
import { NextcloudClient } from './nextcloud-client';
import { TransferCancel } from './transfer';

/** An ApiException with this status and message (toEqual would compare messages only). */
const failed = (status: number, message: string) => ({ name: 'ApiException', status, message });

let server: KelServer;
let platform: Platform;
let root: string;
let c: NextcloudClient;
const sent: HttpRequest[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kel-files-'));
  server = await startServer();
  platform = await createNodePlatform({ root });
  createUser(server.ctx, { id: 'ann', password: 'secret-password' });
  const appPassword = issueAppPassword(server.db, 'ann', 'test');
  const noting = (port: HttpPort): HttpPort => ({
    // Notes the request before handing it on, so requests the server refuses are recorded too; the
    // comma expression still returns the real port's promise.
    send: (r) => (sent.push(r), port.send(r)),
    close: () => port.close(),
  });
  c = new NextcloudClient(new Account(server.url, 'ann', appPassword, 'ann'), {
    ...platform,
    http: () => noting(platform.http()),
  });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Calls share one local file, so each must be awaited before the next, or one text would overwrite
 * another mid-upload.
 */
async function put(remote: string, text: string) {
  const local = path.join(root, 'upload.tmp');
  await platform.fs.writeBytes(local, utf8Encode(text));
  await c.upload(local, remote, new TransferCancel(), () => undefined);
}

const names = async (folder: string) => (await c.list(folder)).items.map((i) => i.name);
/**
 * Looks an item up in its parent's listing: '/m/b.txt' lists '/m', while '/p.txt' leaves an empty
 * parent and falls back to '/'. A missing item gives undefined, but a missing parent rejects.
 */
const item = async (p: string) =>
  (await c.list(p.slice(0, p.lastIndexOf('/')) || '/')).items.find((i) => i.path === p);

describe('createFolder', () => {
  test('makes a folder; an existing name is 405 and a missing parent 409', async () => {
    await c.createFolder('/Новый хавтас');
    expect(await item('/Новый хавтас')).toMatchObject({ isDir: true });
    const exists = 'Хавтас үүсгэх: ийм нэртэй зүйл аль хэдийн байна';
    await expect(c.createFolder('/Новый хавтас')).rejects.toMatchObject(failed(405, exists));
    // One MKCOL is sent for the whole path; unlike ensureFolders, nothing creates '/no' first.
    await expect(c.createFolder('/no/such')).rejects.toMatchObject(
      failed(409, 'Хавтас үүсгэх: байрлах хавтас нь байхгүй болсон байна'),
    );
  });
});

describe('move', () => {
  beforeAll(async () => {
    await c.createFolder('/m');
    await c.createFolder('/m/into');
    await put('/m/a.txt', 'a');
    await put('/m/taken.txt', 'taken');
  });

  test('renames within a folder and moves into another', async () => {
    await c.move('/m/a.txt', '/m/renamed é.txt');
    expect(await names('/m')).toEqual(['into', 'renamed é.txt', 'taken.txt']);
    await c.move('/m/renamed é.txt', '/m/into/moved.txt');
    expect(await names('/m/into')).toEqual(['moved.txt']);
  });

  test('onto an existing name is 412 and replaces nothing', async () => {
    await put('/m/b.txt', 'b');
    await expect(c.move('/m/b.txt', '/m/taken.txt')).rejects.toMatchObject(
      failed(412, 'Зөөх: ийм нэртэй зүйл аль хэдийн байна'),
    );
    // A replaced file would have size 1, from 'b', instead of 5.
    expect((await item('/m/taken.txt'))!.size).toBe('taken'.length);
    // The listing made by `item` just above is the last request, so the MOVE is the one before it.
    // Another request in between would shift this index.
    expect(sent.at(-2)!.headers).toMatchObject({
      Destination: `${server.url}/remote.php/dav/files/ann/m/taken.txt`,
      Overwrite: 'F',
    });
  });
});

describe('properties', () => {
  beforeAll(() => put('/p.txt', 'p'));

  test('star and unstar', async () => {
    await c.setFavorite('/p.txt', true);
    expect((await item('/p.txt'))!.favorite).toBe(true);
    await c.setFavorite('/p.txt', false);
    expect((await item('/p.txt'))!.favorite).toBe(false);
  });

  test('set the modification time', async () => {
    // unixSeconds rounds down to whole seconds, so the .789 is gone when the date is read back.
    await c.setMtime('/p.txt', new Date('2001-02-03T04:05:06.789Z'));
    expect((await item('/p.txt'))!.modified).toEqual(new Date('2001-02-03T04:05:06Z'));
  });

  // The calls are wrapped in functions because this table is built before beforeAll has set `c`.
  test.each([
    ['star', () => c.setFavorite('/missing', true), 'Од тавих: олдсонгүй'],
    ['date', () => c.setMtime('/missing', new Date()), 'Огноо: олдсонгүй'],
  ])('%s of a missing item is 404', async (_name, call, message) => {
    await expect(call()).rejects.toMatchObject(failed(404, message));
  });
});

describe('delete', () => {
  test('removes the item; a missing one is 404', async () => {
    await c.createFolder('/d');
    await put('/d/x.txt', 'x');
    await c.delete('/d');
    // The root still exists, so this lookup yields undefined rather than failing.
    expect(await item('/d')).toBeUndefined();
    await expect(c.delete('/d')).rejects.toMatchObject(failed(404, 'Устгах: олдсонгүй'));
  });
});

describe('direct editing', () => {
  test('editorMimes asks the server once per client', async () => {
    // Emptied in place, since the port wrapper pushes to this same array. The count of one below
    // also needs this to be the client's first editorMimes call.
    sent.length = 0;
    const first = await c.editorMimes();
    const second = await c.editorMimes();
    expect(second).toBe(first);
    expect(sent.filter((r) => r.url.includes('directEditing'))).toHaveLength(1);
  });

  test('the editor page of a server on plain http is taken only on that very origin', async () => {
    // The local server runs on http: its own editor address is on the account's origin.
    const url = await c.directEditUrl('/p.txt', undefined, 'text/plain');
    expect(url.startsWith(`${server.url}/`)).toBe(true);
  });

  test.each([
    ['http://127.0.0.1:8080/index.php/apps/files/directEditing/t', true],
    ['HTTP://127.0.0.1:8080/x', true],
    ['http://127.0.0.1:8081/x', false],
    ['http://127.0.0.1/x', false],
    ['http://localhost:8080/x', false],
    ['https://127.0.0.1:9443/x', true],
    ['http://127.0.0.1:8080@evil.mn/x', false],
  ])('%s on the server http://127.0.0.1:8080 is accepted: %s', (url, ok) => {
    expect(isOwnEditorUrl(url, 'http://127.0.0.1:8080')).toBe(ok);
  });

  test.each([
    ['https://cloud.kel.mn/index.php/apps/files/directEditing/t', true],
    ['https://CLOUD.kel.mn:8443/x', true],
    ['http://cloud.kel.mn/x', false],
    ['https://evil.mn/x', false],
    ['https://cloud.kel.mn.evil.mn/x', false],
    ['https://cloud.kel.mn@evil.mn/x', false],
    ['https://evil.mn\\@cloud.kel.mn/x', false],
    ['https://evil.mn/cloud.kel.mn', false],
    ['//cloud.kel.mn/x', false],
    ['javascript:alert(1)//cloud.kel.mn', false],
  ])('%s on the server https://cloud.kel.mn is accepted: %s', (url, ok) => {
    // Hosts must be equal after lower-casing and dropping the port, so 'CLOUD.kel.mn:8443' passes
    // and 'cloud.kel.mn.evil.mn' does not. An '@' or backslash anywhere refuses the address before
    // hosts are compared.
    expect(isOwnEditorUrl(url, 'https://cloud.kel.mn')).toBe(ok);
  });
});
