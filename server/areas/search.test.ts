/*
 * Runs WebDAV SEARCH requests against a test server and compares the file names, status codes and
 * query plan that come back. One server is started before the tests and shared through `t`; its
 * setup fills alice's and bob's folders on disk, stars one file and deletes another, and the tests
 * after it only read. Small builders put together the XML conditions, `body` wraps them into a
 * request, and `names` sends it and reduces the answer to names in response order. The query plan
 * and `likeMatches` are checked by direct calls instead of over HTTP.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type DavTestServer, davTestServer, parseMultistatus } from './dav/test-server';
import { parseXml } from './dav/xml';
import { searchStatement } from './search';
import { likeMatches, orderSql, whereSql } from './search-query';

const NS = 'xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns"';

/** A basicsearch body; the defaults are those of the app's own searches. */
function body(
  where: string,
  o: { scope?: string; depth?: string; order?: string; limit?: string } = {},
): string {
  const order =
    o.order ?? '<d:order><d:prop><d:getlastmodified/></d:prop><d:descending/></d:order>';
  // Without `limit` the whole limit element is left out, so the server falls back to its default
  // of 100 results. The arguments go into the XML unescaped: a caller may pass elements for
  // `where` and `order`, but a literal must not hold "<" or "&".
  return (
    `<?xml version="1.0" encoding="UTF-8"?><d:searchrequest ${NS}><d:basicsearch>` +
    '<d:select><d:prop><d:getlastmodified/><d:getcontenttype/><d:resourcetype/><oc:fileid/><oc:size/></d:prop></d:select>' +
    `<d:from><d:scope><d:href>${o.scope ?? '/files/alice'}</d:href><d:depth>${o.depth ?? 'infinity'}</d:depth></d:scope></d:from>` +
    `<d:where>${where}</d:where><d:orderby>${order}</d:orderby>` +
    (o.limit === undefined ? '' : `<d:limit><d:nresults>${o.limit}</d:nresults></d:limit>`) +
    '</d:basicsearch></d:searchrequest>'
  );
}

const like = (prop: string, pattern: string) =>
  `<d:like><d:prop>${prop}</d:prop><d:literal>${pattern}</d:literal></d:like>`;
const cmp = (op: string, prop: string, literal: string) =>
  `<d:${op}><d:prop>${prop}</d:prop><d:literal>${literal}</d:literal></d:${op}>`;
/**
 * Folders have names, times and sizes in the index as well, so tests about files need this. Docs
 * adds up to 10 + 20 + 30 = 60 bytes and would otherwise turn up in the sizes case between 20 and
 * 600.
 */
const FILES = '<d:not><d:is-collection/></d:not>';
const and = (...parts: string[]) => `<d:and>${parts.join('')}</d:and>`;

/**
 * Set in `beforeAll`, while the `test.each` tables are built earlier, when the tests are
 * collected. Tables may therefore call `like`, `cmp` and `body`, but nothing that reads `t`.
 */
let t: DavTestServer;

/** Each file with its modification time in seconds, newest last. */
const TREE: [string, number, string][] = [
  ['Docs/Report 2024.pdf', 1000, 'r'.repeat(10)],
  ['Docs/notes_old.txt', 2000, 'n'.repeat(20)],
  ['Docs/Deep/Deeper/report-final.PDF', 3000, 'f'.repeat(30)],
  ['Photos/IMG_0001.PNG', 4000, 'p'],
  ['Photos/Screenshot_2024.png', 5000, 's'],
  ['Photos/clip.mp4', 6000, 'v'.repeat(600)],
  ['Photos/raw.dng', 7000, 'd'.repeat(70)],
  ['Зураг/Скриншот 1.jpg', 8000, 'j'],
  ['Docs/gone.txt', 9000, 'g'],
];

