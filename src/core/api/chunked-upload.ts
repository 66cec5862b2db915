import { tx } from '../l10n/l10n';
import { ApiException } from './api-exception';
import { type ApiResponse, type ClientCore, bodyText } from './client-core';
import { percentEncode } from './encode';
import { PROPFIND_BODY } from './listing';
import { _parse } from './multistatus';
import { serverSha1 } from './sha1';
import { type TransferCancel, TransferCancelled, asCancelled } from './transfer';
import {
  CHUNK_SIZE,
  READ_SIZE,
  type UploadJob,
  _putPieces,
  accountKey,
  madeIt,
  rememberNoUploadsArea,
} from './upload-request';
import {
  HOLD_BEAT_MS,
  RESUME_LIFETIME_MS,
  type ResumeRecord,
  UploadResume,
  holderOf,
} from './upload-resume';

/**
 * Refusals of an upload collection by a server without an uploads area: the file then goes in
 * one PUT. Here a 405 means the area is missing, not (as for a folder) that one exists; a 409
 * is what a server answers whose uploads root has no folder for the user.
 */
const NO_UPLOADS_AREA = new Set([403, 404, 405, 409, 501]);

const LIST_BODY =
  '<?xml version="1.0" encoding="UTF-8"?><d:propfind xmlns:d="DAV:"><d:prop>' +
  '<d:getcontentlength/><d:resourcetype/><d:getlastmodified/></d:prop></d:propfind>';

/** An upload collection this call fills: its URL and the pieces it already holds (name → size). */
interface Collection {
  url: string;
  held: Map<string, number>;
  /** It was begun by an earlier attempt. */
  resumed: boolean;
}

/** What one chunked upload keeps track of while it runs. */
interface Attempt {
  c: ClientCore;
  job: UploadJob;
  resume: UploadResume;
  key: string;
  /** This call, as the holder of its resume record. */
  holder: string;
  destination: string;
  sha1: string | undefined;
}

/**
 * Tokens cancelled to pause an upload rather than to give it up (a hand-over, a stop, a
 * deadline): the collection stays for the next attempt. A plain `cancel()` deletes it.
 */
const pausing = new WeakSet<TransferCancel>();

/** Cancels the upload(s) of `cancel` and keeps what they sent for the next attempt. */
export function pauseUpload(cancel: TransferCancel): void {
  pausing.add(cancel);
  cancel.cancel();
}

/** A synthetic answer for a target found whole on the server. */
const FOUND: ApiResponse = { status: 201, headers: {}, body: new Uint8Array(0) };

/**
 * The chunked upload: continues the collection of an earlier attempt at the same target with
 * the same bytes (same size and SHA-1; without a SHA-1, the same unchanged local file),
 * sending only the pieces the server does not hold, or makes a new one. Returns the final
 * MOVE's answer; undefined when the server has no uploads area (the caller then sends one
 * PUT).
 */
export async function chunked(c: ClientCore, job: UploadJob): Promise<ApiResponse | undefined> {
  const sha1 = sha1Of(job);
  const resume = new UploadResume(c.fs);
  const a: Attempt = {
    c,
    job,
    resume,
    key: UploadResume.key(accountKey(c), job.remotePath, { file: job.file, size: job.size, sha1 }),
    holder: holderTag(c),
    destination: c.fileUri(job.remotePath),
    sha1,
  };
  await dropOtherVersions(a);
  let collection: Collection | 'found' | undefined;
  try {
    collection = await resumeOrBegin(a);
  } catch (error) {
    // The next attempt (a retry of this run) must not wait for this call's hold to lapse.
    await a.resume
      .update(a.key, (r) => (r.holder === a.holder ? release(r) : r))
      .catch(() => undefined);
    throw error;
  }
  if (collection === 'found') return FOUND;
  if (!collection) return undefined;
  const beat = holdWhileSending(a);
  try {
    return await sendAndMove(a, collection);
  } finally {
    beat.stop();
  }
}

