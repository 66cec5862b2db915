/*
 * Runs the app on a temporary data folder and tests invitations, lookup, reports, blocking and
 * people, mostly over HTTP with each user's own credentials. Where a test needs to seed data or
 * read state directly, it calls the server's functions or the test command on the same folder.
 * Users and ann's files are set up once and shared, so the tests depend on their order: ann's
 * three photos are counted later, and the last test expects the people that the one before it
 * seeded for her.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { type KelServer, startServer } from '../app';
import { nodeAt } from './dav/store';
import { runCommand } from './kel-brand-command';
import { peopleOf, pendingPhotos } from './kel-brand-people';
import { reports } from './kel-brand-safety';
import { createUser, issueAppPassword, updateUser, userFolder } from './users';

let server: KelServer;
let dataDir: string;
/**
 * Authorization headers by user id, filled by addUser; a user must be added there before `call`
 * can speak for them.
 */
const auth: Record<string, string> = {};
const APP = '/ocs/v2.php/apps/kel_brand';
const SHARES = '/ocs/v2.php/apps/files_sharing/api/v1/shares';

/**
 * The body is parsed as JSON whatever the status, so refusals must answer in the same `ocs`
 * envelope as successes. The data is typed `never` so that each test can cast or match it as it
 * needs, without any check of its shape.
 */
