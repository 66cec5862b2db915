import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { areas } from './areas';
import { authenticate, basicLogin } from './areas/users';
import { type Db, openDb } from './db';
import { PublicAddress, requestOrigin } from './public-address';
import { Throttle, type ThrottleSettings, throttleFromEnv } from './throttle';
import {
  HttpError,
  type Request,
  Router,
  type ServerContext,
  sendDavError,
  sendOcs,
  sendText,
} from './http';

export interface ServerOptions {
  /** Where files and the database live; a fresh temporary folder (removed on close) when absent. */
  dataDir?: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  host?: string;
  /** Log sink; silent by default so tests stay quiet. */
  log?: (line: string) => void;
  /**
   * Brute-force throttling of passwords; Nextcloud's delays and bound by default, overridden
   * by KEL_THROTTLE_FIRST_DELAY_MS and KEL_THROTTLE_MAX_ATTEMPTS, then by these settings.
   */
  throttle?: Partial<ThrottleSettings>;
  /**
   * An upload (or any request) whose body stops arriving for this long is ended; a slow but
   * steady one may take as long as it needs. Default 120 s.
   */
  idleTimeoutMs?: number;
  /**
   * The address people reach the server by, when it is not the one it listens on (a proxy in
   * front, as Nextcloud's `overwrite.cli.url`): links and editor addresses carry it.
   */
  publicUrl?: string;
  /** Test-only: store `OC-Checksum` as sent without checking it (see `ServerContext`). */
  checksumsUnchecked?: boolean;
}

export interface KelServer {
  /** Base URL, e.g. http://127.0.0.1:43123 */
  url: string;
  port: number;
  ctx: ServerContext;
  db: Db;
  /** The addresses people reach the server by (see `PublicAddress`). */
  publicAddress: PublicAddress;
  close(): Promise<void>;
}

