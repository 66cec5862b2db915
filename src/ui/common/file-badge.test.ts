/*
 * Checks that items get the right badge colours and label, that ARGB numbers become the right CSS
 * text, and that recolouring for the dark theme stays readable. Light badges are compared with
 * exact values. Dark ones are derived from those light badges and judged by luminance and
 * contrast, so the mixing ratios may change as long as the limits hold.
 */
import { DavItem } from '../../core/api/dav-item';
import { argbToCss, darkBadge, fileBadge } from './file-badge';

/**
 * Leaving out `mime` lets a row reach the extension groups, since the image and video checks come
 * before them.
 */
const file = (name: string, mime = '') => new DavItem(`/${name}`, name, false, { mime });

describe('fileBadge', () => {
  test.each([
    [new DavItem('/Docs', 'Docs', true), 0xfffff4db, 0xffb45309, ''],
    [file('a.jpg', 'image/jpeg'), 0xffddf3fc, 0xff086e99, 'IMG'],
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

// Alpha is rounded to three decimals: 0x80 is 128, and 128 / 255 gives 0.502.
test.each([
  [0xff0a78a6, '#0A78A6'],
  [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
])('argbToCss(%p) is %p', (argb, css) => {
  expect(argbToCss(argb)).toBe(css);
});

describe('darkBadge', () => {
  /** WCAG relative luminance of an opaque ARGB colour. */
  const luminance = (argb: number) => {
    const lin = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return (
      0.2126 * lin((argb >> 16) & 0xff) +
      0.7152 * lin((argb >> 8) & 0xff) +
      0.0722 * lin(argb & 0xff)
    );
  };
  const contrast = (a: number, b: number) => {
    // Sorted brightest first, so the ratio is at least 1 whichever colour is passed first.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  test.each([
    new DavItem('/Docs', 'Docs', true),
    file('a.jpg', 'image/jpeg'),
    file('Report.PDF'),
    file('table.xlsx'),
    file('noext'),
  ])('%p: a dark square, a readable label', (item) => {
    const dark = darkBadge(fileBadge(item));
    // A background right at this limit would need a label of luminance 0.535 to pass the next
    // check: 4.5 × (0.08 + 0.05) − 0.05.
    expect(luminance(dark.background)).toBeLessThan(0.08);
    expect(contrast(dark.foreground, dark.background)).toBeGreaterThanOrEqual(4.5);
    expect(dark.label).toBe(fileBadge(item).label);
  });
});
