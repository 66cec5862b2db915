/*
 * Turns phone backup on or off through a chain of dialogs and writes the outcome to the settings,
 * the goal and the engine. The choice sheet and the first offer both end in the same steps: media
 * permission is asked first, then mode and goal are stored, and last _started schedules the
 * periodic task and starts a run, so that run begins with the new settings in place. A closed
 * dialog or a refused permission leaves the backup mode as it was. Because a dialog can outlast
 * its screen, the longer waits are followed by a ui.mounted() check.
 */
import type { AppState } from '../../core/app/app-state';
import type { FreePick } from '../../core/backup/free-up';
import { tx, txf } from '../../core/l10n/l10n';
import type { BackupMode } from '../../core/settings/settings';
import { log } from '../../core/util/log';
import { fmtBytes } from '../common/format';
import { type Ui, toast } from '../common/UiHost';
import { ask, withCount } from './backup-dialogs';
import { DEFAULT_GOAL, _month, confirmText, roomOf, suggestedGoal } from './backup-labels';
import { ChooseSheet, type SheetChoice } from './ChooseSheet';
import { askNotifications, engineOf, goalOf, reschedule, startRun } from './engine';

export { _month };

/**
 * Holds the untranslated text; both places that show it pass it through tx at that moment.
 */
const PERMISSION_TOAST = 'Тохиргоо → Kel Rerod → Зураг хэсэгт зөвшөөрөл өгнө үү';

/** Media permission, asked the way the engine asks it; false when refused or failing. */
async function askMedia(ui: Ui, state: AppState): Promise<boolean> {
  // The awaits stay inside the try: returning the engine's promise without await would let its
  // rejection pass this catch and reach the caller.
  try {
    const engine = engineOf(state);
    if (engine) return await engine.askPermission();
    // Without an engine the platform is asked directly. Whatever is not 'denied' passes, so
    // 'limited' access is accepted here and dealt with in _startFree when nothing can be picked.
    const got = await ui.env.platform.media.requestPermission();
    return got !== 'denied';
  } catch {
    return false;
  }
}

/** The backup choice sheet; completes once it is closed and its choice applied. */
export async function chooseBackup(ui: Ui, state: AppState): Promise<void> {
  // Read once, so the sheet and the later pick work with the same figure even if the quota changes
  // while the sheet is open.
  const room = roomOf(state.quota);
  const suggested = suggestedGoal(state);
  const choice = await ui.host.openDialog<SheetChoice | undefined>((close) => (
    <ChooseSheet
      mode={state.settings.backupMode}
      size={suggested ?? DEFAULT_GOAL}
      suggested={suggested}
      room={room}
      freeableBytes={state.settings.freeableBytes}
      onDone={close}
    />
  ));
  // Undefined means the sheet was closed without a choice, so nothing is applied.
  if (choice === undefined || !ui.mounted()) return;
  await applyChoice(ui, state, choice.mode, choice.size, room);
}

async function applyChoice(
  ui: Ui,
  state: AppState,
  mode: BackupMode,
  size: number,
  room: number | undefined,
): Promise<void> {
  // Turning off needs no media permission, so it is handled before the question below. The mode is
  // stored first because reschedule is given only the platform and the state and has to find the
  // new mode there.
  if (mode === 'off') {
    await state.settings.setBackupMode('off');
    await goalOf(state)?.clear();
    engineOf(state)?.stop({});
    await reschedule(ui.env.platform, state);
    state.notify();
    return;
  }
  // Asked before anything is written: a refusal leaves the former mode and goal untouched.
  if (!(await askMedia(ui, state))) {
    toast(ui, tx(PERMISSION_TOAST));
    return;
  }
  if (mode === 'all') {
    await state.settings.setBackupMode('all');
    // This mode has no goal, so the list left by an earlier 'free' choice is dropped.
    await goalOf(state)?.clear();
    await _started(ui, state);
  } else {
    await _startFree(ui, state, size, room);
  }
}

