/*
 * Runs requests against a real test server to check two things: that the legacy root reaches the
 * same files as the usual one, and that a share looks and behaves correctly for its recipient.
 * Alice owns a folder and a spreadsheet that she shares with bob, plus a document she keeps to
 * herself; bob has one file of his own. This setup is made once and used by all the tests, so a
 * test that needs to end a share makes a fresh one.
 */
import { type DavTestServer, davTestServer, list, parseMultistatus, prop } from './test-server';

// The legacy files root older clients use, and what a recipient sees of and does with a share:
// the mount properties of its items, and its documents opened in the editor.

let t: DavTestServer;
const NC = '{http://nextcloud.org/ns}';
const SHARES = '/ocs/v2.php/apps/files_sharing/api/v1/shares?format=json';
const ocs = { 'OCS-APIRequest': 'true', Accept: 'application/json' };

/**
 * Shares an item with another user and returns the share's id, which is needed later to end it.
 * The status is checked here so that a failed setup stops at once instead of surfacing as a
 * puzzling failure in a later test.
 */
async function share(owner: string, item: string, withUser: string) {
  const a = await t.send('POST', SHARES, {
    user: owner,
    headers: { ...ocs, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ path: item, shareType: '0', shareWith: withUser }).toString(),
  });
  expect(a.status).toBe(200);
  return JSON.parse(a.text).ocs.data.id as string;
}

/**
 * Hands back the raw answer without checking it, because some callers expect a refusal.
 */
