/*
 * Checks the calls to the service's own server app in two parts. The first feeds hand-made values
 * to the functions that read an answer's data, with no server. The second runs real clients
 * against a local server in the same process, so tests can plant faces and photo text by calling
 * server functions directly, then read them back over HTTP. Users, photos and faces stay on that
 * server from test to test, so order matters: the faces test expects ann to have no recognised
 * person yet.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { type KelServer, startServer } from '../../../server/app';
import { nodeAt } from '../../../server/areas/dav/store';
import { recordFace, setPhotoText } from '../../../server/areas/kel-brand-people';
import { reports } from '../../../server/areas/kel-brand-safety';
import { createUser, issueAppPassword, userFolder } from '../../../server/areas/users';
import { createNodePlatform } from '../../platform/node';
import type { HttpPort, HttpRequest, Platform } from '../../platform/ports';
import { L } from '../l10n/l10n';
import { Account } from '../settings/account';
import { utf8Encode } from '../util/bytes';
import type { ApiException } from './api-exception';
import {
  REPORT_REASONS,
  blockedOf,
  facesOf,
  personFilesOf,
  photoTextOf,
  removedOf,
} from './extension';
import { NextcloudClient } from './nextcloud-client';

describe('reading the answers', () => {
  // A count is taken only as a whole number: the text '3' is not converted and 2.5 is not rounded,
  // both give 0.
  test.each([
    [{ removed: 3 }, 3],
    [{ removed: '3' }, 0],
    [{ removed: 2.5 }, 0],
    [{}, 0],
    [[], 0],
    [null, 0],
  ])('removed of %j is %d', (data, removed) => {
    expect(removedOf(data)).toBe(removed);
  });

  test('blocked users: only objects with a text uid; a missing name shows the uid', () => {
    const data = [
      { uid: 'bat', name: 'Бат' },
      { uid: 'dorj' },
      { uid: 7, name: 'x' },
      'saraa',
      null,
    ];
    expect(blockedOf(data)).toEqual([
      { uid: 'bat', name: 'Бат' },
      { uid: 'dorj', name: 'dorj' },
    ]);
    // A single object is not taken as a list of one.
    expect(blockedOf({ uid: 'bat' })).toEqual([]);
  });

  // The people keep the order of the answer (2 before 1), and `enabled: 1` counts as off because
  // only the value true switches it on.
  test.each([
    [
      'people in the server order, fields defaulted',
      {
        enabled: true,
        pending: 4,
        people: [{ id: 2, name: 'Бат', files: 9, face: 31 }, { id: 1 }],
      },
      {
        enabled: true,
        pending: 4,
        people: [
          { id: 2, name: 'Бат', files: 9, face: 31 },
          { id: 1, name: '', files: 0, face: 0 },
        ],
      },
    ],
    ['people null', { enabled: false, people: null }, { enabled: false, pending: 0, people: [] }],
    ['enabled only when true', { enabled: 1 }, { enabled: false, pending: 0, people: [] }],
  ])('faces: %s', (_what, data, expected) => {
    expect(facesOf(data)).toEqual(expected);
  });

  // The first person is valid, yet nothing is returned: one bad entry throws out of the whole
  // read, where `blockedOf` would skip it.
  test('a person without an id fails the whole answer', () => {
    expect(() => facesOf({ enabled: true, people: [{ id: 1 }, { name: 'Бат' }] })).toThrow(
      TypeError,
    );
  });

  test('person files become previewable items; data that is not a list gives none', () => {
    const [item] = personFilesOf([
      {
        fileid: 5,
        path: '/Зураг/a.jpg',
        name: 'a.jpg',
        size: 10,
        mtime: 1700000000,
        mime: 'image/jpeg',
      },
    ]);
    expect(item).toMatchObject({ path: '/Зураг/a.jpg', name: 'a.jpg', isDir: false, size: 10 });
    expect(item).toMatchObject({ fileId: 5, hasPreview: true, mime: 'image/jpeg', etag: '' });
    // The server gives seconds and Date takes milliseconds; a missing `mtime` is read as 0, which
    // is the start of 1970.
    expect(item.modified).toEqual(new Date(1700000000 * 1000));
    expect(personFilesOf([{ fileid: 6, path: '/b.jpg', name: 'b.jpg' }])[0].modified).toEqual(
      new Date(0),
    );
    expect(personFilesOf({ fileid: 5 })).toEqual([]);
    // A list entry without a path throws, while data that is no list at all just gives no items.
    expect(() => personFilesOf([{ fileid: 5, name: 'a.jpg' }])).toThrow(TypeError);
  });

  test.each([
    [{ text: 'ХУДАЛДАА 2025' }, 'ХУДАЛДАА 2025'],
    [{}, ''],
    [[], ''],
  ])('photo text of %j', (data, text) => {
    expect(photoTextOf(data)).toBe(text);
  });

  test('report reasons, the default first', () => {
    // Order is part of the check, since the first reason is the one preselected.
    expect(REPORT_REASONS.map((r) => r.key)).toEqual([
      'inappropriate',
      'spam',
      'harassment',
      'illegal',
      'other',
    ]);
  });
});

describe('against the local server', () => {
  let server: KelServer;
  let platform: Platform;
  let root: string;
  // Every client made by `clientOf`, closed together at the end.
  const clients: NextcloudClient[] = [];
  // Each request as the client built it, noted before `failWith` is looked at, so requests
  // answered with a made-up status are here too.
  const sent: HttpRequest[] = [];
  /** A status the HTTP layer answers itself for matching requests, as a failing server would. */
  let failWith: { match: string; status: number } | undefined;

  // Needs the server running and the user created, since it issues an app password for that user.
  function clientOf(user: string): NextcloudClient {
    const appPassword = issueAppPassword(server.db, user, 'test');
    const c = new NextcloudClient(new Account(server.url, user, appPassword, user), {
      ...platform,
      http: (): HttpPort => {
        const port = platform.http();
        return {
          send: async (r) => {
            sent.push(r);
            // Read anew at every request, so a test can set `failWith` for clients that already
            // exist. `match` may stand anywhere in the address.
            if (!failWith || !r.url.includes(failWith.match)) return port.send(r);
            return {
              status: failWith.status,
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
    clients.push(c);
    return c;
  }

  // Gives back the error itself, so a test can look at its status or message. The last throw
  // stands outside the try: a call that succeeds fails the test instead of being returned as its
  // own failure.
  const failureOf = async (p: Promise<unknown>) => {
    try {
      await p;
    } catch (e) {
      return e as ApiException;
    }
    throw new Error('no failure');
  };

  // Writes a small one-colour JPEG straight into the user's folder and returns the id the server
  // has for it. `rel` has no leading slash; the server's path does, so `receipt.jpg` is looked up
  // as `/receipt.jpg`.
  async function photo(user: string, rel: string, color: string): Promise<number> {
    const file = path.join(userFolder(server.ctx, user), rel);
    mkdirSync(path.dirname(file), { recursive: true });
    const image = sharp({ create: { width: 64, height: 48, channels: 3, background: color } });
    writeFileSync(file, await image.jpeg().toBuffer());
    return nodeAt(server.ctx, user, `/${rel}`)!.id;
  }

  let ann: NextcloudClient;
  let bat: NextcloudClient;
  let photos: Record<string, number>;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kel-extension-'));
    server = await startServer();
    platform = await createNodePlatform({ root });
    createUser(server.ctx, { id: 'ann', password: 'a-secret', displayName: 'Ану' });
    createUser(server.ctx, { id: 'bat', password: 'b-secret', displayName: 'Бат' });
    // The blank in the id checks the encoding in addresses; with no display name given, the id is
    // also the name expected in the blocked list.
    createUser(server.ctx, { id: 'a b', password: 'c-secret' });
    photos = {
      beach: await photo('ann', 'Зураг/beach.jpg', '#3366cc'),
      party: await photo('ann', 'Зураг/party.jpg', '#cc3333'),
      receipt: await photo('ann', 'receipt.jpg', '#eeeeee'),
      bats: await photo('bat', 'me.jpg', '#33cc33'),
    };
    ann = clientOf('ann');
    bat = clientOf('bat');
  });

  afterEach(() => {
    failWith = undefined;
    // Emptied in place, because the clients' ports hold this same array. It lets a test take
    // `sent[0]` as its own first request.
    sent.length = 0;
    // Most messages expected here are Mongolian, so a test that switches to English must not leave
    // it so.
    L.code = 'mn';
  });

  afterAll(async () => {
    for (const c of clients) c.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('block by a user id with a blank, unblock, and the blocked list', async () => {
    // Nothing was shared between the two, so the block removes no share.
    expect(await ann.blockUser('a b')).toBe(0);
    expect(sent[0].url).toBe(`${server.url}/ocs/v2.php/apps/kel_brand/block/a%20b?format=json`);
    expect(await ann.blockedUsers()).toEqual([{ uid: 'a b', name: 'a b' }]);
    await ann.unblockUser('a b');
    expect(await ann.blockedUsers()).toEqual([]);
    expect((await failureOf(ann.blockUser('nobody'))).message).toBe('Хаах: олдсонгүй');
  });

  test('a report of a share with me is kept for the team, with an empty note', async () => {
    const share = await ann.shareWith('/receipt.jpg', 'bat', false, false);
    const [incoming] = await bat.sharedWithMe();
    await bat.reportShare(incoming.shareId, 'spam', '');
    // The incoming share carries the same id that ann got when she made it, and an empty note is
    // still sent as a field.
    expect(sent.at(-1)?.body).toBe(`shareId=${share.id}&reason=spam&note=`);
    expect(reports(server.db)[0]).toMatchObject({
      reporter: 'bat',
      share_owner: 'ann',
      path: '/receipt.jpg',
      reason: 'spam',
      note: '',
    });
    // Only what was shared with the caller can be reported by them.
    expect((await failureOf(ann.reportShare(share.id, 'spam', ''))).status).toBe(404);
    // Takes the share back so that it does not last into the following tests.
    await ann.unshare(share.id);
  });

  test('faces: switching recognition, people with their photos, rename and merge', async () => {
    // Off until the user switches it on.
    expect(await ann.faces()).toEqual({ enabled: false, people: [], pending: 0 });
    await ann.setFaces(true);
    expect(sent.at(-1)?.body).toBe('enabled=1');
    // Nothing recognised yet: every photo is waiting.
    expect(await ann.faces()).toEqual({ enabled: true, people: [], pending: 3 });

    const f1 = recordFace(server.ctx, 'ann', photos.beach, 'c1', {
      x: 0.1,
      y: 0.1,
      w: 0.5,
      h: 0.5,
    });
    // Two faces under `c1`, in beach and party, make one person with 2 photos; the one under `c2`
    // makes a second person with 1.
    recordFace(server.ctx, 'ann', photos.party, 'c1');
    recordFace(server.ctx, 'ann', photos.party, 'c2');
    const status = await ann.faces();
    // Only the receipt is left: party holds two faces but counts as one photo done.
    expect(status.pending).toBe(1);
    // Relies on the server listing the person with more photos first.
    const [twice, once] = status.people;
    expect([twice.files, twice.face, once.files, twice.name]).toEqual([2, f1, 1, '']);

    await ann.renamePerson(once.id, 'Дорж');
    // The person in the address disappears and the one in the body stays, with the name just
    // given. The result has 2 files, not 2 + 1, because party was in both.
    await ann.mergePerson(twice.id, once.id);
    expect(sent.at(-1)?.body).toBe(`into=${once.id}`);
    expect((await ann.faces()).people).toEqual([
      { id: once.id, name: 'Дорж', files: 2, face: expect.any(Number) },
    ]);
    const files = await ann.personFiles(once.id);
    // The order of the photos is left open.
    expect(files.map((f) => [f.path, f.fileId])).toEqual(
      expect.arrayContaining([
        ['/Зураг/beach.jpg', photos.beach],
        ['/Зураг/party.jpg', photos.party],
      ]),
    );

    // `faceUri` only builds an address, so the picture is fetched here with the client's own
    // headers, as an image loader would.
    const face = await ann._send('GET', ann.faceUri(f1));
    expect(ann.faceUri(f1)).toBe(`${server.url}/index.php/apps/kel_brand/face/${f1}`);
    expect(face.status).toBe(200);
    // Decoding the body shows that a real picture came back, not just a status of 200.
    expect((await sharp(face.body).metadata()).format).toBe('jpeg');

    await ann.setFaces(false);
    expect(sent.at(-1)?.body).toBe('enabled=0');
    // Off deletes the face data at once, the names given included.
    expect(await ann.faces()).toEqual({ enabled: false, pending: 0, people: [] });
  });

  test('photo text of my photo, and of nobody else’s', async () => {
    setPhotoText(server.ctx, 'ann', photos.receipt, 'НИЙТ 12 000₮');
    expect(await ann.photoText(photos.receipt)).toBe('НИЙТ 12 000₮');
    // A photo of one's own without any text is an empty answer, not a failure.
    expect(await ann.photoText(photos.beach)).toBe('');
    expect((await failureOf(bat.photoText(photos.receipt))).message).toBe('Текст: олдсонгүй');
  });

  test('one user cannot touch another’s people or faces', async () => {
    // The faces are planted on the server directly, so both users have a person without `setFaces`
    // being called here.
    const theirs = recordFace(server.ctx, 'bat', photos.bats, 'b1');
    recordFace(server.ctx, 'ann', photos.beach, 'a1');
    const [person] = (await bat.faces()).people;
    const mine = (await ann.faces()).people[0];
    // Merging is tried both ways because one id travels in the address and the other in the body,
    // and the server must check each. The attempts are functions so that each request starts only
    // when its turn comes and its rejection is caught at once.
    const attempts: [string, () => Promise<unknown>][] = [
      ['rename', () => ann.renamePerson(person.id, 'x')],
      ['merge theirs into mine', () => ann.mergePerson(person.id, mine.id)],
      ['merge mine into theirs', () => ann.mergePerson(mine.id, person.id)],
      ['list their photos', () => ann.personFiles(person.id)],
    ];
    for (const [what, attempt] of attempts)
      expect([what, (await failureOf(attempt())).status]).toEqual([what, 404]);
    expect((await ann._send('GET', ann.faceUri(theirs))).status).toBe(404);
    // Beyond being refused, the attempts must have changed nothing about bat's person.
    expect((await bat.faces()).people).toEqual([person]);
  });

  test('people calls keep their Mongolian label in English messages', async () => {
    L.code = 'en';
    failWith = { match: '/apps/kel_brand/faces', status: 500 };
    expect((await failureOf(ann.faces())).message).toBe('Хүмүүс failed (500)');
    failWith = { match: '/apps/kel_brand/people/', status: 503 };
    // The made-up status is given before anything reaches the server, so no person 1 has to exist.
    expect((await failureOf(ann.renamePerson(1, 'x'))).message).toBe('Нэр өгөх failed (503)');
    failWith = { match: '/apps/kel_brand/blocked', status: 500 };
    // The contrast to the two above: this label goes through `tx`, so it is translated.
    expect((await failureOf(ann.blockedUsers())).message).toBe('Blocked people failed (500)');
  });
});
