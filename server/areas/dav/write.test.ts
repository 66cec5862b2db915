/*
 * Sends real HTTP requests for writing, moving, deleting and patching files to a DAV server, then
 * checks the outcome from three sides: the answer's status and headers, what a later listing
 * reports, and what lies on disk. A new server with two users is started before each test and
 * closed after it, so no test sees another's files. The small helpers build requests for the first
 * user and read that server through a shared variable. Table-driven cases recreate the same few
 * files and folders before their one request, so a refusal can also be checked for having changed
 * nothing.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { type DavTestServer, davTestServer, list, parseMultistatus, prop } from './test-server';
import { trashEntries } from './trash-store';

/**
 * Property names are looked up in the form `{namespace}local`, so the prefix a response happens to
 * use does not matter.
 */
const D = (l: string) => `{DAV:}${l}`;
const OC = (l: string) => `{http://owncloud.org/ns}${l}`;
const sha1 = (s: string) => createHash('sha1').update(s).digest('hex');

/**
 * Reassigned before each test; the helpers below read it when called, so they must not be used
 * while the tests are still being declared.
 */
let t: DavTestServer;
beforeEach(async () => {
  // Alice's 100 bytes are part of the expectations: the quota test fills them exactly, and the
  // other tests' bodies for her stay far below them.
  t = await davTestServer([{ id: 'alice', quotaBytes: 100 }, { id: 'bob' }]);
});
afterEach(() => t.close());

const put = (p: string, body: string, headers: Record<string, string> = {}) =>
  t.send('PUT', t.files('alice', p), { body, headers });
const dest = (p: string) => `${t.server.url}${t.files('alice', p)}`;
/**
 * Depth 0 asks for the node itself without its children, so the first entry is the node in
 * question.
 */
const one = async (p: string) => (await list(t, t.files('alice', p), '0'))[0];

