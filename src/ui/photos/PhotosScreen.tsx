/*
 * Shows the cloud's media of one kind as a scrolling grid of titled sections, and lets the user
 * select items and act on them together. Items fetched by `_load` pass through `buildSections` and
 * `timelineRows` to become the list's rows; the flattened sections give the on-screen order that
 * opening, select-all and bulk actions rely on. The selection holds paths rather than items, so it
 * survives a reload that brings new item objects. `kindRef` names the kind wanted now and must be
 * set before `_load` is called, because `_load` reads it at the start and again before storing an
 * outcome.
 */
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { type ParamListBase, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlashList } from '@shopify/flash-list';
import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { ChoiceChip } from '../common/ChoiceChip';

import { ApiException } from '../../core/api/api-exception';
import type { DavItem } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import { tx } from '../../core/l10n/l10n';
import { PhotosBackupArea, startBackupRun } from '../backup/PhotosBackupArea';
import { ReloadButton } from '../common/ReloadButton';
import { TabBar } from '../common/TabBar';
import { useUi } from '../common/UiHost';
import { TabShownContext } from '../common/use-reshown';
import { deleteMany, moveMany, offlineMany, openFile, saveToPhone } from '../files/file-actions';
import { SelectionBar } from '../files/SelectionBar';
import { useKelTheme } from '../theme/use-kel-theme';
import { KINDS, type PhotoKind, mediaOfKind } from './media-query';
import { PEOPLE_ROUTE } from './routes';
import { ORDERS, type PhotoOrder, buildSections, orderLabel, timelineRows } from './sections';
import { PhotoTile } from './PhotoTile';
import { sheetMenu } from './SheetMenu';
import { useBackClears } from './useBackClears';
import { ActivityIndicator } from '../common/Busy';

const kindLabel = (kind: PhotoKind) =>
  ({
    all: tx('Бүгд'),
    documents: tx('Бичиг баримт'),
    screenshots: tx('Дэлгэцийн агшин'),
    videos: tx('Бичлэг'),
    raw: tx('Түүхий (RAW)'),
  })[kind];

const emptyText = (kind: PhotoKind) => {
  if (kind === 'all') return tx('Kel Rerod дээр зураг алга');
  // New photos reach these two kinds only after sorting, so the message tells the user that an
  // empty result may be temporary.
  if (kind === 'documents' || kind === 'screenshots') {
    return tx('Олдсонгүй. Шинэ зургийг AI хэдэн минутын дотор ангилна.');
  }
  return tx('Энэ төрлийн файл алга');
};

/** One order for the whole run of the app; it is not stored. */
let runOrder: PhotoOrder = 'date-desc';

const COLUMNS = 4;
const GAP = 3;
const PAD = 8;

