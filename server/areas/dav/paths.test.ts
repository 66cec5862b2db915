/*
 * Sends requests to a test server to pin down which request paths, Destination headers and names
 * the DAV routes accept, checking the disk as well as the answers. The tests share one server and
 * its files, set up once with a file for bob and one for alice, so alice's mine.txt has to survive
 * the refused requests for later tests to find it. Isolation is shown by listing the data folder
 * before and after a request. Later groups cover malformed input, unusual and overlong names with
 * a round trip through the trash, and href escaping, which is tested as a plain function call.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { encodeSegment } from './multistatus';
import { type DavTestServer, davTestServer, list, parseMultistatus } from './test-server';

let t: DavTestServer;
let secret: string;
beforeAll(async () => {
  t = await davTestServer();
  secret = path.join(t.folder('bob'), 'secret.txt');
  writeFileSync(secret, 'bob only');
  writeFileSync(path.join(t.server.ctx.dataDir, 'files', 'outside.txt'), 'server only');
  writeFileSync(path.join(t.folder('alice'), 'mine.txt'), 'alice');
});
afterAll(() => t.close());

/** Everything outside alice's folder, to prove no request changed it. */
function outsideAlice(): string[] {
  const root = t.server.ctx.dataDir;
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(dir, e.name);
      // The tmp folder and names starting with kel.db are left out, so a change to either does not
      // fail the comparison. Alice's folder is left out too, so tests must look there separately.
      if (p === t.folder('alice') || e.name === 'tmp' || e.name.startsWith('kel.db')) return [];
      // A folder gets a trailing "/", so a file replaced by a folder of the same name shows up as
      // a difference. Only paths are compared, not contents.
      return e.isDirectory() ? [p + '/', ...walk(p)] : [p];
    });
  return walk(root).sort();
}

describe("isolation of each user's files", () => {
  // The paths mix plain and encoded dot segments, "%2f" hidden inside one segment, a NUL, and
  // another user's root named openly. A "%2f" is not a separator when the path is split:
  // "..%2fbob%2fsecret.txt" is one segment, decodes to a name containing "/", and is refused by
  // checkName.
  const escapes = [
    '/remote.php/dav/files/alice/../bob/secret.txt',
    '/remote.php/dav/files/alice/%2e%2e/bob/secret.txt',
    '/remote.php/dav/files/alice/%2E%2E/%2E%2E/outside.txt',
    '/remote.php/dav/files/alice/..%2fbob%2fsecret.txt',
    '/remote.php/dav/files/alice/%2e%2e%2fbob%2fsecret.txt',
    '/remote.php/dav/files/alice/%2fetc%2fpasswd',
    '/remote.php/dav/files/alice/a%00b',
    '/remote.php/dav/files/alice/./mine.txt',
    '/remote.php/dav/files/alice%2f..%2fbob/secret.txt',
    '/remote.php/dav/files/..%2fbob/secret.txt',
    '/remote.php/dav/files/bob/secret.txt',
    '/remote.php/dav/files/bob/',
  ];
  const methods: [string, Record<string, string>, string?][] = [
    ['GET', {}],
    ['PROPFIND', { Depth: '1' }],
    ['PUT', {}, 'overwritten'],
    ['MKCOL', {}],
    ['DELETE', {}],
    ['PROPPATCH', {}, '<d:propertyupdate xmlns:d="DAV:"/>'],
    ['MOVE', { Destination: '/remote.php/dav/files/alice/taken.txt' }],
  ];
  const before = () => outsideAlice();

  // Crosses 12 paths with 7 methods, giving 84 requests, because each method has its own handling
  // and could treat a path differently.
  test.each(escapes.flatMap((p) => methods.map(([m, h, b]) => [m, p, h, b] as const)))(
    '%s %s stays out',
    async (method, p, headers, body) => {
      // Taken anew for each request, since other tests in the file also add entries outside
      // alice's folder.
      const snapshot = before();
      const a = await t.send(method, p, { headers, body });
      expect([400, 403, 404]).toContain(a.status);
      expect(a.text).not.toContain('bob only');
      expect(a.text).not.toContain('server only');
      // The snapshot holds names only, so an overwrite of bob's file would show here and nowhere
      // else.
      expect(readFileSync(secret, 'utf8')).toBe('bob only');
      expect(outsideAlice()).toEqual(snapshot);
      // The MOVE row targets alice's own folder, which the snapshot skips, so a successful move
      // has to be looked for here.
      expect(existsSync(path.join(t.folder('alice'), 'taken.txt'))).toBe(false);
    },
  );

  // The third target decodes to the single name "x/../../bob/stolen.txt", refused with 400 for its
  // slashes. In the last, the scheme and host are cut off first, and what remains names bob, hence
  // 403.
  test.each([
    '/remote.php/dav/files/alice/../bob/stolen.txt',
    '/remote.php/dav/files/alice/%2e%2e/bob/stolen.txt',
    '/remote.php/dav/files/alice/x%2f..%2f..%2fbob%2fstolen.txt',
    'http://elsewhere/remote.php/dav/files/bob/stolen.txt',
  ])('a MOVE to %s stays out', async (destination) => {
    const a = await t.send('MOVE', '/remote.php/dav/files/alice/mine.txt', {
      headers: { Destination: destination },
    });
    expect([400, 403]).toContain(a.status);
    expect(readFileSync(path.join(t.folder('alice'), 'mine.txt'), 'utf8')).toBe('alice');
    expect(existsSync(path.join(t.folder('bob'), 'stolen.txt'))).toBe(false);
  });

  test.each(['MKCOL', 'PUT', 'DELETE', 'MOVE'])(
    "%s in another user's uploads is 403",
    async (m) => {
      // The folder really exists and is empty, so the 403 cannot come from a missing upload, and a
      // stray chunk would show in the listing below.
      mkdirSync(path.join(t.server.ctx.dataDir, 'uploads', 'bob', 'u1'), { recursive: true });
      const a = await t.send(m, '/remote.php/dav/uploads/bob/u1/00001', {
        headers: { Destination: '/remote.php/dav/files/alice/x' },
        body: m === 'PUT' ? 'chunk' : undefined,
      });
      expect(a.status).toBe(403);
      expect(readdirSync(path.join(t.server.ctx.dataDir, 'uploads', 'bob', 'u1'))).toEqual([]);
    },
  );

  test('a symbolic link placed in the folder is neither listed nor followed', async () => {
    // The link stays in alice's folder for the rest of the run.
    symlinkSync(t.folder('bob'), path.join(t.folder('alice'), 'link'));
    const items = await list(t, t.files('alice', '/'));
    expect(items.map((r) => r.href)).not.toContain('/remote.php/dav/files/alice/link/');
    expect((await t.send('GET', t.files('alice', '/link/secret.txt'))).status).toBe(404);
    // The link is not accepted as a parent folder, so the PUT is a conflict, while the GET above
    // simply finds nothing.
    expect((await t.send('PUT', t.files('alice', '/link/x.txt'), { body: 'x' })).status).toBe(409);
    expect(existsSync(path.join(t.folder('bob'), 'x.txt'))).toBe(false);
  });

  test('requests without valid credentials get 401', async () => {
    const a = await t.send('PROPFIND', t.files('alice', '/'), { user: null });
    expect(a.status).toBe(401);
    expect(a.headers['www-authenticate']).toMatch(/^Basic/);
  });
});

