import type { ServerContext } from '../../http';
import { type User, getUser } from '../users';
import { usedByUser } from './store';

/**
 * Bytes held by uploads still arriving, by data folder and user. Their bodies take time, so a
 * check of the free space at their start alone would let parallel uploads all pass and
 * together overrun the quota; each one reserves its bytes instead.
 */
const reserved = new Map<string, number>();
const keyOf = (ctx: Pick<ServerContext, 'dataDir'>, userId: string) =>
  `${ctx.dataDir}\u0000${userId}`;

/**
 * Bytes the user may still add; unlimited (-3) is infinite. The quota is read fresh so that a
 * plan change applies at once. The use comes from the file index rather than a walk of the
 * disk, which would cost every upload of a backup run a pass over all of the user's files.
 * Bytes reserved by uploads under way are not free.
 */
export function freeBytes(ctx: ServerContext, user: User): number {
  const quota = getUser(ctx.db, user.id)?.quotaBytes ?? user.quotaBytes;
  if (quota < 0) return Number.POSITIVE_INFINITY;
  const held = reserved.get(keyOf(ctx, user.id)) ?? 0;
  return Math.max(0, quota - usedByUser(ctx, user.id) - held);
}

/** Room taken by one upload while its bytes arrive. */
export interface Reservation {
  /** Takes `bytes` more; false, taking nothing, when they do not fit beside everyone else's. */
  take(bytes: number): boolean;
  /** Gives everything back; call it in the same tick as recording what was written. */
  release(): void;
}

/**
 * A reservation in the user's quota. `credit` is what the upload frees again when it lands
 * (the size of a file it replaces); a negative one is what it needs beside its own bytes (the
 * pieces of a chunked upload already stored, which the quota does not count yet).
 */
export function reserve(ctx: ServerContext, user: User, credit = 0): Reservation {
  const k = keyOf(ctx, user.id);
  let gross = 0;
  let net = 0;
  const hold = (delta: number) => {
    const total = (reserved.get(k) ?? 0) + delta;
    if (total > 0) reserved.set(k, total);
    else reserved.delete(k);
  };
  return {
    take(bytes) {
      const next = Math.max(0, gross + bytes - credit);
      if (next - net > freeBytes(ctx, user)) return false;
      gross += bytes;
      hold(next - net);
      net = next;
      return true;
    },
    release() {
      hold(-net);
      net = 0;
      gross = 0;
    },
  };
}
