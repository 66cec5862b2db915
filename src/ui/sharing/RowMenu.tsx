/*
 * Shows a bottom sheet with the item's icon and name above a list of actions, and hands the pick
 * back as a promise. rowMenu opens the sheet through the ui host and passes the host's close
 * function down as onDone, so a press on an entry and a dismissal end the same way. The sheet
 * performs no action itself; the caller compares the returned key and acts on it.
 */
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Divider } from 'react-native-paper';

import type { DavItem } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import { menuKeys, menuLabel } from '../common/a11y';
import { BottomSheet } from '../common/BottomSheet';
import { FileIcon } from '../common/FileIcon';
import type { Ui } from '../common/UiHost';
import { useKelTheme } from '../theme/use-kel-theme';
import { listStyles } from '../common/list-styles';

/**
 * K is the caller's own union of keys, so the result of rowMenu is typed to exactly the entries it
 * may offer.
 */
export interface MenuEntry<K extends string> {
  /**
   * Serves both as the returned value and as the React key, so it has to be unique within one
   * menu.
   */
  key: K;
  label: string;
  /**
   * Typed as a plain string and cast where it is drawn, so the compiler does not check that the
   * icon exists.
   */
  icon: string;
  /**
   * Only colours the icon and label as an error; any confirmation is up to the caller.
   */
  danger?: boolean;
}

/** The menu of a row of the Shared tab, as a sheet; the chosen key, or undefined. */
export function rowMenu<K extends string>(
  ui: Ui,
  state: AppState,
  item: DavItem,
  entries: readonly MenuEntry<K>[],
): Promise<K | undefined> {
  return ui.host.openDialog<K | undefined>((close) => (
    <RowMenuSheet state={state} item={item} entries={entries} onDone={close} />
  ));
}

/**
 * Dismissing reports undefined, which matches no key, so a caller that compares keys does nothing.
 */
function RowMenuSheet<K extends string>(props: {
  state: AppState;
  item: DavItem;
  entries: readonly MenuEntry<K>[];
  onDone(key: K | undefined): void;
}) {
  const theme = useKelTheme();
  return (
    <BottomSheet visible onDismiss={() => props.onDone(undefined)} label={props.item.name}>
      <View testID="row-menu">
        <View style={styles.head}>
          <FileIcon item={props.item} state={props.state} size={40} />
          <Text style={[theme.kel.text.titleMedium, styles.name]} numberOfLines={1}>
            {props.item.name}
          </Text>
        </View>
        <Divider />
        <View role="menu" aria-label={menuLabel(props.item.name)} {...menuKeys()}>
          {props.entries.map((e) => {
            const color = e.danger ? theme.colors.error : theme.kel.palette.onSurface;
            return (
              <Pressable
                key={e.key}
                style={listStyles.menuEntry}
                onPress={() => props.onDone(e.key)}
                accessibilityRole="menuitem"
              >
                <MaterialCommunityIcons name={e.icon as 'link'} size={24} color={color} />
                <Text style={[theme.kel.text.bodyMedium, { color }]}>{e.label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  name: { flex: 1 },
});
