import { Platform } from 'react-native';

import type { DavItem } from '../../core/api/dav-item';
import { TransferCancelled } from '../../core/api/transfer';
import type { AppState } from '../../core/app/app-state';
import { tx, txf } from '../../core/l10n/l10n';
import { sha1OfFileWithProgress } from '../../core/transfers/file-sha1';
import { uploadNames } from '../../core/transfers/free-name';
import { transferMessage } from '../../core/transfers/result-text';
import { dateTakenIfMissing, saveToPhone as saveMedia } from '../../core/transfers/save-to-phone';
import {
  type RunOne,
  type TransferEntry,
  type TransferResult,
  TransferRun,
} from '../../core/transfers/transfer-runner';
import { safeSegment } from '../../core/transfers/safe-segment';
import { joinPath } from '../common/format';
import { type Ui, toast } from '../common/UiHost';
import { indexOf, isMediaMime, offlineOf } from '../files/app-parts';
import { TransferDialog } from './TransferDialog';

/** Works through `entries` one by one under the transfer dialog. */
export async function _transfers(
  ui: Ui,
  state: AppState,
  title: string,
  entries: readonly TransferEntry[],
  runOne: RunOne,
): Promise<TransferResult> {
  const run = new TransferRun(entries);
  let closeIt: (v: void) => void = () => {};
  void ui.host.openDialog<void>((close) => {
    closeIt = close;
    return <TransferDialog title={title} run={run} />;
  });
  try {
    const running = run.run(runOne, { alive: ui.mounted, handle: (e) => state.handle(e) });
    // A sign-out cancels it and waits for it before the app password goes.
    state.work.track({ cancel: () => run.cancel(), ended: running });
    return await running;
  } finally {
    closeIt();
  }
}

export function _transferToast(ui: Ui, result: TransferResult, count: number, verb: string): void {
  toast(ui, transferMessage(result, count, verb));
}

async function sizeOf(ui: Ui, path: string): Promise<number> {
  try {
    return (await ui.env.platform.fs.info(path)).size;
  } catch {
    return 0;
  }
}

/** Uploads local files into `folder`, never over an existing name. */
export async function uploadFiles(
  ui: Ui,
  state: AppState,
  folder: string,
  files: readonly string[],
): Promise<number> {
  if (files.length === 0) return 0;
  let taken: string[] = [];
  try {
    taken = (await state.nc.list(folder)).items.map((i) => i.name);
  } catch {
    // Without the listing the server still refuses nothing: the names are tried as they are.
  }
  const names = uploadNames(taken, files);
  const entries: TransferEntry[] = [];
  for (let i = 0; i < files.length; i++) {
    entries.push({ name: names[i], size: await sizeOf(ui, files[i]) });
  }
  const result = await _transfers(
    ui,
    state,
    tx('Хуулж байна'),
    entries,
    async (i, cancel, progress, checking) => {
      // Hashed first: the SHA-1 with the size finds an upload cut short before, whichever
      // copy of the file the picker hands over this time, and the server keeps it as the
      // file's checksum. The dialog shows that reading: for a big file it takes seconds.
      checking(0);
      const sha1 = await sha1OfFileWithProgress(ui.env.platform, files[i], cancel, checking);
      if (cancel.cancelled) throw new TransferCancelled();
      await state.nc.upload(
        files[i],
        joinPath(folder, names[i]),
        cancel,
        (sent) => progress(sent),
        {
          sha1,
        },
      );
      state.touched();
    },
  );
  if (result.ok > 0) await state.refreshQuota();
  _transferToast(ui, result, files.length, tx('хуулагдлаа'));
  return result.ok;
}

/** Lets the user pick files on the phone and uploads them into `folder`. */
export async function pickAndUpload(
  ui: Ui,
  state: AppState,
  folder: string,
  type: 'any' | 'media' = 'any',
): Promise<number> {
  const picked = await ui.env.platform.picker.pick(true, type);
  const notMedia = picked.filter((f) => type === 'media' && !isMediaMime(f.mimeType ?? ''));
  // Content URIs of other apps cannot be read as files; only local copies go up.
  const unreadable = picked.filter(
    (f) =>
      !notMedia.includes(f) && /^[a-z][a-z0-9+.-]*:/i.test(f.path) && !f.path.startsWith('file:'),
  );
  const chosen = picked.filter((f) => !notMedia.includes(f) && !unreadable.includes(f));
  const ok =
    chosen.length === 0
      ? 0
      : await uploadFiles(
          ui,
          state,
          folder,
          chosen.map((f) => f.path),
        );
  // What was left out is said last, so that no later message hides it.
  const dropped = [
    notMedia.length > 0
      ? txf('Зураг, видео биш тул алгассан: {0}', [notMedia.map((f) => f.name).join(', ')])
      : '',
    unreadable.length > 0
      ? txf('Уншиж чадаагүй тул алгассан: {0}', [unreadable.map((f) => f.name).join(', ')])
      : '',
  ].filter(Boolean);
  if (dropped.length > 0) toast(ui, dropped.join(' '));
  return ok;
}

