import { type Stats, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../../db';
import { userFolder } from '../users';
import { checkName, diskPathOf, joinCloud, noLinksOnTheWay } from './paths';
import {
  type Row,
  type StoreCtx,
  deleteSubtree,
  insertRow,
  newEtag,
  rowAt,
  secondsOf,
  sql,
  touchAncestors,
} from './store-rows';

// Keeps the index in step with the disk, which stays the truth for what exists.

/**
 * Brings one existing row in step with a stat of its disk entry. A file whose size or time
 * changed behind the server's back is new content: new etag, and its checksum no longer holds.
 * Returns whether the content changed.
 */
function syncRow(db: Db, row: Row, st: Stats): boolean {
  const mtime = secondsOf(st);
  if (row.is_dir === 0 && (row.size !== st.size || row.mtime !== mtime)) {
    sql(db, 'UPDATE dav_nodes SET size = ?, mtime = ?, etag = ?, checksum = NULL WHERE id = ?').run(
      st.size,
      mtime,
      newEtag(),
      row.id,
    );
    return true;
  }
  if (row.is_dir === 1 && row.mtime !== mtime)
    sql(db, 'UPDATE dav_nodes SET mtime = ? WHERE id = ?').run(mtime, row.id);
  return false;
}

function statEntry(full: string): Stats | undefined {
  try {
    const st = lstatSync(full);
    return st.isFile() || st.isDirectory() ? st : undefined;
  } catch {
    return undefined;
  }
}

/** Makes the row of one path agree with the disk; undefined when nothing usable is there. */
export function reconcileEntry(ctx: StoreCtx, userId: string, p: string): Row | undefined {
  const root = userFolder(ctx, userId);
  const st = noLinksOnTheWay(root, p) ? statEntry(diskPathOf(root, p)) : undefined;
  const row = rowAt(ctx.db, userId, p);
  if (!st || (p === '/' && !st.isDirectory())) {
    if (row) {
      deleteSubtree(ctx.db, userId, p);
      touchAncestors(ctx, userId, p);
    }
    return undefined;
  }
  if (row && row.is_dir === (st.isDirectory() ? 1 : 0)) {
    if (syncRow(ctx.db, row, st)) touchAncestors(ctx, userId, p);
    return rowAt(ctx.db, userId, p);
  }
  if (row) deleteSubtree(ctx.db, userId, p);
  const created = insertRow(ctx.db, userId, p, st.isDirectory(), st.size, secondsOf(st));
  touchAncestors(ctx, userId, p);
  return created;
}

/** A folder's entries as read from the disk ahead of time, name → what lstat said. */
export type FolderScan = Map<string, Stats | undefined>;

/** How many entries a scan stats before it lets other requests take a turn (about 2 ms). */
const SCAN_SLICE = 500;

/**
 * Reads a folder's entries and their stats without holding up the server for long: a slice
 * at a time, other requests taking their turns in between. Undefined when the folder cannot
 * be read.
 */
export async function scanFolder(dir: string): Promise<FolderScan | undefined> {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return undefined;
  }
  const scan: FolderScan = new Map();
  for (let i = 0; i < names.length; i++) {
    if (i > 0 && i % SCAN_SLICE === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    scan.set(names[i], statEntry(path.join(dir, names[i])));
  }
  return scan;
}

/** Whether a stat read earlier still says what the row holds (then it needs no second look). */
function agrees(row: Row | undefined, st: Stats | undefined): boolean {
  if (!row || !st || row.is_dir !== (st.isDirectory() ? 1 : 0)) return false;
  return row.is_dir === 1 || (row.size === st.size && row.mtime === secondsOf(st));
}

/**
 * Makes the rows of a folder's children agree with the disk; returns the child folders and,
 * when nothing had to change, the rows as they were read (saving a second read of a big folder).
 * With a `scan` read just before, only the entries where it and the index disagree are looked
 * at again (the server may have written them since), so the index is never changed on the
 * word of a stale stat.
 */
export function reconcileChildren(
  ctx: StoreCtx,
  userId: string,
  p: string,
  scan?: FolderScan,
): { folders: string[]; rows?: Row[] } {
  const db = ctx.db;
  const dir = diskPathOf(userFolder(ctx, userId), p);
  const rows = sql(
    db,
    'SELECT * FROM dav_nodes WHERE user_id = ? AND parent = ? ORDER BY name',
  ).all(userId, p) as Row[];
  const known = new Map(rows.map((r) => [r.name, r]));
  let names: string[];
  if (scan) {
    names = [...scan.keys()];
    // Rows of names the scan did not see: written since, or gone.
    for (const name of known.keys()) if (!scan.has(name)) names.push(name);
  } else
    try {
      names = readdirSync(dir);
    } catch {
      names = [];
    }
  let changed = false;
  const folders: string[] = [];
  for (const name of names) {
    try {
      checkName(name);
    } catch {
      continue; // a name no request could address; leave it out
    }
    const early = scan?.get(name);
    const st = early && agrees(known.get(name), early) ? early : statEntry(path.join(dir, name));
    if (!st) continue; // links, sockets and the like are never served
    const childPath = joinCloud(p, name);
    const row = known.get(name);
    known.delete(name);
    if (st.isDirectory()) folders.push(childPath);
    if (row && row.is_dir === (st.isDirectory() ? 1 : 0)) {
      if (syncRow(db, row, st)) changed = true;
      else if (row.is_dir === 1) row.mtime = secondsOf(st);
      continue;
    }
    if (row) deleteSubtree(db, userId, childPath);
    insertRow(db, userId, childPath, st.isDirectory(), st.size, secondsOf(st));
    changed = true;
  }
  for (const gone of known.values()) {
    deleteSubtree(db, userId, gone.path);
    changed = true;
  }
  if (changed) {
    sql(db, 'UPDATE dav_nodes SET etag = ? WHERE user_id = ? AND path = ?').run(
      newEtag(),
      userId,
      p,
    );
    touchAncestors(ctx, userId, p);
  }
  return { folders, rows: changed ? undefined : rows };
}

export function reconcileTree(ctx: StoreCtx, userId: string): void {
  ctx.db.transaction(() => {
    if (!reconcileEntry(ctx, userId, '/')) return;
    const pending = ['/'];
    while (pending.length > 0)
      pending.push(...reconcileChildren(ctx, userId, pending.pop()!).folders);
  })();
}

const seen = new WeakMap<Db, Set<string>>();

/**
 * The first look at a user in this process walks the whole folder, so that sizes, search and
 * lookups by id also cover files written to the disk while the server was not running.
 */
export function ensureUser(ctx: StoreCtx, userId: string): void {
  let users = seen.get(ctx.db);
  if (!users) seen.set(ctx.db, (users = new Set()));
  if (users.has(userId)) return;
  mkdirSync(userFolder(ctx, userId), { recursive: true });
  reconcileTree(ctx, userId);
  users.add(userId);
}