async function sendAndMove(a: Attempt, collection: Collection): Promise<ApiResponse> {
  const { c, job } = a;
  try {
    await sendMissing(c, job, collection, a.destination);
  } catch (error) {
    throw await settle(a, collection.url, asCancelled(error, job.cancel));
  }
  const headers: Record<string, string> = {
    Destination: a.destination,
    ...job.extra,
    'OC-Total-Length': String(job.size),
  };
  if (job.noOverwrite) headers.Overwrite = 'F';
  let moved: ApiResponse;
  try {
    moved = await c._send('MOVE', `${collection.url}/.file`, { headers });
  } catch (error) {
    throw await settle(a, collection.url, error);
  }
  // A resumed collection that is gone at the MOVE: an earlier attempt's MOVE may have made
  // the file after all (it was cut off while the server assembled it).
  if (moved.status === 404 && collection.resumed && (await targetIsSource(a))) moved = FOUND;
  if (madeIt(moved.status)) {
    await a.resume.drop(a.key).catch(() => undefined);
    return moved;
  }
  throw await settle(a, collection.url, c._fail(moved, tx('Хуулах')));
}

/** The SHA-1 the caller gave (sent as the checksum header). */
function sha1Of(job: UploadJob): string | undefined {
  const header = job.extra['OC-Checksum'];
  const hex = header?.startsWith('SHA1:') ? header.slice(5).toLowerCase() : undefined;
  return hex && /^[0-9a-f]{40}$/.test(hex) ? hex : undefined;
}

function holderTag(c: ClientCore): string {
  const bytes = c.crypto.randomBytes(6);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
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

/**
 * Keeps or deletes the collection after `error`, and gives the error back for throwing. A
 * paused upload keeps it and lets go of its record at once, for the next sender to take.
 */
async function settle(a: Attempt, url: string, error: unknown): Promise<unknown> {
  const paused = error instanceof TransferCancelled && pausing.has(a.job.cancel);
  if (paused || keepsCollection(error)) {
    await a.resume
      .update(a.key, (r) => (r.holder === a.holder ? release(r) : r))
      .catch(() => undefined);
    return error;
  }
  forget(a.c, url);
  await a.resume.drop(a.key).catch(() => undefined);
  return error;
}

function release(record: ResumeRecord): ResumeRecord {
  const { holder: _holder, heldAt: _heldAt, ...rest } = record;
  return rest;
}

function collectionUrl(c: ClientCore, id: string): string {
  return `${uploadsRoot(c)}/${id}`;
}

function uploadsRoot(c: ClientCore): string {
  return (
    `${c.account.server}/remote.php/dav/uploads/` +
    `${percentEncode(c.account.userId ?? c.account.loginName)}`
  );
}

/**
 * Uploads of other content to the same target (the file changed since) are given up: their
 * collections deleted, their records dropped, unless another process is sending them now.
 */
async function dropOtherVersions(a: Attempt): Promise<void> {
  if (!a.sha1) return;
  const prefix = UploadResume.targetKey(accountKey(a.c), a.job.remotePath);
  const now = Date.now();
  for (const [key, record] of await a.resume.all()) {
    if (key === a.key || !key.startsWith(prefix) || holderOf(record, now) !== undefined) continue;
    forget(a.c, collectionUrl(a.c, record.id));
    await a.resume.drop(key);
  }
}

/** While another live process sends this same upload, wait for it to finish or fall silent. */
async function claimRecord(a: Attempt): Promise<ResumeRecord | undefined | 'waited'> {
  for (let waited = false; ; waited = true) {
    if (a.job.cancel.cancelled) throw new TransferCancelled();
    const claimed = await a.resume.claim(a.key, a.holder, Date.now());
    if (claimed !== 'held') return claimed === undefined && waited ? 'waited' : claimed;
    await pause(1000, a.job.cancel);
  }
}

async function resumeOrBegin(a: Attempt): Promise<Collection | 'found' | undefined> {
  const { c, job, resume, key } = a;
  const now = Date.now();
  const claimed = await claimRecord(a);
  // The other sender finished: what it made is most likely this very file.
  if (claimed === 'waited' && (await targetIsSource(a))) return 'found';
  const earlier = claimed === 'waited' ? undefined : claimed;
  if (earlier) {
    const url = collectionUrl(c, earlier.id);
    const unchanged =
      earlier.size === job.size &&
      (a.sha1 ? earlier.sha1 === a.sha1 : earlier.mtimeMs === job.fileMtimeMs) &&
      now - earlier.at < RESUME_LIFETIME_MS;
    const held = unchanged ? await heldPieces(c, url) : undefined;
    if (held) {
      await resume.update(key, (r) => ({ ...r, at: now }));
      return { url, held, resumed: true };
    }
    // The collection is gone: the earlier attempt may have been cut off after its MOVE.
    if (unchanged && (await targetIsSource(a))) {
      await resume.drop(key);
      return 'found';
    }
    // The file changed, or the server lost or cannot list the collection: it is abandoned.
    forget(c, url);
  }
  const id = uploadId(c);
  const url = collectionUrl(c, id);
  const made = await c._send('MKCOL', url, { headers: { Destination: a.destination } });
  if (NO_UPLOADS_AREA.has(made.status)) {
    await requireTargetFolder(c, job.remotePath);
    rememberNoUploadsArea(c);
    if (earlier) await resume.drop(key);
    return undefined;
  }
  if (made.status !== 201) throw c._fail(made, tx('Хуулах'));
  const record: ResumeRecord = {
    id,
    size: job.size,
    mtimeMs: job.fileMtimeMs,
    at: now,
    holder: a.holder,
    heldAt: Date.now(),
  };
  if (a.sha1) record.sha1 = a.sha1;
  await resume.put(key, record);
  return { url, held: new Map(), resumed: false };
}

/** Renews this call's hold on its record until `stop`. */
function holdWhileSending(a: Attempt): { stop(): void } {
  const timer = setInterval(() => {
    a.resume
      .update(a.key, (r) => (r.holder === a.holder ? { ...r, heldAt: Date.now() } : r))
      .catch(() => undefined);
  }, HOLD_BEAT_MS);
  return { stop: () => clearInterval(timer) };
}

/**
 * The target holds exactly the source: its size, and its SHA-1 as the server's app computes it
 * (a listed checksum only where the server has no such app). Without a SHA-1 of the source
 * nothing is proof.
 */
async function targetIsSource(a: Attempt): Promise<boolean> {
  if (!a.sha1) return false;
  try {
    const answer = await a.c._send('PROPFIND', a.destination, {
      headers: { Depth: '0', 'Content-Type': 'application/xml; charset=utf-8' },
      body: PROPFIND_BODY,
    });
    if (answer.status !== 207) return false;
    const item = _parse(bodyText(answer), a.c.davRoot)[0];
    if (!item || item.isDir || item.size !== a.job.size) return false;
    if (item.sha1 !== '' && item.sha1 !== a.sha1) return false;
    // A listed checksum is what the uploader declared; the server app's SHA-1 is the proof,
    // and only a server without that app is taken at its listing's word.
    let computed: string | undefined;
    try {
      computed = (await serverSha1(a.c, [a.job.remotePath])).get(a.job.remotePath);
    } catch (error) {
      if (error instanceof ApiException && error.status === 401) throw error;
      return item.sha1 === a.sha1;
    }
    return computed === a.sha1;
  } catch (error) {
    if (error instanceof ApiException && error.status === 401) throw error;
    return false;
  }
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

/** Waits `ms`, or less when the upload is cancelled meanwhile. */
function pause(ms: number, cancel: TransferCancel): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      cancel.signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    cancel.signal.addEventListener('abort', done);
  });
}

