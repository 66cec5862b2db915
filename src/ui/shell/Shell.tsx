import { Icon as MaterialCommunityIcons } from '../common/Icon';
import {
  type ParamListBase,
  useIsFocused,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppState } from '../../core/app/app-state';
import { tx, txf } from '../../core/l10n/l10n';
import { freeUpSpace, offerFirstBackup } from '../backup';
import { tabListKeys } from '../common/a11y';
import { toast, useBottomInset, useUi } from '../common/UiHost';
import { TabShownContext } from '../common/use-reshown';
import { FolderScreen } from '../files/FolderScreen';
import { HomeScreen } from '../home/HomeScreen';
import { PhotosScreen } from '../photos/PhotosScreen';
import { SharedScreen } from '../sharing/SharedScreen';
import { useKelTheme } from '../theme/use-kel-theme';
import { uploadFiles } from '../transfers/transfers';
import { ShellController } from './shell-controller';

/** One tab of the shell: its key is also its web address below the app's base. */
interface TabDef {
  key: string;
  label(): string;
  icon: string;
  render(state: AppState, onTab: (index: number) => void): ReactElement;
  /** Made only when first selected (then kept alive like the others). */
  lazy?: boolean;
}

const TABS: readonly TabDef[] = [
  {
    key: 'home',
    label: () => tx('Нүүр'),
    icon: 'home',
    render: (state, onTab) => <HomeScreen state={state} onTab={onTab} />,
  },
  {
    key: 'files',
    label: () => tx('Файлууд'),
    icon: 'folder',
    render: (state) => <FolderScreen state={state} path="/" root />,
  },
  {
    key: 'photos',
    label: () => tx('Зураг'),
    icon: 'image',
    // The whole timeline loads when the tab is first opened, not at every start of the app.
    lazy: true,
    render: (state) => <PhotosScreen state={state} />,
  },
  {
    key: 'shared',
    label: () => tx('Хуваалцсан'),
    icon: 'account-multiple',
    render: (state) => <SharedScreen state={state} />,
  },
];

/** The tabs as Home's tiles number them, whichever of them are there. */
const TILE_ORDER = ['home', 'files', 'photos', 'shared'];
const tileTab = (index: number) => TABS.findIndex((t) => t.key === TILE_ORDER[index]);

/** Index of the tab an address names; Home for none or an unknown one. */
const tabIndex = (key: unknown) =>
  Math.max(
    0,
    TABS.findIndex((t) => t.key === key),
  );

