/*
 * Shows one cloud folder as a list or a grid and carries out what the user does with its items. A
 * single loader fetches the listing, stores it in a cache and falls back to that cache when the
 * network fails; mounting, a changed touch counter, being shown again, a pull and finished actions
 * all go through it. The listing passes through the chosen filter to become the items drawn.
 * Selected paths are kept apart from the listing, and a non-empty selection switches the whole
 * screen into selecting mode: another header, no add button, and taps that toggle instead of open.
 * Folders open as further screens on the navigation stack, while the root differs in its header.
 */
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import {
  type ParamListBase,
  useIsFocused,
  useNavigation,
  usePreventRemove,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  Platform,
  useWindowDimensions,
} from 'react-native';
import { Button, FAB } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException } from '../../core/api/api-exception';
import type { DavItem, DavListing } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import { tx, txf } from '../../core/l10n/l10n';
import {
  itemControl,
  menuLabel,
  rowKeys,
  titleProps,
  useEscape,
  useTitleFocus,
} from '../common/a11y';
import { BottomSheet } from '../common/BottomSheet';
import { FileIcon } from '../common/FileIcon';
import { FileTile } from '../common/FileTile';
import { KelIconButton } from '../common/KelIconButton';
import { FolderWord } from '../common/LiveMessage';
import { ReloadButton } from '../common/ReloadButton';
import { fmtBytes, fmtWhen } from '../common/format';
import { TabBar } from '../common/TabBar';
import { useBottomInset, useUi } from '../common/UiHost';
import { TabShownContext, useReshown } from '../common/use-reshown';
import { useWebPull } from '../common/use-web-pull';
import { FOLDER_ROUTE } from '../shell/linking';
import { useKelTheme } from '../theme/use-kel-theme';
import { pickAndUpload } from '../transfers/transfers';
import { offlineOf } from './app-parts';
import {
  deleteMany,
  itemMenu,
  moveMany,
  newFolder,
  offlineMany,
  openFile,
  saveToPhone,
} from './file-actions';
import { listingsOf } from './listings';
import { SelectionBar } from './SelectionBar';
import { Toolbar } from './Toolbar';
import { type _Filter, keeps } from './filters';
import { ActivityIndicator, ProgressBar } from '../common/Busy';
import { listStyles } from '../common/list-styles';

/** The first header line of a folder: "Миний файлууд › A › B" for a folder inside B. */
export function parentLine(path: string): string {
  // The empty piece before the first slash supplies the leading separator. For '/B/A' the parent
  // is '/B', which splits into '' and 'B' and joins to ' › B', giving "Миний файлууд › B". For
  // '/A' the parent is empty and the first words stand alone.
  const parent = path.slice(0, path.lastIndexOf('/'));
  return txf('Миний файлууд{0}', [parent === '' ? '' : parent.split('/').join(' › ')]);
}

export { FOLDER_ROUTE };

/** The add button's height and its margin: what a message at the bottom must stay above. */
const FAB_SPACE = 56 + 16 + 8;
/**
 * A row's name wraps to at most this many lines before it ends in "…", and its size and
 * date wrap under it, so a large font or a narrow window grows the row instead of cutting
 * it. Where the window holds few letters a line (200 % on a phone), the name is shown whole.
 * The list therefore measures its rows (no fixed row length) and still draws only the rows
 * near the window.
 */
const NAME_LINES = 3;
/**
 * The width is divided by the font scale to judge how much text fits. A 360 wide window at scale 1
 * gives 360 and the three-line limit; at scale 2 it gives 180, and undefined lifts the limit.
 */
const nameLines = (width: number, fontScale: number) =>
  width / fontScale < 300 ? undefined : NAME_LINES;
export const TRASH_ROUTE = 'trash';

