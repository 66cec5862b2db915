/*
 * Shows the people found by face recognition, or an introduction with a switch when recognition is
 * off. The server's FacesStatus decides what is drawn: _load fetches it, and turning recognition
 * on or off ends with another _load instead of changing the status locally. Each successful load
 * also stores the people in people-list, where the person screen finds them, since only an id is
 * passed on navigation. Returning from that screen reloads the list, so renames and merges show
 * up.
 */
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { type ParamListBase, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import { ApiException } from '../../core/api/api-exception';
import type { FacesStatus, Person } from '../../core/api/extension';
import type { AppState } from '../../core/app/app-state';
import { tx, txf } from '../../core/l10n/l10n';
import { FilledButton } from '../common/KelButton';
import { toast, useUi } from '../common/UiHost';
import { confirm } from '../files/dialogs';
import { PERSON_ROUTE } from '../photos/routes';
import { sheetMenu } from '../photos/SheetMenu';
import { useKelTheme } from '../theme/use-kel-theme';
import { FaceAvatar } from './FaceAvatar';
import { PageBar } from './PageBar';
import { rememberPeople } from './people-list';
import { ActivityIndicator } from '../common/Busy';

/**
 * Tick colour of the lines in Intro, fixed so that it is the same in the light and dark themes.
 */
const GREEN = '#15803D';

/** Columns of a grid whose cells are at most `max` wide with `gap` between them. */
export function columnsFor(width: number, max: number, gap: number): number {
  // n cells with n - 1 gaps cover the width once n is at least (width + gap) / (max + gap), hence
  // rounding up. With max 120 and gap 12, a width of 252 gives exactly 2 columns, and 253 gives 3
  // narrower ones. The lower bound of 1 keeps callers from dividing by zero when the width is tiny
  // or negative.
  return Math.max(1, Math.ceil((width + gap) / (max + gap)));
}

/** Face recognition: switch it on or off, and the people the server recognised. */
export function PeopleScreen({ state }: { state: AppState }) {
  const ui = useUi();
  const theme = useKelTheme();
  const p = theme.kel.palette;
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  // Undefined until the first successful load, which is different from a loaded status whose
  // enabled is false.
  const [status, setStatus] = useState<FacesStatus | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const { width } = useWindowDimensions();

  // A failure leaves the previous status in place and only sets the error. The message then
  // replaces the grid until a later load succeeds and clears it.
  const _load = useCallback(async () => {
    try {
      const got = await state.nc.faces();
      if (!ui.mounted()) return;
      // Stored before the grid is drawn, so a person opened from it is already known to the person
      // screen.
      rememberPeople(got.people);
      setStatus(got);
      setError(undefined);
    } catch (e) {
      // The app state handles an API error first; the screen may be gone by the time that
      // finishes, so mounted is checked again before the message is set.
      if (e instanceof ApiException) await state.handle(e);
      if (!ui.mounted()) return;
      setError(e instanceof ApiException ? e.message : tx('Интернэт холболтоо шалгана уу'));
    }
  }, [state, ui]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // Coming back from a person (renamed, merged away) shows the people as they are now.
  const seenFocus = useRef(false);
  // The mount effect already does the first load, so the first focus event is only noted and later
  // ones reload. addListener returns its own unsubscribe function, which the effect passes on as
  // cleanup.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // The flag is tested before it is set; the other way round, opening the screen would load
        // twice.
        if (seenFocus.current) void _load();
        seenFocus.current = true;
      }),
    [navigation, _load],
  );

  // Only switching off asks for confirmation, because that deletes the face data and the given
  // names. Switching on goes straight to the request.
  const _set = async (enabled: boolean) => {
    if (!enabled) {
      const sure = await confirm(
        ui,
        tx('Унтраах уу?'),
        tx('Царайны бүх мэдээлэл, өгсөн нэрс тэр дор устна. Зургууд тань хэвээр үлдэнэ.'),
        tx('Унтраах, устгах'),
      );
      if (!sure) return;
    }
    // Disables the button in Intro while the request runs, so a second tap cannot send it again.
    setBusy(true);
    try {
      await state.nc.setFaces(enabled);
      toast(
        ui,
        enabled
          ? tx('Асаалаа. Зургуудыг шинжилж байна…')
          : tx('Унтраалаа, царайны мэдээлэл устлаа'),
      );
    } catch (e) {
      // The exception ends here, so the reload below also runs after a failed request and the
      // screen shows what the server holds, not what was asked for.
      if (e instanceof ApiException) toast(ui, e.message);
    }
    if (ui.mounted()) setBusy(false);
    await _load();
  };

  // Has its own flag, separate from busy, so the pull spinner belongs to pulling alone; reloads on
  // focus or after a switch do not show it.
  const refresh = async () => {
    setRefreshing(true);
    await _load();
    if (ui.mounted()) setRefreshing(false);
  };

  // Any result other than 'off', such as closing the sheet without a choice, changes nothing.
  // Choosing it still leads through the confirmation in _set.
  const more = async () => {
    const key = await sheetMenu(
      ui,
      [{ key: 'off', label: tx('Унтраах, мэдээллийг устгах') }],
      undefined,
      tx('Бусад'),
    );
    if (key === 'off') await _set(false);
  };

  // The menu's sole entry switches recognition off, so it is offered only once the status is known
  // to be enabled. A failed reload keeps the old status, and with it the menu.
  const actions = status?.enabled ? (
    <IconButton
      icon="dots-vertical"
      accessibilityLabel={tx('Бусад')}
      onPress={() => void more()}
      testID="people-more"
    />
  ) : null;

  // Stays undefined when there are people to show, and that is the signal for the grid. The order
  // of the branches matters: the error outranks an older status, and the undefined check must
  // precede reading enabled and people.
  let body;
  if (error !== undefined) {
    body = <Text style={[theme.kel.text.bodyMedium, styles.centreText]}>{error}</Text>;
  } else if (status === undefined) {
    body = <ActivityIndicator />;
  } else if (!status.enabled) {
    body = <Intro busy={busy} onTurnOn={() => void _set(true)} />;
  } else if (status.people.length === 0) {
    // No people yet has two readings: photos still waiting to be analysed, or nothing with a
    // person in it.
    body = (
      <Text style={[theme.kel.text.bodyMedium, styles.centreText, { color: p.onSurfaceVariant }]}>
        {status.pending >= 1
          ? tx('Зургуудыг шинжилж байна')
          : tx('Хүнтэй зураг оруулахад энд гарна.')}
      </Text>
    );
  }
  // An undefined status always sets a body, so the second condition changes nothing at run time;
  // it lets TypeScript treat status as defined inside the grid.
  const grid = body === undefined && status !== undefined;
  const pad = 16;
  const columns = columnsFor(width - 2 * pad, 120, 12);
  // On a 390 wide window 358 remains, giving 3 columns and cells of (358 - 24) / 3, about 111.3.
  // The 12 here must match the gap in styles.grid, and pad the content padding, or the last cell
  // wraps to the next row.
  const cell = (width - 2 * pad - (columns - 1) * 12) / columns;

  return (
    <View style={[styles.page, { backgroundColor: p.page }]} testID="people-screen">
      <PageBar
        title={<Text style={theme.kel.text.titleLarge}>{tx('Хүмүүс')}</Text>}
        actions={actions}
        onBack={() => navigation.goBack()}
      />
      <ScrollView
        contentContainerStyle={grid ? { padding: pad, gap: 12 } : styles.centre}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        {grid ? (
          <>
            {status.pending >= 1 ? (
              <Text style={[theme.kel.text.bodySmall, { color: p.onSurfaceVariant }]}>
                {txf('{0} зураг шинжилгээ хүлээж байна', [status.pending])}
              </Text>
            ) : null}
            <View style={styles.grid} testID="people-grid">
              {status.people.map((person) => (
                <PersonCell
                  key={person.id}
                  state={state}
                  person={person}
                  width={cell}
                  onPress={() => navigation.push(PERSON_ROUTE, { id: person.id })}
                />
              ))}
            </View>
          </>
        ) : (
          body
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The height follows from the width, so a 111.3 wide cell is about 154.6 high and all cells keep
 * one shape whatever the column count.
 */
function PersonCell(props: { state: AppState; person: Person; width: number; onPress(): void }) {
  const theme = useKelTheme();
  const { person } = props;
  // An empty name marks an unnamed person; the cell then shows an invitation to give a name, in
  // the primary colour.
  const named = person.name !== '';
  return (
    <Pressable
      style={[styles.cell, { width: props.width, height: props.width / 0.72 }]}
      onPress={props.onPress}
      accessibilityRole="button"
      testID={`person-${person.id}`}
    >
      <FaceAvatar state={props.state} face={person.face} size={88} />
      <Text
        style={[
          theme.kel.text.bodyMedium,
          styles.name,
          !named && { color: theme.kel.palette.primary },
        ]}
        numberOfLines={1}
      >
        {named ? person.name : tx('Нэр өгөх')}
      </Text>
      <Text style={[theme.kel.text.bodySmall, { color: theme.kel.palette.onSurfaceVariant }]}>
        {txf('{0} зураг', [person.files])}
      </Text>
    </Pressable>
  );
}

function Intro({ busy, onTurnOn }: { busy: boolean; onTurnOn(): void }) {
  const theme = useKelTheme();
  const p = theme.kel.palette;
  // The texts double as React keys below, so they must differ from one another.
  const lines = [
    tx('Зөвхөн танд харагдана. Өөр бүртгэлийн хүнтэй хэзээ ч тулгахгүй.'),
    tx('Царайны тоон дүрс зөвхөн Kel Cloud-ийн Монгол дахь серверт хадгалагдана, гадагш гарахгүй.'),
    tx('Унтраахад царайны бүх мэдээлэл тэр дор устна. Зураг тань хэвээр үлдэнэ.'),
  ];
  return (
    <View style={styles.intro} testID="people-intro">
      <MaterialCommunityIcons name="face-recognition" size={56} color={p.primary} />
      <Text style={[theme.kel.text.headlineSmall, styles.centreText]}>
        {tx('Зургаа хүнээр нь ангилах')}
      </Text>
      <Text style={[theme.kel.text.bodyMedium, styles.centreText]}>
        {tx(
          'Kel Rerod таны зураг дахь царайг таньж, ижил хүний зургийг нэг дор цуглуулна. Хүмүүст нэр өгвөл «Бат» гэж хайгаад олно.',
        )}
      </Text>
      {lines.map((line) => (
        <View key={line} style={styles.line}>
          <MaterialCommunityIcons name="check-circle" size={20} color={GREEN} />
          <Text style={[theme.kel.text.bodyMedium, styles.grow, { color: p.onSurfaceVariant }]}>
            {line}
          </Text>
        </View>
      ))}
      <FilledButton onPress={onTurnOn} disabled={busy} testID="faces-on">
        {tx('Асаах')}
      </FilledButton>
    </View>
  );
}

/**
 * In centre, flexGrow lets short content fill the scroll area and sit in its middle, while longer
 * content can still scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  grow: { flex: 1 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  cell: { alignItems: 'center', gap: 6 },
  name: { fontWeight: '600', maxWidth: '100%' },
  intro: { gap: 16, alignItems: 'center', maxWidth: 480 },
  line: { flexDirection: 'row', gap: 10, alignItems: 'flex-start', alignSelf: 'stretch' },
});
