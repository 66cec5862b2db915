import { useState } from 'react';
import { Button, Dialog } from 'react-native-paper';

import { tx } from '../../core/l10n/l10n';
import { FilledButton } from './KelButton';
import { KelTextField } from './KelTextField';

export interface AskTextDialogProps {
  title: string;
  confirmLabel: string;
  initial: string;
  /** The field's text on confirming, undefined on cancelling or dismissing. */
  onDone(text: string | undefined): void;
}

/** One text field with its hint, Cancel and a filled confirm button. */
export function AskTextDialog({ title, confirmLabel, initial, onDone }: AskTextDialogProps) {
  const [text, setText] = useState(initial);
  return (
    <Dialog visible onDismiss={() => onDone(undefined)}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <KelTextField
          autoFocus
          label={tx('Нэр')}
          value={text}
          onChangeText={setText}
          returnKeyType="done"
          onSubmitEditing={() => onDone(text)}
          selectTextOnFocus
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onDone(undefined)}>{tx('Болих')}</Button>
        <FilledButton onPress={() => onDone(text)}>{confirmLabel}</FilledButton>
      </Dialog.Actions>
    </Dialog>
  );
}
