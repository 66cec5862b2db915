import { createHash } from 'node:crypto';
import { once } from 'node:events';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  statSync,
} from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { HttpError, type Request, type ServerContext, readBody } from '../../http';
import {
  checksumOf,
  mtimeOf,
  overwriteOf,
  sendEmpty,
  totalLengthOf,
  writeHeaders,
} from './headers';
import { checkNewName, cloudPathOf, destinationOf, ownerOf } from './paths';
import { type Reservation, freeBytes, reserve } from './quota';
import { contentLength, quotaExceeded, receiveToFile, removeQuietly, tempFile } from './receive';
import { type StoreCtx, nodeAt } from './store';
import { getUser } from '../users';
import { requireRight, resolve } from './mounted';
import { checksumMismatch, installFile, requireParent } from './write';
import { requireWritable } from './locks';
import { clearRefusal, forgetRefusals, recordRefusal, requireComplete } from './upload-complete';

/**
 * Chunked uploads: a collection under `uploads/{user}/{id}` filled with numbered pieces, then
 * assembled onto the target by a MOVE of its `.file`. The collection lives outside the user's
 * files, so pieces never count as files, and it expires after a day without activity.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS dav_uploads (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  upload_id TEXT NOT NULL,
  destination TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, upload_id)
);
`;

export const UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 10 * 60 * 1000;

export const uploadsRoot = (ctx: Pick<StoreCtx, 'dataDir'>) => path.join(ctx.dataDir, 'uploads');
export const folderOf = (ctx: Pick<StoreCtx, 'dataDir'>, userId: string, id: string) =>
  path.join(uploadsRoot(ctx), userId, id);

/** Pieces in natural order of their names, as Nextcloud assembles them ("2" before "10"). */
export function naturalCompare(a: string, b: string): number {
  const split = (s: string) => s.match(/\d+|\D+/g) ?? [];
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const p = x[i];
    const q = y[i];
    if (p === q) continue;
    if (/^\d/.test(p) && /^\d/.test(q)) {
      const pn = p.replace(/^0+/, '');
      const qn = q.replace(/^0+/, '');
      if (pn.length !== qn.length) return pn.length - qn.length;
      if (pn !== qn) return pn < qn ? -1 : 1;
      continue;
    }
    return p < q ? -1 : 1;
  }
  return x.length - y.length || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * Removes upload collections (and stray temporary files) untouched for a day. Runs at most every
 * ten minutes per data folder, triggered by upload requests, so no timer outlives a server.
 */
const lastSweep = new Map<string, number>();

export function expireUploads(ctx: StoreCtx, now = Date.now(), force = false): void {
  const last = lastSweep.get(ctx.dataDir);
  if (!force && last !== undefined && now - last < SWEEP_EVERY_MS) return;
  lastSweep.set(ctx.dataDir, now);
  const old = (p: string) => {
    try {
      return now - statSync(p).mtimeMs > UPLOAD_LIFETIME_MS;
    } catch {
      return false;
    }
  };
  const list = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);
  for (const userId of list(uploadsRoot(ctx)))
    for (const id of list(path.join(uploadsRoot(ctx), userId))) {
      const dir = folderOf(ctx, userId, id);
      if (!old(dir)) continue;
      removeQuietly(dir);
      forgetUpload(ctx, userId, id);
    }
  const tmp = path.join(ctx.dataDir, 'tmp');
  for (const name of list(tmp)) if (old(path.join(tmp, name))) removeQuietly(path.join(tmp, name));
}

/** Drops what the server keeps about an upload besides its folder. */
function forgetUpload(ctx: StoreCtx, userId: string, id: string): void {
  ctx.db.prepare('DELETE FROM dav_uploads WHERE user_id = ? AND upload_id = ?').run(userId, id);
  forgetRefusals(ctx, userId, id);
}

export function parse(req: Request): { userId: string; id: string; piece?: string } {
  const userId = ownerOf(req, req.params[0], 403);
  const names = cloudPathOf(req.params[1]).split('/').filter(Boolean);
  if (names.length === 0) throw new HttpError(405, 'Not allowed on the uploads home');
  if (names.length > 2) throw new HttpError(404, 'Not found');
  return { userId, id: names[0], piece: names[1] };
}

/**
 * Uploads being assembled, by data folder, user and id. While one is, a second MOVE, a piece
 * written into it and its DELETE are refused with 423: the assembly reads the pieces as they
 * were listed, so a piece replaced meanwhile would give a file shorter than its checked total.
 */
const assembling = new Set<string>();
const lockKey = (ctx: StoreCtx, userId: string, id: string) =>
  JSON.stringify([ctx.dataDir, userId, id]);

function requireUnlocked(ctx: StoreCtx, userId: string, id: string): void {
  if (assembling.has(lockKey(ctx, userId, id)))
    throw new HttpError(423, 'The upload is being assembled');
}

/**
 * Nextcloud's chunking v2 (an upload made with a Destination) numbers its pieces 1 to 10000;
 * the older scheme names them freely, but never with a leading "." (".file" is the assembly).
 */