describe('PUT', () => {
  test('creates (201) then replaces (204) a file, keeping its id, with the headers Nextcloud sends', async () => {
    const created = await put('/a.txt', 'first');
    expect(created.status).toBe(201);
    expect(created.headers.etag).toMatch(/^"[0-9a-f]+"$/);
    expect(created.headers['oc-etag']).toBe(created.headers.etag);
    expect(created.headers['oc-fileid']).toMatch(/^\d{8}oc/);
    const replaced = await put('/a.txt', 'second!');
    expect(replaced.status).toBe(204);
    // The id has to survive a replacement although the new content arrives as a different
    // temporary file that is renamed over the old one.
    expect(replaced.headers['oc-fileid']).toBe(created.headers['oc-fileid']);
    expect(replaced.headers.etag).not.toBe(created.headers.etag);
    expect(readFileSync(path.join(t.folder('alice'), 'a.txt'), 'utf8')).toBe('second!');
    expect(prop(await one('/a.txt'), D('getetag'))?.text).toBe(replaced.headers.etag);
  });

  test('applies X-OC-Mtime and stores OC-Checksum as sent after checking its SHA1', async () => {
    // The SHA1 is in upper case while the digest is computed in lower case, so this passes only if
    // the comparison ignores case. "MD5:abc" is no real digest: only the SHA1 is compared, and the
    // rest of the header is just stored.
    const checksum = `MD5:abc SHA1:${sha1('body').toUpperCase()}`;
    const a = await put('/m.txt', 'body', { 'X-OC-Mtime': '1700000000', 'OC-Checksum': checksum });
    expect(a.status).toBe(201);
    expect(a.headers['x-oc-mtime']).toBe('accepted');
    const r = await one('/m.txt');
    // The header counts seconds and Date counts milliseconds, hence 1700000000 against
    // 1700000000_000.
    expect(prop(r, D('getlastmodified'))?.text).toBe(new Date(1700000000_000).toUTCString());
    expect(prop(r, OC('checksums'))?.children).toEqual([OC('checksum')]);
    // The parsed property gives only the names of its child elements, so the checksum's text is
    // looked for in the raw XML.
    const listed = await t.send('PROPFIND', t.files('alice', '/m.txt'), {
      headers: { Depth: '0' },
      body: '<d:propfind xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns"><d:prop><oc:checksums/></d:prop></d:propfind>',
    });
    expect(listed.text).toContain(`<oc:checksum>${checksum}</oc:checksum>`);
    // GET and HEAD carry it, as Nextcloud's do, so a download can be verified.
    for (const method of ['GET', 'HEAD'])
      expect((await t.send(method, t.files('alice', '/m.txt'))).headers['oc-checksum']).toBe(
        checksum,
      );
    // A later upload without the header clears it.
    await put('/m.txt', 'other');
    // An upload without the header records a null checksum; keeping the old one would describe
    // content that is gone.
    expect(prop(await one('/m.txt'), OC('checksums'))?.status).toBe(404);
    expect(
      (await t.send('GET', t.files('alice', '/m.txt'))).headers['oc-checksum'],
    ).toBeUndefined();
  });

  // Refusals of a PUT, each with its status. The hexadecimal time has a row of its own because
  // JavaScript's Number() would accept it, so a plain conversion would not be enough to refuse it.
  test.each([
    ['If-None-Match on an existing file', '/exists.txt', { 'If-None-Match': '*' }, 412],
    [
      'a SHA1 that does not match the body',
      '/new.txt',
      { 'OC-Checksum': `SHA1:${sha1('x')}` },
      400,
    ],
    ['an X-OC-Mtime that is not a number', '/new.txt', { 'X-OC-Mtime': 'yesterday' }, 400],
    ['a hexadecimal X-OC-Mtime', '/new.txt', { 'X-OC-Mtime': '0x5f000000' }, 400],
    ['a missing parent folder', '/no/such/folder.txt', {}, 409],
    ['a file as the parent', '/exists.txt/inner.txt', {}, 409],
    ['a folder as the target', '/dir', {}, 405],
  ])('%s (%s, %j) → %i', async (_what, p, headers, status) => {
    // Both the file and the folder exist for every row: the first serves as an existing target and
    // as a false parent, the second as a target that is not a file.
    await put('/exists.txt', 'old');
    await t.send('MKCOL', t.files('alice', '/dir'));
    const a = await put(p, 'content', headers);
    expect(a.status).toBe(status);
    expect(readFileSync(path.join(t.folder('alice'), 'exists.txt'), 'utf8')).toBe('old');
    expect(existsSync(path.join(t.folder('alice'), 'new.txt'))).toBe(false);
    // The SHA1 row is the one that really tests this: its mismatch shows only after the body has
    // been received into a temporary file. The other rows are refused before such a file is named.
    expect(readdirSync(path.join(t.server.ctx.dataDir, 'tmp'))).toEqual([]);
  });

  test('refuses with 507 what would exceed the quota, counting the file it replaces as freed', async () => {
    expect((await put('/big.bin', 'x'.repeat(80))).status).toBe(201);
    // 80 bytes are stored, so 30 more would make 110 of 100.
    expect((await put('/more.bin', 'x'.repeat(30))).status).toBe(507);
    // Replacing the 80 bytes gives them back: 20 free plus 80 freed is exactly 100, which still
    // fits.
    expect((await put('/big.bin', 'y'.repeat(100))).status).toBe(204);
    expect(existsSync(path.join(t.folder('alice'), 'more.bin'))).toBe(false);
    // The use that refuses uploads is the one the user's details report.
    const me = await t.send('GET', '/ocs/v2.php/cloud/user?format=json', {
      headers: { 'OCS-APIRequest': 'true' },
    });
    expect(JSON.parse(me.text).ocs.data.quota).toMatchObject({ used: 100, free: 0 });
    // Bob has no limit.
    expect(
      (await t.send('PUT', t.files('bob', '/b.bin'), { user: 'bob', body: 'z'.repeat(500) }))
        .status,
    ).toBe(201);
  });

  test('a body cut short of its Content-Length is a 400 and leaves nothing behind', async () => {
    // A raw socket is used so that the request can promise 100 bytes and send 10. The promised 100
    // just fit Alice's quota, so the refusal cannot be a 507.
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(t.server.port, '127.0.0.1', () => {
        socket.write(
          `PUT ${t.files('alice', '/cut.bin')} HTTP/1.1\r\nHost: x\r\n` +
            `Authorization: ${t.auth('alice')}\r\nContent-Length: 100\r\n\r\n0123456789`,
        );
        // The pause lets the headers and the ten bytes arrive first. end() closes only the sending
        // side, so the answer can still be read.
        setTimeout(() => socket.end(), 50);
      });
      let text = '';
      socket.on('data', (d) => (text += d));
      socket.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect(existsSync(path.join(t.folder('alice'), 'cut.bin'))).toBe(false);
    expect(readdirSync(path.join(t.server.ctx.dataDir, 'tmp'))).toEqual([]);
  });

  test('an empty file is a file of 0 bytes', async () => {
    expect((await put('/empty', '')).status).toBe(201);
    expect(prop(await one('/empty'), D('getcontentlength'))?.text).toBe('0');
  });
});

