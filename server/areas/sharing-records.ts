import type { ServerContext } from '../http';
import { type DavNode, folderSize, nodeAt } from './dav/store';
import { type Share, TYPE_LINK, shareNode } from './sharing-store';
import { getUser } from './users';

/**
 * A share as Nextcloud's OCS interface writes it, for `viewer`: the owner sees the item at
 * its path in their files, the recipient at the place it appears in theirs. Undefined when
 * the item no longer exists (it is in the owner's trash), so the share is not shown.
 */
export function shareRecord(
  ctx: ServerContext,
  share: Share,
  viewer: string,
): Record<string, unknown> | undefined {
  const node = shareNode(ctx, share);
  if (!node) return undefined;
  return recordOf(ctx, share, node, viewer);
}

export function recordOf(
  ctx: ServerContext,
  share: Share,
  node: DavNode,
  viewer: string,
): Record<string, unknown> {
  const owner = getUser(ctx.db, share.owner);
  const ownerName = owner?.displayName || share.owner;
  const isOwner = viewer === share.owner;
  const path = isOwner ? node.path : (share.fileTarget ?? node.path);
  const parent = node.path === '/' ? undefined : nodeAt(ctx, share.owner, parentOf(node.path));
  const record: Record<string, unknown> = {
    id: String(share.id),
    share_type: share.shareType,
    uid_owner: share.owner,
    displayname_owner: ownerName,
    permissions: share.permissions,
    can_edit: isOwner,
    can_delete: true,
    stime: share.stime,
    parent: null,
    expiration: share.expiration === null ? null : `${share.expiration} 00:00:00`,
    token: share.token,
    uid_file_owner: share.owner,
    displayname_file_owner: ownerName,
    note: share.note,
    label: share.label,
    path,
    item_type: node.isDir ? 'folder' : 'file',
    item_permissions: isOwner ? 31 : share.permissions,
    mimetype: node.mime,
    has_preview: node.hasPreview,
    storage_id: `home::${share.owner}`,
    storage: 1,
    item_source: node.id,
    file_source: node.id,
    file_parent: parent?.id ?? null,
    file_target: share.fileTarget ?? `/${node.name}`,
    item_size: node.isDir ? folderSize(ctx, share.owner, node.path) : node.size,
    item_mtime: node.mtime,
  };
  if (share.shareType === TYPE_LINK) {
    // Nextcloud hands the owner the stored hash in both fields; it is never the password.
    record.share_with = share.passwordHash;
    record.share_with_displayname = '(Shared link)';
    record.password = share.passwordHash;
    record.send_password_by_talk = false;
    record.url = `${ctx.baseUrl()}/s/${share.token}`;
  } else {
    const recipient = share.shareWith === null ? undefined : getUser(ctx.db, share.shareWith);
    record.share_with = share.shareWith;
    record.share_with_displayname = recipient?.displayName || share.shareWith;
    // Nextcloud may put the e-mail here; the owner found the user by it or by phone and is not
    // told the other one.
    record.share_with_displayname_unique = share.shareWith;
  }
  record.mail_send = 0;
  record.hide_download = share.hideDownload ? 1 : 0;
  record.attributes = null;
  return record;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}
