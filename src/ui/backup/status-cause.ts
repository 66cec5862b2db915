import type { Reach } from '../../core/app/connection';
import type { BackupEnd, BackupStatus } from '../../core/backup/backup-status';
import { tx, txf, txn } from '../../core/l10n/l10n';
import type { BackupMode } from '../../core/settings/settings';
import type { MediaPermission } from '../../platform/ports';
import { idleText } from './card-rules';

// Why the backup is where it is, in one sentence, and the one thing that fixes it where the
// app can. The status screen gathers the facts; this decides what they mean.

export type Fix =
  | 'turnOn' // open the backup choice
  | 'askPermission' // ask for the photos again (the phone's settings once it stops asking)
  | 'openSettings' // only the phone's settings can widen a limited access
  | 'release' // lift the hold put on from the notification, and back up now
  | 'allowMobile' // let the backup use mobile data
  | 'biggerPlan' // the account pages, where plans are bought
  | 'askNotifications' // ask for notices again (the phone's settings once it stops asking)
  | 'retry'; // back up now

export interface Facts {
  mode: BackupMode;
  signedIn: boolean;
  status: BackupStatus;
  lastEnd: BackupEnd;
  /** What the phone grants now. */
  permission: MediaPermission;
  /** Held from the backup notification. */
  held: boolean;
  wifiOnly: boolean;
  /** On Wi-Fi (or another unmetered network) now. */
  onWifi: boolean;
  /** Free space on the server; undefined when unknown. */
  room: number | undefined;
  /** Notices may be posted; undefined where there are none (the browser). */
  notifications: boolean | undefined;
  /** The way to the server now; online when not known. */
  reach?: Reach;
  /** In the browser, which backs up only while the page is open. */
  web?: boolean;
}

export interface Cause {
  /** A stable name for the cause, for tests and for the screen's test ids. */
  id: string;
  sentence: string;
  why: string;
  fix?: Fix;
  fixLabel?: string;
}

const retry = (): Pick<Cause, 'fix' | 'fixLabel'> => ({
  fix: 'retry',
  fixLabel: tx('Дахин оролдох'),
});

