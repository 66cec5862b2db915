/*
 * Sends HTTP requests to one test server and checks what a sync client learns before syncing, in
 * JSON and in XML, then how pieces of the old chunked upload are refused. Both formats end up as
 * nested plain objects, XML through `xmlValue`, so `at` can read either by a dotted path. The
 * server is started once and shared, so whatever one test stores is still there for the next.
 */
import { SaxesParser } from 'saxes';
import { type DavTestServer, davTestServer } from './dav/test-server';

let t: DavTestServer;
beforeAll(async () => {
  t = await davTestServer();
});
// The arrow reads `t` only when the hook runs; at this point `beforeAll` has not assigned it yet.
afterAll(() => t.close());

/** The value at a dotted path of nested objects. */
const at = (value: unknown, dotted: string): unknown =>
  dotted
    .split('.')
    .reduce<unknown>((o, k) => (o as Record<string, unknown> | undefined)?.[k], value);

/** An XML document as nested plain values: leaf texts, `element` children as lists. */
function xmlValue(xml: string): unknown {
  const parser = new SaxesParser();
  // The nameless bottom entry is never closed, so the root element too has a parent to attach its
  // value to.
  const stack: { name: string; children: [string, unknown][]; text: string }[] = [
    { name: '', children: [], text: '' },
  ];
  parser.on('opentag', (tag) => stack.push({ name: tag.name, children: [], text: '' }));
  // Text is appended because it may arrive in several pieces. Whitespace between child elements
  // lands in the parent's text, which is ignored once the parent has children.
  parser.on('text', (text) => (stack[stack.length - 1].text += text));
  parser.on('closetag', () => {
    const node = stack.pop()!;
    // `<a><element>x</element></a>` gives a list, `{ a: ['x'] }`, while differently named children
    // give an object, where a repeated name keeps its last value. An empty element gives '', so an
    // empty list and false look alike here.
    const value =
      node.children.length === 0
        ? node.text.trim()
        : node.children.every(([n]) => n === 'element')
          ? node.children.map(([, v]) => v)
          : Object.fromEntries(node.children);
    stack[stack.length - 1].children.push([node.name, value]);
  });
  parser.write(xml).close();
  return Object.fromEntries(stack[0].children);
}

describe('what a sync client asks first', () => {
  test('status.php says an installed Nextcloud without a login', async () => {
    const a = await t.send('GET', '/status.php', { user: null });
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toMatch(/^application\/json/);
    // `toEqual` also fails on an additional field, so a new one in status.php has to be added
    // here.
    expect(JSON.parse(a.text)).toEqual({
      installed: true,
      maintenance: false,
      needsDbUpgrade: false,
      version: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/),
      versionstring: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      edition: '',
      productname: expect.any(String),
      extendedSupport: false,
    });
  });

  test.each([
    ['/ocs/v1.php/cloud/capabilities?format=json', 100],
    ['/ocs/v2.php/cloud/capabilities?format=json', 200],
  ])(
    '%s answers JSON with OCS status %d, the new chunking and what sharing really offers',
    async (p, code) => {
      for (const user of [null, 'alice']) {
        const a = await t.send('GET', p, { user, headers: { 'OCS-APIRequest': 'true' } });
        expect(a.status).toBe(200);
        const ocs: unknown = JSON.parse(a.text).ocs;
        // Success is 100 in v1 and 200 in v2, though the HTTP status is 200 for both.
        expect(at(ocs, 'meta.statuscode')).toBe(code);
        const version = at(ocs, 'data.version') as Record<string, unknown>;
        expect(version.string).toBe(`${version.major}.${version.minor}.${version.micro}`);
        const caps = at(ocs, 'data.capabilities');
        expect(at(caps, 'dav.chunking')).toBe('1.0');
        expect(at(caps, 'core.webdav-root')).toBe('remote.php/webdav');
        expect(at(caps, 'files')).toMatchObject({ bigfilechunking: true, undelete: true });
        // Read-only links (no public upload), no groups, no federation, no resharing.
        expect(at(caps, 'files_sharing')).toMatchObject({
          api_enabled: true,
          public: { enabled: true, upload: false, upload_files_drop: false },
          resharing: false,
          group_sharing: false,
          federation: { outgoing: false, incoming: false },
        });
      }
    },
  );

  // The last row shows that `format` in the query wins over the Accept header. Codes are strings
  // because XML values are read as text.
  test.each([
    ['/ocs/v1.php/cloud/capabilities', {}, '100'],
    ['/ocs/v2.php/cloud/capabilities', {}, '200'],
    ['/ocs/v2.php/cloud/capabilities?format=xml', { Accept: 'application/json' }, '200'],
  ])('%s answers XML as Nextcloud writes it (headers %j)', async (p, headers, code) => {
    const a = await t.send('GET', p, { user: null, headers });
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toMatch(/^application\/xml/);
    const ocs = at(xmlValue(a.text), 'ocs');
    expect(at(ocs, 'meta')).toMatchObject({ status: 'ok', statuscode: code });
    const caps = at(ocs, 'data.capabilities');
    expect(at(caps, 'dav.chunking')).toBe('1.0');
    // true is "1", false is empty, list items are <element>.
    expect(at(caps, 'files.bigfilechunking')).toBe('1');
    // A missing element would read as undefined, so '' also proves that the element is present.
    expect(at(caps, 'files.versioning')).toBe('');
    expect(at(caps, 'files.blacklisted_files')).toEqual(['.htaccess']);
  });

  test('Accept: application/json without a format answers JSON', async () => {
    const a = await t.send('GET', '/ocs/v2.php/cloud/capabilities', {
      user: null,
      headers: { Accept: 'application/json' },
    });
    expect(JSON.parse(a.text).ocs.data.capabilities.dav.chunking).toBe('1.0');
  });
});

describe('the old chunking', () => {
  test('a piece sent with OC-Chunked is refused and never stored as a file', async () => {
    const name = 'big.bin-chunking-4711-2-0';
    for (const root of [t.files('alice', '/'), '/remote.php/webdav/']) {
      const a = await t.send('PUT', root + name, {
        headers: { 'OC-Chunked': '1' },
        body: Buffer.alloc(64 * 1024, 1),
      });
      expect(a.status).toBe(501);
      expect(a.text).toContain('NotImplemented');
      // The status alone would not show that nothing was written, so the name is looked up after
      // each refusal.
      const listed = await t.send('PROPFIND', t.files('alice', '/' + name), {
        headers: { Depth: '0' },
      });
      expect(listed.status).toBe(404);
    }
    // The same name without the header is an ordinary file, as in Nextcloud.
    const plain = await t.send('PUT', t.files('alice', '/' + name), { body: 'just a name' });
    // 201 means newly created, as opposed to overwritten.
    expect(plain.status).toBe(201);
  });
});