/** Chooses the oldest items up to `goal`, confirms them with the user, and starts. */
export async function _startFree(
  ui: Ui,
  state: AppState,
  goal: number,
  room: number | undefined,
): Promise<void> {
  // Undefined covers a cancelled pick, a failed one and a missing freeUp; in each case the
  // settings stay unchanged.
  const pick = await _pick(ui, state, goal, room);
  if (pick === undefined || !ui.mounted()) return;
  if (pick.ids.length > 0) {
    if (!(await _confirm(ui, pick))) return;
    // The goal is stored before the mode, so 'free' is not switched on while the goal still holds
    // an older list. The notified flag is then reset, since it belongs to the previous goal.
    await goalOf(state)?.set(pick.ids, pick.bytes);
    await state.settings.setBackupMode('free');
    await state.settings.setGoalNotified(false);
    await _started(ui, state);
    return;
  }
  // An empty pick may only mean that the app sees a few chosen photos. A failing check counts as
  // 'denied', which is not 'limited', so the code then goes on to save the mode below.
  if ((await ui.env.platform.media.permission().catch(() => 'denied')) === 'limited') {
    const open = await ask(ui, {
      title: tx('Бүх зурагт хандах эрх хэрэгтэй'),
      text: tx(
        'Kel Rerod одоогоор зөвхөн таны сонгосон хэдэн зургийг харж байна. Тохиргоо → Kel Rerod → Зураг → «Бүх зураг» сонгоно уу.',
      ),
      choices: [
        { label: tx('Болих'), value: false },
        { label: tx('Тохиргоо нээх'), value: true, main: true },
      ],
    });
    // Whatever the answer, the mode is not stored here; the user has to choose again after
    // widening the access.
    if (open) await ui.env.platform.media.openSettings().catch(() => undefined);
    return;
  }
  // Nothing can be picked yet, but the choice is kept: the mode goes on with an empty goal and the
  // usual start follows.
  await goalOf(state)?.clear();
  await state.settings.setBackupMode('free');
  await state.settings.setGoalNotified(false);
  await _started(ui, state);
  toast(ui, tx('Хадгаллаа. Одоогоор утсанд чөлөөлөх зураг, бичлэг алга.'));
}

