/*
 * Checks the size, date, path and name rules at their boundaries, through tables of inputs and
 * expected results. Expected texts are Mongolian unless a row selects English, so they rest on the
 * shared `L.code`, which the date tests change and put back. The date tests pass in their own
 * `now`, so they don't depend on the day they run.
 */
import { L } from '../../core/l10n/l10n';
import { badName, fmtBytes, fmtWhen, joinPath, parentOf, stemLength } from './format';

describe('fmtBytes', () => {
  // Units stop at TB, so 5 * 1024 ** 5 bytes stay 5120 TB.
  test.each([
    [undefined, '—'],
    [-1, '—'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    // The unit is chosen before rounding: just below 1 MB stays in KB.
    [1_048_575, '1024 KB'],
    [10 * 1024 * 1024, '10 MB'],
    [5 * 1024 ** 5, '5120 TB'],
  ])('%p bytes read %p', (bytes, text) => {
    expect(fmtBytes(bytes)).toBe(text);
  });
});

describe('fmtWhen', () => {
  // Without this reset, the last English row would leak into the later tests that expect Mongolian
  // text.
  afterEach(() => {
    L.code = 'mn';
  });

  // One minute past midnight: 23:59 is two minutes earlier yet must read as yesterday, since
  // calendar days count, not elapsed hours.
  const now = new Date(2025, 5, 15, 0, 1); // 15 June 2025, 00:01 local time

  test.each([
    ['nothing', undefined, 'mn', ''],
    ['earlier today', new Date(2025, 5, 15, 0, 0), 'mn', 'Өнөөдөр 00:00'],
    ['today in English', new Date(2025, 5, 15, 0, 0), 'en', 'Today 00:00'],
    ['a minute before midnight', new Date(2025, 5, 14, 23, 59), 'mn', 'Өчигдөр'],
    ['yesterday in English', new Date(2025, 5, 14, 0, 0), 'en', 'Yesterday'],
    ['this year', new Date(2025, 2, 5, 12, 0), 'mn', '3-р сарын 5'],
    ['this year in English', new Date(2025, 2, 5, 12, 0), 'en', 'Mar 5'],
    ['a later day this year', new Date(2025, 11, 24, 8, 0), 'en', 'Dec 24'],
    ['another year', new Date(2023, 2, 5, 12, 0), 'en', '2023.03.05'],
  ])('%s', (_what, time, lang, text) => {
    L.code = lang as 'mn' | 'en';
    expect(fmtWhen(time, now)).toBe(text);
  });

  test('the time of today is on the 24-hour clock with two digits', () => {
    expect(fmtWhen(new Date(2025, 5, 15, 21, 5), new Date(2025, 5, 15, 22, 0))).toBe(
      'Өнөөдөр 21:05',
    );
  });
});

describe('paths', () => {
  test.each([
    ['/', 'a', '/a'],
    ['/a', 'b', '/a/b'],
  ])('joinPath(%p, %p) is %p', (folder, name, path) => {
    expect(joinPath(folder, name)).toBe(path);
  });

  // The last slash is at 0 in "/a" and -1 in "a"; both give the root.
  test.each([
    ['/', '/'],
    ['/a', '/'],
    ['a', '/'],
    ['/a/b', '/a'],
    ['/a/b/c.txt', '/a/b'],
  ])('parentOf(%p) is %p', (path, parent) => {
    expect(parentOf(path)).toBe(parent);
  });
});

describe('badName', () => {
  const slash = 'Нэрэнд «/» тэмдэгт оруулж болохгүй';
  // The limit is 250 UTF-8 bytes: 62 emoji of 4 bytes plus "ab" make exactly 250, while 63 make
  // 252 though their `length` is only 126.
  test.each([
    ['a'.repeat(250), undefined],
    ['a'.repeat(251), 'Нэр хэт урт байна'],
    ['ж'.repeat(125), undefined],
    ['ж'.repeat(126), 'Нэр хэт урт байна'],
    ['😀'.repeat(62) + 'ab', undefined],
    ['😀'.repeat(63), 'Нэр хэт урт байна'],
    ['..', slash],
    ['.', slash],
    ['a/b', slash],
    ['...', undefined],
    ['.profile', undefined],
  ])('%p', (name, reason) => {
    expect(badName(name)).toBe(reason);
  });
});

describe('stemLength', () => {
  // Only a last dot at index 0 is ignored; in "..." it is at 2, leaving "..".
  test.each([
    ['report.pdf', 'report'],
    ['archive.tar.gz', 'archive.tar'],
    ['.bashrc', '.bashrc'],
    ['README', 'README'],
    ['...', '..'],
  ])('%s selects %s', (name, stem) => {
    expect(name.slice(0, stemLength(name))).toBe(stem);
  });
});
