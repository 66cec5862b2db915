/*
 * Exercises the image cache over HTTP against a server started for the run, with files in a
 * temporary folder; the clock is the tests' own and each requested URL is noted. The server and
 * its user are shared by the tests, while the folder, platform, URL list and clock are renewed
 * before each one. The dependencies are built from those variables, so they may only be made
 * inside a test, after that renewal. The list of URLs is the main evidence: a request that adds
 * nothing to it was answered from the disk or joined a running download.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword } from '../../../server/areas/users';
import { createNodePlatform } from '../../platform/node';
import type { FileSystemPort, HttpPort, Platform } from '../../platform/ports';
import { base64Encode, utf8Encode } from '../util/bytes';
import { setLogSink } from '../util/log';
import { ImageCache, type ImageCacheDeps, ImageCaches } from './image-cache';

const DAY = 24 * 60 * 60 * 1000;

let server: KelServer;
let platform: Platform;
let root: string;
let headers: Record<string, string>;
/** URLs the caches asked the network for. */
let fetched: string[];
let clock: number;

/** The platform's real HTTP, noting each request. */
const deps = (): ImageCacheDeps => ({
  fs: platform.fs,
  crypto: platform.crypto,
  http: (): HttpPort => {
    const port = platform.http();
    // The URL is noted before sending, so requests the server refuses count too.
    return { send: (r) => (fetched.push(r.url), port.send(r)), close: () => port.close() };
  },
  // Reads the variable at each call, so moving the clock on also ages entries of caches already
  // built.
  now: () => clock,
});

/** A distinct image per key: the avatar of one size. */
const avatar = (size: number) => `${server.url}/index.php/avatar/ann/${size}`;

beforeAll(async () => {
  server = await startServer();
  createUser(server.ctx, { id: 'ann', password: 'secret-password' });
  const appPassword = issueAppPassword(server.db, 'ann', 'test');
  headers = { Authorization: 'Basic ' + base64Encode(utf8Encode(`ann:${appPassword}`)) };
});

afterAll(() => server.close());

