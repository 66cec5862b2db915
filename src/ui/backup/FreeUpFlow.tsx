import { ApiException } from '../../core/api/api-exception';
import type { AppState } from '../../core/app/app-state';
import type { FreeUpPlan, Reproof } from '../../core/backup/free-up';
import { tx, txf } from '../../core/l10n/l10n';
import { log } from '../../core/util/log';
import { type Ui, toast } from '../common/UiHost';
import { ask, withCount } from './backup-dialogs';
import { nothingText, removeText } from './backup-labels';
import { keptText } from './kept-text';
import { savedCount } from './engine';

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * From the decision to free phone space to the deletion of proven copies: explains, compares
 * every backed-up item with its copy on the server, shows what can go and why the rest stays,
 * and deletes only what the user confirmed. True when something was deleted.
 */
export async function freeUpSpace(ui: Ui, state: AppState): Promise<boolean> {
  const freeUp = state.freeUp;
  if (savedCount(state) === 0 || freeUp === undefined) {
    toast(ui, tx('Нөөцлөгдсөн зураг алга. Эхлээд нөөцлөлтийг асаана уу.'));
    return false;
  }
  if (!(await _explain(ui))) return false;
  if (!(await _askDeleteAccess(ui))) {
    toast(ui, tx('Зургийн санд хандах зөвшөөрөл өгөөгүй байна'));
    return false;
  }
  const plan = await _scan(ui, state);
  if (plan === undefined || plan.cancelled) return false;
  if (plan.ids.length === 0) {
    await ask(ui, {
      title: tx('Устгах зураг алга'),
      text: nothingText(plan),
      testID: 'nothing-to-remove',
      choices: [{ label: tx('Ойлголоо'), value: true, main: true }],
    });
    return false;
  }
  const sure = await ask(ui, {
    title: txf('{0} зураг, видеог утаснаас устгах уу?', [plan.ids.length]),
    text: removeText(plan),
    testID: 'remove-confirm',
    choices: [
      { label: tx('Болих'), value: false },
      { label: tx('Утаснаас устгах'), value: true, main: true, danger: true },
    ],
  });
  if (sure !== true) return false;
  // The photos may have changed since the scan, on the phone or on the server: only what is
  // proven again now, from both sides' bytes, goes.
  const proof = await _proveAgain(ui, state, plan.ids);
  if (proof === undefined || proof.cancelled) return false;
  let deleted: string[] = [];
  if (proof.proven.length > 0) {
    try {
      // The phone (or the browser) may ask its own question before anything goes.
      deleted = await freeUp.deleteFromPhone(proof.proven);
    } catch (e) {
      log(`kel: deleting from the phone failed: ${describe(e)}`);
      toast(ui, tx('Устгаж чадсангүй. Утасны зөвшөөрлийг шалгана уу.'));
      state.notify();
      return false;
    }
  }
  state.notify();
  if (proof.kept.length > 0) {
    await ask(ui, {
      title: tx('Зарим зураг утсанд үлдлээ'),
      text: keptText(deleted.length, proof.kept),
      testID: 'kept-summary',
      choices: [{ label: tx('Ойлголоо'), value: true, main: true }],
    });
    return deleted.length > 0;
  }
  if (deleted.length === 0) {
    toast(ui, tx('Утаснаас юу ч устгаагүй'));
    return false;
  }
  toast(ui, txf('{0} зураг, видео утаснаас устлаа', [deleted.length]));
  return true;
}

/** The proof made again under a progress dialog; undefined when it failed (shown). */
async function _proveAgain(
  ui: Ui,
  state: AppState,
  ids: readonly string[],
): Promise<Reproof | undefined> {
  try {
    return await withCount(
      ui,
      {
        title: tx('Устгахын өмнө дахин шалгаж байна'),
        note: tx('Апп-аа нээлттэй байлгана уу.'),
        testID: 'reproof-dialog',
      },
      (cancelled, onProgress) => state.freeUp!.proveAgain(ids, { cancelled, onProgress }),
    );
  } catch (e) {
    if (e instanceof ApiException) {
      await state.handle(e);
      toast(ui, e.message);
    } else {
      log(`kel: the proof before deleting failed: ${describe(e)}`);
      toast(ui, tx('Шалгаж чадсангүй. Интернэт холболтоо шалгаад дахин оролдоно уу.'));
    }
    return undefined;
  }
}

async function _explain(ui: Ui): Promise<boolean> {
  const go = await ask(ui, {
    title: tx('Утаснаас зай чөлөөлөх'),
    text: tx(
      'Kel Rerod-д нөөцлөгдсөн зураг, видеог утаснаас устгаж зай чөлөөлнө.\n\nЭхлээд зураг бүрийг Kel Rerod дээрх хуулбартай нь тулгаж шалгана (хэмжээ, агуулга). Яг ижил хуулбар нь байгаа зургийг л устгахыг санал болгоно. Одоохондоо юу ч устахгүй.',
    ),
    testID: 'free-explain',
    choices: [
      { label: tx('Болих'), value: false },
      { label: tx('Шалгаж эхлэх'), value: true, main: true },
    ],
  });
  return go === true;
}

/**
 * Media permission for a free-up. Where the gallery needs it (a folder picked in the
 * browser), the right to delete is asked here too, while the user's tap still counts.
 */
async function _askDeleteAccess(ui: Ui): Promise<boolean> {
  try {
    return (await ui.env.platform.media.requestPermission({ write: true })) !== 'denied';
  } catch {
    return false;
  }
}

/** The scan under a dialog only its Stop button ends; undefined when it failed (shown). */
async function _scan(ui: Ui, state: AppState): Promise<FreeUpPlan | undefined> {
  try {
    return await withCount(
      ui,
      {
        title: tx('Тулгаж шалгаж байна'),
        note: tx('Апп-аа нээлттэй байлгана уу.'),
        testID: 'scan-dialog',
      },
      (cancelled, onProgress) => state.freeUp!.findDeletable({ cancelled, onProgress }),
    );
  } catch (e) {
    if (e instanceof ApiException) {
      await state.handle(e);
      toast(ui, e.message);
    } else {
      log(`kel: the free-up scan failed: ${describe(e)}`);
      toast(ui, tx('Шалгаж чадсангүй. Интернэт холболтоо шалгаад дахин оролдоно уу.'));
    }
    return undefined;
  }
}
