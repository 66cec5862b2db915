import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { tx } from '../../core/l10n/l10n';
import { golos } from '../theme/fonts';
import { useKelTheme } from '../theme/use-kel-theme';
import type { _Filter } from './FolderScreen';

const FILTERS: readonly _Filter[] = ['all', 'docs', 'media', 'starred'];

const chipText = (f: _Filter) =>
  ({ all: tx('Бүгд'), docs: tx('Баримт'), media: tx('Зураг'), starred: tx('Одтой') })[f];

/**
 * The folder's filter chips and its list-or-grid switch. The chips scroll sideways when the
 * screen is narrow and never shrink their text; the switch is two icons. Every target is at
 * least 48 × 48; the chosen chip is filled in the primary colour with a check mark.
 */
export function Toolbar(props: {
  filter: _Filter;
  onFilter(filter: _Filter): void;
  grid: boolean;
  onGrid(grid: boolean): void;
}) {
  const theme = useKelTheme();
  const p = theme.kel.palette;
  const views: [boolean, string, string][] = [
    [false, 'view-list', tx('Жагсаалт')],
    [true, 'view-grid', tx('Хүснэгт')],
  ];
  return (
    <View style={styles.toolbar} testID="folder-toolbar">
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chipsFrame}
        contentContainerStyle={styles.chips}
        testID="filter-chips"
      >
        {FILTERS.map((f) => {
          const selected = props.filter === f;
          return (
            <Pressable
              key={f}
              onPress={() => props.onFilter(f)}
              style={styles.target}
              accessibilityRole="button"
              aria-pressed={selected}
              testID={`chip-${f}`}
            >
              <View
                style={[
                  styles.chip,
                  selected
                    ? { backgroundColor: p.primary, borderColor: p.primary }
                    : { borderColor: p.outlineVariant },
                ]}
              >
                {selected ? (
                  <MaterialCommunityIcons name="check" size={16} color={p.onPrimary} />
                ) : null}
                <Text
                  style={[styles.chipText, { color: selected ? p.onPrimary : p.onSurface }]}
                  numberOfLines={1}
                >
                  {chipText(f)}
                </Text>
              </View>
            </Pressable>
          );
        })}
      </ScrollView>
      <View
        style={[styles.switch, { borderColor: p.outlineVariant }]}
        accessibilityRole="radiogroup"
        accessibilityLabel={tx('Харагдац')}
      >
        {views.map(([isGrid, icon, label]) => {
          const selected = props.grid === isGrid;
          return (
            <Pressable
              key={icon}
              onPress={() => props.onGrid(isGrid)}
              style={[styles.view, selected && { backgroundColor: p.primaryContainer }]}
              accessibilityRole="radio"
              accessibilityLabel={label}
              aria-checked={selected}
              testID={`view-${isGrid ? 'grid' : 'list'}`}
            >
              <MaterialCommunityIcons
                name={icon as 'view-list'}
                size={22}
                color={selected ? p.onPrimaryContainer : p.onSurfaceVariant}
              />
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  toolbar: { flexDirection: 'row', alignItems: 'center', paddingLeft: 8, paddingRight: 12 },
  chipsFrame: { flex: 1 },
  chips: { alignItems: 'center', paddingRight: 8 },
  target: { minHeight: 48, minWidth: 48, justifyContent: 'center', paddingHorizontal: 3 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    height: 36,
    paddingHorizontal: 14,
    borderRadius: 18,
    borderWidth: 1,
  },
  chipText: { ...golos(600), fontSize: 14 },
  switch: { flexDirection: 'row', borderWidth: 1, borderRadius: 24, overflow: 'hidden' },
  view: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
