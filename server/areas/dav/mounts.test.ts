import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Answer, type DavTestServer, davTestServer, list } from './test-server';

// Writes of a recipient inside folders shared with them: each lands in the owner's files when
// the share's rights allow it and changes nothing otherwise.

let t: DavTestServer;
let uploads = 0;

const SHARES = '/ocs/v2.php/apps/files_sharing/api/v1/shares?format=json';

async function share(owner: string, item: string, withUser: string, permissions: number) {
  const a = await t.send('POST', SHARES, {
    user: owner,
    headers: { 'OCS-APIRequest': 'true', 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      path: item,
      shareType: '0',
      shareWith: withUser,
      permissions: String(permissions),
    }).toString(),
  });
  expect(a.status).toBe(200);
}

const put = (user: string, rel: string, text: string) => {
  const file = path.join(t.folder(user), rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};

/** Every file and folder below a user's folder with its content, to show that nothing moved. */
function tree(user: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      const key = `${rel}/${name}`;
      if (statSync(full).isDirectory()) {
        out[key] = '<dir>';
        walk(full, key);
      } else out[key] = readFileSync(full, 'utf8');
    }
  };
  walk(t.folder(user), '');
  return out;
}

const files = (p: string) => t.files('bat', p);

/** A chunked upload by bat onto `to`, with the Destination on every request as the app sends. */
async function chunked(to: string, body: string): Promise<Answer> {
  const up = `/remote.php/dav/uploads/bat/kel-${++uploads}`;
  const headers = { Destination: `${t.server.url}${files(to)}` };
  const mk = await t.send('MKCOL', up, { user: 'bat', headers });
  if (mk.status !== 201) return mk;
  const piece = await t.send('PUT', `${up}/00001`, { user: 'bat', headers, body });
  if (piece.status !== 201) return piece;
  return t.send('MOVE', `${up}/.file`, {
    user: 'bat',
    headers: { ...headers, 'OC-Total-Length': String(body.length) },
  });
}

const move = (from: string, to: string, overwrite = 'T') =>
  t.send('MOVE', files(from), {
    user: 'bat',
    headers: { Destination: files(to), Overwrite: overwrite },
  });

const lastmodified = (seconds: number) =>
  '<?xml version="1.0"?><d:propertyupdate xmlns:d="DAV:"><d:set><d:prop>' +
  `<d:lastmodified>${seconds}</d:lastmodified></d:prop></d:set></d:propertyupdate>`;

beforeAll(async () => {
  t = await davTestServer([
    { id: 'ann' },
    { id: 'bat', quotaBytes: 10 },
    { id: 'cat', quotaBytes: 40 },
  ]);
  // One folder per set of rights: view, view and create, everything a folder share allows.
  for (const [folder, permissions] of [
    ['view', 1],
    ['create', 5],
    ['edit', 15],
  ] as const) {
    put('ann', `${folder}/a.txt`, 'a');
    put('ann', `${folder}/sub/old.txt`, 'old');
    await share('ann', `/${folder}`, 'bat', permissions);
  }
  put('cat', 'small/x.txt', 'x');
  await share('cat', '/small', 'bat', 15);
  put('bat', 'mine.txt', 'mine');
});
afterAll(() => t.close());

type Case = {
  name: string;
  run: (s: string) => Promise<Answer>;
  /** Status for view, view+create and edit rights. */
  status: [number, number, number];
  /** What the owner finds in the shared folder after a successful request. */
  effect: (owner: Record<string, string>, s: string, a: Answer) => void;
};

