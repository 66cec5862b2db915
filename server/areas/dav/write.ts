import { mkdirSync, renameSync, statSync, utimesSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { HttpError, type Request, type ServerContext, readBody } from '../../http';
import {
  checkPreconditions,
  checksumOf,
  fileIdHeader,
  mtimeOf,
  overwriteOf,
  sendEmpty,
  writeHeaders,
} from './headers';
import {
  MULTISTATUS_CLOSE,
  MULTISTATUS_OPEN,
  type PropKey,
  STATUS_LINE,
  fileHref,
  key,
  sendMultistatus,
  tagsOf,
} from './multistatus';
import {
  checkNewName,
  cloudPathOf,
  destinationOf,
  isWithin,
  mountHooks,
  ownerOf,
  parentOf,
  userDiskPath,
} from './paths';
import { getUser } from '../users';
import { reserve } from './quota';
import { contentLength, receiveToFile, removeQuietly, tempFile } from './receive';
import {
  type DavNode,
  type StoreCtx,
  nodeAt,
  recordFile,
  recordFolder,
  recordMove,
  setFavorite,
  setMtime,
} from './store';
import { moveToTrash } from './trash-store';
import { requireRight, requireSameOwner, resolve } from './mounted';
import type { Located } from '../sharing-mounts';
import { DAV, OC, innerXml, isEl, parseXml } from './xml';
import { MAX_PROPS_PER_REQUEST, deadPropsFit, removeDeadProp, setDeadProp } from './dead-props';
import { isLiveProperty } from './propfind';
import { setStar } from './access';
import { dropLocks, requireWritable } from './locks';

/**
 * The index keeps whole seconds, rounded down: 1700000000900 ms becomes 1700000000.
 */
const secondsOf = (file: string) => Math.floor(statSync(file).mtimeMs / 1000);

/**
 * The path is still the one the user sees. It can point into a share, so it must be resolved
 * before it is used with the store or the disk.
 */
function target(req: Request): { userId: string; path: string } {
  return { userId: ownerOf(req, req.params[0], 404), path: cloudPathOf(req.params[1]) };
}

/** The folder a new node goes into; a missing parent (or a file in its place) is a 409. */
export function requireParent(ctx: StoreCtx, userId: string, p: string): DavNode {
  const parent = nodeAt(ctx, userId, parentOf(p));
  if (!parent || !parent.isDir) throw new HttpError(409, 'The parent folder does not exist');
  return parent;
}

/**
 * Puts a finished temporary file in place and records it. Runs without awaiting anything, so
 * the disk and the index change together. The checks are repeated here because the body took
 * time to arrive and another request may have changed the target meanwhile.
 */
export function installFile(
  ctx: StoreCtx,
  req: Request,
  userId: string,
  p: string,
  tmp: string,
  file: { size: number; mtime?: number; checksum: string | null },
  overwrite = true,
): { node: DavNode; created: boolean } {
  requireParent(ctx, userId, p);
  const existing = nodeAt(ctx, userId, p);
  if (existing?.isDir) throw new HttpError(409, 'A folder exists at the target');
  if (existing && !overwrite) throw new HttpError(412, 'The destination node already exists');
  // An etag that matched when the upload began may be outdated by now, so the conditions are
  // tested against the current node.
  checkPreconditions(req, existing);
  // Set before the rename, so the file never shows up in place with the wrong time. `utimesSync`
  // reads a plain number as seconds; without a given time the file keeps the time it was written.
  if (file.mtime !== undefined) utimesSync(tmp, new Date(), file.mtime);
  const disk = userDiskPath(ctx, userId, p);
  // Replaces an existing file in one step, so readers find either the old content or the new. The
  // temporary file must be on the same file system, or the rename fails.
  renameSync(tmp, disk);
  // The time is read back from the disk, so the index holds what the file system really stored.
  return recordFile(ctx, userId, p, {
    size: file.size,
    mtime: secondsOf(disk),
    checksum: file.checksum,
  });
}

export function checksumMismatch(): HttpError {
  return new HttpError(
    400,
    'The computed checksum does not match the one received from the client.',
  );
}

export async function put(req: Request, res: ServerResponse, ctx: ServerContext) {
  refuseOldChunking(req);
  const asked = target(req);
  const located = mountHooks.locate?.(ctx, asked.userId, asked.path);
  const userId = located?.ownerId ?? asked.userId;
  const p = located?.path ?? asked.path;
  if (p === '/') throw new HttpError(405, 'PUT is not allowed on a folder');
  requireParent(ctx, userId, p);
  const existing = nodeAt(ctx, userId, p);
  if (!existing) checkNewName(p);
  if (located) mountHooks.requireRight!(located, existing ? 'update' : 'create');
  if (existing?.isDir) throw new HttpError(405, 'PUT is not allowed on a folder');
  checkPreconditions(req, existing);
  requireWritable(ctx, req, { userId, path: p, located }, { members: !existing });
  const mtime = mtimeOf(req);
  const checksum = checksumOf(req);
  const tmp = tempFile(ctx, 'put');
  const room = reserve(ctx, getUser(ctx.db, userId)!, existing?.size ?? 0);
  try {
    const checked = checksum?.sha1 !== undefined && !ctx.checksumsUnchecked;
    const got = await receiveToFile(req, tmp, room, checked);
    if (checked && checksum!.sha1 !== got.sha1) throw checksumMismatch();
    const { node, created } = installFile(ctx, req, userId, p, tmp, {
      size: got.size,
      mtime,
      checksum: checksum?.text ?? null,
    });
    writeHeaders(res, node, mtime !== undefined);
    sendEmpty(res, created ? 201 : 204);
  } finally {
    room.release();
    removeQuietly(tmp);
  }
}

/**
 * The old chunking (`OC-Chunked: 1`, one PUT per piece named `<name>-chunking-<id>-<n>-<i>`)
 * is not served: storing a piece as a file of that name would report a cut-off file as
 * uploaded. Clients use the chunked uploads under /remote.php/dav/uploads/, which the
 * capabilities announce.
 */
function refuseOldChunking(req: Request): void {
  if (req.headers['oc-chunked'] !== undefined)
    throw new HttpError(
      501,
      'Chunked uploads with OC-Chunked are not supported; use /remote.php/dav/uploads/',
    );
}

export async function mkcol(req: Request, res: ServerResponse, ctx: ServerContext) {
  const asked = target(req);
  const hasBody = (contentLength(req) ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  if (hasBody && (await readBody(req)).length > 0)
    throw new HttpError(415, 'The request body for the MKCOL request must be empty');
  const at = resolve(ctx, asked.userId, asked.path);
  const { userId, path: p } = at;
  if (nodeAt(ctx, userId, p))
    throw new HttpError(405, 'The resource you tried to create already exists');
  checkNewName(p);
  requireParent(ctx, userId, p);
  requireRight(at, 'create');
  requireWritable(ctx, req, at, { members: true });
  const disk = userDiskPath(ctx, userId, p);
  mkdirSync(disk);
  const folder = recordFolder(ctx, userId, p, secondsOf(disk));
  // As Nextcloud: the new folder's id, so a client needs no PROPFIND to learn it.
  res.setHeader('OC-FileId', fileIdHeader(folder));
  sendEmpty(res, 201);
}

export async function move(req: Request, res: ServerResponse, ctx: ServerContext) {
  const asked = target(req);
  const askedTo = destinationOf(req, asked.userId);
  const overwrite = overwriteOf(req);
  if (asked.path === '/' || askedTo === '/')
    throw new HttpError(403, 'The home folder cannot be moved');
  if (askedTo === asked.path) throw new HttpError(403, 'Source and destination uri are identical.');
  const src = resolve(ctx, asked.userId, asked.path);
  if (src.located?.isRoot) {
    moveMountPoint(ctx, asked.userId, src.located, askedTo, overwrite);
    sendEmpty(res, 201);
    return;
  }
  const dst = resolve(ctx, asked.userId, askedTo);
  if (dst.located?.isRoot) throw new HttpError(403, 'A shared item cannot be replaced');
  requireSameOwner(src, dst);
  const { userId, path: from } = src;
  const to = dst.path;
  const source = nodeAt(ctx, userId, from);
  if (!source) throw new HttpError(404, `File with name ${asked.path} could not be located`);
  checkNewName(to);
  if (isWithin(to, from)) throw new HttpError(409, 'A folder cannot be moved into itself');
  requireParent(ctx, userId, to);
  const existing = nodeAt(ctx, userId, to);
  if (existing && !overwrite) throw new HttpError(412, 'The destination node already exists');
  requireRight(src, 'delete');
  requireRight(dst, existing ? 'update' : 'create');
  requireWritable(ctx, req, src, { members: true, below: true });
  requireWritable(ctx, req, dst, { members: true, below: true, self: src });
  // As in Nextcloud, a node that a move replaces goes to the trash rather than away.
  if (existing) moveToTrash(ctx, userId, existing);
  renameSync(userDiskPath(ctx, userId, from), userDiskPath(ctx, userId, to));
  recordMove(ctx, userId, from, to);
  dropLocks(ctx, userId, from);
  dropLocks(ctx, userId, to);
  sendEmpty(res, existing ? 204 : 201);
}

/**
 * The recipient renames a share in their own files. A share never replaces an own item: the
 * item would vanish behind the mount point, so that is refused rather than trashed.
 */
function moveMountPoint(
  ctx: StoreCtx,
  userId: string,
  located: Located,
  to: string,
  overwrite: boolean,
): void {
  // The target is refused either way; Overwrite only decides between 412 and 403.
  if (nodeAt(ctx, userId, to)) {
    if (!overwrite) throw new HttpError(412, 'The destination node already exists');
    throw new HttpError(403, 'A share cannot replace an item of your files');
  }
  mountHooks.moveMount!(ctx, userId, located, to);
}

export function del(req: Request, res: ServerResponse, ctx: ServerContext) {
  const asked = target(req);
  const located = mountHooks.locate?.(ctx, asked.userId, asked.path);
  // Deleting the root of a share makes the user leave it. This comes before the right to delete is
  // asked for, as the owner's files stay.
  if (located?.isRoot) {
    mountHooks.leaveMount!(ctx, located);
    sendEmpty(res, 204);
    return;
  }
  if (located) mountHooks.requireRight!(located, 'delete');
  const userId = located?.ownerId ?? asked.userId;
  const p = located?.path ?? asked.path;
  if (p === '/') throw new HttpError(403, 'The home folder cannot be deleted');
  const node = nodeAt(ctx, userId, p);
  if (!node) throw new HttpError(404, `File with name ${p} could not be located`);
  checkPreconditions(req, node);
  requireWritable(ctx, req, { userId, path: p, located }, { members: true, below: true });
  // The node goes to the trash first; then its locks are dropped, so a new file at this path does
  // not inherit them.
  moveToTrash(ctx, userId, node);
  dropLocks(ctx, userId, p);
  sendEmpty(res, 204);
}

const FAVORITE = key(OC, 'favorite');
const LASTMODIFIED = key(DAV, 'lastmodified');

/**
 * `value` is the trimmed text, for properties the server interprets; `xml` is the inner markup,
 * stored unchanged for the client's own properties.
 */
type Change = { key: PropKey; value: string; xml: string; remove: boolean };

/**
 * What a change would do, or undefined when it is refused (403). A star is the user's own:
 * on another user's file (through a share) it is kept for the user, and needs no right to
 * change the file.
 */
function plan(c: Change, userId: string): ((ctx: StoreCtx, node: DavNode) => void) | undefined {
  if (c.key === FAVORITE) {
    // Anything but `1` or `true` clears the star, as does removing the property; no value is
    // refused.
    const on = !c.remove && (c.value === '1' || c.value === 'true');
    return (ctx, node) =>
      node.userId === userId ? setFavorite(ctx, node, on) : setStar(ctx, userId, node.id, on);
  }
  // Takes 1 to 12 digits above zero, so `1600000000` passes, while `0`, `-5` and `1.5` fall
  // through to the refusal below, as does removing the time.
  if (c.key === LASTMODIFIED && !c.remove && /^\d{1,12}$/.test(c.value) && Number(c.value) > 0) {
    const seconds = Number(c.value);
    return (ctx, node) => {
      // `node.userId` is the owner, whose folder holds the file even when a recipient asks.
      utimesSync(userDiskPath(ctx, node.userId, node.path), new Date(), seconds);
      setMtime(ctx, node, seconds);
    };
  }
  if (c.key === LASTMODIFIED || isLiveProperty(c.key)) return undefined;
  // Any other property is the client's own: kept as it was written, or removed.
  return (ctx, node) =>
    c.remove ? removeDeadProp(ctx, node.id, c.key) : setDeadProp(ctx, node.id, c.key, c.xml);
}

/** Whether a change is one of the client's own (dead) properties. */
const isDead = (c: Change) =>
  c.key !== FAVORITE && c.key !== LASTMODIFIED && !isLiveProperty(c.key);

/** Elements a PROPPATCH within the bound may hold: its properties, their values' own. */
const MAX_PROPPATCH_ELEMENTS = MAX_PROPS_PER_REQUEST * 16;

export function parseProppatch(body: string): Change[] {
  const root = parseXml(body, MAX_PROPPATCH_ELEMENTS);
  if (!isEl(root, DAV, 'propertyupdate')) throw new HttpError(400, 'Expected DAV:propertyupdate');
  const changes: Change[] = [];
  for (const op of root.children) {
    const remove = isEl(op, DAV, 'remove');
    if (!remove && !isEl(op, DAV, 'set')) continue;
    for (const prop of op.children.filter((c) => isEl(c, DAV, 'prop')))
      for (const p of prop.children)
        changes.push({ key: key(p.ns, p.local), value: p.text.trim(), xml: innerXml(p), remove });
  }
  if (changes.length > MAX_PROPS_PER_REQUEST)
    throw new HttpError(400, `At most ${MAX_PROPS_PER_REQUEST} properties per request`);
  return changes;
}

/**
 * PROPPATCH is all or nothing, as in Sabre: when one property is refused (403) the others
 * are reported as 424 and nothing changes.
 */
export async function proppatch(req: Request, res: ServerResponse, ctx: ServerContext) {
  const asked = target(req);
  const changes = parseProppatch((await readBody(req)).toString('utf8'));
  const at = resolve(ctx, asked.userId, asked.path);
  const node = nodeAt(ctx, at.userId, at.path);
  if (!node) throw new HttpError(404, `File with name ${asked.path} could not be located`);
  requireRight(at, changes.every((c) => c.key === FAVORITE) ? 'read' : 'update');
  if (!changes.every((c) => c.key === FAVORITE)) requireWritable(ctx, req, at);
  const plans = changes.map((c) => plan(c, asked.userId));
  const refused = plans.some((x) => x === undefined);
  // A node's own properties are bounded: past the bound the dead ones set are 507, the rest 424.
  const full =
    !refused &&
    changes.some(isDead) &&
    !deadPropsFit(
      ctx,
      node.id,
      changes.map((c) => (isDead(c) ? c : undefined)),
    );
  if (!refused && !full) ctx.db.transaction(() => plans.forEach((apply) => apply!(ctx, node)))();
  const statusOf = (c: Change, i: number) => {
    if (refused) return plans[i] === undefined ? 403 : 424;
    if (full) return isDead(c) && !c.remove ? 507 : 424;
    return 200;
  };
  const byStatus = new Map<number, string>();
  changes.forEach((c, i) => {
    const status = statusOf(c, i);
    byStatus.set(status, (byStatus.get(status) ?? '') + tagsOf(c.key).empty);
  });
  let out = `${MULTISTATUS_OPEN}<d:response><d:href>${fileHref(asked.userId, asked.path, node.isDir, req.davRoot)}</d:href>`;
  for (const [status, props] of byStatus)
    out += `<d:propstat><d:prop>${props}</d:prop><d:status>${STATUS_LINE[status]}</d:status></d:propstat>`;
  sendMultistatus(res, out + `</d:response>${MULTISTATUS_CLOSE}`);
}
