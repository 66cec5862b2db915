import { FOLDER_MIME, canPreview, mimeOf } from './mime';
import { nameOf, parentOf, userDiskPath } from './paths';
import {
  type FolderScan,
  ensureUser,
  reconcileChildren,
  reconcileEntry,
  reconcileTree,
  scanFolder,
} from './reconcile';
import {
  type DavNode,
  type Row,
  type StoreCtx,
  below,
  deleteSubtree,
  insertRow,
  newEtag,
  rowAt,
  sql,
  toNode,
  touchAncestors,
} from './store-rows';

// The index of every user's files: one row per file or folder, holding what the disk cannot
// (file id, etag, favourite, checksum). The disk stays the truth for what exists; rows are
// brought in step with it whenever a node or folder is looked at, so files that other code
// writes straight into a user's folder appear with a fresh id and etag.

export { schema, newEtag, touchAncestors } from './store-rows';
export type { DavNode, StoreCtx } from './store-rows';

// --- reading: for this area and for others (search, sharing, trash, checksums) ---

/** The node at a cloud path, checked against the disk; undefined when it does not exist. */
export function nodeAt(ctx: StoreCtx, userId: string, p: string): DavNode | undefined {
  ensureUser(ctx, userId);
  const row = ctx.db.transaction(() => reconcileEntry(ctx, userId, p))();
  return row && toNode(row);
}

/** The node with this file id (any user), checked against the disk. */
export function nodeById(ctx: StoreCtx, fileId: number): DavNode | undefined {
  if (!Number.isSafeInteger(fileId)) return undefined;
  const row = sql(ctx.db, 'SELECT * FROM dav_nodes WHERE id = ?').get(fileId) as Row | undefined;
  if (!row) return undefined;
  const node = nodeAt(ctx, row.user_id, row.path);
  return node && node.id === fileId ? node : undefined;
}

/**
 * The children of a folder, in step with the disk, ordered by name; `scan` is the folder as
 * read from the disk just before (see `scanFolder`).
 */
export function childrenOf(ctx: StoreCtx, userId: string, p: string, scan?: FolderScan): DavNode[] {
  ensureUser(ctx, userId);
  const { rows } = ctx.db.transaction(() => reconcileChildren(ctx, userId, p, scan))();
  const fresh =
    rows ??
    (sql(ctx.db, 'SELECT * FROM dav_nodes WHERE user_id = ? AND parent = ? ORDER BY name').all(
      userId,
      p,
    ) as Row[]);
  return fresh.map(toNode);
}

/**
 * The children of a folder as `childrenOf` gives them, with the disk read beside the event
 * loop first: a big folder's thousands of stats never hold up other requests.
 */
export async function childrenScanned(
  ctx: StoreCtx,
  userId: string,
  p: string,
): Promise<DavNode[]> {
  ensureUser(ctx, userId);
  const scan = await scanFolder(userDiskPath(ctx, userId, p));
  return childrenOf(ctx, userId, p, scan);
}

/** Every node of a user (the whole tree walked against the disk first). */
export function allNodes(ctx: StoreCtx, userId: string): DavNode[] {
  ensureUser(ctx, userId);
  reconcileTree(ctx, userId);
  const rows = sql(ctx.db, 'SELECT * FROM dav_nodes WHERE user_id = ? ORDER BY path').all(
    userId,
  ) as Row[];
  return rows.map(toNode);
}

/** Bytes of all files below a folder as the index knows them. */
export function folderSize(ctx: StoreCtx, userId: string, p: string): number {
  const [lo, hi] = below(p);
  const r = sql(
    ctx.db,
    'SELECT COALESCE(SUM(size), 0) AS total FROM dav_nodes WHERE user_id = ? AND path > ? AND path < ?',
  ).get(userId, lo, hi) as { total: number };
  return r.total;
}

/** Bytes of all the user's files, for the quota (kept by the index's triggers). */
export function usedByUser(ctx: StoreCtx, userId: string): number {
  ensureUser(ctx, userId);
  const r = sql(ctx.db, 'SELECT bytes FROM dav_usage WHERE user_id = ?').get(userId) as
    { bytes: number } | undefined;
  return r?.bytes ?? 0;
}

/** The rows of a node and everything below it, for the trash to keep. */
export function subtree(ctx: StoreCtx, userId: string, p: string): DavNode[] {
  const [lo, hi] = below(p);
  const rows = sql(
    ctx.db,
    'SELECT * FROM dav_nodes WHERE user_id = ? AND (path = ? OR (path > ? AND path < ?)) ORDER BY path',
  ).all(userId, p, lo, hi) as Row[];
  return rows.map(toNode);
}

// --- writing: callers change the disk first, then record it here in the same tick ---

