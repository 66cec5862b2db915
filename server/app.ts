import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { areas } from './areas';
import { authenticate } from './areas/users';
import { type Db, openDb } from './db';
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
}

export interface KelServer {
  /** Base URL, e.g. http://127.0.0.1:43123 */
  url: string;
  port: number;
  ctx: ServerContext;
  db: Db;
  close(): Promise<void>;
}

/** Starts the local Kel Cloud server (file server, the service's extension and the web panel). */
export async function startServer(options: ServerOptions = {}): Promise<KelServer> {
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'kel-server-'));
  mkdirSync(path.join(dataDir, 'files'), { recursive: true });
  const db = openDb(
    path.join(dataDir, 'kel.db'),
    areas.map((a) => a.schema ?? ''),
  );
  const router = new Router();
  for (const area of areas) area.register(router);

  let baseUrl = '';
  const ctx: ServerContext = {
    db,
    dataDir,
    baseUrl: () => baseUrl,
    log: options.log ?? (() => {}),
  };

  const server = createServer((raw, res) => {
    handle(router, ctx, raw, res).catch((e: unknown) => {
      ctx.log(`kel-server: unhandled ${String(e)}`);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  // Keep-alive connections must not hold the process open after close().
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  const port = (server.address() as AddressInfo).port;
  const host = options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1';
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: baseUrl,
    port,
    ctx,
    db,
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

const isOcs = (p: string) => p.startsWith('/ocs/');
const isDav = (p: string) => p.startsWith('/remote.php/');

function fail(res: ServerResponse, rawPath: string, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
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
    507: 'Sabre\\DAV\\Exception\\InsufficientStorage',
  };
  return names[status] ?? 'Sabre\\DAV\\Exception';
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
  if (found === 'wrong-method') {
    raw.resume();
    fail(res, rawPath, 405, 'Method not allowed');
    return;
  }
  const req: Request = { raw, method, rawPath, query, headers: raw.headers, params: found.params };
  if (found.route.auth === 'basic') {
    let auth: ReturnType<typeof authenticate>;
    try {
      auth = authenticate(ctx.db, raw.headers.authorization);
    } catch (e) {
      // A malformed Authorization header is the client's fault: answer it like any bad request.
      if (!(e instanceof HttpError)) throw e;
      raw.resume();
      fail(res, rawPath, e.status, e.message);
      return;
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
    if (e instanceof HttpError) {
      raw.resume();
      fail(res, rawPath, e.status, e.message);
      return;
    }
    ctx.log(`kel-server: ${method} ${rawPath} failed: ${e instanceof Error ? e.stack : String(e)}`);
    raw.resume();
    fail(res, rawPath, 500, 'Internal error');
  }
}