describe('malformed input is a 400, and the server carries on', () => {
  // "%zz" is not a valid escape, and "%e0" is a valid one that starts a UTF-8 sequence without
  // finishing it. The 300-letter name exceeds MAX_NAME_BYTES.
  test.each([
    ['GET', '/remote.php/dav/files/alice/%zz', {}],
    ['PROPFIND', '/remote.php/dav/files/alice/', { Depth: 'deep' }],
    ['PUT', '/remote.php/dav/files/alice/n.txt', { 'X-OC-Mtime': '12abc' }],
    ['PUT', '/remote.php/dav/files/alice/' + 'n'.repeat(300), {}],
    ['MOVE', '/remote.php/dav/files/alice/mine.txt', {}],
    [
      'MOVE',
      '/remote.php/dav/files/alice/mine.txt',
      { Destination: '/remote.php/dav/files/alice/%e0' },
    ],
    [
      'MOVE',
      '/remote.php/dav/files/alice/mine.txt',
      { Destination: '/remote.php/dav/files/alice/x', Overwrite: '' },
    ],
    ['MKCOL', '/remote.php/dav/uploads/alice/up1', { 'OC-Total-Length': 'lots' }],
  ])('%s %s %j', async (method, p, headers) => {
    const a = await t.send(method, p, { headers, body: method === 'PUT' ? 'x' : undefined });
    expect(a.status).toBe(400);
    // Depth 0 lists just the item itself, so one entry shows both that the server still answers
    // and that no MOVE took the file away.
    expect((await list(t, t.files('alice', '/mine.txt'), '0')).length).toBe(1);
  });
});

