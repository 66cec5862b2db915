/*
 * Shows why the backup is or isn't working and offers a button for the cause. Three sources meet
 * on each render: the engine's live status, the stored settings and quota, and a snapshot of
 * platform facts that has to be read asynchronously. causeOfFacts reduces them to one cause, whose
 * fix, if it has one, is carried out by the screen. Each fix ends by notifying the state and
 * reading the snapshot again, so the sentence follows what the user just changed.
 */
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppState } from '../../core/app/app-state';
import { Value } from '../../core/app/observable';
import { BackupStatus } from '../../core/backup/backup-status';
import { tx, txn } from '../../core/l10n/l10n';
import type { MediaPermission } from '../../platform/ports';
import { useObserved } from '../app/ui-env';
import { fmtBytes, fmtWhen } from '../common/format';
import { FilledButton } from '../common/KelButton';
import { type Ui, openInAppBrowser, useUi } from '../common/UiHost';
import { titleProps } from '../common/a11y';
import { useKelTheme } from '../theme/use-kel-theme';
import { chooseBackup } from './BackupSheets';
import { CopyChecksCard } from './CopyChecksCard';
import { roomOf } from './backup-labels';
import {
  type Engine,
  askNotifications,
  engineOf,
  reschedule,
  savedCount,
  startRun,
  USER_RUN,
} from './engine';
import { type Fix, causeOfFacts, endText } from './status-cause';

/**
 * Stands in when there is no engine. It is shared by all renders, because a new value each time
 * would hand useSyncExternalStore a different snapshot object on every render.
 */
const NO_STATUS = new Value(new BackupStatus());

/** The sizes the index keeps of what is backed up. */
function savedBytes(engine: Engine | undefined): number {
  // Entries without a numeric size add nothing, so the sum can be lower than the real total: sizes
  // of 100, none and 50 give 150.
  if (!engine) return 0;
  let sum = 0;
  for (const id of engine.index.ids()) {
    const s = engine.index.entry(id)?.s;
    if (typeof s === 'number') sum += s;
  }
  return sum;
}

/** What only the phone can tell, read again whenever the screen looks. */
interface Live {
  permission: MediaPermission;
  /**
   * Undefined when the check failed, which is kept apart from a plain refusal.
   */
  notifications: boolean | undefined;
  onWifi: boolean;
  /**
   * Undefined when access is denied or the albums can't be read, and drawn as a dash; 0 is a real
   * count.
   */
  onPhone: number | undefined;
  /** False where the browser may clear the app's storage; undefined where it is not asked. */
  storageKept: boolean | undefined;
}

/**
 * Each read has its own fallback, so one failing call does not keep the others from the screen.
 * Permission comes first because the count of items depends on it.
 */
async function readLive(ui: Ui): Promise<Live> {
  const { media, net, notifications } = ui.env.platform;
  const permission = await media.permission().catch((): MediaPermission => 'denied');
  const onWifi = await net
    .current()
    .then((n) => n.wifi)
    .catch(() => false);
  // The count of the first album is taken for the whole phone, so this relies on the platform
  // listing the album with everything first. An empty list gives 0.
  const onPhone =
    permission === 'denied'
      ? undefined
      : await media
          .albums()
          .then((a) => a[0]?.count ?? 0)
          .catch(() => undefined);
  const allowed = await notifications.permission().catch(() => undefined);
  // A platform without this method gives undefined and no note is shown. A failed call gives
  // false, which does show the note about storage.
  const storageKept = await ui.env.platform.storageKept?.().catch(() => false);
  return { permission, onWifi, onPhone, notifications: allowed, storageKept };
}

/**
 * The backup explained: its state in one sentence and why, the last run, the counts, and the
 * one button that fixes the cause where the app can.
 */