beforeEach(async () => {
  // Tests reuse cache names and keys such as "k"; a leftover folder would turn an expected
  // download into a hit.
  root = mkdtempSync(path.join(os.tmpdir(), 'kel-images-'));
  platform = await createNodePlatform({ root });
  fetched = [];
  // Starts at real time because a new cache takes the age of entries from file modification times,
  // which the file system sets.
  clock = Date.now();
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Counts unfinished downloads as well as images. A missing folder, as before the first download or
 * after emptying, counts as 0.
 */
const filesIn = (cache: ImageCache) => {
  try {
    return readdirSync(cache.dir).length;
  } catch {
    return 0;
  }
};

describe('ImageCache', () => {
  test('a second request of a key is served from the disk, also after a restart', async () => {
    const cache = new ImageCache('kel-thumbs', { maxObjects: 10, staleMs: DAY }, deps());
    const file = await cache.file('face-ann-1', avatar(32), headers);
    expect(await cache.file('face-ann-1', avatar(32), headers)).toBe(file);
    // A new instance knows no entries and must find the file by scanning the folder, which stands
    // for a restart.
    const again = new ImageCache('kel-thumbs', { maxObjects: 10, staleMs: DAY }, deps());
    expect(await again.file('face-ann-1', avatar(32), headers)).toBe(file);
    expect(fetched).toEqual([avatar(32)]);
    // A PNG as the server sent it.
    const head = await platform.fs.readRange(file, 0, 4);
    expect([...head]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  test('the key decides, not the URL: a new key fetches, the same key does not', async () => {
    const cache = new ImageCache('kel-views', { maxObjects: 10, staleMs: DAY }, deps());
    await cache.file('k1', avatar(32), headers);
    await cache.file('k1', avatar(64), headers);
    await cache.file('k2', avatar(32), headers);
    expect(fetched).toEqual([avatar(32), avatar(32)]);
  });

  test('a failed fetch fails and keeps nothing; the caller’s headers are what is sent', async () => {
    const cache = new ImageCache('kel-thumbs', { maxObjects: 10, staleMs: DAY }, deps());
    // Without headers the server answers 401. The failed download is also forgotten as a running
    // one, so the same key can succeed below.
    await expect(cache.file('k', avatar(32))).rejects.toThrow('(401)');
    await expect(
      cache.file('k', `${server.url}/index.php/avatar/nobody/32`, headers),
    ).rejects.toThrow('(404)');
    expect(filesIn(cache)).toBe(0);
    await cache.file('k', avatar(32), headers);
    expect(fetched).toHaveLength(3);
  });

  test('concurrent requests of one key make one download', async () => {
    const cache = new ImageCache('kel-thumbs', { maxObjects: 10, staleMs: DAY }, deps());
    // All three find no entry; the first registers its download and the others wait for that same
    // promise.
    const files = await Promise.all([1, 2, 3].map(() => cache.file('k', avatar(32), headers)));
    expect(new Set(files).size).toBe(1);
    expect(fetched).toHaveLength(1);
  });

  test('beyond the object limit the least recently used entry goes', async () => {
    const cache = new ImageCache('kel-views', { maxObjects: 3, staleMs: DAY }, deps());
    for (const key of ['a', 'b', 'c']) await cache.file(key, avatar(32), headers);
    // The hit moves "a" to the end, giving b, c, a; adding "d" makes four, one over the limit, so
    // "b" at the front goes.
    await cache.file('a', avatar(32), headers); // "a" is now the most recent
    await cache.file('d', avatar(32), headers); // evicts "b"
    expect([cache.size, filesIn(cache)]).toEqual([3, 3]);
    fetched = [];
    // The survivors are asked for first, since fetching "b" again evicts one of them.
    for (const key of ['a', 'c', 'd']) await cache.file(key, avatar(32), headers);
    expect(fetched).toEqual([]);
    await cache.file('b', avatar(32), headers);
    expect(fetched).toHaveLength(1);
  });

  test('an entry older than the stale period is fetched again', async () => {
    const cache = new ImageCache('kel-thumbs', { maxObjects: 10, staleMs: 14 * DAY }, deps());
    await cache.file('k', avatar(32), headers);
    clock += 14 * DAY - 1000;
    // A hit renews the order of use but not the fetch time, so two seconds later the entry is 14
    // days and 1 second old and stale.
    await cache.file('k', avatar(32), headers);
    expect(fetched).toHaveLength(1);
    clock += 2000;
    await cache.file('k', avatar(32), headers);
    expect(fetched).toHaveLength(2);
  });

  test('stale files and unfinished downloads of an earlier run are swept at first use', async () => {
    const first = new ImageCache('kel-thumbs', { maxObjects: 10, staleMs: 14 * DAY }, deps());
    await first.file('old', avatar(32), headers);
    await platform.fs.writeText(`${first.dir}/cut-short.part`, 'half');
    clock += 15 * DAY;
    // The sweep runs at the first request, not in the constructor. "old" goes for its age, the
    // partial file for its suffix, whatever its age.
    const later = new ImageCache('kel-thumbs', { maxObjects: 10, staleMs: 14 * DAY }, deps());
    await later.file('new', avatar(32), headers);
    expect([later.size, filesIn(later)]).toEqual([1, 1]);
  });

  test('a removed file is fetched again rather than served', async () => {
    const cache = new ImageCache('kel-thumbs', { maxObjects: 10, staleMs: DAY }, deps());
    const file = await cache.file('k', avatar(32), headers);
    await platform.fs.remove(cache.dir); // the system may empty the temporary folder
    // The entry is still in memory, so only the check on the disk reveals the loss. The path is
    // the same because the file name is the hash of the key.
    expect(await cache.file('k', avatar(32), headers)).toBe(file);
    expect(fetched).toHaveLength(2);
  });
});

describe('ImageCaches', () => {
  test('the two named caches and their limits', () => {
    // The periods are written out in milliseconds: 60 and 14 times 86,400,000.
    const { thumbCache, viewCache } = new ImageCaches(deps());
    expect([thumbCache.name, thumbCache.limits]).toEqual([
      'kel-thumbs',
      { maxObjects: 4000, staleMs: 5_184_000_000 },
    ]);
    expect([viewCache.name, viewCache.limits]).toEqual([
      'kel-views',
      { maxObjects: 300, staleMs: 1_209_600_000 },
    ]);
  });

  test('emptyThumbs empties both and what drew them keeps nothing; the next request fetches again', async () => {
    const forgotten: string[] = [];
    const images = {
      uriOf: async (path: string) => path,
      forget: async () => void forgotten.push('memory'),
    };
    const caches = new ImageCaches({ ...deps(), images });
    await caches.thumbCache.file('t', avatar(32), headers);
    await caches.viewCache.file('v', avatar(512), headers);
    await caches.emptyThumbs();
    expect([filesIn(caches.thumbCache), filesIn(caches.viewCache)]).toEqual([0, 0]);
    // Drawn images are forgotten once, after both caches, not once per cache.
    expect(forgotten).toEqual(['memory']);
    await caches.thumbCache.file('t', avatar(32), headers);
    expect(fetched).toHaveLength(3);
  });

  test('emptyThumbs never fails', async () => {
    setLogSink(() => {});
    const caches = new ImageCaches({
      ...deps(),
      // The real file port, except that nothing can be deleted.
      fs: Object.assign(Object.create(platform.fs) as FileSystemPort, {
        // Shadows the inherited method on this object only, leaving the platform's own port
        // unchanged. Both caches reject, and each rejection is caught and logged separately, hence
        // the silenced log.
        remove: () => Promise.reject(new Error('busy')),
      }),
    });
    await expect(caches.emptyThumbs()).resolves.toBeUndefined();
    setLogSink((line) => console.log(line));
  });
});
