import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { Value } from '../../core/app/observable';
import { tx, txf } from '../../core/l10n/l10n';
import { FilledButton } from '../common/KelButton';
import { KelDialog } from '../common/KelDialog';
import type { Ui } from '../common/UiHost';
import { useKelTheme } from '../theme/use-kel-theme';
import { ProgressBar } from '../common/Busy';

// The dialogs of the backup sheets and the free-up flow: a question with its own buttons, and
// a counting dialog with a Stop button that neither a tap outside nor the back gesture closes.

export interface Choice<T> {
  label: string;
  value: T;
  /** The main button: filled; in the error colour when `danger`. */
  main?: boolean;
  danger?: boolean;
}

/** A dialog with the given buttons; undefined when dismissed by a tap outside or back. */
export function ask<T>(
  ui: Ui,
  props: { title: string; text: string; icon?: string; testID?: string; choices: Choice<T>[] },
): Promise<T | undefined> {
  return ui.host.openDialog<T | undefined>((close) => <AskDialog {...props} onDone={close} />);
}

function AskDialog<T>(props: {
  title: string;
  text: string;
  icon?: string;
  testID?: string;
  choices: Choice<T>[];
  onDone(value: T | undefined): void;
}) {
  const theme = useKelTheme();
  return (
    <KelDialog onDismiss={() => props.onDone(undefined)} testID={props.testID ?? 'ask-dialog'}>
      {props.icon ? <KelDialog.Icon icon={props.icon} /> : null}
      <KelDialog.Title>{props.title}</KelDialog.Title>
      <KelDialog.ScrollArea style={styles.scroll}>
        <Text style={[theme.kel.text.bodyMedium, styles.text]}>{props.text}</Text>
      </KelDialog.ScrollArea>
      <KelDialog.Actions style={styles.actions}>
        {props.choices.map((c) =>
          c.main ? (
            <FilledButton
              key={c.label}
              onPress={() => props.onDone(c.value)}
              buttonColor={c.danger ? theme.colors.error : undefined}
              textColor={c.danger ? theme.colors.onError : undefined}
              accessibilityLabel={c.label}
            >
              {c.label}
            </FilledButton>
          ) : (
            <Button
              key={c.label}
              onPress={() => props.onDone(c.value)}
              accessibilityLabel={c.label}
            >
              {c.label}
            </Button>
          ),
        )}
      </KelDialog.Actions>
    </KelDialog>
  );
}

/** How far a counting job is; `total` undefined while the number is not known yet. */
export interface Count {
  done: number;
  total: number | undefined;
}

/**
 * Runs `body` under a dialog that shows its count and a Stop button. Only the Stop button
 * ends the dialog early (it sets the flag `body` is given); the dialog closes when `body`
 * settles, whatever the outcome, and the outcome is passed on.
 */
export async function withCount<T>(
  ui: Ui,
  props: { title: string; note?: string; testID: string },
  body: (cancelled: () => boolean, report: (done: number, total: number) => void) => Promise<T>,
): Promise<T> {
  const count = new Value<Count>({ done: 0, total: undefined });
  // The dialog closes itself once it has seen the end: a body quicker than the first frame
  // would otherwise end before the dialog exists and leave it open.
  const finished = new Value(false);
  let stop = false;
  const closed = ui.host.openDialog<void>((close) => (
    <CountDialog
      {...props}
      count={count}
      finished={finished}
      onClosed={() => close()}
      onStop={() => (stop = true)}
    />
  ));
  try {
    return await body(
      () => stop,
      (done, total) => {
        count.value = { done, total };
      },
    );
  } finally {
    finished.value = true;
    await closed;
  }
}

function CountDialog(props: {
  title: string;
  note?: string;
  testID: string;
  count: Value<Count>;
  finished: Value<boolean>;
  onClosed(): void;
  onStop(): void;
}) {
  const theme = useKelTheme();
  const finished = useSyncExternalStore(
    props.finished.subscribe,
    props.finished.get,
    props.finished.get,
  );
  const { onClosed } = props;
  useEffect(() => {
    if (finished) onClosed();
  }, [finished, onClosed]);
  const { done, total } = useSyncExternalStore(
    props.count.subscribe,
    props.count.get,
    props.count.get,
  );
  const known = total !== undefined && total > 0;
  return (
    <KelDialog dismissable={false} testID={props.testID}>
      <KelDialog.Title>{props.title}</KelDialog.Title>
      <KelDialog.Content>
        <ProgressBar
          progress={known ? Math.min(1, done / total) : 0}
          indeterminate={!known}
          accessibilityLabel={props.title}
        />
        <Text style={[theme.kel.text.bodyMedium, styles.count]} testID="count-line">
          {total !== undefined
            ? txf('{0} / {1} зураг, видео', [done, total])
            : tx('Зураг тоолж байна…')}
        </Text>
        {props.note ? <Text style={theme.kel.text.bodySmall}>{props.note}</Text> : null}
      </KelDialog.Content>
      <KelDialog.Actions>
        <Button onPress={props.onStop} accessibilityLabel={tx('Зогсоох')}>
          {tx('Зогсоох')}
        </Button>
      </KelDialog.Actions>
    </KelDialog>
  );
}

const styles = StyleSheet.create({
  scroll: { paddingHorizontal: 24, maxHeight: 380 },
  text: { paddingVertical: 8 },
  actions: { flexWrap: 'wrap', gap: 4 },
  count: { marginTop: 12, marginBottom: 4 },
});
