import type { ServerResponse } from 'node:http';
import { HttpError, type Request, type ServerContext, readBody } from '../../http';
import type { User } from '../users';
import {
  MULTISTATUS_CLOSE,
  MULTISTATUS_OPEN,
  type PropKey,
  STATUS_LINE,
  encodeSegment,
  fileHref,
  key,
  tagsOf,
} from './multistatus';
import { sharedListing } from './shared-listing';
import { cloudPathOf, mountHooks, ownerOf, parentOf } from './paths';
import { type DavNode, childrenScanned, folderSize, nodeAt, usedByUser } from './store';
import { DAV, NC, OC, type XmlElement, child, escapeText, isEl, parseXml } from './xml';
import { type Access, accessOf, davPermissions, starredBy } from './access';
import { getUser } from '../users';
import { anyDeadProps, deadProps } from './dead-props';
import { SUPPORTED_LOCK, lockDiscovery } from './locks';
import { fileIdOf } from './file-id';

/**
 * Share types of the given file ids, supplied by the sharing area once it exists; without it
 * every node lists an empty `oc:share-types`.
 */
export const propfindHooks: {
  shareTypes?: (ctx: ServerContext, userId: string, fileIds: number[]) => Map<number, number[]>;
} = {};

export interface Listing {
  user: User;
  ctx: ServerContext;
  quotaAvailable: number;
  shareTypes?: Map<number, number[]>;
  /** Nodes of other users' files, reached through a share: its rights and owner. */
  access?: Map<DavNode, Access>;
  /** Ids of other users' files that the listing user starred. */
  stars?: Set<number>;
  /** Dead properties of a node (set by clients), when any node has some. */
  dead?: (n: DavNode) => Map<PropKey, string>;
  /** The files root of the hrefs when it is not "/remote.php/dav/files/{user}". */
  root?: string;
}

/** A node's star for the listing user: the owner's mark, or the recipient's own. */
const starred = (n: DavNode, l: Listing) =>
  n.userId === l.user.id ? n.favorite : (l.stars?.has(n.id) ?? false);

// Files of one folder often share their second; formatting a date is the dearest part of a row.
let lastSeconds = NaN;
let lastDate = '';
function httpDate(seconds: number): string {
  if (seconds !== lastSeconds) {
    lastSeconds = seconds;
    lastDate = new Date(seconds * 1000).toUTCString();
  }
  return lastDate;
}

/** Renders a property's inner XML, or undefined when the node does not have it. */
type Render = (n: DavNode, l: Listing) => string | undefined;

const fileOnly =
  (f: (n: DavNode) => string): Render =>
  (n) =>
    n.isDir ? undefined : f(n);
const dirOnly =
  (f: (n: DavNode, l: Listing) => string): Render =>
  (n, l) =>
    n.isDir ? f(n, l) : undefined;

// A folder's size is asked twice (oc:size, quota-used-bytes) and costs a query: keep it per node.
const folderSizes = new WeakMap<DavNode, number>();
function sizeOf(n: DavNode, l: Listing): number {
  if (!n.isDir) return n.size;
  let size = folderSizes.get(n);
  if (size === undefined) folderSizes.set(n, (size = folderSize(l.ctx, n.userId, n.path)));
  return size;
}

/** Every property this server knows, in the order allprop lists them. */
const PROPS = new Map<PropKey, Render>([
  [key(DAV, 'getlastmodified'), (n) => httpDate(n.mtime)],
  [key(DAV, 'getcontentlength'), fileOnly((n) => String(n.size))],
  [key(DAV, 'getcontenttype'), fileOnly((n) => escapeText(n.mime))],
  [key(DAV, 'resourcetype'), (n) => (n.isDir ? '<d:collection/>' : '')],
  [key(DAV, 'getetag'), (n) => `&quot;${n.etag}&quot;`],
  [key(DAV, 'quota-used-bytes'), dirOnly((n, l) => String(sizeOf(n, l)))],
  [key(DAV, 'quota-available-bytes'), dirOnly((_n, l) => String(l.quotaAvailable))],
  [key(DAV, 'displayname'), (n) => escapeText(n.name)],
  [key(OC, 'fileid'), (n) => String(n.id)],
  [key(OC, 'id'), (n) => fileIdOf(n)],
  [key(OC, 'size'), (n, l) => String(sizeOf(n, l))],
  [key(OC, 'favorite'), (n, l) => (starred(n, l) ? '1' : '0')],
  [key(OC, 'permissions'), (n, l) => davPermissions(n.isDir, l.access?.get(n))],
  [key(OC, 'owner-id'), (n, l) => escapeText(l.access?.get(n)?.ownerId ?? l.user.id)],
  [
    key(OC, 'owner-display-name'),
    (n, l) => escapeText(l.access?.get(n)?.ownerName ?? l.user.displayName),
  ],
  [
    key(OC, 'share-types'),
    (n, l) =>
      (l.shareTypes?.get(n.id) ?? []).map((t) => `<oc:share-type>${t}</oc:share-type>`).join(''),
  ],
  // One `oc:checksum`; a file without a stored checksum (and a folder) lacks the property.
  [
    key(OC, 'checksums'),
    (n) =>
      n.isDir || !n.checksum ? undefined : `<oc:checksum>${escapeText(n.checksum)}</oc:checksum>`,
  ],
  [key(NC, 'has-preview'), (n) => (n.hasPreview ? 'true' : 'false')],
  // "shared" for what a share with the user brings into their files, empty for their own;
  // the shared item itself is the root of that mount.
  [key(NC, 'mount-type'), (n, l) => (l.access?.has(n) ? 'shared' : '')],
  [key(NC, 'is-mount-root'), (n, l) => (l.access?.get(n)?.isRoot ? 'true' : 'false')],
]);