/** The signed-in app's main screen: the tabs, kept alive while another one shows. */
export function Shell({ state }: { state: AppState }) {
  const ui = useUi();
  const theme = useKelTheme();
  const insets = useSafeAreaInsets();
  // Where a tab's label would not fit (a narrow screen, large text), the tabs show their
  // icons alone and keep the label as their name.
  const { width, fontScale } = useWindowDimensions();
  const compact = width > 0 && width / TABS.length < 72 * fontScale;
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  // The selected tab lives in the route, so that it has an address and a reload keeps it.
  const route = useRoute();
  const tab = tabIndex((route.params as { tab?: string } | undefined)?.tab);
  const setTab = (i: number) => {
    if (i < 0 || i >= TABS.length) return;
    navigation.setParams({ tab: i === 0 ? undefined : TABS[i].key });
  };
  // Messages rise above the tab bar while the shell is on top.
  const [navHeight, setNavHeight] = useState(0);
  useBottomInset('tab-bar', navHeight, useIsFocused());
  const setTabRef = useRef(setTab);
  setTabRef.current = setTab;
  const [opened, setOpened] = useState<ReadonlySet<number>>(new Set([tab]));
  if (!opened.has(tab)) setOpened(new Set([...opened, tab]));
  const uiRef = useRef(ui);
  uiRef.current = ui;

  useEffect(() => {
    const controller = new ShellController(state, ui.env.platform, async (files) => {
      const paths = files
        .filter((f) => !(f.mimeType ?? '').startsWith('text/') && !/^https?:/i.test(f.path))
        .map((f) => f.path);
      if (controller.gone) return;
      if (paths.length === 0) {
        // A text or a link: said, rather than dropped without a word.
        if (files.length > 0) toast(uiRef.current, tx('Зөвхөн файл байршуулах боломжтой'));
        return;
      }
      const inbox = state.settings.inboxFolder;
      try {
        await state.nc.ensureFolders(inbox);
      } catch (e) {
        toast(uiRef.current, e instanceof Error ? e.message : String(e));
        return;
      }
      const ok = await uploadFiles(uiRef.current, state, inbox, paths);
      if (ok > 0) toast(uiRef.current, txf('«{0}» хавтаст хадгаллаа', [inbox.replace(/^\//, '')]));
    });
    controller.start();
    // A tap on the free-up notice: the Photos tab with the free-up flow, every time.
    const _freeUp = () => {
      if (controller.gone) return;
      setTabRef.current(TABS.findIndex((t) => t.key === 'photos'));
      void freeUpSpace(uiRef.current, state);
    };
    const stopFreeUp = state.freeUpRequests.subscribe(_freeUp);
    // After the first frame: the notice that launched the app, and the one-time offer.
    const firstFrame = requestAnimationFrame(() => {
      if (controller.gone) return;
      if (state.freeUpRequests.value > 0) _freeUp();
      void offerFirstBackup(uiRef.current, state);
    });
    return () => {
      cancelAnimationFrame(firstFrame);
      stopFreeUp();
      controller.stop();
    };
  }, [state, ui.env.platform]);

  // The phone's back on another tab goes to Home first, as the browser's back leaves a tab.
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (tab === 0 || !navigation.isFocused()) return false;
      setTabRef.current(0);
      return true;
    });
    return () => sub.remove();
  }, [tab, navigation]);

  const p = theme.kel.palette;
  return (
    <View style={[styles.page, { backgroundColor: p.page }]} testID="shell">
      <View style={styles.page}>
        {TABS.map((t, i) =>
          t.lazy && !opened.has(i) ? null : (
            <View key={t.key} style={[styles.page, tab !== i && styles.hidden]}>
              <TabShownContext.Provider value={tab === i}>
                {t.render(state, (index) => setTabRef.current(tileTab(index)))}
              </TabShownContext.Provider>
            </View>
          ),
        )}
      </View>
      <View
        style={[
          styles.nav,
          { backgroundColor: p.surface, paddingBottom: insets.bottom, borderColor: p.outline },
        ]}
        accessibilityRole="tablist"
        accessibilityLabel={tx('Хэсгүүд')}
        onLayout={(e) => setNavHeight(Math.round(e.nativeEvent.layout.height))}
        {...tabListKeys()}
      >
        {TABS.map(({ key, label, icon }, i) => (
          <Pressable
            key={key}
            style={styles.navItem}
            onPress={() => setTab(i)}
            accessibilityRole="tab"
            accessibilityLabel={compact ? label() : undefined}
            aria-selected={tab === i}
            tabIndex={tab === i ? 0 : -1}
            testID={`tab-${i}`}
          >
            <View
              style={[
                styles.indicator,
                compact && styles.narrowIndicator,
                tab === i && { backgroundColor: p.primaryContainer },
              ]}
            >
              <MaterialCommunityIcons
                name={(tab === i ? icon : `${icon}-outline`) as 'home'}
                size={24}
                color={p.onSurface}
              />
            </View>
            {compact ? null : <Text style={theme.kel.text.navLabel}>{label()}</Text>}
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  hidden: { display: 'none' },
  nav: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  navItem: { flex: 1, alignItems: 'center', paddingVertical: 8, gap: 4 },
  indicator: { paddingHorizontal: 20, paddingVertical: 4, borderRadius: 16 },
  narrowIndicator: { paddingHorizontal: 4 },
});
