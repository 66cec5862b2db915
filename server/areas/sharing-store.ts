import { createHash, randomBytes, randomInt, scryptSync } from 'node:crypto';
import type { Db } from '../db';
import { HttpError, type ServerContext } from '../http';
import { type DavNode, childrenOf, nodeAt, nodeById } from './dav/store';
import { isBlocked } from './kel-brand-blocks';
import { getUser } from './users';

/**
 * Shares of the file server: user shares (type 0) and public links (type 3) of a user's own
 * files. A share points at a file id, so it follows the item when the owner moves it, and
 * it comes back with the item when the owner restores it from the trash.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS shares (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  share_type INTEGER NOT NULL,
  uid_owner TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  share_with TEXT REFERENCES users(id) ON DELETE CASCADE,
  file_id INTEGER NOT NULL,
  permissions INTEGER NOT NULL,
  stime INTEGER NOT NULL,
  expiration TEXT,
  token TEXT UNIQUE,
  password_hash TEXT,
  hide_download INTEGER NOT NULL DEFAULT 0,
  file_target TEXT,
  note TEXT NOT NULL DEFAULT '',
  label TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS shares_with ON shares (share_with);
CREATE INDEX IF NOT EXISTS shares_owner_file ON shares (uid_owner, file_id);
CREATE TABLE IF NOT EXISTS share_sessions (
  token_hash TEXT PRIMARY KEY,
  share_id INTEGER NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
`;

export const TYPE_USER = 0;
export const TYPE_LINK = 3;

export const READ = 1;
export const UPDATE = 2;
export const CREATE = 4;
export const DELETE = 8;
/** Resharing: Nextcloud's bit 16, never granted here. */
const SHARE = 16;

export interface Share {
  id: number;
  shareType: number;
  owner: string;
  /** The recipient of a user share; null for a link. */
  shareWith: string | null;
  fileId: number;
  permissions: number;
  /** Seconds since 1970. */
  stime: number;
  /** "YYYY-MM-DD", the last day the share works; null when it does not expire. */
  expiration: string | null;
  token: string | null;
  /** scrypt hash of a link's password; null without one. */
  passwordHash: string | null;
  hideDownload: boolean;
  /** Where a user share appears in the recipient's files ("/name"); null for a link. */
  fileTarget: string | null;
  note: string;
  label: string;
}

type Row = {
  id: number;
  share_type: number;
  uid_owner: string;
  share_with: string | null;
  file_id: number;
  permissions: number;
  stime: number;
  expiration: string | null;
  token: string | null;
  password_hash: string | null;
  hide_download: number;
  file_target: string | null;
  note: string;
  label: string;
};

const toShare = (r: Row): Share => ({
  id: r.id,
  shareType: r.share_type,
  owner: r.uid_owner,
  shareWith: r.share_with,
  fileId: r.file_id,
  permissions: r.permissions,
  stime: r.stime,
  expiration: r.expiration,
  token: r.token,
  passwordHash: r.password_hash,
  hideDownload: r.hide_download === 1,
  fileTarget: r.file_target,
  note: r.note,
  label: r.label,
});

export type StoreCtx = Pick<ServerContext, 'db' | 'dataDir'>;

// --- secrets ---

/** Link passwords are chosen by people, so they get a slow salted hash, never a plain digest. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${scryptSync(password, salt, 32).toString('hex')}`;
}

/** Checked off the event loop, like login passwords. */
export { passwordMatches } from './users';

/** Session cookies and such random tokens need no salt: a digest keeps them out of the table. */
export const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');

const TOKEN_LETTERS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A link token as Nextcloud makes them: 15 letters and digits that read unambiguously. */
export function newToken(): string {
  let out = '';
  for (let i = 0; i < 15; i++) out += TOKEN_LETTERS[randomInt(TOKEN_LETTERS.length)];
  return out;
}

// --- dates ---