export async function toggleOffline(ui: Ui, state: AppState, item: DavItem): Promise<void> {
  const store = offlineOf(state);
  if (store.has(item.path)) {
    await store.forget(item.path);
    toast(ui, tx('Утаснаас хаслаа (Kel Rerod дээр хэвээр)'));
    return;
  }
  const result = await _transfers(
    ui,
    state,
    tx('Утсанд хадгалж байна'),
    [{ name: item.name, size: item.size }],
    async (_i, cancel, progress) => {
      await state.nc.download(item.path, store.fileFor(item.path), cancel, (got) => progress(got));
      await store.remember(item.path, item.etag, item.size);
    },
  );
  if (result.ok > 0) toast(ui, tx('Интернэтгүй үед ч нээгдэнэ'));
  else if (result.error !== undefined) toast(ui, result.error);
  else if (result.cancelled) toast(ui, tx('Цуцлагдлаа'));
}

export async function offlineMany(
  ui: Ui,
  state: AppState,
  items: readonly DavItem[],
): Promise<boolean> {
  const store = offlineOf(state);
  const files = items.filter((i) => !i.isDir && !store.has(i.path));
  if (files.length === 0) {
    toast(
      ui,
      items.some((i) => !i.isDir)
        ? tx('Сонгосон файлууд аль хэдийн утсанд байна')
        : tx('Хавтсыг офлайн хадгалах боломжгүй'),
    );
    return false;
  }
  const result = await _transfers(
    ui,
    state,
    tx('Утсанд хадгалж байна'),
    files.map((f) => ({ name: f.name, size: f.size })),
    async (i, cancel, progress) => {
      const f = files[i];
      await state.nc.download(f.path, store.fileFor(f.path), cancel, (got) => progress(got));
      await store.remember(f.path, f.etag, f.size);
    },
  );
  if (result.ok > 0) state.touched();
  _transferToast(ui, result, files.length, tx('утсанд хадгалагдлаа'));
  return result.ok > 0;
}

/** Asks the native side to give an image without a date taken this one; never fails. */
export function _dateTakenIfMissing(ui: Ui, file: string, time: Date): Promise<void> {
  // The port's native form speaks the "/exif" channel (its arguments: `exifDateArgs`).
  return dateTakenIfMissing(ui.env.platform.exif, file, time);
}

/** Saves cloud photos and videos into the phone's gallery, recording them as backed up. */
export async function saveToPhone(
  ui: Ui,
  state: AppState,
  items: readonly DavItem[],
): Promise<boolean> {
  if (Platform.OS === 'web') return downloadToDevice(ui, state, items);
  const platform = ui.env.platform;
  const outcome = await saveMedia(
    {
      client: state.nc,
      fs: platform.fs,
      media: platform.media,
      exif: platform.exif,
      crypto: platform.crypto,
      index: indexOf(state),
    },
    items,
    (entries, runOne) => _transfers(ui, state, tx('Утсанд хадгалж байна'), entries, runOne),
  );
  switch (outcome.kind) {
    case 'no-media':
      toast(ui, tx('Зөвхөн зураг, бичлэгийг утасны галерейд хадгална'));
      return false;
    case 'already-there':
      toast(ui, tx('Эдгээр нь утасны галерейд аль хэдийн байна'));
      return false;
    case 'no-permission':
      toast(ui, tx('Тохиргоо → Kel Rerod → Зураг хэсэгт зөвшөөрөл өгнө үү'));
      return false;
    case 'ran':
      _transferToast(ui, outcome.result, outcome.count, tx('утасны галерейд хадгалагдлаа'));
      return outcome.result.ok > 0;
  }
}

/**
 * Saving to the phone in the browser: the browser has no gallery, so each photo or video is
 * downloaded under its own name, to wherever the browser keeps downloads.
 */
async function downloadToDevice(
  ui: Ui,
  state: AppState,
  items: readonly DavItem[],
): Promise<boolean> {
  const media = items.filter((i) => !i.isDir && isMediaMime(i.mime));
  if (media.length === 0) {
    toast(ui, tx('Зөвхөн зураг, бичлэгийг утасны галерейд хадгална'));
    return false;
  }
  const platform = ui.env.platform;
  const folder = `${platform.fs.tempDir}/save/${Date.now()}`;
  const result = await _transfers(
    ui,
    state,
    tx('Татаж байна'),
    media.map((i) => ({ name: i.name, size: i.size })),
    async (i, cancel, progress) => {
      // One folder per file keeps each download's own name, also for two of the same name.
      const file = `${folder}/${i}/${safeSegment(media[i].name)}`;
      await platform.fs.makeDir(`${folder}/${i}`);
      await state.nc.download(media[i].path, file, cancel, (got) => progress(got));
      await platform.openWith.open(file, 'application/octet-stream');
    },
  );
  _transferToast(ui, result, media.length, tx('татагдлаа'));
  return result.ok > 0;
}