describe('names the disk can hold and names it cannot', () => {
  test.each([
    ['MKCOL', '...'],
    ['PUT', '...'],
    ['PUT', '....txt'],
    ['MKCOL', '..a'],
  ])('%s %s is an ordinary name', async (method, name) => {
    const where = t.files('alice', `/${name}`);
    const made = await t.send(method, where, { body: method === 'PUT' ? 'dots' : undefined });
    expect(made.status).toBe(201);
    expect(existsSync(path.join(t.folder('alice'), name))).toBe(true);
    expect((await list(t, where, '0')).length).toBe(1);
    // Deleting makes room for the next row: "..." is first made as a folder and then as a file,
    // and both must answer 201.
    expect((await t.send('DELETE', where)).status).toBe(204);
  });

  test('a backslash is an ordinary character: the name stays one name in the user’s folder', async () => {
    const snapshot = outsideAlice();
    const where = '/remote.php/dav/files/alice/..%5cbob%5csecret.txt';
    expect((await t.send('PUT', where, { body: 'mine' })).status).toBe(201);
    // "%5c" decodes to a backslash, which does not separate folders here, so the whole text is one
    // file name directly in alice's folder.
    expect(readFileSync(path.join(t.folder('alice'), '..\\bob\\secret.txt'), 'utf8')).toBe('mine');
    expect(readFileSync(secret, 'utf8')).toBe('bob only');
    expect(outsideAlice()).toEqual(snapshot);
    const [r] = await list(t, where, '0');
    expect(r.href).toBe('/remote.php/dav/files/alice/..%5cbob%5csecret.txt');
    expect((await t.send('DELETE', where)).status).toBe(204);
  });

  // Nextcloud's rules: a name takes up to 250 bytes; names and endings it reserves are never
  // made; blank and dot names never.
  test.each<[string, string, number]>([
    ['250 bytes of ASCII', 'a'.repeat(246) + '.txt', 201],
    ['251 bytes', 'a'.repeat(247) + '.txt', 400],
    ['125 Cyrillic letters (250 bytes)', 'я'.repeat(125), 201],
    ['126 Cyrillic letters', 'я'.repeat(126), 400],
    ['a backslash', 'a\\b.txt', 201],
    ['.htaccess', '.htaccess', 400],
    ['.HTACCESS', '.HTACCESS', 400],
    ['a .part ending', 'movie.mp4.part', 400],
    ['a .filepart ending', 'x.filepart', 400],
    ['blanks only', '   ', 400],
    ['a dot padded with blanks', ' . ', 400],
  ])('PUT of %s → %i', async (_what, name, status) => {
    // Encoding is needed for the blanks, the backslash and the Cyrillic letters. The limit applies
    // to the decoded name: 125 letters of two bytes make exactly 250, though they take 750
    // characters in the URL.
    const where = t.files('alice', `/${encodeURIComponent(name)}`);
    const a = await t.send('PUT', where, { body: 'x' });
    expect(a.status).toBe(status);
    expect(existsSync(path.join(t.folder('alice'), name))).toBe(status === 201);
  });

  // The letters differ from those in the table above, whose files are still there; reusing a name
  // would replace a file instead of creating one with 201.
  test.each([
    ['250 bytes of ASCII', 'b'.repeat(246) + '.txt'],
    ['125 Cyrillic letters', 'ю'.repeat(125)],
  ])('a name of %s goes to the trash and back', async (_what, name) => {
    const where = t.files('alice', `/${encodeURIComponent(name)}`);
    expect((await t.send('PUT', where, { body: 'long' })).status).toBe(201);
    expect((await t.send('DELETE', where)).status).toBe(204);
    // The entry (the name plus ".d{seconds}") is shortened to fit; the name itself is kept.
    const listed = await t.send('PROPFIND', '/remote.php/dav/trashbin/alice/trash', {
      headers: { Depth: '1' },
    });
    // The first entry is the trash folder itself. The match uses the stored original name, because
    // the entry's own name carries a suffix and may be shortened.
    const [entry] = parseMultistatus(listed.text)
      .slice(1)
      .filter((e) => e.props.get('{http://nextcloud.org/ns}trashbin-filename')?.text === name);
    // Decoded before counting, since each escaped byte takes three characters in the href.
    expect(Buffer.byteLength(decodeURIComponent(entry.href.split('/').pop()!))).toBeLessThanOrEqual(
      250,
    );
    const restore = await t.send('MOVE', entry.href, {
      headers: {
        Destination: `/remote.php/dav/trashbin/alice/restore/${entry.href.split('/').pop()}`,
      },
    });
    expect(restore.status).toBe(201);
    expect(readFileSync(path.join(t.folder('alice'), name), 'utf8')).toBe('long');
  });

  test('a name past the byte limit is refused with the reason', async () => {
    // 250 Cyrillic letters are 500 bytes in UTF-8, twice what a disk's name can take.
    const a = await t.send('MKCOL', t.files('alice', `/${encodeURIComponent('я'.repeat(250))}`));
    expect(a.status).toBe(400);
    expect(a.text).toContain('<s:message>Filename is too long</s:message>');
  });
});

describe('hrefs', () => {
  // encodeURIComponent leaves ' ! and * alone, so encodeSegment escapes them itself from their
  // character codes, 27, 21 and 2a in hex. It also turns %3A and %40 back into ":" and "@", and
  // lower-cases the other escapes, so "é" becomes %c3%a9.
  test.each([
    ['Café', 'Caf%c3%a9'],
    ['a+b c', 'a%2bb%20c'],
    ["it's!*", 'it%27s%21%2a'],
    ['(1)~_-.', '(1)~_-.'],
    ['a:b@c', 'a:b@c'],
    ['100%', '100%25'],
    ['#?&=', '%23%3f%26%3d'],
    ['😀', '%f0%9f%98%80'],
  ])('%s is written as %s', (name, href) => {
    expect(encodeSegment(name)).toBe(href);
  });
});
