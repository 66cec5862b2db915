/*
 * Draws the account page and carries out what its rows start: opening web pages, changing theme
 * and language, locking the app, clearing offline files and signing out. Account, quota and
 * settings are read from the shared AppState at each render, so little is copied into local state;
 * the storage plans are fetched separately. Work that changes AppState without a local state
 * change ends by bumping a counter in AccountScreen, which draws the page again. Visits to web
 * pages start a RefreshWatch, which is told when the app becomes active and calls back to reload
 * the quota.
 */
import { type ParamListBase, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type StoragePlan, storagePlans } from '../../core/api/catalog';
import type { AppState } from '../../core/app/app-state';
import { L, tx, txf } from '../../core/l10n/l10n';
import { useObserved } from '../app/ui-env';
import { FilledButton, OutlinedButton } from '../common/KelButton';
import { fmtBytes } from '../common/format';
import { type Ui, openInAppBrowser, toast, useUi } from '../common/UiHost';
import { confirm } from '../files/dialogs';
import { TRASH_ROUTE } from '../files/FolderScreen';
import { BLOCKED_ROUTE } from '../sharing/BlockedScreen';
import { exo2, golos } from '../theme/fonts';
import { radioGroupKeys, titleProps } from '../common/a11y';
import { useKelTheme } from '../theme/use-kel-theme';
import { ProfileAvatar } from './ProfileAvatar';
import { AccountBackupCard } from './AccountBackupCard';
import {
  type AccountSection,
  accountPageUrl,
  orderUrl,
  plansLine,
  privacyUrl,
  storageLine,
} from './account-rules';
import { turnLockOn } from './lock-switch';
import { RefreshWatch } from './refresh-watch';
import { useOfflineSummary } from './use-offline-summary';
import { Card, Divider, Row, SwitchRow } from './parts';

/**
 * The fill of the storage bar keeps this colour in the light and the dark theme, while the track
 * behind it follows the palette.
 */
const BAR_BLUE = '#2AB4EA';

