// Shared by this area's tests: a real server on a loopback port with two users, and raw HTTP
// requests whose paths go out exactly as written (fetch would resolve "..", which the
// path-escape tests must send as they are).
import { request } from 'node:http';
import { type KelServer, startServer } from '../../app';
import { createUser, issueAppPassword, userFolder } from '../users';
import { SaxesParser } from 'saxes';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

export interface DavTestServer {
  server: KelServer;
  /** Authorization header value of a user (an app password, cheap to check). */
  auth(user: string): string;
  send(
    method: string,
    path: string,
    opts?: { user?: string | null; headers?: Record<string, string>; body?: string | Buffer },
  ): Promise<Answer>;
  /** The files URL path of a user, with `p` (already encoded) appended. */
  files(user: string, p?: string): string;
  folder(user: string): string;
  close(): Promise<void>;
}

export async function davTestServer(
  users: { id: string; quotaBytes?: number }[] = [{ id: 'alice' }, { id: 'bob' }],
): Promise<DavTestServer> {
  const server = await startServer();
  const tokens = new Map<string, string>();
  for (const u of users) {
    createUser(server.ctx, { id: u.id, password: `${u.id}-login`, quotaBytes: u.quotaBytes });
    tokens.set(u.id, issueAppPassword(server.db, u.id, 'test'));
  }
  const auth = (user: string) =>
    'Basic ' + Buffer.from(`${user}:${tokens.get(user)}`).toString('base64');
  const send: DavTestServer['send'] = (method, path, opts = {}) =>
    new Promise((resolve, reject) => {
      const user = opts.user === undefined ? 'alice' : opts.user;
      const headers: Record<string, string> = { ...opts.headers };
      if (user !== null) headers.Authorization = auth(user);
      if (opts.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(opts.body));
      const req = request(
        { host: '127.0.0.1', port: server.port, method, path, headers, agent: false },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => {
            const body = Buffer.concat(parts);
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body,
              text: body.toString('utf8'),
            });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(opts.body);
    });
  return {
    server,
    auth,
    send,
    files: (user, p = '') => `/remote.php/dav/files/${user}${p}`,
    folder: (user) => userFolder(server.ctx, user),
    close: () => server.close(),
  };
}

/** One response of a multistatus: its href and each property's status and inner text. */
export interface ParsedResponse {
  href: string;
  props: Map<string, { status: number; text: string; children: string[] }>;
}

/** Reads a multistatus by namespace and local name (failing on XML that is not well-formed). */
export function parseMultistatus(xml: string): ParsedResponse[] {
  const parser = new SaxesParser({ xmlns: true });
  const out: ParsedResponse[] = [];
  const stack: string[] = [];
  let current: ParsedResponse | undefined;
  let pending: { key: string; text: string; children: string[] }[] = [];
  let text = '';
  parser.on('opentag', (t) => {
    const k = `{${t.uri}}${t.local}`;
    const parentKey = stack[stack.length - 1];
    stack.push(k);
    text = '';
    if (k === '{DAV:}response') current = { href: '', props: new Map() };
    else if (k === '{DAV:}propstat') pending = [];
    else if (parentKey === '{DAV:}prop') pending.push({ key: k, text: '', children: [] });
    else if (stack.length > 2 && stack[stack.length - 3] === '{DAV:}prop')
      pending[pending.length - 1]?.children.push(k);
  });
  parser.on('text', (t) => (text += t));
  parser.on('closetag', () => {
    const k = stack.pop()!;
    const parentKey = stack[stack.length - 1];
    if (k === '{DAV:}href' && current) current.href = text;
    else if (parentKey === '{DAV:}prop' && pending.length > 0)
      pending[pending.length - 1].text = text;
    else if (k === '{DAV:}status') {
      const status = Number(/HTTP\/1\.1 (\d+)/.exec(text)?.[1]);
      for (const p of pending)
        current?.props.set(p.key, { status, text: p.text, children: p.children });
    } else if (k === '{DAV:}response' && current) out.push(current);
  });
  parser.write(xml).close();
  return out;
}

export const PROPFIND_BODY =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<d:propfind xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns">\n' +
  '  <d:prop>\n' +
  '    <d:getlastmodified/><d:getcontentlength/><d:getcontenttype/><d:resourcetype/><d:getetag/>\n' +
  '    <d:quota-used-bytes/><d:quota-available-bytes/>\n' +
  '    <oc:fileid/><oc:size/><oc:favorite/><oc:share-types/><nc:has-preview/><oc:checksums/>\n' +
  '  </d:prop>\n' +
  '</d:propfind>';

/** Lists a folder (depth 1) or one node (depth 0) with the app's own PROPFIND body. */
export async function list(
  t: DavTestServer,
  path: string,
  depth: '0' | '1' = '1',
  user = 'alice',
): Promise<ParsedResponse[]> {
  const a = await t.send('PROPFIND', path, {
    user,
    headers: { Depth: depth },
    body: PROPFIND_BODY,
  });
  if (a.status !== 207) throw new Error(`PROPFIND ${path}: ${a.status} ${a.text}`);
  return parseMultistatus(a.text);
}

export const prop = (r: ParsedResponse | undefined, k: string) => r?.props.get(k);
