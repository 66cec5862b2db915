import { randomUUID } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Db } from '../../db';
import { HttpError, type Request, type ServerContext, readBody, sendText } from '../../http';
import { etagListMatches } from './headers';
import { type Resolved, resolve } from './mounted';
import { cloudPathOf, isWithin, ownerOf, parentOf, userDiskPath } from './paths';
import { type DavNode, nodeAt, recordFile } from './store';
import { DAV, child, escapeText, innerXml, isEl, parseXml } from './xml';

// WebDAV locks (class 2, RFC 4918 section 6 and 9.10), as operating-system WebDAV clients use
// them: exclusive or shared write locks of depth 0 or infinity, with a timeout, and the `If`
// header that carries lock tokens and entity tags. A lock holds the resource as it lives in
// its owner's files (also when it was taken through a share). Locks live as long as the
// server process: after a restart a client takes them again.

export interface Lock {
  token: string;
  /** Whose files, and where in them. */
  userId: string;
  path: string;
  depth: 0 | 'infinity';
  scope: 'exclusive' | 'shared';
  /** The client's `DAV:owner`, as XML. */
  owner: string;
  timeoutSeconds: number;
  expiresAt: number;
  /** The signed-in user who took it: only they may use its token. */
  principal: string;
}

/** Longest lock a client may ask for (and what "Infinite" gets). */
const MAX_TIMEOUT_S = 24 * 60 * 60;
const DEFAULT_TIMEOUT_S = 30 * 60;

const tables = new WeakMap<Db, Map<string, Lock>>();

function locksOf(ctx: Pick<ServerContext, 'db'>): Map<string, Lock> {
  let m = tables.get(ctx.db);
  if (!m) tables.set(ctx.db, (m = new Map()));
  return m;
}

/** The live locks on or above `path` that hold it (`members`: also those on its parent). */
export function locksCovering(
  ctx: Pick<ServerContext, 'db'>,
  userId: string,
  path: string,
): Lock[] {
  const now = Date.now();
  const out: Lock[] = [];
  for (const [token, lock] of locksOf(ctx)) {
    if (lock.expiresAt <= now) {
      locksOf(ctx).delete(token);
      continue;
    }
    if (lock.userId !== userId) continue;
    if (lock.path === path || (lock.depth === 'infinity' && isWithin(path, lock.path)))
      out.push(lock);
  }
  return out;
}

/** Locks on `path` or anywhere below it. */
function locksBelow(ctx: Pick<ServerContext, 'db'>, userId: string, path: string): Lock[] {
  const now = Date.now();
  return [...locksOf(ctx).values()].filter(
    (l) => l.expiresAt > now && l.userId === userId && isWithin(l.path, path),
  );
}

// --- the If header ---

interface Condition {
  not: boolean;
  token?: string;
  etag?: string;
}
interface IfList {
  /** The tagged resource's URL, or undefined for the request's own. */
  resource?: string;
  conditions: Condition[];
}

/** Parses `If` (RFC 4918 10.4); undefined without one, a 400 when it cannot be read. */
export function parseIf(header: string | undefined): IfList[] | undefined {
  if (header === undefined) return undefined;
  const lists: IfList[] = [];
  let resource: string | undefined;
  let i = 0;
  const bad = () => new HttpError(400, 'The If header cannot be read');
  const skip = () => {
    while (i < header.length && /\s/.test(header[i])) i++;
  };
  const until = (end: string) => {
    const j = header.indexOf(end, i);
    if (j < 0) throw bad();
    const text = header.slice(i, j);
    i = j + 1;
    return text;
  };
  skip();
  while (i < header.length) {
    if (header[i] === '<') {
      i++;
      resource = until('>');
    } else if (header[i] === '(') {
      i++;
      const conditions: Condition[] = [];
      for (;;) {
        skip();
        if (header[i] === ')') {
          i++;
          break;
        }
        let not = false;
        if (/^not\b/i.test(header.slice(i))) {
          not = true;
          i += 3;
          skip();
        }
        if (header[i] === '<') {
          i++;
          conditions.push({ not, token: until('>') });
        } else if (header[i] === '[') {
          i++;
          conditions.push({ not, etag: until(']') });
        } else {
          throw bad();
        }
      }
      if (conditions.length === 0) throw bad();
      lists.push({ resource, conditions });
    } else {
      throw bad();
    }
    skip();
  }
  if (lists.length === 0) throw bad();
  return lists;
}

