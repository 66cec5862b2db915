import { HttpError } from '../../http';
import type { StoreCtx } from './store';

/**
 * What makes a chunked upload whole before its assembly: no piece of it was refused (and not
 * sent again since), and numbered pieces leave no gap. Without these a MOVE sent without
 * OC-Total-Length would assemble whatever arrived, and report a truncated file as created.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS dav_upload_refusals (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  upload_id TEXT NOT NULL,
  piece TEXT NOT NULL,
  PRIMARY KEY (user_id, upload_id, piece)
);
`;

/** A piece's PUT failed (quota, short body, lock…): the upload is not whole until it is sent again. */
export function recordRefusal(ctx: StoreCtx, userId: string, id: string, piece: string): void {
  ctx.db
    .prepare(
      'INSERT OR IGNORE INTO dav_upload_refusals (user_id, upload_id, piece) VALUES (?, ?, ?)',
    )
    .run(userId, id, piece);
}

/** A piece arrived whole. */
export function clearRefusal(ctx: StoreCtx, userId: string, id: string, piece: string): void {
  ctx.db
    .prepare('DELETE FROM dav_upload_refusals WHERE user_id = ? AND upload_id = ? AND piece = ?')
    .run(userId, id, piece);
}

/** The upload is gone (assembled, deleted, expired or made anew). */
export function forgetRefusals(ctx: StoreCtx, userId: string, id: string): void {
  ctx.db
    .prepare('DELETE FROM dav_upload_refusals WHERE user_id = ? AND upload_id = ?')
    .run(userId, id);
}

/**
 * Refuses (400) the assembly of `parts` (in natural order) when a piece was refused, or when
 * numbered pieces have a gap: numbered in sequence (chunking v2 from 1, the older scheme from
 * 0 or 1), or named by their byte offset from 0 as some desktop clients do. Pieces named
 * otherwise (the older scheme allows free names) have no order to check.
 */
export function requireComplete(
  ctx: StoreCtx,
  userId: string,
  id: string,
  parts: { name: string; size: number }[],
  v2: boolean,
): void {
  const refused = ctx.db
    .prepare(
      'SELECT piece FROM dav_upload_refusals WHERE user_id = ? AND upload_id = ? ORDER BY piece LIMIT 1',
    )
    .get(userId, id) as { piece: string } | undefined;
  if (refused)
    throw new HttpError(400, `The upload is incomplete: chunk ${refused.piece} was refused`);
  if (parts.length === 0) throw new HttpError(400, 'The upload holds no chunks');
  if (!parts.every((p) => /^\d{1,20}$/.test(p.name))) return;
  const numbers = parts.map((p) => Number(p.name));
  const inSequence = (first: number) => numbers.every((n, i) => n === first + i);
  let offset = 0;
  const byOffset = parts.every((p, i) => {
    const ok = numbers[i] === offset;
    offset += p.size;
    return ok;
  });
  if (inSequence(1) || (!v2 && (inSequence(0) || byOffset))) return;
  const expected = (i: number) =>
    i === 0 ? (v2 ? 1 : numbers[0] === 0 ? 0 : 1) : numbers[i - 1] + 1;
  const at = numbers.findIndex((n, i) => n !== expected(i));
  throw new HttpError(400, `The upload is incomplete: chunk ${expected(at)} is missing`);
}
