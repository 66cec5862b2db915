import { useEffect, useMemo, useRef, useState } from 'react';

import { type KelTheme, kelTheme } from './kel-theme';
import { type Brightness, type KelPalette, mixPalette, palettes } from './palette';

/** How long a change between light and dark takes. */
export const THEME_CHANGE_MS = 200;

/**
 * The theme for a brightness; a change of brightness blends every colour over 200 ms, one
 * theme per frame, so pages stay open and only their colours move.
 */
export function useAnimatedTheme(brightness: Brightness, now: () => number = Date.now): KelTheme {
  const [palette, setPalette] = useState<KelPalette>(palettes[brightness]);
  const shown = useRef(palette);
  shown.current = palette;

  useEffect(() => {
    const from = shown.current;
    const to = palettes[brightness];
    if (from === to) return;
    const start = now();
    let frame: number | undefined;
    const step = () => {
      const t = Math.min(1, (now() - start) / THEME_CHANGE_MS);
      setPalette(t >= 1 ? to : mixPalette(from, to, t));
      frame = t < 1 ? requestAnimationFrame(step) : undefined;
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [brightness, now]);

  return useMemo(() => kelTheme(brightness, palette), [brightness, palette]);
}
