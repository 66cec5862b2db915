import type { ServerResponse } from 'node:http';
import {
  HttpError,
  type Request,
  type Router,
  type ServerContext,
  readBody,
  sendOcs,
} from '../http';
import * as davPaths from './dav/paths';
import { cloudPathOf } from './dav/paths';
import { propfindHooks } from './dav/propfind';
import { claimInvitations } from './kel-brand-invites';
import {
  type MountHooks,
  canRead,
  mountsOf,
  leaveMount,
  locate,
  mountsIn,
  moveMount,
  requireRight,
  viewPath,
} from './sharing-mounts';
import { registerPublic } from './sharing-public';
import { shareRecord } from './sharing-records';
import {
  type Share,
  type ShareChange,
  TYPE_LINK,
  TYPE_USER,
  checkExpiry,
  createLinkShare,
  createUserShare,
  deleteShare,
  hashPassword,
  linkPermissions,
  liveShare,
  ownItem,
  sharesOfFile,
  sharesOfOwner,
  sharesWith,
  shareNode,
  updateShare,
  userSharePermissions,
} from './sharing-store';

// Nextcloud's file-sharing OCS interface: shares with users and public links of the caller's
// own items. Recipients see a share in their files at its `file_target` (sharing-mounts).

export { schema } from './sharing-store';

const SHARES = /^\/ocs\/v2\.php\/apps\/files_sharing\/api\/v1\/shares\/?$/;
const SHARE = /^\/ocs\/v2\.php\/apps\/files_sharing\/api\/v1\/shares\/([^/]+)\/?$/;

/**
 * The parameters of a request: the query, overridden by a form or JSON body, as Nextcloud
 * reads them from either.
 */
export async function paramsOf(req: Request): Promise<URLSearchParams> {
  const params = new URLSearchParams(req.query);
  const body = (await readBody(req)).toString('utf8');
  if (body.trim() === '') return params;
  if (/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      throw new HttpError(400, 'Body is not JSON');
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new HttpError(400, 'Body is not a JSON object');
    for (const [k, v] of Object.entries(json))
      if (v !== null && typeof v !== 'object') params.set(k, String(v));
    return params;
  }
  for (const [k, v] of new URLSearchParams(body)) params.set(k, v);
  return params;
}

/** A cloud path given as a parameter ("/a/b", "a/b"): checked like a WebDAV path. */
export function pathParam(value: string | null): string {
  if (value === null || value === '')
    throw new HttpError(404, 'Please specify a file or folder path');
  return cloudPathOf(value.split('/').map(encodeURIComponent).join('/'));
}

function intParam(value: string | null, what: string): number | undefined {
  if (value === null) return undefined;
  if (!/^\d{1,9}$/.test(value.trim())) throw new HttpError(400, `Invalid ${what}`);
  return Number(value);
}

function boolParam(value: string): boolean {
  const v = value.trim().toLowerCase();
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  throw new HttpError(400, 'Invalid hideDownload');
}

/** The caller's own item at `path`; an item inside a share with them is not theirs to share. */
function itemToShare(ctx: ServerContext, userId: string, path: string) {
  if (locate(ctx, userId, path)) throw new HttpError(403, 'Resharing is not allowed');
  return ownItem(ctx, userId, path);
}

function records(ctx: ServerContext, shares: Share[], viewer: string): unknown[] {
  const out: unknown[] = [];
  for (const s of shares) {
    const r = shareRecord(ctx, s, viewer);
    if (r) out.push(r);
  }
  return out;
}

function answerShare(ctx: ServerContext, res: ServerResponse, id: number, viewer: string): void {
  const share = liveShare(ctx.db, id);
  const record = share && shareRecord(ctx, share, viewer);
  if (!record) throw new HttpError(404, 'Wrong share ID, share does not exist');
  sendOcs(res, 200, record);
}

/**
 * A share the caller may see: their own, or a user share with them. Anything else is
 * "does not exist", so ids of other people's shares reveal nothing.
 */
function visibleShare(ctx: ServerContext, raw: string, userId: string): Share {
  const id = /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
  const share = Number.isSafeInteger(id) ? liveShare(ctx.db, id) : undefined;
  if (!share || !shareNode(ctx, share) || (share.owner !== userId && share.shareWith !== userId))
    throw new HttpError(404, 'Wrong share ID, share does not exist');
  return share;
}

async function list(req: Request, res: ServerResponse, ctx: ServerContext) {
  const userId = req.user!.id;
  const params = await paramsOf(req);
  if (params.get('shared_with_me') === 'true') {
    claimInvitations(ctx, userId);
    const path = params.get('path');
    const target = path === null ? undefined : pathParam(path);
    const incoming = sharesWith(ctx.db, userId).filter(
      (s) => target === undefined || s.fileTarget === target,
    );
    sendOcs(res, 200, records(ctx, incoming, userId));
    return;
  }
  const path = params.get('path');
  if (path !== null) {
    const cloudPath = pathParam(path);
    // Inside a share with the caller there is nothing of theirs; the owner's shares are not
    // the recipient's to see.
    if (locate(ctx, userId, cloudPath)) return sendOcs(res, 200, []);
    const node = ownItem(ctx, userId, cloudPath);
    sendOcs(res, 200, records(ctx, sharesOfFile(ctx.db, userId, node.id), userId));
    return;
  }
  sendOcs(res, 200, records(ctx, sharesOfOwner(ctx.db, userId), userId));
}

