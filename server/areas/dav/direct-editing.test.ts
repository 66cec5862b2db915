/*
 * Runs the direct editing handlers over HTTP, from the list of editors through `open` to the page
 * behind the returned address. One server, started once with files for alice and bob, is shared by
 * every test; the tests only read those files and ask for addresses of their own, so their order
 * does not matter. `open` posts the form as alice unless told otherwise, and the page is then
 * fetched with no user, as a plain browser tab would do.
 */
import { type DavTestServer, davTestServer, list, prop } from './test-server';

let t: DavTestServer;
beforeAll(async () => {
  t = await davTestServer();
  // The encoded name decodes to `Report <1>.docx`; its angle brackets let a test see that the page
  // escapes names.
  await t.send('PUT', t.files('alice', '/Report%20%3C1%3E.docx'), { body: 'PK' });
  await t.send('PUT', t.files('alice', '/notes.txt'), { body: 'a <b> & c' });
  await t.send('PUT', t.files('alice', '/song.mp3'), { body: 'ID3' });
  await t.send('PUT', t.files('bob', '/b.docx'), { user: 'bob', body: 'PK' });
});
afterAll(() => t.close());

const ocs = { 'OCS-APIRequest': 'true', Accept: 'application/json' };
const open = (form: Record<string, string>, user = 'alice') =>
  t.send('POST', '/ocs/v2.php/apps/files/api/v1/directEditing/open?format=json', {
    user,
    headers: { ...ocs, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
/**
 * `t.send` is given a path, so the scheme and host of the returned address are cut off first.
 */
const pagePath = (url: string) => new URL(url).pathname;

describe('direct editing', () => {
  test('the capabilities map editor ids to their types, with no id inside and empty creators as []', async () => {
    const a = await t.send('GET', '/ocs/v2.php/apps/files/api/v1/directEditing?format=json', {
      headers: ocs,
    });
    expect(a.status).toBe(200);
    expect(a.text).toContain('"creators":[]');
    const editors = JSON.parse(a.text).ocs.data.editors as Record<string, Record<string, unknown>>;
    const [id, editor] = Object.entries(editors)[0];
    expect(id).toBe('kel_docs');
    // The id is only the key of the map; an `id` inside the entry would break the shape checked
    // here.
    expect(editor.id).toBeUndefined();
    expect(editor.mimetypes).toContain(
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    expect(editor.optionalMimetypes).toContain('text/plain');
  });

  test('open gives a one-time address on this server that shows the document', async () => {
    const a = await open({ path: '/Report <1>.docx' });
    expect(a.status).toBe(200);
    const url = JSON.parse(a.text).ocs.data.url as string;
    expect(url).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/index\.php\/apps\/files\/directEditing\/[0-9a-f]{64}$/,
    );
    const page = await t.send('GET', pagePath(url), { user: null });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.text).toContain('<h1>Report &lt;1&gt;.docx</h1>');
    // The first visit set `used` on the token's row, so the same address is now refused although
    // it has not expired.
    expect((await t.send('GET', pagePath(url), { user: null })).status).toBe(403);
  });

  test('a text file opens by id, its content escaped', async () => {
    const [r] = await list(t, t.files('alice', '/notes.txt'), '0');
    const fileId = prop(r, '{http://owncloud.org/ns}fileid')!.text;
    // With both fields present the file is found by `fileId`; naming the editor takes the lookup
    // by id instead of the search by type.
    const a = await open({ path: '/notes.txt', fileId, editorId: 'kel_docs' });
    const page = await t.send('GET', pagePath(JSON.parse(a.text).ocs.data.url), { user: null });
    expect(page.text).toContain('<pre>a &lt;b&gt; &amp; c</pre>');
  });

  // These stop at different steps: no node at the path, no editor for the type, an editor id that
  // is not in the table (with no fallback to one that would serve the type), and a `..` refused
  // while the path is being checked.
  test.each([
    ['a missing file', { path: '/nothing.docx' }],
    ['a type no editor opens', { path: '/song.mp3' }],
    ['an unknown editor', { path: '/notes.txt', editorId: 'other' }],
    ['a path that leaves the folder', { path: '/../bob/b.docx' }],
  ])('%s fails with 500 and a message', async (_what, form) => {
    const a = await open(form);
    expect(a.status).toBe(500);
    expect(JSON.parse(a.text).ocs.data.message).toMatch(/^Failed to open file/);
  });

  // The id belongs to an existing file, so what refuses it is the comparison of the node's owner
  // with the asking user.
  test("another user's file id is not opened", async () => {
    const [r] = await list(t, t.files('bob', '/b.docx'), '0', 'bob');
    const a = await open({
      path: '/b.docx',
      fileId: prop(r, '{http://owncloud.org/ns}fileid')!.text,
    });
    expect(a.status).toBe(500);
  });

  // One token is too short and one has the right length; both are simply hashed and match no row,
  // so they get the same 403.
  test.each(['0123', 'f'.repeat(64)])('an unknown token %s is refused', async (token) => {
    const a = await t.send('GET', `/index.php/apps/files/directEditing/${token}`, { user: null });
    expect(a.status).toBe(403);
  });
});
