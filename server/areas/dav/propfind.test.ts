/*
 * Lists folders and files with PROPFIND and checks the parsed multistatus: hrefs and their order,
 * the properties found or reported missing, and the status of refused requests. The files are
 * written to the disk rather than uploaded, so the listings also show that the server picks up
 * changes made behind its back. The tests share one server and run in order; one of them rewrites
 * b.png and removes Trip, so the sizes checked before it hold only up to that point.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type DavTestServer, davTestServer, list, parseMultistatus, prop } from './test-server';

/**
 * These build the same "{namespace}local" keys that the server uses for its properties.
 */
const D = (l: string) => `{DAV:}${l}`;
const OC = (l: string) => `{http://owncloud.org/ns}${l}`;
const NC = (l: string) => `{http://nextcloud.org/ns}${l}`;

let t: DavTestServer;
beforeAll(async () => {
  t = await davTestServer([{ id: 'alice', quotaBytes: 1000 }, { id: 'bob' }]);
  // Written straight to the disk, as the demo seed does: the listing must pick it up.
  const home = t.folder('alice');
  mkdirSync(path.join(home, 'Photos', 'Trip'), { recursive: true });
  // The lengths matter below: 30 and 12 bytes make Photos 42, and the 5 of "hello" bring alice's
  // total to 47.
  writeFileSync(path.join(home, 'Photos', 'Trip', 'a.jpg'), 'x'.repeat(30));
  writeFileSync(path.join(home, 'Photos', 'b.png'), 'y'.repeat(12));
  writeFileSync(path.join(home, 'Café + notes.txt'), 'hello');
  writeFileSync(path.join(home, 'Зураг 1.md'), '');
});
afterAll(() => t.close());

