import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppState } from '../../core/app/app-state';
import { tx, txf } from '../../core/l10n/l10n';
import { toast, useUi } from '../common/UiHost';
import { FolderScreen } from '../files/FolderScreen';
import { HomeScreen } from '../home/HomeScreen';
import { useKelTheme } from '../theme/use-kel-theme';
import { uploadFiles } from '../transfers/transfers';
import { ShellController } from './shell-controller';

// Photos and Shared join with their screens.
const TABS = (): [string, string][] => [
  [tx('Нүүр'), 'home'],
  [tx('Файлууд'), 'folder'],
];

/** The signed-in app's main screen: the tabs, kept alive while another one shows. */
export function Shell({ state }: { state: AppState }) {
  const ui = useUi();
  const theme = useKelTheme();
  const insets = useSafeAreaInsets();
  const [tab, setTab] = useState(0);
  const uiRef = useRef(ui);
  uiRef.current = ui;

  useEffect(() => {
    const controller = new ShellController(state, ui.env.platform, async (files) => {
      const paths = files
        .filter((f) => !(f.mimeType ?? '').startsWith('text/') && !/^https?:/i.test(f.path))
        .map((f) => f.path);
      if (paths.length === 0 || controller.gone) return;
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
    // The free-up flow joins with the Photos tab; the listener is kept for it.
    const stopFreeUp = state.freeUpRequests.subscribe(() => {});
    return () => {
      stopFreeUp();
      controller.stop();
    };
  }, [state, ui.env.platform]);

  const p = theme.kel.palette;
  return (
    <View style={[styles.page, { backgroundColor: p.page }]} testID="shell">
      <View style={styles.page}>
        <View style={[styles.page, tab !== 0 && styles.hidden]}>
          <HomeScreen state={state} onTab={(i) => i < TABS().length && setTab(i)} />
        </View>
        <View style={[styles.page, tab !== 1 && styles.hidden]}>
          <FolderScreen state={state} path="/" root />
        </View>
      </View>
      <View
        style={[
          styles.nav,
          { backgroundColor: p.surface, paddingBottom: insets.bottom, borderColor: p.outline },
        ]}
        accessibilityRole="tablist"
      >
        {TABS().map(([label, icon], i) => (
          <Pressable
            key={label}
            style={styles.navItem}
            onPress={() => setTab(i)}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === i }}
            testID={`tab-${i}`}
          >
            <View style={[styles.indicator, tab === i && { backgroundColor: p.primaryContainer }]}>
              <MaterialCommunityIcons
                name={(tab === i ? icon : `${icon}-outline`) as 'home'}
                size={24}
                color={p.onSurface}
              />
            </View>
            <Text style={theme.kel.text.navLabel}>{label}</Text>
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
});