/** Everything about the user and the app on one page: account, storage, settings, sign-out. */
export function AccountScreen({ state }: { state: AppState }) {
  useObserved(state);
  const ui = useUi();
  const theme = useKelTheme();
  const p = theme.kel.palette;
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const [plans, setPlans] = useState<StoragePlan[] | undefined>(undefined);
  // Only the setter is kept. AppState stays the same object when its fields change, so adding one
  // to this counter is what makes React render again and read the new values.
  const [, redraw] = useState(0);
  // Held in a ref because the press handlers need the watch that the effect below makes, and
  // replacing it must not cause a render.
  const watch = useRef<RefreshWatch | undefined>(undefined);
  const { platform, config } = ui.env;

  // Reloads the quota inside AppState, then redraws. It depends on state and ui alone, so its
  // identity is steady between renders and the effect that lists it does not restart each time the
  // page draws.
  const _refresh = useCallback(async () => {
    await state.refreshQuota();
    // The page may have gone while the request ran, so the redraw is skipped once ui no longer
    // reports itself mounted.
    if (ui.mounted()) redraw((n) => n + 1);
  }, [state, ui]);

  // Ties one RefreshWatch to the life of the page. If platform or _refresh changes, the old watch
  // is disposed and a new one takes its place, so a handler must read watch.current at the time of
  // the press and not keep an earlier watch.
  useEffect(() => {
    const w = new RefreshWatch(() => void _refresh());
    watch.current = w;
    // Only the change to 'active' is passed on; the other lifecycle states mean nothing to the
    // watch.
    const stop = platform.lifecycle.subscribe((s) => {
      if (s === 'active') w.resumed();
    });
    // The quota already in AppState is drawn at once, and this first reload replaces it when the
    // answer comes.
    void _refresh();
    // The subscription ends before the watch is disposed, so no lifecycle event can reach a
    // disposed watch.
    return () => {
      stop();
      w.dispose();
    };
  }, [platform, _refresh]);

  // Fetches the plans with an HTTP client of its own, once for each platform and panel address.
  // Until the answer arrives plans is undefined, and the line about plans is drawn only when
  // plansLine returns some text.
  useEffect(() => {
    const http = platform.http();
    let live = true;
    void storagePlans(http, config.webPanelUrl).then((got) => {
      http.close();
      if (live) setPlans(got);
    });
    // Leaving the page does not cancel the request. It only clears the flag, so a late answer
    // still closes its client, which happens before the check, but no longer sets state.
    return () => {
      live = false;
    };
  }, [platform, config.webPanelUrl]);

  // Opens one section of the account web pages in the app's current language. Profile, devices,
  // sign-in methods and account deletion all go through here, so the changes themselves are made
  // on those pages and not in this screen.
  const _openAccount = async (section: AccountSection) => {
    try {
      await openInAppBrowser(ui, accountPageUrl(config.accountPagesUrl, section, L.code));
    } catch {
      // The page did not open, so nothing can have changed there and the watch is left alone.
      return;
    }
    // Started only after the browser call succeeded. The optional chaining covers the time when no
    // effect has set a watch.
    watch.current?.start();
  };

  // Goes to the external browser, unlike the account sections, but starts the same watch: a paid
  // order can change the quota shown here.
  const _order = async () => {
    try {
      await platform.browser.openExternal(orderUrl(config.accountPagesUrl, L.code));
    } catch {
      return;
    }
    watch.current?.start();
  };

  // An empty string falls through as well as a missing value: with displayName '' and loginName
  // 'bat' the page shows 'bat'. With no account at all the name is empty.
  const name = state.account?.displayName || state.account?.loginName || '';
  // May be missing, and the bar then counts as 0. A fraction of 0.256 gives a fill 25.6% wide,
  // while the value announced to screen readers is rounded to 26.
  const quota = state.quota;
  const line = plansLine(plans);

  // Pulling the page down runs _refresh, which renews the quota but not the plans. In the language
  // choice, a stored value other than 'mn' or 'en' is shown as 'system', so one of the three
  // buttons is always marked.
  return (
    <View style={[styles.page, { backgroundColor: p.page }]} testID="account-screen">
      <View style={[styles.header, { paddingTop: insets.top }]}>
        <IconButton
          icon="arrow-left"
          accessibilityLabel={tx('Буцах')}
          testID="account-back"
          onPress={() => navigation.goBack()}
        />
        <Text style={[theme.kel.text.topBarTitle, styles.title]} {...titleProps}>
          {tx('Бүртгэл, тохиргоо')}
        </Text>
      </View>
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 32 }]}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _refresh()} />}
      >
        <View style={styles.who}>
          <ProfileAvatar state={state} radius={26} fontFamily="exo2" />
          <View style={styles.grow}>
            <Text style={{ ...golos(600), fontSize: 16, color: p.onSurface }} testID="account-name">
              {name}
            </Text>
            <Text style={theme.kel.text.bodySmall} testID="account-email">
              {state.email || tx('Kel Cloud бүртгэл')}
            </Text>
          </View>
        </View>

        <Card>
          <Row
            title={tx('Миний мэдээлэл')}
            subtitle={txf('Нэр: {0}\nИмэйл: {1}', [name, state.email || tx('оруулаагүй')])}
            trailing={<Text style={{ ...golos(600), color: p.primary }}>{tx('Засах')}</Text>}
            onPress={() => void _openAccount('set-profile')}
          />
          <Divider />
          <Row
            title={tx('Нэвтэрсэн төхөөрөмжүүд')}
            subtitle={tx('Аль төхөөрөмжөөс нэвтэрснээ харах, гаргах')}
            onPress={() => void _openAccount('set-devices')}
          />
          <Divider />
          <Row
            title={tx('Нууц үг, нэвтрэх аргууд')}
            subtitle={tx('Утас, Google, нууц үг')}
            onPress={() => void _openAccount('set-ids')}
          />
        </Card>

        <Card title={tx('Өнгө')}>
          <Choice
            label={tx('Өнгө')}
            value={state.themeMode}
            testID="theme-choice"
            choices={[
              ['system', tx('Утасны')],
              ['light', tx('Цайвар')],
              ['dark', tx('Бараан')],
            ]}
            onChange={(v) => state.setThemeMode(v)}
          />
          <Text style={[theme.kel.text.bodySmall, styles.note]}>
            {tx('«Утасны» нь утасны бараан, цайвар тохиргоог дагана.')}
          </Text>
        </Card>

        <Card title={tx('Хэл')}>
          <Choice
            value={
              state.settings.language === 'mn' || state.settings.language === 'en'
                ? state.settings.language
                : 'system'
            }
            label={tx('Хэл')}
            testID="language-choice"
            choices={[
              ['system', tx('Утасны')],
              ['mn', 'Монгол'],
              ['en', 'English'],
            ]}
            onChange={(v) => state.setLanguage(v)}
          />
          <Text style={[theme.kel.text.bodySmall, styles.note]}>
            {tx('«Утасны» нь утасны хэлийг дагана: монгол бол монголоор, бусад үед англиар.')}
          </Text>
        </Card>

        <Card>
          <Row
            title={tx('Хогийн сав')}
            subtitle={tx('Устгасан файлыг 30 хоногийн дотор сэргээнэ')}
            onPress={() => navigation.push(TRASH_ROUTE)}
            testID="account-trash"
          />
        </Card>

        <Card>
          <Row
            title={tx('Хаасан хүмүүс')}
            subtitle={tx('Тантай хуваалцаж чадахгүй хүмүүс, зөрчил мэдээлэх')}
            onPress={() => navigation.push(BLOCKED_ROUTE)}
            testID="account-blocked"
          />
        </Card>

        <Card title={tx('Хадгалалт')}>
          <Text style={{ ...exo2(700), fontSize: 22, color: p.onSurface }} testID="account-storage">
            {storageLine(quota)}
          </Text>
          <View
            style={[styles.track, { backgroundColor: p.surfaceContainerHigh }]}
            accessibilityRole="progressbar"
            accessibilityLabel={tx('Хадгалалт')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round((quota?.fraction ?? 0) * 100)}
          >
            <View
              style={[
                styles.fill,
                { width: `${(quota?.fraction ?? 0) * 100}%`, backgroundColor: BAR_BLUE },
              ]}
            />
          </View>
          {line ? (
            <Text style={theme.kel.text.bodySmall} testID="account-plans">
              {line}
            </Text>
          ) : null}
          <FilledButton onPress={() => void _order()} testID="account-order">
            {tx('Багц сонгох, QPay-ээр төлөх')}
          </FilledButton>
        </Card>

        <AccountBackupCard state={state} ui={ui} onChanged={() => redraw((n) => n + 1)} />

        <Card>
          <LockRow state={state} ui={ui} onChanged={() => redraw((n) => n + 1)} />
          <Divider />
          <OfflineRow state={state} />
        </Card>

        <OutlinedButton
          textColor={theme.colors.error}
          style={[styles.wide, { borderColor: theme.colors.error }]}
          onPress={() => void _signOut(ui, state, navigation)}
          testID="account-sign-out"
        >
          {tx('Гарах')}
        </OutlinedButton>
        <Button
          textColor={theme.colors.error}
          style={styles.wide}
          onPress={() => void _openAccount('set-delete')}
          testID="account-delete"
        >
          {tx('Бүртгэл устгах')}
        </Button>
        <Button
          style={styles.wide}
          onPress={() =>
            void platform.browser
              .openExternal(privacyUrl(config.publicSiteUrl, L.code))
              .catch(() => {})
          }
          testID="account-privacy"
        >
          {tx('Нууцлалын бодлого')}
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * Asks first, then closes the pages, then signs out. The question matters because, as its text
 * tells the user, the offline files on this phone are deleted while those on the server stay.
 */
