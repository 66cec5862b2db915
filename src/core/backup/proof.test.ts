import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword, userFolder } from '../../../server/areas/users';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import type { HttpPort, HttpRequest, Platform } from '../../platform/ports';
import { Account } from '../settings/account';
import { AccountStore } from '../settings/account-store';
import { Settings } from '../settings/settings';
import { openBackupContext } from '../../entry/backup-context';
import type { BackupContext } from './background';
import { TransferCancel } from '../api/transfer';
import { noBackupService } from './backup-deps';
import { CopyVerifier } from './verify-copies';

// Each case starts from the state in which a photo was once lost or a missing copy was shown
// as backed up, against the local server, a real gallery folder and the real index.

const PHOTOS = '/Утасны зураг';
const sha1 = (data: string | Buffer) => createHash('sha1').update(data).digest('hex');

interface World extends BackupContext {
  server: KelServer;
  platform: NodePlatform;
  root: string;
  gallery: string;
  /** The server's disk file of a cloud path. */
  disk(cloudPath: string): string;
  /** `before` runs before each request goes out; it may act meanwhile or fail it. */
  wire: { serverApp: boolean; before?: Hook };
}

const worlds: World[] = [];
afterEach(async () => {
  for (const w of worlds.splice(0)) {
    w.state.client?.close();
    await w.server.close();
    fs.rmSync(w.root, { recursive: true, force: true });
  }
});

/** The wire: without the service's server app (its lookup not found, as on a plain Nextcloud). */
function wiredHttp(inner: HttpPort, w: { serverApp: boolean; before?: Hook }): HttpPort {
  return {
    send: async (request: HttpRequest) => {
      await w.before?.(request);
      const url = w.serverApp
        ? request.url
        : request.url.replace('/apps/kel_brand/', '/apps/absent/');
      return inner.send({ ...request, url });
    },
    close: () => inner.close(),
  };
}

type Hook = (request: HttpRequest) => Promise<void> | void;

async function world(
  options: { serverApp?: boolean; checksumsUnchecked?: boolean } = {},
): Promise<World> {
  const server = await startServer({ checksumsUnchecked: options.checksumsUnchecked });
  createUser(server.ctx, { id: 'alice', password: 'alice-login' });
  const appPassword = issueAppPassword(server.db, 'alice', 'phone');
  const root = fs.mkdtempSync(os.tmpdir() + '/kel-proof-');
  const gallery = `${root}/gallery`;
  fs.mkdirSync(gallery);
  const platform = await createNodePlatform({ root: `${root}/app`, gallery });
  await new AccountStore(platform.secure).write(
    new Account(server.url, 'alice', appPassword, 'alice'),
  );
  const settings = await Settings.load(platform.prefs);
  await settings.setBackupMode('all');
  const wire: { serverApp: boolean; before?: Hook } = { serverApp: options.serverApp !== false };
  const wired: Platform = { ...platform, http: () => wiredHttp(platform.http(), wire) };
  const ctx = await openBackupContext(wired, settings, noBackupService);
  await ctx.state.boot();
  const disk = (cloudPath: string) => path.join(userFolder(server.ctx, 'alice'), cloudPath);
  const w: World = { ...ctx, server, platform, root, gallery, disk, wire };
  worlds.push(w);
  return w;
}

/** Bytes rewritten in place, the size and the modification time kept (a tool told to). */
function rewriteKeepingDate(file: string, change: (bytes: Buffer) => void): void {
  const { atime, mtime } = fs.statSync(file);
  const bytes = fs.readFileSync(file);
  change(bytes);
  fs.writeFileSync(file, bytes);
  fs.utimesSync(file, atime, mtime);
}

const when = new Date(2020, 5, 15);
const folder = `${PHOTOS}/2020/06`;

/**
 * The 3-photo gallery (and a 45 MiB video when asked), all backed up by a real run; ids and
 * files by name.
 */
async function backedUpGallery(w: World, options: { video?: boolean } = {}) {
  const names = ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg'];
  const contents = new Map(names.map((n, i) => [n, Buffer.from(`photo ${i + 1} `.repeat(40))]));
  if (options.video) contents.set('VID_1.mp4', randomBytes(45 * 1024 * 1024));
  for (const [name, content] of contents) {
    const file = `${w.gallery}/${name}`;
    fs.writeFileSync(file, content);
    fs.utimesSync(file, when, when);
  }
  await w.backup.run();
  expect(w.backup.lastEnd).toBe('done');
  const [all] = await w.platform.media.albums();
  const page = await w.platform.media.window(all.id, { first: 200 });
  const ids = new Map(page.assets.map((a) => [a.filename, a.id]));
  return {
    id: (name: string) => ids.get(name)!,
    file: (name: string) => `${w.gallery}/${name}`,
    contents,
  };
}