beforeAll(async () => {
  t = await davTestServer();
  // Written straight to the disk: the first search must see them all.
  const home = t.folder('alice');
  // No file is ever put in here, so the folder test also shows that an empty folder is found.
  mkdirSync(path.join(home, 'Empty folder'), { recursive: true });
  for (const [file, mtime, text] of TREE) {
    mkdirSync(path.dirname(path.join(home, file)), { recursive: true });
    writeFileSync(path.join(home, file), text);
    // Must follow the write, which sets the time to now. The small fixed times make the order of
    // the hits and the bounds in the time cases predictable.
    utimesSync(path.join(home, file), mtime, mtime);
  }
  // Matches "%report%" as well, so the first search case would fail if another user's files leaked
  // into alice's results.
  writeFileSync(path.join(t.folder('bob'), 'Report of bob.pdf'), 'b');
  // Gives the favourites case its one hit. It is the request that first touches alice's files,
  // after all of them are on disk.
  const star = await t.send('PROPPATCH', t.files('alice', '/Photos/clip.mp4'), {
    body: `<?xml version="1.0"?><d:propertyupdate ${NS}><d:set><d:prop><oc:favorite>1</oc:favorite></d:prop></d:set></d:propertyupdate>`,
  });
  expect(star.status).toBe(207);
  // Known to the index, then deleted behind the server's back.
  expect((await names(like('<d:displayname/>', 'gone.txt'))).length).toBe(1);
  // With time 9000 this would be the newest file, so it would lead many of the expected lists if a
  // stale index row were shown, for instance the case asking for times from 8000 on.
  rmSync(path.join(home, 'Docs/gone.txt'));
});
afterAll(() => t.close());

/**
 * Returns the last part of each href in the order of the response. Any status but 207 throws with
 * the response text, so a refused search can't pass for an empty result. Empty parts are dropped,
 * so an href that ends in a slash still yields its name.
 */
async function names(where: string, o: Parameters<typeof body>[1] = {}, user = 'alice') {
  const a = await t.send('SEARCH', '/remote.php/dav/', { user, body: body(where, o) });
  if (a.status !== 207) throw new Error(`SEARCH: ${a.status} ${a.text}`);
  return parseMultistatus(a.text).map((r) =>
    decodeURIComponent(r.href).split('/').filter(Boolean).pop(),
  );
}

