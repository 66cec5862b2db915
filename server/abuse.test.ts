// The local server tried as an attacker would: each row is an attack and the outcome it must
// meet. Outcomes only, never times (the times are in bench/server.ts).
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { type KelServer, startServer } from './app';
import { nodeAt } from './areas/dav/store';
import { createLinkShare, createUserShare } from './areas/sharing-store';
import {
  type DavTestServer,
  davTestServer,
  list,
  parseMultistatus,
  prop,
} from './areas/dav/test-server';
import { createUser, issueAppPassword, userFolder } from './areas/users';

interface Answer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One raw request from a chosen loopback address (the attacker is 127.0.0.2). */
function send(
  server: KelServer,
  from: string,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const h = { ...headers };
    if (body !== undefined) h['Content-Length'] = String(Buffer.byteLength(body));
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress: from,
        method,
        path: target,
        headers: h,
        agent: false,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(parts).toString('utf8'),
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const basic = (login: string, secret: string) =>
  'Basic ' + Buffer.from(`${login}:${secret}`).toString('base64');

describe('password guessing is throttled (on an injected clock)', () => {
  const WINDOW = 60_000;
  let server: KelServer;
  let clock = 0;
  let delays: number[] = [];
  let token = '';

  beforeEach(async () => {
    clock = 1_000_000;
    delays = [];
    server = await startServer({
      throttle: {
        now: () => clock,
        sleep: async (ms) => void delays.push(ms),
        maxAttempts: 3,
        windowMs: WINDOW,
      },
    });
    createUser(server.ctx, { id: 'alice', password: 'right-pw' });
    writeFileSync(path.join(userFolder(server.ctx, 'alice'), 'a.txt'), 'a');
    const node = nodeAt(server.ctx, 'alice', '/a.txt')!;
    token = createLinkShare(server.ctx, 'alice', node, { password: 'right-pw' }).token!;
  });
  afterEach(() => server.close());

  const signInForm = (password: string) =>
    new URLSearchParams({
      app: 'dorur',
      challenge: 'c'.repeat(43),
      state: 'state-123',
      lang: 'en',
      login: 'alice',
      password,
    }).toString();
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

  // [entry point, one attempt, status of a wrong password, of a right one, per address?]
  const rows: [
    string,
    (from: string, password: string) => Promise<Answer>,
    number,
    number,
    boolean,
  ][] = [
    [
      'WebDAV Basic',
      (from, pw) =>
        send(server, from, 'PROPFIND', '/remote.php/dav/files/alice/', {
          Authorization: basic('alice', pw),
          Depth: '0',
        }),
      401,
      207,
      true,
    ],
    [
      'the panel’s sign-in page',
      (from, pw) => send(server, from, 'POST', '/', form, signInForm(pw)),
      401,
      302,
      true,
    ],
    [
      'a link password',
      (from, pw) =>
        send(
          server,
          from,
          'POST',
          `/s/${token}`,
          form,
          new URLSearchParams({ password: pw }).toString(),
        ),
      403,
      303,
      false,
    ],
  ];

  test.each(rows)('%s', async (_entry, attempt, wrong, right, perAddress) => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await attempt('127.0.0.2', 'guess')).status);
    // Growing delays before each attempt after a failure, then 429 without a check.
    expect(statuses).toEqual([wrong, wrong, wrong, wrong, 429]);
    expect(delays).toEqual([200, 400, 800]);
    expect((await attempt('127.0.0.2', 'right-pw')).status).toBe(429);

    if (perAddress) {
      // The same login from another address is neither delayed nor refused.
      expect((await attempt('127.0.0.1', 'right-pw')).status).toBe(right);
      expect(delays).toEqual([200, 400, 800]);
    } else {
      // A link is throttled for whoever tries it.
      expect((await attempt('127.0.0.1', 'right-pw')).status).toBe(429);
    }

    // Failures age out of the window; a success then clears the count.
    clock += WINDOW + 1;
    expect((await attempt('127.0.0.2', 'guess')).status).toBe(wrong);
    expect((await attempt('127.0.0.2', 'right-pw')).status).toBe(right);
    delays = [];
    expect((await attempt('127.0.0.2', 'guess')).status).toBe(wrong);
    expect(delays).toEqual([]);
  });

  test('an app password’s requests are not counted as guesses', async () => {
    const app = issueAppPassword(server.db, 'alice', 'phone');
    for (let i = 0; i < 5; i++) {
      const a = await send(server, '127.0.0.1', 'PROPFIND', '/remote.php/dav/files/alice/', {
        Authorization: basic('alice', app),
        Depth: '0',
      });
      expect(a.status).toBe(207);
    }
    expect(delays).toEqual([]);
  });
});

