/*
 * Lets the user walk down the cloud's folders in a full-screen overlay and returns the path of the
 * one they settle on. The open folders form a stack of paths held in one component, and its last
 * entry decides both the title and the listing. Opening a subfolder pushes its path, going back
 * pops one, and the confirm button ends the dialog with the path on top. Title and listing are
 * keyed by that path, so each step mounts them afresh with their own loading and error state.
 */
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { DavItem } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import { tx, txf } from '../../core/l10n/l10n';
import { titleProps } from '../common/a11y';
import { FileIcon } from '../common/FileIcon';
import { FilledButton } from '../common/KelButton';
import { OverlayModal } from '../common/Overlay';
import type { Ui } from '../common/UiHost';
import { useKelTheme } from '../theme/use-kel-theme';
import { ActivityIndicator } from '../common/Busy';

/** The full-screen folder chooser from the root; the chosen folder, or undefined. */
export function pickFolder(ui: Ui, state: AppState, title: string): Promise<string | undefined> {
  return ui.host.openDialog<string | undefined>((close) => (
    <FolderPickerChain state={state} title={title} onDone={close} />
  ));
}

/** A chain of chooser pages; a choice on any page closes the whole chain. */
function FolderPickerChain(props: {
  state: AppState;
  title: string;
  onDone(path: string | undefined): void;
}) {
  const theme = useKelTheme();
  // The stack starts at the root and is never empty, because going back pops only while more than
  // one page is left. Opening /A and then /A/B gives ['/', '/A', '/A/B'], and the last entry is
  // the folder shown.
  const [pages, setPages] = useState<string[]>(['/']);
  const path = pages[pages.length - 1];
  // Serves both the arrow and the overlay's own dismissal. From ['/', '/A'] it returns to the
  // root; from ['/'] it ends the dialog with undefined, which callers read as no choice.
  const back = () => (pages.length > 1 ? setPages(pages.slice(0, -1)) : props.onDone(undefined));
  return (
    <OverlayModal animationType="slide" onDismiss={back} label={props.title}>
      <SafeAreaView
        style={[styles.page, { backgroundColor: theme.kel.palette.page }]}
        testID="folder-picker"
      >
        <Appbar.Header style={{ backgroundColor: theme.kel.palette.page }}>
          <Appbar.Action icon="arrow-left" onPress={back} accessibilityLabel={tx('Буцах')} />
          <Appbar.Content
            title={
              <PickerTitle
                key={path}
                text={path === '/' ? props.title : path.slice(path.lastIndexOf('/') + 1)}
              />
            }
          />
        </Appbar.Header>
        <PickerPage
          key={path}
          state={props.state}
          path={path}
          onOpen={(sub) => setPages([...pages, sub])}
        />
        <View style={styles.bottom}>
          <FilledButton onPress={() => props.onDone(path)}>{tx('Энд зөөх')}</FilledButton>
        </View>
      </SafeAreaView>
    </OverlayModal>
  );
}

/** The title of the folder shown; it takes the focus when a folder opens, as a page's does. */
function PickerTitle({ text }: { text: string }) {
  const theme = useKelTheme();
  const ref = useRef<Text>(null);
  // The empty dependency list is enough, since the caller's key remounts this title for every
  // folder opened.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const el = ref.current as unknown as HTMLElement | null;
    // A text element takes no focus by itself; -1 lets script focus it without making it a stop
    // for the Tab key.
    el?.setAttribute('tabindex', '-1');
    el?.focus({ preventScroll: true });
  }, []);
  return (
    <Text ref={ref} {...titleProps} style={theme.kel.text.titleLarge} numberOfLines={1}>
      {text}
    </Text>
  );
}

/**
 * Loads one folder and lists only its subfolders, so a folder holding nothing but files shows the
 * "no subfolders" text.
 */
function PickerPage(props: { state: AppState; path: string; onOpen(path: string): void }) {
  const theme = useKelTheme();
  const [folders, setFolders] = useState<DavItem[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // Its value means nothing by itself: raising it reruns the effect below, which is how the retry
  // button asks again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Cleared by the cleanup when the page goes or a new attempt starts, so a late answer from an
    // older request is dropped.
    let live = true;
    // The old error has to go before the new request, or a retry would keep showing the message
    // instead of the spinner.
    setError(undefined);
    setFolders(undefined);
    props.state.nc
      .list(props.path)
      .then((l) => live && setFolders(l.items.filter((i) => i.isDir)))
      .catch((e: unknown) => live && setError(e instanceof Error ? e.message : String(e)));
    return () => {
      live = false;
    };
  }, [props.state, props.path, attempt]);
  // Tested before the listing: after a failure the folders are still undefined, and the other
  // order would spin forever.
  if (error !== undefined) {
    return (
      <View style={styles.centre}>
        <Button onPress={() => setAttempt(attempt + 1)}>{txf('{0} · Дахин', [error])}</Button>
      </View>
    );
  }
  if (folders === undefined) return <ActivityIndicator style={styles.centre} />;
  if (folders.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={theme.kel.text.bodyMedium}>{tx('Дэд хавтас алга')}</Text>
      </View>
    );
  }
  return (
    <FlatList
      style={styles.page}
      data={folders}
      keyExtractor={(f) => f.path}
      renderItem={({ item }) => (
        <Pressable
          style={styles.row}
          onPress={() => props.onOpen(item.path)}
          accessibilityRole="button"
        >
          <FileIcon item={item} state={props.state} size={36} />
          <Text style={[theme.kel.text.titleMedium, styles.name]} numberOfLines={1}>
            {item.name}
          </Text>
          <MaterialCommunityIcons
            name="chevron-right"
            size={24}
            color={theme.kel.palette.onSurfaceVariant}
          />
        </Pressable>
      )}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    minHeight: 56,
  },
  name: { flex: 1 },
  bottom: { padding: 16 },
});

/** The chooser under its own name. */
export const _FolderPicker = FolderPickerChain;
