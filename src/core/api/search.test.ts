/*
 * Checks the search code in two stages. The first needs no server: it compares the generated
 * SEARCH XML with literal text and feeds parseBrandFiles good and malformed answers. The second
 * starts the project's own server in-process and runs the client against it, with files whose
 * modification times are set on purpose, since the expected lists are newest first. Clients are
 * made through clientOf, which records outgoing requests in the shared `sent`; a test that
 * inspects requests empties it first. Clients are closed before the server, and the temporary
 * folder goes last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword } from '../../../server/areas/users';
import { createNodePlatform } from '../../platform/node';
import type { HttpPort, HttpRequest, Platform } from '../../platform/ports';
import { Account } from '../settings/account';
import { utf8Encode } from '../util/bytes';
import { ApiException } from './api-exception';
import type { DavItem } from './dav-item';
import { NextcloudClient } from './nextcloud-client';
import {
  _xmlEscape,
  parseBrandFiles,
  searchBody,
  whereName,
  whereRaw,
  whereScreenshotNames,
  whereVideos,
} from './search';
import { TransferCancel } from './transfer';

describe('the SEARCH body, byte for byte', () => {
  // The third row shows that text already looking like an entity is escaped again, so the server
  // reads back exactly what was typed. Quotes stay, as the text goes into element content and not
  // into an attribute.
  test.each([
    ['a & b', 'a &amp; b'],
    ['<b>', '&lt;b&gt;'],
    ['&amp;', '&amp;amp;'],
    ['say "hi" \'there\'', 'say "hi" \'there\''],
    ['Зураг', 'Зураг'],
  ])('_xmlEscape(%s) = %s', (text, escaped) => {
    expect(_xmlEscape(text)).toBe(escaped);
  });

  // Inserts the pattern as it is, so the rows below must give it already escaped.
  const like = (pattern: string) =>
    `<d:like><d:prop><d:displayname/></d:prop><d:literal>${pattern}</d:literal></d:like>`;

  // The user's own wildcards must not reach the pattern. '50%_off' loses its "%", giving '50_off',
  // then "_" becomes a space, giving '50 off', and the outer percent signs make it '%50 off%'. A
  // query of percent signs alone leaves just '%%'.
  test.each([
    ['the user’s percent goes, an underscore becomes a space', '50%_off', like('%50 off%')],
    ['special characters are escaped once', 'Tom & <Jerry>', like('%Tom &amp; &lt;Jerry&gt;%')],
    ['an entity-looking query is escaped as text', '&lt;', like('%&amp;lt;%')],
    ['a double quote stays', 'the "best"', like('%the "best"%')],
    ['percent signs only leave the wildcards', '%%', like('%%')],
    ['Cyrillic passes unchanged', 'тайлан_2024', like('%тайлан 2024%')],
  ])('whereName: %s', (_case, query, clause) => {
    expect(whereName(query)).toBe(clause);
  });

  test.each([
    [
      'whereVideos',
      whereVideos,
      '<d:like><d:prop><d:getcontenttype/></d:prop><d:literal>video/%</d:literal></d:like>',
    ],
    [
      'whereRaw',
      whereRaw,
      '<d:or><d:like><d:prop><d:getcontenttype/></d:prop><d:literal>image/x-dcraw</d:literal></d:like><d:like><d:prop><d:displayname/></d:prop><d:literal>%.dng</d:literal></d:like></d:or>',
    ],
    [
      'whereScreenshotNames',
      whereScreenshotNames,
      '<d:and><d:like><d:prop><d:getcontenttype/></d:prop><d:literal>image/%</d:literal></d:like><d:or><d:like><d:prop><d:displayname/></d:prop><d:literal>%creenshot%</d:literal></d:like><d:like><d:prop><d:displayname/></d:prop><d:literal>%creen Shot%</d:literal></d:like><d:like><d:prop><d:displayname/></d:prop><d:literal>%криншот%</d:literal></d:like><d:like><d:prop><d:displayname/></d:prop><d:literal>%нимок экрана%</d:literal></d:like><d:like><d:prop><d:displayname/></d:prop><d:literal>IMG_%.PNG</d:literal></d:like></d:or></d:and>',
    ],
  ])('%s', (_name, clause, expected) => {
    // Patterns such as "%creenshot%" leave out the first letter, so they match "Screenshot" and
    // "screenshot" even where the comparison heeds case.
    expect(clause).toBe(expected);
  });

  // Indentation and line breaks are part of the comparison. The user arrives here already escaped
  // and the clause is inserted untouched, so a change to the builder's layout has to be repeated
  // here.
  const body = (scopeUser: string, where: string, limit: string) =>
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<d:searchrequest xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns">\n' +
    ' <d:basicsearch>\n' +
    '  <d:select><d:prop><d:getlastmodified/><d:getcontentlength/><d:getcontenttype/><d:resourcetype/><d:getetag/>\n' +
    '   <oc:fileid/><oc:size/><oc:favorite/><oc:share-types/><nc:has-preview/></d:prop></d:select>\n' +
    `  <d:from><d:scope><d:href>/files/${scopeUser}</d:href><d:depth>infinity</d:depth></d:scope></d:from>\n` +
    `  <d:where>${where}</d:where>\n` +
    '  <d:orderby><d:order><d:prop><d:getlastmodified/></d:prop><d:descending/></d:order></d:orderby>\n' +
    `  <d:limit><d:nresults>${limit}</d:nresults></d:limit>\n` +
    ' </d:basicsearch>\n' +
    '</d:searchrequest>';

  // The scope is plain text in an XML element, so "R&D team" becomes "R&amp;D team" and its space
  // stays a space; percent-encoding it would name a different user.
  test.each([
    ['a plain user', 'ann', 'ann', '<d:not><d:is-collection/></d:not>', 12],
    [
      'a user id holding "&" (escaped, not percent-encoded)',
      'R&D team',
      'R&amp;D team',
      whereVideos,
      300,
    ],
    ['a user id with "<" and a quote', 'a<"b', 'a&lt;"b', '<x/>', 1],
  ])('searchBody: %s', (_case, user, scopeUser, where, limit) => {
    expect(searchBody(user, where, limit)).toBe(body(scopeUser, where, String(limit)));
  });
});

describe('parseBrandFiles', () => {
  const ocs = (data: unknown) => JSON.stringify({ ocs: { meta: { status: 'ok' }, data } });
  // The fractions are deliberate: size 12.7 must come out as 12 and the time as 1700000000 whole
  // seconds. Rounding would give 13 and one second more.
  const full = {
    path: '/a/b.png',
    name: 'b.png',
    size: 12.7,
    mtime: 1700000000.9,
    mime: 'image/png',
    fileid: 9,
  };

  test('maps every field; absent ones take their defaults', () => {
    // The second element gives null for the type, which must count the same as leaving it out.
    const [item, bare] = parseBrandFiles(ocs([full, { path: '/c', name: 'c', mime: null }]));
    expect({ ...item }).toEqual({
      path: '/a/b.png',
      name: 'b.png',
      isDir: false,
      size: 12,
      modified: new Date(1_700_000_000_000),
      mime: 'image/png',
      etag: '',
      fileId: 9,
      favorite: false,
      hasPreview: true,
      shared: false,
      sha1: '',
    });
    // No mtime is the start of 1970, not "unknown".
    expect(bare).toMatchObject({ size: 0, modified: new Date(0), mime: '', fileId: undefined });
  });

  // One bad element voids the whole answer. It stands last in some rows and first in others, so
  // good elements already read must not leak out as a partial list.
  test.each([
    ['one element without a name', [full, { path: '/x' }]],
    ['one element without a path', [{ name: 'x' }, full]],
    ['a size given as text', [full, { ...full, size: '12' }]],
    ['an element that is no object', [full, 'b.png']],
    ['data that is an object', { files: [full] }],
  ])('%s gives an empty list, not a shortened one', (_case, data) => {
    expect(parseBrandFiles(ocs(data))).toEqual([]);
  });

  // Covers text that does not parse, an `ocs` that is no object, a top-level array and an empty
  // body. None of them may throw.
  test.each(['not json', '{"ocs": 1}', '[]', ''])('the body %p gives an empty list', (text) => {
    expect(parseBrandFiles(text)).toEqual([]);
  });
});

describe('against the local server', () => {
  // In seconds; it is multiplied by 1000 wherever a Date is made.
  const T0 = 1_700_000_000;
  let server: KelServer;
  let platform: Platform;
  let root: string;
  // Shared by the clients made below. It is emptied with `length = 0`, which keeps the same array
  // that their ports push into.
  const sent: HttpRequest[] = [];
  const clients: NextcloudClient[] = [];

  // The default URL is evaluated at each call, so it works although `server` is assigned later, in
  // beforeAll. Passing another URL aims a client at a different server.
  function clientOf(userId: string, appPassword: string, url = server.url): NextcloudClient {
    const c = new NextcloudClient(new Account(url, userId, appPassword, userId), {
      ...platform,
      http: (): HttpPort => {
        const port = platform.http();
        // The comma expression records the request, then returns the real port's promise, so
        // timing and errors are those of the real connection.
        return { send: (r) => (sent.push(r), port.send(r)), close: () => port.close() };
      },
    });
    // Remembered so that afterAll can close it; a test does not close its own client.
    clients.push(c);
    return c;
  }

  function newUser(userId: string): NextcloudClient {
    // The account and its app password are made directly in the running server, without HTTP, so
    // nothing of this shows up in `sent`. The client signs in with the app password, not with the
    // one given here.
    createUser(server.ctx, { id: userId, password: 'secret-password' });
    return clientOf(userId, issueAppPassword(server.db, userId, 'test'));
  }

  /** Uploads a file whose modification time is `seconds` after a fixed moment of 2023. */
  async function put(c: NextcloudClient, remote: string, seconds: number, text = remote) {
    // Each upload reuses this one local file, so calls must be awaited one after another; in
    // parallel they would overwrite each other's content.
    const local = path.join(root, 'upload.tmp');
    await platform.fs.writeBytes(local, utf8Encode(text));
    // The content defaults to the remote path itself, which makes a file's size the byte length of
    // its path.
    await c.upload(local, remote, new TransferCancel(), () => undefined, {
      mtime: new Date((T0 + seconds) * 1000),
    });
  }

  const namesOf = (items: DavItem[]) => items.map((i) => i.name);

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kel-search-'));
    server = await startServer();
    platform = await createNodePlatform({ root });
  });

  afterAll(async () => {
    // Clients first, while the server they are connected to is still up.
    for (const c of clients) c.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  describe('searches over WebDAV', () => {
    let c: NextcloudClient;
    beforeAll(async () => {
      c = newUser('ann');
      // Parents come before children and each call is awaited, since WebDAV refuses to create a
      // folder whose parent is missing.
      for (const folder of ['/A', '/A/B', '/A/B/C', '/Media']) await c.createFolder(folder);
      await put(c, '/A/B/C/Report final.pdf', 500);
      await put(c, '/report.txt', 600);
      await put(c, '/A/sale 50 off.txt', 700);
      await put(c, '/Media/clip.mp4', 800);
      await put(c, '/Media/IMG_9.dng', 900);
      await put(c, '/Media/photo.jpg', 1000);
      // Times run from T0 + 2001 to T0 + 2012, later than the other files here, so these twelve
      // are exactly the newest ones.
      for (let i = 1; i <= 12; i++) await put(c, `/A/B/file ${i}.txt`, 2000 + i);
    });

    test('findByName finds files in nested folders, newest first', async () => {
      // Drops the requests of the uploads above, so that sent[0] is the search.
      sent.length = 0;
      const found = await c.findByName('REPORT');
      // The upper-case query matches both spellings, and report.txt (600) comes before the nested
      // PDF (500) because it is newer.
      expect(found.map((i) => i.path)).toEqual(['/report.txt', '/A/B/C/Report final.pdf']);
      // 23 is the length of "/A/B/C/Report final.pdf", the content `put` wrote by default.
      expect(found[1]).toMatchObject({ isDir: false, mime: 'application/pdf', size: 23 });
      expect(found[1].modified).toEqual(new Date((T0 + 500) * 1000));
      // Ties the client to the literal checks above: the body sent must be what searchBody builds
      // for this user, with a limit of 50.
      expect(sent[0]).toMatchObject({
        method: 'SEARCH',
        url: `${server.url}/remote.php/dav/`,
        headers: expect.objectContaining({ 'Content-Type': 'text/xml; charset=utf-8' }),
        body: searchBody('ann', whereName('REPORT'), 50),
      });
    });

    test('a name query keeps its cleaned meaning on the server', async () => {
      // The query turns into the pattern '%50 off%', which the name "sale 50 off.txt" contains.
      expect(namesOf(await c.findByName('50%_off'))).toEqual(['sale 50 off.txt']);
    });

    test('recent gives the 12 newest files, never a folder', async () => {
      await c.createFolder('/A/B/newest folder'); // newer than every file
      const recent = await c.recent();
      // Counts down from "file 12.txt" to "file 1.txt". The folder just created is newer still, so
      // it would lead the list if folders were not left out.
      expect(namesOf(recent)).toEqual(Array.from({ length: 12 }, (_, i) => `file ${12 - i}.txt`));
      expect(recent.some((i) => i.isDir)).toBe(false);
    });

    // Calls are wrapped in functions because the table is built before beforeAll runs, when `c` is
    // still unset. The expected order follows the upload times: 1000, 900, 800.
    test.each<[string, () => Promise<DavItem[]>, string[]]>([
      ['media', () => c.media(), ['photo.jpg', 'IMG_9.dng', 'clip.mp4']],
      ['mediaOf("all")', () => c.mediaOf('all'), ['photo.jpg', 'IMG_9.dng', 'clip.mp4']],
      ['mediaOf("videos")', () => c.mediaOf('videos'), ['clip.mp4']],
      ['mediaOf("raw")', () => c.mediaOf('raw'), ['IMG_9.dng']],
    ])('%s', async (_name, call, expected) => {
      expect(namesOf(await call())).toEqual(expected);
    });

    test('a status other than 207 is a search failure', async () => {
      // The made-up operator is refused with a 400. The expected text is in the default language,
      // as this file sets no other.
      await expect(c.search('<d:regex/>')).rejects.toEqual(
        new ApiException(400, 'Хайлт амжилтгүй (400)'),
      );
    });
  });

  describe('the server app’s lists', () => {
    let c: NextcloudClient;
    beforeAll(async () => {
      // A separate user, so the files uploaded for 'ann' stay out of these lists.
      c = newUser('bea');
      await c.createFolder('/Shots');
      await put(c, '/Shots/Screenshot_2024.png', 3000);
      await put(c, '/Shots/Bildschirmfoto 1.png', 2000);
      await put(c, '/Shots/IMG_0001.PNG', 1000);
      // The newest image in the folder, but with no screenshot name: it would come first if the
      // filter let it through.
      await put(c, '/Shots/holiday.png', 4000);
      // The content "jpeg" is four bytes, which is the size checked below.
      await put(c, '/scan of contract.jpg', 5000, 'jpeg');
      await put(c, '/notes.txt', 6000, 'Minutes of the board meeting');
    });

    test('screenshots: both lists merged, each path once with the server app’s fields', async () => {
      // The three files arrive by different ways. No name pattern fits "Bildschirmfoto", so it
      // comes from the server app's list alone; "IMG_0001.PNG" fits IMG_%.PNG and comes from the
      // SEARCH alone; "Screenshot_2024.png" is in both and must appear once.
      const shots = await c.mediaOf('screenshots');
      expect(namesOf(shots)).toEqual([
        'Screenshot_2024.png',
        'Bildschirmfoto 1.png',
        'IMG_0001.PNG',
      ]);
      const [both, appOnly, namedOnly] = shots;
      // parseBrandFiles leaves the etag empty, so an empty etag marks an entry taken from the
      // app's list. Here it shows which of the two duplicates was kept.
      expect(both).toMatchObject({
        etag: '',
        hasPreview: true,
        path: '/Shots/Screenshot_2024.png',
      });
      expect(appOnly).toMatchObject({ etag: '', hasPreview: true });
      // A filled etag shows that this entry came through WebDAV.
      expect(namedOnly.etag).not.toBe('');
    });

    test('documents and contents come from the server app as files', async () => {
      const docs = await c.mediaOf('documents');
      expect(namesOf(docs)).toEqual(['scan of contract.jpg']);
      const [doc] = docs;
      expect(doc).toMatchObject({
        path: '/scan of contract.jpg',
        name: 'scan of contract.jpg',
        isDir: false,
        size: 4,
        mime: 'image/jpeg',
        hasPreview: true,
        etag: '',
      });
      expect(doc.modified).toEqual(new Date((T0 + 5000) * 1000));
      expect(doc.fileId).toEqual(expect.any(Number));

      sent.length = 0;
      // The words occur in the file's content, not in its name, so a search by name could not have
      // found it.
      expect(namesOf(await c.findInside('board meeting'))).toEqual(['notes.txt']);
      // The space in the query is sent as "+", the form encoding of a query string.
      expect(sent[0].url).toBe(
        `${server.url}/ocs/v2.php/apps/kel_brand/search?format=json&q=board+meeting`,
      );
      expect(sent[0].headers).toMatchObject({
        'OCS-APIRequest': 'true',
        Accept: 'application/json',
      });
    });

    // The first URL leads to no app route and answers 404; the second answers properly, but its
    // `data` is an object and not a list.
    test.each([
      ['a 404 (no such app)', '/ocs/v2.php/apps/kel_brand/nothing?format=json'],
      ['an object instead of a list', '/ocs/v2.php/cloud/user?format=json'],
    ])('%s gives an empty list', async (_case, url) => {
      expect(await c._brandFiles(server.url + url)).toEqual([]);
    });

    test('a network failure gives an empty list; an expired sign-in escapes', async () => {
      // Starting and closing a server yields an address on which nothing listens any more, so the
      // connection itself fails.
      const closed = await startServer();
      const gone = closed.url;
      await closed.close();
      // The password plays no part, as no server is there to check it.
      expect(await clientOf('bea', 'irrelevant', gone).photoKind('documents')).toEqual([]);
      // An existing user with a wrong password, which the server answers with 401. An empty list
      // here would look like "nothing found" and hide that a new sign-in is needed.
      const stale = clientOf('bea', 'wrong');
      const expired = new ApiException(401, 'Нэвтрэлт дууссан. Дахин нэвтэрнэ үү.');
      await expect(stale.findInside('x')).rejects.toEqual(expired);
      // Screenshots are merged from two lists, and the 401 must get through that merge as well.
      await expect(stale.mediaOf('screenshots')).rejects.toEqual(expired);
    });
  });
});
