/*
 * Checks which items may have a preview drawn and that its cache key tells versions, sizes and
 * crops apart, using one JPEG item whose fields each case fills in.
 */
import { DavItem } from '../../core/api/dav-item';
import { canPreview, previewKey } from './preview';

/**
 * The given fields are spread last, so a case could also replace the JPEG type.
 */
const photo = (fields: ConstructorParameters<typeof DavItem>[3]) =>
  new DavItem('/a.jpg', 'a.jpg', false, { mime: 'image/jpeg', ...fields });

describe('previews', () => {
  test('the key changes with the version, the size and the crop', () => {
    const v1 = photo({ fileId: 7, etag: 'e1', hasPreview: true });
    const v2 = photo({ fileId: 7, etag: 'e2', hasPreview: true });
    expect(previewKey(v1, 66, true)).toBe('7-e1-66-true');
    // A set drops equal strings, so a size of 4 proves that changing the tag, the size or the crop
    // alone gives a new key.
    expect(
      new Set([
        previewKey(v1, 66, true),
        previewKey(v2, 66, true),
        previewKey(v1, 512, true),
        previewKey(v1, 66, false),
      ]).size,
    ).toBe(4);
  });

  // The last row has no fileId, which rules a preview out even when hasPreview is true.
  test.each([
    [{ fileId: 7, hasPreview: true }, true, true],
    [{ fileId: 7, hasPreview: true }, false, false],
    [{ fileId: 7, hasPreview: false }, true, false],
    [{ hasPreview: true }, true, false],
  ])('%p signed in %p: preview %p', (fields, signedIn, expected) => {
    expect(canPreview(photo(fields), signedIn)).toBe(expected);
  });
});
