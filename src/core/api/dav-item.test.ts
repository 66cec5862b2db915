import { DavItem } from './dav-item';

describe('DavItem', () => {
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
});
