import { radioGroupKeys } from '../common/a11y';
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { Pressable, StyleSheet, View } from 'react-native';

import { tx } from '../../core/l10n/l10n';
import { ChoiceChip } from '../common/ChoiceChip';
import { useKelTheme } from '../theme/use-kel-theme';
import { FILTERS, type _Filter } from './filters';

/**
 * The table is built inside the function so that `tx` runs at render time, not once when the
 * module loads.
 */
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
      {/* The chips wrap onto more rows rather than run under the view switch. */}
      <View style={styles.chips} testID="filter-chips">
        {FILTERS.map((f) => (
          <ChoiceChip
            key={f}
            label={chipText(f)}
            selected={props.filter === f}
            onPress={() => props.onFilter(f)}
            testID={`chip-${f}`}
          />
        ))}
      </View>
      <View
        style={[styles.switch, { borderColor: p.outlineVariant }]}
        accessibilityRole="radiogroup"
        accessibilityLabel={tx('Харагдац')}
        {...radioGroupKeys()}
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
  // The switch goes below the chips where both do not fit on one row.
  toolbar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingLeft: 8,
    paddingRight: 12,
  },
  chips: {
    flexGrow: 1,
    flexBasis: 0,
    minWidth: 150,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingRight: 8,
  },
  switch: { flexDirection: 'row', borderWidth: 1, borderRadius: 24, overflow: 'hidden' },
  view: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
