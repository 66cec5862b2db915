/*
 * Derives the backup card's texts and progress from a status snapshot, a mode and a goal size. The
 * title follows the mode and the passed-in goal, while the goal line and the fraction follow the
 * goal held in the status. Nothing is stored between calls, so equal inputs give equal views in
 * the same language.
 */
import type { BackupStatus } from '../../core/backup/backup-status';
import { tx, txf } from '../../core/l10n/l10n';
import type { BackupMode } from '../../core/settings/settings';
import { fmtBytes } from '../common/format';

// What the backup card shows for a status, without drawing it.

export interface CardView {
  title: string;
  /** 0…1. */
  fraction: number;
  complete: boolean;
  /** The goal's bytes and files, in "free" mode only. */
  goalLine: string | undefined;
  statusLine: string;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function cardView(s: BackupStatus, mode: BackupMode, goalBytes: number): CardView {
  const title =
    mode === 'free'
      ? txf('Утаснаас {0} чөлөөлөх', [fmtBytes(goalBytes)])
      : s.total !== 0
        ? txf('Автомат нөөц: {0} / {1}', [s.done, s.total])
        : tx('Автомат нөөц');
  const goal = s.goalBytes ?? 0;
  // Bytes measure progress when there is a goal, files otherwise: 4 of 10 files gives 0.4. The
  // zero check avoids 0 / 0, whose NaN would pass through the clamp.
  const fraction =
    goal >= 1 ? clamp(s.bytesDone / goal, 0, 1) : s.total === 0 ? 0 : clamp(s.done / s.total, 0, 1);
  const goalLine =
    goal > 0
      ? txf('{0} / {1} · {2}% · {3} / {4} файл', [
          fmtBytes(s.bytesDone),
          fmtBytes(goal),
          clamp(Math.floor((s.bytesDone * 100) / goal), 0, 100),
          s.done,
          s.total,
        ])
      : undefined;
  // A file being copied wins over a message, and a message over the generic texts.
  let statusLine: string;
  if (s.running && s.current !== undefined && s.currentTotal >= 1) {
    statusLine = txf('{0} хуулж байна: {1}%', [
      s.current,
      Math.floor((s.currentDone * 100) / s.currentTotal),
    ]);
  } else if (s.message !== undefined) statusLine = s.message;
  else statusLine = s.running ? tx('Нөөцлөж байна…') : tx('Апп хаалттай ч 15 минут тутам нөөцлөнө');
  // Requiring one file keeps an empty status, 0 of 0, from counting as complete.
  return { title, fraction, complete: s.total >= 1 && s.done >= s.total, goalLine, statusLine };
}
