/*
 * Checks which status line cardView picks from a backup status, the mode and the place. The
 * table's rows share a few fixed statuses, so where two rows use the same one, the difference in
 * their lines comes from the mode or the place alone.
 */
import { BackupStatus } from '../../core/backup/backup-status';
import { type CardPlace, cardView } from './card-rules';

/**
 * 29 of 100 gives the 29% in the first row. The offline and unreachable rows use this same running
 * status and must show no percentage.
 */
const uploading = new BackupStatus({
  total: 10,
  done: 3,
  running: true,
  current: 'IMG_1.jpg',
  currentDone: 29,
  currentTotal: 100,
});
/**
 * Its own message shows only when the server can be reached; while it is unreachable, the
 * connection line wins.
 */
const dropped = new BackupStatus({ total: 10, done: 3, cause: 'network', message: 'dropped' });
const done = new BackupStatus({ total: 10, done: 10, message: 'Бүх зураг нөөцлөгдсөн' });

// The card's status line is what the user reads first: it must never show a moving upload
// over a broken connection, nor promise what the mode or the platform does not do.
test.each<[string, BackupStatus, 'all' | 'free', CardPlace, string]>([
  [
    'an upload on a working line',
    uploading,
    'all',
    { reach: 'online' },
    'IMG_1.jpg хуулж байна: 29%',
  ],
  [
    'the browser offline mid-upload',
    uploading,
    'all',
    { reach: 'offline' },
    'Интернэт холболтгүй. Холбогдмогц өөрөө үргэлжилнэ.',
  ],
  [
    'the upload failed, the server away',
    uploading,
    'all',
    { reach: 'unreachable' },
    'Сервертэй холбогдож чадсангүй. Удахгүй өөрөө дахин оролдоно.',
  ],
  [
    'a run stopped by the server while the network is up',
    dropped,
    'all',
    { reach: 'unreachable' },
    'Сервертэй холбогдож чадсангүй. Удахгүй өөрөө дахин оролдоно.',
  ],
  ['a stopped run once the way is back', dropped, 'all', { reach: 'online' }, 'dropped'],
  ['the free-mode goal done', done, 'free', {}, 'Сонгосон зураг, бичлэг бүгд нөөцлөгдсөн'],
  ['everything done', done, 'all', {}, 'Бүх зураг нөөцлөгдсөн'],
  ['idle on the phone', new BackupStatus(), 'all', {}, 'Апп хаалттай ч 15 минут тутам нөөцлөнө'],
  [
    'idle in the browser',
    new BackupStatus(),
    'all',
    { web: true },
    'Энэ хуудас нээлттэй үед шинэ зургийг нөөцлөнө',
  ],
])('%s', (_name, status, mode, place, line) => {
  expect(cardView(status, mode, 0, place).statusLine).toBe(line);
});
