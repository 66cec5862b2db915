/*
 * Checks the emblem's polygon data and scaling helpers, then the generated login wave, against
 * fixed numbers. No component is rendered: the data and path strings are inspected directly, so a
 * change to a constant in either module shows up here.
 */
import { MARK7_BOX, MARK7_POLYGONS, mark7Paths, mark7Width } from './mark7-shape';
import { waveLines } from './wave';

describe('emblem', () => {
  test('eight closed stripes of the agreed point counts, all inside the design box', () => {
    expect(MARK7_POLYGONS.map((p) => p.length / 2)).toEqual([16, 25, 32, 19, 53, 55, 58, 42]);
    // Each polygon is a flat list x0, y0, x1, y1 and so on, so even indexes are held to the width
    // and odd ones to the height.
    for (const p of MARK7_POLYGONS) {
      p.forEach((v, i) => {
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThanOrEqual(i % 2 === 0 ? MARK7_BOX.width : MARK7_BOX.height);
      });
    }
  });

  test('keeps its proportions: 24 high is about 42.1 wide', () => {
    expect(mark7Width(24)).toBeCloseTo(42.08, 2);
  });

  test('paths scale both axes by the same factor', () => {
    const [first] = mark7Paths(0.5);
    const [x, y] = MARK7_POLYGONS[0];
    expect(first.startsWith(`M${x / 2} ${y / 2}L`)).toBe(true);
    expect(first.endsWith('Z')).toBe(true);
  });
});

describe('login wave', () => {
  test('a page 800 high gets 34 lines, with accents on lines 4, 13, 22 and 31', () => {
    const lines = waveLines(400, 800);
    expect(lines).toHaveLength(34);
    expect(lines.flatMap((l, n) => (l.accent ? [n] : []))).toEqual([4, 13, 22, 31]);
    expect(lines[4]).toMatchObject({ color: '#2AB4EA', opacity: 0.55, strokeWidth: 1.4 });
    expect(lines[5]).toMatchObject({ color: '#FFFFFF', opacity: 0.06, strokeWidth: 1.0 });
  });

  test.each([
    // 368 + 40 = 408 is reached exactly from −40 in steps of 16, so it is the last point.
    [368, '408'],
    [367, '392'],
  ])('a line on a page %p wide runs from −40 to %p', (width, last) => {
    const xs = waveLines(width, 100)[0]
      .d.split(/[ML]/)
      .filter(Boolean)
      .map((point) => point.split(' ')[0]);
    expect(xs[0]).toBe('-40');
    expect(xs.at(-1)).toBe(last);
  });
});
