/*
 * Checks the sharing API on two levels. The first blocks feed JSON fixtures and small hand-written
 * records straight to the readers and form builders, so they need no server. The last block starts
 * the local server, creates its users and drives real clients through an HTTP port wrapped so that
 * requests are recorded and can be rewritten or answered on the spot. Its tests share that server,
 * and a hook after each one resets the wrapper, the recorded requests and the sharing tables.
 * Users and files stay, so a test that adds a file has to remove it itself.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type KelServer, startServer } from '../../../server/app';
import * as davPaths from '../../../server/areas/dav/paths';
import { createUser, issueAppPassword, userFolder } from '../../../server/areas/users';
import { createNodePlatform } from '../../platform/node';
import type { HttpPort, HttpRequest, Platform } from '../../platform/ports';
import { L } from '../l10n/l10n';
import { Account } from '../settings/account';
import { utf8Encode } from '../util/bytes';
import { ApiException } from './api-exception';
import type { ApiResponse } from './client-core';
import { NextcloudClient } from './nextcloud-client';
import {
  _data,
  _invite,
  _person,
  _share,
  _shareFrom,
  _ymd,
  createLinkPairs,
  formBody,
  groupMyShared,
  linkChanges,
  parseExpiry,
  readSharedWithMe,
} from './sharing';

/**
 * Returns the data part of a stored OCS answer, without its envelope. The cast checks nothing; the
 * readers under test judge the shape of each record.
 */
const fixture = (name: string) =>
  JSON.parse(readFileSync(path.join(__dirname, 'fixtures', name), 'utf8')).ocs.data as unknown[];

/**
 * Builds a response without any network. The headers are empty, so what _data and _shareFrom make
 * of it rests on status and body alone.
 */
const answer = (status: number, body: string): ApiResponse => ({
  status,
  headers: {},
  body: utf8Encode(body),
});

/**
 * Hands back the thrown value, so that a test can check its class and several of its fields
 * together, which a single toThrow does not do.
 */
function caught(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  // Stands after the try block: inside it, the catch would return this error as if the tested call
  // had thrown it.
  throw new Error('no failure');
}

/**
 * Turns a date into Unix seconds so that expectations can be plain numbers; an absent date stays
 * undefined instead of failing on getTime.
 */
const seconds = (d: Date | undefined) => (d === undefined ? undefined : d.getTime() / 1000);

// The failure texts expected below are Mongolian, so the language code is put back after each
// test.
afterEach(() => {
  L.code = 'mn';
});

describe('sharedWithMe', () => {
  // Read once while the suite is being collected and shared by the tests below, so a reader that
  // throws here breaks the whole block and not one test.
  const items = readSharedWithMe(fixture('sharing-shared-with-me.json'));

  test('keeps the newest share of each file, skips shares without a path, newest first', () => {
    // File 101: share 12 is later than 11. File 102: 13 and 14 are equally new, the first stays.
    // Share 15 has neither path nor file_target.
    expect(items.map((i) => i.shareId)).toEqual(['13', '12', '16']);
  });

  test.each([
    // shareId, path, name, owner name, owner id, etag, modified, size, mime, preview
    [
      '12',
      '/Report (2).pdf',
      'Report (2).pdf',
      'bat',
      'bat',
      '1690000500',
      1690000500,
      2048,
      'application/pdf',
      true,
    ],
    [
      '13',
      '/Аялал',
      'Аялал',
      'Сараа',
      'saraa',
      '1700000300',
      undefined,
      9000,
      'httpd/unix-directory',
      false,
    ],
    // No mimetype in the record: the type comes from the extension.
    ['16', '/old.txt', 'old.txt', '', '', '1700000050', undefined, 0, 'text/plain', false],
  ])(
    'share %s reads path, owner and item fields',
    (id, itemPath, name, ownerName, ownerId, etag, modified, size, mime, preview) => {
      // The etag column is the item's time as text, or the share time when the record has none.
      // Share 12 has item time 1690000500 and gets that as etag and as modified; share 13 has no
      // item time, so its etag is the share time 1700000300 and modified stays undefined.
      const s = items.find((i) => i.shareId === id)!;
      expect(s.item).toMatchObject({ path: itemPath, name, etag, size, mime, hasPreview: preview });
      expect(seconds(s.item.modified)).toBe(modified);
      expect([s.ownerName, s.ownerId]).toEqual([ownerName, ownerId]);
    },
  );

  test('folders come from item_type and file ids from file_source', () => {
    // Share 13 is the one kept for file 102. Its sharedAt of 1700000300 is the same number that
    // served as its etag above.
    const folder = items.find((i) => i.shareId === '13')!;
    expect([folder.item.isDir, folder.item.fileId, seconds(folder.sharedAt)]).toEqual([
      true,
      102,
      1700000300,
    ]);
  });

  test('a share time that is not a number is a broken answer, not a share at 0', () => {
    // The text "soon" is neither a number nor decimal digits, so intOf throws. A missing stime
    // would instead fall back to 0 and give a share dated 1970.
    expect(() => readSharedWithMe([{ path: '/a', stime: 'soon', file_source: 1 }])).toThrow(
      TypeError,
    );
  });
});

