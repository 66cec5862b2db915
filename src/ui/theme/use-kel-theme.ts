/*
 * Hands components Paper's current theme, typed as KelTheme without a runtime check.
 */
import { useTheme } from 'react-native-paper';

import type { KelTheme } from './kel-theme';

/**
 * The provider must hold a theme from `kelTheme`, or `theme.kel` is undefined.
 */
export const useKelTheme = () => useTheme<KelTheme>();