/** The first cause that holds, from the one that blocks everything to a plain wait. */
export function causeOfFacts(f: Facts): Cause {
  const s = f.status;
  if (!f.signedIn || s.cause === 'signedOut')
    return {
      id: 'signedOut',
      sentence: tx('Нэвтрээгүй тул нөөцлөхгүй байна'),
      why: tx('Kel Cloud бүртгэлээрээ дахин нэвтэрмэгц нөөцлөлт үргэлжилнэ.'),
    };
  if (f.mode === 'off')
    return {
      id: 'off',
      sentence: tx('Нөөцлөлт унтраалттай'),
      why: tx('Зураг, бичлэг утсанд л үлдэнэ.'),
      fix: 'turnOn',
      fixLabel: tx('Нөөцлөлтийг асаах'),
    };
  // No connection at all, and a server that does not answer, are different things to fix:
  // neither is a wait for Wi-Fi, and only the first is the internet's fault.
  if (f.reach === 'offline')
    return {
      id: 'offline',
      sentence: tx('Интернэт холболтгүй'),
      why: tx('Интернэтэд холбогдмогц нөөцлөлт өөрөө үргэлжилнэ.'),
    };
  if (f.reach === 'unreachable')
    return {
      id: 'unreachable',
      sentence: tx('Сервертэй холбогдож чадсангүй'),
      why: tx(
        'Интернэт ажиллаж байгаа ч Kel Cloud сервер хариулахгүй байна. Удахгүй өөрөө дахин оролдоно.',
      ),
      ...retry(),
    };
  if (s.running)
    return {
      id: 'running',
      sentence: tx('Нөөцлөж байна'),
      why:
        s.current !== undefined
          ? txf('{0} хуулж байна', [s.current])
          : (s.message ?? tx('Нөөцлөж байна…')),
    };
  if (f.permission === 'denied' || s.cause === 'permission')
    return {
      id: 'permission',
      sentence: tx('Зургийн санд хандах зөвшөөрөл алга'),
      why: tx('Kel Rerod-д утасны зураг, бичлэгийг унших зөвшөөрөл өгөөгүй тул нөөцлөх боломжгүй.'),
      fix: 'askPermission',
      fixLabel: tx('Зөвшөөрөл өгөх'),
    };
  if (f.permission === 'limited')
    return {
      id: 'limited',
      sentence: tx('Зөвхөн таны сонгосон зургууд нөөцлөгдөнө'),
      why: tx(
        'Kel Rerod одоогоор зөвхөн таны сонгосон хэдэн зургийг харж байна. Тохиргоо → Kel Rerod → Зураг → «Бүх зураг» сонгоно уу.',
      ),
      fix: 'openSettings',
      fixLabel: tx('Тохиргоо нээх'),
    };
  if (f.held)
    return {
      id: 'held',
      sentence: tx('Мэдэгдлээс түр зогсоосон'),
      why: tx('Апп хаалттай үед нөөцлөхгүй. Аппыг нээхэд эсвэл доорх товчоор үргэлжилнэ.'),
      fix: 'release',
      fixLabel: tx('Үргэлжлүүлэх'),
    };
  if (s.cause === 'full' || f.lastEnd === 'noRoom' || f.room === 0)
    return {
      id: 'full',
      sentence: tx('Kel Rerod-ийн зай дүүрсэн'),
      why: s.message ?? tx('Багцаа томсгох эсвэл утаснаас зай чөлөөлөх хэмжээг багасгана уу.'),
      fix: 'biggerPlan',
      fixLabel: tx('Багц томсгох'),
    };
  if (s.cause === 'wifi' || (f.wifiOnly && !f.onWifi))
    return {
      id: 'wifi',
      sentence: tx('Wi-Fi-д холбогдохыг хүлээж байна'),
      why: tx('Зөвхөн Wi-Fi-аар нөөцлөх тохиргоотой тул мобайл датаар нөөцлөхгүй.'),
      fix: 'allowMobile',
      fixLabel: tx('Мобайл датаар нөөцлөх'),
    };
  if (s.cause === 'network')
    return {
      id: 'network',
      sentence: tx('Интернэт тасарсан'),
      why: s.message ?? tx('Интернэт тасарлаа. Холбогдмогц үргэлжилнэ.'),
      ...retry(),
    };
  if (s.cause === 'failed' || f.lastEnd === 'failed')
    return {
      id: 'failed',
      sentence: tx('Сүүлийн нөөцлөлт амжилтгүй болсон'),
      why: s.message ?? '',
      ...retry(),
    };
  if (s.failures.length > 0) {
    const first = s.failures[0];
    return {
      id: 'itemsFailed',
      sentence: txn('{0} файл нөөцлөгдсөнгүй', s.failures.length),
      why: `${first.name}: ${first.reason}\n${tx('Эдгээрийг дараа дахин оролдоно.')}`,
      ...retry(),
    };
  }
  if (f.notifications === false)
    return {
      id: 'notifications',
      sentence: tx('Мэдэгдэл хаалттай'),
      why: tx(
        'Нөөцлөлт үргэлжилнэ, гэхдээ утасны зай чөлөөлөх боломжтой болмогц Kel Rerod танд мэдэгдэж чадахгүй.',
      ),
      fix: 'askNotifications',
      fixLabel: tx('Мэдэгдэл зөвшөөрөх'),
    };
  if (s.total >= 1 && s.done >= s.total && f.mode === 'free')
    // Free mode backs up the chosen goal only: a new photo is not among it.
    return {
      id: 'complete',
      sentence: tx('Сонгосон зураг, бичлэг бүгд нөөцлөгдсөн'),
      why: tx(
        'Энэ горимд шинэ зураг, видео нөөцлөгдөхгүй. Бүгдийг нөөцлөх бол тохиргооноос «Бүгдийг нөөцлөх»-ийг сонгоно уу.',
      ),
      fix: 'turnOn',
      fixLabel: tx('Нөөцлөлтийн тохиргоо'),
    };
  if (s.total >= 1 && s.done >= s.total)
    return {
      id: 'complete',
      sentence: tx('Бүх зураг нөөцлөгдсөн'),
      why: f.web
        ? tx('Шинэ зураг, видеог энэ хуудсыг нээх бүрт нөөцлөнө.')
        : tx('Шинэ зураг, видео бүр автоматаар нөөцлөгдөнө.'),
    };
  return {
    id: 'waiting',
    sentence: tx('Дараагийн нөөцлөлтийг хүлээж байна'),
    why: idleText(f.web),
    fix: 'retry',
    fixLabel: tx('Одоо нөөцлөх'),
  };
}

/** How the last run ended, in words. */
export function endText(end: BackupEnd): string {
  switch (end) {
    case 'done':
      return tx('Дууссан');
    case 'noPhotos':
      return tx('Утсанд зураг алга');
    case 'permission':
      return tx('Зөвшөөрөлгүй');
    case 'wifi':
      return tx('Wi-Fi хүлээсэн');
    case 'noRoom':
      return tx('Зай хүрэлцээгүй');
    case 'signedOut':
      return tx('Нэвтрэлт дууссан');
    case 'network':
      return tx('Интернэт тасарсан');
    case 'failed':
      return tx('Амжилтгүй');
    case 'stopped':
      return tx('Зогсоосон');
    case 'handOff':
      return tx('Арын горимд шилжсэн');
    case 'budget':
    case 'yielded':
      return tx('Дараа үргэлжилнэ');
  }
}
