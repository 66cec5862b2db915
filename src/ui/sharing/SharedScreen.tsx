/*
 * Shows two lists under one tab bar: items others shared with the user, and items the user shares.
 * Both are mounted from the start and the unselected one is merely hidden. Each tab loads through
 * useSharedList and draws through SharedListBody; actions that change what is shared run first and
 * then reload the list, so rows are not patched by hand. The reload button reaches both tabs
 * through one shared counter.
 */
import { type ParamListBase, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ApiException } from '../../core/api/api-exception';
import type { DavItem } from '../../core/api/dav-item';
import type { MyShared, SharedItem } from '../../core/api/sharing';
import type { AppState } from '../../core/app/app-state';
import { Value } from '../../core/app/observable';
import { tx, txf } from '../../core/l10n/l10n';
import { tabListKeys } from '../common/a11y';
import { fmtWhen } from '../common/format';
import { ReloadButton } from '../common/ReloadButton';
import { TabBar } from '../common/TabBar';
import { type Ui, toast, useUi } from '../common/UiHost';
import { FOLDER_ROUTE } from '../files/FolderScreen';
import { confirm } from '../files/dialogs';
import { openFile } from '../files/file-actions';
import { useKelTheme } from '../theme/use-kel-theme';
import { BLOCKED_ROUTE } from './BlockedScreen';
import { ChoiceChip } from './ChoiceChip';
import { rowMenu } from './RowMenu';
import { NO_NET, blockPerson, reportShared } from './safety';
import { SharedListBody, SharedRow, useSharedList } from './shared-tab-parts';
import { _summary, keptFilter, ownerChips, shownFor } from './shared-lists';
import { showShareSheet } from './share-sheet';

/**
 * ParamListBase leaves route names and parameters unchecked by the compiler, so a push with a
 * wrong path parameter would not be caught when building.
 */
type Navigation = NativeStackNavigationProp<ParamListBase>;

/** What is shared with me and what I share, as two lists that both stay alive. */
export function SharedScreen({ state }: { state: AppState }) {
  const theme = useKelTheme();
  const navigation = useNavigation<Navigation>();
  const [tab, setTab] = useState(0);
  // Bumped by the reload button; both lists listen.
  const reloads = useMemo(() => new Value(0), []);
  // The order must match the two panes further down, which compare the index with 0 and 1. The
  // labels serve as React keys too, so they have to differ.
  const tabs = [tx('Надтай хуваалцсан'), tx('Би хуваалцсан')];
  const p = theme.kel.palette;
  // The unselected pane gets display none instead of being left out, so its loaded rows and chosen
  // owner survive a switch of tabs. Only the selected tab has tabIndex 0, which leaves a single
  // stop for the Tab key.
  return (
    <View style={[styles.page, { backgroundColor: p.page }]} testID="shared-screen">
      <TabBar
        state={state}
        title={tx('Хуваалцсан')}
        actions={
          <>
            <ReloadButton onReload={() => void (reloads.value += 1)} />
            <IconButton
              icon="account-cancel-outline"
              accessibilityLabel={tx('Хаасан хүмүүс')}
              onPress={() => navigation.push(BLOCKED_ROUTE)}
            />
          </>
        }
        bottom={
          <View
            style={[styles.tabs, { borderColor: p.outline }]}
            accessibilityRole="tablist"
            accessibilityLabel={tx('Хуваалцсан')}
            {...tabListKeys()}
          >
            {tabs.map((label, i) => (
              <Pressable
                key={label}
                style={[styles.tab, tab === i && { borderColor: p.primary }]}
                onPress={() => setTab(i)}
                accessibilityRole="tab"
                aria-selected={tab === i}
                tabIndex={tab === i ? 0 : -1}
              >
                <Text
                  style={[theme.kel.text.titleMedium, tab !== i && { color: p.onSurfaceVariant }]}
                >
                  {label}
                </Text>
              </Pressable>
            ))}
          </View>
        }
      />
      <View style={[styles.page, tab !== 0 && styles.hidden]}>
        <WithMeTab state={state} navigation={navigation} reloads={reloads} />
      </View>
      <View style={[styles.page, tab !== 1 && styles.hidden]}>
        <ISharedTab state={state} navigation={navigation} reloads={reloads} />
      </View>
    </View>
  );
}

/** A folder opens over the Shared tab; a file by its kind, with the rows shown as its siblings. */
async function _open(
  ui: Ui,
  state: AppState,
  navigation: Navigation,
  item: DavItem,
  siblings?: readonly DavItem[],
): Promise<void> {
  // Folders are dropped from the siblings, as only files can be opened beside a file. From a
  // folder, a.jpg and b.jpg, opening a.jpg passes the two pictures. Without siblings, undefined is
  // handed on.
  if (item.isDir) navigation.push(FOLDER_ROUTE, { path: item.path });
  else
    await openFile(
      ui,
      state,
      item,
      siblings?.filter((i) => !i.isDir),
    );
}

type WithMeKey = 'open' | 'leave' | 'report' | 'block';

interface TabProps {
  state: AppState;
  navigation: Navigation;
  /**
   * The same object for both tabs. Its number has no meaning beyond having changed.
   */
  reloads: Value<number>;
}