describe('SEARCH answers', () => {
  // Each row holds a title, a condition and the expected names. The date 02:13:20 on 1 January
  // 1970 is 2 × 3600 + 13 × 60 + 20 = 8000 seconds, the time of the Cyrillic screenshot. Photos
  // holds 1 + 1 + 600 + 70 = 672 bytes and so is the one folder above 600.
  test.each<[string, string, string[]]>([
    [
      'like on the name: nested folders, case ignored, newest first',
      like('<d:displayname/>', '%report%'),
      ['report-final.PDF', 'Report 2024.pdf'],
    ],
    [
      'like on the type',
      like('<d:getcontenttype/>', 'image/%'),
      ['Скриншот 1.jpg', 'raw.dng', 'Screenshot_2024.png', 'IMG_0001.PNG'],
    ],
    ['Cyrillic case is ignored too', like('<d:displayname/>', '%скриншот%'), ['Скриншот 1.jpg']],
    ['"_" stands for one character', like('<d:displayname/>', 'clip_mp4'), ['clip.mp4']],
    ['eq is exact', cmp('eq', '<d:displayname/>', 'clip.mp4'), ['clip.mp4']],
    ['eq does not ignore case', cmp('eq', '<d:displayname/>', 'CLIP.MP4'), []],
    [
      'times compare as seconds',
      and(
        FILES,
        cmp('gt', '<d:getlastmodified/>', '5000'),
        cmp('lte', '<d:getlastmodified/>', '7000'),
      ),
      ['raw.dng', 'clip.mp4'],
    ],
    [
      'a time may be a date',
      and(FILES, cmp('gte', '<d:getlastmodified/>', 'Thu, 01 Jan 1970 02:13:20 GMT')),
      ['Скриншот 1.jpg'],
    ],
    [
      'sizes',
      and(FILES, cmp('gte', '<oc:size/>', '20'), cmp('lt', '<oc:size/>', '600')),
      ['raw.dng', 'report-final.PDF', 'notes_old.txt'],
    ],
    [
      'a folder’s size is its content',
      and('<d:is-collection/>', cmp('gt', '<oc:size/>', '600')),
      ['Photos'],
    ],
    ['favourites', cmp('eq', '<oc:favorite/>', '1'), ['clip.mp4']],
    [
      'or and not',
      and(
        FILES,
        `<d:or>${like('<d:displayname/>', '%.png')}${like('<d:displayname/>', '%.dng')}</d:or>`,
        '<d:not>' + like('<d:displayname/>', 'IMG%') + '</d:not>',
      ),
      ['raw.dng', 'Screenshot_2024.png'],
    ],
    ['a quote in a literal is data', like('<d:displayname/>', "%' OR '1'='1"), []],
  ])('%s', async (_case, where, expected) => {
    // The comparison includes the order, which is newest first because `body` asks for it by
    // default.
    expect(await names(where)).toEqual(expected);
  });

  test('folders, never the scope itself, and never another user’s files', async () => {
    // Both sides are sorted because the setup fixes times for files only, which leaves the order
    // of the folders open.
    expect((await names('<d:is-collection/>')).sort()).toEqual(
      ['Deep', 'Deeper', 'Docs', 'Empty folder', 'Photos', 'Зураг'].sort(),
    );
    // The second search, made as bob, proves that the file can be found at all, so the empty
    // result for alice comes from the scope.
    expect(await names(like('<d:displayname/>', '%bob%'))).toEqual([]);
    expect(await names(like('<d:displayname/>', '%bob%'), { scope: '/files/bob' }, 'bob')).toEqual([
      'Report of bob.pdf',
    ]);
  });

  // The condition stays the same and only scope, depth, order or limit change. In the capped case
  // clip.mp4 is missing from the first three names: capitals sort before small letters here,
  // although `like` ignores case.
  test.each<[string, Parameters<typeof body>[1], string[]]>([
    [
      'a scope below the root, depth infinity',
      { scope: '/files/alice/Docs' },
      ['report-final.PDF', 'notes_old.txt', 'Report 2024.pdf'],
    ],
    [
      'depth 1 keeps to the folder itself',
      { scope: '/files/alice/Docs', depth: '1' },
      ['notes_old.txt', 'Report 2024.pdf'],
    ],
    [
      'a scope as a full URL',
      { scope: 'http://example.org/remote.php/dav/files/alice/Зураг' },
      ['Скриншот 1.jpg'],
    ],
    [
      'ascending by name, capped by nresults',
      { order: '<d:order><d:prop><d:displayname/></d:prop><d:ascending/></d:order>', limit: '3' },
      ['IMG_0001.PNG', 'Report 2024.pdf', 'Screenshot_2024.png'],
    ],
  ])('%s', async (_case, options, expected) => {
    expect(await names(FILES, options)).toEqual(expected);
  });

  // The request goes to the path without its trailing slash, which the route accepts too.
  test('hits carry the selected properties under their files href', async () => {
    const a = await t.send('SEARCH', '/remote.php/dav', {
      body: body(like('<d:displayname/>', 'Скриншот%')),
    });
    const [hit] = parseMultistatus(a.text);
    // Pins the exact encoding: lower-case hex digits, "%20" for the space, and slashes left as
    // they are.
    expect(hit.href).toBe(
      '/remote.php/dav/files/alice/%d0%97%d1%83%d1%80%d0%b0%d0%b3/%d0%a1%d0%ba%d1%80%d0%b8%d0%bd%d1%88%d0%be%d1%82%201.jpg',
    );
    expect(hit.props.get('{DAV:}getcontenttype')?.text).toBe('image/jpeg');
    expect(hit.props.get('{DAV:}getlastmodified')?.text).toBe('Thu, 01 Jan 1970 02:13:20 GMT');
    expect(hit.props.get('{http://owncloud.org/ns}fileid')?.text).toMatch(/^\d+$/);
  });
});