const cases: Case[] = [
  {
    name: 'MKCOL of a new folder',
    run: (s) => t.send('MKCOL', files(`/${s}/made`), { user: 'bat' }),
    status: [403, 201, 201],
    effect: (o, s) => expect(o[`/${s}/made`]).toBe('<dir>'),
  },
  {
    name: 'MOVE renaming a file (needs delete)',
    run: (s) => move(`/${s}/a.txt`, `/${s}/renamed.txt`),
    status: [403, 403, 201],
    effect: (o, s) => expect([o[`/${s}/a.txt`], o[`/${s}/renamed.txt`]]).toEqual([undefined, 'a']),
  },
  {
    name: 'MOVE over an existing file (needs update)',
    run: (s) => move(`/${s}/a.txt`, `/${s}/sub/old.txt`),
    status: [403, 403, 204],
    effect: (o, s) => expect([o[`/${s}/a.txt`], o[`/${s}/sub/old.txt`]]).toEqual([undefined, 'a']),
  },
  {
    name: 'PROPPATCH of the modification time',
    run: (s) => t.send('PROPPATCH', files(`/${s}/a.txt`), { user: 'bat', body: lastmodified(1e9) }),
    status: [403, 403, 207],
    effect: (_o, s, a) => {
      expect(statSync(path.join(t.folder('ann'), s, 'a.txt')).mtimeMs).toBe(1e12);
      // The answer names the file where the recipient sees it.
      expect(a.text).toContain(`<d:href>/remote.php/dav/files/bat/${s}/a.txt</d:href>`);
    },
  },
  {
    name: 'chunked upload of a new file',
    run: (s) => chunked(`/${s}/big.bin`, 'twenty bytes of data'),
    status: [403, 201, 201],
    effect: (o, s) => expect(o[`/${s}/big.bin`]).toBe('twenty bytes of data'),
  },
  {
    name: 'chunked upload replacing a file (needs update)',
    run: (s) => chunked(`/${s}/a.txt`, 'replaced'),
    status: [403, 403, 204],
    effect: (o, s) => expect(o[`/${s}/a.txt`]).toBe('replaced'),
  },
];

describe('writes inside a share follow its rights', () => {
  const table = cases.flatMap((c) =>
    (['view', 'create', 'edit'] as const).map((s, i) => ({ ...c, s, expected: c.status[i] })),
  );
  test.each(table)('$name with $s rights: $expected', async ({ run, s, expected, effect }) => {
    // Reset the folder, so that every case starts from the same files.
    put('ann', `${s}/a.txt`, 'a');
    put('ann', `${s}/sub/old.txt`, 'old');
    const before = tree('ann');
    const a = await run(s);
    expect(a.status).toBe(expected);
    if (expected >= 400) expect(tree('ann')).toEqual(before);
    else effect(tree('ann'), s, a);
    // bat's own folder never receives what went into the share (bat's quota is 10 bytes).
    expect(Object.keys(tree('bat'))).toEqual(['/mine.txt']);
  });

  test('an upload into a share counts against the owner’s quota, not the recipient’s', async () => {
    // cat has 40 bytes and uses 1: 30 fit, 40 more do not, whatever bat's own quota says.
    expect((await chunked('/small/fits.bin', 'x'.repeat(30))).status).toBe(201);
    expect((await chunked('/small/too-big.bin', 'y'.repeat(40))).status).toBe(507);
    expect(Object.keys(tree('cat')).sort()).toEqual(['/small', '/small/fits.bin', '/small/x.txt']);
  });
});

describe('moves across the edge of a share', () => {
  test.each([
    ['from own files into a share', '/mine.txt', '/edit/mine.txt'],
    ['from a share into own files', '/edit/a.txt', '/a.txt'],
    ['between shares of different owners', '/edit/a.txt', '/small/a.txt'],
    ['onto the shared folder itself', '/edit/a.txt', '/create'],
  ])('%s is refused with 403 and changes nothing', async (_name, from, to) => {
    put('ann', 'edit/a.txt', 'a');
    const before = [tree('ann'), tree('bat'), tree('cat')];
    expect((await move(from, to)).status).toBe(403);
    expect([tree('ann'), tree('bat'), tree('cat')]).toEqual(before);
  });

  test('between two shares of one owner the file moves in the owner’s files', async () => {
    put('ann', 'edit/between.txt', 'b');
    expect((await move('/edit/between.txt', '/create/between.txt')).status).toBe(201);
    expect(tree('ann')['/create/between.txt']).toBe('b');
    expect(existsSync(path.join(t.folder('ann'), 'edit/between.txt'))).toBe(false);
  });

  test('the shared folder itself is renamed in the recipient’s files only', async () => {
    const before = tree('ann');
    expect((await move('/view', '/mine.txt', 'F')).status).toBe(412);
    // Replacing an own item would hide it behind the share.
    expect((await move('/view', '/mine.txt')).status).toBe(403);
    expect((await move('/view', '/edit/view')).status).toBe(403);
    expect((await move('/view', '/seen')).status).toBe(201);
    const names = (await list(t, files('/'), '1', 'bat')).map((r) => r.href);
    expect(names).toContain('/remote.php/dav/files/bat/seen/');
    expect(names).not.toContain('/remote.php/dav/files/bat/view/');
    // Even view rights let the recipient place the share; the owner's files stay as they were.
    expect(tree('ann')).toEqual(before);
    expect((await move('/seen', '/view')).status).toBe(201);
  });
});
