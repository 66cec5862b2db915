import { getUser } from '../users';
import type { Located } from '../sharing-mounts';
import { sql } from './store-rows';
import type { DavNode, StoreCtx } from './store';

// What a node of another user's files, reached through a share, looks like to its recipient:
// the rights of the share and its owner in `oc:permissions` and `oc:owner-*`, and stars of
// the recipient's own (a star is per user, as in Nextcloud, not a mark on the file).

export const schema = `
CREATE TABLE IF NOT EXISTS dav_favorites (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, file_id)
);
`;

// Nextcloud's share permission bits.
const READ = 1;
const UPDATE = 2;
const CREATE = 4;
const DELETE = 8;

export interface Access {
  /** The share's bits of read, update, create, delete. */
  permissions: number;
  /** The shared item itself (its mount point in the recipient's files). */
  isRoot: boolean;
  ownerId: string;
  ownerName: string;
}

export function accessOf(ctx: StoreCtx, located: Located, node: DavNode): Access {
  return {
    permissions: located.permissions,
    isRoot: node.path === located.mount.node.path,
    ownerId: located.ownerId,
    ownerName: getUser(ctx.db, located.ownerId)?.displayName ?? located.ownerId,
  };
}

/**
 * `oc:permissions` as Nextcloud writes it: S shared with the user, G read, D delete, NV rename
 * and move, W write (files), CK create files and folders (folders). Own nodes have every right
 * (R: may be reshared). A mount point can always be renamed or left by its recipient.
 */
export function davPermissions(isDir: boolean, access: Access | undefined): string {
  if (!access) return isDir ? 'RGDNVCK' : 'RGDNVW';
  const p = access.permissions;
  let out = 'S';
  if (p & READ) out += 'G';
  if (access.isRoot || p & DELETE) out += 'D';
  if (access.isRoot || p & UPDATE) out += 'NV';
  if (!isDir && p & UPDATE) out += 'W';
  if (isDir && p & CREATE) out += 'CK';
  return out;
}

/** The ids among `fileIds` that `userId` starred in other users' files. */
export function starredBy(ctx: StoreCtx, userId: string, fileIds: number[]): Set<number> {
  const out = new Set<number>();
  const one = sql(ctx.db, 'SELECT 1 FROM dav_favorites WHERE user_id = ? AND file_id = ?');
  for (const id of fileIds) if (one.get(userId, id) !== undefined) out.add(id);
  return out;
}

export function setStar(ctx: StoreCtx, userId: string, fileId: number, on: boolean): void {
  if (on)
    sql(ctx.db, 'INSERT OR IGNORE INTO dav_favorites (user_id, file_id) VALUES (?, ?)').run(
      userId,
      fileId,
    );
  else
    sql(ctx.db, 'DELETE FROM dav_favorites WHERE user_id = ? AND file_id = ?').run(userId, fileId);
}
