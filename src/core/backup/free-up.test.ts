/*
 * Runs the free-up scan, the choice of the oldest media and the deletion from the phone against a
 * local server and a gallery folder on disk. Each test builds a world of its own, then sets up the
 * phone file, the index entry and the server copy separately, so that they can be made to
 * disagree. The calls go through `freeUp`, and the results are read from its answers, the
 * settings, the index or goal file and the gallery. Between the context and the platform sit two
 * hooks: an HTTP wrapper that alters SHA-1 answers or breaks requests, and an optional media
 * library wrapper.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword, userFolder } from '../../../server/areas/users';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import type {
  HttpPort,
  HttpRequest,
  MediaLibraryPort,
  MediaRange,
  Platform,
} from '../../platform/ports';
import { TransferCancel } from '../api/transfer';
import { Account } from '../settings/account';
import { AccountStore } from '../settings/account-store';
import { Settings } from '../settings/settings';
import { utf8Decode, utf8Encode } from '../util/bytes';
import { openBackupContext } from '../../entry/backup-context';
import type { BackupContext } from './background';
import { noBackupService } from './backup-deps';

const PHOTOS = '/Утасны зураг';
/**
 * The 40 hex characters of the digest; a string is hashed as its UTF-8 bytes.
 */
const sha1 = (data: string | Buffer) => createHash('sha1').update(data).digest('hex');

/**
 * A booted backup context together with what a test needs to arrange its surroundings. `platform`
 * is the unwrapped one, so helpers that read the gallery through it bypass a media wrapper given
 * to `world`.
 */
interface World extends BackupContext {
  server: KelServer;
  platform: NodePlatform;
  root: string;
  gallery: string;
  /** Rewrites the server's SHA-1 answer for a path, as a server in trouble might. */
  sha1Answers: Map<string, unknown>;
  /** Requests whose method is here fail like a broken connection. */
  broken: Set<string>;
}

const worlds: World[] = [];
afterEach(async () => {
  // `splice(0)` hands over the worlds and empties the list in one step, so the next test's
  // clean-up does not close them a second time.
  for (const w of worlds.splice(0)) {
    w.state.client?.close();
    await w.server.close();
    fs.rmSync(w.root, { recursive: true, force: true });
  }
});

/**
 * Starts a server with one user and opens a backup context signed in to it. The account and the
 * mode are stored before the context is opened and booted, because nothing passes them in later.
 * `media` may wrap the phone's library as the context sees it.
 */
async function world(options: { media?: (inner: MediaLibraryPort) => MediaLibraryPort } = {}) {
  const server = await startServer();
  createUser(server.ctx, { id: 'alice', password: 'alice-login' });
  const appPassword = issueAppPassword(server.db, 'alice', 'phone');
  const root = fs.mkdtempSync(os.tmpdir() + '/kel-free-up-');
  const gallery = `${root}/gallery`;
  fs.mkdirSync(gallery);
  const platform = await createNodePlatform({ root: `${root}/app`, gallery });
  const sha1Answers = new Map<string, unknown>();
  const broken = new Set<string>();
  // The context gets this platform. The map and the set are handed over by reference, so a test
  // that fills them after the boot still changes the requests that follow.
  const wired: Platform = {
    ...platform,
    http: () => wiredHttp(platform.http(), sha1Answers, broken),
    media: options.media ? options.media(platform.media) : platform.media,
  };
  await new AccountStore(platform.secure).write(
    new Account(server.url, 'alice', appPassword, 'alice'),
  );
  const settings = await Settings.load(platform.prefs);
  await settings.setBackupMode('all');
  const ctx = await openBackupContext(wired, settings, noBackupService);
  await ctx.state.boot();
  // The context holds the same `settings` object that was loaded above, so tests read new figures
  // from it without a reload.
  const w: World = { ...ctx, server, platform, root, gallery, sha1Answers, broken };
  worlds.push(w);
  return w;
}

/**
 * Passes requests on to the real HTTP port, with two exceptions: a method listed in `broken`
 * throws before anything reaches the server, and an answer of the SHA-1 endpoint has the values
 * for the given paths replaced. With an empty map the server's own answer goes through untouched.
 */
