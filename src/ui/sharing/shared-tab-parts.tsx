import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type ListRenderItem,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import type { ReactElement } from 'react';

import { ApiException } from '../../core/api/api-exception';
import type { DavItem } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import type { Value } from '../../core/app/observable';
import { tx } from '../../core/l10n/l10n';
import { menuLabel, rowKeys } from '../common/a11y';
import { FileIcon } from '../common/FileIcon';
import { useReshown } from '../common/use-reshown';
import { useWebPull } from '../common/use-web-pull';
import { useUi } from '../common/UiHost';
import { useKelTheme } from '../theme/use-kel-theme';
import { NO_NET } from './safety';
import { ActivityIndicator } from '../common/Busy';
import { listStyles } from '../common/list-styles';

// What both lists of the Shared tab have in common: loading with its error, and the rows.

/**
 * A list loaded when first shown, again whenever it is shown again (another user's new share
 * appears without a reload of the page), on every change of the cloud, on each bump of
 * `reloads` (the screen's reload button) and on `reload`. A failure keeps the list but shows
 * its text instead; a lost session signs out. Results after the tab is gone are dropped.
 */
export function useSharedList<T>(
  state: AppState,
  fetch: () => Promise<T[]>,
  reloads?: Value<number>,
) {
  const ui = useUi();
  const [items, setItems] = useState<T[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;

  const reload = useCallback(async (): Promise<T[] | undefined> => {
    try {
      const got = await fetchRef.current();
      if (!ui.mounted()) return undefined;
      setItems(got);
      setError(undefined);
      return got;
    } catch (e) {
      if (e instanceof ApiException) await state.handle(e);
      if (ui.mounted()) setError(e instanceof ApiException ? e.message : NO_NET());
      return undefined;
    }
  }, [state, ui]);

  useEffect(() => {
    void reload();
    // A block, a share made or changed, or any other change of the cloud, reloads.
    const stops = [state.touchCount.subscribe(() => void reload())];
    if (reloads) stops.push(reloads.subscribe(() => void reload()));
    return () => stops.forEach((stop) => stop());
  }, [state, reload, reloads]);
  useReshown(() => void reload());

  return { items, error, reload };
}

/** The body of a list tab: its error, a spinner, its empty text, or its rows, all pullable. */
export function SharedListBody<T>(props: {
  items: readonly T[] | undefined;
  error: string | undefined;
  empty: string;
  reload(): Promise<unknown>;
  header?: ReactElement | null;
  keyOf(item: T): string;
  renderItem: ListRenderItem<T>;
  testID: string;
}) {
  const ui = useUi();
  const theme = useKelTheme();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    setRefreshing(true);
    await props.reload();
    if (ui.mounted()) setRefreshing(false);
  };
  const refresher = <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />;
  const pull = useWebPull(() => void refresh());
  const centred = (node: ReactElement) => (
    <ScrollView ref={pull} contentContainerStyle={styles.centre} refreshControl={refresher}>
      {node}
    </ScrollView>
  );
  if (props.error !== undefined) {
    // Pulling is the way to try again on a phone; a browser has no pull, so a button too.
    return centred(
      <>
        <Text style={[theme.kel.text.bodyMedium, styles.text]}>{props.error}</Text>
        <Button onPress={() => void props.reload()}>{tx('Дахин оролдох')}</Button>
      </>,
    );
  }
  if (props.items === undefined) return <ActivityIndicator style={styles.spinner} />;
  if (props.items.length === 0) {
    return centred(
      <Text
        style={[
          theme.kel.text.bodyMedium,
          styles.text,
          { color: theme.kel.palette.onSurfaceVariant, lineHeight: 21 },
        ]}
      >
        {props.empty}
      </Text>,
    );
  }
  return (
    <FlatList
      ref={pull}
      testID={props.testID}
      data={props.items}
      keyExtractor={props.keyOf}
      refreshControl={refresher}
      ListHeaderComponent={props.header}
      renderItem={props.renderItem}
      ListFooterComponent={<View style={{ height: 24 }} />}
    />
  );
}

/** One row: the item's icon, its name, a line below, and the menu button. */
export function SharedRow(props: {
  state: AppState;
  item: DavItem;
  subtitle: string;
  onOpen(): void;
  onMenu(): void;
}) {
  const theme = useKelTheme();
  return (
    <View style={listStyles.row}>
      <Pressable
        style={listStyles.rowMain}
        onPress={props.onOpen}
        accessibilityRole="button"
        {...rowKeys(() => undefined, props.onMenu)}
        testID={`shared-${props.item.name}`}
      >
        <FileIcon item={props.item} state={props.state} size={44} />
        <View style={listStyles.rowText}>
          <Text style={theme.kel.text.titleMedium} numberOfLines={1}>
            {props.item.name}
          </Text>
          <Text style={theme.kel.text.bodySmall} numberOfLines={2}>
            {props.subtitle}
          </Text>
        </View>
      </Pressable>
      <IconButton
        icon="dots-vertical"
        accessibilityLabel={menuLabel(props.item.name)}
        onPress={props.onMenu}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
  spinner: { padding: 48 },
});
