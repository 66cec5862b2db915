import { HttpError } from '../http';
import { isWithin, parentOf } from './dav/paths';
import type { DavNode } from './dav/store';
import { claimInvitations } from './kel-brand-invites';
import {
  CREATE,
  DELETE,
  READ,
  type Share,
  type StoreCtx,
  UPDATE,
  deleteShare,
  shareNode,
  sharesWith,
  updateShare,
} from './sharing-store';

// How a share with a user appears in their files: the shared item is mounted at the share's
// `file_target` in the recipient's tree, and every path at or below that point lives in the
// owner's files, with the rights of the share.

/** One incoming share as the recipient's files show it. */
export interface Mount {
  share: Share;
  /** The shared item in the owner's files. */
  node: DavNode;
  /** Where it appears in the recipient's files ("/name"). */
  target: string;
}

/** Where a path of a user's files really lives when it lies inside a share with them. */
export interface Located {
  mount: Mount;
  /** The owner of the files. */
  ownerId: string;
  /** The path in the owner's files. */
  path: string;
  /** What the recipient may do there: the share's bits of READ, UPDATE, CREATE, DELETE. */
  permissions: number;
  /** True for the mount point itself (the shared item), false for anything below it. */
  isRoot: boolean;
}

export type Right = 'read' | 'update' | 'create' | 'delete';
const BIT: Record<Right, number> = { read: READ, update: UPDATE, create: CREATE, delete: DELETE };

/** The shares mounted in a user's files, those whose item still exists. */
export function mountsOf(ctx: StoreCtx, userId: string): Mount[] {
  claimInvitations(ctx, userId);
  const mounts: Mount[] = [];
  for (const share of sharesWith(ctx.db, userId)) {
    const node = shareNode(ctx, share);
    if (node && share.fileTarget) mounts.push({ share, node, target: share.fileTarget });
  }
  return mounts;
}

/**
 * The share a path of `userId` lies in, or undefined for the user's own files. A mount point
 * shadows an own item of the same name: shares are placed at free names, so that only
 * happens when the user creates the name afterwards.
 */
export function locate(ctx: StoreCtx, userId: string, cloudPath: string): Located | undefined {
  for (const mount of mountsOf(ctx, userId)) {
    if (!isWithin(cloudPath, mount.target)) continue;
    const rest = cloudPath.slice(mount.target.length);
    if (rest !== '' && !mount.node.isDir) return undefined;
    const path = rest === '' ? mount.node.path : mount.node.path + rest;
    return {
      mount,
      ownerId: mount.share.owner,
      path,
      permissions: mount.share.permissions & (READ | UPDATE | CREATE | DELETE),
      isRoot: rest === '',
    };
  }
  return undefined;
}

/** The path of an owner's node as the recipient sees it through the mount. */
export function viewPath(located: Located, ownerPath: string): string {
  const root = located.mount.node.path;
  return located.mount.target + ownerPath.slice(root.length);
}

/** The shares mounted directly in a folder of the user (the root, as they are placed). */
export function mountsIn(ctx: StoreCtx, userId: string, folder: string): Mount[] {
  return mountsOf(ctx, userId).filter((m) => parentOf(m.target) === folder);
}

/** Refuses (403) what the share's rights do not allow. */
export function requireRight(located: Located, right: Right): void {
  if ((located.permissions & BIT[right]) === 0)
    throw new HttpError(403, `This share does not allow to ${right}`);
}

/** True when `userId` owns the node or it lies inside an item shared with them. */
export function canRead(ctx: StoreCtx, userId: string, node: DavNode): boolean {
  if (node.userId === userId) return true;
  return mountsOf(ctx, userId).some(
    (m) => m.node.userId === node.userId && isWithin(node.path, m.node.path),
  );
}

/** The recipient renames or moves the mount point in their own files. */
export function moveMount(ctx: StoreCtx, userId: string, located: Located, to: string): void {
  if (!located.isRoot) throw new Error('moveMount: not a mount point');
  if (parentOf(to) !== '/' || locate(ctx, userId, to))
    throw new HttpError(403, 'A share can only be renamed at the top of your files');
  updateShare(ctx.db, located.mount.share.id, { fileTarget: to });
}

/** The recipient deletes the mount point: they leave the share, the owner's item stays. */
export function leaveMount(ctx: StoreCtx, located: Located): void {
  if (!located.isRoot) throw new Error('leaveMount: not a mount point');
  deleteShare(ctx.db, located.mount.share.id);
}

/** The functions the WebDAV area calls to serve incoming shares in the recipient's files. */
export interface MountHooks {
  locate?: typeof locate;
  mountsOf?: typeof mountsOf;
  canRead?: typeof canRead;
  mountsIn?: typeof mountsIn;
  requireRight?: typeof requireRight;
  viewPath?: typeof viewPath;
  leaveMount?: typeof leaveMount;
  moveMount?: typeof moveMount;
}
