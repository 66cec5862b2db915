import { copyFileSync, lstatSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { HttpError, type Request, type ServerContext } from '../../http';
import { getUser } from '../users';
import { copyDeadProps } from './dead-props';
import { overwriteOf, sendEmpty } from './headers';
import { requireRight, resolve } from './mounted';
import { checkNewName, cloudPathOf, destinationOf, isWithin, ownerOf, userDiskPath } from './paths';
import { freeBytes } from './quota';
import { quotaExceeded, removeQuietly, tempFile } from './receive';
import { type DavNode, childrenOf, folderSize, nodeAt, recordFile, subtree } from './store';
import { moveToTrash } from './trash-store';
import { requireParent } from './write';
import { dropLocks, requireWritable } from './locks';

/** `Depth` of a COPY: infinity (the default) or 0; 1 means nothing for a copy and is a 400. */
function copyDepth(req: Request): 0 | 'infinity' {
  const v = req.headers.depth;
  if (v === undefined) return 'infinity';
  const t = String(v).trim().toLowerCase();
  if (t === 'infinity') return 'infinity';
  if (t === '0') return 0;
  throw new HttpError(400, 'The Depth of a COPY is 0 or infinity');
}

/** Copies regular files and folders only: links (which no request made) are never followed. */
function copyTree(from: string, to: string, deep: boolean): void {
  const st = lstatSync(from);
  if (st.isFile()) {
    copyFileSync(from, to);
  } else if (st.isDirectory()) {
    mkdirSync(to);
    if (deep)
      for (const name of readdirSync(from))
        copyTree(path.join(from, name), path.join(to, name), true);
  }
}

/** Makes the index see every node of a copied tree now, so ids exist for what comes next. */
function indexTree(ctx: ServerContext, userId: string, p: string): void {
  const node = nodeAt(ctx, userId, p);
  if (!node?.isDir) return;
  for (const child of childrenOf(ctx, userId, p))
    if (child.isDir) indexTree(ctx, userId, child.path);
}

/**
 * COPY (RFC 4918 9.8): a file, or a folder with everything below it (Depth infinity) or alone
 * (Depth 0), to the Destination. The copy is a new node with new ids; stored checksums and
 * dead properties go along. It may cross from a share into the user's files and back, as it
 * only reads the source; the rights of the share and the quota of whoever owns the target are
 * checked. A replaced target goes to the trash, as with MOVE.
 */
export async function copy(req: Request, res: ServerResponse, ctx: ServerContext) {
  const userId = ownerOf(req, req.params[0], 404);
  const askedFrom = cloudPathOf(req.params[1]);
  const askedTo = destinationOf(req, userId);
  const overwrite = overwriteOf(req);
  const depth = copyDepth(req);
  if (askedTo === '/') throw new HttpError(403, 'The home folder cannot be replaced');
  if (askedTo === askedFrom) throw new HttpError(403, 'Source and destination uri are identical.');
  const src = resolve(ctx, userId, askedFrom);
  const dst = resolve(ctx, userId, askedTo);
  if (dst.located?.isRoot) throw new HttpError(403, 'A shared item cannot be replaced');
  const source = nodeAt(ctx, src.userId, src.path);
  if (!source) throw new HttpError(404, `File with name ${askedFrom} could not be located`);
  checkNewName(dst.path);
  requireRight(src, 'read');
  if (src.userId === dst.userId && isWithin(dst.path, src.path) && source.isDir && depth !== 0)
    throw new HttpError(409, 'A folder cannot be copied into itself');
  requireParent(ctx, dst.userId, dst.path);
  const existing = nodeAt(ctx, dst.userId, dst.path);
  if (existing && !overwrite) throw new HttpError(412, 'The destination node already exists');
  requireRight(dst, existing ? 'update' : 'create');
  requireWritable(ctx, req, dst, { members: true, below: true, self: src });
  const bytes = !source.isDir
    ? source.size
    : depth === 0
      ? 0
      : folderSize(ctx, src.userId, src.path);
  const owner = getUser(ctx.db, dst.userId)!;
  if (bytes > freeBytes(ctx, owner) + (existing && !existing.isDir ? existing.size : 0))
    throw quotaExceeded();

  const tmp = tempFile(ctx, 'copy');
  try {
    copyTree(userDiskPath(ctx, src.userId, src.path), tmp, depth !== 0);
    // Checked again: the copy took time, and the target may have appeared meanwhile.
    requireParent(ctx, dst.userId, dst.path);
    const now = nodeAt(ctx, dst.userId, dst.path);
    if (now && !overwrite) throw new HttpError(412, 'The destination node already exists');
    if (now) {
      moveToTrash(ctx, dst.userId, now);
      dropLocks(ctx, dst.userId, dst.path);
    }
    renameSync(tmp, userDiskPath(ctx, dst.userId, dst.path));
  } finally {
    removeQuietly(tmp);
  }
  carryOver(ctx, source, dst.userId, dst.path, depth !== 0);
  sendEmpty(res, existing ? 204 : 201);
}

/** The copy's rows, with the source's checksums and dead properties by relative path. */
function carryOver(ctx: ServerContext, source: DavNode, userId: string, to: string, deep: boolean) {
  indexTree(ctx, userId, to);
  const from = deep ? subtree(ctx, source.userId, source.path) : [source];
  for (const n of from) {
    const at = to + n.path.slice(source.path.length);
    const copied = nodeAt(ctx, userId, at);
    if (!copied) continue;
    if (!n.isDir && n.checksum !== null)
      recordFile(ctx, userId, at, { size: copied.size, mtime: copied.mtime, checksum: n.checksum });
    copyDeadProps(ctx, n.id, copied.id);
  }
}
