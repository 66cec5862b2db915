/*
 * Checks how the timeline is sorted, split into labelled sections and cut into rows. A fixed list
 * of photos and a fixed present moment go through `buildSections`, and the results are compared as
 * labels and names, in both languages.
 */
import { DavItem } from '../../core/api/dav-item';
import { L } from '../../core/l10n/l10n';
import { type PhotoOrder, buildSections, timelineRows } from './sections';

/**
 * Months count from zero, so 5 is June.
 */
const now = new Date(2025, 5, 15, 12, 0); // 15 June 2025, noon local time

const photo = (name: string, modified: Date | undefined, size = 1) =>
  new DavItem(`/p/${name}`, name, false, { modified, size, mime: 'image/jpeg', fileId: 1 });

/**
 * Neither in date order nor in size order, and with six different sizes, so each size order has
 * exactly one right answer.
 */
const items = [
  photo('old', new Date(2023, 2, 5, 10, 0), 30),
  photo('morning', new Date(2025, 5, 15, 8, 0), 10),
  photo('undated', undefined, 5),
  photo('evening', new Date(2025, 5, 15, 21, 30), 20),
  photo('yesterday', new Date(2025, 5, 14, 23, 59), 40),
  photo('march', new Date(2025, 2, 5, 9, 0), 50),
];

/**
 * Passes `now` explicitly; otherwise the today and yesterday labels would depend on the day the
 * tests run.
 */
const shape = (order: PhotoOrder) =>
  buildSections(items, order, now).map((s) => [s.label, s.items.map((i) => i.name)]);

describe('timeline sections', () => {
  afterEach(() => {
    // The language is shared module state, and later tests expect Mongolian labels, so each test
    // puts it back.
    L.code = 'mn';
  });

  test.each<[PhotoOrder, 'mn' | 'en', [string, string[]][]]>([
    [
      'date-desc',
      'mn',
      [
        // Today's photos share one section without a time; undated ones come last.
        ['Өнөөдөр', ['evening', 'morning']],
        ['Өчигдөр', ['yesterday']],
        ['3-р сарын 5', ['march']],
        ['2023.03.05', ['old']],
        ['Огноогүй', ['undated']],
      ],
    ],
    [
      'date-asc',
      'en',
      [
        // Oldest first counts an undated item as 1970, so it opens the timeline.
        ['No date', ['undated']],
        ['2023.03.05', ['old']],
        ['Mar 5', ['march']],
        ['Yesterday', ['yesterday']],
        ['Today', ['morning', 'evening']],
      ],
    ],
    [
      'size-asc',
      'mn',
      [['Жижиг нь эхэндээ', ['undated', 'morning', 'evening', 'old', 'yesterday', 'march']]],
    ],
    [
      'size-desc',
      'en',
      [['Largest first', ['march', 'yesterday', 'old', 'evening', 'morning', 'undated']]],
    ],
  ])('%s in %s', (order, lang, expected) => {
    // Has to come first, because the labels are looked up while the sections are built.
    L.code = lang;
    expect(shape(order)).toEqual(expected);
  });

  test('the items given are left in their order', () => {
    const given = items.slice();
    buildSections(given, 'size-desc', now);
    expect(given).toEqual(items);
  });

  // Feeds each result back in as input. This takes the path that skips the sort, which must give
  // the same sections as the sorting one.
  test('a list already in order, as the server sends it, gives the same sections', () => {
    for (const order of ['date-desc', 'date-asc', 'size-desc', 'size-asc'] as const) {
      const once = buildSections(items, order, now);
      expect(
        buildSections(
          once.flatMap((s) => s.items),
          order,
          now,
        ),
      ).toEqual(once);
    }
  });

  test('no items, no sections', () => {
    expect(buildSections([], 'date-desc', now)).toEqual([]);
  });

  test('rows hold a title per section and at most four tiles, a short last row included', () => {
    // Nine photos on 10 June, at hours 0 to 8. With the one from 15 June added, the newer day
    // forms the first section with a single tile, and the nine split into rows of 4, 4 and 1.
    const many = Array.from({ length: 9 }, (_, i) => photo(`d${i}`, new Date(2025, 5, 10, i)));
    const rows = timelineRows(buildSections([...many, items[1]], 'date-desc', now), 4);
    expect(rows.map((r) => (r.kind === 'title' ? r.label : r.items.length))).toEqual([
      'Өнөөдөр',
      1,
      '6-р сарын 10',
      4,
      4,
      1,
    ]);
    // Row keys must be unique across sections, not just within one.
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });
});