describe('mySharedFiles grouping', () => {
  // Both lists feed one table. Shares are keyed by file_source and invitations by file_id, so an
  // invitation joins the entry of the shares of the same file.
  const groups = groupMyShared(fixture('sharing-my-shares.json'), fixture('sharing-invites.json'));

  test('one entry per file, newest first, other share types and empty paths left out', () => {
    // The time of an entry is the latest among its shares and invitations, and that time decides
    // the order. Notes has no counted share at all: its entry comes from an invitation alone.
    expect(groups.map((g) => [g.item.path, g.people, g.links, g.invites, seconds(g.at)])).toEqual([
      // Two links, one person and one invitation; the group share (type 1) does not count.
      ['/Photos/trip.jpg', ['Бат'], 2, 1, 1700000600],
      ['/Notes', [], 0, 1, 1700000250],
      // The e-mail share (type 4) does not count; a blank display name falls back to the id.
      ['/Work', ['dorj'], 0, 0, 1700000200],
    ]);
  });

  test('the item is the first one added, without an etag; invitations make their own item', () => {
    const [photo, notes] = groups;
    // The first record of a file creates the entry and its item; later ones just add to the
    // counts, the people and the time. The empty etag is what groupMyShared passes for the owner's
    // own items.
    expect(photo.item).toMatchObject({ size: 500, etag: '', fileId: 201, hasPreview: true });
    expect(seconds(photo.item.modified)).toBe(1690000000);
    // An invitation record yields no size, time or preview flag, so the item shows the defaults of
    // DavItem here.
    expect(notes.item).toMatchObject({ isDir: true, fileId: 203, size: 0, hasPreview: false });
    expect(notes.item.modified).toBeUndefined();
  });
});

describe('_share', () => {
  const links = fixture('sharing-links.json') as Record<string, unknown>[];
  // Ids may be numbers or texts in the records, so they are compared as text.
  const byId = (id: string) => _share(links.find((r) => String(r.id) === id)!);

  test.each([
    // id, url, hasPassword, canDownload
    ['31', 'http://cloud.test/s/t1', false, true],
    // A null password with a share_with (the stored hash) is still a password.
    ['32', 'http://cloud.test/s/t2', true, true],
    ['33', '', true, false],
    // An empty password and no share_with: none; hide_download given as true.
    ['34', '', false, false],
  ])('link %s', (id, url, hasPassword, canDownload) => {
    // The expiry is left out of this comparison and checked in the next test.
    expect(byId(id)).toMatchObject({ id, url, hasPassword, canDownload });
  });

  test('expiry comes from the date text only', () => {
    // The text names no zone, so it means local midnight. The expected date is built from local
    // parts too (month 2 is March), which makes the test hold in any time zone.
    expect(byId('31').expires).toEqual(new Date(2025, 2, 7));
    expect(byId('33').expires).toBeUndefined(); // a number
    expect(byId('34').expires).toBeUndefined(); // not a date
  });
});

describe('parseExpiry', () => {
  test.each([
    ['2025-03-07 00:00:00', new Date(2025, 2, 7)],
    ['2025-12-31 23:59:59', new Date(2025, 11, 31, 23, 59, 59)],
    ['2025-03-07T10:00:00Z', new Date(Date.UTC(2025, 2, 7, 10))],
    ['2025-03-07 10:00:00+08:00', new Date(Date.UTC(2025, 2, 7, 2))],
    ['2025-02-30 00:00:00', undefined],
    ['07.03.2025', undefined],
    ['', undefined],
    [null, undefined],
    [1741305600, undefined],
  ])('%p', (value, expected) => {
    // With an offset of +08:00, 10:00 becomes 02:00 UTC, since the offset is subtracted.
    // 2025-02-30 passes the range checks but rolls over to 2 March, and the day no longer matching
    // 30 turns it into no expiry. The number is rejected because it is not a text, although it
    // could be read as Unix seconds.
    expect(parseExpiry(value)).toEqual(expected);
  });
});

