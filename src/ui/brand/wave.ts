/** One stroked line of the login page's wave pattern. */
export interface WaveLine {
  /** Every ninth line, from the fifth on, is a blue accent among faint white ones. */
  accent: boolean;
  color: string;
  opacity: number;
  strokeWidth: number;
  /** SVG path data: the first point starts the line, straight segments join the rest. */
  d: string;
}

const SPACING = 26;
const STEP = 16;

/** The wave lines covering a page of the given size, each a little shifted against the last. */
export function waveLines(width: number, height: number): WaveLine[] {
  const lines: WaveLine[] = [];
  for (let n = 0; n * SPACING < height + 60; n++) {
    const accent = n % 9 === 4;
    let d = '';
    for (let x = -40; x <= width + 40; x += STEP) {
      const y =
        n * SPACING -
        40 +
        30 * Math.sin((2 * Math.PI * x) / 900 + 0.18 * n) +
        10 * Math.sin((2 * Math.PI * x) / 360 + 0.5 * n);
      d += `${d === '' ? 'M' : 'L'}${x} ${Math.round(y * 100) / 100}`;
    }
    lines.push({
      accent,
      color: accent ? '#2AB4EA' : '#FFFFFF',
      opacity: accent ? 0.55 : 0.06,
      strokeWidth: accent ? 1.4 : 1.0,
      d,
    });
  }
  return lines;
}