async function call(user: string, method: string, target: string, form?: Record<string, string>) {
  const headers: Record<string, string> = { 'OCS-APIRequest': 'true', Authorization: auth[user] };
  if (form) headers['Content-Type'] = 'application/x-www-form-urlencoded';
  const res = await fetch(server.url + target, {
    method,
    headers,
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  const json = (await res.json()) as { ocs: { data: unknown } };
  return { status: res.status, data: json.ocs.data as never };
}

/**
 * Requests sign in with an issued app password, not with the account password set one line
 * earlier.
 */
function addUser(id: string, extra: { email?: string; phone?: string } = {}) {
  createUser(server.ctx, { id, password: `${id}-secret`, ...extra });
  auth[id] =
    'Basic ' + Buffer.from(`${id}:${issueAppPassword(server.db, id, 't')}`).toString('base64');
}

/**
 * Writes a plain grey JPEG directly into the user's folder, with no upload. Every photo has the
 * same picture, so tests can tell them apart only by path and file id.
 */
async function photo(user: string, rel: string) {
  const file = path.join(userFolder(server.ctx, user), rel);
  mkdirSync(path.dirname(file), { recursive: true });
  const image = sharp({ create: { width: 40, height: 30, channels: 3, background: '#888' } });
  writeFileSync(file, await image.jpeg().toBuffer());
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kel-brand-'));
  server = await startServer({ dataDir });
  addUser('ann', { email: 'ann@example.mn' });
  addUser('bat', { phone: '9911 2233' });
  addUser('carol', { email: 'carol@example.mn' });
  // The twins hold one number in two spellings: without the country code, spaces and hyphen both
  // come down to 80000001. The lookup tests use it as a number that points to no single account.
  addUser('twin1', { phone: '8000 0001' });
  addUser('twin2', { phone: '+976 8000-0001' });
  mkdirSync(path.join(userFolder(server.ctx, 'ann'), 'Docs'), { recursive: true });
  writeFileSync(path.join(userFolder(server.ctx, 'ann'), 'Docs', 'a.txt'), 'a');
  await photo('ann', 'p1.jpg');
  await photo('ann', 'p2.jpg');
  await photo('ann', 'p3.jpg');
});

afterAll(async () => {
  // The server is closed before its data folder is deleted from under it.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('invitations', () => {
  test('only an account registered after the invitation gets its share', async () => {
    // This account exists before the invitation and has no address yet, so it can take on the
    // invited address later.
    addUser('old', {});
    const invited = await call('ann', 'POST', `${APP}/invite?format=json`, {
      path: '/Docs',
      email: 'new.person@example.mn',
      permissions: '3',
    });
    expect(invited.status).toBe(200);
    expect(invited.data).toMatchObject({
      path: '/Docs',
      is_dir: true,
      email: 'new.person@example.mn',
    });

    // An older account that puts the address on itself collects nothing.
    updateUser(server.db, 'old', { email: 'new.person@example.mn' });
    expect((await call('old', 'GET', `${SHARES}?format=json&shared_with_me=true`)).data).toEqual(
      [],
    );
    // Frees the address, so that the newcomer is its only holder when registering.
    updateUser(server.db, 'old', { email: null });

    // Registered with different capitals from the invitation, so the match has to ignore case.
    addUser('newcomer', { email: 'New.Person@example.mn' });
    const incoming = await call('newcomer', 'GET', `${SHARES}?format=json&shared_with_me=true`);
    // Edit rights on a folder become the folder's full edit rights.
    expect(incoming.data).toEqual([expect.objectContaining({ path: '/Docs', permissions: 15 })]);
    // A collected invitation is used up and no longer listed for the inviter.
    expect((await call('ann', 'GET', `${APP}/invites?format=json`)).data).toEqual([]);
  });

  // The last two forms leave out `permissions` and still get 404 and 403, so those refusals
  // concern the item itself. The value 15 is refused here although the finished folder share above
  // shows it: an invitation takes simpler values such as 1 or 3.
  test.each([
    ['a bad address', { path: '/Docs', email: 'not-an-address' }, 400],
    ['unknown rights', { path: '/Docs', email: 'x@example.mn', permissions: '15' }, 400],
    ['an unknown item', { path: '/nothing', email: 'x@example.mn' }, 404],
    ['the whole of one’s files', { path: '/', email: 'x@example.mn' }, 403],
  ])('inviting with %s is refused', async (_what, form, status) => {
    expect((await call('ann', 'POST', `${APP}/invite?format=json`, form)).status).toBe(status);
  });

  test('inviting the same address again changes the rights of the one invitation', async () => {
    const form = { path: '/Docs/a.txt', email: 'z@example.mn', permissions: '1' };
    const first = await call('ann', 'POST', `${APP}/invite?format=json`, form);
    const again = await call('ann', 'POST', `${APP}/invite?format=json`, {
      ...form,
      permissions: '3',
    });
    // The same id with the new rights shows that the row was changed, not added to; the list of
    // length one below confirms it for this path.
    expect(again.data).toMatchObject({ id: (first.data as { id: number }).id, permissions: 3 });
    const listed = await call('ann', 'GET', `${APP}/invites?format=json&path=%2FDocs%2Fa.txt`);
    expect((listed.data as unknown[]).length).toBe(1);
    expect((await call('ann', 'GET', `${APP}/invites?format=json&path=%2Fnothing`)).status).toBe(
      404,
    );
  });
});

describe('lookup', () => {
  // Numbers match whole, whatever the spacing, hyphen or country code: "9911 2233" on the account
  // is found by "+976 9911-2233". The lone "%" is a wildcard in SQL LIKE and must not bring back
  // everyone.
  test.each([
    ['99112233', ['bat']],
    ['+976 9911-2233', ['bat']],
    ['CAROL@example.mn', ['carol']],
    // Part of a number or address, a number two accounts share, or oneself: nobody.
    ['991122', []],
    ['carol@example', []],
    ['80000001', []],
    ['ann@example.mn', []],
    ['%', []],
  ])('%p', async (q, uids) => {
    // Encoding keeps "+" from turning into a space and sends "%" as %25.
    const found = await call('ann', 'GET', `${APP}/lookup?format=json&q=${encodeURIComponent(q)}`);
    expect((found.data as { uid: string }[]).map((u) => u.uid)).toEqual(uids);
  });
});

describe('safety', () => {
  test('a report needs a known reason and a share with the reporter', async () => {
    const shared = await call('ann', 'POST', `${SHARES}?format=json`, {
      path: '/p1.jpg',
      shareType: '0',
      shareWith: 'bat',
      permissions: '1',
    });
    const shareId = (shared.data as { id: string }).id;
    const report = (form: Record<string, string>) =>
      call('bat', 'POST', `${APP}/report?format=json`, form);
    // Three outcomes in turn: an unknown reason, a share id that bat has no part in, and a valid
    // report by the share's recipient.
    expect((await report({ shareId, reason: 'boring', note: '' })).status).toBe(400);
    expect((await report({ shareId: '999999', reason: 'spam', note: '' })).status).toBe(404);
    expect((await report({ shareId, reason: 'illegal', note: 'see this' })).status).toBe(200);
    expect(reports(server.db)[0]).toMatchObject({
      reporter: 'bat',
      path: '/p1.jpg',
      note: 'see this',
    });

    // The one share removed is that of /p1.jpg made above, so the report has to come before the
    // block.
    expect((await call('bat', 'POST', `${APP}/block/ann?format=json`)).data).toEqual({
      removed: 1,
    });
    expect((await call('bat', 'POST', `${APP}/block/bat?format=json`)).status).toBe(400);
  });
});

describe('people', () => {
  test('the command for tests records faces and text; the demo seed is deterministic', async () => {
    expect(runCommand([dataDir, 'faces', 'ann', 'on'])).toBe('faces on');
    // Pending counts photos not yet looked at: p1, p2 and p3 at first. Once a face and a text are
    // recorded for p1.jpg, two remain.
    expect(pendingPhotos(server.ctx, 'ann')).toBe(3);
    expect(runCommand([dataDir, 'face', 'ann', '/p1.jpg', 'k', '0', '0', '0.5', '0.5'])).toMatch(
      /^face \d+$/,
    );
    runCommand([dataDir, 'text', 'ann', 'p1.jpg', 'ХУДАЛДАА', '2025']);
    expect(pendingPhotos(server.ctx, 'ann')).toBe(2);
    const fileId = nodeAt(server.ctx, 'ann', '/p1.jpg')!.id;
    const text = await call('ann', 'GET', `${APP}/photos/text/${fileId}?format=json`);
    expect(text.data).toEqual({ fileid: fileId, text: 'ХУДАЛДАА 2025' });

    runCommand([dataDir, 'demo', 'ann']);
    const seeded = peopleOf(server.ctx, 'ann');
    // Seeding a second time must give equal people, not further ones; their file counts still add
    // up to ann's three photos.
    runCommand([dataDir, 'demo', 'ann']);
    expect(peopleOf(server.ctx, 'ann')).toEqual(seeded);
    expect(seeded.reduce((n, p) => n + p.files, 0)).toBe(3);
    expect(pendingPhotos(server.ctx, 'ann')).toBe(0);
    expect(() => runCommand([dataDir, 'face', 'ann', '/nothing.jpg', 'k'])).toThrow(/No file/);
  });

  test('turning recognition off deletes the faces, the people and their names, not the photos or their text', async () => {
    // A separate user, so that switching recognition off leaves ann's people in place for the
    // comparison at the end.
    addUser('dora');
    await photo('dora', 'a.jpg');
    await photo('dora', 'b.jpg');
    runCommand([dataDir, 'demo', 'dora']);
    runCommand([dataDir, 'text', 'dora', 'a.jpg', 'ЗАМ']);
    // One person gets a name first, so that there is a name to lose when recognition goes off.
    const [first] = peopleOf(server.ctx, 'dora');
    expect(
      (await call('dora', 'PUT', `${APP}/people/${first.id}?format=json`, { name: 'Ээж' })).status,
    ).toBe(200);

    expect((await call('dora', 'POST', `${APP}/faces?format=json`, { enabled: '0' })).status).toBe(
      200,
    );
    const off = await call('dora', 'GET', `${APP}/faces?format=json`);
    expect(off.data).toEqual({ enabled: false, pending: 0, people: [] });
    const fileId = nodeAt(server.ctx, 'dora', '/a.jpg')!.id;
    expect((await call('dora', 'GET', `${APP}/photos/text/${fileId}?format=json`)).data).toEqual({
      fileid: fileId,
      text: 'ЗАМ',
    });

    // Back on: nothing of the old data, and the photos wait to be looked at again.
    await call('dora', 'POST', `${APP}/faces?format=json`, { enabled: '1' });
    // Both photos are pending again, including a.jpg, whose text was kept: stored text alone does
    // not count as having been looked at for faces.
    const on = await call('dora', 'GET', `${APP}/faces?format=json`);
    expect(on.data).toEqual({ enabled: true, pending: 2, people: [] });
    // Other users keep theirs.
    expect(peopleOf(server.ctx, 'ann').length).toBeGreaterThan(0);
  });
});
