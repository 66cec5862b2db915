import { spawn } from 'node:child_process';
import { createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
  createServer,
  request as httpRequest,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type KelServer, listen } from './app';

// The web build of the app next to the local server. The front serves the exported app and
// passes everything else to the server, so the app, the web panel and the file server share
// one origin: no cross-origin requests, and the sign-in popup stays readable by the app.

const ROOT = path.resolve(__dirname, '..');
export const DEFAULT_DIST = path.join(ROOT, 'dist');

/** What the exported app depends on; a newer file than the export means exporting again. */
const SOURCES = ['src', 'public', 'app.config.ts', 'metro.config.js', 'build-settings.json'];

function newestMtime(entry: string): number {
  const stat = statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    // Tests never end up in the bundle.
    if (/\.test\.tsx?$/.test(name)) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** Whether `dist` holds an export at least as new as the app's sources. */
export function exportIsFresh(dist: string): boolean {
  const index = path.join(dist, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return SOURCES.every((s) => newestMtime(path.join(ROOT, s)) <= built);
}

/**
 * Exports the web app with Expo (`expo export -p web`), offline, unless `dist` is already
 * up to date. Resolves with the folder.
 */
export async function exportWebApp(
  options: { dist?: string; force?: boolean; log?: (line: string) => void } = {},
): Promise<string> {
  const dist = options.dist ?? DEFAULT_DIST;
  if (!options.force && exportIsFresh(dist)) return dist;
  options.log?.('Exporting the web app (expo export -p web)…');
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(expo, ['export', '-p', 'web', '--output-dir', dist], {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr.on('data', (d: Buffer) => output.push(d.toString()));
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) throw new Error(`expo export failed (${code}):\n${output.join('').slice(-4000)}`);
  return dist;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.map': 'application/json',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/** Response headers that belong to one connection and are not passed on. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

/** Where the browser build receives the sign-in redirect meant for the app's scheme. */
const APP_SCHEME = 'redidevo://';
const CALLBACK_PATH = '/redidevo/';

/** The app's own addresses (each folder, the trash, …) all live below this path. */
const APP_PATHS = '/app';

export interface WebFront {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the exported app from `dist` in front of `upstream`: files of the export, the
 * settings file that points the app at this origin, the app's page for its own paths, and
 * everything else passed on to the server.
 */
export async function serveWebApp(options: {
  dist: string;
  upstream: KelServer;
  host?: string;
  port?: number;
  /**
   * The address people reach the front by when it is not the one it listens on (another
   * proxy in front of it); the loopback names of its own port are served too.
   */
  publicUrl?: string;
}): Promise<WebFront> {
  const dist = path.resolve(options.dist);
  const upstream = new URL(options.upstream.url);
  const addresses = options.upstream.publicAddress;

  const sendFile = (res: ServerResponse, file: string, cache: string) => {
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': statSync(file).size,
      'Cache-Control': cache,
    });
    createReadStream(file).pipe(res);
  };

  /** A file of the export for this path, never one outside it. */
  const fileFor = (pathname: string): string | undefined => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const file = path.resolve(dist, '.' + path.posix.normalize(decoded));
    if (!file.startsWith(dist + path.sep)) return undefined;
    return statSync(file, { throwIfNoEntry: false })?.isFile() ? file : undefined;
  };

  const proxy = (req: IncomingMessage, res: ServerResponse) => {
    // The server learns the address the browser used from the front alone.
    const headers: IncomingHttpHeaders = {
      ...req.headers,
      host: upstream.host,
      'x-forwarded-host': req.headers.host ?? '',
      'x-forwarded-proto': 'http',
      // Who is asking, for the server's throttle, which trusts the front (and only it) to say.
      'x-forwarded-for': [req.headers['x-forwarded-for'], req.socket.remoteAddress]
        .filter((a) => a)
        .join(', '),
    };
    const out = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers,
      },
      (answer) => {
        const passed: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined && !HOP_BY_HOP.has(name)) passed[name] = value;
        }
        // A browser cannot follow the panel to the app's scheme; the same redirect arrives
        // on the app's callback path instead.
        const location = answer.headers.location;
        if (location?.startsWith(APP_SCHEME)) {
          passed.location = CALLBACK_PATH + location.slice(APP_SCHEME.length);
        }
        res.writeHead(answer.statusCode ?? 502, passed);
        answer.pipe(res);
      },
    );
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' });
      res.end('The local server did not answer');
    });
    req.pipe(out);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://front');
    const method = req.method ?? 'GET';
    if (method === 'GET' || method === 'HEAD') {
      if (url.pathname === '/kel-settings.json') {
        // The app signs in and finds its files on the address it was opened by (localhost
        // and 127.0.0.1 alike), so the panel's popup is of its own origin.
        const origin = addresses.forRequest({
          'x-forwarded-host': req.headers.host,
          'x-forwarded-proto': 'http',
        });
        const body = JSON.stringify({ webPanelUrl: origin, fileServerUrl: origin });
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(body);
        return;
      }
      // The sign-in page lives at "/" with its query; "/" alone is the app.
      const appPage =
        (url.pathname === '/' && !url.searchParams.has('app')) ||
        url.pathname.startsWith(CALLBACK_PATH) ||
        url.pathname === APP_PATHS ||
        url.pathname.startsWith(APP_PATHS + '/');
      if (appPage) {
        sendFile(res, path.join(dist, 'index.html'), 'no-cache');
        return;
      }
      const file = url.pathname === '/' ? undefined : fileFor(url.pathname);
      if (file) {
        const hashed =
          url.pathname.startsWith('/_expo/static/') || url.pathname.startsWith('/assets/');
        sendFile(res, file, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        return;
      }
    }
    proxy(req, res);
  });
  server.keepAliveTimeout = 5000;
  await listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
  const port = (server.address() as AddressInfo).port;
  const host = options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1';
  const listening = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  // Links, editor addresses and the accounts handed out at sign-in name the front, never the
  // server's own port behind it.
  if (options.publicUrl) addresses.set(options.publicUrl, [listening]);
  else addresses.set(listening);

  return {
    url: addresses.url,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
