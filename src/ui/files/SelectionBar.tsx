/*
 * Draws the bar that stands in for the header during a selection: a button that ends it, the
 * count, then the bulk actions. It keeps no state; the caller passes the count and the callbacks,
 * and each press goes straight to one callback.
 */
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { tx, txf } from '../../core/l10n/l10n';
import { useKelTheme } from '../theme/use-kel-theme';

export interface SelectionActions {
  selectAll(): void;
  clear(): void;
  remove(): void;
  move(): void;
  offline(): void;
  save(): void;
}

/** The header while items are selected: the count and the bulk actions as icon buttons. */
export function SelectionBar({ count, actions }: { count: number; actions: SelectionActions }) {
  const theme = useKelTheme();
  const insets = useSafeAreaInsets();
  // The label is spoken by screen readers, since an icon alone gives them nothing to read. Leaving
  // out `color` keeps the button's default icon colour.
  const button = (icon: string, label: string, onPress: () => void, color?: string) => (
    <IconButton icon={icon} onPress={onPress} accessibilityLabel={label} iconColor={color} />
  );
  return (
    <View
      style={[styles.bar, { paddingTop: insets.top, backgroundColor: theme.kel.palette.page }]}
      accessibilityRole="header"
      testID="selection-bar"
    >
      {button('close', tx('Сонголтыг болих'), actions.clear)}
      <Text style={[theme.kel.text.titleLarge, styles.title]} numberOfLines={1}>
        {txf('{0} сонгосон', [count])}
      </Text>
      {button('select-all', tx('Бүгдийг сонгох'), actions.selectAll)}
      {button('download', tx('Утсанд хадгалах'), actions.save)}
      {button('pin-outline', tx('Офлайн хадгалах'), actions.offline)}
      {button('folder-move-outline', tx('Зөөх'), actions.move)}
      {button('delete-outline', tx('Устгах'), actions.remove, theme.colors.error)}
    </View>
  );
}

/**
 * A plain call that returns the element. It uses no hooks itself; those run when React renders
 * `SelectionBar`.
 */
export const selectionBar = (count: number, actions: SelectionActions) => (
  <SelectionBar count={count} actions={actions} />
);

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 64 },
  title: { flex: 1 },
});
