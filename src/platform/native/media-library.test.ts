/*
 * Checks `NativeMediaLibrary` against a double of the media store filled with made-up rows. The
 * tests build their gallery through one helper, which also gives the set of files that count as
 * present, so a row and its file can disagree. Counters on the double show how much work the class
 * caused in the library.
 */
import { NativeMediaLibrary } from './media-library';
import { MediaStoreDouble, type StoreRow } from './testing/media-store';

/**
 * Ids must be numeric, since the time taken is computed from them: id 3 is taken at
 * 1_700_000_003_000, so a higher id is a newer item.
 */
const row = (id: string, over: Partial<StoreRow> = {}): StoreRow => ({
  id,
  name: `IMG_${id}.jpg`,
  path: `/storage/emulated/0/DCIM/Camera/IMG_${id}.jpg`,
  type: 'photo',
  taken: 1_700_000_000_000 + Number(id) * 1000,
  modifiedS: 1_700_000_000,
  bucket: 'camera',
  ...over,
});

function gallery(rows: StoreRow[], present = rows.map((r) => `file://${r.path}`)) {
  const store = new MediaStoreDouble(rows);
  const files = new Set(present);
  const media = new NativeMediaLibrary(
    store.module,
    async (uri) => files.has(uri),
    async () => {},
  );
  return { store, media, files };
}

describe('the phone gallery over expo-media-library', () => {
  test.each([
    ['a video', row('1', { type: 'video', name: 'VID_1.mp4', path: '/s/VID_1.mp4' })],
    ['a photo whose EXIF the library cannot parse', row('2', { exifReadable: false })],
    ['a photo with EXIF', row('3')],
  ])('%s has its file from the listing, without asking for its EXIF', async (_, item) => {
    const { store, media } = gallery([item]);
    const [album] = await media.albums();
    const { assets } = await media.window(album.id, { first: 10 });
    expect(await media.fileOf(assets[0])).toBe(`file://${item.path}`);
    expect(store.exifReads).toBe(0);
  });

  test('a file that is not there is none; an item looked up by id alone still has its file', async () => {
    const video = row('1', { type: 'video', path: '/s/VID_1.mp4' });
    const { media, files } = gallery([video, row('2')]);
    const { assets } = await media.window('', { first: 10 });
    // Only the file goes while the row stays in the store, so the null has to come from the
    // existence check.
    files.delete('file:///s/VID_1.mp4');
    expect(await media.fileOf(assets.find((a) => a.id === '1')!)).toBeNull();
    expect(await media.fileOf({ id: '2' })).toBe(`file://${row('2').path}`);
    expect(await media.asset('99')).toBeNull();
    expect(await media.fileOf({ id: '99' })).toBeNull();
  });

  test('a range is bounded on both sides and counts its own items only', async () => {
    const rows = ['1', '2', '3', '4', '5'].map((id) => row(id));
    const { store, media } = gallery([...rows, row('6', { taken: null })]);
    const t = (id: number) => 1_700_000_000_000 + id * 1000;
    // Both bounds are exclusive: ids 2, 3 and 4 lie between 1 and 5, so the count is 3 while the
    // page holds the newest two.
    const got = await media.window('', { after: t(1), before: t(5), first: 2 });
    expect(got.assets.map((a) => a.id)).toEqual(['4', '3']);
    expect(got.count).toBe(3);
    expect(store.rowsVisited).toBe(3);
    const oldest = await media.window('', { first: 2, oldestFirst: true });
    expect([oldest.assets.map((a) => [a.id, a.creationTime]), oldest.count]).toEqual([
      [
        ['6', 0],
        ['1', t(1)],
      ],
      6,
    ]);
    // Newest first, the order is 5, 4, 3, 2, 1, 6; an offset of 4 leaves the last two.
    expect((await media.window('', { first: 2, offset: 4 })).assets.map((a) => a.id)).toEqual([
      '1',
      '6',
    ]);
  });

  test('without the permission the gallery says so and every read fails', async () => {
    const { store, media } = gallery([row('1')]);
    store.granted = false;
    expect(await media.permission()).toBe('denied');
    await expect(media.window('', { first: 1 })).rejects.toThrow('permission');
    // `asset` catches every error, so a refused permission reads like a deleted item, while
    // `window` lets the rejection through.
    expect(await media.asset('1')).toBeNull();
  });
});
