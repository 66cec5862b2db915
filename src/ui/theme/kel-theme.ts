import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { type Typeface, exo2, golos } from './fonts';
import { type Brightness, type KelPalette, palettes } from './palette';

export interface TextRole extends Typeface {
  fontSize: number;
  lineHeight: number;
  color: string;
}

export type TextRoleName =
  | 'headlineLarge'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyMedium'
  | 'bodySmall'
  | 'topBarTitle'
  | 'navLabel';

/** The app's theme: Paper's Material 3 theme with the roles Paper has no name for. */
export interface KelTheme extends MD3Theme {
  kel: {
    brightness: Brightness;
    palette: KelPalette;
    text: Record<TextRoleName, TextRole>;
  };
}

const role = (face: Typeface, fontSize: number, color: string): TextRole => ({
  ...face,
  fontSize,
  lineHeight: Math.round(fontSize * 1.3),
  color,
});

function textRoles(p: KelPalette): Record<TextRoleName, TextRole> {
  return {
    headlineLarge: role(exo2(700), 26, p.onSurface),
    headlineSmall: role(exo2(700), 22, p.onSurface),
    titleLarge: role(exo2(700), 18, p.onSurface),
    titleMedium: role(golos(600), 15, p.onSurface),
    bodyMedium: role(golos(400), 14, p.onSurface),
    bodySmall: role(golos(400), 12, p.onSurfaceVariant),
    topBarTitle: role(exo2(700), 22, p.onSurface),
    navLabel: role(golos(500), 12, p.onSurface),
  };
}

/** Paper's type scale on the app's faces; roles the app does not name take Golos Text. */
function paperFonts(): MD3Theme['fonts'] {
  const at = (face: Typeface, fontSize: number) => ({
    ...face,
    fontSize,
    lineHeight: Math.round(fontSize * 1.3),
    letterSpacing: 0,
  });
  return {
    default: { ...golos(400), letterSpacing: 0 },
    displayLarge: at(exo2(700), 44),
    displayMedium: at(exo2(700), 36),
    displaySmall: at(exo2(700), 30),
    headlineLarge: at(exo2(700), 26),
    headlineMedium: at(exo2(700), 24),
    headlineSmall: at(exo2(700), 22),
    titleLarge: at(exo2(700), 18),
    titleMedium: at(golos(600), 15),
    titleSmall: at(golos(600), 13),
    labelLarge: at(golos(600), 15),
    labelMedium: at(golos(500), 12),
    labelSmall: at(golos(500), 11),
    bodyLarge: at(golos(400), 16),
    bodyMedium: at(golos(400), 14),
    bodySmall: at(golos(400), 12),
  };
}

/**
 * The full theme for a brightness. `palette` overrides the brightness's own colours: the
 * frames of an animated change of mode are themes of mixed palettes.
 */
export function kelTheme(
  brightness: Brightness,
  palette: KelPalette = palettes[brightness],
): KelTheme {
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const p = palette;
  return {
    ...base,
    roundness: 4,
    fonts: paperFonts(),
    colors: {
      ...base.colors,
      primary: p.primary,
      onPrimary: p.onPrimary,
      primaryContainer: p.primaryContainer,
      onPrimaryContainer: p.onPrimaryContainer,
      secondary: p.secondary,
      onSecondary: p.onSecondary,
      // Paper draws selected navigation items on the secondary container.
      secondaryContainer: p.primaryContainer,
      onSecondaryContainer: p.onPrimaryContainer,
      error: p.error,
      onError: p.onError,
      surface: p.surface,
      onSurface: p.onSurface,
      surfaceVariant: p.surfaceContainerHigh,
      onSurfaceVariant: p.onSurfaceVariant,
      outline: p.outline,
      outlineVariant: p.outlineVariant,
      background: p.page,
      onBackground: p.onSurface,
      // Flat: surfaces at every elevation keep the surface colour.
      elevation: {
        level0: 'transparent',
        level1: p.surface,
        level2: p.surface,
        level3: p.surfaceContainerHigh,
        level4: p.surfaceContainerHigh,
        level5: p.surfaceContainerHigh,
      },
    },
    kel: { brightness, palette: p, text: textRoles(p) },
  };
}
