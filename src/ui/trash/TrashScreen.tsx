/*
 * Fetches the deleted entries from the server and shows them as a list where each one can be
 * restored or deleted for good, or the whole trash emptied. The loader runs on mount, on reshow,
 * on a pull or reload, and after each action, so the rows come from the server's answer and are
 * not edited locally. Actions share one runner that holds the busy flag, reports the outcome in a
 * toast and then reloads; the two permanent deletions ask for confirmation before they reach it.
 * Tapping a row stores its entry in state, and that entry alone decides whether the bottom sheet
 * is open and what it acts on.
 */
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { type ParamListBase, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException } from '../../core/api/api-exception';
import type { TrashItem } from '../../core/api/trash';
import type { AppState } from '../../core/app/app-state';
import { tx, txf, txn } from '../../core/l10n/l10n';
import { menuKeys, rowKeys, titleProps, useTitleFocus } from '../common/a11y';
import { BottomSheet } from '../common/BottomSheet';
import { FileIcon } from '../common/FileIcon';
import { fmtWhen } from '../common/format';
import { useUi, toast } from '../common/UiHost';
import { useReshown } from '../common/use-reshown';
import { useWebPull } from '../common/use-web-pull';
import { ReloadButton } from '../common/ReloadButton';
import { confirm } from '../files/dialogs';
import { useKelTheme } from '../theme/use-kel-theme';
import { ActivityIndicator, ProgressBar } from '../common/Busy';
import { listStyles } from '../common/list-styles';

/** The line under an entry's name: when it was deleted, and the folder it was in. */
export function trashLine(entry: TrashItem): string {
  // Joins only the parts that are known. For a deletedFrom of 'Photos/2024/a.jpg' the last slash
  // is at 11, so the slice 'Photos/2024' is shown as 'Photos › 2024' after the date. An entry with
  // no slash in its path adds no folder, and one without a date starts with the folder.
  const parts: string[] = [];
  if (entry.deletedAt) parts.push(txf('Устгасан {0}', [fmtWhen(entry.deletedAt)]));
  const slash = entry.deletedFrom.lastIndexOf('/');
  if (slash >= 0) parts.push(entry.deletedFrom.slice(0, slash).split('/').join(' › '));
  return parts.join(' · ');
}

/**
 * A function, so the text is looked up when a failure happens and not once when the module loads.
 */
const NO_NET = () => tx('Интернэт холболтоо шалгана уу');

