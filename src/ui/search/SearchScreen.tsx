/*
 * Searches the cloud as the user types and lists matches by name, followed by matches by content.
 * Typing goes through `change`, which waits for a pause before calling `_run`; submitting the
 * field or a change of `touchCount` calls `_run` directly. `_run` sends both searches at once,
 * merges their answers and stores them for the list. Runs can overlap, so a counter lets only the
 * newest one write its outcome. The error and results states then decide what stands below the
 * field.
 */
import { type ParamListBase, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { FlatList, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException } from '../../core/api/api-exception';
import type { DavItem } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import { tx, txf } from '../../core/l10n/l10n';
import { rowKeys } from '../common/a11y';
import { FileIcon } from '../common/FileIcon';
import { KelIconButton } from '../common/KelIconButton';
import { LiveMessage } from '../common/LiveMessage';
import { parentOf } from '../common/format';
import { useUi } from '../common/UiHost';
import { itemMenu, openFile } from '../files/file-actions';
import { FOLDER_ROUTE } from '../files/FolderScreen';
import { useKelTheme } from '../theme/use-kel-theme';
import { ProgressBar } from '../common/Busy';

/** Name results first; content results after them unless the same file is already there. */
export function mergeResults(byName: readonly DavItem[], inside: readonly DavItem[]): DavItem[] {
  // With ids 1 and 2 by name and 2 and 3 by content, the result is 1, 2, 3. Only repeats across
  // the two lists are dropped; a repeat within one list stays.
  const ids = new Set(byName.map((i) => i.fileId));
  return [...byName, ...inside.filter((i) => !ids.has(i.fileId))];
}

/**
 * Counted from the last keystroke: keys at 0, 100 and 200 ms lead to one search, at 550 ms.
 */
const DELAY_MS = 350;

/** The browser's own focus ring gives way to the box's, which takes the primary colour. */
const noOutline = { outlineStyle: 'none', outlineWidth: 0 } as object;

export function SearchScreen({ state }: { state: AppState }) {
  const ui = useUi();
  const theme = useKelTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const [text, setText] = useState('');
  // Undefined means no search has answered yet or the query is too short; an empty list means a
  // search found nothing. The body and the spoken message both depend on this difference.
  const [results, setResults] = useState<DavItem[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const runs = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Mirrors `text` so that the `touchCount` listener reads the current query without subscribing
  // anew at each keystroke.
  const textRef = useRef('');
  const field = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);

  const _run = useCallback(
    async (query: string) => {
      // The number is taken before anything else, so even a query too short to search outdates the
      // runs in flight. If run 1 answers after run 2 has started, 1 no longer equals the counter
      // and its answer is dropped.
      const mine = ++runs.current;
      if (!ui.mounted()) return;
      const latest = () => mine === runs.current && ui.mounted();
      // Busy is cleared here because an outdated run skips that step in its own `finally`; without
      // this the bar would keep moving after the text was shortened.
      if (query.length < 2) {
        setResults(undefined);
        setError(undefined);
        setBusy(false);
        return;
      }
      setBusy(true);
      try {
        // Both searches must succeed: if either fails, the run ends in the error branch and the
        // other's matches are not shown.
        const [byName, inside] = await Promise.all([
          state.nc.findByName(query),
          state.nc.findInside(query),
        ]);
        if (latest()) {
          setResults(mergeResults(byName, inside));
          setError(undefined);
        }
      } catch (e) {
        // An API error is handed to `handle` even when the run is outdated. `latest` is asked
        // again afterwards, as a newer run may have started during the wait.
        if (e instanceof ApiException) await state.handle(e);
        if (latest())
          setError(e instanceof ApiException ? e.message : tx('Интернэт холболтоо шалгана уу'));
      } finally {
        if (latest()) setBusy(false);
      }
    },
    [state, ui],
  );

  // Repeats the current query when the count changes. What `subscribe` returns becomes the
  // effect's cleanup, so it ends the subscription on unmount.
  useEffect(
    () =>
      state.touchCount.subscribe(() => {
        void _run(textRef.current.trim());
      }),
    [state, _run],
  );
  // Cancels a search still waiting for its delay when the screen goes away.
  useEffect(() => () => clearTimeout(timer.current), []);

  const change = (next: string) => {
    setText(next);
    // The field keeps the text exactly as typed, while searches get it trimmed, so outer spaces do
    // not count towards the two-character minimum.
    textRef.current = next;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => void _run(next.trim()), DELAY_MS);
  };

  const palette = theme.kel.palette;
  let body;
  const centred = (t: string, variant = false) => (
    <Text
      style={[
        theme.kel.text.bodyMedium,
        styles.centre,
        variant && { color: theme.kel.palette.onSurfaceVariant },
      ]}
    >
      {t}
    </Text>
  );
  // The error comes first because a failed run leaves the earlier results in place; they would
  // otherwise be listed as if they answered the new query.
  if (error !== undefined) body = centred(error);
  else if (results === undefined) body = centred(tx('Нэрийн 2-оос дээш үсэг бичнэ үү'), true);
  else if (results.length === 0) body = centred(tx('Олдсонгүй'), true);
  else {
    // The index is part of the key because one path may occur twice in the merged results, and
    // keys must be unique.
    body = (
      <FlatList
        data={results}
        keyExtractor={(i, n) => `${i.path}#${n}`}
        ItemSeparatorComponent={() => (
          <View style={[styles.separator, { backgroundColor: theme.kel.palette.outline }]} />
        )}
        renderItem={({ item }) => (
          <Pressable
            style={styles.row}
            testID={`result-${item.name}`}
            onPress={() => {
              // A folder opens as a page of its own; a file is opened together with the whole
              // result list.
              if (item.isDir) navigation.push(FOLDER_ROUTE, { path: item.path });
              else void openFile(ui, state, item, results);
            }}
            onLongPress={() => void itemMenu(ui, state, item)}
            accessibilityRole="button"
            {...rowKeys(
              () => undefined,
              () => void itemMenu(ui, state, item),
            )}
          >
            <FileIcon item={item} state={state} size={44} />
            <View style={styles.rowText}>
              <Text style={theme.kel.text.titleMedium} numberOfLines={1}>
                {item.name}
              </Text>
              <Text style={theme.kel.text.bodySmall} numberOfLines={1}>
                {parentOf(item.path) === '/' ? tx('Миний файлууд') : parentOf(item.path)}
              </Text>
            </View>
          </Pressable>
        )}
      />
    );
  }

  // The progress bar sits in a frame of fixed height, so the results do not jump when it comes and
  // goes.
  return (
    <View style={[styles.page, { backgroundColor: theme.kel.palette.page }]} testID="search-screen">
      <View style={[styles.header, { paddingTop: insets.top }]}>
        <KelIconButton
          icon="arrow-left"
          accessibilityLabel={tx('Буцах')}
          onPress={() => navigation.goBack()}
        />
        <View
          style={[
            styles.box,
            {
              backgroundColor: palette.surfaceContainerHigh,
              borderColor: focused ? palette.primary : 'transparent',
            },
          ]}
        >
          <MaterialCommunityIcons name="magnify" size={20} color={palette.onSurfaceVariant} />
          <View style={styles.fieldFrame}>
            {text === '' ? (
              // The hint is drawn here rather than as the field's placeholder, so that a long
              // one wraps onto a second line instead of being cut off mid-word.
              <Text
                style={[styles.hint, { color: palette.onSurfaceVariant }]}
                numberOfLines={2}
                pointerEvents="none"
              >
                {tx('Нэр эсвэл зурагт байгаа зүйл: уул, гэрээ…')}
              </Text>
            ) : null}
            <TextInput
              ref={field}
              autoFocus
              value={text}
              onChangeText={change}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              accessibilityLabel={tx('Нэр эсвэл зурагт байгаа зүйл: уул, гэрээ…')}
              returnKeyType="search"
              onSubmitEditing={() => void _run(text.trim())}
              style={[theme.kel.text.bodyMedium, styles.field, Platform.OS === 'web' && noOutline]}
              testID="search-field"
            />
          </View>
          {text !== '' ? (
            <KelIconButton
              icon="close"
              size={20}
              accessibilityLabel={tx('Цэвэрлэх')}
              onPress={() => {
                // Goes through `change`, so the old results stay until the delayed run with an
                // empty query resets them. Focus returns to the field because this button
                // disappears with the text.
                change('');
                field.current?.focus();
              }}
              testID="search-clear"
            />
          ) : null}
        </View>
      </View>
      <View style={{ height: 2 }}>
        {busy ? <ProgressBar indeterminate style={{ height: 2 }} /> : null}
      </View>
      <View style={styles.page}>{body}</View>
      <LiveMessage
        text={
          results === undefined
            ? undefined
            : results.length === 0
              ? tx('Олдсонгүй')
              : txf('Олдлоо: {0}', [results.length])
        }
      />
    </View>
  );
}

/**
 * The separator's margin lines up with the row's text: 16 padding + 44 icon + 12 gap = 72. A
 * change to one of these needs the same change here.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 64, paddingRight: 12 },
  box: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderRadius: 24,
    borderWidth: 2,
    paddingLeft: 14,
    gap: 8,
  },
  fieldFrame: { flex: 1, justifyContent: 'center', minHeight: 48 },
  hint: { position: 'absolute', left: 0, right: 0, fontSize: 14, lineHeight: 18 },
  field: { fontSize: 16, paddingVertical: 12, paddingRight: 12 },
  centre: { textAlign: 'center', padding: 32 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingLeft: 16, minHeight: 64 },
  rowText: { flex: 1 },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 72 },
});