function wiredHttp(inner: HttpPort, answers: Map<string, unknown>, broken: Set<string>): HttpPort {
  return {
    async send(request: HttpRequest) {
      if (broken.has(request.method)) throw new Error('Network failure: ECONNRESET');
      const response = await inner.send(request);
      if (!request.url.includes('/apps/kel_brand/sha1') || answers.size === 0) return response;
      const json = JSON.parse(utf8Decode(await response.bytes()));
      // Paths that are not in the map keep the server's value; null replaces a hash with no
      // answer.
      for (const [p, value] of answers) json.ocs.data[p] = value;
      const body = utf8Encode(JSON.stringify(json));
      // The original body was already read above, so `bytes` has to hand out the rewritten one;
      // the other fields of the response are copied as they are.
      return { ...response, bytes: async () => body };
    },
    close: () => inner.close(),
  };
}

/** A photo in the gallery, created (and last changed) at `when`; its media id. */
async function photo(
  w: World,
  name: string,
  content: string | Buffer,
  when = new Date(2020, 5, 15),
) {
  const file = `${w.gallery}/${name}`;
  fs.writeFileSync(file, content);
  // The time is set before the library is first asked about the file, since the returned
  // `modifiedMs` must be the time that belongs to this content.
  fs.utimesSync(file, when, when);
  const [all] = await w.platform.media.albums();
  // The new file has to be among the first 200 assets of the first album, otherwise the lookup
  // below finds nothing and the helper throws.
  const page = await w.platform.media.window(all.id, { first: 200 });
  const asset = page.assets.find((a) => a.filename === name)!;
  return { id: asset.id, file, modifiedMs: asset.modificationTime };
}

/** A server copy uploaded as the backup does, with its SHA-1 as the listing's checksum. */
async function uploaded(w: World, cloudPath: string, content: string | Buffer): Promise<void> {
  // The temporary file lies beside the gallery, not in it, so that it never counts as a photo of
  // the phone.
  const temp = `${w.root}/upload.tmp`;
  fs.writeFileSync(temp, content);
  await w.state.nc.ensureFolders(cloudPath.slice(0, cloudPath.lastIndexOf('/')));
  await w.state.nc.upload(temp, cloudPath, new TransferCancel(), () => {}, { sha1: sha1(content) });
}

/** A server copy that arrived without a checksum (written by another client). */
function withoutChecksum(w: World, cloudPath: string, content: string): void {
  // Written straight into the user's folder on the server's disk, past the upload request that
  // would have carried a SHA-1.
  const disk = path.join(userFolder(w.server.ctx, 'alice'), cloudPath);
  fs.mkdirSync(path.dirname(disk), { recursive: true });
  fs.writeFileSync(disk, content);
}

/**
 * The month folder fits the default date of `photo`: month 5 of a JavaScript date is June, hence
 * 2020/06.
 */
const at = `${PHOTOS}/2020/06/IMG_1.jpg`;
/**
 * 29 ASCII characters, so its `length` is also its size in bytes, which the size checks below rely
 * on.
 */
const original = 'the photo as it was backed up';

/** IMG_1.jpg on the phone, in the index as backed up to `at`, with the hash it had then. */
async function backedUp(w: World, phoneContent = original, when?: Date) {
  // The original content is written first even when the test wants an edited photo: the index
  // entry must carry the size, hash and time from before the edit.
  const p = await photo(w, 'IMG_1.jpg', original, when);
  await w.index.put(p.id, at, original.length, sha1(original), {
    modifiedMs: p.modifiedMs,
    sorted: true,
  });
  if (phoneContent !== original) {
    fs.writeFileSync(p.file, phoneContent);
    // An explicit later time, because an edit of the same size can be told from the original by
    // its time alone, without reading the file.
    const later = new Date(2021, 0, 1);
    fs.utimesSync(p.file, later, later);
  }
  return p;
}

