import type { Bytes } from '../../platform/ports';
import { tx } from '../l10n/l10n';
import { log } from '../util/log';
import { ApiException } from './api-exception';
import { chunked } from './chunked-upload';
import { type ApiResponse, type ClientCore } from './client-core';
import { setMtime, unixSeconds } from './files';
import { type TransferCancel, TransferCancelled } from './transfer';
import {
  CHUNK_SIZE,
  HELD_PIECE,
  READ_SIZE,
  type UploadJob,
  type UploadProgress,
  _putPieces,
  accountKey,
  hasUploadsArea,
  heldReader,
  madeIt,
} from './upload-request';

export { CHUNK_SIZE, READ_SIZE, _putPieces } from './upload-request';
export type { UploadProgress } from './upload-request';

export interface UploadOptions {
  /** Modification time to give the uploaded file; the local file's own time by default. */
  mtime?: Date;
  /** Lower-case hexadecimal SHA-1 of the file, stored by the server as its checksum. */
  sha1?: string;
  /** Fail with 412 instead of replacing an existing file. */
  noOverwrite?: boolean;
  /**
   * The whole file as the caller read it (and took its SHA-1 from): a file that goes in one
   * PUT is sent from these bytes instead of being read again, so what is sent is exactly
   * what was hashed.
   */
  bytes?: Bytes;
}

/** Servers that keep no modification time; said once in the log. */
const noMtimeLogged = new Set<string>();

/**
 * Sends the local file at `file` to the cloud path `remotePath`: one PUT up to 20 MiB,
 * otherwise a chunked upload (a collection under the uploads root, moved onto the target)
 * that continues from the pieces the server already holds when an earlier attempt broke off.
 * Every upload carries a modification time; a server that did not apply it gets it set
 * afterwards.
 */
export async function upload(
  c: ClientCore,
  file: string,
  remotePath: string,
  cancel: TransferCancel,
  onProgress: UploadProgress,
  options: UploadOptions = {},
): Promise<void> {
  const held =
    options.bytes !== undefined && options.bytes.byteLength <= CHUNK_SIZE
      ? options.bytes
      : undefined;
  const info = held && options.mtime ? undefined : await c.fs.info(file);
  // A missing file must not reach the server as an empty one that replaces the real file.
  if (info && (!info.exists || info.isDirectory)) throw new Error(`Upload: no file at ${file}`);
  const mtime = options.mtime ?? fileTime(info!.mtimeMs);
  const extra: Record<string, string> = { 'X-OC-Mtime': unixSeconds(mtime) };
  if (options.sha1) extra['OC-Checksum'] = 'SHA1:' + options.sha1;
  if (cancel.cancelled) throw new TransferCancelled();
  const job: UploadJob = {
    file,
    remotePath,
    size: held?.byteLength ?? info!.size,
    fileMtimeMs: info?.mtimeMs ?? 0,
    extra,
    cancel,
    onProgress,
    noOverwrite: options.noOverwrite ?? false,
    held,
  };
  let answer: ApiResponse | undefined;
  if (!held && job.size > CHUNK_SIZE && hasUploadsArea(c)) answer = await chunked(c, job);
  answer ??= await single(c, job);
  await keepTime(c, remotePath, answer, mtime, cancel);
}

/** The file's own time; the present when it has none worth keeping (before 1990). */
function fileTime(mtimeMs: number): Date {
  return mtimeMs >= Date.UTC(1990, 0, 1) ? new Date(mtimeMs) : new Date();
}

/** One streamed PUT of the whole file (from memory when it is held there). */
async function single(c: ClientCore, job: UploadJob): Promise<ApiResponse> {
  const { size } = job;
  const reader = job.held ? heldReader(job.held) : await c.fs.openRead(job.file);
  let response: ApiResponse;
  try {
    const headers: Record<string, string> = {
      ...job.extra,
      'Content-Type': 'application/octet-stream',
    };
    if (job.noOverwrite) headers['If-None-Match'] = '*';
    response = await _putPieces(
      c,
      c.fileUri(job.remotePath),
      headers,
      reader,
      size,
      (sent) => job.onProgress(sent, size),
      job.cancel,
      job.held ? HELD_PIECE : READ_SIZE,
    );
    if (!madeIt(response.status)) throw c._fail(response, tx('Хуулах'));
  } finally {
    await reader.close();
  }
  job.onProgress(size, size);
  return response;
}

/**
 * A server that did not answer `X-OC-MTime: accepted` gets the time set with PROPPATCH and
 * read back; where it keeps neither, that is said once and the upload stands as it is.
 */
async function keepTime(
  c: ClientCore,
  remotePath: string,
  answer: ApiResponse,
  mtime: Date,
  cancel: TransferCancel,
): Promise<void> {
  if ((answer.headers['x-oc-mtime'] ?? '').toLowerCase() === 'accepted') return;
  let kept = false;
  try {
    await setMtime(c, remotePath, mtime, cancel.signal);
    kept = true;
  } catch (error) {
    // The file is there; only an ended session is news worth failing for.
    if (error instanceof ApiException && error.status === 401) throw error;
  }
  const key = accountKey(c);
  if (!kept && !noMtimeLogged.has(key)) {
    noMtimeLogged.add(key);
    log(`kel: the server did not keep the modification time of ${remotePath}; uploads go on`);
  }
}