/** One folder of the cloud: browse, open, select and act on its items. */
export function FolderScreen({
  state,
  path,
  root,
}: {
  state: AppState;
  path: string;
  root: boolean;
}) {
  const ui = useUi();
  const theme = useKelTheme();
  const p = theme.kel.palette;
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const grid = useSyncExternalStore(
    state.gridView.subscribe,
    state.gridView.get,
    state.gridView.get,
  );
  // The counter's value is not shown. It is a dependency of the loading effect, so any change to
  // it reloads the folder.
  const touch = useSyncExternalStore(
    state.touchCount.subscribe,
    state.touchCount.get,
    state.touchCount.get,
  );
  // The same cache object comes back for as long as state.nc stays the same, which keeps _load
  // stable between renders. A new state.nc brings another cache, hence a new _load and a fresh
  // load.
  const cache = listingsOf(state, ui.env.platform.fs);
  // The last listing seen shows at once, and stays when the network goes.
  const [listing, setListing] = useState<DavListing | undefined>(() => cache.peek(path));
  const [error, setError] = useState<string | undefined>(undefined);
  const [offline, setOffline] = useState(false);
  const [filter, setFilter] = useState<_Filter>('all');
  // Holds paths rather than items, so a selection outlives a reload that brings new item objects.
  // The set is replaced and never changed in place, because React compares it by reference.
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const [adding, setAdding] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const { width, fontScale } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  // Fetches the folder and settles the listing, error and offline states together. It shows no
  // progress itself; refresh wraps it for that. What is on the screen stays there until the answer
  // arrives.
  const _load = useCallback(async () => {
    try {
      const got = await state.nc.list(path);
      // Put before the mounted check, so the answer is cached even if the interface has gone
      // meanwhile, and not awaited, so the list need not wait for it.
      void cache.put(path, got);
      if (!ui.mounted()) return;
      setListing(got);
      setError(undefined);
      setOffline(false);
      // Drops selected paths that the new listing no longer has, so bulk actions and the count do
      // not refer to vanished items. With /a and /b selected and a listing of /b and /c, only /b
      // stays. An empty selection is returned as it is, which spares a needless new set.
      const paths = new Set(got.items.map((i) => i.path));
      setSelection((s) => (s.size === 0 ? s : new Set([...s].filter((x) => paths.has(x)))));
    } catch (e) {
      // An ApiException is given to the app state first and then shown as a message; the cached
      // listing is not used for it. Everything else thrown here is treated as a missing
      // connection.
      if (e instanceof ApiException) {
        await state.handle(e);
        if (ui.mounted()) setError(e.message);
        return;
      }
      // No network: the last listing seen (this run's, else the one kept on the disk) stays,
      // marked as offline; only a folder never listed shows the connection hint.
      const last = await cache.get(path);
      // Checked again because the cache read above is another wait during which the interface can
      // go away.
      if (!ui.mounted()) return;
      if (last === undefined) {
        setError(tx('Интернэт холболтоо шалгана уу'));
        return;
      }
      // A listing already on screen wins over the cached one; the cached one fills in only where
      // nothing was shown yet. The updater form reads the current state, so the listing need not
      // be a dependency of _load.
      setListing((shown) => shown ?? last);
      setError(undefined);
      setOffline(true);
    }
  }, [state, path, ui, cache]);

  // Runs on mount, when the path or account objects change, and whenever the touch counter moves.
  useEffect(() => {
    void _load();
  }, [_load, touch]);

  // Shown again (its tab, the page back on top, the app in front): what changed elsewhere shows.
  useReshown(() => void _load());

  // Derived from the set instead of stored, so removing the last selected item leaves selecting
  // mode by itself.
  const selecting = selection.size > 0;
  useEscape(selecting, () => setSelection(new Set()));
  // Messages rise above the add button while it shows.
  const focused = useIsFocused();
  const tabShown = useContext(TabShownContext);
  // Both are needed: a screen can be the top one of its own stack while another tab is in front.
  const onTop = focused && tabShown;
  // The space is claimed only while the add button is really in view, which means on top and not
  // selecting. The path in the key keeps the claims of stacked folder screens apart.
  useBottomInset(`fab ${path}`, FAB_SPACE, onTop && !selecting);
  const titleRef = useTitleFocus();
  // While items are selected, going back clears the selection and keeps the screen; the next back
  // leaves the folder.
  usePreventRemove(selecting, () => setSelection(new Set()));

  // Memoised so that the empty fallback is one array rather than a new one on each render, which
  // would make the filtering below run again every time.
  const items = useMemo(() => listing?.items ?? [], [listing]);
  const shown = useMemo(() => items.filter((i) => keeps(filter, i)), [items, filter]);
  // Reads from all items, not the filtered ones. An item selected before the filter changed is
  // still acted on, in step with the count in the header, which is the size of the selection.
  const picked = () => items.filter((i) => selection.has(i.path));
  const toggle = (item: DavItem) =>
    setSelection((s) => {
      // The copy gives React a new reference; changing the old set would not redraw the rows.
      const next = new Set(s);
      if (next.has(item.path)) next.delete(item.path);
      else next.add(item.path);
      return next;
    });
  // Wraps a bulk action for the selection bar. The items are gathered at the moment of the press,
  // and the selection is cleared only when the action reports true; on false it stays, so the user
  // can try again or choose another action.
  const bulk = (action: (items: DavItem[]) => Promise<boolean>) => async () => {
    if (await action(picked())) setSelection(new Set());
  };
  // A second tap while the first one still opens (a double tap) opens nothing more.
  const opening = useRef(false);
  const tap = async (item: DavItem) => {
    if (selecting) return toggle(item);
    // Two guards for two cases. The ref covers a file that is still opening: it changes at once,
    // whereas state would reach the second tap only after a render. The focus test covers folders:
    // once the first tap has pushed a screen, this one is no longer focused and a second push is
    // refused.
    if (opening.current || !navigation.isFocused()) return;
    if (item.isDir) return navigation.push(FOLDER_ROUTE, { path: item.path });
    opening.current = true;
    try {
      // The filtered items go along with the tapped one, so the opener works with the same set and
      // order as the screen. A true result means the folder must be loaded again.
      if (await openFile(ui, state, item, shown)) void _load();
    } finally {
      // Reset in finally, since a failed opening would otherwise block every later file tap on
      // this screen.
      opening.current = false;
    }
  };
  const menu = async (item: DavItem) => {
    if (await itemMenu(ui, state, item)) void _load();
  };
  // The loading used by the pull gesture and the reload button, with the progress mark around it.
  // The mounted check avoids setting state after a long load has outlived the interface.
  const refresh = async () => {
    setRefreshing(true);
    await _load();
    if (ui.mounted()) setRefreshing(false);
  };
  const pull = useWebPull(() => void refresh());
  const store = offlineOf(state);

  let header;
  if (selecting) {
    header = (
      <SelectionBar
        count={selection.size}
        actions={{
          // Adds the filtered items to the selection instead of replacing it. With one photo
          // selected and the documents filter showing three files, it ends with four selected.
          selectAll: () => setSelection((s) => new Set([...s, ...shown.map((i) => i.path)])),
          clear: () => setSelection(new Set()),
          remove: bulk((x) => deleteMany(ui, state, x)),
          move: bulk((x) => moveMany(ui, state, x)),
          offline: bulk((x) => offlineMany(ui, state, x)),
          save: bulk((x) => saveToPhone(ui, state, x)),
        }}
      />
    );
  } else if (root) {
    header = (
      <TabBar
        state={state}
        title={tx('Миний файлууд')}
        actions={
          <>
            <ReloadButton onReload={refresh} />
            <KelIconButton
              icon="delete-outline"
              accessibilityLabel={tx('Хогийн сав')}
              onPress={() => navigation.push(TRASH_ROUTE)}
            />
          </>
        }
      />
    );
  } else {
    header = (
      <View style={[styles.header, { paddingTop: insets.top }]}>
        <KelIconButton
          icon="arrow-left"
          accessibilityLabel={tx('Буцах')}
          testID="folder-back"
          onPress={() => navigation.goBack()}
        />
        <View style={styles.headerText} testID="folder-title">
          {path !== '/' ? (
            <Text style={theme.kel.text.bodySmall} numberOfLines={1}>
              {parentLine(path)}
            </Text>
          ) : null}
          <Text
            ref={titleRef}
            {...titleProps}
            style={theme.kel.text.titleLarge}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {path === '/' ? tx('Миний файлууд') : path.slice(path.lastIndexOf('/') + 1)}
          </Text>
        </View>
        <ReloadButton onReload={refresh} />
      </View>
    );
  }

  // The 20 is the grid's padding on both sides and the 10 the gap between tiles. Rounding up makes
  // tiles shrink from about 220 rather than grow far past it. At width 360, 340 / 230 is 1.48, so
  // two columns of (340 - 10) / 2 = 165; at 800, four columns of 187.5. The lower bound of 1
  // covers a width of 20 or less.
  const columns = Math.max(1, Math.ceil((width - 20) / (220 + 10)));
  const tileWidth = (width - 20 - (columns - 1) * 10) / columns;

  // Draws one list row. The check disc is 44 across like the file icon it replaces, so the text
  // does not shift when a row is selected. While selecting, the menu button and its key handler
  // are both withheld, leaving toggling as the one thing a row does.
  const renderRow = ({ item }: { item: DavItem }) => {
    const selected = selection.has(item.path);
    const when = fmtWhen(item.modified);
    return (
      <View style={[listStyles.row, selected && { backgroundColor: p.primaryContainer }]}>
        <Pressable
          onPress={() => void tap(item)}
          onLongPress={() => toggle(item)}
          style={listStyles.rowMain}
          {...itemControl(item.name, selecting, selected)}
          {...rowKeys(() => toggle(item), selecting ? undefined : () => void menu(item))}
          testID={`row-${item.name}`}
        >
          {selected ? (
            <View style={[styles.check, { backgroundColor: p.primary }]}>
              <MaterialCommunityIcons name="check" size={24} color={p.onPrimary} />
            </View>
          ) : (
            <FileIcon item={item} state={state} size={44} />
          )}
          <View style={listStyles.rowText}>
            <Text style={theme.kel.text.titleMedium} numberOfLines={nameLines(width, fontScale)}>
              {item.name}
            </Text>
            {item.isDir ? <FolderWord /> : null}
            <View style={styles.meta}>
              {item.favorite ? (
                <MaterialCommunityIcons name="star" size={14} color="#D97706" testID="star-mark" />
              ) : null}
              {item.shared ? (
                <MaterialCommunityIcons name="link-variant" size={14} color={p.primary} />
              ) : null}
              {store.has(item.path) ? (
                <MaterialCommunityIcons
                  name="pin"
                  size={14}
                  color="#15803D"
                  testID="offline-mark"
                />
              ) : null}
              <Text style={[theme.kel.text.bodySmall, styles.metaText]}>
                {item.isDir ? when : `${fmtBytes(item.size)} · ${when}`}
              </Text>
            </View>
          </View>
        </Pressable>
        {selecting ? null : (
          <KelIconButton
            icon="dots-vertical"
            accessibilityLabel={menuLabel(item.name)}
            onPress={() => void menu(item)}
            testID={`menu-${item.name}`}
          />
        )}
      </View>
    );
  };

  let body;
  // Shared by the error, empty, grid and list bodies, so the folder can be pulled to reload in
  // each of them.
  const refresher = <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />;
  // The order of the cases matters. An error comes first and hides even a listing held in state;
  // an undefined listing means still loading, which must be told apart from one with no items to
  // show.
  if (error !== undefined) {
    body = (
      <ScrollView ref={pull} contentContainerStyle={styles.centre} refreshControl={refresher}>
        <Text style={theme.kel.text.bodyMedium}>{error}</Text>
        <Button onPress={() => void _load()}>{tx('Дахин оролдох')}</Button>
      </ScrollView>
    );
  } else if (listing === undefined) {
    body = <ActivityIndicator style={styles.centre} />;
  } else if (shown.length === 0) {
    // A scroll view although the text is short, because the pull gesture needs something
    // scrollable. The filter decides whether the folder is called empty or merely without items of
    // that kind.
    body = (
      <ScrollView ref={pull} contentContainerStyle={styles.centre} refreshControl={refresher}>
        <Text style={[theme.kel.text.bodyMedium, styles.empty]}>
          {filter === 'all'
            ? tx('Хоосон хавтас.\n«+» дарж файл хуулна уу.')
            : tx('Энэ ангилалд зүйл алга')}
        </Text>
      </ScrollView>
    );
  } else if (grid) {
    // FlatList cannot change its number of columns while mounted, so the count is part of the key
    // and a resize to another count mounts a new list. It also rejects a column wrapper style with
    // a single column, hence the undefined. The footer of 96 lets the last tiles scroll clear of
    // the add button, which reaches 72 above the bottom.
    body = (
      <FlatList
        ref={pull}
        key={`grid-${columns}`}
        testID="folder-grid"
        data={shown}
        numColumns={columns}
        keyExtractor={(i) => i.path}
        refreshControl={refresher}
        contentContainerStyle={styles.gridPad}
        columnWrapperStyle={columns > 1 ? styles.gridGap : undefined}
        ItemSeparatorComponent={() => <View style={{ height: 10 }} />}
        ListFooterComponent={<View style={{ height: 96 }} />}
        renderItem={({ item }) => (
          <FileTile
            item={item}
            state={state}
            selected={selection.has(item.path)}
            onTap={() => void tap(item)}
            onLongPress={() => toggle(item)}
            onMenu={selecting ? undefined : () => void menu(item)}
            selecting={selecting}
            style={{ width: tileWidth, height: tileWidth / 0.92 }}
          />
        )}
      />
    );
  } else {
    // Its own key keeps React from reusing the grid's list with another column count. A windowSize
    // of 7 keeps about three screens of rows above and below the visible one, which bounds the
    // work for large folders.
    body = (
      <FlatList
        ref={pull}
        key="list"
        testID="folder-list"
        data={shown}
        keyExtractor={(i) => i.path}
        refreshControl={refresher}
        renderItem={renderRow}
        initialNumToRender={20}
        windowSize={7}
        ItemSeparatorComponent={() => (
          <View style={[styles.separator, { backgroundColor: p.outline }]} />
        )}
        ListFooterComponent={<View style={{ height: 96 }} />}
      />
    );
  }

  return (
    <View
      style={[styles.page, { backgroundColor: p.page }]}
      testID={root ? 'files-root' : `folder-${path}`}
    >
      {header}
      <Toolbar filter={filter} onFilter={setFilter} grid={grid} onGrid={(g) => state.setGrid(g)} />
      {offline ? (
        <View
          style={[styles.offline, { backgroundColor: p.surfaceContainerHigh }]}
          testID="offline-note"
        >
          <MaterialCommunityIcons name="cloud-off-outline" size={16} color={p.onSurfaceVariant} />
          <Text style={[theme.kel.text.bodySmall, styles.grow]}>
            {tx('Интернэтгүй байна. Сүүлд ачаалсан жагсаалтыг харуулж байна.')}
          </Text>
        </View>
      ) : null}
      {refreshing && Platform.OS === 'web' ? (
        <ProgressBar indeterminate style={styles.pulling} />
      ) : null}
      <View style={styles.page}>{body}</View>
      {selecting ? null : (
        <FAB
          icon="plus"
          style={styles.fab}
          onPress={() => setAdding(true)}
          accessibilityLabel={tx('Нэмэх')}
        />
      )}
      {adding ? (
        // Gone at once when closed, so that its window hands the focus back before a dialog
        // opened from it takes it.
        <BottomSheet visible onDismiss={() => setAdding(false)} label={tx('Нэмэх')}>
          <AddSheet
            onPick={(key) => {
              // The picked key decides the action, and each action targets the folder this screen
              // shows; whatever is neither file nor media creates a folder.
              setAdding(false);
              if (key === 'file') void pickAndUpload(ui, state, path, 'any');
              else if (key === 'media') void pickAndUpload(ui, state, path, 'media');
              else void newFolder(ui, state, path);
            }}
          />
        </BottomSheet>
      ) : null}
    </View>
  );
}