describe('MKCOL, MOVE, DELETE', () => {
  // Anything already at the path gives 405, file or folder alike, and that is checked before the
  // parent, whose absence gives 409.
  test.each([
    ['a new folder', '/new', 201],
    ['an existing folder', '/dir', 405],
    ['an existing file', '/f.txt', 405],
    ['a missing parent', '/missing/new', 409],
  ])('MKCOL %s (%s) → %i', async (_what, p, status) => {
    await t.send('MKCOL', t.files('alice', '/dir'));
    await put('/f.txt', 'f');
    expect((await t.send('MKCOL', t.files('alice', p))).status).toBe(status);
  });

  test('MKCOL answers the new folder’s id in OC-FileId, as the listing gives it', async () => {
    const a = await t.send('MKCOL', t.files('alice', '/with-id'));
    expect(a.status).toBe(201);
    const listed = await one('/with-id');
    expect(a.headers['oc-fileid']).toMatch(/^\d{8}oc/);
    // The header is the id padded to eight digits and followed by "oc" and more; parseInt drops
    // the zeros and stops at the letters, so "00000012oc" would give 12.
    expect(Number.parseInt(String(a.headers['oc-fileid']), 10)).toBe(
      Number(prop(listed, OC('fileid'))?.text),
    );
  });

  // Without an Overwrite header a move replaces the target and answers 204. Identical paths are
  // refused by comparing them, before the source is looked up, while a folder moved below itself
  // is a 409.
  test.each([
    ['a rename', '/f.txt', '/g.txt', {}, 201],
    ['into a folder', '/f.txt', '/dir/f.txt', {}, 201],
    ['onto an existing file with Overwrite F', '/f.txt', '/other.txt', { Overwrite: 'F' }, 412],
    ['onto an existing file', '/f.txt', '/other.txt', {}, 204],
    ['into a missing folder', '/f.txt', '/missing/f.txt', {}, 409],
    ['onto itself', '/f.txt', '/f.txt', {}, 403],
    ['a folder into itself', '/dir', '/dir/inner', {}, 409],
    ['a missing source', '/none', '/x', {}, 404],
    ['with a malformed Overwrite', '/f.txt', '/g.txt', { Overwrite: 'maybe' }, 400],
  ])('MOVE %s: %s to %s %j → %i', async (_what, from, to, headers, status) => {
    await t.send('MKCOL', t.files('alice', '/dir'));
    await put('/f.txt', 'f');
    await put('/other.txt', 'o');
    const a = await t.send('MOVE', t.files('alice', from), {
      headers: { Destination: dest(to), ...headers },
    });
    expect(a.status).toBe(status);
    const moved = status === 201 || status === 204;
    // This also holds for the rows that move something else: they are all refused, so f.txt stays.
    expect(existsSync(path.join(t.folder('alice'), 'f.txt'))).toBe(!moved);
    // Reading "f" at the target shows that an existing file there, which held "o", was really
    // replaced.
    if (moved) expect(readFileSync(path.join(t.folder('alice'), to), 'utf8')).toBe('f');
  });

  test('a moved folder keeps the ids, stars and checksums of everything in it', async () => {
    await t.send('MKCOL', t.files('alice', '/src'));
    // A checksum and a star are set first, so that the comparison after the move is between real
    // values and not between two missing properties.
    await put('/src/a.txt', 'a', { 'OC-Checksum': `SHA1:${sha1('a')}` });
    await t.send('PROPPATCH', t.files('alice', '/src/a.txt'), {
      body: '<?xml version="1.0"?><d:propertyupdate xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns"><d:set><d:prop><oc:favorite>1</oc:favorite></d:prop></d:set></d:propertyupdate>',
    });
    const before = await one('/src/a.txt');
    const a = await t.send('MOVE', t.files('alice', '/src'), {
      headers: { Destination: dest('/Dst 1') },
    });
    expect(a.status).toBe(201);
    const after = await one('/Dst%201/a.txt');
    // The nodes must be carried over, not recorded anew: new records would bring new ids, and a
    // changed etag would make clients fetch unchanged files again.
    for (const k of [OC('fileid'), OC('favorite'), OC('checksums'), D('getetag')])
      expect(prop(after, k)).toEqual(prop(before, k));
    expect(
      (await t.send('PROPFIND', t.files('alice', '/src'), { headers: { Depth: '0' } })).status,
    ).toBe(404);
  });

  test("a destination outside the user's own files is refused", async () => {
    await put('/f.txt', 'f');
    // Another user's files, the user's own uploads area, and a path outside the DAV tree.
    for (const destination of [
      `${t.server.url}${t.files('bob', '/f.txt')}`,
      `${t.server.url}/remote.php/dav/uploads/alice/x`,
      `${t.server.url}/elsewhere/f.txt`,
    ]) {
      const a = await t.send('MOVE', t.files('alice', '/f.txt'), {
        headers: { Destination: destination },
      });
      expect(a.status).toBe(403);
    }
    expect(existsSync(path.join(t.folder('alice'), 'f.txt'))).toBe(true);
    expect(readdirSync(t.folder('bob'))).toEqual([]);
  });

  test('DELETE moves the node into the trash and remembers where it was', async () => {
    await t.send('MKCOL', t.files('alice', '/dir'));
    await put('/dir/doc.txt', 'keep me');
    const before = await one('/dir/doc.txt');
    expect((await t.send('DELETE', t.files('alice', '/dir/doc.txt'))).status).toBe(204);
    // The second DELETE finds no node any more and is a 404; the home folder is refused by its
    // path alone.
    expect((await t.send('DELETE', t.files('alice', '/dir/doc.txt'))).status).toBe(404);
    expect((await t.send('DELETE', t.files('alice', '/'))).status).toBe(403);
    const [entry] = trashEntries(t.server.ctx, 'alice');
    // The original location is kept without a leading slash, and the id is the one the file had
    // before, so the trash entry still refers to the same node. "keep me" is 7 bytes.
    expect(entry).toMatchObject({
      name: 'doc.txt',
      originalLocation: 'dir/doc.txt',
      fileId: Number(prop(before, OC('fileid'))?.text),
      size: 7,
    });
    expect(entry.entry).toBe(`doc.txt.d${entry.deletedAt}`);
    const trashed = path.join(t.server.ctx.dataDir, 'trash', 'alice', entry.entry);
    expect(readFileSync(trashed, 'utf8')).toBe('keep me');
    expect(existsSync(path.join(t.folder('alice'), 'dir', 'doc.txt'))).toBe(false);
  });

  test('two deletions of one name in the same second get distinct trash entries', async () => {
    await put('/x.txt', '1');
    await t.send('DELETE', t.files('alice', '/x.txt'));
    await put('/x.txt', '2');
    await t.send('DELETE', t.files('alice', '/x.txt'));
    // An entry's name is the file's name plus its deletion time, so two quick deletions could
    // claim the same one. The set drops duplicates, so a size of 2 means both were kept apart.
    const entries = trashEntries(t.server.ctx, 'alice').map((e) => e.entry);
    expect(new Set(entries).size).toBe(2);
  });
});

