/*
 * Runs NodeMediaLibrary against real files in a temporary folder made anew for each test, so
 * inodes, birth times and renames come from the file system itself. The helpers write dated files
 * and page through the album of all media; the tests compare what comes back. A restart is played
 * by building a second library on the same folder: the two instances share nothing but the ids
 * file on disk. Reading through `albums()` matters, because it scans the tree again, while
 * `window()` answers from the last scan.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';

import { ALL_MEDIA, NodeMediaLibrary } from './media-library';

let root: string;
let gallery: string;

beforeEach(() => {
  // The gallery is a subfolder of the temporary root because the default ids file goes into the
  // gallery's parent; this way it is removed with the root after each test.
  root = fs.mkdtempSync(os.tmpdir() + '/kel-gallery-');
  gallery = `${root}/DCIM`;
  fs.mkdirSync(gallery);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Writes a file with a modification time `ageS` seconds ago (older files list later). */
function put(rel: string, ageS = 0, content = rel): string {
  const file = `${gallery}/${rel}`;
  fs.mkdirSync(file.slice(0, file.lastIndexOf('/')), { recursive: true });
  fs.writeFileSync(file, content);
  // `utimesSync` takes seconds, not milliseconds. Only the access and modification times move
  // back; the birth time, where the file system keeps one, stays at the moment of writing.
  const at = Date.now() / 1000 - ageS;
  fs.utimesSync(file, at, at);
  return file;
}

/**
 * Needs at least one medium: an empty gallery has no albums, so `all` would be undefined.
 * `albums()` comes first to force a fresh scan, and the pages then come from that scan. With 450
 * files and pages of 200 the offsets are 0, 200 and 400, and the loop ends at 450.
 */
async function everything(library: NodeMediaLibrary, pageSize = 200) {
  const [all] = await library.albums();
  const assets = [];
  const sizes = [];
  for (let offset = 0; ;) {
    const page = await library.window(all.id, { first: pageSize, offset });
    assets.push(...page.assets);
    sizes.push(page.assets.length);
    offset += page.assets.length;
    if (offset >= page.count) break;
  }
  return { all, assets, sizes };
}

/**
 * Keyed by bare filename without its folder, so two files of the same name in different folders
 * would collapse into one entry.
 */
const idsByName = async (library: NodeMediaLibrary) =>
  Object.fromEntries((await everything(library)).assets.map((a) => [a.filename, a.id]));