/**
 * Only reports which tile was pressed. Closing the sheet and starting the upload or the folder
 * dialog are left to the caller.
 */
function AddSheet({ onPick }: { onPick(key: 'file' | 'media' | 'folder'): void }) {
  const theme = useKelTheme();
  // Each entry is key, icon name and label. The list is built during render so that the labels are
  // looked up anew each time.
  const tiles: ['file' | 'media' | 'folder', string, string][] = [
    ['file', 'upload', tx('Файл хуулах')],
    ['media', 'image-outline', tx('Зураг, видео')],
    ['folder', 'folder-plus-outline', tx('Шинэ хавтас')],
  ];
  return (
    <View style={styles.sheet}>
      <Text style={theme.kel.text.titleLarge}>{tx('Нэмэх')}</Text>
      <View style={styles.tiles}>
        {tiles.map(([key, icon, label]) => (
          <Pressable
            key={key}
            style={[styles.tile, { borderColor: theme.kel.palette.outline }]}
            onPress={() => onPick(key)}
            accessibilityRole="button"
          >
            <MaterialCommunityIcons
              name={icon as 'upload'}
              size={28}
              color={theme.colors.primary}
            />
            <Text style={theme.kel.text.bodyMedium}>{label}</Text>
          </Pressable>
        ))}
      </View>
      <Text style={theme.kel.text.bodySmall}>
        {tx(
          'Том файл тасарвал дахин хуулахад үргэлжилнэ. Бусад аппын «Хуваалцах» цэсээс Kel Rerod-г сонгож шууд хадгална.',
        )}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 64 },
  headerText: { flex: 1 },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 12,
    marginBottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
  },
  grow: { flex: 1 },
  pulling: { height: 2 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { textAlign: 'center' },
  meta: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4 },
  metaText: { flexShrink: 1 },
  check: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 72 },
  gridPad: { padding: 10 },
  gridGap: { gap: 10 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  sheet: { paddingHorizontal: 20, gap: 16 },
  tiles: { flexDirection: 'row', gap: 10 },
  tile: { flex: 1, alignItems: 'center', gap: 8, padding: 12, borderWidth: 1, borderRadius: 14 },
});
