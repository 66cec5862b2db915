/*
 * Checks the arithmetic and list helpers behind the viewer without rendering anything: which
 * siblings become pages, how play time is written, and how zoom and offset are limited. The cases
 * that need a page use one of 400 by 800, with its centre at 200, 400.
 */
import { DavItem } from '../../core/api/dav-item';
import { viewerList, fmtPlayTime } from './viewer-list';
import { NO_ZOOM, clampPan, clampScale, doubleTap } from './zoom-math';

const file = (name: string, mime: string, fileId: number | undefined = 1, isDir = false) =>
  new DavItem(`/f/${name}`, name, isDir, { mime, fileId });

describe('the viewer list', () => {
  const photo = file('a.jpg', 'image/jpeg');
  const video = file('b.mp4', 'video/mp4');
  const doc = file('c.pdf', 'application/pdf');
  const folder = file('d', '', 4, true);
  // Built directly, because passing undefined to file would bring in its default id of 1.
  const noId = new DavItem('/f/e.jpg', 'e.jpg', false, { mime: 'image/jpeg' });

  // In the mixed folder the video stands at 3 among the siblings but at 1 once the others are
  // filtered out.
  test.each([
    [
      'photos and videos of a mixed folder, in order',
      video,
      [photo, doc, folder, video, noId],
      ['a.jpg', 'b.mp4'],
      1,
    ],
    ['the item alone without siblings', photo, undefined, ['a.jpg'], 0],
    ['an item missing from the siblings goes first', photo, [video], ['a.jpg', 'b.mp4'], 0],
  ])('%s', (_what, item, siblings, names, index) => {
    const got = viewerList(item, siblings);
    expect([got.items.map((i) => i.name), got.index]).toEqual([names, index]);
  });
});

// 3599.9 shows that fractions are cut off, as rounding would give an hour.
test.each([
  [0, '0:00'],
  [75, '1:15'],
  [3599.9, '59:59'],
  [3 * 3600 + 5 * 60 + 7, '3:05:07'],
  [Number.NaN, '0:00'],
])('%p seconds play as %p', (seconds, text) => {
  expect(fmtPlayTime(seconds)).toBe(text);
});

describe('zoom', () => {
  test('a double tap zooms 2.5 times about the tapped point, which stays put', () => {
    // The tap is 100 right of and 100 below the centre, and 100 × (1 − 2.5) gives −150 for both
    // offsets.
    const z = doubleTap(NO_ZOOM, 300, 500, 400, 800);
    expect(z).toEqual({ scale: 2.5, x: -150, y: -150 });
    // The tapped point maps onto itself: centre + translation + scale × (point − centre).
    expect(200 + z.x + z.scale * (300 - 200)).toBe(300);
  });

  test('a double tap on a zoomed photo goes back to no zoom', () => {
    expect(doubleTap({ scale: 1.5, x: 10, y: 0 }, 0, 0, 400, 800)).toEqual(NO_ZOOM);
  });

  test('a tap at the edge keeps the picture over the whole page', () => {
    expect(doubleTap(NO_ZOOM, 0, 0, 400, 800)).toEqual({ scale: 2.5, x: 300, y: 600 });
  });

  test.each([
    [0.3, 1],
    [4, 4],
    [9, 6],
  ])('scale %p is kept at %p', (s, kept) => {
    expect(clampScale(s)).toBe(kept);
  });

  test('no zoom allows no pan', () => {
    expect(clampPan({ scale: 1, x: 50, y: -20 }, 400, 800)).toEqual(NO_ZOOM);
  });
});