async function create(req: Request, res: ServerResponse, ctx: ServerContext) {
  const userId = req.user!.id;
  const params = await paramsOf(req);
  const node = itemToShare(ctx, userId, pathParam(params.get('path')));
  const type = intParam(params.get('shareType'), 'shareType');
  const permissions = intParam(params.get('permissions'), 'permissions');
  const expire = params.get('expireDate');
  const expiration = expire ? checkExpiry(expire) : undefined;
  let share: Share;
  if (type === TYPE_USER) {
    const shareWith = params.get('shareWith') ?? '';
    if (shareWith === '') throw new HttpError(404, 'Please specify a valid user');
    // Without permissions Nextcloud grants everything the item allows.
    share = createUserShare(ctx, userId, node, shareWith, permissions ?? 31);
    if (expiration) updateShare(ctx.db, share.id, { expiration });
  } else if (type === TYPE_LINK) {
    linkPermissions(permissions ?? 1);
    share = createLinkShare(ctx, userId, node, {
      password: params.get('password') || undefined,
      expiration,
    });
  } else {
    throw new HttpError(400, 'Unknown share type');
  }
  answerShare(ctx, res, share.id, userId);
}

async function update(req: Request, res: ServerResponse, ctx: ServerContext) {
  const userId = req.user!.id;
  const share = visibleShare(ctx, req.params[0], userId);
  if (share.owner !== userId)
    throw new HttpError(403, 'You are not allowed to edit incoming shares');
  const params = await paramsOf(req);
  const change: ShareChange = {};
  const permissions = intParam(params.get('permissions'), 'permissions');
  if (permissions !== undefined) {
    change.permissions =
      share.shareType === TYPE_LINK
        ? linkPermissions(permissions)
        : userSharePermissions(shareNode(ctx, share)!, permissions);
  }
  const password = params.get('password');
  if (password !== null) {
    if (share.shareType !== TYPE_LINK)
      throw new HttpError(400, 'Setting a password is only possible for links');
    change.passwordHash = password === '' ? null : hashPassword(password);
  }
  const expire = params.get('expireDate');
  if (expire !== null) change.expiration = expire === '' ? null : checkExpiry(expire);
  const hide = params.get('hideDownload');
  if (hide !== null) change.hideDownload = boolParam(hide);
  const note = params.get('note');
  if (note !== null) change.note = note.slice(0, 4000);
  const label = params.get('label');
  if (label !== null) change.label = label.slice(0, 255);
  if (Object.keys(change).length === 0)
    throw new HttpError(400, 'Wrong or no update parameter given');
  updateShare(ctx.db, share.id, change);
  answerShare(ctx, res, share.id, userId);
}

/** The owner ends a share; a recipient leaving a user share ends it for them, the same here. */
function remove(req: Request, res: ServerResponse, ctx: ServerContext) {
  const share = visibleShare(ctx, req.params[0], req.user!.id);
  deleteShare(ctx.db, share.id);
  sendOcs(res, 200, []);
}

/** The share types of the caller's own items, for the `oc:share-types` of WebDAV listings. */
function shareTypes(ctx: ServerContext, userId: string, fileIds: number[]) {
  const wanted = new Set(fileIds);
  const types = new Map<number, number[]>();
  for (const s of sharesOfOwner(ctx.db, userId)) {
    if (!wanted.has(s.fileId)) continue;
    const list = types.get(s.fileId) ?? [];
    if (!list.includes(s.shareType)) list.push(s.shareType);
    types.set(s.fileId, list.sort());
  }
  return types;
}

export function register(r: Router): void {
  r.add('GET', SHARES, list);
  r.add('POST', SHARES, create);
  r.add('GET', SHARE, (req, res, ctx) => {
    const share = visibleShare(ctx, req.params[0], req.user!.id);
    const record = shareRecord(ctx, share, req.user!.id);
    sendOcs(res, 200, record ? [record] : []);
  });
  r.add('PUT', SHARE, update);
  r.add('DELETE', SHARE, remove);
  registerPublic(r);
  propfindHooks.shareTypes = shareTypes;
  // The WebDAV area shows incoming shares in the recipient's files through these, once it
  // offers the hook object; until then shares are listed over OCS only.
  const mounts = (davPaths as unknown as { mountHooks?: MountHooks }).mountHooks;
  if (mounts)
    Object.assign(mounts, {
      locate,
      mountsOf,
      canRead,
      mountsIn,
      requireRight,
      viewPath,
      leaveMount,
      moveMount,
    });
}
