/*
 * Runs the real client over real HTTP against small local servers and checks what it returns, how
 * it fails and which requests it sends. `against` starts a server from a table of replies, builds
 * a client for it on the Node platform and notes both in `opened`. A test then calls the client
 * and compares the result, the error's status and message, or the server's list of requests. After
 * each test the noted clients and servers are closed and the language, which is shared state, is
 * put back. One temporary folder serves the whole run and is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createNodePlatform } from '../../platform/node';
import { L } from '../l10n/l10n';
import { setLogSink } from '../util/log';
import { Account } from '../settings/account';
import { NextcloudClient } from './nextcloud-client';

// Servers other than ours that speak Nextcloud's protocols (older Nextcloud versions, other
// compatible servers) answer some calls differently. Each case is one small fixture served by
// a bare HTTP server that answers exactly what such a server answers.

const fixture = (name: string) =>
  readFileSync(path.join(__dirname, 'fixtures', 'other-servers', name), 'utf8');

/**
 * Only the status is required. The body is empty and the type XML unless given, so a JSON answer
 * has to name its type.
 */
type Reply = [status: number, body?: string, type?: string];

/** A server answering `replies[method + ' ' + path]`, 404 otherwise; it records each request. */
async function fixtureServer(replies: Record<string, Reply>) {
  // Holds "METHOD url" in order of arrival. Comparing the whole list also proves that no further
  // request was sent.
  const seen: string[] = [];
  // Filled only by requests with a Destination header, so its positions do not line up with those
  // of `seen`.
  const destinations: string[] = [];
  const server: Server = createServer((req, res) => {
    // Request bodies are not looked at, but they must be drained for the connection to be
    // reusable.
    req.resume();
    const line = `${req.method} ${req.url}`;
    seen.push(line);
    if (typeof req.headers.destination === 'string') destinations.push(req.headers.destination);
    // The key is the URL as sent, query string and percent-encoding included: a file "a b.txt" is
    // found only under "a%20b.txt".
    const [status, body = '', type = 'application/xml; charset=utf-8'] = replies[line] ?? [404];
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so several servers can run in one test. The port can
  // be read only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, destinations, close: () => new Promise((resolve) => server.close(resolve)) };
}

let root: string;
/**
 * Whatever a test opened, kept outside the test so that it is closed even when an expectation
 * fails halfway.
 */
let opened: { client: NextcloudClient; close: () => Promise<unknown> }[] = [];

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kel-other-servers-'));
});
afterEach(async () => {
  for (const o of opened) {
    // The client goes first, because the server's close calls back only when its open connections
    // have ended.
    o.client.close();
    await o.close();
  }
  opened = [];
  // Tests switch to English to compare messages; without this the next test would start in the
  // language the last one left.
  L.code = 'mn';
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The user is "ann", which is why the paths in the reply tables carry that name. A test may call
 * this more than once, each time getting a server and client of their own.
 */
async function against(replies: Record<string, Reply>) {
  const server = await fixtureServer(replies);
  const platform = await createNodePlatform({ root });
  const client = new NextcloudClient(new Account(server.url, 'ann', 'app-pass', 'ann'), platform);
  opened.push({ client, close: server.close });
  return { client, server };
}

const FILES = '/remote.php/dav/files/ann';
/**
 * Includes the query, since replies are looked up by the whole URL.
 */
const USER = '/ocs/v2.php/cloud/user?format=json';

describe('user details', () => {
  test('a server before Nextcloud 27 names the user in "display-name" only', async () => {
    const { client } = await against({
      [`GET ${USER}`]: [200, fixture('user-display-name.json'), 'application/json'],
    });
    expect(await client.me()).toMatchObject({ id: 'ann', name: 'Ann Lee' });
  });

  test('a server without the user interface is said to be one, not "not found"', async () => {
    // With an empty table the server answers 404 with an empty body to whatever is asked.
    const { client } = await against({});
    L.code = 'en';
    await expect(client.me()).rejects.toMatchObject({
      status: 404,
      message: "This server does not offer Nextcloud's user interface",
    });
  });
});

describe('write failures name their cause', () => {
  // Each row gives the method, the cloud path, the reply, the call and the expected message. A
  // MOVE is keyed by its source, as the target travels in a header. "Already exists" comes from
  // 405 for MKCOL but from 412 for MOVE.
  test.each<[string, string, Reply, (c: NextcloudClient) => Promise<unknown>, string]>([
    [
      'MKCOL',
      '/gone/new',
      [409],
      (c) => c.createFolder('/gone/new'),
      'New folder: the folder it goes into no longer exists',
    ],
    [
      'MOVE',
      '/a.txt',
      [409],
      (c) => c.move('/a.txt', '/gone/a.txt'),
      'Move: the folder it goes into no longer exists',
    ],
    [
      'MKCOL',
      '/there',
      [405],
      (c) => c.createFolder('/there'),
      'New folder: something with this name already exists',
    ],
    [
      'MOVE',
      '/a.txt',
      [412],
      (c) => c.move('/a.txt', '/b.txt'),
      'Move: something with this name already exists',
    ],
  ])('%s answered %j', async (method, at, reply, call, message) => {
    // A request with another method or path would get 404, which the status check below would
    // notice in these rows.
    const { client } = await against({ [`${method} ${FILES}${at}`]: reply });
    L.code = 'en';
    await expect(call(client)).rejects.toMatchObject({ status: reply[0], message });
  });
});

describe('PROPPATCH', () => {
  // The outer status is 207 in both halves, so success or failure can only be read from the body.
  test('setFavorite fails when the 207 refuses its property, succeeds when it is 200', async () => {
    const refused = await against({
      [`PROPPATCH ${FILES}/a.txt`]: [207, fixture('proppatch-refused.xml')],
    });
    await expect(refused.client.setFavorite('/a.txt', true)).rejects.toMatchObject({ status: 403 });
    const done = await against({
      [`PROPPATCH ${FILES}/a.txt`]: [207, fixture('proppatch-done.xml')],
    });
    await expect(done.client.setFavorite('/a.txt', true)).resolves.toBeUndefined();
  });

  // The time asked for is 2023-11-14 22:13:20 UTC; the server answers the read-back with
  // `modified` (a server that answers the PROPPATCH with 200 but keeps no time shows the old one).
  const WANTED = new Date(1_700_000_000_000);
  // The property always stands under a 200 status, so a row without a modification time tests a
  // missing property, not a refused one.
  const readBack = (modified: string) =>
    '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"><d:response>' +
    `<d:href>${FILES}/a.txt</d:href><d:propstat><d:prop>${modified}</d:prop>` +
    '<d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response></d:multistatus>';
  // Each row gives a name, the PROPPATCH fixture, the reply to the read-back and the expected
  // failure, undefined for success. The refused row has no read-back reply: reading back would
  // give 404, so the expected 403 must come from the refusal itself.
  test.each<[string, string, Reply | undefined, object | undefined]>([
    ['refused in the 207', 'proppatch-refused.xml', undefined, { status: 403 }],
    [
      'done and read back',
      'proppatch-done.xml',
      [207, readBack('<d:getlastmodified>Tue, 14 Nov 2023 22:13:20 GMT</d:getlastmodified>')],
      undefined,
    ],
    [
      'done but the old time read back',
      'proppatch-done.xml',
      [207, readBack('<d:getlastmodified>Mon, 01 Jan 2024 10:00:00 GMT</d:getlastmodified>')],
      { name: 'MtimeNotKept', status: 0, message: 'Огноо: the server did not keep the new time' },
    ],
    [
      'done but no time read back',
      'proppatch-done.xml',
      [207, readBack('<d:getetag>"e1"</d:getetag>')],
      { name: 'MtimeNotKept', status: 0 },
    ],
    ['done but the file gone at the read-back', 'proppatch-done.xml', [404], { status: 404 }],
  ])('setMtime %s', async (_name, proppatch, propfind, failure) => {
    const replies: Record<string, Reply> = {
      [`PROPPATCH ${FILES}/a.txt`]: [207, fixture(proppatch)],
    };
    // Left out of the table, the read-back would be answered with the default 404.
    if (propfind) replies[`PROPFIND ${FILES}/a.txt`] = propfind;
    const { client } = await against(replies);
    L.code = 'en';
    const call = client.setMtime('/a.txt', WANTED);
    // `toMatchObject` compares only the fields a row names, so some rows check the status alone
    // and others the name and message too.
    if (failure) await expect(call).rejects.toMatchObject(failure);
    else await expect(call).resolves.toBeUndefined();
  });
});

test('a file listed without getcontenttype takes its type from its extension', async () => {
  const { client } = await against({ [`PROPFIND ${FILES}/`]: [207, fixture('root-no-types.xml')] });
  const types = (await client.list('/')).items.map((i) => [i.name, i.mime, i.isImage]);
  // The order counts too: the folder comes first, then names compared in lower case. By bare
  // character codes "IMG_0001.JPG" would stand before "clip.mov". The folder keeps an empty type.
  expect(types).toEqual([
    ['Photos', '', false],
    ['clip.mov', 'video/quicktime', false],
    ['IMG_0001.JPG', 'image/jpeg', true],
    ['old.pdf', 'application/pdf', false],
  ]);
});

test('a listing whose hrefs lack the leading "/" lists the children, never the folder itself', async () => {
  const { client } = await against({
    [`PROPFIND ${FILES}/`]: [207, fixture('root-relative-hrefs.xml')],
  });
  const items = (await client.list('/')).items.map((i) => [i.path, i.isDir, i.size]);
  // The folder itself must be recognised by the path its href resolves to, as the text alone does
  // not begin with "/". The names come back decoded, with a blank in "a b.txt".
  expect(items).toEqual([
    ['/Photos', true, 0],
    ['/a b.txt', false, 3],
    // A full URL gives its path, whatever its host: no request goes there.
    ['/planted.txt', false, 3],
  ]);
});

describe('how other servers write a multistatus', () => {
  const STATUS_OK = '<d:status>HTTP/1.1 200 OK</d:status>';
  const response = (href: string, ...propstats: string[]) =>
    `<d:response><d:href>${href}</d:href>${propstats.join('')}</d:response>`;
  // Passing an empty string for `status` leaves the status line out altogether; only undefined
  // brings in the default.
  const propstat = (props: string, status = STATUS_OK) =>
    `<d:propstat><d:prop>${props}</d:prop>${status}</d:propstat>`;
  const FOLDER = '<d:resourcetype><d:collection/></d:resourcetype>';
  // The folder's own response always succeeds. When a row's file is dropped, one item is still
  // read, so the listing is empty instead of failing with "empty multistatus".
  const multistatus = (...files: string[]) =>
    '<?xml version="1.0" encoding="utf-8"?>\n<d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">' +
    response(`${FILES}/`, propstat(FOLDER)) +
    files.join('') +
    '</d:multistatus>';
  // Size 3 and id 7 are the values the rows below expect back, so only the status differs from row
  // to row.
  const file = (status: string) =>
    response(
      `${FILES}/a.txt`,
      propstat('<d:getcontentlength>3</d:getcontentlength><oc:fileid>7</oc:fileid>', status),
    );

  // Each expected entry is name, size and file id; an empty list means the file was left out. In
  // the split row the size comes from the first propstat and the id from the third, and the 404
  // between them must spoil neither.
  test.each<[string, string, [string, number, number | undefined][]]>([
    [
      'a byte-order mark before the XML',
      '\ufeff' + multistatus(file(STATUS_OK)),
      [['a.txt', 3, 7]],
    ],
    [
      'a status without its reason phrase',
      multistatus(file('<d:status>HTTP/1.1 200</d:status>')),
      [['a.txt', 3, 7]],
    ],
    [
      'a status on lines of its own',
      multistatus(file('<d:status>\n    HTTP/1.1 200 OK\n  </d:status>')),
      [['a.txt', 3, 7]],
    ],
    ['HTTP/1.0', multistatus(file('<d:status>HTTP/1.0 200 OK</d:status>')), [['a.txt', 3, 7]]],
    [
      'the properties split over two 200 propstats',
      multistatus(
        response(
          `${FILES}/a.txt`,
          propstat('<d:getcontentlength>3</d:getcontentlength>'),
          propstat('<d:getetag/>', '<d:status>HTTP/1.1 404 Not Found</d:status>'),
          propstat('<oc:fileid>7</oc:fileid>', '<d:status>HTTP/1.1 200</d:status>'),
        ),
      ),
      [['a.txt', 3, 7]],
    ],
    // Only the code counts: a reason phrase naming 200 is no success, nor is a code of 2000.
    ['"404 200 "', multistatus(file('<d:status>HTTP/1.1 404 200 x</d:status>')), []],
    ['a code of four digits', multistatus(file('<d:status>HTTP/1.1 2000 OK</d:status>')), []],
    ['no status line', multistatus(file('')), []],
  ])('%s', async (_name, body, expected) => {
    const { client } = await against({ [`PROPFIND ${FILES}/`]: [207, body] });
    const items = (await client.list('/')).items.map((i) => [i.name, i.size, i.fileId]);
    expect(items).toEqual(expected);
  });

  test('a trash with a byte-order mark and statuses without reason phrases', async () => {
    const TRASH = '/remote.php/dav/trashbin/ann/trash';
    // Written out separately from `multistatus` because the trash properties need the "nc" prefix
    // declared. The first response is the trash itself and must not turn up as an entry.
    const xml =
      '\ufeff<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:nc="http://nextcloud.org/ns">' +
      response(`${TRASH}/`, propstat(FOLDER, '<d:status>HTTP/1.1 200</d:status>')) +
      response(
        `${TRASH}/a.txt.d1`,
        propstat(
          '<nc:trashbin-filename>a.txt</nc:trashbin-filename>',
          '<d:status>HTTP/1.1 200</d:status>',
        ),
      ) +
      '</d:multistatus>';
    const { client } = await against({ [`PROPFIND ${TRASH}`]: [207, xml] });
    expect((await client.trash()).map((e) => e.item.name)).toEqual(['a.txt']);
  });

  test('an OCS answer with a byte-order mark', async () => {
    // `JSON.parse` throws on a leading byte-order mark, so the name can be read only if the mark
    // is dropped first.
    const json = '\ufeff' + fixture('user-display-name.json');
    const { client } = await against({ [`GET ${USER}`]: [200, json, 'application/json'] });
    expect(await client.me()).toMatchObject({ id: 'ann', name: 'Ann Lee' });
  });
});

describe('a server without a trash', () => {
  const TRASH = '/remote.php/dav/trashbin/ann/trash';
  // How a WebDAV server answers a path it does not have.
  const MISSING =
    '<?xml version="1.0" encoding="utf-8"?>\n<d:error xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns">' +
    '<s:exception>Sabre\\DAV\\Exception\\NotFound</s:exception>' +
    "<s:message>File not found: trashbin in 'root'</s:message></d:error>";
  // The 404 carries an XML error body, while 405 and 501 come with nothing, so the status has to
  // be enough for those two.
  test.each([
    [404, MISSING],
    [405, ''],
    [501, ''],
  ])('answering %i: listing and emptying it are "not available"', async (status, body) => {
    const { client } = await against({
      [`PROPFIND ${TRASH}`]: [status, body],
      [`DELETE ${TRASH}`]: [status, body],
    });
    L.code = 'en';
    await expect(client.trash()).rejects.toMatchObject({
      status,
      message: 'Trash: not available on this server',
    });
    await expect(client.emptyTrash()).rejects.toMatchObject({
      status,
      message: 'Empty trash: not available on this server',
    });
  });

  test('one entry gone is still "not found"', async () => {
    // MOVE is not in the table and gets 404. Since the listing worked, that 404 concerns one
    // entry, not the whole trash. The placeholder's value plays no part here.
    const { client } = await against({
      [`PROPFIND ${TRASH}`]: [
        207,
        fixture('trash-relative-hrefs.xml').replaceAll('{FOREIGN}', 'x'),
      ],
    });
    const [entry] = await client.trash();
    L.code = 'en';
    await expect(client.restore(entry)).rejects.toMatchObject({
      status: 404,
      message: 'Restore: not found',
    });
  });
});

describe('a server without SEARCH', () => {
  test.each([403, 405, 501])(
    'answering %i: search is "not available", recent files come from the root, newest first',
    async (status) => {
      // The same server refuses SEARCH but lists the root, which is all the fallback for recent
      // files needs.
      const { client } = await against({
        'SEARCH /remote.php/dav/': [status],
        [`PROPFIND ${FILES}/`]: [207, fixture('root-no-types.xml')],
      });
      L.code = 'en';
      await expect(client.findByName('x')).rejects.toMatchObject({
        status,
        message: 'Search is not available on this server',
      });
      // The listing itself is ordered by name and begins with the folder "Photos"; here the folder
      // is gone and the files are ordered by time.
      expect((await client.recent()).map((i) => i.name)).toEqual([
        'IMG_0001.JPG',
        'clip.mov',
        'old.pdf',
      ]);
    },
  );

  test('other failures of a search stay failures of the home screen', async () => {
    // A 500 does not mean that SEARCH is missing. Had the client fallen back to listing the root,
    // the error would be the default 404 instead.
    const { client } = await against({ 'SEARCH /remote.php/dav/': [500] });
    await expect(client.recent()).rejects.toMatchObject({ status: 500 });
  });
});

test('a trash entry whose href names another host is never sent the credentials', async () => {
  // Stands for the other host: it has no replies and serves only to record whether anything
  // arrives.
  const foreign = await fixtureServer({});
  // This server has no client, so a stub whose `close` does nothing lets `afterEach` treat it like
  // the others.
  opened.push({ client: { close() {} } as NextcloudClient, close: foreign.close });
  const xml = fixture('trash-foreign-href.xml').replaceAll('{FOREIGN}', foreign.url);
  const { client, server } = await against({
    'PROPFIND /remote.php/dav/trashbin/ann/trash': [207, xml],
  });
  const [entry] = await client.trash();
  expect(entry.item.name).toBe('a.txt');
  const lines: string[] = [];
  // The sink is shared by the whole process, so it is put back in `finally` even when an
  // expectation fails.
  setLogSink((line) => lines.push(line));
  try {
    // Status 0 means that no server's answer stands behind the error; the request lists below
    // confirm that nothing was sent.
    await expect(client.restore(entry)).rejects.toMatchObject({ status: 0 });
    await expect(client.deleteForever(entry)).rejects.toMatchObject({ status: 0 });
  } finally {
    setLogSink((line) => console.log(line));
  }
  // Refused and said so, naming the host but never the credentials.
  expect(lines).toEqual([
    expect.stringContaining(foreign.url),
    expect.stringContaining(foreign.url),
  ]);
  expect(lines.join('\n')).not.toContain('app-pass');
  expect(foreign.seen).toEqual([]);
  // The listing is the only request, so neither the MOVE nor the DELETE went to the account's own
  // server either.
  expect(server.seen).toEqual(['PROPFIND /remote.php/dav/trashbin/ann/trash']);
});

// These hrefs stay on the right server but lead out of the trash. The dotted one begins with the
// trash path, so comparing beginnings is not enough: its three encoded ".." segments climb over
// "trash", "ann" and "trashbin" and end at the same live file as the first row.
test.each([
  ['a live file', '/remote.php/dav/files/ann/keep.txt'],
  [
    'encoded dot segments',
    '/remote.php/dav/trashbin/ann/trash/%2e%2e/%2E%2E/%2e%2e/files/ann/keep.txt',
  ],
  ['the restore folder', '/remote.php/dav/trashbin/ann/restore/keep.txt'],
])('a trash entry naming %s is neither restored nor deleted', async (_name, href) => {
  const TRASH = '/remote.php/dav/trashbin/ann/trash';
  // The whole address is replaced, host included, so the href is a plain path.
  const xml = fixture('trash-foreign-href.xml').replaceAll(
    '{FOREIGN}/remote.php/dav/trashbin/ann/trash/a.txt.d1700000000',
    href,
  );
  const { client, server } = await against({ [`PROPFIND ${TRASH}`]: [207, xml] });
  const [entry] = await client.trash();
  await expect(client.restore(entry)).rejects.toMatchObject({ status: 0 });
  await expect(client.deleteForever(entry)).rejects.toMatchObject({ status: 0 });
  expect(server.seen).toEqual([`PROPFIND ${TRASH}`]);
});

test('trash hrefs without the leading "/": no entry for the trash itself; restore, delete and empty stay on the server', async () => {
  const foreign = await fixtureServer({});
  opened.push({ client: { close() {} } as NextcloudClient, close: foreign.close });
  const TRASH = '/remote.php/dav/trashbin/ann/trash';
  const xml = fixture('trash-relative-hrefs.xml').replaceAll('{FOREIGN}', foreign.url.slice(7));
  const { client, server } = await against({
    [`PROPFIND ${TRASH}`]: [207, xml],
    [`MOVE ${TRASH}/a%20b.txt.d1700000000`]: [201],
    [`DELETE ${TRASH}`]: [204],
  });
  const entries = await client.trash();
  // The path is where the file lay before it was deleted, "/Docs/a b.txt", not its place in the
  // trash.
  expect(entries.map((e) => [e.item.name, e.item.path])).toEqual([
    ['a b.txt', '/Docs/a b.txt'],
    ['b.txt', '/b.txt'],
  ]);
  await client.restore(entries[0]);
  // The target is a full URL on the account's server, with the name encoded again and its deletion
  // suffix kept.
  expect(server.destinations).toEqual([
    `${server.url}/remote.php/dav/trashbin/ann/restore/a%20b.txt.d1700000000`,
  ]);
  // Joined to the server's address, "@host:port/…" would name another host with the user's
  // credentials; read as the relative reference it is, it names a path of this server outside
  // the trash, which is not sent either.
  await expect(client.deleteForever(entries[1])).rejects.toMatchObject({ status: 0 });
  await client.emptyTrash();
  expect(foreign.seen).toEqual([]);
  // Three requests for four calls after the setup: the refused `deleteForever` left no trace, and
  // emptying is one DELETE on the trash itself.
  expect(server.seen).toEqual([
    `PROPFIND ${TRASH}`,
    `MOVE ${TRASH}/a%20b.txt.d1700000000`,
    `DELETE ${TRASH}`,
  ]);
});
