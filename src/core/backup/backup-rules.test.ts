/*
 * Checks the text and time rules of the backup as tables of input and expected result. Sizes,
 * digit groups and the progress line are compared as whole strings, and the time windows are
 * probed right at their edges against a fixed `now`. The language lives in the shared `L.code`, so
 * the tests that switch it rely on the reset to Mongolian after each test.
 */
import { L } from '../l10n/l10n';
import {
  _gb,
  appInFront,
  backupNoticeText,
  busyMarked,
  fresh,
  groupDigits,
  sizePair,
} from './backup-rules';

const MIB = 1_048_576;
const GIB = 1_073_741_824;

afterEach(() => {
  L.code = 'mn';
});

// The unit is picked from the raw bytes before rounding, so GIB - 1 stays in megabytes and rounds
// up to 1024 MB.
test.each([
  [0, '0 MB'],
  [1_572_864, '2 MB'],
  [GIB - 1, '1024 MB'],
  [GIB, '1.0 GB'],
  [1.55 * GIB, '1.6 GB'],
  [12 * GIB, '12.0 GB'],
])('_gb(%d) is %s', (bytes, text) => {
  expect(_gb(bytes)).toBe(text);
});

// The second size alone picks the unit for both. 1.25 GiB keeps one decimal, while 10.4 GiB has
// reached 10 and is rounded whole.
test.each([
  [100 * MIB, 700 * MIB, '100 / 700 MB'],
  [0, GIB - 1, '0 / 1024 MB'],
  [GIB / 2, 2 * GIB, '0.5 / 2 GB'],
  [12 * GIB, 20 * GIB, '12 / 20 GB'],
  [1.25 * GIB, 1.5 * GIB, '1.3 / 1.5 GB'],
  [10.4 * GIB, 30 * GIB, '10 / 30 GB'],
])('sizePair(%d, %d) is %s', (a, b, text) => {
  expect(sizePair(a, b)).toBe(text);
});

test.each([
  ['en', 1234567, '1,234,567'],
  ['mn', 1234567, '1 234 567'],
  ['en', 999, '999'],
  ['mn', 1000, '1 000'],
  ['en', -1234, '-1,234'],
  ['mn', 0, '0'],
] as const)('groupDigits in %s of %d is %s', (code, n, text) => {
  L.code = code;
  expect(groupDigits(n)).toBe(text);
});

describe('the service notification text', () => {
  test.each([
    ['nothing counted yet', 0, undefined, 0, 0, 'Зураг тоолж байна…'],
    ['all mode', 0, undefined, 1234, 5000, '1 234 / 5 000'],
    ['done clamped to the total', 0, undefined, 12, 10, '10 / 10'],
    ['a free-mode goal', 300 * MIB, 1000 * MIB, 3, 9, '3 / 9 · 300 / 1000 MB'],
    ['bytes clamped to the goal', 3 * GIB, 2 * GIB, 9, 9, '9 / 9 · 2 / 2 GB'],
    ['a goal of 0 shows no sizes', 10, 0, 1, 2, '1 / 2'],
  ])('%s', (_name, bytesDone, goalBytes, done, total, text) => {
    expect(backupNoticeText(bytesDone, goalBytes, done, total)).toBe(text);
  });

  test('is English in English', () => {
    L.code = 'en';
    expect(backupNoticeText(0, undefined, 0, 0)).toBe('Counting photos…');
    expect(backupNoticeText(0, undefined, 1500, 2000)).toBe('1,500 / 2,000');
  });
});

describe('freshness windows', () => {
  const now = 1_800_000_000_000;
  test.each([
    ['never set', false, 0],
    ['179 999 ms old', true, now - 179_999],
    ['exactly 180 000 ms old', false, now - 180_000],
  ])('the app heartbeat %s: in front %s', (_name, expected, at) => {
    expect(appInFront(at, now)).toBe(expected);
  });

  test.each([
    ['29 999 ms old', true, now - 29_999],
    ['30 000 ms old', false, now - 30_000],
  ])('a service heartbeat %s is fresh: %s', (_name, expected, at) => {
    expect(fresh(at, now, 30_000)).toBe(expected);
  });

  // This window includes its edge, unlike the two above: a mark exactly 45 000 ms old still
  // counts.
  test.each([
    ['0 (idle)', false, 0],
    ['45 000 ms old', true, now - 45_000],
    ['45 001 ms old', false, now - 45_001],
  ])('a busy mark %s counts: %s', (_name, expected, at) => {
    expect(busyMarked(at, now)).toBe(expected);
  });
});