export function checkPieceName(name: string, v2: boolean): void {
  if (v2) {
    if (!/^\d{1,5}$/.test(name) || Number(name) < 1 || Number(name) > 10000)
      throw new HttpError(400, 'Chunk names are numbers from 1 to 10000');
  } else if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/.test(name)) {
    throw new HttpError(400, 'Invalid chunk name');
  }
}

export function requireFolder(ctx: StoreCtx, userId: string, id: string): string {
  const dir = folderOf(ctx, userId, id);
  if (!existsSync(dir)) throw new HttpError(404, 'Upload not found');
  return dir;
}

export function pieces(dir: string): { name: string; file: string; size: number }[] {
  return readdirSync(dir)
    .filter((n) => n !== '.file')
    .sort(naturalCompare)
    .map((name) => {
      const file = path.join(dir, name);
      return { name, file, size: statSync(file).size };
    });
}

/**
 * The bytes an upload to `target` may bring: the free space of whoever owns the target (the
 * owner, inside a share), plus what a replaced file frees again.
 */
function roomFor(ctx: ServerContext, userId: string, target: string | undefined): number {
  const at = target === undefined ? undefined : resolve(ctx, userId, target);
  const owner = getUser(ctx.db, at?.userId ?? userId)!;
  const node = at && nodeAt(ctx, at.userId, at.path);
  return freeBytes(ctx, owner) + (node && !node.isDir ? node.size : 0);
}

/**
 * A reservation for a piece: in the quota of whoever owns the target, beside the pieces already
 * stored (which the quota does not count yet), less what a replaced file frees again.
 */
function reserveFor(
  ctx: ServerContext,
  userId: string,
  target: string | undefined,
  stored: number,
): Reservation {
  const at = target === undefined ? undefined : resolve(ctx, userId, target);
  const owner = getUser(ctx.db, at?.userId ?? userId)!;
  const node = at && nodeAt(ctx, at.userId, at.path);
  return reserve(ctx, owner, (node && !node.isDir ? node.size : 0) - stored);
}

export function storedDestination(ctx: StoreCtx, userId: string, id: string): string | undefined {
  const row = ctx.db
    .prepare('SELECT destination FROM dav_uploads WHERE user_id = ? AND upload_id = ?')
    .get(userId, id) as { destination: string | null } | undefined;
  return row?.destination ?? undefined;
}

const destinationIfSent = (req: Request, userId: string) =>
  req.headers.destination === undefined ? undefined : destinationOf(req, userId);

/**
 * The target of an upload: fixed when its collection was made with a Destination (chunking
 * v2), so a later request naming another one is refused rather than followed.
 */
function fixedDestination(
  req: Request,
  ctx: StoreCtx,
  userId: string,
  id: string,
): string | undefined {
  const stored = storedDestination(ctx, userId, id);
  const sent = destinationIfSent(req, userId);
  if (stored !== undefined && sent !== undefined && sent !== stored)
    throw new HttpError(400, 'The Destination differs from the one the upload was created for');
  return stored ?? sent;
}

export async function uploadMkcol(req: Request, res: ServerResponse, ctx: ServerContext) {
  const { userId, id, piece } = parse(req);
  if (piece !== undefined) throw new HttpError(403, 'Upload collections hold no folders');
  expireUploads(ctx);
  const hasBody = (contentLength(req) ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  if (hasBody && (await readBody(req)).length > 0)
    throw new HttpError(415, 'The request body for the MKCOL request must be empty');
  const destination = destinationIfSent(req, userId);
  const dir = folderOf(ctx, userId, id);
  if (existsSync(dir)) throw new HttpError(405, 'The resource you tried to create already exists');
  const total = totalLengthOf(req);
  if (total !== undefined && total > roomFor(ctx, userId, destination)) throw quotaExceeded();
  mkdirSync(dir, { recursive: true });
  forgetRefusals(ctx, userId, id);
  ctx.db
    .prepare(
      'INSERT OR REPLACE INTO dav_uploads (user_id, upload_id, destination, created_at) VALUES (?, ?, ?, ?)',
    )
    .run(userId, id, destination ?? null, Date.now());
  sendEmpty(res, 201);
}

export async function uploadPut(req: Request, res: ServerResponse, ctx: ServerContext) {
  const { userId, id, piece } = parse(req);
  if (piece === undefined) throw new HttpError(405, 'PUT is not allowed on a folder');
  if (piece === '.file') throw new HttpError(403, 'The assembled file cannot be written');
  const dir = folderOf(ctx, userId, id);
  if (!existsSync(dir)) throw new HttpError(409, 'The upload collection does not exist');
  requireUnlocked(ctx, userId, id);
  const target = fixedDestination(req, ctx, userId, id);
  checkPieceName(piece, storedDestination(ctx, userId, id) !== undefined);
  const others = pieces(dir)
    .filter((p) => p.name !== piece)
    .reduce((sum, p) => sum + p.size, 0);
  const room = reserveFor(ctx, userId, target, others);
  const tmp = tempFile(ctx, 'chunk');
  try {
    await receiveToFile(req, tmp, room);
    if (!existsSync(dir)) throw new HttpError(409, 'The upload collection does not exist');
    requireUnlocked(ctx, userId, id);
    const file = path.join(dir, piece);
    const replaced = existsSync(file);
    renameSync(tmp, file);
    clearRefusal(ctx, userId, id, piece);
    sendEmpty(res, replaced ? 204 : 201);
  } catch (e) {
    // A piece that did not arrive whole leaves the upload incomplete until it is sent again.
    if (existsSync(dir)) recordRefusal(ctx, userId, id, piece);
    throw e;
  } finally {
    room.release();
    removeQuietly(tmp);
  }
}

/** Concatenates the pieces into `out`, hashing on the way when asked. */
async function assemble(
  files: string[],
  out: string,
  withSha1: boolean,
): Promise<string | undefined> {
  const hash = withSha1 ? createHash('sha1') : undefined;
  const sink = createWriteStream(out, { flags: 'wx', highWaterMark: 1 << 20 });
  try {
    for (const file of files)
      for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) {
        hash?.update(chunk as Buffer);
        if (!sink.write(chunk)) await once(sink, 'drain');
      }
    sink.end();
    await once(sink, 'finish');
  } finally {
    sink.destroy();
  }
  return hash?.digest('hex');
}