describe('PROPFIND listing', () => {
  test('lists the folder first, then its children, with encoded hrefs and trailing "/" on folders', async () => {
    const items = await list(t, t.files('alice', '/'));
    expect(items.map((r) => r.href)).toEqual([
      '/remote.php/dav/files/alice/',
      '/remote.php/dav/files/alice/Caf%c3%a9%20%2b%20notes.txt',
      '/remote.php/dav/files/alice/Photos/',
      '/remote.php/dav/files/alice/%d0%97%d1%83%d1%80%d0%b0%d0%b3%201.md',
    ]);
  });

  test('files and folders carry their own properties; the ones a node lacks come as 404', async () => {
    // Relies on the order checked above: the folder itself is skipped, then come the Café file and
    // Photos.
    const [, file, folder] = await list(t, t.files('alice', '/'));
    expect(prop(file, D('getcontentlength'))).toMatchObject({ status: 200, text: '5' });
    expect(prop(file, D('getcontenttype'))).toMatchObject({ status: 200, text: 'text/plain' });
    expect(prop(file, D('resourcetype'))).toMatchObject({ status: 200, children: [] });
    // A property the node lacks is reported with status 404 inside the 207 response; the request
    // itself succeeds.
    expect(prop(file, D('quota-used-bytes'))?.status).toBe(404);
    expect(prop(file, OC('checksums'))?.status).toBe(404);
    expect(prop(file, D('getetag'))?.text).toMatch(/^"[0-9a-f]+"$/);
    expect(prop(file, OC('fileid'))?.text).toMatch(/^\d+$/);
    expect(prop(file, OC('favorite'))?.text).toBe('0');
    expect(prop(file, NC('has-preview'))?.text).toBe('false');
    expect(prop(file, D('getlastmodified'))?.text).toMatch(
      /^\w{3}, \d{2} \w{3} \d{4} [\d:]{8} GMT$/,
    );

    expect(prop(folder, D('resourcetype'))?.children).toEqual([D('collection')]);
    // Counts the whole subtree: 12 bytes of b.png and 30 of a.jpg in Trip.
    expect(prop(folder, OC('size'))?.text).toBe('42');
    expect(prop(folder, D('quota-used-bytes'))?.text).toBe('42');
    // 1000 bytes of quota, 47 used in all.
    expect(prop(folder, D('quota-available-bytes'))?.text).toBe('953');
    expect(prop(folder, D('getcontentlength'))?.status).toBe(404);
    // Having no shares is an empty value with status 200, not a missing property.
    expect(prop(folder, OC('share-types'))).toMatchObject({ status: 200, children: [] });
  });

  test('an unlimited quota shows as -3 and images have previews', async () => {
    // The content is no real JPEG, yet has-preview is expected to be true.
    writeFileSync(path.join(t.folder('bob'), 'p.jpg'), 'jpeg');
    const [root, jpg] = await list(t, t.files('bob', '/'), '1', 'bob');
    // A negative quota means unlimited and is reported as -3 instead of a number of free bytes.
    expect(prop(root, D('quota-available-bytes'))?.text).toBe('-3');
    expect(prop(jpg, NC('has-preview'))?.text).toBe('true');
  });

  test('depth 0 gives the node alone; ids and etags stay put between listings', async () => {
    const [first] = await list(t, t.files('alice', '/Photos/b.png'), '0');
    // Reaches the same file through its parent this time, so id and etag must not depend on how
    // the node was listed.
    const again = await list(t, t.files('alice', '/Photos/'), '1');
    expect(first.href).toBe('/remote.php/dav/files/alice/Photos/b.png');
    const same = again.find((r) => r.href.endsWith('/b.png'));
    expect(prop(same, OC('fileid'))?.text).toBe(prop(first, OC('fileid'))?.text);
    expect(prop(same, D('getetag'))?.text).toBe(prop(first, D('getetag'))?.text);
  });

  test('changes made on the disk show on the next listing', async () => {
    const home = t.folder('alice');
    // Taken before the write, because the server has to have seen the old content for the id and
    // etag to be compared.
    const [before] = await list(t, t.files('alice', '/Photos/b.png'), '0');
    writeFileSync(path.join(home, 'Photos', 'b.png'), 'changed content');
    writeFileSync(path.join(home, 'Photos', 'new.gif'), 'g');
    rmSync(path.join(home, 'Photos', 'Trip'), { recursive: true });
    const items = await list(t, t.files('alice', '/Photos'));
    // A folder's href ends in "/", so its last piece is empty: the first entry is Photos itself,
    // and Trip is gone.
    expect(items.map((r) => r.href.split('/').pop())).toEqual(['', 'b.png', 'new.gif']);
    const changed = items[1];
    expect(prop(changed, D('getcontentlength'))?.text).toBe('15');
    // The id belongs to the file and outlives a rewrite, while the etag follows the content, here
    // changed from 12 to 15 bytes.
    expect(prop(changed, OC('fileid'))?.text).toBe(prop(before, OC('fileid'))?.text);
    expect(prop(changed, D('getetag'))?.text).not.toBe(prop(before, D('getetag'))?.text);
    expect(prop(items[2], OC('fileid'))?.text).toMatch(/^\d+$/);
  });

  test('an empty body asks for all properties, reported without a 404 propstat', async () => {
    const a = await t.send('PROPFIND', t.files('alice', '/Photos/b.png'), {
      headers: { Depth: '0' },
    });
    expect(a.status).toBe(207);
    const [r] = parseMultistatus(a.text);
    expect(prop(r, OC('fileid'))?.status).toBe(200);
    expect(prop(r, D('getcontentlength'))?.status).toBe(200);
    // The file has no checksum, but missing properties are reported only when they were asked for
    // by name.
    expect([...r.props.values()].every((p) => p.status === 200)).toBe(true);
  });

  test('an unknown property in its own namespace comes back as 404 in that namespace', async () => {
    // DAV: is the default namespace here and "x" a prefix chosen by the client, so the properties
    // have to be matched by namespace and not by prefix.
    const body =
      '<?xml version="1.0"?><propfind xmlns="DAV:"><prop><getetag/><x:color xmlns:x="urn:paint"/></prop></propfind>';
    const a = await t.send('PROPFIND', t.files('alice', '/'), { headers: { Depth: '0' }, body });
    const [r] = parseMultistatus(a.text);
    expect(prop(r, D('getetag'))?.status).toBe(200);
    expect(prop(r, '{urn:paint}color')?.status).toBe(404);
  });

  // An undefined body asks for all properties, so the first three rows can fail only on path or
  // depth. Infinity is a valid depth the server refuses (403), whereas "two" is malformed (400).
  // The entity rows must be rejected, not expanded: the external one would otherwise pull a local
  // file into the request.
  test.each([
    ['a missing node', '/nothing-here', '1', undefined, 404],
    ['depth infinity', '/', 'infinity', undefined, 403],
    ['a nonsense depth', '/', 'two', undefined, 400],
    ['a body that is not XML', '/', '1', '<d:propfind xmlns:d="DAV:"><d:prop>', 400],
    ['another root element', '/', '1', '<d:prop xmlns:d="DAV:"/>', 400],
    [
      'an entity definition',
      '/',
      '1',
      '<?xml version="1.0"?><!DOCTYPE d [<!ENTITY x "xxxxxxxx">]><d:propfind xmlns:d="DAV:"><d:prop>&x;</d:prop></d:propfind>',
      400,
    ],
    [
      'an external entity',
      '/',
      '1',
      '<?xml version="1.0"?><!DOCTYPE d [<!ENTITY x SYSTEM "file:///etc/passwd">]><d:propfind xmlns:d="DAV:">&x;</d:propfind>',
      400,
    ],
    ['an undefined entity', '/', '1', '<d:propfind xmlns:d="DAV:">&x;</d:propfind>', 400],
  ])('%s: %s', async (_what, p, depth, body, status) => {
    const a = await t.send('PROPFIND', t.files('alice', p), { headers: { Depth: depth }, body });
    expect(a.status).toBe(status);
    // Errors come with an XML body too, not just a status.
    expect(a.text).toContain('<s:exception>');
  });
});