/** Today's date on this server, as expiry dates are written. */
export function today(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * An expiry date as the client sends it. Nextcloud answers a date it cannot read, and one in
 * the past, with 404; a share lasts through the whole of its expiry day.
 */
export function checkExpiry(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T]00:00:00)?$/.exec(value.trim());
  const date = m && new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (!m || !date || date.getMonth() !== Number(m[2]) - 1 || date.getDate() !== Number(m[3]))
    throw new HttpError(404, 'Invalid date, date format must be YYYY-MM-DD');
  const ymd = `${m[1]}-${m[2]}-${m[3]}`;
  if (ymd < today()) throw new HttpError(404, 'Expiration date is in the past');
  return ymd;
}

export const isExpired = (s: Share) => s.expiration !== null && s.expiration < today();

// --- rows ---

export function getShare(db: Db, id: number): Share | undefined {
  const row = db.prepare('SELECT * FROM shares WHERE id = ?').get(id) as Row | undefined;
  return row && toShare(row);
}

export function shareByToken(db: Db, token: string): Share | undefined {
  const row = db
    .prepare('SELECT * FROM shares WHERE token = ? AND share_type = ?')
    .get(token, TYPE_LINK) as Row | undefined;
  return row && toShare(row);
}

/** The share with this id if it is still in force; an expired one is removed on the way. */
export function liveShare(db: Db, id: number): Share | undefined {
  const share = getShare(db, id);
  if (share && isExpired(share)) {
    deleteShare(db, share.id);
    return undefined;
  }
  return share;
}

function live(db: Db, rows: Row[]): Share[] {
  const out: Share[] = [];
  for (const row of rows) {
    const share = toShare(row);
    if (isExpired(share)) deleteShare(db, share.id);
    else out.push(share);
  }
  return out;
}

export function sharesOfOwner(db: Db, owner: string): Share[] {
  return live(
    db,
    db.prepare('SELECT * FROM shares WHERE uid_owner = ? ORDER BY id').all(owner) as Row[],
  );
}

export function sharesOfFile(db: Db, owner: string, fileId: number): Share[] {
  return live(
    db,
    db
      .prepare('SELECT * FROM shares WHERE uid_owner = ? AND file_id = ? ORDER BY id')
      .all(owner, fileId) as Row[],
  );
}

/** User shares with `userId`, oldest first. */
export function sharesWith(db: Db, userId: string): Share[] {
  return live(
    db,
    db
      .prepare('SELECT * FROM shares WHERE share_with = ? AND share_type = ? ORDER BY id')
      .all(userId, TYPE_USER) as Row[],
  );
}

export function deleteShare(db: Db, id: number): void {
  db.prepare('DELETE FROM shares WHERE id = ?').run(id);
}

/** Ends every user share of `owner` with `recipient`; returns how many there were. */
export function deleteSharesBetween(db: Db, owner: string, recipient: string): number {
  return db
    .prepare('DELETE FROM shares WHERE uid_owner = ? AND share_with = ? AND share_type = ?')
    .run(owner, recipient, TYPE_USER).changes;
}

export interface ShareChange {
  permissions?: number;
  /** Null clears. */
  expiration?: string | null;
  /** Null removes the password. */
  passwordHash?: string | null;
  hideDownload?: boolean;
  note?: string;
  label?: string;
  fileTarget?: string;
}

export function updateShare(db: Db, id: number, change: ShareChange): void {
  const set = (column: string, value: unknown) =>
    db.prepare(`UPDATE shares SET ${column} = ? WHERE id = ?`).run(value, id);
  if (change.permissions !== undefined) set('permissions', change.permissions);
  if (change.expiration !== undefined) set('expiration', change.expiration);
  if (change.passwordHash !== undefined) {
    set('password_hash', change.passwordHash);
    // Whoever got in with the old password has to know the new one.
    db.prepare('DELETE FROM share_sessions WHERE share_id = ?').run(id);
  }
  if (change.hideDownload !== undefined) set('hide_download', change.hideDownload ? 1 : 0);
  if (change.note !== undefined) set('note', change.note);
  if (change.label !== undefined) set('label', change.label);
  if (change.fileTarget !== undefined) set('file_target', change.fileTarget);
}

// --- rules ---

