/*
 * Runs the whole save against a real server, client, gallery folder and backup index; only the
 * date writing is replaced, by a stub that records and throws. One server with four uploaded files
 * serves all the tests, while the gallery, the index and the recorded calls are reset before each.
 * The tests then compare what was downloaded, what the gallery and index hold, and whether the
 * temporary folder is empty again.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword } from '../../../server/areas/users';
import { type NodePlatform, createNodePlatform } from '../../platform/node';
import { SAVED_FOLDER } from '../../platform/node/media-library';
import type { MediaPermission } from '../../platform/ports';
import { DavItem } from '../api/dav-item';
import { NextcloudClient } from '../api/nextcloud-client';
import { TransferCancel } from '../api/transfer';
import { BackupIndex } from '../backup/backup-index';
import { Account } from '../settings/account';
import { type SaveRunner, type SaveToPhonePorts, saveToPhone } from './save-to-phone';
import { TransferRun } from './transfer-runner';

const SAMPLES = path.join(__dirname, '..', '..', '..', '..', 'shared', 'media-samples');
/** Has no EXIF date; the date taken comes from its name. */
const PHOTO = 'IMG_20240315_142530.jpg';
const photoBytes = readFileSync(path.join(SAMPLES, PHOTO));
/**
 * Random bytes rather than a picture: its one use is a download that gets cancelled, so the
 * gallery is not asked to take it.
 */
const big = new Uint8Array(randomBytes(3 * 1024 * 1024));

let server: KelServer;
let root: string;
let platform: NodePlatform;
let nc: NextcloudClient;
let index: BackupIndex;
let downloads: string[];
let dated: [string, string][];

const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');
const tempLeft = () => readdirSync(platform.fs.tempDir);
const savedNames = () => readdirSync(path.join(platform.media.folder, SAVED_FOLDER)).sort();

/** The real client, ports and index, counting the downloads and the date-taken requests. */
function ports(): SaveToPhonePorts {
  // Picks up the current `platform` and `index` when called, so it must be called inside a test,
  // after `beforeEach` has opened a new index.
  return {
    client: {
      download: (p, target, cancel, progress) => {
        // Noted before the download starts, so failed and cancelled attempts count too.
        downloads.push(p);
        return nc.download(p, target, cancel, progress);
      },
    },
    fs: platform.fs,
    media: platform.media,
    exif: {
      read: (head) => platform.exif.read(head),
      writeDateTakenIfMissing: async (file, time) => {
        dated.push([path.basename(file), time.toISOString()]);
        // `dateTakenIfMissing` swallows this, so each photo saved here also shows that a failed
        // date write does not fail the save.
        throw new Error('no native side here');
      },
    },
    crypto: platform.crypto,
    index,
  };
}

/** The transfer runner as the dialog drives it; `cancelAt` cancels on that entry's progress. */
function runner(cancelAt?: number): SaveRunner {
  // A new run for each save, because a cancelled token would stop the next one at once. The hooks
  // keep the screen alive and ignore a 401.
  return (entries, runOne) => {
    const run = new TransferRun(entries);
    return run.run(
      (i, cancel, progress, checking) =>
        runOne(
          i,
          cancel,
          (bytes) => {
            // `run.cancel()` sets the token that the download already holds. Waiting for more than
            // 0 bytes makes sure the transfer has begun.
            if (i === cancelAt && bytes > 0) run.cancel();
            progress(bytes);
          },
          checking,
        ),
      { alive: () => true, handle: () => {} },
    );
  };
}

async function item(p: string): Promise<DavItem> {
  // Taken from the parent folder's listing, so size, type and date are those the server reports.
  const found = (await nc.list(path.posix.dirname(p))).items.find((i) => i.path === p);
  if (!found) throw new Error(`${p} is not listed`);
  return found;
}

/** An item as listed, but pointing at a path the server does not have. */
const missing = (name: string) =>
  new DavItem(`/gone/${name}`, name, false, { mime: 'image/jpeg', size: 10 });

beforeAll(async () => {
  server = await startServer();
  createUser(server.ctx, { id: 'ann', password: 'secret-password' });
  const account = new Account(server.url, 'ann', issueAppPassword(server.db, 'ann', 't'), 'ann');
  root = mkdtempSync(path.join(os.tmpdir(), 'kel-save-phone-'));
  // The uploads go through a platform with a root of its own, so the "phone" one starts without
  // any trace of them.
  const setup = await createNodePlatform({ root: path.join(root, 'setup') });
  const up = new NextcloudClient(account, setup);
  for (const [name, bytes] of [
    [PHOTO, photoBytes],
    ['big.jpg', big],
    ['scan', photoBytes],
    ['notes.txt', new TextEncoder().encode('not a photo')],
  ] as const) {
    const local = path.join(root, name);
    writeFileSync(local, bytes);
    await up.upload(local, `/${name}`, new TransferCancel(), () => undefined);
  }
  up.close();
  platform = await createNodePlatform({ root: path.join(root, 'phone') });
  nc = new NextcloudClient(account, platform);
});

afterAll(async () => {
  nc.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  rmSync(platform.media.folder, { recursive: true, force: true });
  platform.media.setPermission('granted');
  index = await BackupIndex.open(platform.fs, {
    legacyBackedUp: [],
    dropLegacyBackedUp: async () => {},
  });
  // All tests share one platform root, so the index file written by an earlier test would
  // otherwise be loaded again here.
  await index.clear();
  downloads = [];
  dated = [];
});