/** The Photos tab: the cloud's photos and videos as a timeline of day sections. */
export function PhotosScreen({ state }: { state: AppState }) {
  const ui = useUi();
  const theme = useKelTheme();
  const p = theme.kel.palette;
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  // The count serves only as a signal: it is a dependency of the load effect below, so a change in
  // it fetches the items again.
  const touch = useSyncExternalStore(
    state.touchCount.subscribe,
    state.touchCount.get,
    state.touchCount.get,
  );
  const [kind, setKind] = useState<PhotoKind>('all');
  // Starts from the order last chosen in this run, so a remounted screen keeps it; `chooseOrder`
  // writes both places.
  const [order, setOrderState] = useState<PhotoOrder>(runOrder);
  // Undefined means not loaded yet and shows the spinner; an empty list means loaded with nothing
  // found and shows `emptyText`.
  const [items, setItems] = useState<DavItem[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const [refreshing, setRefreshing] = useState(false);
  const { width } = useWindowDimensions();
  const kindRef = useRef(kind);

  const _load = useCallback(async () => {
    const asked = kindRef.current;
    try {
      const got = await mediaOfKind(state.nc, asked);
      // An answer for a kind the user has left is dropped.
      if (!ui.mounted() || kindRef.current !== asked) return;
      setItems(got);
      setError(undefined);
      const paths = new Set(got.map((i) => i.path));
      // Paths that are gone from the new answer leave the selection, so the bar's count matches
      // what can be acted on. An empty selection is returned as it is, which spares a render.
      setSelection((s) => (s.size === 0 ? s : new Set([...s].filter((x) => paths.has(x)))));
    } catch (e) {
      // `handle` is awaited, so the user may switch kinds meanwhile; that is why the check for a
      // stale answer comes after it.
      if (e instanceof ApiException) await state.handle(e);
      if (!ui.mounted() || kindRef.current !== asked) return;
      setError(e instanceof ApiException ? e.message : tx('Интернэт холболтоо шалгана уу'));
    }
  }, [state, ui]);

  useEffect(() => {
    void _load();
  }, [_load, touch]);

  useEffect(() => {
    startBackupRun(state);
  }, [state]);

  const chooseKind = (next: PhotoKind) => {
    if (next === kindRef.current) return;
    // The ref has to change before `_load` runs below: `setKind` takes effect only at the next
    // render, so `_load` would otherwise ask for the old kind.
    kindRef.current = next;
    setKind(next);
    // Dropping the old items shows the spinner at once instead of the previous kind's photos under
    // the new chip.
    setItems(undefined);
    setError(undefined);
    setSelection(new Set());
    void _load();
  };

  const chooseOrder = async () => {
    const entries = ORDERS.map((o) => ({ key: o, label: orderLabel(o), checked: o === order }));
    const next = await sheetMenu(ui, entries, 'sort-menu', tx('Эрэмбэ'));
    // Undefined means the sheet was dismissed without a choice, and the order stays.
    if (next === undefined || !ui.mounted()) return;
    runOrder = next;
    setOrderState(next);
  };

  const refresh = async () => {
    setRefreshing(true);
    startBackupRun(state);
    await _load();
    if (ui.mounted()) setRefreshing(false);
  };

  // Each step is memoised on its input, so toggling a selection does not sort or group the items
  // again. A section of 6 items becomes a title row, a row of 4 tiles and a row of 2.
  const sections = useMemo(() => buildSections(items ?? [], order), [items, order]);
  const shown = useMemo(() => sections.flatMap((s) => s.items), [sections]);
  const rows = useMemo(() => timelineRows(sections, COLUMNS), [sections]);
  // Rounded down so that a row never exceeds the screen. At a width of 360: 360 - 16 - 9 = 335,
  // divided by 4 is 83.75, so tiles are 83 wide and the row takes 357 with its gaps and padding.
  const tile = Math.floor((width - 2 * PAD - (COLUMNS - 1) * GAP) / COLUMNS);

  const selecting = selection.size > 0;
  const clear = useCallback(() => setSelection(new Set()), []);
  // The back gesture clears the selection only while this tab is the one shown.
  const tabShown = useContext(TabShownContext);
  useBackClears(selecting && tabShown, clear);

  // Works on a copy, since React would ignore the same set changed in place. A long press on the
  // first item starts selecting, and removing the last path ends it.
  const toggle = useCallback(
    (item: DavItem) =>
      setSelection((s) => {
        const next = new Set(s);
        if (next.has(item.path)) next.delete(item.path);
        else next.add(item.path);
        return next;
      }),
    [],
  );
  // These refs let `tap` read the latest values while keeping its identity, so a change of
  // selection or items does not hand the tiles a new callback.
  const selectingRef = useRef(selecting);
  selectingRef.current = selecting;
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const tap = useCallback(
    async (item: DavItem) => {
      if (selectingRef.current) return toggle(item);
      if (await openFile(ui, state, item, shownRef.current)) void _load();
    },
    [ui, state, toggle, _load],
  );

  // Picks from `shown`, so the action receives the items in displayed order. The selection is
  // cleared only when the action resolves to true; otherwise it stays for another try.
  const _bulk = (action: (picked: DavItem[]) => Promise<boolean>) => async () => {
    const picked = shown.filter((i) => selection.has(i.path));
    if (await action(picked)) setSelection(new Set());
  };

  const header = selecting ? (
    <SelectionBar
      count={selection.size}
      actions={{
        selectAll: () => setSelection(new Set(shown.map((i) => i.path))),
        clear,
        remove: _bulk((x) => deleteMany(ui, state, x)),
        move: _bulk((x) => moveMany(ui, state, x)),
        offline: _bulk((x) => offlineMany(ui, state, x)),
        save: _bulk((x) => saveToPhone(ui, state, x)),
      }}
    />
  ) : (
    <TabBar state={state} title={tx('Зураг')} actions={<ReloadButton onReload={refresh} />} />
  );

  const above = (
    <View style={styles.above}>
      <Pressable
        style={[styles.people, { backgroundColor: p.surfaceContainerLow, borderColor: p.outline }]}
        onPress={() => navigation.push(PEOPLE_ROUTE)}
        accessibilityRole="button"
        testID="people-card"
      >
        <MaterialCommunityIcons name="face-recognition" size={28} color={p.primary} />
        <View style={styles.grow}>
          <Text style={theme.kel.text.titleMedium}>{tx('Хүмүүс')}</Text>
          <Text style={theme.kel.text.bodySmall}>{tx('Зургаа хүнээр нь ангилах')}</Text>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={24} color={p.onSurfaceVariant} />
      </Pressable>
      <PhotosBackupArea state={state} />
      <View style={styles.toolbar}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          style={styles.grow}
        >
          {KINDS.map((k) => (
            <ChoiceChip
              key={k}
              label={kindLabel(k)}
              selected={kind === k}
              onPress={() => chooseKind(k)}
              testID={`kind-${k}`}
            />
          ))}
        </ScrollView>
        <IconButton
          icon="sort"
          accessibilityLabel={tx('Эрэмбэ')}
          onPress={() => void chooseOrder()}
          testID="photos-sort"
        />
      </View>
    </View>
  );

  let placeholder;
  // The error is tested first: a failed first load leaves `items` undefined, and the spinner would
  // otherwise hide the message and its retry button.
  if (error !== undefined) {
    placeholder = (
      <View style={styles.centre}>
        <Text style={[theme.kel.text.bodyMedium, styles.centreText]}>{error}</Text>
        <Button onPress={() => void _load()}>{tx('Дахин оролдох')}</Button>
      </View>
    );
  } else if (items === undefined) {
    placeholder = <ActivityIndicator style={styles.centre} testID="photos-loading" />;
  } else {
    placeholder = (
      <View style={styles.centre}>
        <Text style={[theme.kel.text.bodyMedium, styles.centreText]}>{emptyText(kind)}</Text>
      </View>
    );
  }

  // An error empties the rows even when older items are still held, so that the placeholder
  // appears; the header with the kind chips remains. `extraData` is needed because selecting
  // changes no row, and the list would not redraw its tiles otherwise.
  return (
    <View style={[styles.page, { backgroundColor: p.page }]} testID="photos">
      {header}
      <FlashList
        testID="photos-grid"
        data={error === undefined ? rows : []}
        extraData={selection}
        keyExtractor={(row) => row.key}
        getItemType={(row) => row.kind}
        ListHeaderComponent={above}
        ListEmptyComponent={placeholder}
        ListFooterComponent={<View style={{ height: 24 }} />}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        renderItem={({ item: row }) =>
          row.kind === 'title' ? (
            <Text
              style={[theme.kel.text.titleMedium, styles.title]}
              accessibilityRole="header"
              testID="photos-section"
            >
              {row.label}
            </Text>
          ) : (
            <View style={[styles.row, { height: tile + GAP }]}>
              {row.items.map((item) => (
                <PhotoTile
                  key={item.path}
                  state={state}
                  item={item}
                  size={tile}
                  selecting={selecting}
                  selected={selection.has(item.path)}
                  onTap={tap}
                  onLongPress={toggle}
                />
              ))}
            </View>
          )
        }
      />
    </View>
  );
}

/**
 * `row` must use the same `PAD` and `GAP` as the tile width calculation, or the tiles no longer
 * fit the width.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  grow: { flex: 1 },
  above: { paddingHorizontal: PAD, gap: 10, paddingBottom: 4 },
  people: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
  },
  toolbar: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  chips: { gap: 6, alignItems: 'center' },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  centreText: { textAlign: 'center' },
  title: { paddingHorizontal: PAD + 4, paddingTop: 14, paddingBottom: 8 },
  row: { flexDirection: 'row', gap: GAP, paddingHorizontal: PAD },
});
