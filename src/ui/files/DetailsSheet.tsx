/*
 * Shows one item's details in a bottom sheet opened through the UI host. The item and the app
 * state go into the sheet, which turns them into label and value pairs on each render and draws
 * one line per pair. Dismissing the sheet and pressing its button both end in the same close
 * callback.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button, Divider } from 'react-native-paper';

import type { DavItem } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import { tx } from '../../core/l10n/l10n';
import { BottomSheet } from '../common/BottomSheet';
import { FileIcon } from '../common/FileIcon';
import { fmtBytes, fmtWhen } from '../common/format';
import type { Ui } from '../common/UiHost';
import { useKelTheme } from '../theme/use-kel-theme';
import { offlineOf } from './app-parts';

/** The rows of an item's details, label and value, in the order shown. */
export function detailRows(item: DavItem, offline: boolean): [string, string][] {
  const yes = (v: boolean) => (v ? tx('Тийм') : tx('Үгүй'));
  // The sheet uses each label as its React key, so the labels must stay distinct in every
  // translation. A file gives six rows, a folder four: size and offline are left out.
  const rows: [string, string][] = [];
  if (!item.isDir) rows.push([tx('Хэмжээ'), fmtBytes(item.size)]);
  // The dash belongs to the file branch only: a file with an empty content type shows "—", a
  // folder its own word.
  rows.push([tx('Төрөл'), item.isDir ? tx('Хавтас') : item.mime || '—']);
  rows.push([tx('Өөрчилсөн'), fmtWhen(item.modified) || '—']);
  rows.push([tx('Байршил'), item.path]);
  rows.push([tx('Хуваалцаж байгаа'), yes(item.shared)]);
  if (!item.isDir) rows.push([tx('Утсанд офлайн'), yes(offline)]);
  return rows;
}

/** A sheet with what the app knows of an item: size, type, change time, place, sharing. */
export function showDetails(ui: Ui, state: AppState, item: DavItem): Promise<void> {
  // The button passes its press event to `onDone`; the arrow function drops it, so `close` gets no
  // argument.
  return ui.host.openDialog<void>((close) => (
    <DetailsSheet state={state} item={item} onDone={() => close()} />
  ));
}

function DetailsSheet(props: { state: AppState; item: DavItem; onDone(): void }) {
  const theme = useKelTheme();
  const { item } = props;
  // Offline items are looked up by path, not by file id.
  const rows = detailRows(item, offlineOf(props.state).has(item.path));
  return (
    <BottomSheet visible onDismiss={props.onDone} label={item.name}>
      <View testID="details-sheet">
        <View style={styles.head}>
          <FileIcon item={item} state={props.state} size={40} />
          <Text style={[theme.kel.text.titleMedium, styles.grow]} numberOfLines={2}>
            {item.name}
          </Text>
        </View>
        <Divider />
        {rows.map(([label, value]) => (
          <View key={label} style={styles.row} accessible>
            <Text style={[theme.kel.text.bodySmall, styles.label]}>{label}</Text>
            <Text style={[theme.kel.text.bodyMedium, styles.grow]} selectable>
              {value}
            </Text>
          </View>
        ))}
        <Button style={styles.close} onPress={props.onDone}>
          {tx('Ойлголоо')}
        </Button>
      </View>
    </BottomSheet>
  );
}

/**
 * The fixed label width lines the values up: each starts at 20 + 110 + 12 = 142 from the row's
 * edge, and `grow` lets long paths wrap in the space left.
 */
const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  grow: { flex: 1 },
  row: { flexDirection: 'row', gap: 12, paddingHorizontal: 20, paddingVertical: 10 },
  label: { width: 110 },
  close: { alignSelf: 'flex-end', marginRight: 12, marginTop: 4 },
});
