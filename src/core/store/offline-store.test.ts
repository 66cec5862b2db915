/*
 * Tests the offline store on a real file system: where a cloud path's copy lies, what its index
 * keeps, when a copy counts as current, and how copies are removed. Many tests open a second store
 * over the same root, which shows what reached the disk rather than what the first store holds in
 * memory. Tests that need a real copy write the file first and then record it, since the index
 * entry and the file are separate things.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NodeFileSystem } from '../../platform/node/file-system';
import type { FileSystemPort } from '../../platform/ports';
import { utf8Encode } from '../util/bytes';
import { OfflineStore } from './offline-store';

let root: string;
let fs: FileSystemPort;

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kel-offline-'));
  fs = await NodeFileSystem.create(root);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Writes the local copy the way a download would, then records it. */
async function keep(store: OfflineStore, cloudPath: string, etag: string, text = 'x') {
  const file = store.fileFor(cloudPath);
  // Each copy has a folder of its own, which must exist before the file is written.
  await fs.makeDir(file.slice(0, file.lastIndexOf('/')));
  await fs.writeText(file, text);
  // The size is in UTF-8 bytes, not characters: "Монгол" has 6 letters but counts 12.
  await store.remember(cloudPath, etag, utf8Encode(text).length);
}

// The folder name is the whole cloud path in URL-safe Base64. Plain Base64 of `/a?>` would be
// `L2E/Pg==`, whose slash would split the name into two folders.
describe('fileFor', () => {
  test.each([
    // URL-safe alphabet, no padding: "+" and "/" of plain Base64 would make a path of their own.
    ['/Зураг/Тайлан 2024.pdf', 'L9CX0YPRgNCw0LMv0KLQsNC50LvQsNC9IDIwMjQucGRm', 'Тайлан 2024.pdf'],
    ['/a?>', 'L2E_Pg', 'a?>'],
    ['/ab/c>', 'L2FiL2M-', 'c>'],
    ['plain', 'cGxhaW4', 'plain'],
  ])('%s lives in folder %s under its own name', async (cloudPath, folder, name) => {
    const store = await OfflineStore.open(fs);
    expect(store.fileFor(cloudPath)).toBe(`${fs.supportDir}/offline/${folder}/${name}`);
    expect(folder).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  test('two files of one name in different folders do not collide', async () => {
    const store = await OfflineStore.open(fs);
    expect(store.fileFor('/a/notes.txt')).not.toBe(store.fileFor('/b/notes.txt'));
  });
});

describe('index', () => {
  test('entries survive a restart; totals and paths in plain text order', async () => {
    const store = await OfflineStore.open(fs);
    expect([store.totalBytes, store.paths]).toEqual([0, []]);
    await keep(store, '/b.txt', 'e1', 'hello');
    await keep(store, '/Б/ц.txt', 'e2', 'Монгол');
    await keep(store, '/B.txt', 'e3', '');

    const again = await OfflineStore.open(fs);
    // Order by character code, neither by insertion nor by language: "B" (0x42), "b" (0x62), then
    // the Cyrillic "Б" (0x411).
    expect(again.paths).toEqual(['/B.txt', '/b.txt', '/Б/ц.txt']);
    // "hello" has 5 bytes, "Монгол" 12, and the empty file adds 0.
    expect(again.totalBytes).toBe(5 + 12);
    expect(again.has('/b.txt')).toBe(true);
    expect(await again.fresh('/b.txt', 'e1')).toBe(true);
    const written = JSON.parse(await fs.readText(`${fs.supportDir}/offline/index.json`));
    expect(written['/b.txt']).toEqual({ etag: 'e1', size: 5, at: expect.any(Number) });
    // Only the index is left in the folder beside the copies: no temporary file stays.
    const names = await fs.list(`${fs.supportDir}/offline`);
    // The folders of the copies are named without dots, so filtering by a dot leaves the plain
    // files.
    expect(names.filter((n) => n.includes('.'))).toEqual(['index.json']);
  });

  // The first text fails to parse. The others are valid JSON but no object of entries; the list is
  // the tricky one, since read as an object it would give an entry under the path "0".
  test.each([
    ['not JSON', '{"/a.txt": {"etag": '],
    ['a list', '[{"etag":"e"}]'],
    ['a text', '"index"'],
    ['null', 'null'],
  ])('a damaged index (%s) reads as empty', async (_case, text) => {
    await fs.makeDir(`${fs.supportDir}/offline`);
    await fs.writeText(`${fs.supportDir}/offline/index.json`, text);
    const store = await OfflineStore.open(fs);
    expect([store.paths, store.totalBytes]).toEqual([[], 0]);
  });

  test('entries of the wrong shape are left out; a size of the wrong type counts 0', async () => {
    await fs.makeDir(`${fs.supportDir}/offline`);
    await fs.writeText(
      `${fs.supportDir}/offline/index.json`,
      JSON.stringify({ '/a': 'e', '/b': { etag: 'e', size: '12' }, '/c': { etag: 'e', size: 3 } }),
    );
    const store = await OfflineStore.open(fs);
    // "/a" holds a text instead of an entry and is dropped. "/b" stays, but its size is the text
    // "12" and counts 0, so the total is 0 + 3.
    expect([store.paths, store.totalBytes]).toEqual([['/b', '/c'], 3]);
  });

  test('the last of two interleaved changes carries both', async () => {
    const store = await OfflineStore.open(fs);
    // Both changes start before either is awaited. If each wrote the index from its own earlier
    // state, the later write would lose the other's entry.
    await Promise.all([store.remember('/one', 'a', 1), store.remember('/two', 'b', 2)]);
    expect((await OfflineStore.open(fs)).paths).toEqual(['/one', '/two']);
  });
});

describe('fresh and usable', () => {
  test('an unindexed path is not fresh even when its file exists', async () => {
    const store = await OfflineStore.open(fs);
    const file = store.fileFor('/a.txt');
    await fs.makeDir(file.slice(0, file.lastIndexOf('/')));
    await fs.writeText(file, 'stray');
    // The empty tag must not match the lack of an entry: a file on the disk without an index entry
    // proves nothing about its version.
    expect(await store.fresh('/a.txt', '')).toBe(false);
    expect(await store.usable('/a.txt', '')).toBe(false);
  });

  // The last row is where the two checks part. Without a tag to compare, the copy cannot be
  // confirmed as current, so it is not fresh, yet it may still be opened.
  test.each([
    ['the same version', 'v1', true, true],
    ['another version on the server', 'v2', false, false],
    ['an item without entity tag (server app lists)', '', false, true],
  ])('%s (etag "%s"): fresh %s, usable %s', async (_case, etag, fresh, usable) => {
    const store = await OfflineStore.open(fs);
    await keep(store, '/doc.pdf', 'v1');
    expect(await store.fresh('/doc.pdf', etag)).toBe(fresh);
    expect(await store.usable('/doc.pdf', etag)).toBe(usable);
  });

  test('an indexed copy deleted behind the store is neither fresh nor usable', async () => {
    const store = await OfflineStore.open(fs);
    await keep(store, '/doc.pdf', 'v1');
    // The index entry stays behind, so both checks have to look for the file as well.
    await fs.remove(store.fileFor('/doc.pdf'));
    expect(await store.fresh('/doc.pdf', 'v1')).toBe(false);
    expect(await store.usable('/doc.pdf', '')).toBe(false);
  });
});

describe('forget and clearAll', () => {
  test('forget removes the copy and its folder, and the entry from the file', async () => {
    const store = await OfflineStore.open(fs);
    await keep(store, '/a.txt', 'e');
    await keep(store, '/b.txt', 'e');
    const file = store.fileFor('/a.txt');
    await store.forget('/a.txt');
    // Looks at the folder rather than the file, as an empty folder left behind would go unnoticed
    // otherwise.
    expect((await fs.info(file.slice(0, file.lastIndexOf('/')))).exists).toBe(false);
    expect((await OfflineStore.open(fs)).paths).toEqual(['/b.txt']);
  });

  test('forget of a path whose folder is already gone still rewrites the index', async () => {
    const store = await OfflineStore.open(fs);
    await keep(store, '/a.txt', 'e');
    const file = store.fileFor('/a.txt');
    await fs.remove(file.slice(0, file.lastIndexOf('/')));
    // With nothing left to delete, the call must still succeed and take the entry out of the index
    // on the disk.
    await store.forget('/a.txt');
    expect((await OfflineStore.open(fs)).paths).toEqual([]);
  });

  test('after clearAll the folder is gone and open gives an empty store', async () => {
    const store = await OfflineStore.open(fs);
    await keep(store, '/a.txt', 'e');
    await store.clearAll();
    expect((await fs.info(`${fs.supportDir}/offline`)).exists).toBe(false);
    // The same instance must be empty too, or its next write would bring the old entries back.
    expect(store.paths).toEqual([]);
    expect((await OfflineStore.open(fs)).paths).toEqual([]);
    // The next remember brings the folder back.
    await keep(store, '/b.txt', 'e');
    expect((await OfflineStore.open(fs)).paths).toEqual(['/b.txt']);
  });

  test('clearAll right after a change is not undone by that change’s write', async () => {
    const store = await OfflineStore.open(fs);
    // Left without `await` on purpose, so that the index write may still be under way when
    // `clearAll` starts.
    const writing = store.remember('/a.txt', 'e', 1);
    await store.clearAll();
    // Waits for the change to finish before looking, since a late write could otherwise recreate
    // the folder after the check.
    await writing;
    expect((await fs.info(`${fs.supportDir}/offline`)).exists).toBe(false);
  });
});
