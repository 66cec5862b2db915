/*
 * Shows the photos of one person and lets the user rename that person or merge them into another.
 * The page receives just an id: face and name come from the list remembered by the people screen,
 * or from the server when that list lacks the id, while the photos are always fetched. A rename is
 * kept as a local override on top of the list. A merge picks its target in a bottom sheet and then
 * leaves the page, relying on the people screen to reload when it regains focus.
 */
import { type ParamListBase, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import { ApiException } from '../../core/api/api-exception';
import type { DavItem } from '../../core/api/dav-item';
import type { Person } from '../../core/api/extension';
import type { AppState } from '../../core/app/app-state';
import { tx, txf } from '../../core/l10n/l10n';
import { BottomSheet } from '../common/BottomSheet';
import { FileTile } from '../common/FileTile';
import { type Ui, askText, toast, useUi } from '../common/UiHost';
import { openFile } from '../files/file-actions';
import { sheetMenu } from '../photos/SheetMenu';
import { useKelTheme } from '../theme/use-kel-theme';
import { FaceAvatar } from './FaceAvatar';
import { PageBar } from './PageBar';
import { columnsFor } from './PeopleScreen';
import { knownPeople, mergeCandidates, rememberPeople } from './people-list';
import { ActivityIndicator } from '../common/Busy';

/** One person's photos, with renaming and joining them with another person. */
export function PersonScreen({ state, id }: { state: AppState; id: number }) {
  const ui = useUi();
  const theme = useKelTheme();
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  // The function itself is passed, so React calls it once for the initial value and later changes
  // to the remembered list do not reach this state by themselves.
  const [people, setPeople] = useState<readonly Person[]>(knownPeople);
  const person = people.find((p) => p.id === id);
  const [files, setFiles] = useState<DavItem[] | undefined>(undefined);
  // Undefined means not renamed here. After a rename this value wins over the name in people,
  // which is left as it was loaded.
  const [renamed, setRenamed] = useState<string | undefined>(undefined);
  const { width } = useWindowDimensions();
  // Empty both for an unnamed person and while the person is not yet found; the title and the
  // rename label treat the two alike.
  const _name = renamed ?? person?.name ?? '';

  // The photos and the people are requested independently, so neither waits for the other. A
  // failed photo request becomes an empty list, which ends the spinner with an empty grid.
  useEffect(() => {
    state.nc.personFiles(id).then(
      (got) => ui.mounted() && setFiles(got),
      () => ui.mounted() && setFiles([]),
    );
    // Opened from its address without the people screen first: the people come from the server.
    if (!knownPeople().some((p) => p.id === id)) {
      // A failure is ignored because the page works without the list: the title falls back to the
      // unnamed text, the avatar gets face 0, and the merge sheet has nobody to offer.
      state.nc.faces().then(
        (status) => {
          // Done before the mounted check, as the remembered list is shared by the screens and
          // stays useful after this one has closed.
          rememberPeople(status.people);
          if (ui.mounted()) setPeople(status.people);
        },
        () => undefined,
      );
    }
  }, [state, id, ui]);

  const renameLabel = _name !== '' ? tx('Нэр солих') : tx('Нэр өгөх');

  const _rename = async () => {
    const name = await askText(ui, renameLabel, tx('Хадгалах'), _name);
    // Undefined means there is nothing to send. Blank input is not checked here, yet the screen
    // test expects it to send no request, so that rests on askText.
    if (name === undefined) return;
    try {
      await state.nc.renamePerson(id, name);
      // Shown only after the server accepted the name, so a failed request leaves the old title.
      // No reload is needed for it.
      if (ui.mounted()) setRenamed(name);
    } catch (e) {
      if (e instanceof ApiException) toast(ui, tx(e.message));
    }
  };

  const more = async () => {
    const key = await sheetMenu(
      ui,
      [{ key: 'merge', label: tx('Өөр хүнтэй нэгтгэх') }],
      undefined,
      tx('Бусад'),
    );
    if (key === 'merge') await _merge();
  };

  // The direction matters: the person on this page is merged into the chosen one, so this id comes
  // first in the call.
  const _merge = async () => {
    // Candidates exclude this person, so nobody can be merged with themselves. Dismissing the
    // sheet yields undefined and stops before any request.
    const into = await pickPerson(ui, state, mergeCandidates(people, id));
    if (into === undefined || !ui.mounted()) return;
    try {
      await state.nc.mergePerson(id, into.id);
      toast(ui, tx('Нэгтгэлээ'));
      // The page's person has been joined to another, so staying would show an outdated id. On
      // failure the page remains open with the server's message.
      navigation.goBack();
    } catch (e) {
      if (e instanceof ApiException) toast(ui, tx(e.message));
    }
  };

  // The 20 is the grid's padding on both sides. At a width of 390, 370 is left: (370 + 10) / (220
  // + 10) rounds up to 2 columns, and each tile is (370 - 10) / 2 = 180 wide and about 195.7 high.
  const columns = columnsFor(width - 20, 220, 10);
  const tile = (width - 20 - (columns - 1) * 10) / columns;

  // FlatList cannot change numColumns while mounted, so the column count is part of its key and a
  // resize that alters it builds a new list. It also rejects columnWrapperStyle with a single
  // column, hence the undefined. Horizontal gaps come from that style, vertical ones from the
  // separator.
  return (
    <View style={[styles.page, { backgroundColor: theme.kel.palette.page }]} testID="person-screen">
      <PageBar
        onBack={() => navigation.goBack()}
        title={
          <>
            <FaceAvatar state={state} face={person?.face ?? 0} size={32} />
            <Text
              style={[theme.kel.text.titleLarge, styles.grow]}
              numberOfLines={1}
              testID="person-name"
            >
              {_name !== '' ? _name : tx('Нэргүй')}
            </Text>
          </>
        }
        actions={
          <>
            <IconButton
              icon="pencil-outline"
              accessibilityLabel={renameLabel}
              onPress={() => void _rename()}
            />
            <IconButton
              icon="dots-vertical"
              accessibilityLabel={tx('Бусад')}
              onPress={() => void more()}
              testID="person-more"
            />
          </>
        }
      />
      {files === undefined ? (
        <ActivityIndicator style={styles.grow} />
      ) : (
        <FlatList
          key={`grid-${columns}`}
          testID="person-files"
          data={files}
          numColumns={columns}
          keyExtractor={(i) => i.path}
          contentContainerStyle={styles.gridPad}
          columnWrapperStyle={columns > 1 ? styles.gridGap : undefined}
          ItemSeparatorComponent={() => <View style={{ height: 10 }} />}
          renderItem={({ item }) => (
            <FileTile
              item={item}
              state={state}
              selected={false}
              onTap={() => void openFile(ui, state, item, files)}
              onLongPress={() => undefined}
              style={{ width: tile, height: tile / 0.92 }}
            />
          )}
        />
      )}
    </View>
  );
}

/** The merge sheet: which of the others this person is. */
function pickPerson(ui: Ui, state: AppState, people: Person[]): Promise<Person | undefined> {
  // The promise settles through close: dismissing passes undefined, and picking passes the person,
  // since close itself serves as onPick.
  return ui.host.openDialog<Person | undefined>((close) => (
    <BottomSheet visible onDismiss={() => close(undefined)}>
      <MergeSheet state={state} people={people} onPick={close} />
    </BottomSheet>
  ));
}

function MergeSheet(props: { state: AppState; people: Person[]; onPick(p: Person): void }) {
  const theme = useKelTheme();
  const { width } = useWindowDimensions();
  // Four cells to a row, with 40 for the sheet's side paddings. A 390 wide window gives 87.5 per
  // cell; from 640 upwards it stays at 150.
  const cell = (Math.min(width, 640) - 40) / 4;
  // The spoken label counts the unnamed people up to and including this one. With an unnamed, a
  // named and another unnamed person, the third is announced as number 2, although the visible
  // text is the same for both.
  return (
    <View style={styles.sheet} testID="merge-sheet">
      <Text style={theme.kel.text.titleLarge}>{tx('Аль хүнтэй ижил вэ?')}</Text>
      <Text style={theme.kel.text.bodySmall}>{tx('Сонгосон хүний зургуудтай нэгтгэнэ.')}</Text>
      <ScrollView contentContainerStyle={styles.mergeGrid}>
        {props.people.map((p, i) => (
          <Pressable
            key={p.id}
            style={[styles.mergeCell, { width: cell, height: cell / 0.75 }]}
            onPress={() => props.onPick(p)}
            accessibilityRole="button"
            // Unnamed people are told apart by their place among the unnamed ones.
            accessibilityLabel={
              p.name !== ''
                ? p.name
                : txf('Нэргүй {0}', [
                    props.people.slice(0, i + 1).filter((o) => o.name === '').length,
                  ])
            }
            testID={`merge-${p.id}`}
          >
            <FaceAvatar state={props.state} face={p.face} size={60} />
            <Text style={[theme.kel.text.bodySmall, styles.mergeName]} numberOfLines={1}>
              {p.name !== '' ? p.name : tx('Нэргүй')}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The sheet's maxHeight makes a long list scroll inside it. mergeGrid has no gap because four
 * cells already use the full width; adding one would push the fourth onto the next row. gridPad
 * and gridGap must stay in step with the tile arithmetic in PersonScreen.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  grow: { flex: 1 },
  gridPad: { padding: 10 },
  gridGap: { gap: 10 },
  sheet: { paddingHorizontal: 20, gap: 8, maxHeight: 520 },
  mergeGrid: { flexDirection: 'row', flexWrap: 'wrap' },
  mergeCell: { alignItems: 'center', gap: 6, paddingTop: 8 },
  mergeName: { fontSize: 12, maxWidth: '100%' },
});
