/*
 * Shows one of two views above the photo grid, chosen by the backup mode: an invitation panel when
 * it is off, otherwise a card that follows the engine's live status. The area reads the state and
 * the stores and hands plain values and callbacks down, so the panel and the card decide nothing
 * about the engine themselves. Taps go back up to the sheets, to a run or to switching backup off,
 * and each of these except starting a run ends in notify() on the state, which brings the new mode
 * and counts back into the render.
 */
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { NavigationContext } from '@react-navigation/native';
import { type ReactElement, useContext, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

import type { AppState } from '../../core/app/app-state';
import { Value } from '../../core/app/observable';
import { BackupStatus } from '../../core/backup/backup-status';
import { tx, txf } from '../../core/l10n/l10n';
import { useObserved } from '../app/ui-env';
import { FilledButton, OutlinedButton } from '../common/KelButton';
import { type Ui, toast, useUi } from '../common/UiHost';
import { golos } from '../theme/fonts';
import { useKelTheme } from '../theme/use-kel-theme';
import { chooseBackup } from './BackupSheets';
import { freeUpLabel } from './backup-labels';
import { type CardPlace, cardView } from './card-rules';
import { USER_RUN, engineOf, goalOf, reschedule, savedCount, startRun } from './engine';
import { freeUpSpace } from './FreeUpFlow';
import { BACKUP_STATUS_ROUTE } from './routes';
import { ActivityIndicator } from '../common/Busy';

/** The colour of a finished backup. */
const DONE_GREEN = '#15803D';
/**
 * Stands in for the engine's status while there is no engine. Being one shared instance, it gives
 * the store hook the same subscription on each render instead of a new one.
 */
const NO_STATUS = new Value(new BackupStatus());

/**
 * What the Photos tab shows about the automatic backup above its grid: the live backup card
 * while backup is on, the invitation panel while it is off.
 */
export function PhotosBackupArea({ state }: { state: AppState }): ReactElement | null {
  useObserved(state);
  const ui = useUi();
  const engine = engineOf(state);
  const status = engine?.status ?? NO_STATUS;
  // This hook and the ones below run before the mode is checked, because React needs the same
  // hooks in the same order whether the panel or the card is returned.
  const s = useSyncExternalStore(status.subscribe, status.get, status.get);
  const reachValue = state.connection.reach;
  const reach = useSyncExternalStore(reachValue.subscribe, reachValue.get, reachValue.get);
  // An environment that leaves the flag undefined counts as not web, since the comparison is with
  // true itself.
  const place: CardPlace = { reach, web: ui.env.platform.backgroundless === true };
  // Read from the context directly because useNavigation throws outside a navigator. Here the
  // value is just undefined, and the card's header then does not open anything.
  const navigation = useContext(NavigationContext);
  const saved = savedCount(state);
  // The mode and the saved count are plain reads during render, not store subscriptions, so a
  // closed sheet has to announce its changes through the state.
  const redraw = () => state.notify();
  const _choose = async () => {
    await chooseBackup(ui, state);
    redraw();
  };
  const _free = async () => {
    await freeUpSpace(ui, state);
    redraw();
  };
  if (state.settings.backupMode === 'off') {
    return <OffPanel state={state} saved={saved} onChoose={_choose} onFree={_free} />;
  }
  // Without a goal the card gets 0 bytes. With nothing saved both freeLabel and onFree are
  // undefined, which removes the free-up button; with 12 saved items both are set. Stop does more
  // than end the current run: it switches the mode to off, so the panel replaces this card.
  return (
    <BackupCard
      status={s}
      title={cardView(s, state.settings.backupMode, goalOf(state)?.bytes ?? 0).title}
      mode={state.settings.backupMode}
      goalBytes={goalOf(state)?.bytes ?? 0}
      place={place}
      freeLabel={saved > 0 ? freeUpLabel(state) : undefined}
      onStart={() => startRun(state, USER_RUN)}
      onStop={() => void _turnOff(ui, state)}
      onSettings={() => void _choose()}
      onFree={saved > 0 ? () => void _free() : undefined}
      onOpen={navigation ? () => navigation.navigate(BACKUP_STATUS_ROUTE as never) : undefined}
    />
  );
}

/** Starts a backup run without waiting for it, when backup is on (opening the tab, a pull). */
export function startBackupRun(state: AppState): void {
  // Runs started here lack the USER_RUN argument that the card's start button passes, so startRun
  // can tell the two apart.
  if (state.settings.backupMode !== 'off') startRun(state);
}

/** Backup off entirely: the mode, the engine with its native service, the periodic task. */
export async function _turnOff(ui: Ui, state: AppState): Promise<void> {
  // The mode is stored before the engine stops, so a startBackupRun that arrives during the later
  // steps finds 'off' and starts nothing.
  await state.settings.setBackupMode('off');
  engineOf(state)?.stop({});
  // Has to follow the mode change, as the periodic task is rescheduled from the state it is given.
  await reschedule(ui.env.platform, state);
  state.notify();
  toast(ui, tx('Нөөцлөлт зогслоо. Дараа нь «Үргэлжлүүлэх» дарна уу.'));
}

/**
 * The saved count picks between two wordings. With 12 saved the heading says backup is paused and
 * gives the number, the main button says continue, and the free-up button appears. With 0 it is a
 * first invitation with one button. Both main buttons open the same sheet.
 */
function OffPanel(props: {
  state: AppState;
  saved: number;
  onChoose(): Promise<void>;
  onFree(): Promise<void>;
}) {
  const theme = useKelTheme();
  const { state, saved } = props;
  // Drops one leading slash for display: '/Камер/Зураг' is shown as 'Камер/Зураг', with the inner
  // slash kept.
  const folder = state.settings.photoFolder.replace(/^\//, '');
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: theme.kel.palette.surface, borderColor: theme.kel.palette.outline },
      ]}
      testID="backup-off-panel"
    >
      <Text style={theme.kel.text.titleMedium} accessibilityRole="header">
        {saved > 0
          ? txf('Нөөцлөлт зогссон · {0} зураг нөөцлөгдсөн', [saved])
          : tx('Утасны зургаа автоматаар нөөцлөх')}
      </Text>
      <Text style={theme.kel.text.bodySmall}>
        {txf('Шинэ зураг, видео бүр Kel Rerod-ийн «{0}» хавтаст он, сараараа хадгалагдана.', [
          folder,
        ])}
      </Text>
      <View style={styles.buttons}>
        <FilledButton onPress={() => void props.onChoose()}>
          {saved > 0 ? tx('Үргэлжлүүлэх') : tx('Нөөцлөлтийг асаах')}
        </FilledButton>
        {saved > 0 ? (
          <OutlinedButton icon="broom" onPress={() => void props.onFree()}>
            {freeUpLabel(state)}
          </OutlinedButton>
        ) : null}
      </View>
    </View>
  );
}