/** Properties the server computes (and LOCK's): a PROPPATCH cannot set them. */
export function isLiveProperty(k: PropKey): boolean {
  return PROPS.has(k) || LOCK_PROPS.has(k);
}

/** Lock properties, listed when asked for by name (allprop leaves them out, as RFC 4918 allows). */
const ASKED_ONLY = new Map<PropKey, Render>([
  [key(DAV, 'lockdiscovery'), (n, l) => lockDiscovery(l.ctx, n)],
  [key(DAV, 'supportedlock'), () => SUPPORTED_LOCK],
]);
const LOCK_PROPS = new Set(ASKED_ONLY.keys());

type Ask = { mode: 'allprop' | 'propname' } | { mode: 'prop'; keys: PropKey[] };

/** What a PROPFIND body asks for; an empty body means allprop. */
export function parsePropfind(body: string): Ask {
  if (body.trim() === '') return { mode: 'allprop' };
  const root = parseXml(body);
  if (!isEl(root, DAV, 'propfind')) throw new HttpError(400, 'Expected a DAV:propfind body');
  const prop = child(root, DAV, 'prop');
  if (prop) return { mode: 'prop', keys: prop.children.map((c: XmlElement) => key(c.ns, c.local)) };
  if (child(root, DAV, 'propname')) return { mode: 'propname' };
  if (child(root, DAV, 'allprop') || root.children.length === 0) return { mode: 'allprop' };
  throw new HttpError(400, 'PROPFIND body names no properties');
}

/** Depth 0 or 1; infinity is refused as Nextcloud does; a missing header counts as 1. */
export function depthOf(req: Request): 0 | 1 {
  const h = req.headers.depth;
  if (h === undefined) return 1;
  const v = String(h).trim().toLowerCase();
  if (v === '0') return 0;
  if (v === '1') return 1;
  if (v === 'infinity') throw new HttpError(403, 'PROPFIND with Depth: infinity is not allowed');
  throw new HttpError(400, 'Invalid Depth header');
}

export function availableBytes(ctx: ServerContext, user: User): number {
  if (user.quotaBytes < 0) return -3;
  return Math.max(0, user.quotaBytes - usedByUser(ctx, user.id));
}

/**
 * The multistatus text for `nodes` (the requested node first), written as one string: found
 * properties in a 200 propstat, the asked ones a node lacks in a 404 propstat.
 */
export function renderMultistatus(
  nodes: DavNode[],
  ask: Ask,
  listing: Listing,
  hrefs?: string[],
): string {
  let out = '';
  for (const part of multistatusParts(nodes, ask, listing, hrefs)) out += part;
  return out;
}

