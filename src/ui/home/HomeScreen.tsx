/*
 * Draws the home tab from two sources: recent files, fetched by _load into local state, and quota
 * and offline paths, read from the shared AppState while rendering. One _load serves mounting,
 * each touchCount notice, pulling, and file actions that report a change, so the list has a single
 * way to become current. A failed load sets a message but leaves the earlier rows in place.
 * Shortcuts either act on the root folder or switch tabs through onTab, while search and account
 * are pushed over the shell.
 */
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { type ParamListBase, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException } from '../../core/api/api-exception';
import { DavItem } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import { tx } from '../../core/l10n/l10n';
import { KelMark } from '../brand/KelMark';
import { rowKeys } from '../common/a11y';
import { FileIcon } from '../common/FileIcon';
import { fmtBytes, fmtWhen, parentOf } from '../common/format';
import { ProfileButton } from '../common/ProfileButton';
import { useUi } from '../common/UiHost';
import { useReshown } from '../common/use-reshown';
import { useWebPull } from '../common/use-web-pull';
import { useObserved } from '../app/ui-env';
import { offlineOf } from '../files/app-parts';
import { itemMenu, newFolder, openExternally, openFile } from '../files/file-actions';
import { exo2, golos } from '../theme/fonts';
import { useKelTheme } from '../theme/use-kel-theme';
import { pickAndUpload } from '../transfers/transfers';
import { ActivityIndicator } from '../common/Busy';

/**
 * filePages registers the search page under this same constant, so the push below and the page
 * definition cannot drift apart.
 */
export const SEARCH_ROUTE = 'search';

/** The storage bar's colour: amber once more than 90 % is used. */
export const barColour = (fraction: number) => (fraction > 0.9 ? '#F59E0B' : '#2AB4EA');

/**
 * The onTab indexes are positions in the shell's tabs: 1 is used for the full file list and after
 * making a folder, 2 for pictures, 3 for shared items. Reordering the tabs means changing the
 * numbers here.
 */
