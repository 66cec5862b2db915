import { lstatSync } from 'node:fs';
import path from 'node:path';
import { HttpError, type Request, decodeSegment } from '../../http';
import { userFolder } from '../users';
import type { MountHooks } from '../sharing-mounts';

/** Filled by the sharing area: incoming shares in the recipient's files. */
export const mountHooks: MountHooks = {};

/**
 * Nextcloud's limit on a name (it counts the bytes); the disk takes 255. The trash shortens
 * its own longer entry names (the name plus ".d{seconds}") as Nextcloud does.
 */
export const MAX_NAME_BYTES = 250;

/**
 * Checks one decoded name, as Nextcloud's rules have it. Anything that could change the
 * meaning of a path on the disk is refused: the dot names (also padded with spaces), a name
 * of nothing but spaces, "/" (which a "%2f" smuggles in) and control characters such as NUL.
 * A backslash is an ordinary character on this server's disk, as in Nextcloud's names.
 */
export function checkName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new HttpError(400, 'Empty filename is not allowed');
  if (trimmed === '.' || trimmed === '..') throw new HttpError(400, 'Dot files are not allowed');
  if (/[/\u0000-\u001f\u007f]/.test(name)) throw new HttpError(400, 'Invalid character in name');
  // Nextcloud's own wording, which clients know.
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES)
    throw new HttpError(400, 'Filename is too long');
  return name;
}

/** Names Nextcloud reserves by default: never created, whatever their case. */
const RESERVED_NAMES = ['.htaccess'];
const RESERVED_ENDINGS = ['.part', '.filepart'];

/**
 * Checks the name of a node about to be made (by PUT, MKCOL, MOVE, COPY or an upload's
 * assembly): beyond `checkName`, the names and endings Nextcloud reserves for its own files.
 * Existing nodes of such names stay reachable.
 */
export function checkNewName(cloudPath: string): void {
  const name = cloudPath.slice(cloudPath.lastIndexOf('/') + 1).toLowerCase();
  if (RESERVED_NAMES.includes(name))
    throw new HttpError(400, `"${name}" is a forbidden file or folder name.`);
  const ending = RESERVED_ENDINGS.find((e) => name.endsWith(e));
  if (ending) throw new HttpError(400, `"${ending}" is a forbidden file type.`);
}

/**
 * The cloud path ("/" or "/a/b", no trailing "/") of the still percent-encoded part of a
 * request path below a user's root. Empty segments (double or trailing slashes) are dropped.
 */
export function cloudPathOf(rawRest: string | undefined): string {
  const names: string[] = [];
  for (const segment of (rawRest ?? '').split('/')) {
    if (segment === '') continue;
    names.push(checkName(decodeSegment(segment)));
  }
  return '/' + names.join('/');
}

export function parentOf(cloudPath: string): string {
  if (cloudPath === '/') return '';
  const i = cloudPath.lastIndexOf('/');
  return i === 0 ? '/' : cloudPath.slice(0, i);
}

export function nameOf(cloudPath: string): string {
  return cloudPath.slice(cloudPath.lastIndexOf('/') + 1);
}

export function joinCloud(parent: string, name: string): string {
  return parent === '/' ? `/${name}` : `${parent}/${name}`;
}

/** True when `inner` is `outer` or lies below it. */
export function isWithin(inner: string, outer: string): boolean {
  return outer === '/' || inner === outer || inner.startsWith(outer + '/');
}

/**
 * Where a cloud path lives on the disk. The names were checked by `cloudPathOf`; the final
 * containment test guards against any path that slipped past that.
 */
export function diskPathOf(root: string, cloudPath: string): string {
  const full = path.join(root, ...cloudPath.split('/').filter(Boolean));
  const rel = path.relative(root, full);
  // Only a ".." segment leaves the root; a name such as "..." or "..a" is an ordinary name.
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel))
    throw new HttpError(400, 'Path outside root');
  return full;
}

export function userDiskPath(ctx: { dataDir: string }, userId: string, cloudPath: string): string {
  return diskPathOf(userFolder(ctx, userId), cloudPath);
}

/**
 * True when no component between the root and the target is a symbolic link. Links can only
 * come from other code writing into the folder; following one could leave the user's folder.
 */
export function noLinksOnTheWay(root: string, cloudPath: string): boolean {
  let current = root;
  for (const name of cloudPath.split('/').filter(Boolean)) {
    current = path.join(current, name);
    try {
      if (lstatSync(current).isSymbolicLink()) return false;
    } catch {
      return true; // missing: nothing beyond it can be a link either
    }
  }
  return true;
}

const FILES_PREFIX = '/remote.php/dav/files/';
/** The files root Nextcloud still serves for older clients: the signed-in user's files. */
export const LEGACY_ROOT = '/remote.php/webdav';

/**
 * The target of a MOVE: the `Destination` header (a full URL or an absolute path) as a cloud
 * path of the requesting user. A destination in another user's files is refused with 403,
 * as is anything outside the files tree; a malformed one is a 400.
 */
export function destinationOf(req: Request, userId: string): string {
  const header = req.headers.destination;
  if (typeof header !== 'string' || header === '') throw new HttpError(400, 'Destination missing');
  let target = header.trim();
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(target);
  if (scheme) target = target.slice(scheme[0].length) || '/';
  target = target.replace(/[?#].*$/, '');
  if (target === LEGACY_ROOT || target.startsWith(LEGACY_ROOT + '/'))
    return cloudPathOf(target.slice(LEGACY_ROOT.length));
  if (!target.startsWith(FILES_PREFIX))
    throw new HttpError(403, 'Destination is outside the files tree');
  const rest = target.slice(FILES_PREFIX.length);
  const slash = rest.indexOf('/');
  const owner = decodeSegment(slash < 0 ? rest : rest.slice(0, slash));
  if (owner !== userId) throw new HttpError(403, 'Destination belongs to another user');
  return cloudPathOf(slash < 0 ? '' : rest.slice(slash));
}

/** The user named in a DAV path segment, which must be the signed-in user. */
export function ownerOf(req: Request, rawUser: string | undefined, status: 403 | 404): string {
  const user = req.user;
  if (!user) throw new HttpError(401, 'No valid credentials');
  if (decodeSegment(rawUser ?? '') !== user.id)
    throw new HttpError(
      status,
      status === 404 ? 'Not found' : 'Access to another user is forbidden',
    );
  return user.id;
}