/** The scan, then the confirmation's last proof, as the free-up flow runs them. */
async function scanAndProve(w: World) {
  const plan = await w.freeUp.findDeletable();
  return { plan, proof: await w.freeUp.proveAgain(plan.ids) };
}

// Runs against a real server with real files, a 45 MiB video among them: a busy machine
// takes longer than jest's 5 s for a test.
jest.setTimeout(60_000);

describe('proof at the moment of deletion', () => {
  test.each<[string, boolean, (w: World, g: Awaited<ReturnType<typeof backedUpGallery>>) => void]>([
    [
      'a photo edited on the phone while the dialog was open, size and date kept',
      false,
      (_w, g) => rewriteKeepingDate(g.file('IMG_2.jpg'), (b) => (b[0] ^= 1)),
    ],
    [
      'a photo whose server copy was deleted from another device, trash emptied',
      false,
      (w) => fs.rmSync(w.disk(`${folder}/IMG_2.jpg`)),
    ],
    [
      'a server copy rewritten on disk with its size and date kept (the listing still shows the old checksum)',
      false,
      (w) => rewriteKeepingDate(w.disk(`${folder}/IMG_2.jpg`), (b) => (b[5] ^= 1)),
    ],
    [
      'a 45 MiB video edited at its last byte, size and date kept',
      true,
      (_w, g) => rewriteKeepingDate(g.file('VID_1.mp4'), (b) => (b[b.length - 1] ^= 1)),
    ],
  ])('%s stays on the phone, is named, and the next run backs it up', async (_, video, change) => {
    const w = await world();
    const g = await backedUpGallery(w, { video });
    const plan = await w.freeUp.findDeletable();
    expect(plan.ids).toHaveLength(g.contents.size);
    const changed = video ? 'VID_1.mp4' : 'IMG_2.jpg';

    change(w, g);
    const proof = await w.freeUp.proveAgain(plan.ids);

    expect(proof.kept).toEqual([{ id: g.id(changed), name: changed }]);
    expect(new Set(proof.proven)).toEqual(
      new Set([...g.contents.keys()].filter((n) => n !== changed).map(g.id)),
    );
    expect(await w.freeUp.deleteFromPhone(proof.proven)).toHaveLength(proof.proven.length);
    expect(fs.readdirSync(w.gallery).filter((n) => !n.startsWith('.'))).toEqual([changed]);
    // Not held as backed up any more: neither proposed again nor skipped by the next run.
    expect(w.index.has(g.id(changed))).toBe(false);
    expect((await w.freeUp.findDeletable()).ids).toEqual([]);

    await w.backup.run();

    const phone = fs.readFileSync(g.file(changed));
    const entry = w.index.entry(g.id(changed))!;
    expect(entry.h).toBe(sha1(phone));
    expect(sha1(fs.readFileSync(w.disk(entry.p!)))).toBe(sha1(phone));
    // Now it is proven, and only now.
    expect((await scanAndProve(w)).proof.proven).toEqual([g.id(changed)]);
  });

  test('stopping the proof lets nothing go', async () => {
    const w = await world();
    await backedUpGallery(w);
    const plan = await w.freeUp.findDeletable();
    expect(await w.freeUp.proveAgain(plan.ids, { cancelled: () => true })).toMatchObject({
      proven: [],
      cancelled: true,
    });
    expect(plan.ids.every((id) => w.index.has(id))).toBe(true);
  });
});

describe('proof from the server’s own bytes', () => {
  test('a listed checksum that the stored bytes no longer have proposes nothing', async () => {
    const w = await world();
    await backedUpGallery(w);
    // The lookup is asked once before the change: a cache that misses it answers stale.
    expect((await w.freeUp.findDeletable()).ids).toHaveLength(3);
    rewriteKeepingDate(w.disk(`${folder}/IMG_2.jpg`), (b) => (b[5] ^= 1));
    const listed = await w.state.nc.filesIn(folder);
    expect(listed.get('IMG_2.jpg')!.sha1).not.toBe(''); // still the old, declared value

    const plan = await w.freeUp.findDeletable();

    expect(plan).toMatchObject({ mismatches: 1 });
    expect(plan.ids).toHaveLength(2);
  });
});