/** The multistatus in pieces: its opening, one piece per node, its end. */
export function* multistatusParts(
  nodes: DavNode[],
  ask: Ask,
  listing: Listing,
  hrefs?: string[],
): Generator<string> {
  const keys = ask.mode === 'prop' ? [...new Set(ask.keys)] : [...PROPS.keys()];
  const props = keys.map((k) => ({
    key: k,
    render: PROPS.get(k) ?? (ask.mode === 'prop' ? ASKED_ONLY.get(k) : undefined),
    tags: tagsOf(k),
  }));
  const userId = listing.user.id;
  const root = listing.root;
  // Children share their parent's encoded href; only their own name needs encoding.
  const parentHrefs = new Map<string, string>();
  const hrefOf = (n: DavNode) => {
    if (n.path === '/') return fileHref(userId, '/', true, root);
    const parent = parentOf(n.path);
    let base = parentHrefs.get(parent);
    if (base === undefined) parentHrefs.set(parent, (base = fileHref(userId, parent, true, root)));
    return base + encodeSegment(n.name) + (n.isDir ? '/' : '');
  };
  yield MULTISTATUS_OPEN;
  for (const [i, n] of nodes.entries()) {
    let found = '';
    let missing = '';
    const dead = listing.dead?.(n);
    const add = (tags: (typeof props)[number]['tags'], value: string | undefined) => {
      if (value === undefined) missing += tags.empty;
      else if (ask.mode === 'propname' || value === '') found += tags.empty;
      else found += tags.open + value + tags.close;
    };
    for (const p of props) add(p.tags, p.render ? p.render(n, listing) : dead?.get(p.key));
    if (ask.mode !== 'prop' && dead) for (const [k, v] of dead) add(tagsOf(k), v);
    let out = `<d:response><d:href>${hrefs ? fileHref(userId, hrefs[i], n.isDir, root) : hrefOf(n)}</d:href>`;
    if (found !== '' || missing === '')
      out += `<d:propstat><d:prop>${found}</d:prop><d:status>${STATUS_LINE[200]}</d:status></d:propstat>`;
    if (missing !== '' && ask.mode === 'prop')
      out += `<d:propstat><d:prop>${missing}</d:prop><d:status>${STATUS_LINE[404]}</d:status></d:propstat>`;
    yield out + '</d:response>';
  }
  yield MULTISTATUS_CLOSE;
}

/** Dead properties per node, or none at all while no node has any. */
export function deadLookup(ctx: ServerContext): Listing['dead'] {
  return anyDeadProps(ctx) ? (n) => deadProps(ctx, n.id) : undefined;
}

const mountsIn = (ctx: ServerContext, userId: string, folder: string) =>
  mountHooks.mountsIn?.(ctx, userId, folder) ?? [];

export async function propfind(req: Request, res: ServerResponse, ctx: ServerContext) {
  const userId = ownerOf(req, req.params[0], 404);
  const cloudPath = cloudPathOf(req.params[1]);
  const depth = depthOf(req);
  const body = (await readBody(req)).toString('utf8');
  const ask = parsePropfind(body);
  // Requests listing the same folder at the same time share its reading (see sharedListing).
  await sharedListing(`${userId}\0${req.davRoot ?? ''}\0${cloudPath}\0${depth}`, res, {
    read: () => snapshot(req, ctx, cloudPath, depth),
    variant: body,
    render: ({ nodes, hrefs, listing }) => multistatusParts(nodes, ask, listing, hrefs),
  });
}

/** The nodes of a listing, in step with the disk now, and what their rendering needs. */
async function snapshot(req: Request, ctx: ServerContext, cloudPath: string, depth: 0 | 1) {
  const userId = req.user!.id;
  const located = mountHooks.locate?.(ctx, userId, cloudPath);
  const owner = located?.ownerId ?? userId;
  const at = located?.path ?? cloudPath;
  const node = nodeAt(ctx, owner, at);
  if (!node) throw new HttpError(404, `File with name ${cloudPath} could not be located`);
  const nodes =
    depth === 1 && node.isDir ? [node, ...(await childrenScanned(ctx, owner, at))] : [node];
  const hrefs = nodes.map((n) => (located ? mountHooks.viewPath!(located, n.path) : n.path));
  const access = new Map<DavNode, Access>();
  if (located) for (const n of nodes) access.set(n, accessOf(ctx, located, n));
  if (!located && depth === 1 && node.isDir)
    for (const m of mountsIn(ctx, userId, cloudPath)) {
      nodes.push(m.node);
      hrefs.push(m.target);
      access.set(m.node, {
        permissions: m.share.permissions & 15,
        isRoot: true,
        ownerId: m.share.owner,
        ownerName: getUser(ctx.db, m.share.owner)?.displayName ?? m.share.owner,
      });
    }
  const listing: Listing = {
    user: req.user!,
    ctx,
    root: req.davRoot,
    quotaAvailable: availableBytes(ctx, req.user!),
    // Asked for by most listings, and one query for all of them: read whatever the
    // property list, since requests with other lists share this reading.
    shareTypes: propfindHooks.shareTypes?.(
      ctx,
      userId,
      nodes.map((n) => n.id),
    ),
    access,
    dead: deadLookup(ctx),
    stars: starredBy(
      ctx,
      userId,
      nodes.filter((n) => n.userId !== userId).map((n) => n.id),
    ),
  };
  return { nodes, hrefs, listing };
}