/** The live backup card. */
export function BackupCard(props: {
  status: BackupStatus;
  title: string;
  mode: 'all' | 'free' | 'off';
  /**
   * 0 when no goal is set.
   */
  goalBytes: number;
  place?: CardPlace;
  /**
   * Shown only together with onFree; without that callback the button is not drawn.
   */
  freeLabel?: string;
  onStart(): void;
  onStop(): void;
  onSettings(): void;
  onFree?: () => void;
  /**
   * Left out, it disables the header press, while the settings button beside it keeps working.
   */
  onOpen?: () => void;
}) {
  const theme = useKelTheme();
  const s = props.status;
  const view = cardView(s, props.mode, props.goalBytes, props.place);
  const primary = theme.colors.primary;
  // A running backup wins over the other marks. When idle, the upload cloud needs both an
  // incomplete view and a total other than 0, so a total of 0 gets the green check even if the
  // view is not complete.
  let mark: ReactElement;
  if (s.running) mark = <Ring fraction={view.fraction} color={primary} />;
  else if (!view.complete && s.total !== 0)
    mark = <MaterialCommunityIcons name="cloud-upload" size={28} color={primary} />;
  else mark = <MaterialCommunityIcons name="cloud-check" size={28} color={DONE_GREEN} />;
  // While running, Stop is the one button in the lower row: both Start and free-up wait until the
  // run has ended. A complete idle backup has no Start button either.
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: theme.kel.palette.surface, borderColor: theme.kel.palette.outline },
      ]}
      testID="backup-card"
    >
      <View style={styles.head}>
        <Pressable
          style={styles.headText}
          onPress={props.onOpen}
          disabled={props.onOpen === undefined}
          accessibilityRole="button"
          testID="backup-card-open"
        >
          <View style={styles.mark}>{mark}</View>
          <View style={styles.lines}>
            <Text style={[styles.title, { color: theme.colors.onSurface }]} testID="backup-title">
              {props.title}
            </Text>
            {view.goalLine ? <Text style={theme.kel.text.bodySmall}>{view.goalLine}</Text> : null}
            <Text
              style={theme.kel.text.bodySmall}
              numberOfLines={1}
              ellipsizeMode="tail"
              testID="backup-line"
            >
              {view.statusLine}
            </Text>
          </View>
        </Pressable>
        <IconButton
          icon="cog-outline"
          onPress={props.onSettings}
          accessibilityLabel={tx('Нөөцлөлтийн тохиргоо')}
          testID="backup-settings"
        />
      </View>
      <View style={styles.buttons}>
        {s.running ? (
          <Button onPress={props.onStop}>{tx('Зогсоох')}</Button>
        ) : !view.complete ? (
          <Button onPress={props.onStart}>{tx('Эхлүүлэх')}</Button>
        ) : null}
        {props.onFree && !s.running ? (
          <Button icon="broom" onPress={props.onFree}>
            {props.freeLabel}
          </Button>
        ) : null}
      </View>
    </View>
  );
}