test('the whole tree newest first is read in the order of the (user, mtime) index', () => {
  // Built with the same functions the handler uses, so a change to the scope, condition or order
  // SQL shows up here. The root scope matters: a folder scope adds a range on the path.
  const statement = searchStatement(
    [{ ownerId: 'alice', scope: { path: '/', depth: 'infinity' } }],
    whereSql(parseXml('<d:not xmlns:d="DAV:"><d:is-collection/></d:not>')),
    orderSql(
      parseXml(
        '<d:orderby xmlns:d="DAV:"><d:order><d:prop><d:getlastmodified/></d:prop><d:descending/></d:order></d:orderby>',
      ),
    ),
    12,
  );
  // The plan has the same placeholders as the query, so the same parameters are bound. SQLite
  // would report a sort as a further row of the plan, which the comparison with a single row rules
  // out.
  const plan = t.server.db
    .prepare('EXPLAIN QUERY PLAN ' + statement.sql)
    .all(...statement.params) as { detail: string }[];
  // One indexed search and no sorting step: the first twelve rows are the answer.
  expect(plan.map((p) => p.detail)).toEqual([expect.stringContaining('dav_nodes_user_mtime')]);
});

describe('SEARCH refuses', () => {
  // A request that is valid as it stands. Where it is reused, the refusal can only come from the
  // one thing added or taken away.
  const ok = body(FILES);
  // Another user's scope gives 403 before any lookup, whether or not the folder exists; 404 is
  // kept for a missing path in the user's own files. A path outside "/files/" has no owner to
  // compare and is a 400.
  test.each<[string, string, number]>([
    ['a body that is not XML', '<d:searchrequest', 400],
    [
      'a document type (entities are never expanded)',
      `<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e "boom">]>${ok.replace(/^<\?xml[^>]*\?>/, '')}`,
      400,
    ],
    ['another root element', `<d:propfind ${NS}><d:allprop/></d:propfind>`, 400],
    ['an unknown operator', body('<d:regex/>'), 400],
    ['a property that cannot be searched', body(like('<d:getetag/>', 'x')), 400],
    ['like on a number', body(like('<oc:size/>', '1%')), 400],
    ['a comparison without literal', body('<d:eq><d:prop><d:displayname/></d:prop></d:eq>'), 400],
    ['a number that is none', body(cmp('gt', '<oc:size/>', 'big')), 400],
    ['a date that is none', body(cmp('gt', '<d:getlastmodified/>', 'yesterday')), 400],
    ['not with two operands', body(`<d:not>${FILES}${FILES}</d:not>`), 400],
    ['nresults that is no number', body(FILES, { limit: 'ten' }), 400],
    ['an unknown depth', body(FILES, { depth: 'forever' }), 400],
    ['a scope outside the files tree', body(FILES, { scope: '/uploads/alice' }), 400],
    ['a scope of another user', body(FILES, { scope: '/files/bob' }), 403],
    ['a scope that does not exist', body(FILES, { scope: '/files/alice/Nothing' }), 404],
  ])('%s', async (_case, text, status) => {
    expect((await t.send('SEARCH', '/remote.php/dav/', { body: text })).status).toBe(status);
  });

  test('without credentials: 401', async () => {
    expect((await t.send('SEARCH', '/remote.php/dav/', { user: null, body: ok })).status).toBe(401);
  });
});

describe('likeMatches', () => {
  // Rows are text, pattern and result. "IMG.PNG" fails because "_" must take exactly one
  // character: it uses up the dot, and ".PNG" then has no dot left to match.
  test.each<[string, string, boolean]>([
    ['Screenshot_1.png', '%creenshot%', true],
    ['screen.png', '%creenshot%', false],
    ['IMG_1.PNG', 'IMG_%.PNG', true],
    ['img_1.png', 'IMG_%.PNG', true],
    ['IMG.PNG', 'IMG_%.PNG', false],
    ['abc', 'a%%c', true],
    ['', '%', true],
    ['x', '', false],
  ])('%s like %s: %s', (text, pattern, expected) => {
    expect(likeMatches(text, pattern)).toBe(expected);
  });

  test('many wildcards against a long name: one backtracking point at a time', () => {
    // The text has no "b", so the match can fail only at the very end. A matcher that retried
    // every way of sharing 250 letters among sixty wildcards would not finish in reasonable time.
    expect(likeMatches('a'.repeat(250), '%a'.repeat(60) + 'b')).toBe(false);
  });
});
