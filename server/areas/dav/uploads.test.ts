/*
 * Drives chunked uploads over real HTTP against a fresh server per test. Most tests stage a
 * collection of pieces for alice, then finish it with a MOVE of `.file`, and judge the result by
 * status code, by the bytes on disk and by what PROPFIND reports. The helpers share the current
 * server in `t` and one fixed collection, so staging has to come before finishing and happens at
 * most once in a test. The last table checks the ordering of piece names by itself, without using
 * the server.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { UPLOAD_LIFETIME_MS, expireUploads, naturalCompare } from './uploads';
import { type DavTestServer, davTestServer, list, parseMultistatus, prop } from './test-server';

const sha1 = (s: string) => createHash('sha1').update(s).digest('hex');
/**
 * Keys take the `{namespace}local` form that `parseMultistatus` builds, so lookups do not depend
 * on the prefixes the server picks.
 */
const D = (l: string) => `{DAV:}${l}`;
const OC = (l: string) => `{http://owncloud.org/ns}${l}`;

/**
 * Replaced before each test, so the helpers below must read it when called; a URL or folder
 * computed once at load time would have no server to refer to.
 */
let t: DavTestServer;
// The quota sums below rest on alice's 1000 bytes, and `send` signs in as alice unless told
// otherwise.
beforeEach(async () => {
  t = await davTestServer([{ id: 'alice', quotaBytes: 1000 }, { id: 'bob' }]);
});
afterEach(() => t.close());

const up = (p = '') => `/remote.php/dav/uploads/alice/kel-1-2${p}`;
const target = (p: string) => `${t.server.url}/remote.php/dav/files/alice${p}`;
const uploadFolder = () => path.join(t.server.ctx.dataDir, 'uploads', 'alice', 'kel-1-2');

/** MKCOL and the chunk PUTs as the app sends them; pieces are named as given. */
async function stage(pieces: [string, string][], to = '/big.bin') {
  // MKCOL and every piece carry the same Destination, because a piece naming another target is
  // answered with 400.
  const headers = { Destination: target(to) };
  expect((await t.send('MKCOL', up(), { headers })).status).toBe(201);
  // Counts string length, which equals the byte count only for ASCII bodies; keep the pieces ASCII
  // or the announced total will be wrong.
  const total = pieces.reduce((n, [, body]) => n + body.length, 0);
  // Each PUT is awaited before the next, so the order of the array is the order of arrival.
  for (const [name, body] of pieces) {
    const a = await t.send('PUT', up(`/${name}`), {
      headers: { ...headers, 'OC-Total-Length': String(total) },
      body,
    });
    expect(a.status).toBe(201);
  }
  return total;
}

/**
 * Leaves the status to the caller, since many tests expect a refusal. No total length goes out
 * unless it is passed in `headers`.
 */
const finish = (to: string, headers: Record<string, string> = {}) =>
  t.send('MOVE', up('/.file'), { headers: { Destination: target(to), ...headers } });

