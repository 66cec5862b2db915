// Each face from its own module: the packages' index modules pull in every weight and style
// (some 5 MB of fonts), and the app uses six faces.
import { Exo2_500Medium } from '@expo-google-fonts/exo-2/500Medium';
import { Exo2_700Bold } from '@expo-google-fonts/exo-2/700Bold';
import { GolosText_400Regular } from '@expo-google-fonts/golos-text/400Regular';
import { GolosText_500Medium } from '@expo-google-fonts/golos-text/500Medium';
import { GolosText_600SemiBold } from '@expo-google-fonts/golos-text/600SemiBold';
import { GolosText_700Bold } from '@expo-google-fonts/golos-text/700Bold';

/**
 * The bundled faces, registered under their own names. Each weight is its own family: asking
 * a single-weight family for bold makes browsers and Android thicken the letters artificially,
 * so weights are chosen by family and the weight property stays normal.
 */
export const fontAssets = {
  GolosText_400Regular,
  GolosText_500Medium,
  GolosText_600SemiBold,
  GolosText_700Bold,
  Exo2_500Medium,
  Exo2_700Bold,
};

export type Weight = 400 | 500 | 600 | 700;

const GOLOS: Record<Weight, keyof typeof fontAssets> = {
  400: 'GolosText_400Regular',
  500: 'GolosText_500Medium',
  600: 'GolosText_600SemiBold',
  700: 'GolosText_700Bold',
};

export interface Typeface {
  fontFamily: string;
  fontWeight: 'normal';
}

/** "Golos Text", the base family, at a weight. */
export const golos = (weight: Weight = 400): Typeface => ({
  fontFamily: GOLOS[weight],
  fontWeight: 'normal',
});

/** "Exo 2", the family of headings. */
export const exo2 = (weight: 500 | 700 = 700): Typeface => ({
  fontFamily: weight === 700 ? 'Exo2_700Bold' : 'Exo2_500Medium',
  fontWeight: 'normal',
});

/**
 * The brand word's face. "Mogul Magistral" is not published for bundling; the nearest public
 * face, Exo 2 Bold (the same squared, technical letters), stands in for it.
 */
export const brandFace = (): Typeface => exo2(700);