export function HomeScreen({ state, onTab }: { state: AppState; onTab(index: number): void }) {
  const ui = useUi();
  const theme = useKelTheme();
  const p = theme.kel.palette;
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  // Quota and the offline list are taken from state on every render instead of being copied into
  // useState, so this screen has to observe state to show their changes.
  useObserved(state);
  // Undefined means nothing has loaded yet and gives the spinner; an empty array means the server
  // answered with no files and gives the hint to upload.
  const [items, setItems] = useState<DavItem[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  // The quota is awaited before the recent files are requested, so the storage card can be up to
  // date before the list is. The callback depends only on state and ui, which keeps it stable
  // between renders and stops the effect below from resubscribing each time.
  const _load = useCallback(async () => {
    await state.refreshQuota();
    try {
      const got = await state.nc.recent();
      // The screen may have gone while the request was running, so local state is left alone after
      // that.
      if (!ui.mounted()) return;
      setItems(got);
      // A success has to clear the message of an earlier failure, because the error text and the
      // rows are drawn independently.
      setError(undefined);
    } catch (e) {
      // The app state gets to react to an API error before the message is shown. Anything that is
      // not an ApiException is presented as having no connection, with a pointer to the offline
      // files below.
      if (e instanceof ApiException) await state.handle(e);
      if (!ui.mounted()) return;
      setError(
        e instanceof ApiException ? e.message : tx('Интернэтгүй байна. Офлайн файлууд доор.'),
      );
    }
  }, [state, ui]);

  // Loads once on mounting and again whenever touchCount notifies. The value returned by subscribe
  // is handed to React as the cleanup, so the subscription ends with the screen.
  useEffect(() => {
    void _load();
    return state.touchCount.subscribe(() => void _load());
  }, [state, _load]);
  useReshown(() => void _load());
  // The result is attached to the ScrollView as its ref, while RefreshControl calls the same
  // _load, so both ways of pulling end in one reload.
  const pull = useWebPull(() => void _load());

  const quota = state.quota;
  // Without a quota the bar is empty and the card shows a dash. A fraction of 0.93 gives a 93%
  // wide amber bar; exactly 0.9 stays blue, since barColour compares strictly.
  const fraction = quota?.fraction ?? 0;
  const offline = offlineOf(state);
  // Icon, label and action of the shortcuts. The label is also the React key, so the four texts
  // must differ in every language. A new folder switches to the files tab only if newFolder
  // resolves to something truthy; otherwise the user stays here.
  const quick: [string, string, () => void][] = [
    ['upload', tx('Хуулах'), () => void pickAndUpload(ui, state, '/')],
    [
      'folder-plus-outline',
      tx('Хавтас'),
      () => void newFolder(ui, state, '/').then((made) => made && onTab(1)),
    ],
    ['image-outline', tx('Зураг'), () => onTab(2)],
    ['account-multiple-outline', tx('Хуваалцсан'), () => onTab(3)],
  ];

  // Error, spinner, empty hint and rows are separate conditions, not one choice. If the first load
  // fails, only the message appears; if a later one fails, the message stands above the rows
  // already loaded. The spinner needs both items and error to be undefined, so it never runs
  // beside a message.
  return (
    <ScrollView
      ref={pull}
      style={{ backgroundColor: p.page }}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 8 }]}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
      testID="home-screen"
    >
      <View style={styles.brandRow} testID="home-brand">
        <KelMark />
        <ProfileButton state={state} radius={22} />
      </View>
      <Pressable
        style={[styles.search, { backgroundColor: p.surface, borderColor: p.outline }]}
        onPress={() => navigation.push(SEARCH_ROUTE)}
        accessibilityRole="button"
        testID="home-search"
      >
        <MaterialCommunityIcons name="magnify" size={22} color={p.onSurfaceVariant} />
        <Text style={{ ...golos(400), fontSize: 15, color: p.onSurfaceVariant }}>
          {tx('Файл, хавтас хайх')}
        </Text>
      </Pressable>
      <View
        style={[styles.card, theme.kel.brightness === 'dark' && styles.cardOnDark]}
        testID="storage-card"
      >
        <View style={styles.cardRow}>
          <Text style={{ ...golos(400), color: '#B9C4D2', fontSize: 13 }}>{tx('Хадгалалт')}</Text>
          <Pressable onPress={() => navigation.push('account')} accessibilityRole="button">
            <Text style={{ ...golos(600), color: '#7FD3F5', fontSize: 13 }}>
              {tx('Багц томсгох')}
            </Text>
          </Pressable>
        </View>
        <Text testID="storage-used">
          <Text style={{ ...exo2(700), color: '#FFFFFF', fontSize: 28 }}>
            {quota ? fmtBytes(quota.used) : '—'}
          </Text>
          {quota?.total ? (
            <Text style={{ ...golos(600), color: '#B9C4D2', fontSize: 15 }}>
              {`  / ${fmtBytes(quota.total)}`}
            </Text>
          ) : null}
        </Text>
        <View style={styles.track}>
          <View
            testID="storage-bar"
            style={[
              styles.fill,
              { width: `${fraction * 100}%`, backgroundColor: barColour(fraction) },
            ]}
          />
        </View>
      </View>
      <View style={styles.quickRow}>
        {quick.map(([icon, label, action]) => (
          <Pressable
            key={label}
            onPress={action}
            style={[styles.quick, { backgroundColor: p.surface, borderColor: p.outline }]}
            accessibilityRole="button"
          >
            <MaterialCommunityIcons
              name={icon as 'upload'}
              size={24}
              color={theme.colors.primary}
            />
            <Text style={{ ...golos(500), fontSize: 12, color: p.onSurface }}>{label}</Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.sectionRow}>
        <Text style={theme.kel.text.titleLarge} role="heading" aria-level={2}>
          {tx('Сүүлд өөрчлөгдсөн')}
        </Text>
        <Button onPress={() => onTab(1)}>{tx('Бүгд')}</Button>
      </View>
      {error !== undefined ? (
        <Text style={[theme.kel.text.bodyMedium, { color: p.onSurfaceVariant }]}>{error}</Text>
      ) : null}
      {items === undefined && error === undefined ? <ActivityIndicator /> : null}
      {items && items.length === 0 ? (
        <Text style={theme.kel.text.bodyMedium}>
          {tx('Одоохондоо файл алга. «Хуулах» дарж эхний файлаа нэмнэ үү.')}
        </Text>
      ) : null}
      {(items ?? []).slice(0, 6).map((item) => {
        // The subtitle names just the nearest folder: a parent of "/Docs/2024" becomes "2024". The
        // root has its own label because slicing "/" after its last slash would leave an empty
        // text.
        const parent = parentOf(item.path);
        // At most six rows are drawn, yet openFile receives the whole loaded list. Opening and the
        // item menu both resolve to a flag, and the list is reloaded only when it is truthy. The
        // menu is passed to rowKeys as well, so it does not depend on a long press alone.
        return (
          <Pressable
            key={item.path}
            style={styles.row}
            testID={`recent-${item.name}`}
            onPress={() =>
              void openFile(ui, state, item, items).then((c) => (c ? _load() : undefined))
            }
            onLongPress={() =>
              void itemMenu(ui, state, item).then((c) => (c ? _load() : undefined))
            }
            accessibilityRole="button"
            {...rowKeys(
              () => undefined,
              () => void itemMenu(ui, state, item).then((c) => (c ? _load() : undefined)),
            )}
          >
            <FileIcon item={item} state={state} size={42} />
            <View style={styles.rowText}>
              <Text style={{ ...golos(600), fontSize: 15, color: p.onSurface }} numberOfLines={1}>
                {item.name}
              </Text>
              <Text style={theme.kel.text.bodySmall} numberOfLines={1}>
                {`${fmtWhen(item.modified)} · ${
                  parent === '/' ? tx('Миний файлууд') : parent.slice(parent.lastIndexOf('/') + 1)
                }`}
              </Text>
            </View>
          </Pressable>
        );
      })}
      {offline.paths.length > 0 ? (
        <>
          <Text
            style={[theme.kel.text.titleLarge, styles.offlineTitle]}
            role="heading"
            aria-level={2}
          >
            {tx('Офлайн хадгалсан')}
          </Text>
          {offline.paths.map((path) => {
            // "/Docs/a.pdf" gives "a.pdf". A path without a slash is kept whole, as lastIndexOf
            // returns -1 and the slice then starts at 0.
            const name = path.slice(path.lastIndexOf('/') + 1);
            // Keyed by path, because two folders may hold files of the same name.
            return (
              <Pressable
                key={path}
                style={styles.row}
                testID={`offline-${name}`}
                accessibilityRole="button"
                onPress={async () => {
                  // The path can be listed while its local copy is absent, so the file is looked
                  // up first and a tap does nothing when it is not there.
                  const info = await ui.env.platform.fs.info(offline.fileFor(path));
                  // Only paths are listed for offline files, so an item is built from the path and
                  // name for openExternally to work with.
                  if (info.exists) await openExternally(ui, state, new DavItem(path, name, false));
                }}
              >
                <MaterialCommunityIcons name="pin" size={24} color="#15803D" />
                <View style={styles.rowText}>
                  <Text style={theme.kel.text.titleMedium} numberOfLines={1}>
                    {name}
                  </Text>
                  <Text style={theme.kel.text.bodySmall}>{tx('Интернэтгүй үед нээгдэнэ')}</Text>
                </View>
              </Pressable>
            );
          })}
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * The storage card keeps fixed dark colours in both themes, which is why its texts use literal
 * colours instead of the palette. The track hides its overflow so the fill stays inside the
 * rounded ends. Spacing between the sections comes from the gap in content, so a section that
 * renders null leaves no hole.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: 32, gap: 14 },
  // With large text the profile button goes below the mark rather than past the edge.
  brandRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    minHeight: 48,
  },
  card: { backgroundColor: '#0B1220', borderRadius: 18, padding: 18, gap: 10 },
  // The dark page is the card's own colour: there it is lifted a step and outlined.
  cardOnDark: { backgroundColor: '#17233A', borderWidth: 1, borderColor: '#2A3A55' },
  cardRow: { flexDirection: 'row', justifyContent: 'space-between' },
  track: { height: 8, borderRadius: 4, backgroundColor: '#24314A', overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
  quickRow: { flexDirection: 'row', gap: 10 },
  quick: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 12,
    borderWidth: 1,
    borderRadius: 14,
  },
  sectionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 56 },
  rowText: { flex: 1 },
  offlineTitle: { marginTop: 8 },
});