describe('PROPPATCH', () => {
  const update = (inner: string) =>
    `<?xml version="1.0"?><d:propertyupdate xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">${inner}</d:propertyupdate>`;

  test('stars, unstars and sets the modification time, answering 207', async () => {
    await put('/f.txt', 'f');
    const star = await t.send('PROPPATCH', t.files('alice', '/f.txt'), {
      body: update('<d:set><d:prop><oc:favorite>1</oc:favorite></d:prop></d:set>'),
    });
    expect(star.status).toBe(207);
    expect(prop(parseMultistatus(star.text)[0], OC('favorite'))?.status).toBe(200);
    expect(prop(await one('/f.txt'), OC('favorite'))?.text).toBe('1');
    await t.send('PROPPATCH', t.files('alice', '/f.txt'), {
      body: update('<d:set><d:prop><oc:favorite>0</oc:favorite></d:prop></d:set>'),
    });
    // Removing a star leaves the property readable as "0", not missing.
    expect(prop(await one('/f.txt'), OC('favorite'))?.text).toBe('0');
    const time = await t.send('PROPPATCH', t.files('alice', '/f.txt'), {
      body: update('<d:set><d:prop><d:lastmodified>1600000000</d:lastmodified></d:prop></d:set>'),
    });
    expect(time.status).toBe(207);
    expect(prop(await one('/f.txt'), D('getlastmodified'))?.text).toBe(
      new Date(1600000000_000).toUTCString(),
    );
    // The time is written through `lastmodified` and read back as `getlastmodified`. It must
    // change both in the index, which the listing shows, and on the file itself.
    expect(statSync(path.join(t.folder('alice'), 'f.txt')).mtimeMs).toBe(1600000000_000);
  });

  test('a refused property fails the whole update: 403 for it, 424 for the rest', async () => {
    await put('/f.txt', 'f');
    const a = await t.send('PROPPATCH', t.files('alice', '/f.txt'), {
      body: update(
        '<d:set><d:prop><oc:favorite>1</oc:favorite><d:getetag>"x"</d:getetag></d:prop></d:set>',
      ),
    });
    expect(a.status).toBe(207);
    const [r] = parseMultistatus(a.text);
    expect(prop(r, D('getetag'))?.status).toBe(403);
    expect(prop(r, OC('favorite'))?.status).toBe(424);
    // The star was valid on its own, but the etag is the server's to set. Planning finds that
    // refusal before anything is applied, so the star is never written.
    expect(prop(await one('/f.txt'), OC('favorite'))?.text).toBe('0');
  });

  test.each([
    ['not XML', '<d:propertyupdate', 400],
    ['another root element', '<d:propfind xmlns:d="DAV:"/>', 400],
  ])('a body that is %s (%s) → %i', async (_what, body, status) => {
    // The file exists, so the 400 can come only from the body: the first one does not parse, the
    // second parses but has the wrong root.
    await put('/f.txt', 'f');
    expect((await t.send('PROPPATCH', t.files('alice', '/f.txt'), { body })).status).toBe(status);
  });
});
