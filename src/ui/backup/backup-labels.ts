import type { Quota } from '../../core/api/api-exception';
import type { FreePick, FreeUpPlan } from '../../core/backup/free-up';
import { tx, txf } from '../../core/l10n/l10n';
import type { Settings } from '../../core/settings/settings';
import { fmtBytes } from '../common/format';

// The rules and texts of the backup sheets and the free-up flow. Nothing here imports React
// Native, so they run and are tested anywhere; the sheets and dialogs show what they give.

export const GIB = 1_073_741_824;
/** The goal the sheet starts with when no suggestion can be made. */
export const DEFAULT_GOAL = 5 * GIB;
const OFFERED_GIB = [1, 2, 5, 10, 20, 50];

/** What the labels read of the application state; `AppState` fits it. */
export interface LabelState {
  readonly quota: Quota | undefined;
  readonly settings: Pick<Settings, 'backupMode' | 'freeableBytes' | 'photoFolder'>;
  readonly goal: object;
}

/** Free space on the server, clamped at 0; undefined while the quota or its total is unknown. */
export function roomOf(quota: Quota | undefined): number | undefined {
  if (quota?.total === undefined) return undefined;
  return Math.max(0, quota.total - quota.used);
}

/**
 * A fifth of the plan in whole GiB (at least 1 GiB), cut to the room on the server in whole
 * GiB; undefined when the plan is unknown or the result would be under 1 GiB.
 */
export function suggestedGoal(state: Pick<LabelState, 'quota'>): number | undefined {
  const quota = state.quota;
  if (quota?.total === undefined || !(quota.total > 0)) return undefined;
  let goal = Math.max(1, Math.round((quota.total * 0.2) / GIB)) * GIB;
  const room = quota.total - quota.used;
  if (room < goal) goal = Math.floor(Math.max(0, room) / GIB) * GIB;
  return goal >= GIB ? goal : undefined;
}

export interface GoalChip {
  bytes: number;
  label: string;
  /** More than the phone could free plus the room on the server. */
  disabled: boolean;
}

/** The goal sizes offered in the sheet, ascending, the suggestion among them. */
export function goalChips(
  suggested: number | undefined,
  room: number | undefined,
  freeableBytes: number,
): GoalChip[] {
  const sizes = new Set(OFFERED_GIB.map((g) => g * GIB));
  if (suggested !== undefined) sizes.add(suggested);
  return [...sizes]
    .sort((a, b) => a - b)
    .map((bytes) => ({
      bytes,
      label: bytes === suggested ? txf('{0} · багцын 20%', [fmtBytes(bytes)]) : fmtBytes(bytes),
      disabled: room !== undefined && freeableBytes + room < bytes,
    }));
}

/** The label of the entries that open the free-up flow. */
export function freeUpLabel(state: Pick<LabelState, 'settings'>): string {
  const bytes = state.settings.freeableBytes;
  return bytes < 1 ? tx('Утаснаас зай чөлөөлөх') : txf('Утаснаас {0} чөлөөлөх', [fmtBytes(bytes)]);
}

const goalBytesOf = (goal: object) => {
  const bytes = (goal as { bytes?: unknown }).bytes;
  return typeof bytes === 'number' ? bytes : 0;
};

/** One line on what the backup does, for the account screen. */
export function backupSummary(state: Pick<LabelState, 'settings' | 'goal'>): string {
  switch (state.settings.backupMode) {
    case 'all':
      return txf('Бүгдийг · «{0}» хавтаст', [state.settings.photoFolder.replace(/^\//, '')]);
    case 'free':
      return txf('Утаснаас {0} чөлөөлөх', [fmtBytes(goalBytesOf(state.goal))]);
    default:
      return tx('Унтраалттай');
  }
}

/** "2019.03" for a date in March 2019 (local time); empty without a date. */
export function _month(date: Date | undefined): string {
  if (date === undefined) return '';
  return `${date.getFullYear()}.${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** The confirmation of a pick: what was chosen, what still goes up, and the promise. */
export function confirmText(pick: FreePick): string {
  const kinds: string[] = [];
  if (pick.photos > 0) kinds.push(txf('{0} зураг', [pick.photos]));
  if (pick.videos > 0) kinds.push(txf('{0} бичлэг', [pick.videos]));
  const paragraphs = [
    txf('{0}–{1} хоорондох {2}.', [_month(pick.oldest), _month(pick.newest), kinds.join(', ')]),
    pick.newBytes < 1
      ? tx('Бүгд аль хэдийн нөөцлөгдсөн.')
      : txf('{0}-ийг Kel Rerod-д нөөцөлнө, бусад нь аль хэдийн нөөцлөгдсөн.', [
          fmtBytes(pick.newBytes),
        ]),
  ];
  if (pick.noRoom) paragraphs.push(tx('Kel Rerod-ийн сул зай хүрэлцэхгүй тул үүгээр зогслоо.'));
  paragraphs.push(tx('Нөөцлөгдөж, хуулбар нь батлагдсаны дараа утаснаас устгахыг танаас асууна.'));
  return paragraphs.join('\n\n');
}

/** Why the items that are not offered stay on the phone, one line per reason. */
export function stayLines(plan: FreeUpPlan): string {
  const lines: string[] = [];
  if (plan.mismatches > 0)
    lines.push(
      txf(
        '{0} нь Kel Rerod дээрх хуулбартайгаа таараагүй (эсвэл хуулбар нь алга) тул утсанд үлдэнэ.',
        [plan.mismatches],
      ),
    );
  if (plan.notBackedUp > 0)
    lines.push(txf('{0} нь хараахан нөөцлөгдөөгүй тул утсанд үлдэнэ.', [plan.notBackedUp]));
  return lines.join('\n');
}

/** The text of the last question before deleting. */
export function removeText(plan: FreeUpPlan): string {
  const lines = stayLines(plan);
  return txf(
    'Эдгээр нь Kel Rerod дээр яг ижил хуулбартай нь батлагдлаа. Утсанд {0} зай чөлөөлөгдөнө.\n\nKel Rerod дээрх хуулбар хэвээр үлдэнэ. Утаснаас устгасныг буцаах боломжгүй байж болно.{1}',
    [fmtBytes(plan.bytes), lines === '' ? '' : `\n\n${lines}`],
  );
}

/** The text when nothing can be removed. */
export function nothingText(plan: FreeUpPlan): string {
  const lines = stayLines(plan);
  return txf('Яг ижил хуулбар нь батлагдсан зураг олдсонгүй.\n\n{0}', [
    lines !== '' ? lines : tx('Утсанд нөөцлөгдсөн зураг үлдээгүй байна.'),
  ]);
}