export function TrashScreen({ state }: { state: AppState }) {
  const ui = useUi();
  const theme = useKelTheme();
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const insets = useSafeAreaInsets();
  const titleRef = useTitleFocus();
  // Undefined means no list has arrived yet and shows the spinner; an empty array is a loaded but
  // empty trash and shows its own text.
  const [items, setItems] = useState<TrashItem[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [menuFor, setMenuFor] = useState<TrashItem | undefined>(undefined);

  // Memoised on state and ui because the mount effect depends on it: a new identity on every
  // render would fetch again after each one.
  const _load = useCallback(async () => {
    try {
      const got = await state.nc.trash();
      // The request may outlast the screen, so nothing is set once the page is gone.
      if (!ui.mounted()) return;
      setItems(got);
      // A good answer removes an earlier error, which would otherwise keep hiding the list.
      setError(undefined);
    } catch (e) {
      // The app state gets the server's error first, and is awaited before the message appears.
      // Anything that is not an ApiException is reported as a connection problem.
      if (e instanceof ApiException) await state.handle(e);
      if (ui.mounted()) setError(e instanceof ApiException ? e.message : NO_NET());
    }
  }, [state, ui]);

  useEffect(() => {
    void _load();
  }, [_load]);
  useReshown(() => void _load());
  const pull = useWebPull(() => void _load());

  // Runs one change to the trash. The success text and the touched call are reached only if the
  // action resolves; a failure is shown as a toast and goes no further, so callers need no catch
  // of their own.
  const _do = async (action: () => Promise<void>, success: string) => {
    setBusy(true);
    try {
      await action();
      state.touched();
      toast(ui, success);
    } catch (e) {
      toast(ui, e instanceof ApiException ? e.message : NO_NET());
    }
    if (ui.mounted()) setBusy(false);
    // Reloads after a failure too, since the list on the server may differ from the one shown.
    await _load();
  };
  const restore = (entry: TrashItem) =>
    _do(() => state.nc.restore(entry), txf('«{0}» сэргээгдлээ', [entry.item.name]));
  const purge = async (entry: TrashItem) => {
    const sure = await confirm(
      ui,
      tx('Бүрмөсөн устгах уу?'),
      txf('«{0}»-г дахин сэргээх боломжгүй болно.', [entry.item.name]),
      tx('Устгах'),
    );
    if (sure) await _do(() => state.nc.deleteForever(entry), tx('Бүрмөсөн устгалаа'));
  };
  const _empty = async () => {
    // The count is that of the list last loaded. The button exists only for a non-empty list, so
    // the fallback to 0 just satisfies the type.
    const sure = await confirm(
      ui,
      tx('Хогийн савыг хоослох уу?'),
      txn('Доторх {0} зүйл бүрмөсөн устаж, сэргээх боломжгүй болно.', items?.length ?? 0),
      tx('Хоослох'),
    );
    if (sure) await _do(() => state.nc.emptyTrash(), tx('Хогийн сав хоослогдлоо'));
  };

  // The error is tested first: a failed reload replaces even a list that was loaded before.
  let body;
  if (error !== undefined) {
    body = <Text style={[theme.kel.text.bodyMedium, styles.centreText]}>{error}</Text>;
  } else if (items === undefined) {
    body = <ActivityIndicator style={styles.spinner} />;
  } else {
    // Rows are keyed by href, because two deleted entries can share a name. While an action runs
    // the list stays visible, with its rows and restore buttons disabled.
    body = (
      <>
        <Text style={[theme.kel.text.bodySmall, styles.note]}>
          {tx(
            'Устгасан зүйл энд 30 хоног хадгалагдаад бүрмөсөн устна. Сэргээвэл анхны байрандаа буцна.',
          )}
        </Text>
        {busy ? <ProgressBar indeterminate /> : null}
        {items.length === 0 ? (
          <Text style={[theme.kel.text.bodyMedium, styles.centreText]}>
            {tx('Хогийн сав хоосон байна')}
          </Text>
        ) : null}
        {items.map((entry) => (
          <View key={entry.href} style={listStyles.row}>
            <Pressable
              disabled={busy}
              onPress={() => setMenuFor(entry)}
              style={listStyles.rowMain}
              accessibilityRole="button"
              aria-haspopup="menu"
              {...rowKeys(
                () => undefined,
                () => setMenuFor(entry),
              )}
              testID={`trash-${entry.item.name}`}
            >
              <FileIcon item={entry.item} state={state} size={44} />
              <View style={listStyles.rowText}>
                <Text style={theme.kel.text.titleMedium} numberOfLines={1}>
                  {entry.item.name}
                </Text>
                <Text style={theme.kel.text.bodySmall} numberOfLines={1}>
                  {trashLine(entry)}
                </Text>
              </View>
            </Pressable>
            <IconButton
              icon="restore"
              disabled={busy}
              accessibilityLabel={txf('Сэргээх: {0}', [entry.item.name])}
              onPress={() => void restore(entry)}
              testID={`restore-${entry.item.name}`}
            />
          </View>
        ))}
        <View style={{ height: 96 }} />
      </>
    );
  }

  // The header sits outside the scroll view and stays in place. Refreshing is fixed at false, so
  // the pull indicator does not follow the request.
  return (
    <View style={[styles.page, { backgroundColor: theme.kel.palette.page }]} testID="trash-screen">
      <View style={[styles.header, { paddingTop: insets.top }]}>
        <IconButton
          icon="arrow-left"
          testID="trash-back"
          accessibilityLabel={tx('Буцах')}
          onPress={() => navigation.goBack()}
        />
        <Text ref={titleRef} {...titleProps} style={[theme.kel.text.topBarTitle, styles.title]}>
          {tx('Хогийн сав')}
        </Text>
        <ReloadButton onReload={_load} />
        {items && items.length > 0 ? (
          <Button textColor={theme.colors.error} disabled={busy} onPress={() => void _empty()}>
            {tx('Хоослох')}
          </Button>
        ) : null}
      </View>
      <ScrollView
        ref={pull}
        contentContainerStyle={styles.scroll}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
      >
        {body}
      </ScrollView>
      <BottomSheet
        visible={menuFor !== undefined}
        onDismiss={() => setMenuFor(undefined)}
        label={menuFor?.item.name}
      >
        {menuFor ? (
          <View>
            <Text style={[theme.kel.text.titleMedium, styles.sheetTitle]} numberOfLines={1}>
              {menuFor.item.name}
            </Text>
            <View role="menu" aria-label={menuFor.item.name} {...menuKeys()}>
              <Pressable
                style={listStyles.menuEntry}
                accessibilityRole="menuitem"
                onPress={() => {
                  // Setting the state does not change this render's menuFor, so the entry outlives
                  // the closing of the sheet.
                  const e = menuFor;
                  setMenuFor(undefined);
                  void restore(e);
                }}
              >
                <MaterialCommunityIcons
                  name="restore"
                  size={24}
                  color={theme.kel.palette.onSurface}
                />
                <Text style={theme.kel.text.bodyMedium}>{tx('Сэргээх')}</Text>
              </Pressable>
              <Pressable
                style={listStyles.menuEntry}
                accessibilityRole="menuitem"
                onPress={() => {
                  const e = menuFor;
                  setMenuFor(undefined);
                  // The sheet is told to close before the confirmation is asked, so the question
                  // does not compete with an open menu.
                  void purge(e);
                }}
              >
                <MaterialCommunityIcons
                  name="delete-forever"
                  size={24}
                  color={theme.colors.error}
                />
                <Text style={[theme.kel.text.bodyMedium, { color: theme.colors.error }]}>
                  {tx('Бүрмөсөн устгах')}
                </Text>
              </Pressable>
            </View>
          </View>
        ) : null}
      </BottomSheet>
    </View>
  );
}

/**
 * The title's flex takes the free width and pushes the reload and empty buttons to the right edge.
 * With flexGrow, short content still fills the height of the scroll view.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 64, paddingRight: 8 },
  title: { flex: 1 },
  scroll: { flexGrow: 1 },
  note: { paddingHorizontal: 16, paddingVertical: 8 },
  centreText: { textAlign: 'center', padding: 24 },
  spinner: { marginTop: 48 },
  sheetTitle: { paddingHorizontal: 20, paddingVertical: 8 },
});