describe('no match without proof', () => {
  test.each([
    ['the server app names another SHA-1', true],
    ['there is no server app (the copy is made once more)', false],
  ])(
    'a server file of the same name and size without a checksum is not the phone’s copy: %s',
    async (_, serverApp) => {
      const w = await world({ serverApp });
      const content = Buffer.from('the phone photo '.repeat(30));
      // Another file of that name and size, written without a checksum by another client.
      fs.mkdirSync(w.disk(folder), { recursive: true });
      fs.writeFileSync(w.disk(`${folder}/IMG_1.jpg`), Buffer.alloc(content.length, 'x'));
      fs.writeFileSync(`${w.gallery}/IMG_1.jpg`, content);
      fs.utimesSync(`${w.gallery}/IMG_1.jpg`, when, when);

      await w.backup.run();

      const [id] = w.index.ids();
      const entry = w.index.entry(id)!;
      expect(entry.p).toBe(`${folder}/IMG_1_${sha1(content).slice(0, 8)}.jpg`);
      expect(fs.readFileSync(w.disk(entry.p!))).toEqual(content);
      expect(fs.readFileSync(w.disk(`${folder}/IMG_1.jpg`), 'utf8')).toMatch(/^x+$/);
    },
  );
});

describe('proof of backup on a schedule', () => {
  const QUARTER = 15 * 60 * 1000;

  /** A verifier over the world's index on a clock the test moves. */
  function verifier(w: World, limits?: { items: number; ms: number }) {
    // Later than the marks the runs of the test made with the real clock.
    const clock = { now: Date.now() + 2 * 24 * 60 * 60 * 1000 };
    const v = new CopyVerifier({
      index: w.index,
      fs: w.platform.fs,
      media: w.platform.media,
      client: () => w.state.nc,
      now: () => clock.now,
      limits,
    });
    return { v, clock };
  }

  test('one full pass, least recently proven first, a capped slice per run', async () => {
    const w = await world();
    const g = await backedUpGallery(w);
    const { v, clock } = verifier(w, { items: 2, ms: 60_000 });
    fs.rmSync(v.path); // the findings of the gallery's own run: this pass starts afresh
    const start = clock.now;

    const first = await v.slice();
    expect(first).toEqual({ checked: 2, changed: 0, vanished: 0, fullPass: false });
    expect((await v.read()).lastPass).toBeUndefined();
    clock.now += QUARTER;
    const second = await v.slice();
    expect(second).toMatchObject({ checked: 1, fullPass: true });

    const checks = await v.read();
    expect(checks).toMatchObject({ lastPass: start + QUARTER, verified: 3, copies: 3 });
    // The oldest two went first; the second slice took the last (the two proven a quarter of an
    // hour before were not due again).
    const marks = [...g.contents.keys()].map((n) => w.index.verifiedAt(g.id(n)));
    expect(marks.sort()).toEqual([start, start, start + QUARTER]);
    // The next pass has begun; nothing is due yet, and the last full pass stands.
    clock.now += QUARTER;
    expect(await v.slice()).toMatchObject({ checked: 0, fullPass: false });
    expect((await v.read()).lastPass).toBe(start + QUARTER);
  });

  test('the time cap ends a slice between lookups', async () => {
    const w = await world();
    fs.mkdirSync(w.disk(folder), { recursive: true });
    for (let i = 0; i < 120; i++) {
      fs.writeFileSync(w.disk(`${folder}/c${i}.jpg`), `copy ${i}`);
      await w.index.put(`id${i}`, `${folder}/c${i}.jpg`, 6, sha1(`copy ${i}`), { soon: true });
    }
    const clock = { now: 1_000_000 };
    const v = new CopyVerifier({
      index: w.index,
      fs: w.platform.fs,
      media: w.platform.media,
      client: () => ({
        serverSha1: async (paths) => {
          clock.now += 25_000; // a server slow to hash
          return w.state.nc.serverSha1(paths);
        },
      }),
      now: () => clock.now,
    });
    expect(await v.slice()).toMatchObject({ checked: 50, fullPass: false });
  });

  test('a copy changed on the server is uploaded again by the next run and reported', async () => {
    const w = await world();
    const g = await backedUpGallery(w);
    rewriteKeepingDate(w.disk(`${folder}/IMG_2.jpg`), (b) => (b[5] ^= 1));
    const { v } = verifier(w);

    expect(await v.slice()).toMatchObject({ checked: 2, changed: 1, vanished: 0 });
    expect((await v.read()).reuploaded).toMatchObject([
      { id: g.id('IMG_2.jpg'), name: 'IMG_2.jpg' },
    ]);
    expect(w.index.has(g.id('IMG_2.jpg'))).toBe(false);
    await w.backup.run();

    const entry = w.index.entry(g.id('IMG_2.jpg'))!;
    expect(sha1(fs.readFileSync(w.disk(entry.p!)))).toBe(sha1(g.contents.get('IMG_2.jpg')!));
    expect(await v.slice()).toMatchObject({ changed: 0, vanished: 0 });
  });

  test('a vanished copy is reported and uploaded again only once the user asks', async () => {
    const w = await world();
    const g = await backedUpGallery(w);
    fs.rmSync(w.disk(`${folder}/IMG_3.jpg`));
    const { v } = verifier(w);

    expect(await v.slice()).toMatchObject({ checked: 3, vanished: 1 });
    const checks = await v.read();
    expect(checks.vanished).toMatchObject([{ id: g.id('IMG_3.jpg'), name: 'IMG_3.jpg' }]);
    expect([checks.verified, checks.copies]).toEqual([2, 3]);
    await w.backup.run();
    expect(fs.existsSync(w.disk(`${folder}/IMG_3.jpg`))).toBe(false);

    expect(await v.uploadVanishedAgain()).toBe(1);
    await w.backup.run();
    expect(fs.readFileSync(w.disk(`${folder}/IMG_3.jpg`))).toEqual(g.contents.get('IMG_3.jpg'));
    expect((await v.read()).vanished).toEqual([]);
  });

  test('the run ends with a slice; without the server app nothing is marked or dropped', async () => {
    const w = await world();
    await backedUpGallery(w);
    // The gallery's own run already proved its copies at its end.
    const ids = w.index.leastRecentlyVerified();
    expect(ids.every((id) => w.index.verifiedAt(id) !== undefined)).toBe(true);

    const bare = await world({ serverApp: false });
    const g = await backedUpGallery(bare);
    const { v } = verifier(bare);
    expect(await v.slice()).toMatchObject({ checked: 0, changed: 0, vanished: 0 });
    expect(bare.index.length).toBe(3);
    expect(bare.index.verifiedAt(g.id('IMG_1.jpg'))).toBeUndefined();
  });
});

