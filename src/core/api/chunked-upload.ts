import { tx } from '../l10n/l10n';
import { ApiException } from './api-exception';
import { type ApiResponse, type ClientCore, bodyText } from './client-core';
import { percentEncode } from './encode';
import { _parse } from './multistatus';
import { TransferCancelled, asCancelled } from './transfer';
import {
  CHUNK_SIZE,
  READ_SIZE,
  type UploadJob,
  _putPieces,
  accountKey,
  madeIt,
  rememberNoUploadsArea,
} from './upload-request';
import { RESUME_LIFETIME_MS, UploadResume } from './upload-resume';

/**
 * Refusals of an upload collection by a server without an uploads area: the file then goes in
 * one PUT. Here a 405 means the area is missing, not (as for a folder) that one exists; a 409
 * is what a server answers whose uploads root has no folder for the user.
 */
const NO_UPLOADS_AREA = new Set([403, 404, 405, 409, 501]);

const LIST_BODY =
  '<?xml version="1.0" encoding="UTF-8"?><d:propfind xmlns:d="DAV:"><d:prop>' +
  '<d:getcontentlength/><d:resourcetype/></d:prop></d:propfind>';

/** An upload collection this call fills: its URL and the pieces it already holds (name → size). */
interface Collection {
  url: string;
  held: Map<string, number>;
}

/**
 * The chunked upload: continues the collection of an earlier attempt at the same target from
 * the same unchanged file, sending only the pieces the server does not hold, or makes a new
 * one. Returns the final MOVE's answer; undefined when the server has no uploads area (the
 * caller then sends one PUT).
 */
export async function chunked(c: ClientCore, job: UploadJob): Promise<ApiResponse | undefined> {
  const resume = new UploadResume(c.fs);
  const key = UploadResume.key(accountKey(c), job.remotePath, job.file);
  const destination = c.fileUri(job.remotePath);
  const collection = await resumeOrBegin(c, resume, key, job, destination);
  if (!collection) return undefined;
  try {
    await sendMissing(c, job, collection, destination);
  } catch (error) {
    throw await settle(c, resume, key, collection.url, asCancelled(error, job.cancel));
  }
  const headers: Record<string, string> = {
    Destination: destination,
    ...job.extra,
    'OC-Total-Length': String(job.size),
  };
  if (job.noOverwrite) headers.Overwrite = 'F';
  let moved: ApiResponse;
  try {
    moved = await c._send('MOVE', `${collection.url}/.file`, { headers });
  } catch (error) {
    throw await settle(c, resume, key, collection.url, error);
  }
  if (madeIt(moved.status)) {
    await resume.drop(key).catch(() => undefined);
    return moved;
  }
  throw await settle(c, resume, key, collection.url, c._fail(moved, tx('Хуулах')));
}

/**
 * True for a failure after which the collection is kept for a later attempt: the server was
 * busy or broken (5xx but a full storage, 408, 423, 429) or the connection failed.
 */
export function keepsCollection(error: unknown): boolean {
  if (error instanceof TransferCancelled) return false;
  if (!(error instanceof ApiException)) return true;
  const s = error.status;
  return (s >= 500 && s !== 507) || s === 408 || s === 423 || s === 429;
}

/** Keeps or deletes the collection after `error`, and gives the error back for throwing. */
async function settle(
  c: ClientCore,
  resume: UploadResume,
  key: string,
  url: string,
  error: unknown,
): Promise<unknown> {
  if (keepsCollection(error)) return error;
  forget(c, url);
  await resume.drop(key).catch(() => undefined);
  return error;
}

function collectionUrl(c: ClientCore, id: string): string {
  return (
    `${c.account.server}/remote.php/dav/uploads/` +
    `${percentEncode(c.account.userId ?? c.account.loginName)}/${id}`
  );
}