test('_ymd writes the local calendar date, zero-padded', () => {
  // One time is a minute before midnight and the other exactly midnight: a conversion through UTC
  // would move one of them to a neighbouring day in most time zones.
  expect(_ymd(new Date(2025, 2, 7, 23, 59))).toBe('2025-03-07');
  expect(_ymd(new Date(2025, 10, 21, 0, 0))).toBe('2025-11-21');
});

describe('_data', () => {
  const label = 'Хуваалцах';
  test.each([
    // The message inside "data" wins over the one in "meta".
    [404, '{"ocs":{"meta":{"message":"meta text"},"data":{"message":"data text"}}}', 'data text'],
    [
      403,
      '{"ocs":{"meta":{"status":"failure","message":"Sharing is not possible"},"data":[]}}',
      'Sharing is not possible',
    ],
    // No message anywhere: the usual failure text of the label; a server in trouble too.
    [400, '{"ocs":{"meta":{"message":""},"data":[]}}', 'Хуваалцах амжилтгүй (400)'],
    [404, '{"ocs":{"meta":{"statuscode":404},"data":[]}}', 'Хуваалцах: олдсонгүй'],
    [500, '<html>Internal error</html>', 'Хуваалцах амжилтгүй (500)'],
    [502, '', 'Хуваалцах амжилтгүй (502)'],
    // An empty answer tells nothing of what the server is.
    [404, '', 'Хуваалцах: олдсонгүй'],
    // A route the server has no interface for: a page, or Nextcloud's "Invalid query".
    [404, '<!doctype html><title>Not Found</title>', 'Хуваалцах: энэ сервер дээр байхгүй'],
    [405, '<html>Method Not Allowed</html>', 'Хуваалцах: энэ сервер дээр байхгүй'],
    [
      404,
      '{"ocs":{"meta":{"status":"failure","statuscode":998,"message":"Invalid query, please check the syntax."},"data":[]}}',
      'Хуваалцах: энэ сервер дээр байхгүй',
    ],
  ])('status %d with %s', (status, body, message) => {
    // The 404 rows differ in body alone. An envelope without a message, or an empty body, reads as
    // "not found", while an HTML page or the envelope with statuscode 998 reads as "not on this
    // server". Where the server sends a usable message of its own, that message replaces the label
    // entirely.
    const error = caught(() => _data(answer(status, body), label));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status, message });
  });

  test('a 200 gives the envelope', () => {
    // The result is the ocs object and not its data, so callers pick data themselves and can still
    // reach meta.
    const ocs = _data(answer(200, '{"ocs":{"meta":{"status":"ok"},"data":{"removed":2}}}'), label);
    expect(ocs.data).toEqual({ removed: 2 });
  });
});

describe('_shareFrom', () => {
  test.each([
    [
      403,
      '{"ocs":{"meta":{"message":"Public upload is not allowed"},"data":[]}}',
      'Линк үүсгэх: Public upload is not allowed',
    ],
    [404, '{"ocs":{"meta":{"message":""},"data":[]}}', 'Линк үүсгэх: олдсонгүй'],
    [502, 'Bad gateway', 'Линк үүсгэх амжилтгүй (502)'],
  ])('status %d: the label, then the server message when there is one', (status, body, message) => {
    // Here the label stays in front of the server's message, unlike in _data. toThrow with a text
    // passes when the message contains it, so the full message may be longer.
    expect(() => _shareFrom(answer(status, body), 'Линк үүсгэх')).toThrow(message);
  });
});

