import { useEffect, useRef, useState } from 'react';
import { StyleSheet, type TextInput as NativeInput } from 'react-native';
import { Button, HelperText } from 'react-native-paper';

import { tx } from '../../core/l10n/l10n';
import { FilledButton } from './KelButton';
import { KelDialog, useOnce } from './KelDialog';
import { KelTextField } from './KelTextField';

export interface AskTextDialogProps {
  title: string;
  confirmLabel: string;
  initial: string;
  /** How much of the initial text is selected on open, from its start; all of it by default. */
  selectTo?: number;
  /** The field's text on confirming, undefined on cancelling or dismissing. */
  onDone(text: string | undefined): void;
}

/**
 * One text field with its hint, Cancel and a filled confirm button. The field has the focus
 * as the dialog opens, so the first typed letter lands in it. Confirming a text of only white
 * space keeps the dialog open and says why.
 */
export function AskTextDialog({
  title,
  confirmLabel,
  initial,
  selectTo,
  onDone,
}: AskTextDialogProps) {
  const [text, setText] = useState(initial);
  const [empty, setEmpty] = useState(false);
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>();
  const field = useRef<NativeInput>(null);
  const once = useOnce();
  const finish = once((value: string | undefined) => onDone(value));

  useEffect(() => {
    // The dialog's window takes the focus for itself as it opens (its focus trap lands on the
    // first focusable part), and a sheet closing beneath may hand it back to its own opener;
    // over the first frames the field takes it back whenever it lost it.
    let frames = 0;
    let selected = false;
    let frame = requestAnimationFrame(function focusField() {
      const input = field.current as (NativeInput & { isFocused?: () => boolean }) | null;
      if (input && !(input.isFocused?.() ?? false)) input.focus();
      if (!selected && (input?.isFocused?.() ?? true)) {
        selected = true;
        setSelection({ start: 0, end: Math.min(selectTo ?? initial.length, initial.length) });
      }
      if (++frames < 20) frame = requestAnimationFrame(focusField);
    });
    return () => cancelAnimationFrame(frame);
  }, [initial, selectTo]);

  const confirm = () => {
    if (text.trim() === '') setEmpty(true);
    else finish(text);
  };
  return (
    <KelDialog onDismiss={() => finish(undefined)} testID="ask-text-dialog">
      <KelDialog.Title>{title}</KelDialog.Title>
      <KelDialog.Content>
        <KelTextField
          ref={field}
          // A hint rather than a floating label: nothing moves over the text as it is typed.
          placeholder={tx('Нэр')}
          accessibilityLabel={tx('Нэр')}
          value={text}
          onChangeText={(t) => {
            setText(t);
            setEmpty(false);
            setSelection(undefined);
          }}
          selection={selection}
          onSelectionChange={() => {
            if (selection !== undefined) setSelection(undefined);
          }}
          returnKeyType="done"
          onSubmitEditing={confirm}
          error={empty}
          testID="ask-text-field"
        />
        {empty ? (
          <HelperText type="error" style={styles.helper}>
            {tx('Нэр хоосон байж болохгүй')}
          </HelperText>
        ) : null}
      </KelDialog.Content>
      <KelDialog.Actions>
        <Button onPress={() => finish(undefined)}>{tx('Болих')}</Button>
        <FilledButton onPress={confirm}>{confirmLabel}</FilledButton>
      </KelDialog.Actions>
    </KelDialog>
  );
}

const styles = StyleSheet.create({ helper: { paddingHorizontal: 0 } });
