/*
 * Checks the naming rules that decide whether a phone file is uploaded and under which name. The
 * first table feeds small in-memory listings to `target`, the second covers where the tag lands in
 * a name, and the third covers the year and month folder. The cases share only the constant hash
 * and the pair builder, so they can run in any order.
 */
import { DavItem } from '../api/dav-item';
import { alternativeName, dateFolder, target } from './target';
import { localDate } from './taken';

/**
 * Expected names below spell out its first 8 digits, `1a2b3c4d`, so changing this value means
 * changing those literals too.
 */
const SHA = '1a2b3c4d5e6f77889900aabbccddeeff00112233';
/**
 * Returns a key and value pair ready for `new Map`; leaving out `sha1` gives the empty string that
 * `target` treats as unproven.
 */
const file = (name: string, size: number, sha1 = '') =>
  [name, new DavItem(`/f/${name}`, name, false, { size, sha1 })] as const;

describe('target', () => {
  test.each([
    ['nothing of that name', [], { exists: false, name: 'IMG_1.jpg' }],
    ['the same size and SHA-1', [file('IMG_1.jpg', 10, SHA)], { exists: true, name: 'IMG_1.jpg' }],
    // Without a SHA-1 nothing proves the copy (the run's lookup writes the server's into the
    // listing): the upload goes beside it.
    [
      'the same size, no SHA-1',
      [file('IMG_1.jpg', 10)],
      { exists: false, name: 'IMG_1_1a2b3c4d.jpg' },
    ],
    ['another size', [file('IMG_1.jpg', 11, SHA)], { exists: false, name: 'IMG_1_1a2b3c4d.jpg' }],
    [
      'the same size, another SHA-1',
      [file('IMG_1.jpg', 10, 'f'.repeat(40))],
      { exists: false, name: 'IMG_1_1a2b3c4d.jpg' },
    ],
    [
      'the alternative already uploaded',
      [file('IMG_1.jpg', 11), file('IMG_1_1a2b3c4d.jpg', 10, SHA)],
      { exists: true, name: 'IMG_1_1a2b3c4d.jpg' },
    ],
    // An alternative held by another (or an unproven) file is never replaced: the full SHA-1
    // names the copy.
    [
      'the alternative without SHA-1',
      [file('IMG_1.jpg', 11), file('IMG_1_1a2b3c4d.jpg', 10)],
      { exists: false, name: `IMG_1_${SHA}.jpg` },
    ],
    [
      'the alternative of another size',
      [file('IMG_1.jpg', 11), file('IMG_1_1a2b3c4d.jpg', 9)],
      { exists: false, name: `IMG_1_${SHA}.jpg` },
    ],
    [
      'the alternative with another SHA-1',
      [file('IMG_1.jpg', 11), file('IMG_1_1a2b3c4d.jpg', 10, 'e'.repeat(40))],
      { exists: false, name: `IMG_1_${SHA}.jpg` },
    ],
    [
      'the full-SHA-1 name already uploaded',
      [file('IMG_1.jpg', 11), file('IMG_1_1a2b3c4d.jpg', 9), file(`IMG_1_${SHA}.jpg`, 10, SHA)],
      { exists: true, name: `IMG_1_${SHA}.jpg` },
    ],
  ])('%s', (_, listing, want) => {
    // The phone file is always 10 bytes with `SHA`, so rows listing 9 or 11 differ by size alone.
    expect(target(new Map(listing), 'IMG_1.jpg', 10, SHA)).toEqual(want);
  });

  // The tag goes before the last dot only when its index is above 0: `.nomedia` has it at 0 and
  // `README` at -1, so both get the tag appended, while `clip.` has it at 4.
  test.each([
    ['IMG_1.jpg', 'IMG_1_1a2b3c4d.jpg'],
    ['archive.tar.gz', 'archive.tar_1a2b3c4d.gz'],
    ['README', 'README_1a2b3c4d'],
    ['.nomedia', '.nomedia_1a2b3c4d'],
    ['clip.', 'clip_1a2b3c4d.'],
  ])('alternativeName(%j) is %j', (name, want) => {
    expect(alternativeName(name, SHA)).toBe(want);
  });

  test.each([
    [localDate(2024, 3, 15, 14, 25, 30), '/P/2024/03'],
    [localDate(1999, 12, 31, 23, 59, 59), '/P/1999/12'],
  ])('dateFolder of %s', (taken, want) => {
    expect(dateFolder('/P', taken)).toBe(want);
  });
});