describe('form bodies', () => {
  test('pairs keep their order and are encoded as query components', () => {
    // Slashes, plus signs and ampersands inside a value must be escaped, or the server would split
    // the form at the wrong place; a space becomes "+", and Cyrillic letters go as their UTF-8
    // bytes. An empty value still sends its key.
    expect(
      formBody([
        ['path', '/Зураг/a b+c&d.jpg'],
        ['note', ''],
      ]),
    ).toBe('path=%2F%D0%97%D1%83%D1%80%D0%B0%D0%B3%2Fa+b%2Bc%26d.jpg&note=');
  });

  test.each<[Date | undefined, string | undefined, string]>([
    [
      new Date(2025, 2, 7),
      'x1',
      'path=%2Fa&shareType=3&permissions=1&password=x1&expireDate=2025-03-07',
    ],
    // An empty password is no password.
    [undefined, '', 'path=%2Fa&shareType=3&permissions=1'],
    [undefined, undefined, 'path=%2Fa&shareType=3&permissions=1'],
  ])('a new link expiring %p with password %p', (expires, password, body) => {
    // Type 3 is a public link and permission 1 is read. Password and expiry are left out when not
    // given, instead of being sent empty.
    expect(formBody(createLinkPairs('/a', expires, password))).toBe(body);
  });

  const day = new Date(2025, 2, 7);
  // An empty value is an instruction here: an empty password removes the password and an empty
  // expireDate clears the expiry, whereas createLinkPairs drops an empty password. Clearing wins
  // over a new date given with it. A hideDownload of false is sent, because it differs from a key
  // that is absent.
  test.each([
    ['only clearing the expiry', { clearExpiry: true }, [['expireDate', '']]],
    ['a new date and clearing', { expires: day, clearExpiry: true }, [['expireDate', '']]],
    [
      'password and downloads',
      { password: 'p', hideDownload: true },
      [
        ['password', 'p'],
        ['hideDownload', 'true'],
      ],
    ],
    ['removing the password', { password: '' }, [['password', '']]],
    [
      'everything, in order',
      { hideDownload: false, expires: day, password: 'p' },
      [
        ['password', 'p'],
        ['expireDate', '2025-03-07'],
        ['hideDownload', 'false'],
      ],
    ],
    ['nothing', {}, []],
  ])('link change: %s', (_what, change, pairs) => {
    expect(linkChanges(change)).toEqual(pairs);
  });
});

describe('people and invitations', () => {
  test.each([
    [
      { id: 5, share_with: 'bat', share_with_displayname: 'Бат', permissions: 3 },
      ['5', 'bat', 'Бат', true],
    ],
    [{ id: '6', share_with: 'bat', permissions: 1 }, ['6', 'bat', 'bat', false]],
    [{ id: '7', permissions: 15 }, ['7', '', '', true]],
    [{ id: '8', share_with: 'x' }, ['8', 'x', 'x', false]],
  ])('_person %j', (record, [id, shareWith, displayName, canEdit]) => {
    // Edit rights are bit 2 of the permissions: 3 & 2 and 15 & 2 are not zero, 1 & 2 is. Missing
    // permissions count as 1, so the last record is view only. The display name falls back to
    // share_with, and then to an empty text.
    expect(_person(record)).toEqual({ id, shareWith, displayName, canEdit });
  });

  test.each([
    [
      { id: 3, email: 'a@b.mn', permissions: 3 },
      { id: 3, email: 'a@b.mn', canEdit: true },
    ],
    // Without permissions an invitation gives view rights.
    [
      { id: '4', email: 'a@b.mn' },
      { id: 4, email: 'a@b.mn', canEdit: false },
    ],
  ])('_invite %j', (record, expected) => {
    // Invitation ids become numbers, so the text '4' turns into 4; person ids go the other way,
    // and 5 is read as '5'.
    expect(_invite(record)).toEqual(expected);
  });
});

