import type { Db } from '../db';
import { HttpError } from '../http';
import { addBlock } from './kel-brand-blocks';
import { type Share, deleteSharesBetween, shareNode } from './sharing-store';
import type { StoreCtx } from './sharing-store';
import { getUser } from './users';

/** Reports of incoming shares, kept for the service's team to review. */
export const schema = `
CREATE TABLE IF NOT EXISTS kb_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter TEXT NOT NULL,
  share_id INTEGER NOT NULL,
  share_owner TEXT NOT NULL,
  file_id INTEGER NOT NULL,
  path TEXT NOT NULL,
  reason TEXT NOT NULL,
  note TEXT NOT NULL,
  created INTEGER NOT NULL
);
`;

export const REASONS = ['inappropriate', 'spam', 'harassment', 'illegal', 'other'] as const;
const MAX_NOTE = 2000;

/** The digits of a phone number, without spaces, dashes, brackets or a leading "+". */
export function phoneDigits(text: string): string | undefined {
  const compact = text.replace(/[\s().-]/g, '');
  const digits = compact.startsWith('+') ? compact.slice(1) : compact;
  return /^\d{6,15}$/.test(digits) ? digits : undefined;
}

/**
 * True when two phone numbers are the same number: equal digits, or the same national number
 * with and without a country code of up to three digits (+976 9911 2233 and 99112233).
 */
function samePhone(a: string, b: string): boolean {
  if (a === b) return true;
  const [short, long] = a.length < b.length ? [a, b] : [b, a];
  return short.length >= 8 && long.length - short.length <= 3 && long.endsWith(short);
}

/**
 * The account with exactly this e-mail address or phone number. A partial query finds
 * nothing, so the lookup cannot be used to list users; the caller is never found.
 */
export function lookupUser(db: Db, caller: string, q: string): { uid: string; name: string }[] {
  const query = q.trim();
  let ids: string[] = [];
  if (query.includes('@')) {
    ids = (
      db
        .prepare('SELECT id FROM users WHERE email IS NOT NULL AND lower(trim(email)) = lower(?)')
        .all(query) as { id: string }[]
    ).map((r) => r.id);
  } else {
    const digits = phoneDigits(query);
    if (digits === undefined) return [];
    const rows = db.prepare('SELECT id, phone FROM users WHERE phone IS NOT NULL').all() as {
      id: string;
      phone: string;
    }[];
    ids = rows
      .filter((r) => {
        const theirs = phoneDigits(r.phone);
        return theirs !== undefined && samePhone(digits, theirs);
      })
      .map((r) => r.id);
  }
  const found = ids.filter((id) => id !== caller);
  // Two accounts with one address or number: nobody can tell which was meant.
  if (found.length !== 1) return [];
  const user = getUser(db, found[0])!;
  return [{ uid: user.id, name: user.displayName || user.id }];
}

/** Blocks `blocked` for `blocker`; their shares with the blocker end. Returns how many. */
export function block(db: Db, blocker: string, blocked: string): number {
  if (blocked === blocker) throw new HttpError(400, 'You cannot block yourself');
  if (!getUser(db, blocked)) throw new HttpError(404, 'User not found');
  return db.transaction(() => {
    addBlock(db, blocker, blocked);
    return deleteSharesBetween(db, blocked, blocker);
  })();
}

export function checkReason(value: string | null): string {
  const reason = value ?? 'inappropriate';
  if (!(REASONS as readonly string[]).includes(reason)) throw new HttpError(400, 'Unknown reason');
  return reason;
}

/** Stores a report of a share with the reporter, with where the item was at that time. */
export function storeReport(
  ctx: StoreCtx,
  reporter: string,
  share: Share,
  reason: string,
  note: string,
): void {
  if (note.length > MAX_NOTE) throw new HttpError(400, 'The note is too long');
  const node = shareNode(ctx, share);
  ctx.db
    .prepare(
      `INSERT INTO kb_reports (reporter, share_id, share_owner, file_id, path, reason, note, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      reporter,
      share.id,
      share.owner,
      share.fileId,
      node?.path ?? '',
      reason,
      note,
      Math.floor(Date.now() / 1000),
    );
}

/** Every report, the newest first: what the service's team reviews. */
export function reports(db: Db) {
  return db.prepare('SELECT * FROM kb_reports ORDER BY id DESC').all() as {
    id: number;
    reporter: string;
    share_id: number;
    share_owner: string;
    file_id: number;
    path: string;
    reason: string;
    note: string;
    created: number;
  }[];
}
