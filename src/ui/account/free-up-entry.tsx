import type { AppState } from '../../core/app/app-state';
import { tx } from '../../core/l10n/l10n';
import { freeUpLabel } from '../backup/backup-labels';
import { savedCount } from '../backup/engine';
import { freeUpSpace } from '../backup/FreeUpFlow';
import type { Ui } from '../common/UiHost';
import { Row } from './parts';

/**
 * The way into freeing phone space from the account page: open only once something is
 * backed up, and then only through the free-up flow, which proves every copy and asks first.
 */
export function FreeUpFlowEntry({
  state,
  ui,
  onChanged,
}: {
  state: AppState;
  ui: Ui;
  onChanged(): void;
}) {
  const saved = savedCount(state);
  return (
    <Row
      title={freeUpLabel(state)}
      subtitle={
        saved === 0
          ? tx('Нөөцлөгдсөн зураг алга')
          : tx('Нөөцлөгдсөн зургийг Kel Rerod-тай тулгаж, яг ижлийг нь утаснаас устгана')
      }
      disabled={saved === 0}
      onPress={() => void freeUpSpace(ui, state).then(onChanged)}
      testID="account-free-up"
    />
  );
}
