/*
 * Keeps blocks as directed pairs of user ids in one table. Adding, checking and removing take the
 * same pair, so a block in one direction says nothing about the other.
 */
import type { Db } from '../db';

/** Who blocked whom. A block makes the file server refuse the blocked user's shares. */
export const schema = `
CREATE TABLE IF NOT EXISTS kb_blocks (
  blocker TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  PRIMARY KEY (blocker, blocked)
);
`;

export function isBlocked(db: Db, blocker: string, blocked: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM kb_blocks WHERE blocker = ? AND blocked = ?')
      .get(blocker, blocked) !== undefined
  );
}

/**
 * Blocking the same user again is ignored by the primary key, so the first block's time stays.
 */
export function addBlock(db: Db, blocker: string, blocked: string): void {
  db.prepare('INSERT OR IGNORE INTO kb_blocks (blocker, blocked, created) VALUES (?, ?, ?)').run(
    blocker,
    blocked,
    Date.now(),
  );
}

export function removeBlock(db: Db, blocker: string, blocked: string): void {
  db.prepare('DELETE FROM kb_blocks WHERE blocker = ? AND blocked = ?').run(blocker, blocked);
}

/** The users `blocker` blocked, the latest first. */
export function blockedBy(db: Db, blocker: string): { uid: string; name: string }[] {
  // An empty display name turns NULL and falls back to the user id, which also orders blocks made
  // in the same millisecond.
  return db
    .prepare(
      `SELECT b.blocked AS uid, COALESCE(NULLIF(u.display_name, ''), b.blocked) AS name
       FROM kb_blocks b JOIN users u ON u.id = b.blocked
       WHERE b.blocker = ? ORDER BY b.created DESC, b.blocked`,
    )
    .all(blocker) as { uid: string; name: string }[];
}