// Each case has one photo that the index calls backed up, with one thing wrong about its proof.
// The shared check expects it to be refused as a mismatch.
describe('the free-up scan proposes nothing that is not proven', () => {
  // Other content of equal length: for `original` it gives 29 times "x", so a comparison of sizes
  // passes and the hash has to decide.
  const same = (text: string) => text.replace(/./g, 'x').slice(0, text.length);
  test.each<[string, (w: World) => Promise<unknown>]>([
    [
      'the server copy has another size',
      async (w) => {
        await backedUp(w);
        // 30 bytes on the server against 29 on the phone.
        await uploaded(w, at, original + '!');
      },
    ],
    [
      'the server copy has the same size but another SHA-1',
      async (w) => {
        await backedUp(w);
        await uploaded(w, at, same(original));
      },
    ],
    [
      'no checksum is listed and the server app answers nothing',
      async (w) => {
        await backedUp(w);
        withoutChecksum(w, at, original);
        w.sha1Answers.set(at, null);
      },
    ],
    [
      'the listed checksum agrees but the server app answers nothing',
      async (w) => {
        await backedUp(w);
        await uploaded(w, at, original);
        // The upload carried the right SHA-1, so this case shows that a matching listing alone is
        // not enough: the server app must confirm it as well.
        w.sha1Answers.set(at, null);
      },
    ],
    [
      'the listed checksum agrees but the server app answers another SHA-1',
      async (w) => {
        await backedUp(w);
        await uploaded(w, at, original);
        w.sha1Answers.set(at, sha1('something else'));
      },
    ],
    [
      'no checksum is listed and the server app answers 39 characters',
      async (w) => {
        await backedUp(w);
        withoutChecksum(w, at, original);
        // A true beginning of the right hash, one character short, so a comparison by prefix would
        // wrongly accept it.
        w.sha1Answers.set(at, sha1(original).slice(0, 39));
      },
    ],
    [
      'no checksum is listed and the server app answers another SHA-1',
      async (w) => {
        await backedUp(w);
        // `sha1Answers` stays empty here, so the refusal rests on the hash the server itself
        // answers for the other content.
        withoutChecksum(w, at, same(original));
      },
    ],
    [
      'the phone file changed since it was hashed (same size, new time)',
      async (w) => {
        // The stored hash still matches the server copy: trusting it would delete the edit.
        await backedUp(w, same(original));
        await uploaded(w, at, original);
      },
    ],
    [
      'the phone file changed since it was hashed (new size)',
      async (w) => {
        const edited = original + ' and edited';
        // The edited text has 29 + 11 = 40 characters and the server copy below gets the same
        // size, so the size cannot be what rules the photo out.
        await backedUp(w, edited);
        withoutChecksum(w, at, same(edited));
        // Even a server naming the old hash proves nothing about the new content.
        w.sha1Answers.set(at, sha1(original));
      },
    ],
    [
      'the server file is missing',
      async (w) => {
        await backedUp(w);
        // Another file in the same folder makes the listing succeed without the photo; without it
        // the folder itself would be missing, which is a different case.
        await uploaded(w, `${PHOTOS}/2020/06/other.jpg`, 'another file');
      },
    ],
    [
      'the server file was moved to the trash',
      async (w) => {
        await backedUp(w);
        await uploaded(w, at, original);
        await w.state.nc.delete(at);
      },
    ],
  ])('%s', async (_name, arrange) => {
    const w = await world();
    await arrange(w);
    // Figures left by an earlier scan. They must be zero afterwards, which proves that a finished
    // scan stores its result even when it found nothing.
    await w.settings.setFreeable(123, 4);

    const plan = await w.freeUp.findDeletable();

    // The photo is in the index, so it counts under `mismatches` and not under `notBackedUp`.
    expect(plan).toEqual({ ids: [], bytes: 0, mismatches: 1, notBackedUp: 0, cancelled: false });
    expect([w.settings.freeableBytes, w.settings.freeableCount]).toEqual([0, 0]);
  });

  test.each([
    ['edited (new content)', 'x'.repeat(original.length), false],
    ['only touched (same content, new time)', original, true],
  ])('a phone file %s is hashed again', async (_what, content, cached) => {
    const w = await world();
    const p = await backedUp(w, content);
    const later = new Date(2021, 0, 1);
    // `backedUp` leaves the file alone when the content is the original, so the row that is only
    // touched gets its new time here.
    fs.utimesSync(p.file, later, later);
    await uploaded(w, at, original);
    const plan = await w.freeUp.findDeletable();
    // Read from the file and not from memory, so the check also covers that the scan saved the
    // index.
    const entry = JSON.parse(fs.readFileSync(w.index.path, 'utf8'))[p.id];
    if (cached) {
      // The hash stands for the new time: the next scan reads nothing.
      const m = later.getTime();
      expect(entry).toEqual({ p: at, s: original.length, h: sha1(original), m });
      expect(plan.ids).toEqual([p.id]);
    } else {
      // The entry still tells the backup run that the edit is not on the server; the old
      // copy proves nothing about the edited photo.
      expect(entry).toEqual({
        p: at,
        s: original.length,
        h: sha1(original),
        m: p.modifiedMs,
        t: 1,
      });
      expect(plan).toMatchObject({ ids: [], mismatches: 1 });
    }
  });

  test('a failing folder listing ends the scan with its error and stores nothing', async () => {
    const w = await world();
    await backedUp(w);
    await uploaded(w, at, original);
    await w.settings.setFreeable(123, 4);
    // Broken only now, after the uploads that prepare the test, so that the scan is what meets the
    // failure.
    w.broken.add('PROPFIND');
    await expect(w.freeUp.findDeletable()).rejects.toThrow('ECONNRESET');
    // Unlike a scan that finishes with nothing to propose, a failed one keeps the earlier 123
    // bytes and 4 items.
    expect([w.settings.freeableBytes, w.settings.freeableCount]).toEqual([123, 4]);
  });
});

