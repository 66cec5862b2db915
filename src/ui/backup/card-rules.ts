import type { Reach } from '../../core/app/connection';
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

/** Where the card is shown: the way to the server now, and whether this is the browser. */
export interface CardPlace {
  reach?: Reach;
  /** The browser backs up only while the page is open: there is no background backup. */
  web?: boolean;
}

/** The way to the server in words, when it is broken; undefined while it works. */
export function reachText(reach: Reach | undefined): string | undefined {
  if (reach === 'offline') return tx('Интернэт холболтгүй. Холбогдмогц өөрөө үргэлжилнэ.');
  if (reach === 'unreachable')
    return tx('Сервертэй холбогдож чадсангүй. Удахгүй өөрөө дахин оролдоно.');
  return undefined;
}

/** What happens while nothing runs: the phone's periodic task, or the open page in a browser. */
export function idleText(web: boolean | undefined): string {
  return web
    ? tx('Энэ хуудас нээлттэй үед шинэ зургийг нөөцлөнө')
    : tx('Апп хаалттай ч 15 минут тутам нөөцлөнө');
}

export function cardView(
  s: BackupStatus,
  mode: BackupMode,
  goalBytes: number,
  place: CardPlace = {},
): CardView {
  const title =
    mode === 'free'
      ? txf('Утаснаас {0} чөлөөлөх', [fmtBytes(goalBytes)])
      : s.total !== 0
        ? txf('Автомат нөөц: {0} / {1}', [s.done, s.total])
        : tx('Автомат нөөц');
  const goal = s.goalBytes ?? 0;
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
  const complete = s.total >= 1 && s.done >= s.total;
  // A broken way to the server is said at once: the percentage of an upload that no longer
  // moves, or an older message, would tell the user something that is not so.
  const broken =
    s.running || s.cause === 'network' || s.cause === 'failed' ? reachText(place.reach) : undefined;
  let statusLine: string;
  if (broken !== undefined) statusLine = broken;
  else if (!s.running && complete && mode === 'free')
    statusLine = tx('Сонгосон зураг, бичлэг бүгд нөөцлөгдсөн');
  else if (s.running && s.current !== undefined && s.currentTotal >= 1) {
    statusLine = txf('{0} хуулж байна: {1}%', [
      s.current,
      Math.floor((s.currentDone * 100) / s.currentTotal),
    ]);
  } else if (s.message !== undefined) statusLine = s.message;
  else statusLine = s.running ? tx('Нөөцлөж байна…') : idleText(place.web);
  return { title, fraction, complete, goalLine, statusLine };
}