export function BackupStatusScreen({ state }: { state: AppState }) {
  useObserved(state);
  const ui = useUi();
  const theme = useKelTheme();
  const insets = useSafeAreaInsets();
  // The context is read directly because useNavigation throws outside a navigator. Here a missing
  // navigation only leaves out the back button.
  const navigation = useContext(NavigationContext);
  const engine = engineOf(state);
  // The value's functions are passed on detached from it in the next line, so they must work
  // without being called as its methods.
  const statusValue = engine?.status ?? NO_STATUS;
  const status = useSyncExternalStore(statusValue.subscribe, statusValue.get, statusValue.get);
  const [live, setLive] = useState<Live | undefined>(undefined);
  const reachValue = state.connection.reach;
  const reach = useSyncExternalStore(reachValue.subscribe, reachValue.get, reachValue.get);

  const look = useCallback(async () => {
    const got = await readLive(ui);
    // The reads can finish after the screen has closed; their result is then dropped.
    if (ui.mounted()) setLive(got);
  }, [ui]);
  // Every change of the status may be a new permission or network: look again.
  useEffect(() => {
    void look();
  }, [look, status.running, status.cause, reach]);

  const { settings } = state;
  // Until the first snapshot arrives, permission counts as granted and the network as Wi-Fi, so
  // the card doesn't briefly blame something that has not been checked. Without an engine the last
  // run counts as 'done'.
  const cause = causeOfFacts({
    mode: settings.backupMode,
    signedIn: state.account !== undefined,
    status,
    lastEnd: engine?.lastEnd ?? 'done',
    permission: live?.permission ?? 'granted',
    held: settings.backupHeld,
    wifiOnly: settings.wifiOnly,
    onWifi: live?.onWifi ?? true,
    room: roomOf(state.quota),
    notifications: live?.notifications,
    reach,
    web: ui.env.platform.backgroundless === true,
  });

  // Runs the one fix that belongs to the shown cause. Settings are awaited before startRun, so the
  // run does not begin under the old value.
  const fix = async (what: Fix) => {
    const { media } = ui.env.platform;
    switch (what) {
      case 'turnOn':
        await chooseBackup(ui, state);
        break;
      case 'askPermission':
        // A failed request counts as a refusal, and a refusal leads to the system settings, since
        // the system may no longer show its question. Other answers, 'limited' included, start a
        // run.
        if ((await media.requestPermission().catch(() => 'denied')) === 'denied')
          await media.openSettings().catch(() => undefined);
        else startRun(state);
        break;
      case 'openSettings':
        await media.openSettings().catch(() => undefined);
        break;
      case 'release':
        // The hold is lifted before the run starts; in the other order the run could still find it
        // set.
        await settings.setBackupHeld(false);
        startRun(state);
        break;
      case 'allowMobile':
        await settings.setWifiOnly(false);
        // The periodic task is scheduled anew as well, because the network rule has changed for
        // later runs too and not just for the one started now.
        await reschedule(ui.env.platform, state);
        startRun(state);
        break;
      case 'biggerPlan':
        await openInAppBrowser(ui, ui.env.config.accountPagesUrl).catch(() => undefined);
        break;
      case 'askNotifications':
        // When notifications stay refused, the way on is the same settings page that the media
        // permission uses.
        if (!(await askNotifications(ui.env.platform)))
          await media.openSettings().catch(() => undefined);
        break;
      case 'retry':
        // The only fix that passes USER_RUN; the others start a run with the default options.
        startRun(state, USER_RUN);
        break;
    }
    // Reached after every case, also when the user cancelled, so the cause is worked out again
    // from fresh facts.
    state.notify();
    await look();
  };

  const saved = savedCount(state);
  // In 'free' mode this counts what is left of the run's list: 50 in total with 20 done gives 30.
  // Otherwise it is the phone's count less the saved ones. Saved copies can outnumber the phone's
  // items once photos are deleted there, so 100 on the phone and 140 saved gives 0 and not -40.
  const waiting =
    settings.backupMode === 'free'
      ? Math.max(0, status.total - status.done)
      : live?.onPhone !== undefined
        ? Math.max(0, live.onPhone - saved)
        : undefined;
  const endedAt = engine?.lastEndAt;
  const p = theme.kel.palette;
  // Each row is an id, a label and a value; the id serves as both the React key and the end of the
  // test ID, so it must stay unique.
  const rows: [string, string, string][] = [
    [
      'last',
      tx('Сүүлийн нөөцлөлт'),
      // Before the first run of this context there is no end to tell.
      endedAt
        ? `${endText(engine?.lastEnd ?? 'done')} · ${fmtWhen(endedAt)}`
        : tx('Одоогоор болоогүй'),
    ],
    ['phone', tx('Утсанд'), live?.onPhone !== undefined ? String(live.onPhone) : '—'],
    ['saved', tx('Нөөцлөгдсөн'), String(saved)],
    ['waiting', tx('Хүлээгдэж буй'), waiting !== undefined ? String(waiting) : '—'],
    ['savedBytes', tx('Нөөцлөгдсөн хэмжээ'), fmtBytes(savedBytes(engine))],
  ];
  // What this run has sent so far; a run that ended starts the next one from zero.
  if (status.running) rows.push(['sent', tx('Илгээсэн'), fmtBytes(status.bytesDone)]);
  // Not tied to a running backup: items can still be waiting for room after a run has ended.
  if (status.waitingForRoom > 0)
    rows.push(['room', tx('Зай хүлээж буй'), String(status.waitingForRoom)]);

  return (
    <View
      style={[styles.page, { backgroundColor: p.page, paddingTop: insets.top }]}
      testID="backup-status"
    >
      <View style={styles.bar}>
        {navigation?.canGoBack() ? (
          <IconButton
            icon="arrow-left"
            onPress={() => navigation.goBack()}
            accessibilityLabel={tx('Буцах')}
          />
        ) : null}
        <Text style={[theme.kel.text.topBarTitle, styles.barTitle]} {...titleProps}>
          {tx('Нөөцлөлтийн төлөв')}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={[styles.card, { backgroundColor: p.surface }]} testID={`cause-${cause.id}`}>
          <Text
            style={theme.kel.text.titleLarge}
            testID="cause-sentence"
            accessibilityRole="header"
          >
            {cause.sentence}
          </Text>
          {cause.why !== '' ? (
            <Text style={theme.kel.text.bodyMedium} testID="cause-why">
              {cause.why}
            </Text>
          ) : null}
          {cause.fix && cause.fixLabel ? (
            <FilledButton
              style={styles.fix}
              onPress={() => void fix(cause.fix!)}
              testID="cause-fix"
            >
              {cause.fixLabel}
            </FilledButton>
          ) : null}
        </View>
        <View style={[styles.card, { backgroundColor: p.surface }]}>
          {rows.map(([id, label, value]) => (
            <View key={id} style={styles.row} testID={`row-${id}`}>
              <Text style={theme.kel.text.bodyMedium}>{label}</Text>
              <Text style={theme.kel.text.titleMedium}>{value}</Text>
            </View>
          ))}
        </View>
        <CopyChecksCard state={state} running={status.running} />
        {live?.storageKept === false ? (
          <View style={[styles.card, { backgroundColor: p.surface }]} testID="storage-not-kept">
            <Text style={theme.kel.text.bodySmall}>
              {tx(
                'Хөтөч энэ хуудасны хадгалсан мэдээллийг байнга хадгалахыг зөвшөөрөөгүй тул зай багадвал устгаж магадгүй. Тэгсэн ч юу ч дахин хуулахгүй: нөөцийн жагсаалтыг серверээс сэргээнэ.',
              )}
            </Text>
          </View>
        ) : null}
        {status.failures.length > 0 ? (
          <View style={[styles.card, { backgroundColor: p.surface }]} testID="failures">
            <Text style={theme.kel.text.titleMedium}>
              {txn('{0} файл нөөцлөгдсөнгүй', status.failures.length)}
            </Text>
            {status.failures.map((f) => (
              <Text key={f.id} style={theme.kel.text.bodySmall}>{`${f.name}: ${f.reason}`}</Text>
            ))}
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Layout only; colours come from the theme at render, so they follow a change of theme.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 64 },
  barTitle: { flex: 1 },
  body: { padding: 16, gap: 12 },
  card: { padding: 16, borderRadius: 16, gap: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  fix: { alignSelf: 'flex-start', marginTop: 4 },
});
