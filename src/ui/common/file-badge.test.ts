import { DavItem } from '../../core/api/dav-item';
import { argbToCss, fileBadge } from './file-badge';

const file = (name: string, mime = '') => new DavItem(`/${name}`, name, false, { mime });

describe('fileBadge', () => {
  test.each([
    [new DavItem('/Docs', 'Docs', true), 0xfffff4db, 0xffb45309, ''],
    [file('a.jpg', 'image/jpeg'), 0xffddf3fc, 0xff0a78a6, 'IMG'],
    [file('clip', 'video/mp4'), 0xfff2ecfe, 0xff6d28d9, 'VID'],
    // Media are told by their content type: an image name the server does not call an image.
    [file('photo.jpg', 'application/octet-stream'), 0xffeef2f6, 0xff46505e, 'JPG'],
    [file('Report.PDF'), 0xfffdecec, 0xffb91c1c, 'PDF'],
    [file('notes.txt'), 0xffe8f1fd, 0xff1d4ed8, 'TXT'],
    [file('readme.md'), 0xffe8f1fd, 0xff1d4ed8, 'DOC'],
    [file('sheet.csv'), 0xffe7f7ee, 0xff15803d, 'XLS'],
    [file('talk.key'), 0xffffedd5, 0xffc2410c, 'PPT'],
    [file('archive.tar.gz'), 0xffeef2f6, 0xff46505e, 'ZIP'],
    [file('song.flac'), 0xfffce7f3, 0xffbe185d, 'AUD'],
    [file('x.markdown'), 0xffeef2f6, 0xff46505e, 'MARK'],
    [file('.profile'), 0xffeef2f6, 0xff46505e, 'FILE'],
    [file('Makefile'), 0xffeef2f6, 0xff46505e, 'FILE'],
  ])('%p', (item, background, foreground, label) => {
    expect(fileBadge(item)).toEqual({ background, foreground, label });
  });
});

test.each([
  [0xff0a78a6, '#0A78A6'],
  [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
])('argbToCss(%p) is %p', (argb, css) => {
  expect(argbToCss(argb)).toBe(css);
});
