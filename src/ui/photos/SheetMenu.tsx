import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { Pressable, Text, View } from 'react-native';

import { menuKeys } from '../common/a11y';
import { BottomSheet } from '../common/BottomSheet';
import type { Ui } from '../common/UiHost';
import { useKelTheme } from '../theme/use-kel-theme';
import { listStyles } from '../common/list-styles';

/**
 * The type parameter carries the literal keys through to the result, so a caller that passes photo
 * orders gets a photo order back without a cast.
 */
export interface MenuEntry<K extends string> {
  key: K;
  label: string;
  /** Shown with a check mark: the current choice. */
  checked?: boolean;
}

/** A short menu as a sheet from the bottom; completes with the chosen key, or undefined. */
export function sheetMenu<K extends string>(
  ui: Ui,
  entries: readonly MenuEntry<K>[],
  testID?: string,
  /** The sheet's name for screen readers: the name of the button that opened it. */
  label?: string,
): Promise<K | undefined> {
  return ui.host.openDialog<K | undefined>((close) => (
    <BottomSheet visible onDismiss={() => close(undefined)} label={label}>
      <MenuList<K> entries={entries} onPick={(k) => close(k)} testID={testID} />
    </BottomSheet>
  ));
}

function MenuList<K extends string>(props: {
  entries: readonly MenuEntry<K>[];
  onPick(key: K): void;
  testID?: string;
}) {
  const theme = useKelTheme();
  const p = theme.kel.palette;
  // One entry with `checked` defined, even as false, turns the whole menu into a radio group.
  // Unchecked entries then get a transparent check icon, which keeps the labels aligned.
  const checks = props.entries.some((e) => e.checked !== undefined);
  return (
    <View testID={props.testID} role="menu" {...menuKeys()}>
      {props.entries.map((e) => (
        <Pressable
          key={e.key}
          style={listStyles.menuEntry}
          onPress={() => props.onPick(e.key)}
          {...((checks
            ? { role: 'menuitemradio', 'aria-checked': e.checked === true }
            : { role: 'menuitem' }) as object)}
        >
          {checks ? (
            <MaterialCommunityIcons
              name="check"
              size={22}
              color={e.checked ? p.primary : 'transparent'}
            />
          ) : null}
          <Text style={[theme.kel.text.bodyMedium, { color: p.onSurface }]}>{e.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}