/** Records a file written at `p` (new or replaced; a replaced file keeps its id and star). */
export function recordFile(
  ctx: StoreCtx,
  userId: string,
  p: string,
  file: { size: number; mtime: number; checksum: string | null },
): { node: DavNode; created: boolean } {
  ensureUser(ctx, userId);
  return ctx.db.transaction(() => {
    const row = rowAt(ctx.db, userId, p);
    let created = false;
    if (row && row.is_dir === 0) {
      sql(
        ctx.db,
        'UPDATE dav_nodes SET size = ?, mtime = ?, etag = ?, checksum = ? WHERE id = ?',
      ).run(file.size, file.mtime, newEtag(), file.checksum, row.id);
    } else {
      if (row) deleteSubtree(ctx.db, userId, p);
      insertRow(ctx.db, userId, p, false, file.size, file.mtime, file.checksum);
      created = true;
    }
    touchAncestors(ctx, userId, p);
    return { node: toNode(rowAt(ctx.db, userId, p)!), created };
  })();
}

export function recordFolder(ctx: StoreCtx, userId: string, p: string, mtime: number): DavNode {
  ensureUser(ctx, userId);
  return ctx.db.transaction(() => {
    deleteSubtree(ctx.db, userId, p);
    const row = insertRow(ctx.db, userId, p, true, 0, mtime);
    touchAncestors(ctx, userId, p);
    return toNode(row);
  })();
}

/**
 * Records a move of `from` (and everything below it) to `to`: ids, stars and checksums go
 * along. A file's type follows its new name.
 */
export function recordMove(ctx: StoreCtx, userId: string, from: string, to: string): void {
  const db = ctx.db;
  db.transaction(() => {
    deleteSubtree(db, userId, to);
    const [lo, hi] = below(from);
    // SQLite counts characters (code points), not UTF-16 units.
    const cut = Array.from(from).length + 1;
    sql(
      db,
      `UPDATE dav_nodes SET path = ? || substr(path, ?), parent = ? || substr(parent, ?)
       WHERE user_id = ? AND path > ? AND path < ?`,
    ).run(to, cut, to, cut, userId, lo, hi);
    const row = rowAt(db, userId, from);
    if (row) {
      const name = nameOf(to);
      const mime = row.is_dir ? FOLDER_MIME : mimeOf(name);
      sql(
        db,
        'UPDATE dav_nodes SET path = ?, parent = ?, name = ?, mime = ?, has_preview = ? WHERE id = ?',
      ).run(to, parentOf(to), name, mime, !row.is_dir && canPreview(mime) ? 1 : 0, row.id);
    }
    touchAncestors(ctx, userId, from);
    touchAncestors(ctx, userId, to);
  })();
}

/** Forgets a node and everything below it (after it left the user's folder). */
export function recordRemoval(ctx: StoreCtx, userId: string, p: string): void {
  ctx.db.transaction(() => {
    deleteSubtree(ctx.db, userId, p);
    touchAncestors(ctx, userId, p);
  })();
}

/**
 * Puts rows back under `p` with their former ids (a restore from the trash); `nodes` are as
 * `subtree` gave them, their paths relative to the node that was removed ("" for the node).
 */
export function recordRestore(
  ctx: StoreCtx,
  userId: string,
  p: string,
  nodes: (Omit<DavNode, 'path' | 'userId' | 'name'> & { rel: string })[],
): void {
  const db = ctx.db;
  db.transaction(() => {
    deleteSubtree(db, userId, p);
    for (const n of nodes) {
      const at = n.rel === '' ? p : p === '/' ? n.rel : p + n.rel;
      if (rowAt(db, userId, at)) continue;
      const takenId = sql(db, 'SELECT 1 FROM dav_nodes WHERE id = ?').get(n.id) !== undefined;
      sql(
        db,
        `INSERT INTO dav_nodes (id, user_id, path, parent, name, is_dir, mime, size, mtime, etag, favorite, checksum, has_preview)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        takenId ? null : n.id,
        userId,
        at,
        parentOf(at),
        nameOf(at),
        n.isDir ? 1 : 0,
        n.mime,
        n.size,
        n.mtime,
        n.etag,
        n.favorite ? 1 : 0,
        n.checksum,
        n.hasPreview ? 1 : 0,
      );
    }
    touchAncestors(ctx, userId, p);
  })();
}

export function setFavorite(ctx: StoreCtx, node: DavNode, favorite: boolean): void {
  sql(ctx.db, 'UPDATE dav_nodes SET favorite = ? WHERE id = ?').run(favorite ? 1 : 0, node.id);
}

/** A new modification time (already applied to the disk) is a change: new etag. */
export function setMtime(ctx: StoreCtx, node: DavNode, mtime: number): void {
  ctx.db.transaction(() => {
    sql(ctx.db, 'UPDATE dav_nodes SET mtime = ?, etag = ? WHERE id = ?').run(
      mtime,
      newEtag(),
      node.id,
    );
    touchAncestors(ctx, node.userId, node.path);
  })();
}
