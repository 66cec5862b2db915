/*
 * Checks the gallery walk and the lookup by id against an in-memory media store, with the native
 * library adapter running between them. Seeded generators produce lists of capture times, which
 * become store rows, and a helper drains the walk into a list of ids in the order they arrive. The
 * tests then compare those ids with the rows and read the store's counters for visited rows and
 * EXIF reads, so they pin down cost as well as results. Each test builds its own store, because
 * the walk test with changes replaces the rows while it runs.
 */
import { NativeMediaLibrary } from '../../platform/native/media-library';
import { MediaStoreDouble, type StoreRow } from '../../platform/native/testing/media-store';
import type { MediaAsset } from '../../platform/ports';
import { itemsById, walkGallery } from './gallery-walk';

const NOW = Date.UTC(2026, 5, 1);
const DAY = 86_400_000;

/** A small seeded generator, so that a failing gallery can be built again. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so the double holds it exactly before `>>> 0` cuts it to 32
    // bits. A much larger multiplier would round and change the sequence.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function rows(times: (number | null)[]): StoreRow[] {
  return times.map((taken, i) => ({
    id: String(i + 1),
    name: `IMG_${i + 1}.jpg`,
    path: `/DCIM/IMG_${i + 1}.jpg`,
    type: i % 7 === 0 ? 'video' : 'photo',
    taken,
    modifiedS: 0,
    bucket: 'camera',
  }));
}

/** Ten years of photos, most in bursts of a few seconds, with quiet months between. */
function lifetime(n: number, seed = 1): number[] {
  const r = random(seed);
  const times: number[] = [];
  let t = NOW - 10 * 365 * DAY;
  while (times.length < n) {
    // About one gap in twenty lasts up to 60 days, the others up to 3 days.
    t += r() < 0.05 ? r() * 60 * DAY : r() * 3 * DAY;
    const burst = 1 + Math.floor(r() * 30);
    // The second condition cuts the last burst short, so exactly `n` times come back.
    for (let k = 0; k < burst && times.length < n; k++) times.push(Math.round(t + k * 1000));
  }
  return times;
}

function walker(store: MediaStoreDouble, page = 200) {
  const media = new NativeMediaLibrary(
    store.module,
    async () => true,
    async () => {},
  );
  // `onBatch` runs before the next batch is requested, so a test can change the store between two
  // pages.
  return async (onBatch?: (batch: MediaAsset[]) => void) => {
    const ids: string[] = [];
    for await (const batch of walkGallery(media, '', { page, now: NOW })) {
      ids.push(...batch.map((a) => a.id));
      onBatch?.(batch);
    }
    return ids;
  };
}

describe('the gallery walk', () => {
  const r = random(7);
  // The last column is the page size. For 6000 items and pages of 200 the limit is 5 * 6000 + 4 *
  // 200 = 30,800 visited rows; rereading the whole gallery for each of 30 pages would take
  // 180,000.
  test.each<[string, (number | null)[], number]>([
    ['a gallery smaller than a page', lifetime(150), 200],
    ['ten years of bursts', lifetime(6000), 200],
    [
      'one instant holding more than two pages',
      [...lifetime(300), ...Array(450).fill(NOW - DAY)],
      200,
    ],
    [
      'more undated items than a page, the rest dated',
      [...Array(250).fill(null), ...lifetime(900)],
      200,
    ],
    ['only undated items', Array(420).fill(null), 200],
    [
      'items dated in the future, at 0 and before 1970',
      [...lifetime(500), NOW + 400 * DAY, 0, -5 * DAY, -5 * DAY],
      100,
    ],
    [
      'a gap of years between two dense stretches',
      [...lifetime(400).map((t) => t - 3000 * DAY), ...lifetime(400)],
      50,
    ],
    [
      'times drawn at random over fifty years',
      Array.from({ length: 3000 }, () => Math.round(NOW - r() * 50 * 365 * DAY)),
      200,
    ],
  ])('%s: every item once, in windows that cost O(n)', async (_, times, page) => {
    const store = new MediaStoreDouble(rows(times));
    const ids = await walker(store, page)();
    expect(ids.length).toBe(times.length);
    // The length alone would miss one item skipped and another repeated.
    expect(new Set(ids).size).toBe(times.length);
    // One count of the whole album to begin with, then windows of about a page each.
    expect(store.rowsVisited).toBeLessThanOrEqual(5 * times.length + 4 * page);
  });

  test('newest first, the undated items first of all', async () => {
    const store = new MediaStoreDouble(rows([...lifetime(700), null, null]));
    const walk = walker(store);
    // Undated rows map to 0, which no generated time equals, so the two zeros expected first can
    // only be them.
    const byId = new Map(store.rows.map((row) => [row.id, row.taken ?? 0]));
    const times = (await walk()).map((id) => byId.get(id)!);
    expect(times.slice(0, 2)).toEqual([0, 0]);
    const dated = times.slice(2);
    expect(dated).toEqual([...dated].sort((a, b) => b - a));
  });

  test('a gallery that changes during the walk: nothing seen twice, nothing that stayed missed', async () => {
    const store = new MediaStoreDouble(rows(lifetime(3000, 3)));
    // Holds original rows only: added ones may or may not be met, but must not repeat.
    const stayed = new Set(store.rows.map((row) => row.id));
    const walk = walker(store);
    let turn = 0;
    const ids = await walk(() => {
      turn++;
      // Deletes some older items ahead of the walk, adds new photos and one at an edge.
      const older = store.rows.filter((row) => row.id.endsWith(String(turn % 10)));
      for (const gone of older.slice(0, 5)) stayed.delete(gone.id);
      store.rows = store.rows.filter((row) => stayed.has(row.id) || Number(row.id) > 3000);
      store.rows.push(
        ...rows([NOW + turn, store.rows[100].taken]).map((row, k) => ({
          ...row,
          id: String(10_000 + turn * 2 + k),
        })),
      );
    });
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of stayed) expect(ids).toContain(id);
  });
});

describe('items looked up by id', () => {
  test.each([
    ['a few, one by one', 5, 5],
    ['many, by one walk without reading any EXIF', 400, 0],
  ])('%s', async (_, count, exifReads) => {
    const store = new MediaStoreDouble(rows(lifetime(3000, 5)));
    const media = new NativeMediaLibrary(
      store.module,
      async () => true,
      async () => {},
    );
    const photos = store.rows.filter((row) => row.type === 'photo');
    // The id 'gone' matches no row and must simply be absent from the result.
    const ids = [...photos.slice(0, count).map((row) => row.id), 'gone'];
    const found = await itemsById(media, ids);
    expect([...found.keys()].sort()).toEqual(ids.slice(0, count).sort());
    expect(found.get(ids[0])?.uri).toBe(`file://${photos[0].path}`);
    expect(store.exifReads).toBe(exifReads);
  });
});