/**
 * The permissions a user share of `node` really gets: read is required, resharing is not
 * offered, and a file has nothing to create or delete inside it (Nextcloud drops those bits).
 */
export function userSharePermissions(node: DavNode, asked: number): number {
  if (!Number.isInteger(asked) || asked < 1 || asked > 31)
    throw new HttpError(400, 'Invalid permissions');
  if ((asked & READ) === 0) throw new HttpError(400, 'Shares need at least read permissions');
  let p = asked & ~SHARE;
  if (!node.isDir) p &= ~(CREATE | DELETE);
  return p;
}

/** Links are read-only: this server offers no public upload. */
export function linkPermissions(asked: number): number {
  if (asked !== READ) throw new HttpError(400, 'Public links can only be read-only');
  return READ;
}

/** The caller's own item at `path`, which a share may point at; the root may not be shared. */
export function ownItem(ctx: StoreCtx, userId: string, path: string): DavNode {
  const node = nodeAt(ctx, userId, path);
  if (!node) throw new HttpError(404, 'Wrong path, file/folder does not exist');
  if (node.path === '/') throw new HttpError(403, 'You cannot share your root folder');
  return node;
}

/** The item a share points at, when it still exists in its owner's files. */
export function shareNode(
  ctx: StoreCtx,
  share: Pick<Share, 'owner' | 'fileId'>,
): DavNode | undefined {
  const node = nodeById(ctx, share.fileId);
  return node && node.userId === share.owner ? node : undefined;
}

/**
 * A free name at the root of the recipient's files for a new share: the item's own name, or
 * "name (2).ext" and so on, as Nextcloud picks one, so a share never hides the user's files.
 */
export function freeTarget(ctx: StoreCtx, recipient: string, name: string): string {
  const taken = new Set(childrenOf(ctx, recipient, '/').map((n) => n.name));
  for (const s of sharesWith(ctx.db, recipient)) if (s.fileTarget) taken.add(s.fileTarget.slice(1));
  if (!taken.has(name)) return `/${name}`;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let i = 2; ; i++) {
    const candidate = `${stem} (${i})${ext}`;
    if (!taken.has(candidate)) return `/${candidate}`;
  }
}

/** Shares `node` of `owner` with another user. Refusals are the HTTP errors Nextcloud gives. */
export function createUserShare(
  ctx: StoreCtx,
  owner: string,
  node: DavNode,
  recipient: string,
  permissions: number,
): Share {
  if (!getUser(ctx.db, recipient)) throw new HttpError(404, 'Please specify a valid user');
  if (recipient === owner) throw new HttpError(403, 'Cannot share with yourself');
  // The same answer as any refusal: the owner is not told that they were blocked.
  if (isBlocked(ctx.db, recipient, owner)) throw new HttpError(403, 'Sharing is not possible');
  const perms = userSharePermissions(node, permissions);
  const already = sharesOfFile(ctx.db, owner, node.id).some(
    (s) => s.shareType === TYPE_USER && s.shareWith === recipient,
  );
  if (already)
    throw new HttpError(
      403,
      `Sharing ${node.name} failed, because this item is already shared with the user`,
    );
  const target = freeTarget(ctx, recipient, node.name);
  const id = ctx.db
    .prepare(
      `INSERT INTO shares (share_type, uid_owner, share_with, file_id, permissions, stime, file_target)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(TYPE_USER, owner, recipient, node.id, perms, nowSeconds(), target).lastInsertRowid;
  return getShare(ctx.db, Number(id))!;
}

export function createLinkShare(
  ctx: StoreCtx,
  owner: string,
  node: DavNode,
  options: { password?: string; expiration?: string },
): Share {
  const id = ctx.db
    .prepare(
      `INSERT INTO shares (share_type, uid_owner, file_id, permissions, stime, token, password_hash, expiration)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      TYPE_LINK,
      owner,
      node.id,
      READ,
      nowSeconds(),
      newToken(),
      options.password ? hashPassword(options.password) : null,
      options.expiration ?? null,
    ).lastInsertRowid;
  return getShare(ctx.db, Number(id))!;
}

export const nowSeconds = () => Math.floor(Date.now() / 1000);
