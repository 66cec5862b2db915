import { HttpError } from '../../http';
import type { Located, Right } from '../sharing-mounts';
import { mountHooks } from './paths';
import type { StoreCtx } from './store';

/**
 * Where a path of the signed-in user's files really lives: in their own files, or, inside a
 * share with them, in the owner's files (with the share it came through).
 */
export interface Resolved {
  userId: string;
  path: string;
  located?: Located;
}

export function resolve(ctx: StoreCtx, userId: string, p: string): Resolved {
  const located = mountHooks.locate?.(ctx, userId, p);
  return located ? { userId: located.ownerId, path: located.path, located } : { userId, path: p };
}

/** Refuses (403) what the share a path came through does not allow; own files allow all. */
export function requireRight(at: Resolved, right: Right): void {
  if (at.located) mountHooks.requireRight!(at.located, right);
}

/**
 * Both ends of a MOVE must lie in one user's files. Nextcloud would copy across storages; here
 * a move never copies, so a move between the user's own files and a share (or between shares
 * of different owners) is refused with 403 rather than half done.
 */
export function requireSameOwner(from: Resolved, to: Resolved): void {
  if (from.userId !== to.userId)
    throw new HttpError(
      403,
      'Moving between your files and a share, or between shares of different owners, is not supported',
    );
}