describe('saveToPhone', () => {
  test('saves once, recognises the gallery copy, and saves again once that copy is deleted', async () => {
    const photo = await item(`/${PHOTO}`);
    const first = await saveToPhone(ports(), [photo], runner());
    expect(first).toEqual({
      kind: 'ran',
      result: { cancelled: false, error: undefined, ok: 1 },
      count: 1,
    });
    // The gallery shows the cloud name, not the temporary one; the date came from the name.
    expect(savedNames()).toEqual([PHOTO]);
    // Month 2 is March, as `Date` counts from 0. The name's 142530 is read as local time 14:25:30,
    // and both sides become UTC text, so the time zone does not matter.
    expect(dated).toEqual([[PHOTO, new Date(2024, 2, 15, 14, 25, 30).toISOString()]]);
    const [id] = index.ids();
    // Size and hash are taken from the temporary file after the date step; as that step failed,
    // they equal those of the uploaded bytes.
    expect(index.entry(id)).toEqual({
      p: `/${PHOTO}`,
      s: photoBytes.length,
      h: sha1(photoBytes),
      t: 1,
    });
    // Written at once, as another context would read it.
    const onDisk = JSON.parse(readFileSync(index.path, 'utf8')) as Record<string, unknown>;
    // `saveToPhone` flushes the index before it returns, so the file can be read straight away.
    expect(Object.keys(onDisk)).toEqual([id]);

    // The linked gallery item still exists, so the save ends before the permission request and the
    // runner; the download list stays at one.
    expect(await saveToPhone(ports(), [photo], runner())).toEqual({ kind: 'already-there' });
    expect(downloads).toEqual([`/${PHOTO}`]);

    // Removes the gallery item but leaves its index entry, so `onPhone` finds the link, gets null
    // for the asset and lets the photo be saved again.
    await platform.media.delete([id]);
    const again = await saveToPhone(ports(), [photo], runner());
    expect(again).toMatchObject({ kind: 'ran', result: { ok: 1 } });
    expect(downloads).toEqual([`/${PHOTO}`, `/${PHOTO}`]);
    // The stale entry stays first in the index; the new copy still counts as on the phone.
    expect(index.ids()).toHaveLength(2);
    expect(await saveToPhone(ports(), [photo], runner())).toEqual({ kind: 'already-there' });
    expect(downloads).toHaveLength(2);
    expect(tempLeft()).toEqual([]);
  });

  test.each<[string, string[], MediaPermission, string]>([
    ['only folders and documents', ['/notes.txt', '/'], 'granted', 'no-media'],
    ['no permission for the gallery', [`/${PHOTO}`], 'denied', 'no-permission'],
  ])('%s: nothing is downloaded', async (_title, paths, permission, kind) => {
    platform.media.setPermission(permission);
    // "/" stands for a folder built by hand; the other paths are looked up on the server.
    const items = await Promise.all(
      paths.map((p) => (p === '/' ? new DavItem('/Photos', 'Photos', true) : item(p))),
    );
    // The denied case gets as far as the permission request, since its photo is media and not yet
    // on the phone; the other one ends at the media filter.
    expect(await saveToPhone(ports(), items, runner())).toEqual({ kind });
    expect(downloads).toEqual([]);
  });

  // The items come from functions because the table is built before `beforeAll` has started the
  // server. The number is the position of the entry to cancel. A 404 lets the run go on to the
  // next entry, whereas a gallery refusal or a cancel ends it, so the photo behind "big.jpg" is
  // not started.
  test.each<[string, () => Promise<DavItem[]>, number | undefined, object]>([
    [
      'a file gone from the server fails alone; the next one is still saved',
      async () => [missing('lost.jpg'), await item(`/${PHOTO}`)],
      undefined,
      { cancelled: false, ok: 1, error: expect.stringContaining('404') },
    ],
    [
      'a file the gallery refuses after its download',
      async () => [withMime(await item('/scan'))],
      undefined,
      { cancelled: false, ok: 0, error: 'scan is not a photo or video' },
    ],
    [
      'a download cancelled half way',
      async () => [await item('/big.jpg'), await item(`/${PHOTO}`)],
      0,
      { cancelled: true, ok: 0, error: undefined },
    ],
  ])('%s leaves no temporary file behind', async (_title, items, cancelAt, result) => {
    const outcome = await saveToPhone(ports(), await items(), runner(cancelAt));
    expect(outcome).toMatchObject({ kind: 'ran', result });
    // Holds on each path because `saveOne` removes its folder in a `finally`, whether the
    // download, the gallery or nothing failed.
    expect(tempLeft()).toEqual([]);
    const saved = index.ids().map((id) => index.entry(id)?.p);
    // The photo is the only item in the table that can succeed, so the index holds just its path,
    // or nothing when `ok` is 0.
    expect(saved).toEqual(outcome.kind === 'ran' && outcome.result.ok > 0 ? [`/${PHOTO}`] : []);
  });
});

/** The server types a name without extension as unknown; another server may call it a photo. */
function withMime(i: DavItem): DavItem {
  // The image type gets the item past the media filter, so it is downloaded and the refusal comes
  // from the gallery's `save`.
  return new DavItem(i.path, i.name, false, { size: i.size, mime: 'image/jpeg' });
}