describe('a server that stores OC-Checksum as sent (test-only mode, off by default)', () => {
  test.each([
    ['off (the default): the upload is refused', false],
    ['on: stored and listed as sent', true],
  ])('a declared checksum that the bytes do not have, mode %s', async (_, unchecked) => {
    const w = await world({ checksumsUnchecked: unchecked });
    const temp = `${w.root}/upload.bin`;
    fs.writeFileSync(temp, 'the bytes sent');
    await w.state.nc.ensureFolders(folder);
    const upload = w.state.nc.upload(temp, `${folder}/x.jpg`, new TransferCancel(), () => {}, {
      sha1: sha1('other bytes'),
    });
    if (!unchecked) {
      await expect(upload).rejects.toThrow();
      return;
    }
    await upload;
    expect((await w.state.nc.filesIn(folder)).get('x.jpg')!.sha1).toBe(sha1('other bytes'));
  });

  test('a resumed chunked upload of an edited 45 MiB video holds the new bytes, and only they prove it', async () => {
    const w = await world({ checksumsUnchecked: true });
    const video = `${w.gallery}/VID_1.mp4`;
    fs.writeFileSync(video, randomBytes(45 * 1024 * 1024));
    fs.utimesSync(video, when, when);
    // The first run is cut off in the second piece (the phone lost its connection for good).
    let cut = true;
    w.wire.before = (r) => {
      if (cut && r.method === 'PUT' && r.url.endsWith('/00002')) {
        void w.backup.stop({ now: true, alsoService: false });
        throw new Error('Network failure: socket hang up');
      }
    };
    await w.backup.run();
    expect(w.backup.lastEnd).not.toBe('done');
    const uploads = path.join(w.server.ctx.dataDir, 'uploads', 'alice');
    expect(fs.readdirSync(uploads)).toHaveLength(1); // kept for a resume
    cut = false;
    // Edited in between, its size and date kept: a resume by size and time would mix them.
    rewriteKeepingDate(video, (b) => (b[b.length - 10] ^= 1));

    await w.backup.run();

    expect(w.backup.lastEnd).toBe('done');
    const [id] = w.index.ids();
    const onServer = fs.readFileSync(w.disk(w.index.entry(id)!.p!));
    expect(sha1(onServer)).toBe(sha1(fs.readFileSync(video)));
    const { plan, proof } = await scanAndProve(w);
    expect([plan.ids, proof.proven]).toEqual([[id], [id]]);
  });

  test('a copy listed with the phone’s SHA-1 but holding other bytes is never proposed', async () => {
    const w = await world({ checksumsUnchecked: true });
    const g = await backedUpGallery(w);
    // As a mixed assembly leaves it: other bytes under the declared checksum of the phone's.
    const temp = `${w.root}/mixed.bin`;
    const phone = g.contents.get('IMG_1.jpg')!;
    fs.writeFileSync(temp, Buffer.alloc(phone.length, 'm'));
    await w.state.nc.upload(temp, `${folder}/IMG_1.jpg`, new TransferCancel(), () => {}, {
      sha1: sha1(phone),
    });
    expect((await w.state.nc.filesIn(folder)).get('IMG_1.jpg')!.sha1).toBe(sha1(phone));

    const { plan, proof } = await scanAndProve(w);
    expect(plan.ids).not.toContain(g.id('IMG_1.jpg'));
    expect(proof.proven).not.toContain(g.id('IMG_1.jpg'));
  });
});