function WithMeTab({ state, navigation, reloads }: TabProps) {
  const ui = useUi();
  // The ownerId whose shares are shown, or undefined for everyone.
  const [owner, setOwner] = useState<string | undefined>(undefined);
  // The load function does two jobs: it returns the rows and corrects the owner filter against
  // them, so that the choice and the new rows are matched on each load.
  const list = useSharedList<SharedItem>(
    state,
    async () => {
      const got = await state.nc.sharedWithMe();
      // The updater form reads the filter as it is when the answer arrives; the user may have
      // pressed another chip while the request was running.
      setOwner((o) => keptFilter(got, o));
      return got;
    },
    reloads,
  );
  const items = list.items ?? [];
  const shown = shownFor(items, owner);
  // Built from all items, not from the filtered ones; otherwise choosing one owner would take away
  // the chips of the others.
  const chips = ownerChips(items);

  // Takes a share off the user's own list after a question; the dialog text says that the owner's
  // file stays. A failed call shows a toast and skips the reload.
  const _leave = async (s: SharedItem) => {
    const sure = await confirm(
      ui,
      tx('Жагсаалтаас хасах уу?'),
      txf('«{0}» таны Rerod-аас хасагдана. {1}-ийн файл устахгүй.', [s.item.name, s.ownerName]),
      tx('Хасах'),
      false,
    );
    if (!sure) return;
    try {
      await state.nc.leaveShare(s.shareId);
    } catch (e) {
      toast(ui, e instanceof ApiException ? e.message : NO_NET());
      return;
    }
    await list.reload();
  };

  // Waits for the menu's answer and then acts on it. A result that matches no key, such as none at
  // all, does nothing.
  const menu = async (s: SharedItem) => {
    const key = await rowMenu<WithMeKey>(ui, state, s.item, [
      { key: 'open', label: tx('Нээх'), icon: 'open-in-app' },
      { key: 'leave', label: tx('Жагсаалтаас хасах'), icon: 'playlist-remove' },
      { key: 'report', label: tx('Мэдээлэх'), icon: 'flag-outline' },
      { key: 'block', label: txf('{0}-г хаах', [s.ownerName]), icon: 'cancel', danger: true },
    ]);
    // The open function is declared further down, which works because this runs on a press, after
    // the render has defined it. Blocking reloads only when blockPerson returns true, so a
    // cancelled or failed block leaves the list alone; reporting changes no rows and needs no
    // reload.
    if (key === 'open') await open(s);
    else if (key === 'leave') await _leave(s);
    else if (key === 'report') await reportShared(ui, state, s);
    else if (key === 'block' && (await blockPerson(ui, state, s.ownerId, s.ownerName)))
      await list.reload();
  };
  // Passes the rows left by the owner filter, so the siblings are those the user sees, in the same
  // order.
  const open = (s: SharedItem) =>
    _open(
      ui,
      state,
      navigation,
      s.item,
      shown.map((x) => x.item),
    );

  // Without chips there is no header at all, so the choice for everyone never stands alone.
  const header =
    chips.length === 0 ? null : (
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
      >
        <ChoiceChip
          label={tx('Бүх хүн')}
          selected={owner === undefined}
          onPress={() => setOwner(undefined)}
        />
        {chips.map((c) => (
          <ChoiceChip
            key={c.ownerId}
            label={c.label}
            selected={owner === c.ownerId}
            onPress={() => setOwner(c.ownerId)}
          />
        ))}
      </ScrollView>
    );

  // Undefined is passed on as it is instead of the empty fallback above, so that a list still
  // loading is not presented as one with nothing in it. An active filter reaches the body only
  // through the shown rows.
  return (
    <SharedListBody
      testID="shared-with-me"
      items={list.items === undefined ? undefined : shown}
      error={list.error}
      reload={list.reload}
      empty={tx(
        'Тантай хуваалцсан файл алга.\nБусад хүн таны утасны дугаар эсвэл имэйлээр хуваалцахад энд харагдана.',
      )}
      header={header}
      keyOf={(s) => s.shareId}
      renderItem={({ item: s }) => (
        <SharedRow
          state={state}
          item={s.item}
          subtitle={`${s.ownerName} · ${fmtWhen(s.sharedAt)}`}
          onOpen={() => void open(s)}
          onMenu={() => void menu(s)}
        />
      )}
    />
  );
}

function ISharedTab({ state, navigation, reloads }: TabProps) {
  const ui = useUi();
  const list = useSharedList<MyShared>(state, () => state.nc.mySharedFiles(), reloads);

  // Reloads after the sheet closes whatever happened in it, because the result of the sheet is not
  // looked at and people or links may have changed.
  const _manage = async (m: MyShared) => {
    await showShareSheet(ui, state, m.item);
    await list.reload();
  };
  const menu = async (m: MyShared) => {
    const key = await rowMenu<'share' | 'open'>(ui, state, m.item, [
      { key: 'share', label: tx('Хэнтэй хуваалцсан, эрх'), icon: 'account-multiple-outline' },
      { key: 'open', label: tx('Нээх'), icon: 'open-in-app' },
    ]);
    // Opens the item without siblings, unlike the other tab.
    if (key === 'share') await _manage(m);
    else if (key === 'open') await _open(ui, state, navigation, m.item);
  };

  // A tap on a row opens the share sheet here, not the item; opening the item is a menu choice.
  // Rows are keyed by path, since MyShared is used as one entry per item.
  return (
    <SharedListBody
      testID="shared-by-me"
      items={list.items}
      error={list.error}
      reload={list.reload}
      empty={tx(
        'Та одоогоор юу ч хуваалцаагүй байна.\nФайлын «⋮» цэс → «Хуваалцах»-аар хүн нэмэх эсвэл холбоос үүсгэнэ.',
      )}
      keyOf={(m) => m.item.path}
      renderItem={({ item: m }) => (
        <SharedRow
          state={state}
          item={m.item}
          subtitle={_summary(m)}
          onOpen={() => void _manage(m)}
          onMenu={() => void menu(m)}
        />
      )}
    />
  );
}

/**
 * Every tab has the 2 px bottom border, transparent until selected, so selecting one changes a
 * colour and does not shift the layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  hidden: { display: 'none' },
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderColor: 'transparent',
  },
  chips: { gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
});
