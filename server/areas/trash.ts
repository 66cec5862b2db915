/*
 * Serves a user's trash bin over WebDAV: PROPFIND lists it, MOVE restores an item and DELETE
 * removes one item or all of them. Each handler first checks the owner, then turns the rest of the
 * path into a place, and purges expired items before it reads any entry, so there is no background
 * job to rely on. Entries come from the trash store, while a restore also moves the item on disk
 * and records it in the index of the user's files.
 */
import { existsSync, renameSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import {
  HttpError,
  type Request,
  type Router,
  type ServerContext,
  decodeSegment,
  readBody,
} from '../http';
import { sendEmpty } from './dav/headers';
import {
  MULTISTATUS_CLOSE,
  MULTISTATUS_OPEN,
  type PropKey,
  STATUS_LINE,
  encodeSegment,
  key,
  sendMultistatus,
  tagsOf,
} from './dav/multistatus';
import { checkName, joinCloud, ownerOf, parentOf, userDiskPath } from './dav/paths';
import { depthOf, parsePropfind } from './dav/propfind';
import { freeBytes } from './dav/quota';
import { nodeAt, recordRestore } from './dav/store';
import {
  type TrashEntry,
  deleteTrashEntry,
  forgetTrashEntry,
  trashDiskPath,
  trashEntries,
  trashEntry,
  trashFolder,
} from './dav/trash-store';
import { DAV, NC, OC, escapeText } from './dav/xml';

/**
 * The trash bin under /remote.php/dav/trashbin/{user}/ as Nextcloud serves it: "trash" holds
 * the deleted items (named `name.d{seconds}`), a MOVE into "restore" puts one back where it
 * was. The dav area's trash store keeps the items; this area lists, restores and purges.
 */

/** Nextcloud's default retention: older items are deleted for good. */
export const RETENTION_SECONDS = 30 * 24 * 60 * 60;

/**
 * The first group is the user, still percent-encoded; the second is the rest of the path,
 * undefined when the URL ends after the user.
 */
const TRASHBIN = /^\/remote\.php\/dav\/trashbin\/([^/]+)(\/.*)?$/;

/**
 * The kind "inside" stands for anything below an entry. It carries no path because the handlers
 * refuse it: the contents of a deleted folder can't be listed, restored or deleted one by one.
 */
type Place =
  | { kind: 'root' }
  | { kind: 'trash' }
  | { kind: 'restore' }
  | { kind: 'entry'; entry: string }
  | { kind: 'inside' };

/** Where below the user's trash-bin root a request points. */
function placeOf(rest: string | undefined): Place {
  // Splitting comes before decoding, so an encoded slash can't add a segment. Empty segments are
  // dropped, which makes a trailing slash harmless: "/trash/a.txt.d5/" gives "trash" and
  // "a.txt.d5", an entry.
  const names = (rest ?? '').split('/').filter(Boolean).map(decodeSegment);
  if (names.length === 0) return { kind: 'root' };
  if (names[0] === 'restore' && names.length === 1) return { kind: 'restore' };
  // This also catches paths below "restore", which exist only as the Destination of a MOVE.
  if (names[0] !== 'trash') throw new HttpError(404, 'Not found');
  if (names.length === 1) return { kind: 'trash' };
  if (names.length === 2) return { kind: 'entry', entry: checkName(names[1]) };
  return { kind: 'inside' };
}

/** Deletes for good what was deleted longer ago than the retention period. */
export function purgeExpired(ctx: ServerContext, userId: string, now = Date.now()): void {
  // Deletion times are in seconds while `now` is in milliseconds. The comparison is strict, so an
  // item exactly 30 days old stays until the next second.
  const limit = Math.floor(now / 1000) - RETENTION_SECONDS;
  for (const e of trashEntries(ctx, userId))
    if (e.deletedAt < limit) deleteTrashEntry(ctx, userId, e.entry);
}

// --- listing ---

type Render = (e: TrashEntry) => string | undefined;

/**
 * The node with an empty relative path is the deleted item itself.
 */
const self = (e: TrashEntry) => e.nodes.find((n) => n.rel === '');

/**
 * Each value goes into the answer as raw XML, so names, paths and types must be escaped here.
 * Undefined means the item lacks the property, as a folder lacks a content length; an empty string
 * means it has the property with no content.
 */
const PROPS = new Map<PropKey, Render>([
  [key(NC, 'trashbin-filename'), (e) => escapeText(e.name)],
  [key(NC, 'trashbin-original-location'), (e) => escapeText(e.originalLocation)],
  [key(NC, 'trashbin-deletion-time'), (e) => String(e.deletedAt)],
  [key(DAV, 'displayname'), (e) => escapeText(e.name)],
  [key(DAV, 'getcontentlength'), (e) => (e.isDir ? undefined : String(e.size))],
  [key(DAV, 'getcontenttype'), (e) => (e.isDir ? undefined : escapeText(e.mime))],
  [key(DAV, 'resourcetype'), (e) => (e.isDir ? '<d:collection/>' : '')],
  [
    key(DAV, 'getlastmodified'),
    (e) => new Date((self(e)?.mtime ?? e.deletedAt) * 1000).toUTCString(),
  ],
  [key(DAV, 'getetag'), (e) => `&quot;${self(e)?.etag ?? e.entry}&quot;`],
  [key(OC, 'size'), (e) => String(e.size)],
  [key(OC, 'fileid'), (e) => String(e.fileId)],
]);

type Ask = ReturnType<typeof parsePropfind>;

function response(href: string, values: (k: PropKey) => string | undefined, ask: Ask): string {
  // A repeated property is answered once. Without a list of names, the keys of PROPS are offered,
  // also for the root, trash and restore folders, where folderValues leaves all but the resource
  // type undefined.
  const keys = ask.mode === 'prop' ? [...new Set(ask.keys)] : [...PROPS.keys()];
  let found = '';
  let missing = '';
  for (const k of keys) {
    const tags = tagsOf(k);
    const value = values(k);
    if (value === undefined) missing += tags.empty;
    else if (value === '' || ask.mode === 'propname') found += tags.empty;
    else found += tags.open + value + tags.close;
  }
  let out = `<d:response><d:href>${href}</d:href>`;
  // The 200 block is written even when nothing was found and nothing is missing, so that a request
  // naming no properties still gets a propstat.
  if (found !== '' || missing === '')
    out += `<d:propstat><d:prop>${found}</d:prop><d:status>${STATUS_LINE[200]}</d:status></d:propstat>`;
  // Missing properties are reported only to a client that asked for them by name; otherwise they
  // are left out silently.
  if (missing !== '' && ask.mode === 'prop')
    out += `<d:propstat><d:prop>${missing}</d:prop><d:status>${STATUS_LINE[404]}</d:status></d:propstat>`;
  return out + '</d:response>';
}

/** A collection of the trash bin itself: only its resource type. */
const folderValues = (k: PropKey) =>
  k === key(DAV, 'resourcetype') ? '<d:collection/>' : undefined;

async function propfind(req: Request, res: ServerResponse, ctx: ServerContext) {
  const userId = ownerOf(req, req.params[0], 404);
  const place = placeOf(req.params[1]);
  const depth = depthOf(req);
  const ask = parsePropfind((await readBody(req)).toString('utf8'));
  // Runs before the listing, so an expired item never shows up in it.
  purgeExpired(ctx, userId);
  const base = `/remote.php/dav/trashbin/${encodeSegment(userId)}`;
  const entryHref = (e: TrashEntry) =>
    `${base}/trash/${encodeSegment(e.entry)}${e.isDir ? '/' : ''}`;
  const entryResponse = (e: TrashEntry) => response(entryHref(e), (k) => PROPS.get(k)?.(e), ask);
  let body = MULTISTATUS_OPEN;
  switch (place.kind) {
    case 'root':
      body += response(`${base}/`, folderValues, ask);
      // Only Depth 1 adds the children; with another depth the folder is described alone.
      if (depth === 1)
        body +=
          response(`${base}/trash/`, folderValues, ask) +
          response(`${base}/restore/`, folderValues, ask);
      break;
    case 'restore':
      body += response(`${base}/restore/`, folderValues, ask);
      break;
    case 'trash':
      body += response(`${base}/trash/`, folderValues, ask);
      if (depth === 1) for (const e of trashEntries(ctx, userId)) body += entryResponse(e);
      break;
    case 'entry': {
      const e = trashEntry(ctx, userId, place.entry);
      if (!e) throw new HttpError(404, 'Not found');
      body += entryResponse(e);
      break;
    }
    case 'inside':
      throw new HttpError(404, 'Not found');
  }
  sendMultistatus(res, body + MULTISTATUS_CLOSE);
}

// --- restoring ---

/** The restore folder of the user, named by the Destination header (a path or a full URL). */
function checkRestoreDestination(req: Request, userId: string): void {
  const header = req.headers.destination;
  if (typeof header !== 'string' || header.trim() === '')
    throw new HttpError(400, 'Destination missing');
  let target = header.trim();
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(target);
  if (scheme) target = target.slice(scheme[0].length);
  // A name after "restore/" is required, but its value is not used: restoreTarget picks the place
  // from the entry.
  const m = /^\/remote\.php\/dav\/trashbin\/([^/]+)\/restore\/[^/]+\/?$/.exec(target);
  if (!m || decodeSegment(m[1]) !== userId)
    throw new HttpError(403, 'A trash item can only be moved into the restore folder');
}

/**
 * Where a restored item goes: its former place, or the top folder when that folder is gone;
 * a name already taken there gets " (restored)" before its extension, as Nextcloud does.
 */
function restoreTarget(ctx: ServerContext, userId: string, e: TrashEntry): string {
  // An item from the top folder may yield an empty parent, which ends up at "/" by the same branch
  // as a folder that is gone or has been replaced by a file.
  let folder = parentOf('/' + e.originalLocation);
  const parent = folder === '' ? undefined : nodeAt(ctx, userId, folder);
  if (!parent || !parent.isDir) folder = '/';
  // Only the last dot counts, so "a.tar.gz" becomes "a.tar (restored).gz". A folder, or a name
  // whose only dot comes first such as ".profile", has no extension and gets the suffix at its
  // end.
  const dot = e.name.lastIndexOf('.');
  const [stem, ext] =
    !e.isDir && dot > 0 ? [e.name.slice(0, dot), e.name.slice(dot)] : [e.name, ''];
  let candidate = joinCloud(folder, e.name);
  // Tries the plain name first, then " (restored)", " (restored 2)" and so on until no node has
  // that path, so a restore does not replace an indexed item.
  for (let i = 1; nodeAt(ctx, userId, candidate) !== undefined; i++) {
    candidate = joinCloud(folder, `${stem} (restored${i === 1 ? '' : ` ${i}`})${ext}`);
  }
  return candidate;
}

function restore(req: Request, res: ServerResponse, ctx: ServerContext) {
  const userId = ownerOf(req, req.params[0], 404);
  const place = placeOf(req.params[1]);
  if (place.kind !== 'entry') throw new HttpError(403, 'Only trash items can be restored');
  checkRestoreDestination(req, userId);
  purgeExpired(ctx, userId);
  const e = trashEntry(ctx, userId, place.entry);
  const source = e && trashDiskPath(ctx, userId, e.entry);
  // An entry whose item has vanished from disk is dropped from the store before the 404, so it is
  // not listed again.
  if (!e || !source || !existsSync(source)) {
    if (e) forgetTrashEntry(ctx, userId, e.entry);
    throw new HttpError(404, 'Not found');
  }
  // An item that exactly fills the free space still fits. The check precedes the move, so after a
  // 507 the item can be restored later.
  if (e.size > freeBytes(ctx, req.user!)) throw new HttpError(507, 'Insufficient space');
  const target = restoreTarget(ctx, userId, e);
  // The disk and the index change in one tick, so no other request sees one without the other.
  renameSync(source, userDiskPath(ctx, userId, target));
  // Follows the rename, so if that throws, the index and the trash entry are unchanged. The entry
  // is then only forgotten, as its item now lies in the user's folder.
  recordRestore(ctx, userId, target, e.nodes);
  forgetTrashEntry(ctx, userId, e.entry);
  sendEmpty(res, 201);
}

// --- deleting for good ---

function remove(req: Request, res: ServerResponse, ctx: ServerContext) {
  const userId = ownerOf(req, req.params[0], 404);
  const place = placeOf(req.params[1]);
  // Purging first means that deleting an entry already past its retention answers 404.
  purgeExpired(ctx, userId);
  // Deleting the trash folder empties it and also succeeds when it is already empty, because the
  // forced removal ignores a missing folder.
  if (place.kind === 'trash') {
    for (const e of trashEntries(ctx, userId)) deleteTrashEntry(ctx, userId, e.entry);
    // Whatever else lies there belongs to no entry any more.
    rmSync(trashFolder(ctx, userId), { recursive: true, force: true });
  } else if (place.kind === 'entry') {
    if (!trashEntry(ctx, userId, place.entry)) throw new HttpError(404, 'Not found');
    deleteTrashEntry(ctx, userId, place.entry);
  } else {
    // Reached for the root, the restore folder and anything inside a deleted folder.
    throw new HttpError(403, 'Only trash items can be deleted');
  }
  sendEmpty(res, 204);
}

/**
 * The three methods share one pattern, so placeOf decides what each accepts. The handlers count on
 * a signed-in user, which ownerOf compares with the one in the path.
 */
export function register(r: Router): void {
  r.add('PROPFIND', TRASHBIN, propfind);
  r.add('MOVE', TRASHBIN, restore);
  r.add('DELETE', TRASHBIN, remove);
}
