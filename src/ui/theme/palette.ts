// The app's colour roles for light and dark. Pure data and colour arithmetic, without React
// Native, so the values are checked anywhere.

export type Brightness = 'light' | 'dark';

export interface KelPalette {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  /** Behind every page. */
  page: string;
}

/** The splash, lock and login pages are dark in both modes. */
export const DARK_PAGE = '#0B1220';
/** Filled buttons everywhere, and the accent of the brand. */
export const ACCENT = '#2AB4EA';
export const ON_ACCENT = '#04141C';

export const palettes: Record<Brightness, KelPalette> = {
  light: {
    // Deep enough for 4.5:1 as text on the page and on its own container.
    primary: '#086E99',
    onPrimary: '#FFFFFF',
    primaryContainer: '#DDF3FC',
    onPrimaryContainer: '#086E99',
    secondary: ACCENT,
    onSecondary: ON_ACCENT,
    error: '#B91C1C',
    onError: '#FFFFFF',
    surface: '#FFFFFF',
    onSurface: '#0B1220',
    onSurfaceVariant: '#5B6675',
    outline: '#E3E8EF',
    outlineVariant: '#E3E8EF',
    surfaceContainerLowest: '#F4F7FA',
    surfaceContainerLow: '#F4F7FA',
    surfaceContainer: '#FFFFFF',
    surfaceContainerHigh: '#EEF2F6',
    page: '#F4F7FA',
  },
  dark: {
    primary: '#7FD3F5',
    onPrimary: '#04141C',
    primaryContainer: '#123247',
    onPrimaryContainer: '#7FD3F5',
    secondary: ACCENT,
    onSecondary: ON_ACCENT,
    error: '#F87171',
    // White on this light red is 2.8:1; the dark ink is 6.8:1.
    onError: '#04141C',
    surface: '#141D2E',
    onSurface: '#FFFFFF',
    onSurfaceVariant: '#A9B4C2',
    outline: '#24314A',
    outlineVariant: '#24314A',
    surfaceContainerLowest: '#0B1220',
    surfaceContainerLow: '#0B1220',
    surfaceContainer: '#141D2E',
    surfaceContainerHigh: '#1B2638',
    page: DARK_PAGE,
  },
};

function channels(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

/** The colour `t` of the way from `a` to `b` (both #RRGGBB), as #RRGGBB. */
export function mixColor(a: string, b: string, t: number): string {
  if (t <= 0) return a;
  if (t >= 1) return b;
  const ca = channels(a);
  const cb = channels(b);
  const out = ca.map((c, i) => Math.round(c + (cb[i] - c) * t));
  return (
    '#' +
    out
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

/** Every role `t` of the way from one palette to another: the frames of a change of mode. */
export function mixPalette(a: KelPalette, b: KelPalette, t: number): KelPalette {
  const out = {} as KelPalette;
  for (const key of Object.keys(a) as (keyof KelPalette)[]) out[key] = mixColor(a[key], b[key], t);
  return out;
}