async function _signOut(
  ui: Ui,
  state: AppState,
  navigation: NativeStackNavigationProp<ParamListBase>,
): Promise<void> {
  const ok = await confirm(
    ui,
    tx('Гарах уу?'),
    tx('Энэ утсан дээрх офлайн файлууд устана. Kel Rerod дээрх файлууд хэвээр үлдэнэ.'),
    tx('Гарах'),
  );
  if (!ok) return;
  // The pages above the shell go first: the root then swaps the signed-in stack for the
  // login screen, and no page of the old account is left to draw with no client.
  if (navigation.canGoBack()) navigation.popToTop();
  await state.signOut({ revoke: true });
}

/** The app-lock switch: on only after the user proved they can open the lock. */
function LockRow({ state, ui, onChanged }: { state: AppState; ui: Ui; onChanged(): void }) {
  // True while a change is under way; it disables the switch, so that a second change does not
  // start over the first.
  const [busy, setBusy] = useState(false);
  // Read from the settings and not kept here, so a refused or failed attempt leaves the switch
  // showing what is really stored.
  const on = state.settings.appLock;
  const change = async (next: boolean) => {
    if (busy) return;
    setBusy(true);
    try {
      if (!next) {
        // Turning the lock off asks for no proof on this path; the setting is written directly.
        await state.settings.setAppLock(false);
      } else {
        // The setter is handed over instead of being called here, so turnLockOn decides whether
        // the setting is written.
        const outcome = await turnLockOn(
          ui.env.platform.deviceAuth,
          tx('Kel Rerod-г түгжих'),
          (v) => state.settings.setAppLock(v),
        );
        // Only this outcome gets a message, since the user has to set up a screen lock on the
        // device first. Any other outcome ends silently, and the switch shows the result.
        if (outcome === 'unavailable')
          toast(ui, tx('Энэ утсанд дэлгэцийн түгжээ тохируулаагүй байна'));
      }
    } finally {
      // In the finally block, so the switch is usable again even when the device check or the
      // write throws.
      if (ui.mounted()) setBusy(false);
      // Runs after success and failure alike; the parent then redraws and this row reads appLock
      // again.
      onChanged();
    }
  };
  return (
    <SwitchRow
      title={tx('Face ID / хурууны хээгээр түгжих')}
      subtitle={tx('Апп нээх бүрт асууна')}
      value={on}
      disabled={busy}
      onChange={(v) => void change(v)}
      testID="account-lock"
    />
  );
}

