/*
 * Answers a PROPFIND below the uploads home by reading the disk at request time; the upload table
 * and the assembly lock are not consulted. The path is turned into a disk location and a matching
 * href, which are combined into an entry; at depth 1 the folder's children follow as further
 * entries. Each entry then goes through one table of property renderers, whose results are sorted
 * into found and missing and written out as a single multistatus.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { HttpError, type Request, type ServerContext, readBody } from '../../http';
import {
  MULTISTATUS_CLOSE,
  MULTISTATUS_OPEN,
  type PropKey,
  STATUS_LINE,
  encodeSegment,
  key,
  sendMultistatus,
  tagsOf,
} from './multistatus';
import { ownerOf, cloudPathOf } from './paths';
import { depthOf, parsePropfind } from './propfind';
import { folderOf, naturalCompare, uploadsRoot } from './uploads';
import { DAV, escapeText } from './xml';

// PROPFIND on the uploads tree: how a client that was interrupted finds which pieces of an
// upload the server already holds (names and sizes), and which uploads it has open.

interface Entry {
  /**
   * Goes into the XML unescaped, so it must already be percent-encoded.
   */
  href: string;
  name: string;
  isDir: boolean;
  size: number;
  /**
   * Whole seconds; the renderers multiply by 1000 where a Date needs milliseconds.
   */
  mtime: number;
}

/**
 * Undefined means the entry lacks the property; an empty string means it has the property with no
 * content. The answer loop treats the two differently.
 */
type Render = (e: Entry) => string | undefined;

/**
 * Values are inserted as raw XML, hence the escaped quotes and name. A file of 9 bytes with mtime
 * 1690000000 gets the etag "64bb5a80-9".
 */
const PROPS = new Map<PropKey, Render>([
  [key(DAV, 'resourcetype'), (e) => (e.isDir ? '<d:collection/>' : '')],
  [key(DAV, 'getcontentlength'), (e) => (e.isDir ? undefined : String(e.size))],
  [key(DAV, 'getlastmodified'), (e) => new Date(e.mtime * 1000).toUTCString()],
  [key(DAV, 'getetag'), (e) => `&quot;${e.mtime.toString(16)}-${e.size.toString(16)}&quot;`],
  [key(DAV, 'displayname'), (e) => escapeText(e.name)],
]);

/**
 * A failing stat gives undefined instead of an error, because a piece can vanish between the
 * listing of its folder and this call.
 */
function entryOf(file: string, href: string, name: string): Entry | undefined {
  try {
    const st = statSync(file);
    return {
      href,
      name,
      isDir: st.isDirectory(),
      size: st.isDirectory() ? 0 : st.size,
      mtime: Math.floor(st.mtimeMs / 1000),
    };
  } catch {
    return undefined; // removed meanwhile
  }
}

/** The uploads home (depth 1: the user's open uploads) or one upload (depth 1: its pieces). */
export async function uploadPropfind(req: Request, res: ServerResponse, ctx: ServerContext) {
  const userId = ownerOf(req, req.params[0], 403);
  // Empty segments are dropped, so a trailing slash makes no difference.
  const names = cloudPathOf(req.params[1]).split('/').filter(Boolean);
  const depth = depthOf(req);
  const ask = parsePropfind((await readBody(req)).toString('utf8'));
  const home = `/remote.php/dav/uploads/${encodeSegment(userId)}/`;
  const root = path.join(uploadsRoot(ctx), userId);
  let dir: string;
  let href: string;
  if (names.length === 0) {
    dir = root;
    href = home;
  } else if (names.length <= 2) {
    // One name is an upload's folder, two names are a piece inside it.
    dir =
      names.length === 1
        ? folderOf(ctx, userId, names[0])
        : path.join(folderOf(ctx, userId, names[0]), names[1]);
    // Collections end in "/", which also lets the children's names be appended directly to this
    // href.
    href = home + names.map(encodeSegment).join('/') + (names.length === 1 ? '/' : '');
  } else {
    throw new HttpError(404, 'Not found');
  }
  // A user without an uploads folder on the disk gets an empty home rather than a 404.
  const self =
    names.length === 0 && !existsSync(root)
      ? { href, name: '', isDir: true, size: 0, mtime: Math.floor(Date.now() / 1000) }
      : entryOf(dir, href, names[names.length - 1] ?? '');
  // The .file name exists only as the source of the final MOVE, so it is never listed as a
  // resource.
  if (!self || (names.length === 2 && names[1] === '.file'))
    throw new HttpError(404, 'Upload not found');
  const entries = [self];
  // At a depth other than 1 the answer holds just the node itself.
  if (depth === 1 && self.isDir && existsSync(dir)) {
    const children = readdirSync(dir).sort(naturalCompare);
    for (const name of children) {
      const e = entryOf(path.join(dir, name), href + encodeSegment(name), name);
      if (e) entries.push(e.isDir ? { ...e, href: e.href + '/' } : e);
    }
  }
  // The Set keeps a property that was asked for twice from appearing twice.
  const keys = ask.mode === 'prop' ? [...new Set(ask.keys)] : [...PROPS.keys()];
  let out = MULTISTATUS_OPEN;
  for (const e of entries) {
    let found = '';
    let missing = '';
    for (const k of keys) {
      const tags = tagsOf(k);
      const value = PROPS.get(k)?.(e);
      // Properties outside the table also end up here, since the lookup gives undefined for them.
      if (value === undefined) missing += tags.empty;
      else if (ask.mode === 'propname' || value === '') found += tags.empty;
      else found += tags.open + value + tags.close;
    }
    out += `<d:response><d:href>${e.href}</d:href>`;
    out += `<d:propstat><d:prop>${found}</d:prop><d:status>${STATUS_LINE[200]}</d:status></d:propstat>`;
    // Only a request that names its properties is told which are missing; otherwise a folder's
    // absent length is simply left out.
    if (missing !== '' && ask.mode === 'prop')
      out += `<d:propstat><d:prop>${missing}</d:prop><d:status>${STATUS_LINE[404]}</d:status></d:propstat>`;
    out += '</d:response>';
  }
  sendMultistatus(res, out + MULTISTATUS_CLOSE);
}
