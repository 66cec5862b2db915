/*
 * Lays out a page header as one row: the back button, the caller's title and the optional actions.
 * The caller decides what going back does.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { tx } from '../../core/l10n/l10n';
import { useKelTheme } from '../theme/use-kel-theme';

/** The header of a page pushed over the shell: back, a title, actions. */
export function PageBar({
  title,
  actions,
  onBack,
}: {
  title: ReactNode;
  actions?: ReactNode;
  onBack(): void;
}) {
  const theme = useKelTheme();
  const insets = useSafeAreaInsets();
  // The top inset is added as padding, so the bar's colour reaches behind the status bar while its
  // contents stay below it.
  return (
    <View
      style={[styles.bar, { paddingTop: insets.top, backgroundColor: theme.kel.palette.page }]}
      accessibilityRole="header"
    >
      <IconButton icon="arrow-left" accessibilityLabel={tx('Буцах')} onPress={onBack} />
      <View style={styles.title}>{title}</View>
      {actions}
    </View>
  );
}

/**
 * The title's flex takes the remaining width, which pushes the actions to the right edge.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 64, paddingRight: 4 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
});
