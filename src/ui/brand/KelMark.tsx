/*
 * Lays out the emblem and the product name in a row that is announced to screen readers as one
 * image with a single label.
 */
import { StyleSheet, Text, View } from 'react-native';

import { brandFace } from '../theme/fonts';
import { useKelTheme } from '../theme/use-kel-theme';
import { KelMark7 } from './KelMark7';

/** The emblem with the product name beside it; white on the dark pages. */
export function KelMark({ onDark = false }: { onDark?: boolean }) {
  const theme = useKelTheme();
  // One colour feeds both emblem and text, so they cannot drift apart.
  const color = onDark ? '#FFFFFF' : theme.colors.onSurface;
  return (
    <View style={styles.row} accessibilityRole="image" accessibilityLabel="Kel Rerod">
      <KelMark7 height={24} color={color} />
      <Text style={[styles.word, { color }]} selectable={false}>
        Kel Rerod
      </Text>
    </View>
  );
}

/**
 * React Native takes lineHeight in absolute units, hence the multiplication: 23.1, just under the
 * emblem's 24.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  word: { ...brandFace(), fontSize: 21, letterSpacing: 0.4, lineHeight: 21 * 1.1 },
});