/** The node and owner a tagged resource names, for the requesting user. */
function taggedTarget(ctx: ServerContext, req: Request, url: string): Resolved | undefined {
  const m =
    /^(?:[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*)?\/remote\.php\/dav\/files\/([^/]+)(\/[^?#]*)?/.exec(
      url,
    );
  if (!m) return undefined;
  try {
    if (decodeURIComponent(m[1]) !== req.user!.id) return undefined;
    return resolve(ctx, req.user!.id, cloudPathOf(m[2]));
  } catch {
    return undefined;
  }
}

function conditionHolds(
  ctx: ServerContext,
  at: Resolved | undefined,
  c: Condition,
  principal: string,
): boolean {
  let holds: boolean;
  if (c.token !== undefined) {
    holds =
      at !== undefined &&
      locksCovering(ctx, at.userId, at.path).some(
        (l) => l.token === c.token && l.principal === principal,
      );
  } else {
    const node = at && nodeAt(ctx, at.userId, at.path);
    holds = node !== undefined && etagListMatches(c.etag!, node.etag);
  }
  return c.not ? !holds : holds;
}

/**
 * Checks a write on the resource `at` (and, for `members`, the membership of its parent):
 * the `If` header must hold (412 otherwise), and every lock that holds the resource must have
 * its token in it, sent by the user who took it (423 otherwise).
 */
export function requireWritable(
  ctx: ServerContext,
  req: Request,
  at: Resolved,
  options: { members?: boolean; below?: boolean; self?: Resolved } = {},
): void {
  const lists = parseIf(headerOf(req, 'if'));
  const principal = req.user!.id;
  // Untagged lists are about the request's own resource.
  const own = options.self ?? at;
  if (lists) {
    const holds = lists.some((list) =>
      list.conditions.every((c) =>
        conditionHolds(
          ctx,
          list.resource === undefined ? own : taggedTarget(ctx, req, list.resource),
          c,
          principal,
        ),
      ),
    );
    if (!holds) throw new HttpError(412, 'An If header was specified, but none of its lists held');
  }
  const sent = new Set<string>();
  for (const list of lists ?? [])
    for (const c of list.conditions) if (c.token !== undefined && !c.not) sent.add(c.token);
  const holding = [
    ...locksCovering(ctx, at.userId, at.path),
    ...(options.members && at.path !== '/'
      ? locksCovering(ctx, at.userId, parentOf(at.path)).filter(
          (l) => l.path === parentOf(at.path) || l.depth === 'infinity',
        )
      : []),
    ...(options.below ? locksBelow(ctx, at.userId, at.path) : []),
  ];
  const missing = holding.filter((l) => !(sent.has(l.token) && l.principal === principal));
  // Shared locks: holding one of them is enough; an exclusive one must be held itself.
  const blocked =
    missing.some((l) => l.scope === 'exclusive') ||
    (missing.length > 0 && missing.length === holding.length);
  if (blocked) throw new HttpError(423, 'The resource is locked');
}

/** Forgets the locks on `path` and below (the node went away). */
export function dropLocks(ctx: ServerContext, userId: string, path: string): void {
  for (const l of locksBelow(ctx, userId, path)) locksOf(ctx).delete(l.token);
}

function headerOf(req: Request, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

// --- LOCK and UNLOCK ---

function timeoutOf(req: Request): number {
  const v = headerOf(req, 'timeout');
  if (!v) return DEFAULT_TIMEOUT_S;
  for (const part of v.split(',').map((p) => p.trim())) {
    if (/^infinite$/i.test(part)) return MAX_TIMEOUT_S;
    const m = /^second-(\d{1,10})$/i.exec(part);
    if (m) return Math.max(1, Math.min(MAX_TIMEOUT_S, Number(m[1])));
  }
  return DEFAULT_TIMEOUT_S;
}

function lockDepth(req: Request): 0 | 'infinity' {
  const v = headerOf(req, 'depth');
  if (v === undefined || /^infinity$/i.test(v.trim())) return 'infinity';
  if (v.trim() === '0') return 0;
  throw new HttpError(400, 'The Depth of a LOCK is 0 or infinity');
}

/** The `activelock` element of a lock, with the href of its root as the client named it. */
function activeLock(lock: Lock, root: string): string {
  return (
    '<d:activelock>' +
    `<d:locktype><d:write/></d:locktype><d:lockscope><d:${lock.scope}/></d:lockscope>` +
    `<d:depth>${lock.depth === 0 ? '0' : 'infinity'}</d:depth>` +
    (lock.owner ? `<d:owner>${lock.owner}</d:owner>` : '') +
    `<d:timeout>Second-${Math.max(0, Math.round((lock.expiresAt - Date.now()) / 1000))}</d:timeout>` +
    `<d:locktoken><d:href>${escapeText(lock.token)}</d:href></d:locktoken>` +
    `<d:lockroot><d:href>${escapeText(root)}</d:href></d:lockroot>` +
    '</d:activelock>'
  );
}

/** `DAV:lockdiscovery` of a node: the locks that hold it. */
export function lockDiscovery(ctx: ServerContext, n: DavNode): string {
  return locksCovering(ctx, n.userId, n.path)
    .map((l) => activeLock(l, l.path))
    .join('');
}

export const SUPPORTED_LOCK =
  '<d:lockentry><d:lockscope><d:exclusive/></d:lockscope><d:locktype><d:write/></d:locktype></d:lockentry>' +
  '<d:lockentry><d:lockscope><d:shared/></d:lockscope><d:locktype><d:write/></d:locktype></d:lockentry>';

function sendLock(res: ServerResponse, status: number, lock: Lock, root: string): void {
  res.setHeader('Lock-Token', `<${lock.token}>`);
  sendText(
    res,
    status,
    '<?xml version="1.0" encoding="utf-8"?>\n' +
      `<d:prop xmlns:d="DAV:"><d:lockdiscovery>${activeLock(lock, root)}</d:lockdiscovery></d:prop>`,
    'application/xml; charset=utf-8',
  );
}

export async function lock(req: Request, res: ServerResponse, ctx: ServerContext) {
  const userId = ownerOf(req, req.params[0], 404);
  const asked = cloudPathOf(req.params[1]);
  const at = resolve(ctx, userId, asked);
  const body = (await readBody(req)).toString('utf8');
  if (body.trim() === '') return refresh(req, res, ctx, at);
  const info = parseXml(body);
  if (!isEl(info, DAV, 'lockinfo')) throw new HttpError(400, 'Expected a DAV:lockinfo body');
  const scopeEl = child(info, DAV, 'lockscope');
  const scope = scopeEl && child(scopeEl, DAV, 'shared') ? 'shared' : 'exclusive';
  if (!scopeEl || (!child(scopeEl, DAV, 'shared') && !child(scopeEl, DAV, 'exclusive')))
    throw new HttpError(400, 'A lock needs a scope');
  const type = child(info, DAV, 'locktype');
  if (!type || !child(type, DAV, 'write')) throw new HttpError(400, 'Only write locks exist');
  const ownerEl = child(info, DAV, 'owner');
  const depth = lockDepth(req);
  if (at.path === '/') throw new HttpError(403, 'The home folder cannot be locked');
  if (at.located && (at.located.permissions & 2) === 0) notAllowed();

  const conflicting = [
    ...locksCovering(ctx, at.userId, at.path),
    ...(depth === 'infinity' ? locksBelow(ctx, at.userId, at.path) : []),
  ].filter((l) => l.scope === 'exclusive' || scope === 'exclusive');
  if (conflicting.length > 0) throw new HttpError(423, 'The resource is locked');

  let created = false;
  if (!nodeAt(ctx, at.userId, at.path)) {
    // A lock on an unmapped URL makes an empty file there, as Nextcloud does.
    const parent = nodeAt(ctx, at.userId, parentOf(at.path));
    if (!parent?.isDir) throw new HttpError(409, 'The parent folder does not exist');
    closeSync(openSync(userDiskPath(ctx, at.userId, at.path), 'wx'));
    recordFile(ctx, at.userId, at.path, {
      size: 0,
      mtime: Math.floor(Date.now() / 1000),
      checksum: null,
    });
    created = true;
  }
  const timeoutSeconds = timeoutOf(req);
  const taken: Lock = {
    token: `opaquelocktoken:${randomUUID()}`,
    userId: at.userId,
    path: at.path,
    depth,
    scope,
    owner: ownerEl ? innerXml(ownerEl) : '',
    timeoutSeconds,
    expiresAt: Date.now() + timeoutSeconds * 1000,
    principal: req.user!.id,
  };
  locksOf(ctx).set(taken.token, taken);
  sendLock(res, created ? 201 : 200, taken, req.rawPath);
}

function notAllowed(): never {
  throw new HttpError(403, 'This share does not allow to update');
}

/** A LOCK without a body renews the lock whose token the If header names. */
function refresh(req: Request, res: ServerResponse, ctx: ServerContext, at: Resolved) {
  const lists = parseIf(headerOf(req, 'if'));
  if (!lists) throw new HttpError(400, 'A lock refresh names its lock in an If header');
  const tokens = lists.flatMap((l) =>
    l.conditions.filter((c) => c.token && !c.not).map((c) => c.token!),
  );
  const found = locksCovering(ctx, at.userId, at.path).find(
    (l) => tokens.includes(l.token) && l.principal === req.user!.id,
  );
  if (!found) throw new HttpError(412, 'No lock of this resource was named');
  found.timeoutSeconds = timeoutOf(req);
  found.expiresAt = Date.now() + found.timeoutSeconds * 1000;
  sendLock(res, 200, found, req.rawPath);
}

export function unlock(req: Request, res: ServerResponse, ctx: ServerContext) {
  const userId = ownerOf(req, req.params[0], 404);
  const at = resolve(ctx, userId, cloudPathOf(req.params[1]));
  req.raw.resume();
  const header = headerOf(req, 'lock-token')?.trim();
  const m = header ? /^<([^>]+)>$/.exec(header) : null;
  if (!m) throw new HttpError(400, 'UNLOCK needs a Lock-Token header');
  const found = locksCovering(ctx, at.userId, at.path).find((l) => l.token === m[1]);
  if (!found) throw new HttpError(409, 'The lock token does not hold this resource');
  if (found.principal !== req.user!.id)
    throw new HttpError(403, 'The lock belongs to another user');
  locksOf(ctx).delete(found.token);
  res.writeHead(204, { 'Content-Length': 0 });
  res.end();
}