describe('the free-up scan proposes proven copies', () => {
  test('by the listing’s checksum or the server app’s SHA-1; items not backed up are counted', async () => {
    const w = await world();
    const a = await backedUp(w);
    await uploaded(w, at, original);
    const b = await photo(w, 'IMG_2.jpg', 'second photo');
    const bAt = `${PHOTOS}/2020/06/IMG_2.jpg`;
    // The content is 12 bytes long; together with the first photo the plan must come to 29 + 12 =
    // 41 bytes.
    await w.index.put(b.id, bAt, 12, sha1('second photo'), { modifiedMs: b.modifiedMs });
    withoutChecksum(w, bAt, 'second photo');
    await photo(w, 'IMG_3.jpg', 'never backed up');
    const progress: string[] = [];

    const plan = await w.freeUp.findDeletable({ onProgress: (d, t) => progress.push(`${d}/${t}`) });

    expect(new Set(plan.ids)).toEqual(new Set([a.id, b.id]));
    expect(plan).toMatchObject({ bytes: original.length + 12, mismatches: 0, notBackedUp: 1 });
    // The total is 2 although the gallery holds three photos: the one that is not in the index
    // takes no part in the progress.
    expect(progress).toEqual(['0/2', '1/2', '2/2']);
    expect([w.settings.freeableBytes, w.settings.freeableCount]).toEqual([original.length + 12, 2]);
    expect(w.settings.freeableAt).toBeGreaterThan(0);
  });

  test.each([
    ['is found under its creation month', `${PHOTOS}/2020/06/DSC0001.jpg`, 1, 0],
    ['is not looked for under the month it was taken', `${PHOTOS}/2018/02/DSC0001.jpg`, 0, 1],
  ])('an entry without "p" %s', async (_name, serverPath, proposed, mismatches) => {
    const w = await world();
    // Taken in February 2018 (EXIF), created on the phone in June 2020.
    const content = fs.readFileSync(`${__dirname}/../../../../shared/media-samples/DSC0001.jpg`);
    const p = await photo(w, 'DSC0001.jpg', content);
    // Older versions only knew that the item was backed up.
    fs.writeFileSync(w.index.path, JSON.stringify({ [p.id]: {} }));
    await w.index.reload();
    await uploaded(w, serverPath, content);

    const plan = await w.freeUp.findDeletable();

    expect([plan.ids.length, plan.mismatches]).toEqual([proposed, mismatches]);
  });

  test('a cancelled scan says so and stores nothing', async () => {
    const w = await world();
    await backedUp(w);
    await uploaded(w, at, original);
    await w.settings.setFreeable(123, 4);
    // Cancelled from the first question on; the earlier figures must survive, as after a failure.
    const plan = await w.freeUp.findDeletable({ cancelled: () => true });
    expect(plan.cancelled).toBe(true);
    expect([w.settings.freeableBytes, w.settings.freeableCount]).toEqual([123, 4]);
  });
});

