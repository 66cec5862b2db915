import { existsSync, mkdirSync, renameSync, rmSync, statfsSync } from 'node:fs';
import path from 'node:path';
import { HttpError } from '../../http';
import { getUser } from '../users';
import { userDiskPath } from './paths';
import {
  type DavNode,
  type StoreCtx,
  folderSize,
  recordRemoval,
  subtree,
  usedByUser,
} from './store';

/**
 * Deleted nodes: the disk entry moves to `trash/{user}/{name}.d{seconds}` and a row keeps
 * where it lived, when it went and its index rows (ids, stars, checksums), so that a restore
 * can put it back as it was.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS dav_trash (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  entry TEXT NOT NULL,
  name TEXT NOT NULL,
  original_location TEXT NOT NULL,
  deleted_at INTEGER NOT NULL,
  file_id INTEGER NOT NULL,
  is_dir INTEGER NOT NULL,
  size INTEGER NOT NULL,
  mime TEXT NOT NULL,
  nodes TEXT NOT NULL,
  UNIQUE (user_id, entry)
);
`;

/** One index row as kept in the trash, its path relative to the deleted node ("" for itself). */
export type TrashedNode = Omit<DavNode, 'path' | 'userId' | 'name'> & { rel: string };

export interface TrashEntry {
  /** Name inside the trash folder: the original name followed by ".d" and the deletion seconds. */
  entry: string;
  name: string;
  /** Where it lived: the cloud path without its leading "/". */
  originalLocation: string;
  /** Seconds since 1970. */
  deletedAt: number;
  fileId: number;
  isDir: boolean;
  /** Bytes (of the whole content for a folder). */
  size: number;
  mime: string;
  nodes: TrashedNode[];
}

type Row = {
  entry: string;
  name: string;
  original_location: string;
  deleted_at: number;
  file_id: number;
  is_dir: number;
  size: number;
  mime: string;
  nodes: string;
};

const toEntry = (r: Row): TrashEntry => ({
  entry: r.entry,
  name: r.name,
  originalLocation: r.original_location,
  deletedAt: r.deleted_at,
  fileId: r.file_id,
  isDir: r.is_dir === 1,
  size: r.size,
  mime: r.mime,
  nodes: JSON.parse(r.nodes) as TrashedNode[],
});

export function trashFolder(ctx: Pick<StoreCtx, 'dataDir'>, userId: string): string {
  return path.join(ctx.dataDir, 'trash', userId);
}

/** Where an entry's content lies on the disk; the entry name is checked like any other name. */
export function trashDiskPath(ctx: Pick<StoreCtx, 'dataDir'>, userId: string, entry: string) {
  const root = trashFolder(ctx, userId);
  const full = path.join(root, entry);
  if (path.dirname(full) !== root || entry === '' || entry === '.' || entry === '..')
    throw new HttpError(400, 'Invalid trash entry');
  return full;
}

/** Longest entry name, as Nextcloud keeps them (a name may use all of its 250 bytes). */
const MAX_ENTRY_BYTES = 250;

/**
 * The entry name of `name` deleted at `seconds`: `name.d{seconds}`, shortened in the middle
 * when that passes 250 bytes, as Nextcloud shortens it (the original name is kept apart).
 */
export function trashEntryName(name: string, seconds: number): string {
  const full = `${name}.d${seconds}`;
  const bytes = Buffer.from(full, 'utf8');
  if (bytes.length <= MAX_ENTRY_BYTES) return full;
  const chars = [...full];
  const size = (c: string) => Buffer.byteLength(c, 'utf8');
  let excess = bytes.length - MAX_ENTRY_BYTES;
  // Whole characters go from the middle on, so no UTF-8 sequence is cut.
  let at = Math.floor(chars.length / 2);
  let end = at;
  while (excess > 0 && end < chars.length) excess -= size(chars[end++]);
  while (excess > 0 && at > 0) excess -= size(chars[--at]);
  return chars.slice(0, at).join('') + chars.slice(end).join('');
}

