import type { ServerResponse } from 'node:http';
import { HttpError, type Request, type Router, type ServerContext, readBody } from '../http';
import { key, sendMultistatus } from './dav/multistatus';
import { cloudPathOf, isWithin, mountHooks } from './dav/paths';
import { type Access, accessOf, starredBy } from './dav/access';
import type { Located } from './sharing-mounts';
import { availableBytes, propfindHooks, renderMultistatus } from './dav/propfind';
import { type DavNode, nodeAt } from './dav/store';
import { DAV, OC, type XmlElement, child, isEl, parseXml } from './dav/xml';
import { type SqlPart, ensureLike, orderSql, whereSql } from './search-query';

/**
 * WebDAV SEARCH (RFC 5323 basicsearch) over a user's files, answered from the dav index in
 * SQLite: the tree is never walked for a query. The index below serves the usual "newest
 * first within one user" order without sorting the whole table.
 */
export const schema = `
CREATE INDEX IF NOT EXISTS dav_nodes_user_mtime ON dav_nodes (user_id, mtime);
`;

/** Nextcloud's number of results when a query gives none (or 0). */
const DEFAULT_RESULTS = 100;

const bad = (message: string) => new HttpError(400, message);

export interface Scope {
  path: string;
  depth: 'infinity' | '1' | '0';
}

/**
 * The scope's href: "/files/{user}/…", relative as Nextcloud's clients send it, or under
 * "/remote.php/dav" (also as a full URL). Only the signed-in user's own files can be searched.
 */
function scopeOf(from: XmlElement | undefined, userId: string): Scope {
  const scope = from && child(from, DAV, 'scope');
  const hrefElement = scope && child(scope, DAV, 'href');
  if (!scope || !hrefElement) throw bad('The search needs a scope with an href');
  let href = hrefElement.text.trim();
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/.exec(href);
  if (scheme) href = href.slice(scheme[0].length);
  if (href.startsWith('/remote.php/dav/')) href = href.slice('/remote.php/dav'.length);
  const m = /^\/files\/([^/]+)(\/.*)?$/.exec(href);
  if (!m) throw bad('The scope must lie in the files tree');
  let owner: string;
  try {
    owner = decodeURIComponent(m[1]);
  } catch {
    owner = m[1];
  }
  if (owner !== userId) throw new HttpError(403, 'The scope belongs to another user');
  const depthElement = child(scope, DAV, 'depth');
  const depth = (depthElement?.text.trim().toLowerCase() ?? 'infinity') || 'infinity';
  if (depth !== 'infinity' && depth !== '1' && depth !== '0') throw bad('Invalid scope depth');
  return { path: cloudPathOf(m[2]), depth };
}

function limitOf(basic: XmlElement): number {
  const limit = child(basic, DAV, 'limit');
  const results = limit && child(limit, DAV, 'nresults');
  if (!results) return DEFAULT_RESULTS;
  const text = results.text.trim();
  if (!/^\d{1,9}$/.test(text)) throw bad('nresults must be a whole number');
  return Number(text) || DEFAULT_RESULTS;
}

/** The properties to show, or allprop. */
function selectOf(basic: XmlElement): { mode: 'allprop' } | { mode: 'prop'; keys: string[] } {
  const select = child(basic, DAV, 'select');
  if (!select) throw bad('The search needs a select');
  if (child(select, DAV, 'allprop')) return { mode: 'allprop' };
  const prop = child(select, DAV, 'prop');
  if (!prop) throw bad('The select names no properties');
  return { mode: 'prop', keys: prop.children.map((c) => key(c.ns, c.local)) };
}

/** Paths strictly below `p` lie between these bounds ("/" sorts just before "0"). */
const below = (p: string): [string, string] => (p === '/' ? ['/', '0'] : [p + '/', p + '0']);

function scopeSql(scope: Scope): { sql: string; params: string[] } {
  if (scope.depth === '0') return { sql: 'n.path = ? AND n.path <> ?', params: [scope.path, '/'] };
  if (scope.depth === '1') return { sql: 'n.parent = ?', params: [scope.path] };
  // The whole tree is every node of the user but the root: no range on the path, so the
  // (user, mtime) index can serve "newest first" in order and stop at the limit.
  if (scope.path === '/') return { sql: 'n.path <> ?', params: ['/'] };
  const [lo, hi] = below(scope.path);
  return { sql: 'n.path > ? AND n.path < ?', params: [lo, hi] };
}

/**
 * One part of the tree a search covers: the user's own files, or the files of a share with
 * them, in its owner's files (`mount` tells where the recipient sees them).
 */
export interface SearchPart {
  ownerId: string;
  scope: Scope;
  /** The share a part comes through, and its root in the owner's files (included itself). */
  mount?: { located: Located; root: string };
}

function partSql(part: SearchPart): { sql: string; params: string[] } {
  if (!part.mount || part.scope.path !== part.mount.root || part.scope.depth === '0') {
    const inScope = scopeSql(part.scope);
    return { sql: `(n.user_id = ? AND ${inScope.sql})`, params: [part.ownerId, ...inScope.params] };
  }
  // A share searched from above: its item itself, and at depth infinity all below it.
  if (part.scope.depth === '1')
    return { sql: '(n.user_id = ? AND n.path = ?)', params: [part.ownerId, part.mount.root] };
  const [lo, hi] = below(part.mount.root);
  return {
    sql: '(n.user_id = ? AND (n.path = ? OR (n.path > ? AND n.path < ?)))',
    params: [part.ownerId, part.mount.root, lo, hi],
  };
}