describe('chunked upload', () => {
  test('assembles the pieces in natural order, applies mtime and checksum, and removes the collection', async () => {
    // Sent out of order and with unpadded names: 2 must come before 10.
    const letters = 'abcdefghij';
    // Piece "10" holds "jjj" and the others one letter each, 12 bytes in all, with "10" sent
    // first. Sorting names as plain text would put 10 right after 1 and give "ajjjbcdefghi",
    // failing both the checksum and the content check.
    const pieces: [string, string][] = [...letters]
      .map((c, i): [string, string] => [String(i + 1), c.repeat(i === 9 ? 3 : 1)])
      .reverse();
    const total = await stage(pieces);
    const a = await finish('/big.bin', {
      'OC-Total-Length': String(total),
      'X-OC-Mtime': '1690000000',
      'OC-Checksum': `SHA1:${sha1('abcdefghijjj')}`,
    });
    expect(a.status).toBe(201);
    expect(a.headers['x-oc-mtime']).toBe('accepted');
    expect(a.headers['oc-fileid']).toMatch(/^\d{8}oc/);
    expect(readFileSync(path.join(t.folder('alice'), 'big.bin'), 'utf8')).toBe('abcdefghijjj');
    const [r] = await list(t, t.files('alice', '/big.bin'), '0');
    expect(prop(r, D('getcontentlength'))?.text).toBe('12');
    // The header counts seconds and `Date` milliseconds, hence the three extra zeros.
    expect(prop(r, D('getlastmodified'))?.text).toBe(new Date(1690000000_000).toUTCString());
    expect(prop(r, OC('checksums'))?.status).toBe(200);
    expect(existsSync(uploadFolder())).toBe(false);
    expect(readdirSync(path.join(t.server.ctx.dataDir, 'tmp'))).toEqual([]);
  });

  test('a final MOVE onto an existing file replaces it (204) and keeps its id', async () => {
    await t.send('PUT', t.files('alice', '/big.bin'), { body: 'old' });
    const [before] = await list(t, t.files('alice', '/big.bin'), '0');
    await stage([['00001', 'new']]);
    expect((await finish('/big.bin')).status).toBe(204);
    const [after] = await list(t, t.files('alice', '/big.bin'), '0');
    expect(prop(after, OC('fileid'))).toEqual(prop(before, OC('fileid')));
    expect(readFileSync(path.join(t.folder('alice'), 'big.bin'), 'utf8')).toBe('new');
  });

  test.each([
    ['a total length that differs from the pieces', { 'OC-Total-Length': '7' }, 400],
    ['a SHA1 that does not match', { 'OC-Checksum': `SHA1:${sha1('nope')}` }, 400],
    ['Overwrite F onto an existing file', { Overwrite: 'F' }, 412],
    ['an X-OC-Mtime that is not a number', { 'X-OC-Mtime': 'soon' }, 400],
  ])('the final MOVE with %s → %i, leaving the old file', async (_what, headers, status) => {
    await t.send('PUT', t.files('alice', '/big.bin'), { body: 'old' });
    // The pieces make 5 bytes, so the announced 7 is wrong. Each row spoils a single header of a
    // MOVE that would otherwise replace the file.
    await stage([
      ['00001', 'abc'],
      ['00002', 'de'],
    ]);
    expect((await finish('/big.bin', headers)).status).toBe(status);
    expect(readFileSync(path.join(t.folder('alice'), 'big.bin'), 'utf8')).toBe('old');
  });

  test('the quota is checked when the collection is made, at each piece and at the end', async () => {
    const headers = { Destination: target('/big.bin') };
    const mk = await t.send('MKCOL', up(), { headers: { ...headers, 'OC-Total-Length': '1001' } });
    expect(mk.status).toBe(507);
    // Staging expects 201 from its own MKCOL, so the refused one above must not have left a
    // collection behind.
    await stage([['00001', 'x'.repeat(600)]]);
    // 600 staged bytes plus 500 pass the 1000 allowed, while the 300 sent next bring the pieces to
    // 900, which fits.
    const second = await t.send('PUT', up('/00002'), { headers, body: 'y'.repeat(500) });
    expect(second.status).toBe(507);
    // A piece refused may be sent again (smaller, here) and then counts.
    expect((await t.send('PUT', up('/00002'), { headers, body: 'y'.repeat(300) })).status).toBe(
      201,
    );
    // Room taken meanwhile by a plain upload makes the assembly itself too big.
    expect(
      (await t.send('PUT', t.files('alice', '/other.bin'), { body: 'z'.repeat(450) })).status,
    ).toBe(201);
    // 450 bytes of files plus 900 of pieces come to 1350, over the quota, although each PUT was
    // accepted in its turn.
    expect((await finish('/big.bin')).status).toBe(507);
    expect(existsSync(path.join(t.folder('alice'), 'big.bin'))).toBe(false);
  });

  test.each([
    ['MKCOL of an existing collection', 'MKCOL', '', 405],
    ['PUT of a ".." name', 'PUT', '/../kel-9/00001', 400],
    ['PUT of .file', 'PUT', '/.file', 403],
    ['MOVE of a piece instead of .file', 'MOVE', '/00001', 403],
    ['DELETE of a piece', 'DELETE', '/00001', 204],
    ['DELETE of the collection', 'DELETE', '', 204],
  ])('%s → %i', async (_what, method, suffix, status) => {
    // This also creates the collection that the MKCOL row then collides with.
    await stage([['00001', 'a']]);
    const a = await t.send(method, up(suffix), {
      headers: { Destination: target('/big.bin') },
      body: method === 'PUT' ? 'x' : undefined,
    });
    expect(a.status).toBe(status);
  });

  test('PROPFIND on a collection lists its pieces with their sizes, for a client that resumes', async () => {
    await stage([
      ['2', 'bb'],
      ['10', 'c'],
      ['1', 'aaa'],
    ]);
    const a = await t.send('PROPFIND', up(), { headers: { Depth: '1' } });
    expect(a.status).toBe(207);
    // An undefined length means the collection's response lacks the property altogether; one
    // reported without a value would read as an empty string.
    const rows = parseMultistatus(a.text).map((r) => [
      r.href,
      prop(r, D('getcontentlength'))?.text,
      prop(r, D('resourcetype'))?.children,
    ]);
    expect(rows).toEqual([
      ['/remote.php/dav/uploads/alice/kel-1-2/', undefined, [D('collection')]],
      ['/remote.php/dav/uploads/alice/kel-1-2/1', '3', []],
      ['/remote.php/dav/uploads/alice/kel-1-2/2', '2', []],
      ['/remote.php/dav/uploads/alice/kel-1-2/10', '1', []],
    ]);
    const home = await t.send('PROPFIND', '/remote.php/dav/uploads/alice', {
      headers: { Depth: '1' },
    });
    expect(parseMultistatus(home.text).map((r) => r.href)).toEqual([
      '/remote.php/dav/uploads/alice/',
      '/remote.php/dav/uploads/alice/kel-1-2/',
    ]);
    expect((await t.send('PROPFIND', up('/7'), { headers: { Depth: '0' } })).status).toBe(404);
    // Alice asks for bob's uploads and gets 403 rather than 404, even though no `x` was ever made.
    expect((await t.send('PROPFIND', '/remote.php/dav/uploads/bob/x')).status).toBe(403);
  });

  test('two MOVEs of one upload at once give one 201 and one clear 4xx, never a 500', async () => {
    await stage([
      ['1', 'a'.repeat(300)],
      ['2', 'b'.repeat(300)],
    ]);
    const both = await Promise.all([finish('/big.bin'), finish('/big.bin')]);
    // The default sort compares as text, which is sound for three-digit codes and puts the 201
    // first. Which refusal the loser gets depends on timing: 404 once the collection is gone, 423
    // while it is locked.
    const statuses = both.map((a) => a.status).sort();
    expect(statuses[0]).toBe(201);
    expect([404, 423]).toContain(statuses[1]);
    expect(readFileSync(path.join(t.folder('alice'), 'big.bin'), 'utf8')).toBe(
      'a'.repeat(300) + 'b'.repeat(300),
    );
  });

  test.each([
    ['a piece named outside 1 to 10000', 400, '/10001', '/big.bin'],
    ['a piece named with letters', 400, '/abc', '/big.bin'],
    ['a piece whose Destination differs from the creation', 400, '/3', '/elsewhere.bin'],
  ])('%s → %i', async (_what, status, suffix, to) => {
    // The first two rows keep the right Destination and the third a name within range, so each row
    // breaks one rule.
    await stage([['1', 'a']]);
    const headers = { Destination: target(to) };
    expect((await t.send('PUT', up(suffix), { headers, body: 'x' })).status).toBe(status);
  });

  test('the final MOVE cannot redirect an upload to another target than its creation named', async () => {
    await stage([['1', 'abc']]);
    expect((await finish('/elsewhere.bin')).status).toBe(400);
    // Succeeds only if the refused MOVE left the pieces and the collection untouched.
    expect((await finish('/big.bin')).status).toBe(201);
  });

  test('pieces into a collection that does not exist are refused with 409', async () => {
    const a = await t.send('PUT', '/remote.php/dav/uploads/alice/nothing/00001', { body: 'x' });
    expect(a.status).toBe(409);
    // `finish` addresses the usual collection, which this test never staged.
    expect((await finish('/x')).status).toBe(404);
  });

  test('collections untouched for a day are removed, fresh ones stay', async () => {
    await stage([['00001', 'a']]);
    const stale = path.join(t.server.ctx.dataDir, 'uploads', 'alice', 'kel-old');
    mkdirSync(stale);
    // One minute past the lifetime, in seconds as `utimesSync` expects.
    const dayAgo = (Date.now() - UPLOAD_LIFETIME_MS - 60_000) / 1000;
    utimesSync(stale, dayAgo, dayAgo);
    expireUploads(t.server.ctx, Date.now(), true);
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(uploadFolder())).toBe(true);
  });
});

test.each([
  [
    ['2', '10', '1'],
    ['1', '2', '10'],
  ],
  [
    ['00002', '00010', '00001'],
    ['00001', '00002', '00010'],
  ],
  [
    ['b2', 'a10', 'a9'],
    ['a9', 'a10', 'b2'],
  ],
])('natural order of %j is %j', (names, sorted) => {
  // Sorts a copy because `sort` works in place. In the last row the letters decide first and the
  // digits then compare as numbers, so a9 precedes a10 and b2 comes last.
  expect([...names].sort(naturalCompare)).toEqual(sorted);
});
