import type { DavItem } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import { takenAt } from '../../core/backup/taken';
import { tx } from '../../core/l10n/l10n';
import { uploadNames } from '../../core/transfers/free-name';
import { transferMessage } from '../../core/transfers/result-text';
import {
  type RunOne,
  type TransferEntry,
  type TransferResult,
  TransferRun,
} from '../../core/transfers/transfer-runner';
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
    return await run.run(runOne, { alive: ui.mounted, handle: (e) => state.handle(e) });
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

/** The gallery item the backup index links to `path` (the first in index order). */
function linkedMediaId(state: AppState, path: string): string | undefined {
  const index = indexOf(state);
  return index.ids().find((id) => index.entry(id)?.p === path);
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
    async (i, cancel, progress) => {
      await state.nc.upload(files[i], joinPath(folder, names[i]), cancel, (sent) => progress(sent));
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
  const picked = await ui.env.platform.picker.pick(true);
  const chosen = picked
    .filter((f) => type === 'any' || isMediaMime(f.mimeType ?? ''))
    // Content URIs of other apps cannot be read as files; only local copies go up.
    .filter((f) => !/^[a-z][a-z0-9+.-]*:/i.test(f.path) || f.path.startsWith('file:'))
    .map((f) => f.path);
  if (chosen.length === 0) return 0;
  return uploadFiles(ui, state, folder, chosen);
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
export async function _dateTakenIfMissing(ui: Ui, file: string, time: Date): Promise<void> {
  try {
    // The port's native form speaks the "/exif" channel (its arguments: `exifDateArgs`).
    await ui.env.platform.exif.writeDateTakenIfMissing(file, time);
  } catch {
    // A photo without a date is still saved; the gallery then sorts it by its file date.
  }
}

/** Saves cloud photos and videos into the phone's gallery, recording them as backed up. */
export async function saveToPhone(
  ui: Ui,
  state: AppState,
  items: readonly DavItem[],
): Promise<boolean> {
  const platform = ui.env.platform;
  const media = items.filter((i) => !i.isDir && isMediaMime(i.mime));
  if (media.length === 0) {
    toast(ui, tx('Зөвхөн зураг, бичлэгийг утасны галерейд хадгална'));
    return false;
  }
  const index = indexOf(state);
  const todo: DavItem[] = [];
  for (const item of media) {
    const id = linkedMediaId(state, item.path);
    if (id !== undefined && (await platform.media.asset(id)) !== null) continue;
    todo.push(item);
  }
  if (todo.length === 0) {
    toast(ui, tx('Эдгээр нь утасны галерейд аль хэдийн байна'));
    return false;
  }
  const permission = await platform.media.requestPermission();
  if (permission !== 'granted' && permission !== 'limited') {
    toast(ui, tx('Тохиргоо → Kel Rerod → Зураг хэсэгт зөвшөөрөл өгнө үү'));
    return false;
  }
  const result = await _transfers(
    ui,
    state,
    tx('Утсанд хадгалж байна'),
    todo.map((i) => ({ name: i.name, size: i.size })),
    async (i, cancel, progress) => {
      const item = todo[i];
      const micros = Date.now() * 1000;
      const file = `${platform.fs.tempDir}/kel-save-${micros}-${item.name.replace(/\//g, '_')}`;
      try {
        await state.nc.download(item.path, file, cancel, (got) => progress(got));
        const taken = await takenAt(platform, file, item.name, item.modified ?? new Date());
        if (!item.mime.startsWith('video/')) await _dateTakenIfMissing(ui, file, taken);
        const asset = await platform.media.save(file);
        const length = (await platform.fs.info(file)).size;
        const sha1 = await platform.crypto.sha1OfFile(file);
        await index.put(asset.id, item.path, length, sha1, { sorted: true });
      } finally {
        await platform.fs.remove(file);
      }
    },
  );
  await index.flush({ force: true });
  _transferToast(ui, result, todo.length, tx('утасны галерейд хадгалагдлаа'));
  return result.ok > 0;
}