/**
 * Deletes the upload collections of this account left for more than a day (by uploads that
 * were never continued) and forgets their records; a collection a record still names and
 * that was used within the day stays. Called at start-up; never fails.
 */
export async function deleteStaleUploads(c: ClientCore, now = Date.now()): Promise<number> {
  let deleted = 0;
  try {
    const resume = new UploadResume(c.fs);
    const account = accountKey(c);
    const kept = new Set<string>();
    for (const [key, record] of await resume.all()) {
      if (UploadResume.accountOf(key) !== account) continue;
      if (now - record.at < RESUME_LIFETIME_MS || holderOf(record, now) !== undefined) {
        kept.add(record.id);
      } else {
        await resume.drop(key);
      }
    }
    for (const [id, modified] of await uploadCollections(c)) {
      if (kept.has(id) || now - modified < RESUME_LIFETIME_MS) continue;
      const answer = await c._send('DELETE', collectionUrl(c, id));
      if (answer.status === 204 || answer.status === 200 || answer.status === 404) deleted++;
    }
  } catch {
    // Tried again at the next start.
  }
  return deleted;
}

/** The collections under this account's uploads root, by name, with their last change (ms). */
async function uploadCollections(c: ClientCore): Promise<Map<string, number>> {
  const root = uploadsRoot(c);
  const answer = await c._send('PROPFIND', root + '/', {
    headers: { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
    body: LIST_BODY,
  });
  const found = new Map<string, number>();
  if (answer.status !== 207) return found;
  for (const item of _parse(bodyText(answer), root.slice(root.indexOf('/remote.php/')))) {
    if (!item.isDir || item.path === '/' || !/^[A-Za-z0-9_-]+$/.test(item.name)) continue;
    found.set(item.name, item.modified?.getTime() ?? 0);
  }
  return found;
}
