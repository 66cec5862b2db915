import type {
  CryptoPort,
  ExifPort,
  FileSystemPort,
  MediaAsset,
  MediaLibraryPort,
} from '../../platform/ports';
import type { DavItem } from '../api/dav-item';
import type { DownloadProgress } from '../api/download';
import type { TransferCancel } from '../api/transfer';
import type { BackupIndex } from '../backup/backup-index';
import { takenAt } from '../backup/taken';
import { safeSegment } from './safe-segment';
import type { RunOne, TransferEntry, TransferResult } from './transfer-runner';

/** What saving into the gallery needs; the screens pass the platform's ports and the stores. */
export interface SaveToPhonePorts {
  client: {
    download(
      path: string,
      target: string,
      cancel: TransferCancel,
      onProgress: DownloadProgress,
    ): Promise<string>;
  };
  fs: Pick<FileSystemPort, 'tempDir' | 'info' | 'readRange' | 'makeDir' | 'remove'>;
  media: Pick<MediaLibraryPort, 'asset' | 'requestPermission' | 'save'>;
  exif: ExifPort;
  crypto: Pick<CryptoPort, 'sha1OfFile'>;
  index: Pick<BackupIndex, 'ids' | 'entry' | 'put' | 'flush'>;
}

/** Runs the entries under the caller's progress dialog (the transfer runner). */
export type SaveRunner = (entries: TransferEntry[], runOne: RunOne) => Promise<TransferResult>;

/** How a save ended; the caller turns it into its message. */
export type SaveOutcome =
  | { kind: 'no-media' }
  | { kind: 'already-there' }
  | { kind: 'no-permission' }
  | { kind: 'ran'; result: TransferResult; count: number };

export const isMediaMime = (mime: string) => mime.startsWith('image/') || mime.startsWith('video/');

/**
 * Whether a gallery item the backup index links to `path` still exists. Every linked entry
 * counts, not only the first: a photo saved again after its gallery copy was deleted gets a
 * second entry behind the stale one, and looking at the stale one alone would save it a
 * third time.
 */
export async function onPhone(ports: SaveToPhonePorts, path: string): Promise<boolean> {
  for (const id of ports.index.ids()) {
    if (ports.index.entry(id)?.p !== path) continue;
    if ((await ports.media.asset(id)) !== null) return true;
  }
  return false;
}

/** Never fails: a photo without a date is still saved, and the gallery sorts it by file date. */
export async function dateTakenIfMissing(exif: ExifPort, file: string, time: Date): Promise<void> {
  try {
    await exif.writeDateTakenIfMissing(file, time);
  } catch {
    // ignored on purpose, see above
  }
}

/**
 * Downloads one cloud photo or video, adds it to the gallery and records it in the backup
 * index as backed up and sorted, so the backup neither uploads it again nor moves it. The
 * temporary copy goes in a folder of its own and keeps the item's name: the gallery takes the
 * title from the file name, which would otherwise show the temporary prefix.
 */
export async function saveOne(
  ports: SaveToPhonePorts,
  item: DavItem,
  cancel: TransferCancel,
  progress: (bytes: number) => void,
  now: () => number = Date.now,
): Promise<MediaAsset> {
  const folder = `${ports.fs.tempDir}/kel-save-${now() * 1000}`;
  const file = `${folder}/${safeSegment(item.name)}`;
  try {
    await ports.fs.makeDir(folder);
    await ports.client.download(item.path, file, cancel, (got) => progress(got));
    const taken = await takenAt(ports, file, item.name, item.modified ?? new Date(now()));
    if (!item.mime.startsWith('video/')) await dateTakenIfMissing(ports.exif, file, taken);
    const asset = await ports.media.save(file);
    const length = (await ports.fs.info(file)).size;
    const sha1 = await ports.crypto.sha1OfFile(file);
    await ports.index.put(asset.id, item.path, length, sha1, { sorted: true });
    return asset;
  } finally {
    await ports.fs.remove(folder);
  }
}

/** The whole save: which items go, the permission, the run, and the index written at the end. */
export async function saveToPhone(
  ports: SaveToPhonePorts,
  items: readonly DavItem[],
  runner: SaveRunner,
): Promise<SaveOutcome> {
  const media = items.filter((i) => !i.isDir && isMediaMime(i.mime));
  if (media.length === 0) return { kind: 'no-media' };
  const todo: DavItem[] = [];
  for (const item of media) if (!(await onPhone(ports, item.path))) todo.push(item);
  if (todo.length === 0) return { kind: 'already-there' };
  const permission = await ports.media.requestPermission();
  if (permission !== 'granted' && permission !== 'limited') return { kind: 'no-permission' };
  try {
    const result = await runner(
      todo.map((i) => ({ name: i.name, size: i.size })),
      async (i, cancel, progress) => void (await saveOne(ports, todo[i], cancel, progress)),
    );
    return { kind: 'ran', result, count: todo.length };
  } finally {
    await ports.index.flush({ force: true });
  }
}
