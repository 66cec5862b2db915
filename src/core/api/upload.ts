import type { Bytes, FileReader } from '../../platform/ports';
import { tx } from '../l10n/l10n';
import { type ApiResponse, type ClientCore, mergeHeaders, sessionEnded } from './client-core';
import { percentEncode } from './encode';
import { unixSeconds } from './files';
import { type TransferCancel, TransferCancelled, asCancelled } from './transfer';

/** Files up to this size go in one PUT; larger ones in chunks of at most this size. */
export const CHUNK_SIZE = 20 * 1024 * 1024;
/** The most of a file an upload holds at a time. */
export const READ_SIZE = 256 * 1024;

export interface UploadOptions {
  /** Modification time to give the uploaded file. */
  mtime?: Date;
  /** Lower-case hexadecimal SHA-1 of the file, stored by the server as its checksum. */
  sha1?: string;
  /** Fail with 412 instead of replacing an existing file. */
  noOverwrite?: boolean;
}

/** Bytes handed to the HTTP layer so far, and the file's size. */
export type UploadProgress = (sent: number, total: number) => void;

/**
 * Sends the local file at `file` to the cloud path `remotePath`: one PUT up to 20 MiB,
 * otherwise a chunked upload (a collection under the uploads root, moved onto the target).
 */
export async function upload(
  c: ClientCore,
  file: string,
  remotePath: string,
  cancel: TransferCancel,
  onProgress: UploadProgress,
  options: UploadOptions = {},
): Promise<void> {
  const info = await c.fs.info(file);
  // A missing file must not reach the server as an empty one that replaces the real file.
  if (!info.exists || info.isDirectory) throw new Error(`Upload: no file at ${file}`);
  const size = info.size;
  const extra: Record<string, string> = {};
  if (options.mtime) extra['X-OC-Mtime'] = unixSeconds(options.mtime);
  if (options.sha1) extra['OC-Checksum'] = 'SHA1:' + options.sha1;
  if (cancel.cancelled) throw new TransferCancelled();
  if (size <= CHUNK_SIZE) {
    await single(c, file, remotePath, size, extra, cancel, onProgress, options.noOverwrite);
  } else {
    await chunked(c, file, remotePath, size, extra, cancel, onProgress, options.noOverwrite);
  }
}

async function single(
  c: ClientCore,
  file: string,
  remotePath: string,
  size: number,
  extra: Record<string, string>,
  cancel: TransferCancel,
  onProgress: UploadProgress,
  noOverwrite = false,
): Promise<void> {
  const reader = await c.fs.openRead(file);
  try {
    const headers: Record<string, string> = {
      ...extra,
      'Content-Type': 'application/octet-stream',
    };
    if (noOverwrite) headers['If-None-Match'] = '*';
    const response = await _putPieces(
      c,
      c.fileUri(remotePath),
      headers,
      reader,
      size,
      (sent) => onProgress(sent, size),
      cancel,
    );
    if (response.status !== 201 && response.status !== 204) throw c._fail(response, tx('Хуулах'));
  } finally {
    await reader.close();
  }
  onProgress(size, size);
}

async function chunked(
  c: ClientCore,
  file: string,
  remotePath: string,
  size: number,
  extra: Record<string, string>,
  cancel: TransferCancel,
  onProgress: UploadProgress,
  noOverwrite = false,
): Promise<void> {
  const folder =
    `${c.account.server}/remote.php/dav/uploads/` +
    `${percentEncode(c.account.userId ?? c.account.loginName)}/${uploadId(c)}`;
  const destination = c.fileUri(remotePath);
  const made = await c._send('MKCOL', folder, { headers: { Destination: destination } });
  if (made.status !== 201 && made.status !== 405) throw c._fail(made, tx('Хуулах'));

  const reader = await c.fs.openRead(file);
  try {
    let offset = 0;
    for (let n = 1; offset < size; n++) {
      if (cancel.cancelled) throw new TransferCancelled();
      const length = Math.min(size - offset, CHUNK_SIZE);
      const start = offset;
      const response = await _putPieces(
        c,
        `${folder}/${String(n).padStart(5, '0')}`,
        {
          Destination: destination,
          'OC-Total-Length': String(size),
          'Content-Type': 'application/octet-stream',
        },
        reader,
        length,
        (sent) => onProgress(start + sent, size),
        cancel,
      );
      if (response.status !== 201 && response.status !== 204) {
        throw c._fail(response, tx('Хуулах'));
      }
      offset += length;
      onProgress(offset, size);
    }
  } catch (error) {
    await reader.close();
    // A cancelled upload leaves nothing behind; a refused or broken one keeps its collection
    // for the server's own expiry, as the failure may lie with the network rather than us.
    if (error instanceof TransferCancelled) forget(c, folder);
    throw error;
  }
  await reader.close();

  const headers: Record<string, string> = {
    Destination: destination,
    ...extra,
    'OC-Total-Length': String(size),
  };
  if (noOverwrite) headers.Overwrite = 'F';
  const moved = await c._send('MOVE', `${folder}/.file`, { headers });
  if (moved.status === 201 || moved.status === 204) return;
  if (moved.status >= 400 && moved.status < 500) forget(c, folder);
  throw c._fail(moved, tx('Хуулах'));
}

/** "kel-{ms}-{random}": new for every call, since an interrupted upload starts again. */
function uploadId(c: ClientCore): string {
  const [a, b, d, e] = c.crypto.randomBytes(4);
  const random = (((a & 0x3f) << 24) | (b << 16) | (d << 8) | e) >>> 0;
  return `kel-${Date.now()}-${random}`;
}

/** Deletes an upload collection without waiting; its outcome changes nothing for the caller. */
function forget(c: ClientCore, folder: string): void {
  c._send('DELETE', folder).catch(() => undefined);
}

/**
 * One PUT of exactly `length` bytes read from the reader's current position, produced in
 * reads of at most 256 KiB as the HTTP layer asks for them. A cancelled token ends the call
 * with `TransferCancelled`, even when the server already answered.
 */
export async function _putPieces(
  c: ClientCore,
  url: string,
  headers: Record<string, string>,
  reader: FileReader,
  length: number,
  onSent: (sent: number) => void,
  cancel: TransferCancel,
): Promise<ApiResponse> {
  async function* pieces(): AsyncGenerator<Bytes> {
    let sent = 0;
    while (sent < length && !cancel.cancelled) {
      const bytes = await reader.read(Math.min(READ_SIZE, length - sent));
      if (bytes.length === 0) return;
      sent += bytes.length;
      onSent(sent);
      yield bytes;
    }
  }
  let response: ApiResponse;
  try {
    const answer = await c.http.send({
      method: 'PUT',
      url,
      headers: mergeHeaders(c._headers, headers),
      body: { length, pieces: pieces() },
      signal: cancel.signal,
    });
    response = { status: answer.status, headers: answer.headers, body: await answer.bytes() };
  } catch (error) {
    throw asCancelled(error, cancel);
  }
  if (cancel.cancelled) throw new TransferCancelled();
  if (response.status === 401) throw sessionEnded();
  return response;
}
