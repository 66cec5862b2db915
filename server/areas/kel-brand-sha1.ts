import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Db } from '../db';
import {
  HttpError,
  type Request,
  type Router,
  type ServerContext,
  readForm,
  sendOcs,
} from '../http';
import { cloudPathOf, diskPathOf } from './dav/paths';
import { type DavNode, nodeAt } from './dav/store';
import { requireRight, resolve } from './dav/mounted';
import { userFolder } from './users';

/**
 * The service app's SHA-1 of a user's files, for the phone's free-up check where a listing
 * has no checksum (files that arrived without one). The hash is always computed from the
 * content on the disk, never taken from what an uploader claimed, and kept per file id, etag
 * and the disk entry's stamp (inode, size, modification and change times in nanoseconds): a
 * file rewritten in place with its size and time kept (a tool told to keep the file date)
 * keeps its etag but not its change time, and is hashed again.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS kel_content_sha1 (
  file_id INTEGER PRIMARY KEY REFERENCES dav_nodes(id) ON DELETE CASCADE,
  etag TEXT NOT NULL,
  stamp TEXT NOT NULL,
  sha1 TEXT NOT NULL
);
DROP TABLE IF EXISTS kel_sha1;
`;

export function register(r: Router): void {
  r.add('POST', /^\/ocs\/v2\.php\/apps\/kel_brand\/sha1\/?$/, sha1Handler);
}

async function sha1Handler(req: Request, res: ServerResponse, ctx: ServerContext): Promise<void> {
  const user = req.user;
  if (!user) throw new HttpError(401, 'No valid credentials');
  const paths = (await readForm(req)).getAll('paths[]');
  const data: Record<string, string | null> = {};
  for (const asked of paths) data[asked] = await sha1Of(ctx, user.id, asked);
  sendOcs(res, 200, data);
}

/**
 * The SHA-1 of the caller's file at `asked`; null for anything that is not one of their
 * files (missing, a folder, a path that tries to leave their folder).
 */
async function sha1Of(ctx: ServerContext, userId: string, asked: string): Promise<string | null> {
  if (!asked.startsWith('/')) return null;
  let path: string;
  try {
    // Each name is checked as in WebDAV paths; encoded separators were decoded by the form.
    path = cloudPathOf(asked.split('/').map(encodeURIComponent).join('/'));
  } catch {
    return null;
  }
  // A file inside a share with the user lives in its owner's files; reading it is enough.
  const at = resolve(ctx, userId, path);
  try {
    requireRight(at, 'read');
  } catch {
    return null;
  }
  const node = nodeAt(ctx, at.userId, at.path);
  if (!node || node.isDir) return null;
  const disk = diskPathOf(userFolder(ctx, at.userId), at.path);
  const stamp = stampOf(disk);
  if (stamp === undefined) return null;
  const cached = cachedSha1(ctx.db, node, stamp);
  if (cached) return cached;
  const sha1 = await hashFile(disk);
  // Stored only when the file did not change while it was read.
  const after = nodeAt(ctx, at.userId, at.path);
  if (after && after.id === node.id && after.etag === node.etag && stampOf(disk) === stamp) {
    ctx.db
      .prepare(
        'INSERT OR REPLACE INTO kel_content_sha1 (file_id, etag, stamp, sha1) VALUES (?, ?, ?, ?)',
      )
      .run(node.id, node.etag, stamp, sha1);
  }
  return sha1;
}

/** What changes with every write to a file, also one that restores its size and time. */
function stampOf(disk: string): string | undefined {
  try {
    const st = statSync(disk, { bigint: true });
    return `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return undefined;
  }
}

function cachedSha1(db: Db, node: DavNode, stamp: string): string | undefined {
  const row = db
    .prepare('SELECT etag, stamp, sha1 FROM kel_content_sha1 WHERE file_id = ?')
    .get(node.id) as { etag: string; stamp: string; sha1: string } | undefined;
  return row && row.etag === node.etag && row.stamp === stamp ? row.sha1 : undefined;
}

function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha1');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
