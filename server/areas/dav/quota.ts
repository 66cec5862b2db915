import type { ServerContext } from '../../http';
import { type User, getUser } from '../users';
import { usedByUser } from './store';

/**
 * Bytes the user may still add; unlimited (-3) is infinite. The quota is read fresh so that a
 * plan change applies at once. The use comes from the file index rather than a walk of the
 * disk, which would cost every upload of a backup run a pass over all of the user's files.
 */
export function freeBytes(ctx: ServerContext, user: User): number {
  const quota = getUser(ctx.db, user.id)?.quotaBytes ?? user.quotaBytes;
  if (quota < 0) return Number.POSITIVE_INFINITY;
  return Math.max(0, quota - usedByUser(ctx, user.id));
}