/**
 * Shows how many offline files there are and their total size. The clear button exists only while
 * the count is above 0, so an empty store shows just the line with zero files.
 */
function OfflineRow({ state }: { state: AppState }) {
  const theme = useKelTheme();
  const summary = useOfflineSummary(state);
  return (
    <View style={styles.row} testID="account-offline">
      <View style={styles.grow}>
        <Text style={theme.kel.text.titleMedium}>{tx('Утсан дахь офлайн файлууд')}</Text>
        <Text style={theme.kel.text.bodySmall} testID="account-offline-line">
          {txf('{0} файл · {1}', [summary.count, fmtBytes(summary.bytes)])}
        </Text>
      </View>
      {summary.count > 0 ? (
        <Button onPress={() => void summary.clear()} testID="account-offline-clear">
          {tx('Цэвэрлэх')}
        </Button>
      ) : null}
    </View>
  );
}

/** A full-width choice of one value among a few: a group of radio buttons side by side. */
function Choice(props: {
  /** The group's name, so that its choices (both groups have "Утасны") say what they set. */
  label: string;
  /**
   * Should equal the first item of one of the choices; with no match, no segment is marked.
   */
  value: string;
  /**
   * Pairs of value and shown label. The value is also the React key, so it must be unique within
   * the group, and it ends the test id: 'theme-choice' with 'dark' gives 'theme-choice-dark'.
   */
  choices: [string, string][];
  /**
   * Called on every press, also on the segment already chosen. The group keeps no selection of its
   * own, so the mark moves only when the parent passes a new value.
   */
  onChange(value: string): void;
  testID?: string;
}) {
  const theme = useKelTheme();
  const p = theme.kel.palette;
  return (
    <View
      style={[styles.choice, { borderColor: p.onSurfaceVariant }]}
      accessibilityRole="radiogroup"
      accessibilityLabel={props.label}
      {...radioGroupKeys()}
    >
      {props.choices.map(([value, label], i) => {
        const selected = value === props.value;
        // Each segment after the first draws a line on its left edge, so three choices get two
        // dividers and none at the outer border.
        return (
          <Pressable
            key={value}
            onPress={() => props.onChange(value)}
            role="radio"
            aria-label={label}
            aria-checked={selected}
            testID={`${props.testID}-${value}`}
            style={[
              styles.segment,
              i > 0 && { borderLeftWidth: 1, borderColor: p.onSurfaceVariant },
              selected && { backgroundColor: p.primaryContainer },
            ]}
          >
            {selected ? (
              <MaterialCommunityIcons name="check" size={18} color={p.onPrimaryContainer} />
            ) : null}
            <Text
              style={{
                ...golos(600),
                fontSize: 14,
                color: selected ? p.onPrimaryContainer : p.onSurface,
              }}
              numberOfLines={1}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The hidden overflow on track and choice cuts their square-edged or coloured children to the
 * rounded outline. Equal flex on segment gives the choices the same width whatever their labels,
 * and the text in them is held to one line.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 64, paddingRight: 8 },
  title: { flex: 1 },
  scroll: { padding: 16, gap: 12 },
  who: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 8 },
  grow: { flex: 1 },
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 12, gap: 10 },
  cardTitle: { paddingHorizontal: 4 },
  divider: { height: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 56, padding: 4 },
  disabled: { opacity: 0.5 },
  note: { paddingHorizontal: 4 },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
  wide: { alignSelf: 'stretch' },
  choice: { flexDirection: 'row', borderWidth: 1, borderRadius: 24, overflow: 'hidden' },
  segment: {
    flex: 1,
    minHeight: 48,
    flexDirection: 'row',
    gap: 4,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
});