describe('a recipient of a read-only share', () => {
  let t: DavTestServer;
  const OCNS = (l: string) => `{http://owncloud.org/ns}${l}`;
  beforeAll(async () => {
    t = await davTestServer([{ id: 'alice' }, { id: 'bob' }]);
    const folder = path.join(t.folder('alice'), 'Trip');
    mkdirSync(folder);
    const jpeg = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#3366aa' },
    })
      .jpeg()
      .toBuffer();
    writeFileSync(path.join(folder, 'beach.jpg'), jpeg);
    const node = nodeAt(t.server.ctx, 'alice', '/Trip')!;
    createUserShare(t.server.ctx, 'alice', node, 'bob', 1);
  });
  afterAll(() => t.close());

  const bobsBeach = async () => (await list(t, t.files('bob', '/Trip/beach.jpg'), '0', 'bob'))[0];

  test('sees read-only rights and the owner in the listing', async () => {
    const [root, child] = await list(t, t.files('bob', '/Trip'), '1', 'bob');
    const view = (r: typeof root) =>
      [OCNS('permissions'), OCNS('owner-id')].map((k) => prop(r, k)?.text);
    const ask = `<?xml version="1.0"?><d:propfind xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns"><d:prop><oc:permissions/><oc:owner-id/></d:prop></d:propfind>`;
    const a = await t.send('PROPFIND', t.files('bob', '/Trip'), {
      user: 'bob',
      headers: { Depth: '1' },
      body: ask,
    });
    const [mount, inside] = parseMultistatus(a.text);
    // The mount point may be renamed or left (D, NV); nothing inside may be changed.
    expect(view(mount)).toEqual(['SGDNV', 'alice']);
    expect(view(inside)).toEqual(['SG', 'alice']);
    expect([root.href, child.href]).toEqual([
      '/remote.php/dav/files/bob/Trip/',
      '/remote.php/dav/files/bob/Trip/beach.jpg',
    ]);
  });

  test('stars it for themselves: the owner’s file keeps its own star', async () => {
    const star = `<?xml version="1.0"?><d:propertyupdate xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns"><d:set><d:prop><oc:favorite>1</oc:favorite></d:prop></d:set></d:propertyupdate>`;
    const a = await t.send('PROPPATCH', t.files('bob', '/Trip/beach.jpg'), {
      user: 'bob',
      body: star,
    });
    expect(prop(parseMultistatus(a.text)[0], OCNS('favorite'))?.status).toBe(200);
    expect(prop(await bobsBeach(), OCNS('favorite'))?.text).toBe('1');
    const [alices] = await list(t, t.files('alice', '/Trip/beach.jpg'), '0', 'alice');
    expect(prop(alices, OCNS('favorite'))?.text).toBe('0');
  });

  test('gets previews, search hits and SHA-1 of what is shared', async () => {
    const fileId = prop(await bobsBeach(), OCNS('fileid'))!.text;
    const preview = await t.send('GET', `/index.php/core/preview?fileId=${fileId}&x=16&y=16`, {
      user: 'bob',
    });
    expect([preview.status, preview.headers['content-type']]).toEqual([200, 'image/jpeg']);

    const search = await t.send('SEARCH', '/remote.php/dav/', {
      user: 'bob',
      headers: { 'Content-Type': 'text/xml' },
      body:
        '<?xml version="1.0"?><d:searchrequest xmlns:d="DAV:"><d:basicsearch>' +
        '<d:select><d:prop><d:displayname/></d:prop></d:select>' +
        '<d:from><d:scope><d:href>/files/bob</d:href><d:depth>infinity</d:depth></d:scope></d:from>' +
        '<d:where><d:like><d:prop><d:displayname/></d:prop><d:literal>beach%</d:literal></d:like></d:where>' +
        '</d:basicsearch></d:searchrequest>',
    });
    expect(parseMultistatus(search.text).map((r) => r.href)).toEqual([
      '/remote.php/dav/files/bob/Trip/beach.jpg',
    ]);

    const sha1 = await t.send('POST', '/ocs/v2.php/apps/kel_brand/sha1?format=json', {
      user: 'bob',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'OCS-APIRequest': 'true' },
      body: 'paths[]=%2FTrip%2Fbeach.jpg',
    });
    const data = JSON.parse(sha1.text).ocs.data as Record<string, string | null>;
    expect(data['/Trip/beach.jpg']).toMatch(/^[0-9a-f]{40}$/);
  });

  test('a third user gets none of them', async () => {
    const fileId = prop(await bobsBeach(), OCNS('fileid'))!.text;
    createUser(t.server.ctx, { id: 'eve', password: 'eve-login' });
    const eve = { Authorization: basic('eve', 'eve-login') };
    const preview = await t.send('GET', `/index.php/core/preview?fileId=${fileId}`, {
      user: null,
      headers: eve,
    });
    expect(preview.status).toBe(404);
  });
});