export async function uploadMove(req: Request, res: ServerResponse, ctx: ServerContext) {
  const { userId, id, piece } = parse(req);
  if (piece !== '.file') throw new HttpError(403, 'Only the .file of an upload can be moved');
  const dir = requireFolder(ctx, userId, id);
  requireUnlocked(ctx, userId, id);
  const key = lockKey(ctx, userId, id);
  assembling.add(key);
  try {
    await assembleOnto(req, res, ctx, userId, id, dir);
  } finally {
    assembling.delete(key);
  }
}

async function assembleOnto(
  req: Request,
  res: ServerResponse,
  ctx: ServerContext,
  userId: string,
  id: string,
  dir: string,
) {
  if (req.headers.destination === undefined) throw new HttpError(400, 'Destination missing');
  // The assembled file lands in the owner's files when the target lies inside a share.
  const at = resolve(ctx, userId, fixedDestination(req, ctx, userId, id)!);
  const { userId: owner, path: to } = at;
  const overwrite = overwriteOf(req);
  const mtime = mtimeOf(req);
  const checksum = checksumOf(req);
  const announced = totalLengthOf(req);
  if (to === '/') throw new HttpError(403, 'The home folder cannot be replaced');
  requireParent(ctx, owner, to);
  const existing = nodeAt(ctx, owner, to);
  if (!existing) checkNewName(to);
  if (existing?.isDir) throw new HttpError(409, 'A folder exists at the target');
  if (existing && !overwrite) throw new HttpError(412, 'The destination node already exists');
  requireRight(at, existing ? 'update' : 'create');
  requireWritable(ctx, req, at, { members: !existing });
  const parts = pieces(dir);
  requireComplete(ctx, userId, id, parts, storedDestination(ctx, userId, id) !== undefined);
  const total = parts.reduce((sum, p) => sum + p.size, 0);
  if (announced !== undefined && announced !== total)
    throw new HttpError(400, `Expected ${announced} bytes, the chunks hold ${total}`);
  const tmp = tempFile(ctx, 'assembly');
  const room = reserve(ctx, getUser(ctx.db, owner)!, existing?.size ?? 0);
  if (!room.take(total)) throw quotaExceeded();
  try {
    const sha1 = await assemble(
      parts.map((p) => p.file),
      tmp,
      checksum?.sha1 !== undefined && !ctx.checksumsUnchecked,
    );
    if (checksum?.sha1 !== undefined && !ctx.checksumsUnchecked && checksum.sha1 !== sha1)
      throw checksumMismatch();
    const { node, created } = installFile(
      ctx,
      req,
      owner,
      to,
      tmp,
      { size: total, mtime, checksum: checksum?.text ?? null },
      overwrite,
    );
    removeQuietly(dir);
    forgetUpload(ctx, userId, id);
    writeHeaders(res, node, mtime !== undefined);
    sendEmpty(res, created ? 201 : 204);
  } finally {
    room.release();
    removeQuietly(tmp);
  }
}

export function uploadDelete(req: Request, res: ServerResponse, ctx: ServerContext) {
  const { userId, id, piece } = parse(req);
  const dir = requireFolder(ctx, userId, id);
  requireUnlocked(ctx, userId, id);
  if (piece === undefined) {
    removeQuietly(dir);
    forgetUpload(ctx, userId, id);
  } else {
    const file = path.join(dir, piece);
    if (!existsSync(file)) throw new HttpError(404, 'Chunk not found');
    removeQuietly(file);
  }
  sendEmpty(res, 204);
}