/** Starts the local Kel Cloud server (file server, the service's extension and the web panel). */
export async function startServer(options: ServerOptions = {}): Promise<KelServer> {
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'kel-server-'));
  mkdirSync(path.join(dataDir, 'files'), { recursive: true });
  // What a request was writing when the server last stopped is of no use to anyone now.
  rmSync(path.join(dataDir, 'tmp'), { recursive: true, force: true });
  const db = openDb(
    path.join(dataDir, 'kel.db'),
    areas.map((a) => a.schema ?? ''),
  );
  const router = new Router();
  for (const area of areas) area.register(router);

  const address = new PublicAddress();
  const ctx: ServerContext = {
    db,
    dataDir,
    baseUrl: () => requestOrigin.getStore() ?? address.url,
    log: options.log ?? (() => {}),
    throttle: new Throttle({ ...throttleFromEnv(), ...options.throttle }),
    checksumsUnchecked: options.checksumsUnchecked === true,
  };

  const server = createServer((raw, res) => {
    const origin = address.forRequest(raw.headers);
    requestOrigin
      .run(origin, () => handle(router, ctx, raw, res))
      .catch((e: unknown) => {
        ctx.log(`kel-server: unhandled ${String(e)}`);
        if (!res.headersSent) sendText(res, 500, 'Internal error');
        else res.destroy();
      });
  });
  // Keep-alive connections must not hold the process open after close().
  server.keepAliveTimeout = 5000;
  // No limit on a whole request (Node's 300 s would end a 20 MiB upload from a phone on a slow
  // link); a connection on which nothing moves for the idle time is closed instead.
  server.requestTimeout = 0;
  server.timeout = options.idleTimeoutMs ?? 120_000;
  try {
    await listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
  } catch (e) {
    db.close();
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const host = options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1';
  const baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (options.publicUrl) address.set(options.publicUrl, [baseUrl]);
  else address.set(baseUrl);

  return {
    url: baseUrl,
    port,
    ctx,
    db,
    publicAddress: address,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      db.close();
      if (temporary) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A port that is taken, named so that the command can say which and how to pick another. */
export class PortTakenError extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} is taken`);
  }
}

/** Listens, failing (rather than emitting an error nobody hears) when the port is taken. */
export function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const failed = (e: NodeJS.ErrnoException) =>
      reject(e.code === 'EADDRINUSE' || e.code === 'EACCES' ? new PortTakenError(port) : e);
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

const isOcs = (p: string) => p.startsWith('/ocs/');
const isDav = (p: string) => p.startsWith('/remote.php/');

function fail(res: ServerResponse, rawPath: string, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // The rest of an oversized body is not worth reading: the connection ends with the answer.
  if (status === 413) res.setHeader('Connection', 'close');
  if (isOcs(rawPath)) sendOcs(res, status, [], message);
  else if (isDav(rawPath)) sendDavError(res, status, exceptionName(status), message);
  else sendText(res, status, message);
}

function exceptionName(status: number): string {
  const names: Record<number, string> = {
    400: 'Sabre\\DAV\\Exception\\BadRequest',
    401: 'Sabre\\DAV\\Exception\\NotAuthenticated',
    403: 'Sabre\\DAV\\Exception\\Forbidden',
    404: 'Sabre\\DAV\\Exception\\NotFound',
    405: 'Sabre\\DAV\\Exception\\MethodNotAllowed',
    409: 'Sabre\\DAV\\Exception\\Conflict',
    412: 'Sabre\\DAV\\Exception\\PreconditionFailed',
    413: 'Sabre\\DAV\\Exception\\RequestedRangeNotSatisfiable',
    415: 'Sabre\\DAV\\Exception\\UnsupportedMediaType',
    423: 'Sabre\\DAV\\Exception\\Locked',
    429: 'OCA\\DAV\\Connector\\Sabre\\Exception\\TooManyRequests',
    501: 'Sabre\\DAV\\Exception\\NotImplemented',
    507: 'Sabre\\DAV\\Exception\\InsufficientStorage',
  };
  return names[status] ?? 'Sabre\\DAV\\Exception';
}

/**
 * OPTIONS as Sabre answers it: the WebDAV classes (1, 2 for locking, 3 for RFC 4918) on the
 * file server, and the methods of the path in `Allow`.
 */
function options(res: ServerResponse, rawPath: string, allow: string): void {
  const headers: Record<string, string | number> = { Allow: allow, 'Content-Length': 0 };
  if (isDav(rawPath)) {
    headers.DAV = '1, 2, 3, extended-mkcol';
    headers['MS-Author-Via'] = 'DAV';
    headers['Accept-Ranges'] = 'bytes';
  }
  res.writeHead(200, headers);
  res.end();
}

/** The answer past the throttle's bound: the credentials are not even checked. */
export function tooManyAttempts(res: ServerResponse, rawPath: string): void {
  res.setHeader('Retry-After', '60');
  fail(res, rawPath, 429, 'Too many failed attempts, try again later');
}

/** Failures of the disk that a request's input caused; anything else stays a 500. */
function fromSystemError(e: unknown): HttpError | undefined {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENAMETOOLONG') return new HttpError(400, 'Path is too long');
  return undefined;
}

async function handle(
  router: Router,
  ctx: ServerContext,
  raw: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const method = (raw.method ?? 'GET').toUpperCase();
  const target = raw.url ?? '/';
  const q = target.indexOf('?');
  const rawPath = q < 0 ? target : target.slice(0, q);
  if (!rawPath.startsWith('/') || rawPath.includes('\0')) {
    fail(res, rawPath, 400, 'Bad request target');
    return;
  }
  let query: URLSearchParams;
  try {
    query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
  } catch {
    fail(res, rawPath, 400, 'Bad query');
    return;
  }
  const found = router.match(method, rawPath);
  if (found === undefined) {
    raw.resume();
    fail(res, rawPath, 404, 'Not found');
    return;
  }
  const allow = router.allowed(rawPath).join(', ');
  if (found === 'wrong-method' && method === 'OPTIONS') {
    raw.resume();
    options(res, rawPath, allow);
    return;
  }
  if (found === 'wrong-method') {
    raw.resume();
    res.setHeader('Allow', allow);
    fail(res, rawPath, 405, 'Method not allowed');
    return;
  }
  const req: Request = { raw, method, rawPath, query, headers: raw.headers, params: found.params };
  if (found.route.auth === 'basic') {
    let credentials: ReturnType<typeof basicLogin>;
    try {
      credentials = basicLogin(raw.headers.authorization);
    } catch (e) {
      // A malformed Authorization header is the client's fault: answer it like any bad request.
      if (!(e instanceof HttpError)) throw e;
      raw.resume();
      fail(res, rawPath, e.status, e.message);
      return;
    }
    // Every secret counts alike: a wrong password, and an app password since revoked, whose
    // client keeps sending it (Nextcloud counts those too).
    const attempt = credentials && ctx.throttle.loginAttempt(raw, credentials.login);
    if (attempt && (await ctx.throttle.before(attempt)) === 'refused') {
      raw.resume();
      tooManyAttempts(res, rawPath);
      return;
    }
    const auth = credentials && (await authenticate(ctx.db, credentials));
    if (attempt) {
      if (auth) ctx.throttle.succeeded(attempt);
      else ctx.throttle.failed(attempt);
    }
    if (!auth) {
      raw.resume();
      res.setHeader('WWW-Authenticate', 'Basic realm="Nextcloud", charset="UTF-8"');
      fail(res, rawPath, 401, 'No valid credentials');
      return;
    }
    req.user = auth.user;
    req.viaAppPassword = auth.appPasswordId !== undefined;
    req.appPasswordId = auth.appPasswordId;
  }
  try {
    await found.route.handler(req, res, ctx);
  } catch (e) {
    const known = e instanceof HttpError ? e : fromSystemError(e);
    if (known) {
      raw.resume();
      if (known.status === 405 && !res.headersSent) res.setHeader('Allow', allow);
      fail(res, rawPath, known.status, known.message);
      return;
    }
    ctx.log(`kel-server: ${method} ${rawPath} failed: ${e instanceof Error ? e.stack : String(e)}`);
    raw.resume();
    fail(res, rawPath, 500, 'Internal error');
  }
}