/** The oldest items up to `goal`, under a progress dialog; undefined when cancelled or failed. */
export async function _pick(
  ui: Ui,
  state: AppState,
  goal: number,
  room: number | undefined,
): Promise<FreePick | undefined> {
  const freeUp = state.freeUp;
  if (freeUp === undefined) return undefined;
  try {
    const pick = await withCount(
      ui,
      { title: tx('Хамгийн хуучин зураг, бичлэгийг сонгож байна'), testID: 'pick-dialog' },
      (cancelled, onProgress) =>
        freeUp.pickOldest({ goalBytes: goal, cancelled, onProgress, room }),
    );
    // A cancelled pick may be incomplete, so its partial list is not handed on.
    return pick.cancelled ? undefined : pick;
  } catch (e) {
    log(`kel: choosing the oldest media failed: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

/** Shows what was chosen; true only for "Эхлүүлэх". */
export async function _confirm(ui: Ui, pick: FreePick): Promise<boolean> {
  const answer = await ask(ui, {
    title: txf('Утаснаас {0} чөлөөлөх', [fmtBytes(pick.bytes)]),
    text: confirmText(pick),
    testID: 'pick-confirm',
    choices: [
      { label: tx('Болих'), value: false },
      { label: tx('Эхлүүлэх'), value: true, main: true },
    ],
  });
  // The strict comparison turns a dialog closed without an answer into false.
  return answer === true;
}

/** Backup is on: the periodic task, the permission for the free-up notice, and a run now. */
export async function _started(ui: Ui, state: AppState): Promise<void> {
  // The answer about notifications is not looked at, so a refusal does not stop the backup. The
  // run is started but not awaited: this resolves while it may still be going on.
  await reschedule(ui.env.platform, state);
  await askNotifications(ui.env.platform);
  startRun(state);
  state.notify();
}

/** The one-time offer to free phone space, shown by the shell after its first frame. */
export async function offerFirstBackup(ui: Ui, state: AppState): Promise<void> {
  const { settings } = state;
  if (settings.backupOffered || settings.backupMode !== 'off') return;
  // Entries in the index mean something has been backed up before, so the user needs no first
  // offer.
  if ((engineOf(state)?.index.length ?? 0) > 0) return;
  if (state.quota === undefined) await state.refreshQuota();
  const goal = suggestedGoal(state);
  const total = state.quota?.total;
  // Leaving here keeps backupOffered unset, so the offer can come at a later start, when the quota
  // is known.
  if (goal === undefined || total === undefined || !ui.mounted()) return;
  // Stored before the dialog opens, so closing it or leaving the app in the middle does not bring
  // the offer back.
  await settings.setBackupOffered(true);
  if (ui.env.platform.backgroundless) return offerFolderBackup(ui, state);
  const answer = await ask(ui, {
    icon: 'broom',
    title: tx('Утасныхаа зайг чөлөөлөх үү?'),
    text: txf(
      'Таны багц {0}. Эхлээд хамгийн хуучин зураг, бичлэгээс {1}-ийг (багцын 20%) Kel Rerod-д нөөцлөөд, яг ижил хуулбар нь батлагдсаны дараа утаснаас устгахыг санал болгож байна.\n\nУтсанд юу ч таны зөвшөөрөлгүйгээр устахгүй.',
      [fmtBytes(total), fmtBytes(goal)],
    ),
    testID: 'first-backup',
    choices: [
      { label: tx('Дараа'), value: 'later' as const },
      { label: tx('Өөр сонголт'), value: 'other' as const },
      { label: txf('{0} нөөцлөх', [fmtBytes(goal)]), value: 'go' as const, main: true },
    ],
  });
  // 'later' and a dialog closed without an answer match neither branch and change nothing.
  if (answer === 'other') await chooseBackup(ui, state);
  else if (answer === 'go') {
    if (!(await askMedia(ui, state))) toast(ui, tx(PERMISSION_TOAST));
    else await _startFree(ui, state, goal, roomOf(state.quota));
  }
}

/**
 * The first offer in a browser, which has no phone to free: the backup there copies a folder
 * of the computer that the user picks, and adds to it while the page is open.
 */
async function offerFolderBackup(ui: Ui, state: AppState): Promise<void> {
  // Drops one leading slash for display: '/Photos/Kel' is shown as 'Photos/Kel'.
  const folder = state.settings.photoFolder.replace(/^\//, '');
  const answer = await ask(ui, {
    icon: 'cloud-upload',
    title: tx('Компьютерийн хавтсаа нөөцлөх үү?'),
    text: txf(
      'Компьютерийн нэг хавтсыг сонговол доторх зураг, бичлэгийг Kel Rerod-ийн «{0}» хавтаст он, сараар нь хуулна. Энэ хуудас нээлттэй үед шинээр нэмэгдсэнийг нь нөөцлөнө.\n\nКомпьютерээс юу ч таны зөвшөөрөлгүйгээр устахгүй.',
      [folder],
    ),
    testID: 'first-backup',
    choices: [
      { label: tx('Дараа'), value: 'later' as const },
      { label: tx('Өөр сонголт'), value: 'other' as const },
      { label: tx('Хавтас сонгох'), value: 'go' as const, main: true },
    ],
  });
  if (answer === 'other') await chooseBackup(ui, state);
  else if (answer === 'go') {
    // In the browser the permission is the folder the user picks.
    if (!(await askMedia(ui, state))) return;
    // A browser backup takes in the whole picked folder, so the mode is 'all' and no goal is kept.
    await state.settings.setBackupMode('all');
    await goalOf(state)?.clear();
    await _started(ui, state);
  }
}