describe('NodeMediaLibrary', () => {
  test('lists photos and videos with their kind and times; other and hidden files are no media', async () => {
    put('IMG_1.JPG', 100);
    put('clips/VID_1.mp4', 50);
    put('notes.txt');
    put('.thumbnails/IMG_2.jpg');
    put('.nomedia');
    // The link has a photo's extension, so it is left out for being a link, not for its name.
    fs.symlinkSync(`${gallery}/IMG_1.JPG`, `${gallery}/link.jpg`);
    const library = new NodeMediaLibrary({ folder: gallery });

    const albums = await library.albums();
    expect(albums.map((a) => [a.id, a.count])).toEqual([
      [ALL_MEDIA, 2],
      ['folder:', 1],
      ['folder:clips', 1],
    ]);
    const { assets } = await everything(library);
    expect(assets.map((a) => [a.filename, a.mediaType])).toEqual([
      ['VID_1.mp4', 'video'],
      ['IMG_1.JPG', 'photo'],
    ]);
    // The library cuts times to whole seconds. Creation time equals modification time here because
    // it takes the earlier of birth and modification, and `put` set the latter 100 seconds back.
    const mtime = Math.floor(fs.statSync(`${gallery}/IMG_1.JPG`).mtimeMs / 1000) * 1000;
    expect(assets[1]).toMatchObject({ modificationTime: mtime, creationTime: mtime });
    expect(await library.fileOf(assets[0])).toBe(`${gallery}/clips/VID_1.mp4`);
    expect(await library.asset(assets[0].id)).toEqual(assets[0]);
    const clips = await library.window('folder:clips', { first: 200 });
    expect(clips.assets.map((a) => a.filename)).toEqual(['VID_1.mp4']);
  });

  test('an empty gallery has no album at all', async () => {
    put('readme.txt');
    expect(await new NodeMediaLibrary({ folder: gallery }).albums()).toEqual([]);
  });

  test('pages of 200 in one stable order, newest first, the same after a restart', async () => {
    // Only seven different ages for 450 files, so many share a creation second and the order among
    // them rests on the id, higher first.
    for (let i = 0; i < 450; i++) put(`IMG_${String(i).padStart(3, '0')}.jpg`, i % 7);
    const first = await everything(new NodeMediaLibrary({ folder: gallery }));
    expect(first.all.count).toBe(450);
    expect(first.sizes).toEqual([200, 200, 50]);
    expect(new Set(first.assets.map((a) => a.id)).size).toBe(450);
    const times = first.assets.map((a) => a.creationTime);
    expect(times).toEqual([...times].sort((a, b) => b - a));

    const again = await everything(new NodeMediaLibrary({ folder: gallery }));
    expect(again.assets).toEqual(first.assets);
    expect(again.sizes).toEqual([200, 200, 50]);
  });

  test('ids survive restarts, renames, deletions and additions; new files never get an old id', async () => {
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg', 'd.mp4']) put(name);
    const before = await idsByName(new NodeMediaLibrary({ folder: gallery }));

    // A rename keeps the inode, and with it the id, even into another folder.
    fs.renameSync(`${gallery}/a.jpg`, `${gallery}/renamed.jpg`);
    fs.mkdirSync(`${gallery}/moved`);
    fs.renameSync(`${gallery}/b.jpg`, `${gallery}/moved/b.jpg`);
    fs.rmSync(`${gallery}/c.jpg`);
    put('e.jpg');
    put('c.jpg', 0, 'a new photo under an old name');

    const after = await idsByName(new NodeMediaLibrary({ folder: gallery }));
    expect(after['renamed.jpg']).toBe(before['a.jpg']);
    expect(after['b.jpg']).toBe(before['b.jpg']);
    expect(after['d.mp4']).toBe(before['d.mp4']);
    // The counter is stored in the ids file and never goes back. The first scan gives 1 to 4 in
    // path order, so the new c.jpg gets 5 and e.jpg 6, although the old c.jpg's id is free.
    const oldIds = Object.values(before);
    expect(oldIds).not.toContain(after['e.jpg']);
    expect(oldIds).not.toContain(after['c.jpg']);
    expect(Object.keys(after)).toHaveLength(5);
  });

  test('a file replaced at its path is a new medium; a gone file has no file', async () => {
    const library = new NodeMediaLibrary({ folder: gallery });
    put('a.jpg');
    const [a] = (await everything(library)).assets;
    fs.rmSync(`${gallery}/a.jpg`);
    expect(await library.fileOf(a)).toBeNull();
    expect(await library.asset(a.id)).toBeNull();

    put('b.jpg');
    const [b] = (await everything(library)).assets;
    fs.writeFileSync(`${gallery}/b.tmp`, 'edited');
    // b.tmp was written while b.jpg still existed, so it has an inode of its own, and the rename
    // brings that inode to the old path.
    fs.renameSync(`${gallery}/b.tmp`, `${gallery}/b.jpg`); // an editor saving by rename
    const [edited] = (await everything(library)).assets;
    expect(edited.id).not.toBe(b.id);
  });

  test('delete by ids removes the files; save adds copies under free names', async () => {
    const library = new NodeMediaLibrary({ folder: gallery });
    put('a.jpg');
    put('b.jpg');
    const ids = await idsByName(library);
    expect(await library.delete([ids['a.jpg'], 'no-such-id'])).toBe(true);
    expect(fs.existsSync(`${gallery}/a.jpg`)).toBe(false);
    expect(Object.keys(await idsByName(library))).toEqual(['b.jpg']);

    fs.writeFileSync(`${root}/download.jpg`, 'from the cloud');
    const one = await library.save(`${root}/download.jpg`);
    const two = await library.save(`${root}/download.jpg`);
    expect([one.filename, two.filename]).toEqual(['download.jpg', 'download (1).jpg']);
    expect(one.id).not.toBe(two.id);
    expect(fs.readFileSync((await library.fileOf(two))!, 'utf8')).toBe('from the cloud');
    fs.writeFileSync(`${root}/notes.txt`, 'x');
    await expect(library.save(`${root}/notes.txt`)).rejects.toThrow('not a photo or video');
  });

  test('the ids file lies beside the gallery, never inside it', async () => {
    put('a.jpg');
    const library = new NodeMediaLibrary({ folder: gallery });
    await library.albums();
    expect(fs.readdirSync(gallery)).toEqual(['a.jpg']);
    expect(fs.existsSync(`${root}/.DCIM.kel-media.json`)).toBe(true);
  });

  test('galleries sharing one ids file never share an id and keep their own', async () => {
    const idsFile = `${root}/ids.json`;
    put('a.jpg');
    fs.mkdirSync(`${root}/other`);
    fs.writeFileSync(`${root}/other/b.jpg`, 'b');
    // The first scan stores a.jpg as 1 and the next id as 2, which b.jpg takes. The second library
    // keeps the a.jpg record because its path lies outside its own folder.
    const first = await idsByName(new NodeMediaLibrary({ folder: gallery, idsFile }));
    const other = await idsByName(new NodeMediaLibrary({ folder: `${root}/other`, idsFile }));
    expect(other['b.jpg']).not.toBe(first['a.jpg']);
    expect(await idsByName(new NodeMediaLibrary({ folder: gallery, idsFile }))).toEqual(first);
  });

  test('permission is what the test grants', async () => {
    const library = new NodeMediaLibrary({ folder: gallery });
    expect(await library.requestPermission()).toBe('granted');
    library.setPermission('denied');
    expect([await library.permission(), await library.requestPermission()]).toEqual([
      'denied',
      'denied',
    ]);
  });
});
