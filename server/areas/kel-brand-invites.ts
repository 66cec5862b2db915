import type { Db } from '../db';
import { HttpError } from '../http';
import type { DavNode } from './dav/store';
import { isBlocked } from './kel-brand-blocks';
import {
  READ,
  type StoreCtx,
  TYPE_USER,
  createUserShare,
  sharesOfFile,
  shareNode,
} from './sharing-store';

/**
 * Invitations by e-mail of people who have no account yet. The invited item is shared with
 * the account that is later registered with that address, on its first request.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS kb_invites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file_id INTEGER NOT NULL,
  email TEXT NOT NULL,
  permissions INTEGER NOT NULL,
  created INTEGER NOT NULL,
  created_ms INTEGER NOT NULL,
  UNIQUE (owner, file_id, email)
);
CREATE INDEX IF NOT EXISTS kb_invites_email ON kb_invites (email);
`;

export interface Invitation {
  id: number;
  owner: string;
  fileId: number;
  /** Lower case, as compared. */
  email: string;
  /** 1 view, 3 edit. */
  permissions: number;
  /** Seconds since 1970. */
  created: number;
  createdMs: number;
}

type Row = {
  id: number;
  owner: string;
  file_id: number;
  email: string;
  permissions: number;
  created: number;
  created_ms: number;
};

const toInvitation = (r: Row): Invitation => ({
  id: r.id,
  owner: r.owner,
  fileId: r.file_id,
  email: r.email,
  permissions: r.permissions,
  created: r.created,
  createdMs: r.created_ms,
});

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function checkEmail(value: string | null): string {
  const email = (value ?? '').trim().toLowerCase();
  if (!EMAIL.test(email) || email.length > 254) throw new HttpError(400, 'Invalid e-mail address');
  return email;
}

/** The rights an invitation may carry: view (1) or edit (3), whatever the item. */
export function invitePermissions(value: string | null): number {
  if (value === null || value === '1') return READ;
  if (value === '3') return 3;
  throw new HttpError(400, 'Invalid permissions');
}

export function getInvitation(db: Db, id: number): Invitation | undefined {
  const row = db.prepare('SELECT * FROM kb_invites WHERE id = ?').get(id) as Row | undefined;
  return row && toInvitation(row);
}

export function invitationsOf(db: Db, owner: string, fileId?: number): Invitation[] {
  const rows =
    fileId === undefined
      ? db.prepare('SELECT * FROM kb_invites WHERE owner = ? ORDER BY id').all(owner)
      : db
          .prepare('SELECT * FROM kb_invites WHERE owner = ? AND file_id = ? ORDER BY id')
          .all(owner, fileId);
  return (rows as Row[]).map(toInvitation);
}

/** A new invitation, or the existing one of the same item and address with the new rights. */
export function upsertInvitation(
  db: Db,
  owner: string,
  node: DavNode,
  email: string,
  permissions: number,
): Invitation {
  const now = Date.now();
  db.prepare(
    `INSERT INTO kb_invites (owner, file_id, email, permissions, created, created_ms)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (owner, file_id, email) DO UPDATE SET permissions = excluded.permissions`,
  ).run(owner, node.id, email, permissions, Math.floor(now / 1000), now);
  const row = db
    .prepare('SELECT * FROM kb_invites WHERE owner = ? AND file_id = ? AND email = ?')
    .get(owner, node.id, email) as Row;
  return toInvitation(row);
}

export function setInvitationPermissions(db: Db, id: number, permissions: number): void {
  db.prepare('UPDATE kb_invites SET permissions = ? WHERE id = ?').run(permissions, id);
}

export function deleteInvitation(db: Db, id: number): void {
  db.prepare('DELETE FROM kb_invites WHERE id = ?').run(id);
}

/** The user share an invitation turns into: edit of a folder includes adding and removing. */
function sharePermissions(node: DavNode, invitation: Invitation): number {
  if ((invitation.permissions & 2) === 0) return READ;
  return node.isDir ? 15 : 3;
}

/**
 * Turns the invitations of the user's e-mail address into shares. Only invitations made
 * before the account existed count: an address set on an older account later (nobody checks
 * that it is the user's) must not collect what was meant for the person invited.
 */
export function claimInvitations(ctx: StoreCtx, userId: string): void {
  const user = ctx.db.prepare('SELECT email, created_at FROM users WHERE id = ?').get(userId) as
    { email: string | null; created_at: number } | undefined;
  if (!user?.email) return;
  const rows = ctx.db
    .prepare('SELECT * FROM kb_invites WHERE email = ? AND created_ms <= ? ORDER BY id')
    .all(user.email.trim().toLowerCase(), user.created_at) as Row[];
  for (const invitation of rows.map(toInvitation)) {
    ctx.db.transaction(() => {
      deleteInvitation(ctx.db, invitation.id);
      const node = shareNode(ctx, { owner: invitation.owner, fileId: invitation.fileId });
      if (!node || invitation.owner === userId || isBlocked(ctx.db, userId, invitation.owner))
        return;
      const already = sharesOfFile(ctx.db, invitation.owner, node.id).some(
        (s) => s.shareType === TYPE_USER && s.shareWith === userId,
      );
      if (!already)
        createUserShare(ctx, invitation.owner, node, userId, sharePermissions(node, invitation));
    })();
  }
}