describe('against the local server', () => {
  let server: KelServer;
  let platform: Platform;
  let root: string;
  const clients: NextcloudClient[] = [];
  // Holds each request as the client made it, before the tap changes it.
  const sent: HttpRequest[] = [];

  /** What the HTTP layer may do to a request on its way: change it, or answer it itself. */
  type Tap = (r: HttpRequest) => HttpRequest | number;
  // Lets requests through unchanged. A test that replaces it affects all clients at once, because
  // they read this variable at the time of sending.
  let tap: Tap = (r) => r;

  /** A client of a user that has an app password; every request is recorded and tapped. */
  function clientOf(user: string): NextcloudClient {
    // The client signs in with an app password issued straight from the database, so no login flow
    // takes part in these tests.
    const appPassword = issueAppPassword(server.db, user, 'test');
    const c = new NextcloudClient(new Account(server.url, user, appPassword, user), {
      ...platform,
      // Replaces just the HTTP factory of the platform; everything else the client uses is the
      // real Node implementation.
      http: (): HttpPort => {
        const port = platform.http();
        return {
          send: async (request) => {
            // Recorded before the tap runs, so an altered or intercepted request still appears in
            // the list in its original form.
            sent.push(request);
            const r = tap(request);
            // A number from the tap is the status of a made-up answer with an empty body: the
            // request does not reach the server. A request object is passed on to the real port.
            if (typeof r !== 'number') return port.send(r);
            return {
              status: r,
              headers: {},
              bytes: async () => utf8Encode(''),
              stream: async function* () {},
              discard: async () => undefined,
            };
          },
          close: () => port.close(),
        };
      },
    });
    // Kept so that afterAll can close clients made inside a test as well, such as the one for
    // dulmaa.
    clients.push(c);
    return c;
  }

  // Puts a file straight into the user's folder on disk, creating missing parent folders. No
  // request is sent, so the recorded list stays free of setup traffic.
  const write = (user: string, rel: string, text: string) => {
    const file = path.join(userFolder(server.ctx, user), rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };

  // The counterpart of caught for promises. The cast is unchecked: any other error would pass
  // through as an ApiException, and the status checks would then fail on it.
  const failureOf = async (p: Promise<unknown>) => {
    try {
      await p;
    } catch (e) {
      return e as ApiException;
    }
    throw new Error('no failure');
  };

  // Days are counted from now because the server refuses an expiry in the past, so a fixed date
  // would stop working one day. setDate carries over month ends.
  const inDays = (n: number) => {
    const d = new Date();
    d.setDate(d.getDate() + n);
    return d;
  };

  let alice: NextcloudClient;
  let bob: NextcloudClient;
  let carol: NextcloudClient;

  // The order matters: users need the context of a running server, files need the users' folders,
  // and clients need both the server's address and the platform.
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kel-sharing-'));
    server = await startServer();
    platform = await createNodePlatform({ root });
    createUser(server.ctx, { id: 'alice', password: 'a-secret', displayName: 'Алиса' });
    createUser(server.ctx, {
      id: 'bob',
      password: 'b-secret',
      displayName: 'Бат',
      phone: '+976 8800 1122',
    });
    createUser(server.ctx, { id: 'carol', password: 'c-secret', email: 'carol@example.mn' });
    write('alice', 'Trip/plan.txt', 'day one');
    write('alice', 'notes.txt', 'notes');
    write('alice', 'Report.pdf', '%PDF');
    write('bob', 'mine.txt', 'bob');
    alice = clientOf('alice');
    bob = clientOf('bob');
    carol = clientOf('carol');
  });

  afterEach(() => {
    tap = (r) => r;
    // Empties the array in place, because the wrapped ports hold on to this same array.
    sent.length = 0;
    // Each test starts from nothing shared, also when one before it failed half-way.
    server.db.exec('DELETE FROM shares; DELETE FROM kb_invites; DELETE FROM kb_blocks;');
  });

  afterAll(async () => {
    for (const c of clients) c.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Reads the raw bits from the database, since PersonShare reduces them to canEdit and could not
  // tell 3 from 15. The share id is a text in the client and a number in the table.
  const storedPermissions = (id: string) =>
    (
      server.db.prepare('SELECT permissions FROM shares WHERE id = ?').get(Number(id)) as {
        permissions: number;
      }
    ).permissions;

  test('a folder shared with edit rights is listed with the recipient; rights change to view', async () => {
    const share = await alice.shareWith('/Trip', 'bob', true, true);
    expect(share).toMatchObject({ shareWith: 'bob', displayName: 'Бат', canEdit: true });
    // 15 is read, update, create and delete (1 + 2 + 4 + 8): edit rights on a folder include
    // adding and removing files in it.
    expect(storedPermissions(share.id)).toBe(15);

    const incoming = await bob.sharedWithMe();
    expect(incoming).toEqual([
      expect.objectContaining({ ownerId: 'alice', ownerName: 'Алиса', shareId: share.id }),
    ]);
    // The folder's size is that of its single file, whose text "day one" is 7 bytes long.
    expect(incoming[0].item).toMatchObject({ path: '/Trip', isDir: true, size: 7 });

    const viewed = await alice.setPersonRights(share.id, false, true);
    expect(viewed.canEdit).toBe(false);
    expect(storedPermissions(share.id)).toBe(1);
    expect(await alice.people('/Trip')).toEqual([viewed]);
    await alice.unshare(share.id);
    expect(await bob.sharedWithMe()).toEqual([]);
  });

  // Incoming shares appear in the recipient's WebDAV files once the file server offers the
  // mount hook that the sharing area fills; before that this cannot be shown.
  const davMounts = (davPaths as unknown as { mountHooks?: object }).mountHooks !== undefined;
  (davMounts ? test : test.skip)(
    'the recipient writes into a folder shared with edit rights, not with view',
    async () => {
      const share = await alice.shareWith('/Trip', 'bob', true, true);
      expect((await bob.list('/')).items.map((i) => i.name)).toEqual(['Trip', 'mine.txt']);
      expect((await bob.list('/Trip')).items.map((i) => i.name)).toEqual(['plan.txt']);
      // Sends a plain WebDAV PUT into the shared folder and uses the file name as content, which
      // is what the check on alice's disk then looks for.
      const put = (name: string) => bob._send('PUT', bob.fileUri(`/Trip/${name}`), { body: name });
      expect((await put('from-bob.txt')).status).toBe(201);
      expect(
        readFileSync(path.join(userFolder(server.ctx, 'alice'), 'Trip/from-bob.txt'), 'utf8'),
      ).toBe('from-bob.txt');

      await alice.setPersonRights(share.id, false, true);
      expect((await put('again.txt')).status).toBe(403);
      expect((await bob._send('DELETE', bob.fileUri('/Trip/plan.txt'))).status).toBe(403);
      // Losing edit rights must not cost the recipient the right to read.
      const read = await bob._send('GET', bob.fileUri('/Trip/plan.txt'));
      expect([read.status, new TextDecoder().decode(read.body)]).toEqual([200, 'day one']);
      // The hook after each test clears tables, not files, so the uploaded file has to go here or
      // it would stay in Trip for the tests that follow.
      rmSync(path.join(userFolder(server.ctx, 'alice'), 'Trip/from-bob.txt'));
    },
  );

  test('a file shared with edit rights gets read and update only', async () => {
    const share = await alice.shareWith('/notes.txt', 'bob', true, false);
    // 3 is read and update. The last argument of shareWith says that the item is not a folder, so
    // the create and delete bits are left out.
    expect(storedPermissions(share.id)).toBe(3);
    // Only the owner changes a share; the recipient may leave it.
    expect((await failureOf(bob.setPersonRights(share.id, true, false))).status).toBe(403);
    await bob.leaveShare(share.id);
    expect(await alice.people('/notes.txt')).toEqual([]);
  });

  test('a link with password, expiry and hidden downloads takes two requests', async () => {
    const expires = inDays(3);
    const link = await alice.createLink('/Report.pdf', {
      expires,
      hideDownload: true,
      password: 'long enough',
    });
    // The POST creates the link with password and expiry, and hideDownload follows in a PUT of its
    // own. The order of the pairs in the body is part of the expectation.
    expect(sent.map((r) => [r.method, r.body])).toEqual([
      [
        'POST',
        `path=%2FReport.pdf&shareType=3&permissions=1&password=long+enough&expireDate=${_ymd(expires)}`,
      ],
      ['PUT', 'hideDownload=true'],
    ]);
    expect(link).toMatchObject({ hasPassword: true, canDownload: false });
    expect(link.url).toMatch(new RegExp(`^${server.url}/s/[A-Za-z0-9]{15}$`));
    // The expiry travels as a calendar day, so the time of day in the given date is lost and the
    // answer reads back as local midnight.
    expect(link.expires).toEqual(
      new Date(expires.getFullYear(), expires.getMonth(), expires.getDate()),
    );
    expect(await alice.links('/Report.pdf')).toEqual([link]);
    await alice.deleteLink(link.id);
    expect(await alice.links('/Report.pdf')).toEqual([]);
  });

  test('when downloads stay on, the new link is deleted and the failure says so', async () => {
    // A server that ignores hideDownload: the PUT reaches it as a change of something else.
    tap = (r) => (r.body === 'hideDownload=true' ? { ...r, body: 'note=' } : r);
    const error = await failureOf(alice.createLink('/notes.txt', { hideDownload: true }));
    // Status 0 marks a failure that the client found itself, by looking at the returned link, and
    // not one that an HTTP status reported.
    expect(error).toMatchObject({ status: 0, message: 'Линк үүсгэх: татахыг хааж чадсангүй' });
    // The PUT shows up although the tap rewrote it. The DELETE is the clean-up: a link meant to
    // block downloads must not stay behind with downloads open.
    expect(sent.map((r) => r.method)).toEqual(['POST', 'PUT', 'DELETE']);
    tap = (r) => r;
    expect(await alice.links('/notes.txt')).toEqual([]);
  });

  test('link changes go one attribute per request, and only what was asked', async () => {
    const link = await alice.createLink('/notes.txt', { expires: inDays(5), hideDownload: false });
    // Drops the creating request, so the lists below hold the requests of the update alone.
    sent.length = 0;

    const cleared = await alice.updateLink(link.id, { clearExpiry: true });
    expect(sent.map((r) => r.body)).toEqual(['expireDate=']);
    expect(cleared.expires).toBeUndefined();

    sent.length = 0;
    const locked = await alice.updateLink(link.id, { password: 'p w', hideDownload: true });
    expect(sent.map((r) => r.body)).toEqual(['password=p+w', 'hideDownload=true']);
    expect(locked).toMatchObject({ hasPassword: true, canDownload: false });

    sent.length = 0;
    // An empty change fails before anything is sent, which the empty request list confirms.
    expect(await failureOf(alice.updateLink(link.id, {}))).toMatchObject({
      status: 0,
      message: 'Өөрчлөлт алга',
    });
    expect(sent).toEqual([]);

    // The link already hides downloads from the step before. The rewritten request succeeds but
    // leaves that setting alone, so the client sees that the answer does not match what was asked.
    tap = (r) => (r.body === 'hideDownload=false' ? { ...r, body: 'label=x' } : r);
    expect(await failureOf(alice.updateLink(link.id, { hideDownload: false }))).toMatchObject({
      status: 0,
      message: 'Линкийн тохиргоо: татахыг өөрчилж чадсангүй',
    });
    tap = (r) => r;

    // The server's refusal comes with its own words.
    const past = await failureOf(alice.updateLink(link.id, { expires: inDays(-2) }));
    expect(past).toMatchObject({
      status: 404,
      message: 'Линкийн тохиргоо: Expiration date is in the past',
    });
  });

  test('mySharedFiles groups people, links and invitations per item, newest first', async () => {
    const toBob = await alice.shareWith('/Trip', 'bob', false, true);
    const link = await alice.createLink('/Trip', { hideDownload: false });
    const invitation = await alice.invite('/Report.pdf', 'tuya@example.mn', false);
    // Make the times distinct: the server counts whole seconds.
    server.db.prepare('UPDATE shares SET stime = stime - 100').run();

    const mine = await alice.mySharedFiles();
    // Moving both shares back by 100 seconds leaves the invitation as the newest entry, so
    // Report.pdf comes first. Bob and the link fall on the same folder and make one entry.
    expect(mine.map((m) => [m.item.path, m.people, m.links, m.invites])).toEqual([
      ['/Report.pdf', [], 0, 1],
      ['/Trip', ['Бат'], 1, 0],
    ]);

    // Invitations are an extra: without them the shares still show; a lost session does not.
    tap = (r) => (r.url.includes('/apps/kel_brand/invites') ? 500 : r);
    // A 500 from the invitations route costs just the invitations: Report.pdf, which has nothing
    // else, disappears from the list and Trip remains.
    expect((await alice.mySharedFiles()).map((m) => m.item.path)).toEqual(['/Trip']);
    tap = (r) => (r.url.includes('/apps/kel_brand/invites') ? 401 : r);
    expect((await failureOf(alice.mySharedFiles())).status).toBe(401);
    tap = (r) => r;

    await alice.unshare(toBob.id);
    await alice.deleteLink(link.id);
    await alice.cancelInvite(invitation.id);
    expect(await alice.mySharedFiles()).toEqual([]);
  });

  test('an invitation by e-mail becomes a share when that person signs up', async () => {
    const invitation = await alice.invite('/Trip', 'Dulmaa@Example.mn', true);
    // The address comes back in lower case although it was given with capitals.
    expect(invitation).toMatchObject({ email: 'dulmaa@example.mn', canEdit: true });
    expect(await alice.invites('/Trip')).toEqual([invitation]);
    const viewOnly = await alice.setInviteRights(invitation.id, false);
    expect(viewOnly.canEdit).toBe(false);

    // Signing up with the invited address is what turns the invitation into a share; nobody has to
    // accept it.
    createUser(server.ctx, { id: 'dulmaa', password: 'd-secret', email: 'dulmaa@example.mn' });
    const dulmaa = clientOf('dulmaa');
    const incoming = await dulmaa.sharedWithMe();
    expect(incoming.map((i) => [i.item.path, i.ownerId])).toEqual([['/Trip', 'alice']]);
    expect(await alice.invites('/Trip')).toEqual([]);
    const [person] = await alice.people('/Trip');
    // The invitation began with edit rights and was cut to view before the sign-up, and the share
    // takes the rights as they stood last.
    expect(person).toMatchObject({ shareWith: 'dulmaa', canEdit: false });
  });

  test('an address that has an account is shared with, not invited', async () => {
    // Carol was created with this address, so the server answers 400 instead of storing an
    // invitation.
    const error = await failureOf(alice.invite('/Trip', 'carol@example.mn', false));
    expect(error.status).toBe(400);
  });

  test.each([
    ['88001122', 'bob'],
    ['+976 8800 1122', 'bob'],
    ['CAROL@example.mn', 'carol'],
    // Partial numbers and addresses find nobody; neither does the caller's own.
    ['8800', undefined],
    ['carol@example', undefined],
    ['', undefined],
  ])('lookup %p', async (q, uid) => {
    // Bob's number is stored as +976 8800 1122 and is found with or without the country code and
    // blanks. Letter case does not matter in an address. When nobody matches, the result is
    // undefined, hence the optional access.
    const found = await alice.lookup(q);
    expect(found?.uid).toBe(uid);
  });

  test('blocking removes that user’s shares with me and refuses new ones', async () => {
    const a = await alice.shareWith('/Trip', 'bob', true, true);
    await alice.shareWith('/notes.txt', 'bob', false, false);
    // The count is the number of alice's shares that blocking removed: the folder and the file.
    expect(await bob.blockUser('alice')).toBe(2);
    expect(await bob.sharedWithMe()).toEqual([]);
    expect(await bob.blockedUsers()).toEqual([{ name: 'Алиса', uid: 'alice' }]);
    expect((await failureOf(alice.shareWith('/Trip', 'bob', true, true))).status).toBe(403);
    // 404 and not 403, because blocking deleted the share itself and its old id leads nowhere.
    expect((await failureOf(alice.setPersonRights(a.id, false, true))).status).toBe(404);

    await bob.unblockUser('alice');
    expect(await bob.blockedUsers()).toEqual([]);
    // Unblocking does not bring the removed shares back. Alice has to share again, and bob then
    // sees that new share alone.
    const again = await alice.shareWith('/Trip', 'bob', true, true);
    expect((await bob.sharedWithMe()).map((s) => s.shareId)).toEqual([again.id]);
  });

  test('nobody changes what is another’s: shares, links and invitations', async () => {
    const toBob = await alice.shareWith('/notes.txt', 'bob', false, false);
    const link = await alice.createLink('/notes.txt', { hideDownload: false });
    const invitation = await alice.invite('/notes.txt', 'zaya@example.mn', false);

    // Each attempt is a function, so that it starts when the loop reaches it and not while the
    // table is being built. The number is the expected status: 404 where the id or path does not
    // exist for the caller, 403 where the caller can see the item but may not share it.
    const attempts: [string, () => Promise<unknown>, number][] = [
      [
        'carol changes a share she is not part of',
        () => carol.setPersonRights(toBob.id, true, false),
        404,
      ],
      ['carol removes it', () => carol.unshare(toBob.id), 404],
      ['bob changes the link', () => bob.updateLink(link.id, { password: 'mine' }), 404],
      ['bob deletes the link', () => bob.deleteLink(link.id), 404],
      ['bob changes the invitation', () => bob.setInviteRights(invitation.id, true), 404],
      ['bob cancels it', () => bob.cancelInvite(invitation.id), 404],
      [
        'bob shares what is only shared with him',
        () => bob.shareWith('/notes.txt', 'carol', false, false),
        403,
      ],
      ['bob links to it', () => bob.createLink('/notes.txt', { hideDownload: false }), 403],
      [
        'bob shares what does not exist',
        () => bob.shareWith('/nothing.txt', 'carol', false, false),
        404,
      ],
      ['bob shares his whole files', () => bob.shareWith('/', 'carol', false, true), 403],
    ];
    // The description is compared together with the status, so a mismatch names the case that
    // failed.
    for (const [what, attempt, status] of attempts)
      expect([what, (await failureOf(attempt())).status]).toEqual([what, status]);

    // Bob sees none of alice's shares or invitations of the item.
    expect(await bob.links('/notes.txt')).toEqual([]);
    expect(await bob.invites('/notes.txt')).toEqual([]);
    // Comparing the whole link shows that bob's attempts neither changed nor deleted it.
    expect(await alice.links('/notes.txt')).toEqual([link]);
  });

  test('lists of an unknown path are empty', async () => {
    // An unknown path gives an empty list and no failure, so an empty answer from these calls does
    // not prove that the item exists.
    expect(await alice.links('/no such file')).toEqual([]);
    expect(await alice.people('/no such file')).toEqual([]);
    expect(await alice.invites('/no such file')).toEqual([]);
  });
});