describe('choosing the oldest media for a goal', () => {
  /** Four items, oldest first: 100, 200 and 300 bytes of photos, then a 50-byte video. */
  async function library(w: World) {
    const made = [
      await photo(w, 'a.jpg', 'a'.repeat(100), new Date(2019, 0, 10)),
      await photo(w, 'b.jpg', 'b'.repeat(200), new Date(2020, 0, 10)),
      await photo(w, 'c.jpg', 'c'.repeat(300), new Date(2021, 0, 10)),
      await photo(w, 'd.mp4', 'd'.repeat(50), new Date(2022, 0, 10)),
    ];
    return made.map((m) => m.id);
  }

  // The columns are goal, room, items already in the index, expected picks and `noRoom`. With a
  // goal of 250, "a" is taken at 0 and "b" at 100, then the sum of 300 ends the pick. With room
  // for 250, "b" would need 100 + 200 = 300, so the pick stops there, although the 50-byte "d"
  // would still fit. With "b" in the index it needs no room, and "c" stops the pick at 100 + 300.
  test.each([
    ['a goal smaller than the first item still takes it', 10, undefined, [], ['a'], false],
    ['the goal is tested before each item', 250, undefined, [], ['a', 'b'], false],
    ['everything when the goal is larger', 10_000, undefined, [], ['a', 'b', 'c', 'd'], false],
    ['no room stops before the item that does not fit', 10_000, 250, [], ['a'], true],
    ['backed-up items need no room', 10_000, 250, ['b'], ['a', 'b'], true],
  ])('%s', async (_name, goalBytes, room, inIndex, expected, noRoom) => {
    const w = await world();
    const ids = await library(w);
    const byName = new Map(['a', 'b', 'c', 'd'].map((n, i) => [n, ids[i]]));
    // Size and hash are made up: being in the index is what matters, and the expected sums below
    // use the real sizes of the files.
    for (const n of inIndex) await w.index.put(byName.get(n)!, `/x/${n}`, 1, 'h');

    const pick = await w.freeUp.pickOldest({ goalBytes, room });

    expect(pick.ids).toEqual(expected.map((n) => byName.get(n)));
    expect(pick.noRoom).toBe(noRoom);
    const sizes: Record<string, number> = { a: 100, b: 200, c: 300, d: 50 };
    const total = expected.reduce((sum, n) => sum + sizes[n], 0);
    // `newBytes` leaves out what is already backed up: for "a" and "b" with "b" in the index it is
    // 300 - 200 = 100.
    const already = inIndex.reduce((sum, n) => sum + sizes[n], 0);
    expect([pick.bytes, pick.newBytes]).toEqual([total, total - already]);
  });

  test('an item without a creation time is not the oldest: it comes last', async () => {
    const undated = (inner: MediaLibraryPort): MediaLibraryPort =>
      new Proxy(inner, {
        get(target, key) {
          if (key === 'window') {
            return async (album: string, range: MediaRange) => {
              const got = await target.window(album, range);
              const assets = got.assets.map((a) =>
                a.filename === 'a.jpg' ? { ...a, creationTime: 0 } : a,
              );
              return { ...got, assets };
            };
          }
          // Other members come from the real library, with methods bound to it, so that `this`
          // inside them is the library and not the proxy.
          const value = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    const w = await world({ media: undated });
    const ids = await library(w);
    const pick = await w.freeUp.pickOldest({ goalBytes: 10_000 });
    expect(pick.ids).toEqual([ids[1], ids[2], ids[3], ids[0]]);
  });

  test('counts photos and videos and spans their dates; a cancel ends it', async () => {
    const w = await world();
    await library(w);
    const seen: string[] = [];
    const pick = await w.freeUp.pickOldest({
      goalBytes: 10_000,
      onProgress: (d, t) => seen.push(`${d}/${t}`),
    });
    expect([pick.photos, pick.videos]).toEqual([3, 1]);
    expect([pick.oldest, pick.newest]).toEqual([new Date(2019, 0, 10), new Date(2022, 0, 10)]);
    // The pick reports after each item and starts at 1, whereas the scan also reports a 0 at its
    // start.
    expect(seen).toEqual(['1/4', '2/4', '3/4', '4/4']);

    let asked = 0;
    const cancelled = await w.freeUp.pickOldest({
      goalBytes: 10_000,
      // False for three questions and true from the fourth. The two ids expected below depend on
      // how often `pickOldest` asks, so a check added or moved there changes this number.
      cancelled: () => ++asked > 3,
    });
    expect(cancelled.cancelled).toBe(true);
    expect(cancelled.ids).toHaveLength(2);
  });
});

describe('deleting from the phone', () => {
  /** The phone's own dialog, where the user lets only the first three go. */
  const refusingSome = (inner: MediaLibraryPort): MediaLibraryPort =>
    new Proxy(inner, {
      get(target, key) {
        if (key === 'delete') {
          // Deletes up to three items and still answers false, so the answer alone does not tell
          // what is gone; the caller has to find out which items remain.
          return async (ids: string[]) => (await target.delete(ids.slice(0, 3)), false);
        }
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });

  async function fivePhotos(w: World) {
    const ids: string[] = [];
    for (const n of [1, 2, 3, 4, 5]) {
      const p = await photo(w, `IMG_${n}.jpg`, `photo ${n}`, new Date(2020, 0, n));
      await w.index.put(p.id, `${PHOTOS}/2020/01/IMG_${n}.jpg`, 7, sha1(`photo ${n}`));
      ids.push(p.id);
    }
    // 5000 is not the sum of the five 7-byte photos, so a test can tell a kept figure from a
    // recalculated one.
    await w.settings.setFreeable(5000, 5);
    return ids;
  }

  test('of 3 of 5 ids keeps the freeable bytes and lowers the count by 3', async () => {
    const w = await world({ media: refusingSome });
    const ids = await fivePhotos(w);

    const deleted = await w.freeUp.deleteFromPhone(ids);

    expect(deleted).toEqual(ids.slice(0, 3));
    // The count goes from 5 to 5 - 3 = 2, while the bytes stay as they were.
    expect([w.settings.freeableBytes, w.settings.freeableCount]).toEqual([5000, 2]);
    expect(ids.map((id) => w.index.has(id))).toEqual([false, false, false, true, true]);
    expect(Object.keys(JSON.parse(fs.readFileSync(w.index.path, 'utf8')))).toEqual(ids.slice(3));
  });

  test('an item whose lookup fails afterwards counts as still on the phone', async () => {
    let failing = false;
    const lookupFails = (inner: MediaLibraryPort): MediaLibraryPort =>
      new Proxy(inner, {
        get(target, key) {
          // The lookups work until the deletion is asked for and fail from then on. Nothing is
          // deleted, and the answer is false.
          if (key === 'delete') return async () => ((failing = true), false);
          if (key === 'asset') {
            return async (id: string) => {
              if (failing) throw new Error('media store unavailable');
              return target.asset(id);
            };
          }
          const value = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    const w = await world({ media: lookupFails });
    const ids = await fivePhotos(w);
    expect(await w.freeUp.deleteFromPhone(ids)).toEqual([]);
    // The entries must stay: dropping one for an item that is still on the phone would lose the
    // record of its backup.
    expect(ids.every((id) => w.index.has(id))).toBe(true);
    expect([w.settings.freeableBytes, w.settings.freeableCount]).toEqual([5000, 5]);
  });

  test('of every id clears the freeable figures', async () => {
    const w = await world();
    const ids = await fivePhotos(w);
    expect(await w.freeUp.deleteFromPhone(ids)).toEqual(ids);
    // The bytes become 0 together with the count, although the photos made up far less than 5000.
    expect([w.settings.freeableBytes, w.settings.freeableCount]).toEqual([0, 0]);
    expect(fs.readdirSync(w.gallery)).toEqual([]);
  });

  test('of a goal’s last ids in mode "free" turns the mode off', async () => {
    const w = await world();
    const ids = await fivePhotos(w);
    await w.settings.setBackupMode('free');
    await w.settings.setGoalNotified(true);
    // Three photos of 7 bytes each make 21.
    await w.goal.set(ids.slice(0, 3), 21);

    await w.freeUp.deleteFromPhone(ids.slice(0, 2));
    // One id of the goal is left, so the mode has to stay.
    expect([w.settings.backupMode, w.goal.ids]).toEqual(['free', ids.slice(2, 3)]);

    // Takes the goal's last id together with one that was never part of it; the mode depends on
    // the goal being empty, not on the two lists being equal.
    await w.freeUp.deleteFromPhone(ids.slice(2, 4));
    expect([w.settings.backupMode, w.settings.goalNotified]).toEqual(['off', false]);
    // The goal file is not removed but rewritten as an empty goal, whose size goes back to 0 once
    // no id is left.
    expect(JSON.parse(fs.readFileSync(w.goal.path, 'utf8'))).toEqual({ ids: [], bytes: 0 });
  });
});
