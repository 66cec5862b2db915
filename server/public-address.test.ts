// The one public address: behind the demo's front, links, editor addresses, the app's settings
// and the account handed out at sign-in carry the address the browser used (localhost and
// 127.0.0.1 alike), never the server's own port behind the front, nor a host a request made up.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type KelServer, startServer } from './app';
import { createUser, issueAppPassword } from './areas/users';
import { type WebFront, serveWebApp } from './demo-web';

let server: KelServer;
let front: WebFront;
let dist: string;
let frontPort: number;
/**
 * The Authorization header that `send` reads at the moment of each call, so assigning it switches
 * the account for every later request. The last test swaps it for a while.
 */
let auth: string;

/** A request to a port with the Host header given, as a browser on another name sends it. */
function send(
  port: number,
  host: string,
  method: string,
  p: string,
  opts: { body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; text: string; headers: Record<string, unknown> }> {
  // Settles with whatever status the server gives, so callers check it themselves; an error on the
  // request itself rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: p,
        agent: false,
        headers: { Host: host, Authorization: auth, 'OCS-APIRequest': 'true', ...opts.headers },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

async function linkUrl(port: number, host: string, item: string): Promise<string> {
  const a = await send(
    port,
    host,
    'POST',
    '/ocs/v2.php/apps/files_sharing/api/v1/shares?format=json',
    {
      headers: form,
      body: new URLSearchParams({ path: item, shareType: '3' }).toString(),
    },
  );
  // Checked before parsing, so a refused share shows up as a wrong status and not as a JSON error.
  expect(a.status).toBe(200);
  return JSON.parse(a.text).ocs.data.url as string;
}

/**
 * Opens /doc.pdf, so the account in `auth` must already have that file; `beforeAll` uploads it for
 * dana.
 */
async function editorUrl(port: number, host: string): Promise<string> {
  const a = await send(
    port,
    host,
    'POST',
    '/ocs/v2.php/apps/files/api/v1/directEditing/open?format=json',
    {
      headers: form,
      body: 'path=/doc.pdf',
    },
  );
  expect(a.status).toBe(200);
  return JSON.parse(a.text).ocs.data.url as string;
}

beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'kel-front-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  // Order matters from here: the front needs a running server as its upstream, and the uploads
  // need both the front's port and `auth`.
  server = await startServer();
  createUser(server.ctx, { id: 'dana', password: 'dana-login' });
  auth =
    'Basic ' + Buffer.from(`dana:${issueAppPassword(server.db, 'dana', 't')}`).toString('base64');
  front = await serveWebApp({ dist, upstream: server });
  frontPort = Number(new URL(front.url).port);
  // 201 means newly created, which also shows that writes pass through the front to the server.
  for (const name of ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt', 'f.txt'])
    expect(
      (
        await send(frontPort, '127.0.0.1', 'PUT', `/remote.php/dav/files/dana/${name}`, {
          body: name,
        })
      ).status,
    ).toBe(201);
  expect(
    (
      await send(frontPort, '127.0.0.1', 'PUT', '/remote.php/dav/files/dana/doc.pdf', {
        body: '%PDF',
      })
    ).status,
  ).toBe(201);
});
// The front goes first, since it forwards to the server.
afterAll(async () => {
  await front.close();
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('behind the front', () => {
  // Ports are functions because this table is built while tests are being collected, before
  // `beforeAll` has assigned `server` and `frontPort`.
  const cases: [string, () => number, string, string][] = [
    ['localhost through the front', () => frontPort, 'localhost', 'localhost'],
    ['127.0.0.1 through the front', () => frontPort, '127.0.0.1', '127.0.0.1'],
    ['a made-up host through the front', () => frontPort, 'evil.example', '127.0.0.1'],
    ['the server’s own port, reached directly', () => server.port, '127.0.0.1', '127.0.0.1'],
  ];

  // Pairs each case with its own file by index: the first shares /a.txt, the fourth /d.txt.
  test.each(cases.map((c, i) => [...c, ['a', 'b', 'c', 'd'][i]] as const))(
    '%s: links and editor addresses carry the front’s port',
    async (_what, port, host, expected, item) => {
      // Uses `frontPort` even in the fourth case, where the request goes straight to
      // `server.port`: the answer must still name the front.
      const origin = `http://${expected}:${frontPort}`;
      expect(await linkUrl(port(), `${host}:${port()}`, `/${item}.txt`)).toMatch(
        new RegExp(`^${origin.replace(/\./g, '\\.')}/s/[^/]+$`),
      );
      expect(new URL(await editorUrl(port(), `${host}:${port()}`)).origin).toBe(origin);
    },
  );

  test.each([
    ['localhost', 'http://localhost'],
    ['127.0.0.1', 'http://127.0.0.1'],
    ['evil.example', 'http://127.0.0.1'],
  ])('the app opened on %s signs in on %s', async (host, expected) => {
    const origin = `${expected}:${frontPort}`;
    const settings = await send(frontPort, `${host}:${frontPort}`, 'GET', '/kel-settings.json');
    expect(JSON.parse(settings.text)).toEqual({ webPanelUrl: origin, fileServerUrl: origin });
  });

  test('a forwarded host from a client is replaced by the front', async () => {
    const url = await send(
      frontPort,
      `localhost:${frontPort}`,
      'GET',
      '/ocs/v2.php/cloud/capabilities?format=json',
      {
        headers: { 'X-Forwarded-Host': 'evil.example', 'X-Forwarded-Proto': 'https' },
      },
    );
    const editing = JSON.parse(url.text).ocs.data.capabilities.files.directEditing.url as string;
    expect(new URL(editing).origin).toBe(`http://localhost:${frontPort}`);
  });
});

describe('a configured public address', () => {
  test('links name it unless the request came by one of the server’s loopback names', async () => {
    // A separate server, so the user, app password and files are created again.
    const own = await startServer({ publicUrl: 'https://cloud.example.mn' });
    createUser(own.ctx, { id: 'dana', password: 'dana-login' });
    const password = issueAppPassword(own.db, 'dana', 't');
    const saved = auth;
    auth = 'Basic ' + Buffer.from(`dana:${password}`).toString('base64');
    try {
      await send(own.port, '127.0.0.1', 'PUT', '/remote.php/dav/files/dana/e.txt', { body: 'e' });
      await send(own.port, '127.0.0.1', 'PUT', '/remote.php/dav/files/dana/f.txt', { body: 'f' });
      expect(await linkUrl(own.port, 'evil.example', '/e.txt')).toMatch(
        /^https:\/\/cloud\.example\.mn\/s\//,
      );
      expect(await linkUrl(own.port, 'cloud.example.mn', '/f.txt')).toMatch(
        /^https:\/\/cloud\.example\.mn\/s\//,
      );
      expect(own.publicAddress.url).toBe('https://cloud.example.mn');
    } finally {
      // Restored even when an expectation throws, because `auth` is shared by the whole file.
      auth = saved;
      await own.close();
    }
  });
});