const open = (form: Record<string, string>, user: string) =>
  t.send('POST', '/ocs/v2.php/apps/files/api/v1/directEditing/open?format=json', {
    user,
    headers: { ...ocs, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });

// The order matters: an item has to exist before it can be shared, so both shares come last.
// `/Private.docx` is left unshared on purpose, as the counterpart that must stay closed to bob.
beforeAll(async () => {
  t = await davTestServer();
  await t.send('MKCOL', t.files('alice', '/Team'));
  await t.send('PUT', t.files('alice', '/Team/Plan.docx'), { body: 'PK plan' });
  await t.send('PUT', t.files('alice', '/Team/notes.txt'), { body: 'shared <notes>' });
  await t.send('PUT', t.files('alice', '/Budget.xlsx'), { body: 'PK budget' });
  await t.send('PUT', t.files('alice', '/Private.docx'), { body: 'PK private' });
  await t.send('PUT', t.files('bob', '/own.txt'), { user: 'bob', body: 'mine' });
  await share('alice', '/Team', 'bob');
  await share('alice', '/Budget.xlsx', 'bob');
});
afterAll(() => t.close());

describe('the legacy root /remote.php/webdav/', () => {
  const LEGACY = '/remote.php/webdav';

  test('lists the signed-in user’s files with hrefs under that root', async () => {
    const a = await t.send('PROPFIND', `${LEGACY}/`, { user: 'bob', headers: { Depth: '1' } });
    expect(a.status).toBe(207);
    const hrefs = parseMultistatus(a.text).map((r) => r.href);
    expect(hrefs).toEqual(
      expect.arrayContaining([`${LEGACY}/`, `${LEGACY}/own.txt`, `${LEGACY}/Team/`]),
    );
    // Checks the whole body and not just the hrefs, so an address under the usual root fails the
    // test wherever it appears in the answer.
    expect(a.text).not.toContain('/remote.php/dav/');
    const inside = await t.send('PROPFIND', `${LEGACY}/Team`, {
      user: 'bob',
      headers: { Depth: '1' },
    });
    expect(parseMultistatus(inside.text).map((r) => r.href)).toContain(`${LEGACY}/Team/Plan.docx`);
  });

  test('writes, moves with a legacy Destination, reads back and deletes', async () => {
    // Each step builds on the one before, so they run one after another. The MOVE names its
    // Destination as a full URL and the COPY as a bare path, which covers both forms. The closing
    // GET expects 404 because the MOVE must have taken `a.txt` away.
    const steps: [string, string, Record<string, string>, string | undefined, number][] = [
      ['MKCOL', '/Old', {}, undefined, 201],
      ['PUT', '/Old/a.txt', {}, 'from an old client', 201],
      ['MOVE', '/Old/a.txt', { Destination: `${t.server.url}${LEGACY}/Old/b.txt` }, undefined, 201],
      ['COPY', '/Old/b.txt', { Destination: `${LEGACY}/Old/c.txt` }, undefined, 201],
      ['GET', '/Old/a.txt', {}, undefined, 404],
    ];
    // Method and path are compared along with the status so that a failure shows which step went
    // wrong.
    for (const [method, p, headers, body, status] of steps)
      expect([method, p, (await t.send(method, LEGACY + p, { headers, body })).status]).toEqual([
        method,
        p,
        status,
      ]);
    for (const p of ['/Old/b.txt', '/Old/c.txt']) {
      // The same files, under the usual root.
      const a = await t.send('GET', t.files('alice', p));
      expect([p, a.status, a.text]).toEqual([p, 200, 'from an old client']);
    }
    expect((await t.send('DELETE', `${LEGACY}/Old`)).status).toBe(204);
  });

  test('wants a login, and moves never reach another user', async () => {
    expect((await t.send('PROPFIND', `${LEGACY}/`, { user: null })).status).toBe(401);
    await t.send('PUT', `${LEGACY}/keep.txt`, { body: 'x' });
    // The source is alice's through the legacy root while the Destination names bob's files under
    // the usual one, so the target's owner has to be checked even when the two roots differ.
    const a = await t.send('MOVE', `${LEGACY}/keep.txt`, {
      headers: { Destination: t.files('bob', '/stolen.txt') },
    });
    expect(a.status).toBe(403);
  });
});

describe('what a recipient sees of a share', () => {
  // The type is 'shared' for everything reached through a share, but only the item that was itself
  // shared is a mount root: `/Team` is one, `/Team/Plan.docx` inside it is not.
  test.each([
    ['an own file', '/own.txt', '', 'false'],
    ['a shared folder itself', '/Team', 'shared', 'true'],
    ['a file inside it', '/Team/Plan.docx', 'shared', 'false'],
    ['a shared file', '/Budget.xlsx', 'shared', 'true'],
  ])('%s (%s): nc:mount-type "%s", nc:is-mount-root %s', async (_what, p, type, root) => {
    const a = await t.send('PROPFIND', t.files('bob', p), {
      user: 'bob',
      headers: { Depth: '0' },
      body:
        '<d:propfind xmlns:d="DAV:" xmlns:nc="http://nextcloud.org/ns"><d:prop>' +
        '<nc:mount-type/><nc:is-mount-root/></d:prop></d:propfind>',
    });
    const [r] = parseMultistatus(a.text);
    // Status 200 is expected for the own file as well: the properties are answered there too, not
    // reported as missing.
    expect([prop(r, `${NC}mount-type`), prop(r, `${NC}is-mount-root`)]).toEqual([
      { status: 200, text: type, children: [] },
      { status: 200, text: root, children: [] },
    ]);
  });

  test('a listing without a property list names the mount points among own items', async () => {
    const all = await t.send('PROPFIND', t.files('bob', '/'), {
      user: 'bob',
      headers: { Depth: '1' },
    });
    const types = Object.fromEntries(
      parseMultistatus(all.text).map((r) => [r.href, prop(r, `${NC}mount-type`)?.text]),
    );
    // Matches a subset, so the entry of the home folder itself may be there too. Folder hrefs end
    // in a slash, files' do not.
    expect(types).toMatchObject({
      '/remote.php/dav/files/bob/own.txt': '',
      '/remote.php/dav/files/bob/Team/': 'shared',
      '/remote.php/dav/files/bob/Budget.xlsx': 'shared',
    });
  });

  test.each([
    ['by its path in the recipient’s files', { path: '/Team/Plan.docx' }, 'Plan.docx'],
    ['a shared file by its path', { path: '/Budget.xlsx' }, 'Budget.xlsx'],
    ['a text inside the share', { path: '/Team/notes.txt' }, 'shared &lt;notes&gt;'],
  ])('a recipient opens a shared document in the editor %s', async (_what, form, shown) => {
    const a = await open(form, 'bob');
    expect(a.status).toBe(200);
    // Only the path of the returned address is requested, with no user: the address alone must be
    // enough to open the page.
    const page = await t.send('GET', new URL(JSON.parse(a.text).ocs.data.url).pathname, {
      user: null,
    });
    expect(page.status).toBe(200);
    // Documents are recognised by their name in the page, the text file by its content, which must
    // come out HTML-escaped: `<notes>` as `&lt;notes&gt;`.
    expect(page.text).toContain(shown);
  });

  test('by file id a shared document opens, an unshared one of the owner does not', async () => {
    // Reads the id from alice's side. Both ids therefore belong to real files, and only the share
    // decides which of them bob can open.
    const id = async (p: string) =>
      prop((await list(t, t.files('alice', p), '0'))[0], '{http://owncloud.org/ns}fileid')!.text;
    expect((await open({ fileId: await id('/Team/Plan.docx') }, 'bob')).status).toBe(200);
    expect((await open({ fileId: await id('/Private.docx') }, 'bob')).status).toBe(500);
  });

  test('an address handed out before the share ended no longer opens', async () => {
    await t.send('PUT', t.files('alice', '/Brief.docx'), { body: 'PK brief' });
    const shareId = await share('alice', '/Brief.docx', 'bob');
    const a = await open({ path: '/Brief.docx' }, 'bob');
    // The address is obtained while the share still stands and requested only after its end, so
    // the 404 shows that access is checked again when the page is opened.
    const url = new URL(JSON.parse(a.text).ocs.data.url).pathname;
    const ended = await t.send(
      'DELETE',
      `/ocs/v2.php/apps/files_sharing/api/v1/shares/${shareId}?format=json`,
      { headers: ocs },
    );
    expect(ended.status).toBe(200);
    expect((await t.send('GET', url, { user: null })).status).toBe(404);
  });
});