/** A circular progress of `fraction`; an endless spinner while nothing is done yet. */
function Ring({ fraction, color }: { fraction: number; color: string }) {
  // A dash of zero length with round caps would still paint a dot, so zero progress gets the
  // spinner instead.
  if (fraction <= 0) return <ActivityIndicator size={24} color={color} />;
  const r = 11;
  // The circumference, about 69.1 for radius 11. A fraction of 0.25 draws a dash of about 17.3,
  // and the gap of a full circumference keeps a second dash from appearing. The rotation by -90
  // degrees moves the start from three o'clock to the top.
  const length = 2 * Math.PI * r;
  return (
    <Svg
      width={28}
      height={28}
      viewBox="0 0 28 28"
      accessibilityLabel={`${Math.floor(fraction * 100)}%`}
    >
      <Circle
        cx={14}
        cy={14}
        r={r}
        stroke={color}
        strokeOpacity={0.2}
        strokeWidth={3}
        fill="none"
      />
      <Circle
        cx={14}
        cy={14}
        r={r}
        stroke={color}
        strokeWidth={3}
        fill="none"
        strokeDasharray={`${length * fraction} ${length}`}
        strokeLinecap="round"
        transform="rotate(-90 14 14)"
      />
    </Svg>
  );
}

/**
 * The fixed width of the mark holds the 24-point spinner and the 28-point icons alike, so the text
 * beside it does not shift when they swap. The wrapping button row lets long labels move to a
 * second line.
 */
const styles = StyleSheet.create({
  // The one-pixel outline keeps the card apart from the page in the dark colours too, where
  // the surface and the page are close.
  card: {
    marginHorizontal: 16,
    marginVertical: 8,
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    gap: 8,
  },
  head: { flexDirection: 'row', alignItems: 'center' },
  headText: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  mark: { width: 32, alignItems: 'center' },
  lines: { flex: 1, gap: 2 },
  title: { ...golos(700), fontSize: 15 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});

/** The card under its own name. */
export const _BackupCard = BackupCard;
