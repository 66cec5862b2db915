import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { tx, txf } from '../../core/l10n/l10n';
import { BAR_PARTS } from '../common/bar-layout';
import { KelIconButton } from '../common/KelIconButton';
import { useKelTheme } from '../theme/use-kel-theme';

export interface SelectionActions {
  selectAll(): void;
  clear(): void;
  remove(): void;
  move(): void;
  offline(): void;
  save(): void;
}

/**
 * The header while items are selected: the count and the bulk actions as icon buttons. For
 * screen readers it is a toolbar named by the count (not a heading around its buttons); on a
 * narrow screen or with large text the actions wrap onto a row of their own.
 */
export function SelectionBar({ count, actions }: { count: number; actions: SelectionActions }) {
  const theme = useKelTheme();
  const insets = useSafeAreaInsets();
  const countText = txf('{0} сонгосон', [count]);
  const button = (icon: string, label: string, onPress: () => void, color?: string) => (
    <KelIconButton icon={icon} onPress={onPress} accessibilityLabel={label} iconColor={color} />
  );
  return (
    <View
      style={[styles.bar, { paddingTop: insets.top, backgroundColor: theme.kel.palette.page }]}
      {...({ role: 'toolbar', 'aria-label': countText } as object)}
      testID="selection-bar"
    >
      <View style={BAR_PARTS.lead}>
        {button('close', tx('Сонголтыг болих'), actions.clear)}
        <Text
          style={[theme.kel.text.titleLarge, BAR_PARTS.title]}
          aria-live="polite"
          testID="selection-count"
        >
          {countText}
        </Text>
      </View>
      <View style={BAR_PARTS.actions}>
        {button('select-all', tx('Бүгдийг сонгох'), actions.selectAll)}
        {button('download', tx('Утсанд хадгалах'), actions.save)}
        {button('pin-outline', tx('Офлайн хадгалах'), actions.offline)}
        {button('folder-move-outline', tx('Зөөх'), actions.move)}
        {button('delete-outline', tx('Устгах'), actions.remove, theme.colors.error)}
      </View>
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

const styles = StyleSheet.create({ bar: { ...BAR_PARTS.bar, paddingRight: 4 } });
