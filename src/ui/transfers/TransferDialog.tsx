import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { tx, txf } from '../../core/l10n/l10n';
import {
  type TransferRun,
  checkFraction,
  progressFraction,
} from '../../core/transfers/transfer-runner';
import { fmtBytes } from '../common/format';
import { KelDialog } from '../common/KelDialog';
import { ProgressLine } from '../common/ProgressLine';
import { golos } from '../theme/fonts';
import { useKelTheme } from '../theme/use-kel-theme';

/**
 * The runner's dialog: the current file, the file count, the bytes, and "Цуцлах". While a
 * file is read before it is sent (its checksum), the line and the bar show that reading,
 * of that file's bytes, instead of a transfer standing at 0 %.
 */
export function TransferDialog({ title, run }: { title: string; run: TransferRun }) {
  const theme = useKelTheme();
  const p = useSyncExternalStore(run.progress.subscribe, run.progress.get, run.progress.get);
  const size = run.entries[p.index]?.size ?? 0;
  const checking = p.checked !== undefined;
  const fraction = checking ? checkFraction(p, size) : progressFraction(p);
  return (
    <KelDialog dismissable={false} testID="transfer-dialog">
      <KelDialog.Title>{p.stopping ? tx('Цуцалж байна…') : title}</KelDialog.Title>
      <KelDialog.Content>
        <Text
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[styles.name, { color: theme.colors.onSurface }]}
        >
          {p.name}
        </Text>
        <Text style={theme.kel.text.bodySmall}>
          {txf('{0} / {1} файл', [p.index + 1, p.count])}
        </Text>
        {checking && (
          <Text
            style={[theme.kel.text.bodySmall, { color: theme.colors.onSurface }]}
            testID="transfer-checking"
            accessibilityLiveRegion="polite"
          >
            {tx('Илгээхийн өмнө файлыг шалгаж байна…')}
          </Text>
        )}
        <View style={styles.bar}>
          <ProgressLine fraction={fraction} />
        </View>
        <View style={styles.row}>
          <Text style={[theme.kel.text.bodySmall, styles.bytes]} numberOfLines={1}>
            {checking
              ? `${fmtBytes(p.checked ?? 0)} / ${fmtBytes(size)}`
              : `${fmtBytes(p.done)} / ${fmtBytes(p.total)}`}
          </Text>
          <Text style={[theme.kel.text.bodySmall, styles.percent]} testID="transfer-percent">
            {fraction === undefined ? '' : `${Math.floor(fraction * 100)}%`}
          </Text>
        </View>
      </KelDialog.Content>
      <KelDialog.Actions style={styles.actions}>
        <Button disabled={p.stopping} onPress={() => run.cancel()}>
          {tx('Цуцлах')}
        </Button>
      </KelDialog.Actions>
    </KelDialog>
  );
}

/**
 * `percent` keeps its width while blank, so the byte count does not shift when a number appears.
 */
const styles = StyleSheet.create({
  name: { ...golos(600), fontSize: 15, marginBottom: 4 },
  bar: { marginTop: 12 },
  // The byte count and the percentage share one line; the button stands on its own below.
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 8, minHeight: 20, gap: 12 },
  bytes: { flex: 1 },
  percent: { minWidth: 40, textAlign: 'right' },
  actions: { paddingTop: 8 },
});

/** The runner's dialog under its own name. */
export const _TransferDialog = TransferDialog;
