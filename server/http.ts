import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db';
import type { User } from './areas/user';
import type { Throttle } from './throttle';

/** Everything a handler can reach. */
export interface ServerContext {
  db: Db;
  /** Root of the server's data: `files/{user}` holds each user's files. */
  dataDir: string;
  /**
   * The address people reach this server by (scheme, host, port, no trailing "/"): the one
   * the request being handled came by when it is one of the server's own, else the main one
   * (see `PublicAddress`). Links and addresses handed out are built on it.
   */
  baseUrl(): string;
  log(line: string): void;
  /** Failed password attempts, per address and login and per link. */
  throttle: Throttle;
  /**
   * Test-only: an uploaded file's `OC-Checksum` is stored as sent, unchecked, as a server that
   * takes the uploader's word does. Off unless a test asks for it.
   */
  checksumsUnchecked?: boolean;
}

export interface Request {
  raw: IncomingMessage;
  method: string;
  /** The path as sent, still percent-encoded; no query. */
  rawPath: string;
  query: URLSearchParams;
  /** Lower-case header names. */
  headers: IncomingMessage['headers'];
  /** Regex groups of the route's pattern, still percent-encoded. */
  params: string[];
  /** The authenticated user (routes with `auth`); undefined otherwise. */
  user?: User;
  /** True when the request authenticated with an app password (not the login password). */
  viaAppPassword?: boolean;
  /** Id of the app password used, when `viaAppPassword`. */
  appPasswordId?: number;
  /**
   * The files root a WebDAV request came through, as its hrefs are written: the legacy
   * "/remote.php/webdav"; undefined for "/remote.php/dav/files/{user}".
   */
  davRoot?: string;
}

export type Handler = (
  req: Request,
  res: ServerResponse,
  ctx: ServerContext,
) => Promise<void> | void;

export interface Route {
  method: string | '*';
  pattern: RegExp;
  /** 'basic': Basic authentication required (401 otherwise). */
  auth: 'basic' | 'none';
  handler: Handler;
}

export class Router {
  readonly routes: Route[] = [];

  add(method: string, pattern: RegExp, handler: Handler, auth: 'basic' | 'none' = 'basic'): void {
    this.routes.push({ method, pattern, handler, auth });
  }

  match(
    method: string,
    path: string,
  ): { route: Route; params: string[] } | 'wrong-method' | undefined {
    let pathMatched = false;
    for (const route of this.routes) {
      const m = route.pattern.exec(path);
      if (!m) continue;
      pathMatched = true;
      if (route.method === '*' || route.method === method) return { route, params: m.slice(1) };
    }
    return pathMatched ? 'wrong-method' : undefined;
  }

  /** The methods some route serves at `path` (with OPTIONS), for `Allow`; empty when none. */
  allowed(path: string): string[] {
    const methods = new Set<string>();
    for (const route of this.routes)
      if (route.method !== '*' && route.pattern.test(path)) methods.add(route.method);
    if (methods.size > 0) methods.add('OPTIONS');
    return [...methods];
  }
}

/** A failure that becomes an HTTP answer; thrown by handlers and helpers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, ncJson(value), 'application/json; charset=utf-8');
}

/**
 * JSON as PHP writes it for Nextcloud: "/" escaped as "\/", non-ASCII as \uXXXX, and an
 * empty object as [] (PHP cannot tell an empty map from an empty list).
 */
export function ncJson(value: unknown): string {
  const text = JSON.stringify(value, (_k, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 0
      ? []
      : v,
  );
  return text
    .replace(/\//g, '\\/')
    .replace(/[\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** An OCS v2 answer: the HTTP status equals the OCS status code. */
export function sendOcs(res: ServerResponse, status: number, data: unknown, message = ''): void {
  const ok = status >= 200 && status < 300;
  sendJson(res, status, {
    ocs: {
      meta: {
        status: ok ? 'ok' : 'failure',
        statuscode: status,
        message: message || (ok ? 'OK' : ''),
      },
      data: ok ? data : [],
    },
  });
}

export function xmlEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** A WebDAV error body as Sabre writes it. */
export function sendDavError(
  res: ServerResponse,
  status: number,
  exception: string,
  message: string,
): void {
  sendText(
    res,
    status,
    '<?xml version="1.0" encoding="utf-8"?>\n' +
      '<d:error xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns">\n' +
      `  <s:exception>${xmlEscape(exception)}</s:exception>\n` +
      `  <s:message>${xmlEscape(message)}</s:message>\n` +
      '</d:error>\n',
    'application/xml; charset=utf-8',
  );
}

/** Property lists, property updates and searches are small; 1 MiB is far beyond any real one. */
export const BODY_LIMIT = 1024 * 1024;

/**
 * Reads a small request body whole; larger than `limit` is a 413, refused before reading when
 * the announced length already says so (the answer closes the connection, so the rest of an
 * oversized body is never read).
 */
export async function readBody(req: Request, limit = BODY_LIMIT): Promise<Buffer> {
  const tooLarge = () => new HttpError(413, 'Request body too large');
  const announced = Number(req.headers['content-length'] ?? 0);
  if (announced > limit) throw tooLarge();
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req.raw) {
    size += (chunk as Buffer).length;
    if (size > limit) throw tooLarge();
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}

/** Form fields of an urlencoded body (or the query when there is no body). */
export async function readForm(req: Request): Promise<URLSearchParams> {
  const body = (await readBody(req)).toString('utf8');
  return new URLSearchParams(body);
}

export async function readJson(req: Request): Promise<unknown> {
  const text = (await readBody(req)).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Body is not JSON');
  }
}

/** Decodes one percent-encoded path segment; malformed encodings are a 400. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'Malformed percent-encoding');
  }
}
