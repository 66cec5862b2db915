import { StyleSheet, View } from 'react-native';

import { tx } from '../../core/l10n/l10n';
import { useKelTheme } from '../theme/use-kel-theme';
import { ProgressBar } from './Busy';

/**
 * A thin progress bar: filled to `fraction` (0 to 1), or running while there is none. A plain
 * pair of views for the filled kind, which lays out alike on the phone and in the browser.
 */
export function ProgressLine({ fraction, testID }: { fraction?: number; testID?: string }) {
  const theme = useKelTheme();
  if (fraction === undefined) return <ProgressBar indeterminate style={styles.track} />;
  const filled = Math.max(0, Math.min(1, fraction));
  return (
    <View
      style={[styles.track, { backgroundColor: theme.kel.palette.outlineVariant }]}
      accessibilityRole="progressbar"
      accessibilityLabel={tx('Ачаалж байна')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.floor(filled * 100)}
      testID={testID}
    >
      <View
        style={[styles.fill, { width: `${filled * 100}%`, backgroundColor: theme.colors.primary }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
});