/** Moves a node (not the root) of the user's files into the trash. */
export function moveToTrash(ctx: StoreCtx, userId: string, node: DavNode): TrashEntry {
  if (node.path === '/') throw new HttpError(403, 'The home folder cannot be deleted');
  mkdirSync(trashFolder(ctx, userId), { recursive: true });
  let seconds = Math.floor(Date.now() / 1000);
  const taken = ctx.db.prepare('SELECT 1 FROM dav_trash WHERE user_id = ? AND entry = ?');
  // Two deletions of one name within a second must not collide.
  const free = (e: string) =>
    taken.get(userId, e) === undefined && !existsSync(trashDiskPath(ctx, userId, e));
  while (!free(trashEntryName(node.name, seconds))) seconds++;
  const entry = trashEntryName(node.name, seconds);
  const nodes: TrashedNode[] = subtree(ctx, userId, node.path).map((n) => ({
    rel: n.path.slice(node.path.length),
    id: n.id,
    isDir: n.isDir,
    mime: n.mime,
    size: n.size,
    mtime: n.mtime,
    etag: n.etag,
    favorite: n.favorite,
    checksum: n.checksum,
    hasPreview: n.hasPreview,
  }));
  const size = node.isDir ? folderSize(ctx, userId, node.path) : node.size;
  renameSync(userDiskPath(ctx, userId, node.path), trashDiskPath(ctx, userId, entry));
  ctx.db
    .prepare(
      `INSERT INTO dav_trash (user_id, entry, name, original_location, deleted_at, file_id, is_dir, size, mime, nodes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      entry,
      node.name,
      node.path.slice(1),
      seconds,
      node.id,
      node.isDir ? 1 : 0,
      size,
      node.mime,
      JSON.stringify(nodes),
    );
  recordRemoval(ctx, userId, node.path);
  const kept = trashEntry(ctx, userId, entry)!;
  boundTrash(ctx, userId);
  return kept;
}

/** Share of the owner's free space the trash may take (Nextcloud's default: 50 %). */
export const TRASH_SHARE = 0.5;

/**
 * The bytes the user's trash may hold, as Nextcloud bounds it: half of the space the user
 * has free, the trash itself not counted in the quota (none left when the files fill it).
 * Without a quota, half of what the disk would have free without the trash. It is applied
 * whenever something goes into the trash, as in Nextcloud.
 */
export function trashBound(ctx: StoreCtx, userId: string, trashBytes: number): number {
  const quota = getUser(ctx.db, userId)?.quotaBytes ?? -3;
  if (quota >= 0) return Math.max(0, quota - usedByUser(ctx, userId)) * TRASH_SHARE;
  try {
    const disk = statfsSync(ctx.dataDir);
    return (disk.bavail * disk.bsize + trashBytes) * TRASH_SHARE;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Deletes trash entries for good, oldest first, until the trash fits its bound. */
export function boundTrash(ctx: StoreCtx, userId: string): void {
  const oldestFirst = trashEntries(ctx, userId).reverse();
  let bytes = oldestFirst.reduce((sum, e) => sum + e.size, 0);
  const bound = trashBound(ctx, userId, bytes);
  for (const e of oldestFirst) {
    if (bytes <= bound) break;
    deleteTrashEntry(ctx, userId, e.entry);
    bytes -= e.size;
  }
}

/** Deletes an entry's content and row for good. */
export function deleteTrashEntry(ctx: StoreCtx, userId: string, entry: string): void {
  rmSync(trashDiskPath(ctx, userId, entry), { recursive: true, force: true });
  forgetTrashEntry(ctx, userId, entry);
}

/** The user's trash, newest first (within one second, the last deleted first). */
export function trashEntries(ctx: StoreCtx, userId: string): TrashEntry[] {
  const rows = ctx.db
    .prepare('SELECT * FROM dav_trash WHERE user_id = ? ORDER BY deleted_at DESC, id DESC')
    .all(userId) as Row[];
  return rows.map(toEntry);
}

export function trashEntry(ctx: StoreCtx, userId: string, entry: string): TrashEntry | undefined {
  const row = ctx.db
    .prepare('SELECT * FROM dav_trash WHERE user_id = ? AND entry = ?')
    .get(userId, entry) as Row | undefined;
  return row && toEntry(row);
}

/** Drops an entry's row (after its content was restored or deleted for good). */
export function forgetTrashEntry(ctx: StoreCtx, userId: string, entry: string): void {
  ctx.db.prepare('DELETE FROM dav_trash WHERE user_id = ? AND entry = ?').run(userId, entry);
}
