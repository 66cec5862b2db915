/*
 * Pins what a `DavItem` derives from its name and type, and that its two ways of being built give
 * equal objects.
 */
import { DavItem } from './dav-item';

describe('DavItem', () => {
  // Only a last dot beyond index 0 starts an extension: ".profile" has its dot at 0, while
  // ".config.JSON" has one at 7 and gives "json".
  test.each([
    ['archive.tar.GZ', 'gz'],
    ['.profile', ''],
    ['README', ''],
    ['.config.JSON', 'json'],
    ['trailing.', ''],
  ])('extension of %s is "%s"', (name, extension) => {
    expect(new DavItem('/' + name, name, false).extension).toBe(extension);
  });

  test.each([
    ['image/heic', true],
    ['video/mp4', false],
    ['', false],
  ])('isImage of "%s" is %s', (mime, image) => {
    expect(new DavItem('/x', 'x', false, { mime }).isImage).toBe(image);
  });

  test.each([
    ['a file with every field', '/a/p.jpg', 'p.jpg', false, 'image/jpeg', 'image/jpeg'],
    [
      "a file without a type takes its extension's",
      '/a/clip.MP4',
      'clip.MP4',
      false,
      '',
      'video/mp4',
    ],
    ['a folder without a type has none', '/a/b', 'b', true, '', ''],
  ])(
    'DavItem.listed makes what the constructor makes: %s',
    (_t, path, name, isDir, mime, shown) => {
      const modified = new Date(1_700_000_000_000);
      const fields = { size: 5, modified, mime, etag: 'e', fileId: 7, favorite: true };
      const more = { hasPreview: true, shared: true, sha1: 'ab' };
      const listed = DavItem.listed(
        path,
        name,
        isDir,
        5,
        modified,
        mime,
        'e',
        7,
        true,
        true,
        true,
        'ab',
      );
      const made = new DavItem(path, name, isDir, { ...fields, ...more });
      // Strict equality also compares the prototype's type and keys holding undefined, so a field
      // added to the constructor but not to `listed` fails here.
      expect(listed).toStrictEqual(made);
      expect(listed).toBeInstanceOf(DavItem);
      expect(listed.mime).toBe(shown);
      // Equality does not look at frozenness, so it is checked separately.
      expect(Object.isFrozen(listed)).toBe(true);
    },
  );
});
