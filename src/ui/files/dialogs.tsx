/*
 * Provides the question dialog and the progress dialog that the file actions wait on. Both are
 * opened through `ui.host`, and the caller gets a promise. Progress travels from the running work
 * through an observable value to the dialog, which redraws itself as the value changes.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Value } from '../../core/app/observable';
import { tx } from '../../core/l10n/l10n';
import { FilledButton } from '../common/KelButton';
import { KelDialog, useOnce } from '../common/KelDialog';
import { ProgressLine } from '../common/ProgressLine';
import { type Ui, toast } from '../common/UiHost';
import { useKelTheme } from '../theme/use-kel-theme';

/** A yes-or-no question; true only for the confirm button. */
export function confirm(
  ui: Ui,
  title: string,
  text: string,
  okLabel: string,
  danger = true,
): Promise<boolean> {
  return ui.host.openDialog<boolean>((close) => (
    <ConfirmDialog
      title={title}
      text={text}
      okLabel={okLabel}
      danger={danger}
      onDone={(ok) => close(ok)}
    />
  ));
}

function ConfirmDialog(props: {
  title: string;
  text: string;
  okLabel: string;
  danger: boolean;
  onDone(ok: boolean): void;
}) {
  const theme = useKelTheme();
  const once = useOnce();
  // Cancel, confirm and dismissal all go through this one wrapped callback, and dismissal counts
  // as a no.
  const done = once(props.onDone);
  return (
    <KelDialog onDismiss={() => done(false)} testID="confirm-dialog">
      <KelDialog.Title>{props.title}</KelDialog.Title>
      <KelDialog.Content>
        <Text style={theme.kel.text.bodyMedium}>{props.text}</Text>
      </KelDialog.Content>
      <KelDialog.Actions>
        <Button onPress={() => done(false)}>{tx('Болих')}</Button>
        <FilledButton
          onPress={() => done(true)}
          buttonColor={props.danger ? theme.colors.error : undefined}
          textColor={props.danger ? theme.colors.onError : undefined}
        >
          {props.okLabel}
        </FilledButton>
      </KelDialog.Actions>
    </KelDialog>
  );
}

/**
 * A total that is undefined or 0 means the share done is unknown.
 */
export type Report = (done: number, total: number | undefined) => void;

/**
 * Runs `body` under a modal progress dialog that a tap outside cannot close. A failure
 * closes it, shows the failure's text, and gives undefined.
 */
export async function _withProgress<T>(
  ui: Ui,
  title: string,
  body: (report: Report) => Promise<T>,
): Promise<T | undefined> {
  // Held outside React state because `body` runs outside any component; the dialog subscribes to
  // it.
  const fraction = new Value<number | undefined>(undefined);
  // Does nothing until the host runs the builder below and hands over the real close function.
  let closeIt: (v: void) => void = () => {};
  void ui.host.openDialog<void>((close) => {
    closeIt = close;
    return <ProgressDialog title={title} fraction={fraction} />;
  });
  try {
    return await body((done, total) => {
      // 1 of 4 gives 0.25, shown as 25%. An unknown or zero total gives undefined, which avoids
      // dividing by zero and leaves the percentage text empty.
      fraction.value = total ? done / total : undefined;
    });
  } catch (e) {
    // Closed before the toast so that the message does not appear while the modal is still open.
    // The `finally` block calls it again on this path and is what closes the dialog after success.
    closeIt();
    toast(ui, e instanceof Error ? e.message : String(e));
    return undefined;
  } finally {
    closeIt();
  }
}

function ProgressDialog({
  title,
  fraction,
}: {
  title: string;
  fraction: Value<number | undefined>;
}) {
  const theme = useKelTheme();
  // Redraws on every change of the fraction; the third argument is the snapshot React uses when
  // rendering on a server.
  const value = useSyncExternalStore(fraction.subscribe, fraction.get, fraction.get);
  return (
    <KelDialog dismissable={false} testID="progress-dialog">
      <KelDialog.Title>{title}</KelDialog.Title>
      <KelDialog.Content>
        <ProgressLine fraction={value} />
        <View style={styles.row}>
          <Text style={theme.kel.text.bodySmall}>
            {value === undefined ? '' : `${Math.round(value * 100)}%`}
          </Text>
        </View>
      </KelDialog.Content>
    </KelDialog>
  );
}

const styles = StyleSheet.create({ row: { marginTop: 8, minHeight: 16 } });