async function resumeOrBegin(
  c: ClientCore,
  resume: UploadResume,
  key: string,
  job: UploadJob,
  destination: string,
): Promise<Collection | undefined> {
  const now = Date.now();
  const earlier = await resume.get(key);
  if (earlier) {
    const url = collectionUrl(c, earlier.id);
    const unchanged =
      earlier.size === job.size &&
      earlier.mtimeMs === job.fileMtimeMs &&
      now - earlier.at < RESUME_LIFETIME_MS;
    const held = unchanged ? await heldPieces(c, url) : undefined;
    if (held) {
      await resume.put(key, { ...earlier, at: now });
      return { url, held };
    }
    // The file changed, or the server lost or cannot list the collection: it is abandoned.
    forget(c, url);
  }
  const id = uploadId(c);
  const url = collectionUrl(c, id);
  const made = await c._send('MKCOL', url, { headers: { Destination: destination } });
  if (NO_UPLOADS_AREA.has(made.status)) {
    await requireTargetFolder(c, job.remotePath);
    rememberNoUploadsArea(c);
    if (earlier) await resume.drop(key);
    return undefined;
  }
  if (made.status !== 201) throw c._fail(made, tx('Хуулах'));
  await resume.put(key, { id, size: job.size, mtimeMs: job.fileMtimeMs, at: now });
  return { url, held: new Map() };
}

/**
 * Before the one-PUT fallback: the folder the file goes into exists. A refused collection may
 * also mean that it does not (a server checks the destination), which is then the failure.
 */
async function requireTargetFolder(c: ClientCore, remotePath: string): Promise<void> {
  const parent = remotePath.slice(0, remotePath.lastIndexOf('/')) || '/';
  const answer = await c._send('PROPFIND', c.fileUri(parent), {
    headers: { Depth: '0', 'Content-Type': 'application/xml; charset=utf-8' },
    body: LIST_BODY,
  });
  if (answer.status === 207) return;
  throw c._fail({ status: answer.status === 404 ? 409 : answer.status }, tx('Хуулах'));
}

/** The pieces an upload collection holds by name and size; undefined when it cannot be listed. */
async function heldPieces(c: ClientCore, url: string): Promise<Map<string, number> | undefined> {
  const answer = await c._send('PROPFIND', url, {
    headers: { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
    body: LIST_BODY,
  });
  if (answer.status !== 207) return undefined;
  // Hrefs are matched decoded from the uploads root on, whatever the server's address holds.
  const root = url.slice(url.indexOf('/remote.php/dav/uploads/'));
  const held = new Map<string, number>();
  try {
    for (const item of _parse(bodyText(answer), root)) {
      if (!item.isDir && item.path !== '/') held.set(item.name, item.size);
    }
  } catch {
    return undefined;
  }
  return held;
}

/** Sends every piece the collection does not hold at its full length, in order. */
async function sendMissing(
  c: ClientCore,
  job: UploadJob,
  collection: Collection,
  destination: string,
): Promise<void> {
  const { size, cancel, onProgress } = job;
  const reader = await c.fs.openRead(job.file);
  try {
    let offset = 0;
    for (let n = 1; offset < size; n++) {
      if (cancel.cancelled) throw new TransferCancelled();
      const length = Math.min(size - offset, CHUNK_SIZE);
      const name = String(n).padStart(5, '0');
      const start = offset;
      if (collection.held.get(name) === length) {
        await skip(reader, length);
      } else {
        const response = await _putPieces(
          c,
          `${collection.url}/${name}`,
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
        if (!madeIt(response.status)) throw c._fail(response, tx('Хуулах'));
      }
      offset += length;
      onProgress(offset, size);
    }
  } finally {
    await reader.close();
  }
}

/** Reads past `length` bytes of a piece the server already holds. */
async function skip(reader: { read(n: number): Promise<Uint8Array> }, length: number) {
  for (let left = length; left > 0;) {
    const got = await reader.read(Math.min(READ_SIZE, left));
    if (got.length === 0) return;
    left -= got.length;
  }
}

/** "kel-{ms}-{random}", kept with the source so that a broken-off upload can continue. */
function uploadId(c: ClientCore): string {
  const [a, b, d, e] = c.crypto.randomBytes(4);
  const random = (((a & 0x3f) << 24) | (b << 16) | (d << 8) | e) >>> 0;
  return `kel-${Date.now()}-${random}`;
}

/** Deletes an upload collection without waiting; its outcome changes nothing for the caller. */
function forget(c: ClientCore, url: string): void {
  c._send('DELETE', url).catch(() => undefined);
}
