/*
 * Defines the tables of the file index and the row helpers that the disk reconciling and the store
 * build on. Reads come back as raw rows, and `toNode` turns them into the nodes handed to callers.
 * Inserts, deletes and size updates need no bookkeeping for used bytes, since the triggers in the
 * schema run with them. The helpers open no transaction of their own, so a caller that combines
 * several, such as a delete, an insert and new ancestor etags, has to wrap them in one.
 */
import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../../db';
import type { ServerContext } from '../../http';
import { FOLDER_MIME, canPreview, mimeOf } from './mime';
import { nameOf, parentOf } from './paths';

// The rows of the file index and the few statements every part of it shares.

export const schema = `
CREATE TABLE IF NOT EXISTS dav_nodes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  parent TEXT NOT NULL,
  name TEXT NOT NULL,
  is_dir INTEGER NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  mtime INTEGER NOT NULL,
  etag TEXT NOT NULL,
  favorite INTEGER NOT NULL DEFAULT 0,
  checksum TEXT,
  has_preview INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_id, path)
);
CREATE INDEX IF NOT EXISTS dav_nodes_parent ON dav_nodes (user_id, parent, name);
-- Each user's bytes, kept by the database itself as rows come, go and change size, so that
-- a write's quota check is one lookup instead of a sum over the whole account.
CREATE TABLE IF NOT EXISTS dav_usage (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  bytes INTEGER NOT NULL
);
INSERT OR IGNORE INTO dav_usage (user_id, bytes)
  SELECT user_id, COALESCE(SUM(size), 0) FROM dav_nodes GROUP BY user_id;
CREATE TRIGGER IF NOT EXISTS dav_usage_insert AFTER INSERT ON dav_nodes BEGIN
  INSERT INTO dav_usage (user_id, bytes) VALUES (NEW.user_id, NEW.size)
    ON CONFLICT (user_id) DO UPDATE SET bytes = bytes + NEW.size;
END;
CREATE TRIGGER IF NOT EXISTS dav_usage_delete AFTER DELETE ON dav_nodes BEGIN
  UPDATE dav_usage SET bytes = bytes - OLD.size WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER IF NOT EXISTS dav_usage_update AFTER UPDATE OF size, user_id ON dav_nodes BEGIN
  UPDATE dav_usage SET bytes = bytes - OLD.size WHERE user_id = OLD.user_id;
  INSERT INTO dav_usage (user_id, bytes) VALUES (NEW.user_id, NEW.size)
    ON CONFLICT (user_id) DO UPDATE SET bytes = bytes + NEW.size;
END;
`;

export interface DavNode {
  id: number;
  userId: string;
  /** Cloud path: "/" for the root, otherwise "/a/b" without a trailing "/". */
  path: string;
  /** Last segment of `path`; empty for the root. */
  name: string;
  isDir: boolean;
  mime: string;
  /** Bytes of a file; 0 for a folder (see `folderSize`). */
  size: number;
  /** Seconds since 1970. */
  mtime: number;
  /** Without quotes. */
  etag: string;
  favorite: boolean;
  /** The OC-Checksum header exactly as the uploader sent it, or null. */
  checksum: string | null;
  hasPreview: boolean;
}

export type StoreCtx = Pick<ServerContext, 'db' | 'dataDir'>;

/**
 * A row as SQLite returns it, with the column names as keys. Flags are 0 or 1 here, so compare
 * them with a number, not with `true`.
 */
export type Row = {
  id: number;
  user_id: string;
  path: string;
  parent: string;
  name: string;
  is_dir: number;
  mime: string;
  size: number;
  mtime: number;
  etag: string;
  favorite: number;
  checksum: string | null;
  has_preview: number;
};

export const toNode = (r: Row): DavNode => ({
  id: r.id,
  userId: r.user_id,
  path: r.path,
  name: r.name,
  isDir: r.is_dir === 1,
  mime: r.mime,
  size: r.size,
  mtime: r.mtime,
  etag: r.etag,
  favorite: r.favorite === 1,
  checksum: r.checksum,
  hasPreview: r.has_preview === 1,
});

/**
 * Random rather than derived from the content, so writing identical bytes again still gives a
 * different etag.
 */
export const newEtag = (): string => randomBytes(8).toString('hex');

/**
 * Prepared statements belong to the connection that made them, hence one map per database; the
 * weak key lets them go with it.
 */
const statements = new WeakMap<Db, Map<string, Statement<unknown[]>>>();

/**
 * The SQL text is the cache key and entries are never evicted, so pass values through `?`; text
 * built from values would add a statement for each one.
 */
export function sql(db: Db, text: string): Statement<unknown[]> {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let s = cache.get(text);
  if (!s) cache.set(text, (s = db.prepare<unknown[]>(text)));
  return s;
}

/**
 * The index stores whole seconds, and `syncRow` compares them with a stat. Without the rounding,
 * 1999 ms would never equal the stored 1 and the file would look changed each time.
 */
export const secondsOf = (st: { mtimeMs: number }) => Math.floor(st.mtimeMs / 1000);

/** Range bounds that select every path strictly below `p` ("/" sorts just before "0"). */
export const below = (p: string): [string, string] => (p === '/' ? ['/', '0'] : [p + '/', p + '0']);

export function rowAt(db: Db, userId: string, p: string): Row | undefined {
  return sql(db, 'SELECT * FROM dav_nodes WHERE user_id = ? AND path = ?').get(userId, p) as
    Row | undefined;
}

/**
 * For "/a" the range runs from "/a/" to "/a0", which takes in "/a/b" but not "/ab" or "/a.txt".
 * The node itself lies outside the range and is matched by the equality. Without matching rows
 * this does nothing.
 */
export function deleteSubtree(db: Db, userId: string, p: string): void {
  const [lo, hi] = below(p);
  sql(db, 'DELETE FROM dav_nodes WHERE user_id = ? AND (path = ? OR (path > ? AND path < ?))').run(
    userId,
    p,
    lo,
    hi,
  );
}

/**
 * The path must be free: a row already there breaks the UNIQUE constraint and throws, so callers
 * delete the old one first. A folder is stored with size 0 whatever its stat says, which keeps
 * directory sizes out of the used bytes.
 */
export function insertRow(
  db: Db,
  userId: string,
  p: string,
  isDir: boolean,
  size: number,
  mtime: number,
  checksum: string | null = null,
): Row {
  const name = nameOf(p);
  const mime = isDir ? FOLDER_MIME : mimeOf(name);
  sql(
    db,
    `INSERT INTO dav_nodes (user_id, path, parent, name, is_dir, mime, size, mtime, etag, checksum, has_preview)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    userId,
    p,
    parentOf(p),
    name,
    isDir ? 1 : 0,
    mime,
    isDir ? 0 : size,
    mtime,
    newEtag(),
    checksum,
    !isDir && canPreview(mime) ? 1 : 0,
  );
  // Read back to pick up the id and the column defaults the database filled in.
  return rowAt(db, userId, p)!;
}

/** New etags for every folder above `p` (their content changed). */
export function touchAncestors(ctx: StoreCtx, userId: string, p: string): void {
  const update = sql(ctx.db, 'UPDATE dav_nodes SET etag = ? WHERE user_id = ? AND path = ?');
  // For "/a/b/c.txt" this updates "/a/b", "/a" and "/", then stops at the empty parent of the
  // root. It works from the text of the path, so the row of `p` may already be gone.
  for (let q = parentOf(p); q !== ''; q = parentOf(q)) update.run(newEtag(), userId, q);
}
