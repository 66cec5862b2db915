import { useState } from 'react';
import { Platform } from 'react-native';

import { tx } from '../../core/l10n/l10n';
import { KelIconButton } from './KelIconButton';
import { useUi } from './UiHost';

/**
 * Reloads a list by mouse or keyboard, in the browser: pulling a list down is a touch
 * gesture, and a mouse or a keyboard cannot make it. The phone pulls, and shows none.
 */
export function ReloadButton({
  onReload,
  testID = 'reload',
}: {
  onReload(): Promise<unknown> | void;
  testID?: string;
}) {
  const ui = useUi();
  const [busy, setBusy] = useState(false);
  if (Platform.OS !== 'web') return null;
  const reload = async () => {
    setBusy(true);
    try {
      await onReload();
    } finally {
      if (ui.mounted()) setBusy(false);
    }
  };
  return (
    <KelIconButton
      icon="refresh"
      accessibilityLabel={tx('Дахин ачаалах')}
      disabled={busy}
      onPress={() => void reload()}
      testID={testID}
    />
  );
}
