/*
 * Draws the backup controls of the account page over the shared app state and reports each change
 * through onChanged, so that the parent can render again. The Wi-Fi switch stores its value,
 * reports it, then reschedules the periodic task and may start a run.
 */
import { tx } from '../../core/l10n/l10n';
import type { AppState } from '../../core/app/app-state';
import { chooseBackup } from '../backup/BackupSheets';
import { FreeUpFlowEntry } from './free-up-entry';
import { backupSummary } from '../backup/backup-labels';
import { reschedule, startRun } from '../backup/engine';
import type { Ui } from '../common/UiHost';
import { Card, Divider, Row, SwitchRow } from './parts';

/** The photo backup on the account page: the choice, the Wi-Fi switch and the free-up entry. */
export function AccountBackupCard({
  state,
  ui,
  onChanged,
}: {
  state: AppState;
  ui: Ui;
  onChanged(): void;
}) {
  // The value is stored before onChanged runs, because the switch shows state.settings.wifiOnly
  // and keeps no copy of its own.
  const setWifiOnly = async (on: boolean) => {
    await state.settings.setWifiOnly(on);
    onChanged();
    // The periodic task's network condition follows the switch.
    await reschedule(ui.env.platform, state);
    // With the mode at 'off' the switch only stores and reschedules.
    if (state.settings.backupMode !== 'off') startRun(state);
  };
  return (
    <Card>
      <Row
        title={tx('Зураг, бичлэгийн нөөцлөлт')}
        subtitle={backupSummary(state)}
        onPress={() => void chooseBackup(ui, state).then(onChanged)}
        testID="account-backup"
      />
      <Divider />
      <SwitchRow
        title={tx('Зөвхөн Wi-Fi-аар')}
        subtitle={tx('Мобайл дата зарцуулахгүй')}
        value={state.settings.wifiOnly}
        onChange={(on) => void setWifiOnly(on)}
        testID="account-wifi"
      />
      <Divider />
      <FreeUpFlowEntry state={state} ui={ui} onChanged={onChanged} />
    </Card>
  );
}