/** The statement of one search: owner and path of the hits, in order, at most `limit`. */
export function searchStatement(
  parts: SearchPart[],
  where: SqlPart,
  order: string,
  limit: number,
): SqlPart {
  const scopes = parts.map(partSql);
  return {
    sql:
      `SELECT n.user_id, n.path FROM dav_nodes n WHERE (${scopes.map((p) => p.sql).join(' OR ')})` +
      ` AND ${where.sql} ORDER BY ${order} LIMIT ?`,
    params: [...scopes.flatMap((p) => p.params), ...where.params, limit],
  };
}

/**
 * The parts a scope covers for `userId`: a scope inside a share is that share's files; the
 * whole of the user's files (depth infinity or 1 at the root) also takes in every share
 * mounted there, as Nextcloud's search finds shared files.
 */
function partsOf(ctx: ServerContext, userId: string, scope: Scope): SearchPart[] {
  const located = mountHooks.locate?.(ctx, userId, scope.path);
  if (located) {
    if ((located.permissions & 1) === 0) return [];
    const root = located.mount.node.path;
    return [
      {
        ownerId: located.ownerId,
        scope: { ...scope, path: located.path },
        mount: { located, root },
      },
    ];
  }
  const parts: SearchPart[] = [{ ownerId: userId, scope }];
  if (scope.path !== '/' || scope.depth === '0') return parts;
  for (const mount of mountHooks.mountsOf?.(ctx, userId) ?? []) {
    const root = mount.node.path;
    const at = mountHooks.locate?.(ctx, userId, mount.target);
    if (!at || (at.permissions & 1) === 0) continue;
    parts.push({
      ownerId: mount.share.owner,
      scope: { path: root, depth: scope.depth },
      mount: { located: at, root },
    });
  }
  return parts;
}

export async function search(req: Request, res: ServerResponse, ctx: ServerContext) {
  const user = req.user!;
  const root = parseXml((await readBody(req)).toString('utf8'));
  if (!isEl(root, DAV, 'searchrequest')) throw bad('Expected a DAV:searchrequest body');
  const basic = child(root, DAV, 'basicsearch');
  if (!basic) throw bad('Only basicsearch is supported');
  const ask = selectOf(basic);
  const scope = scopeOf(child(basic, DAV, 'from'), user.id);
  const whereElement = child(basic, DAV, 'where');
  if (whereElement && whereElement.children.length > 1) throw bad('where holds one operator');
  const where: SqlPart =
    whereElement && whereElement.children.length === 1
      ? whereSql(whereElement.children[0])
      : { sql: '(1 = 1)', params: [] };
  const order = orderSql(child(basic, DAV, 'orderby'));
  const limit = limitOf(basic);

  // The first look at a user brings the index in step with the disk; the scope must exist.
  const scopeNode = nodeAt(ctx, user.id, scope.path);
  if (!scopeNode) throw new HttpError(404, `File with name ${scope.path} could not be located`);

  ensureLike(ctx.db);
  const parts = partsOf(ctx, user.id, scope);
  const statement = searchStatement(parts, where, order, limit);
  const rows = ctx.db.prepare(statement.sql).all(...statement.params) as {
    user_id: string;
    path: string;
  }[];
  // Each hit is checked against the disk, so a file removed behind the server's back is not
  // shown; one in a share is shown where the user sees it, with the share's rights.
  const nodes: DavNode[] = [];
  const hrefs: string[] = [];
  const access = new Map<DavNode, Access>();
  for (const r of rows) {
    const node = nodeAt(ctx, r.user_id, r.path);
    if (!node) continue;
    if (r.user_id === user.id) {
      nodes.push(node);
      hrefs.push(node.path);
      continue;
    }
    const part = parts.find(
      (p) => p.mount && p.ownerId === r.user_id && isWithin(r.path, p.mount.root),
    );
    if (!part?.mount) continue;
    nodes.push(node);
    hrefs.push(mountHooks.viewPath!(part.mount.located, node.path));
    access.set(node, accessOf(ctx, part.mount.located, node));
  }

  const wantsShares = ask.mode !== 'prop' || ask.keys.includes(key(OC, 'share-types'));
  sendMultistatus(
    res,
    renderMultistatus(
      nodes,
      ask,
      {
        user,
        ctx,
        access,
        stars: starredBy(
          ctx,
          user.id,
          nodes.filter((n) => n.userId !== user.id).map((n) => n.id),
        ),
        quotaAvailable: availableBytes(ctx, user),
        shareTypes:
          wantsShares && propfindHooks.shareTypes
            ? propfindHooks.shareTypes(
                ctx,
                user.id,
                nodes.map((n) => n.id),
              )
            : undefined,
      },
      hrefs,
    ),
  );
}

export function register(r: Router): void {
  r.add('SEARCH', /^\/remote\.php\/dav\/?$/, search);
}
