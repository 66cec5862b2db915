/*
 * Runs the photo backup against a server started for the test, with a folder on disk as the
 * phone's gallery. A test builds a rig, puts files into its gallery, sets hooks that change the
 * network, the server or the phone at a chosen moment, and awaits `run()`. It then compares four
 * records: the files on the server's disk, the index, the published status and the list of
 * requests sent. Hooks have to be in place before the run they act on, and request counts are
 * taken as differences or after emptying the list, because preparing the server goes over the same
 * wire. Rigs are closed and deleted after each test; the log lines are shared by the whole file.
 */
import * as crypto from 'node:crypto';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword, updateUser, userFolder } from '../../../server/areas/users';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { NodeHttp } from '../../platform/node/http';
import type { Bytes, HttpRequest, StreamBody } from '../../platform/ports';
import { AppState } from '../app/app-state';
import { TransferCancel } from '../api/transfer';
import { noOfflineStore } from '../app/stores';
import { Account } from '../settings/account';
import { AccountStore } from '../settings/account-store';
import { Settings } from '../settings/settings';
import { setLogSink } from '../util/log';
import { BackupIndex } from './backup-index';
import { safeName } from './safe-name';
import { INTENTS_NAME } from './upload-intents';
import type { BackupServiceBridge, FreeGoalView } from './backup-deps';
import { PhotoBackup } from './photo-backup';
import { localDate } from './taken';
import { alternativeName, dateFolder } from './target';

const SAMPLES = path.resolve(__dirname, '../../../../shared/media-samples');
/**
 * The cloud folder above the date folders. The expected paths are built on it, so it has to equal
 * the folder the backup uploads into when the settings name no other.
 */
const PHOTOS = '/Утасны зураг';

/** Each sample's date taken, from the table beside the samples. */
const samples = fs
  .readFileSync(`${SAMPLES}/expected.tsv`, 'utf8')
  .split('\n')
  .filter((l) => l.trim() !== '')
  .map((line) => {
    // A line is the name, a tab and the time. "UTC 2024-03-15 14:25:30" loses its first four
    // characters and becomes "2024-03-15T14:25:30Z", one fixed instant. Without the prefix the
    // text is split at "-", " " and ":" into six numbers read as local time, so the expectation
    // follows the time zone of the machine running the test.
    const [name, when] = line.split('\t');
    const taken = when.startsWith('UTC ')
      ? new Date(when.slice(4).replace(' ', 'T') + 'Z')
      : localDate(
          ...(when.split(/[- :]/).map(Number) as [number, number, number, number, number, number]),
        );
    return { name, taken };
  });

/**
 * Hashes with Node directly rather than with the platform's crypto port, so that the expected
 * value does not come from the code under test.
 */
const sha1 = (file: string) => createHash('sha1').update(fs.readFileSync(file)).digest('hex');

/** What went over the wire, and a hook to act while a request goes out. */
interface Wire {
  /**
   * One entry a request, "METHOD /decoded/path", noted before the hooks act. A request that is
   * then dropped or answered with a made-up status is therefore counted too, which is what lets
   * tests count attempts.
   */
  sent: string[];
  /** Called before a request is sent; may act on the server meanwhile. */
  before?: (request: HttpRequest) => Promise<void> | void;
  /** Called after the first piece of a streamed body was handed over. */
  firstPiece?: (request: HttpRequest) => void;
  /** A status the network answers instead of the server, or 'drop' for a dropped connection. */
  fault?: (request: HttpRequest) => number | 'drop' | 'lost' | undefined;
}

/**
 * What one test works with: its own server, temporary folder, signed-in state and backup. The
 * fields point at the live objects, so a test may replace a method of the platform or set a hook
 * on `wire` after the rig is built and the backup sees it.
 */
interface Rig {
  server: KelServer;
  root: string;
  gallery: string;
  platform: NodePlatform;
  settings: Settings;
  index: BackupIndex;
  state: AppState;
  backup: PhotoBackup;
  wire: Wire;
  service: BackupServiceBridge & { calls: string[] };
  /** Files the server holds for alice: cloud path → disk path. */
  serverFiles(): Map<string, string>;
  /**
   * The requests that put a file in place. MOVE counts beside PUT because a chunked upload ends
   * with one and the sorting of older uploads uses it, so "nothing sent again" covers both.
   */
  puts(): string[];
}

/**
 * Collects lines from the whole file and is not emptied between tests. A test can ask whether a
 * line is in it, but a count would include the lines of earlier tests.
 */
const logged: string[] = [];
beforeAll(() => setLogSink((line) => logged.push(line)));

const rigs: Rig[] = [];
// `splice(0)` empties the list while handing its rigs over, so none is closed twice. The client
// goes before the server it is connected to, and is absent after a sign-out. Closing the server
// may fail because a test can have closed it already; that must not keep the folder from being
// deleted.
afterEach(async () => {
  for (const r of rigs.splice(0)) {
    r.state.client?.close();
    await r.server.close().catch(() => undefined);
    fs.rmSync(r.root, { recursive: true, force: true });
  }
});

/**
 * Builds a rig from the outside in: server and user, folders, platform, settings, index, state,
 * and at last the sign-in. The mode is written before the index and the state are made, and the
 * rig is returned signed in with an empty gallery. `quotaBytes` limits alice on the server, `goal`
 * is what the free mode is to back up.
 */
async function rig(
  options: { quotaBytes?: number; goal?: FreeGoalView; mode?: 'all' | 'free' } = {},
): Promise<Rig> {
  const server = await startServer();
  createUser(server.ctx, { id: 'alice', password: 'alice-login', quotaBytes: options.quotaBytes });
  const appPassword = issueAppPassword(server.db, 'alice', 'test');
  const root = fs.mkdtempSync(os.tmpdir() + '/kel-backup-');
  const gallery = `${root}/gallery`;
  fs.mkdirSync(gallery);
  const platform = await createNodePlatform({ root: `${root}/app`, gallery });
  const wire: Wire = { sent: [] };
  // Replaced before the state is created and signs in, so the clients made from this platform send
  // through `wire` and their requests can be noted and disturbed.
  platform.http = () => wiredHttp(wire);
  const settings = await Settings.load(platform.prefs);
  await settings.setBackupMode(options.mode ?? 'all');
  const index = await BackupIndex.open(platform.fs, settings);
  const calls: string[] = [];
  const service = {
    calls,
    // The comma expression notes the call and then answers true; `push` alone would return the new
    // length of the list.
    start: async () => (calls.push('start'), true),
    update: () => {},
    stop: (signOut: boolean) => calls.push(`stop:${signOut}`),
    waitIdle: async () => false,
  };
  // Assigned only inside `makeBackup`, which runs within the state. The non-null assertion further
  // down holds only once the state has asked for its backup.
  let backup: PhotoBackup | undefined;
  const state = new AppState(
    new AccountStore(platform.secure),
    index,
    {},
    noOfflineStore,
    settings,
    platform,
    {
      // The delays between tries within a run are cut to 5 and 10 ms, so tests with a failing
      // request go through the real retry path without waiting for it.
      makeBackup: (s) =>
        (backup = new PhotoBackup(s, {
          index,
          platform,
          service,
          goal: options.goal,
          retryDelaysMs: [5, 10],
        })),
      // A sign-out that waited for the run calling it would hang the test, not pass slowly.
      backupWaitMs: 600_000,
    },
  );
  // Reads the property for its effect alone: `makeBackup` has to have run before `backup!` is put
  // into the rig.
  void state.backup;
  await state.signIn(new Account(server.url, 'alice', appPassword));
  const files = userFolder(server.ctx, 'alice');
  const r: Rig = {
    server,
    root,
    gallery,
    platform,
    settings,
    index,
    state,
    backup: backup!,
    wire,
    service,
    // Walks the disk anew on each call, so a map taken before a run does not show what the run
    // added. Cutting off the length of the user's folder leaves keys with a leading "/", the same
    // form as the paths in the index. A user folder that does not exist yet gives an empty map.
    serverFiles() {
      const out = new Map<string, string>();
      const walk = (dir: string) => {
        for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
          const disk = `${dir}/${name}`;
          if (fs.statSync(disk).isDirectory()) walk(disk);
          else out.set(disk.slice(files.length), disk);
        }
      };
      walk(files);
      return out;
    },
    puts: () => wire.sent.filter((s) => s.startsWith('PUT ') || s.startsWith('MOVE ')),
  };
  rigs.push(r);
  return r;
}

/** Node's HTTP, noting each request and giving the test its moments to act. */
function wiredHttp(wire: Wire) {
  // A request passes four stations in a fixed order: it is noted, `before` may act or hold it
  // back, `fault` may answer in the server's place, and only then does it go out, with its body
  // watched if there is a `firstPiece` hook. Since `before` gets the very object that is sent
  // later, a change it makes to the body reaches the server.
  const inner = new NodeHttp();
  return {
    async send(request: HttpRequest) {
      wire.sent.push(`${request.method} ${decodeURIComponent(new URL(request.url).pathname)}`);
      await wire.before?.(request);
      // Asked once a request, after `before` has finished. Faults that count or shift a list rely
      // on that single call.
      const fault = wire.fault?.(request);
      if (fault === 'drop') throw new Error('Network failure: socket hang up');
      if (fault === 'lost') {
        // The server does it; its answer never arrives.
        const answer = await inner.send(request);
        // The answer is read off and thrown away before the error is raised, so the server has
        // finished its work and the connection is not left with an unread body.
        await answer.discard();
        throw new Error('Network failure: socket hang up');
      }
      // Any number left here becomes an answer with that status, no headers and an empty body; the
      // server does not see the request at all.
      if (fault !== undefined) {
        const empty = new Uint8Array(0);
        return {
          status: fault,
          headers: {},
          bytes: async () => empty,
          stream: async function* () {},
          discard: async () => {},
        };
      }
      const body = request.body;
      // Only streamed bodies have `pieces`; a body held in memory as bytes or text passes
      // unwatched, so `firstPiece` does not fire for it.
      if (body && typeof body === 'object' && 'pieces' in body && wire.firstPiece) {
        const hook = wire.firstPiece;
        const pieces = body.pieces;
        const watched: StreamBody = {
          length: body.length,
          pieces: (async function* () {
            // Kept for one request, so an upload in chunks fires the hook once for each chunk's
            // PUT. The code after `yield` runs when the reader asks for the next piece, by which
            // time it has taken the first one. The hook therefore acts in the middle of the
            // transfer and not before it.
            let first = true;
            for await (const piece of pieces) {
              yield piece as Bytes;
              if (first) hook(request);
              first = false;
            }
          })(),
        };
        // A copy with the watched body goes out. The pieces can be read through once only, so the
        // original must not be sent as well.
        return inner.send({ ...request, body: watched });
      }
      return inner.send(request);
    },
    close: () => inner.close(),
  };
}

function addSamples(r: Rig, names = samples.map((s) => s.name)): void {
  for (const name of names) fs.copyFileSync(`${SAMPLES}/${name}`, `${r.gallery}/${name}`);
}

/**
 * Where a sample belongs when its name is free in its date folder. The name has to be one from the
 * table, as destructuring a sample that was not found throws.
 */
const expectedPath = (name: string) => {
  const { taken } = samples.find((s) => s.name === name)!;
  return `${dateFolder(PHOTOS, taken)}/${name}`;
};

describe('a backup run', () => {
  // The whole path once without disturbance: each sample lands under its name in the folder of its
  // date, with its checksum, its date as modification time and its index entry. The second run
  // then shows that the index alone is enough to leave everything alone.
  test('uploads every photo and video into its date folder, dated and checksummed; a second run uploads nothing', async () => {
    const r = await rig();
    addSamples(r);
    const touches = r.state.touchCount.value;
    await r.backup.run();

    expect(r.backup.lastEnd).toBe('done');
    const status = r.backup.status.value;
    expect([status.total, status.done, status.running]).toEqual([
      samples.length,
      samples.length,
      false,
    ]);
    expect(status.message).toBe('Бүх зураг нөөцлөгдсөн');
    const onServer = r.serverFiles();
    expect([...onServer.keys()].sort()).toEqual(samples.map((s) => expectedPath(s.name)).sort());
    const listed = new Map<string, { sha1: string; modified?: Date }>();
    // Reads each date folder through the client rather than from the disk, because checksum and
    // modification time are to be checked as the server reports them. The set keeps a folder
    // shared by several samples from being listed twice.
    for (const folder of new Set(samples.map((s) => dateFolder(PHOTOS, s.taken)))) {
      for (const item of (await r.state.nc.filesIn(folder)).values()) listed.set(item.path, item);
    }
    for (const { name, taken } of samples) {
      const item = listed.get(expectedPath(name))!;
      expect([name, item.sha1]).toEqual([name, sha1(`${SAMPLES}/${name}`)]);
      expect([name, item.modified?.getTime()]).toEqual([
        name,
        Math.floor(taken.getTime() / 1000) * 1000,
      ]);
    }
    // Every item is in the index, sorted, with the hash and the modification time it had.
    const saved = JSON.parse(fs.readFileSync(r.index.path, 'utf8')) as Record<
      string,
      Record<string, unknown>
    >;
    // `t` 1 marks an entry as sorted, which an upload straight into its date folder is from the
    // start; `m` is the modification time, and `h` a SHA-1 of 40 hexadecimal digits.
    expect(Object.values(saved).map((e) => [e.t, typeof e.m, (e.h as string).length])).toEqual(
      samples.map(() => [1, 'number', 40]),
    );
    expect(r.state.touchCount.value).toBeGreaterThan(touches);
    expect(r.service.calls).toEqual(['start', 'stop:false']);

    // Uploads are counted before and after, since `sent` still holds those of the first run.
    const putsBefore = r.puts().length;
    await r.backup.run();
    expect(r.puts().length).toBe(putsBefore);
    expect(r.backup.lastEnd).toBe('done');
    expect(r.backup.status.value.done).toBe(samples.length);
  });

  // The copy has another name and id but the same bytes. One PUT serves both items, and both index
  // entries name the one file, so each photo counts as backed up.
  test('two items with the same content upload once; the second is recorded under the first path', async () => {
    const r = await rig();
    addSamples(r, ['DSC0001.jpg']);
    fs.copyFileSync(`${SAMPLES}/DSC0001.jpg`, `${r.gallery}/copy of DSC0001.jpg`);
    await r.backup.run();
    const onServer = [...r.serverFiles().keys()];
    expect(onServer).toHaveLength(1);
    expect(r.puts()).toHaveLength(1);
    expect(r.index.ids().map((id) => r.index.entry(id)?.p)).toEqual([onServer[0], onServer[0]]);
  });

  test.each([
    ['another file of the same name', 'other content', true, 'alternative'],
    ['an identical file', 'same', true, 'recorded'],
    ['a file of the same name and size without a checksum', 'same', false, 'recorded'],
  ])('with %s on the server', async (_, content, viaClient, outcome) => {
    const r = await rig();
    addSamples(r, ['DSC0001.jpg']);
    const local = `${r.gallery}/DSC0001.jpg`;
    const there = expectedPath('DSC0001.jpg');
    // The seed is either the photo itself or a small text file under the same cloud name. Uploaded
    // through the client it carries its SHA-1; copied straight onto the server's disk it has none,
    // and only name and size are left to recognise it by.
    const seed = content === 'same' ? local : `${r.root}/other.jpg`;
    if (content !== 'same') fs.writeFileSync(seed, content);
    if (viaClient) {
      await r.state.nc.ensureFolders(there.slice(0, there.lastIndexOf('/')));
      await r.state.nc.upload(seed, there, new TransferCancel(), () => {}, { sha1: sha1(seed) });
    } else {
      const disk = `${userFolder(r.server.ctx, 'alice')}${there}`;
      fs.mkdirSync(path.dirname(disk), { recursive: true });
      fs.copyFileSync(seed, disk);
    }
    // Taken after the seeding, which may itself have sent a PUT.
    const putsBefore = r.puts().length;
    await r.backup.run();

    expect(r.backup.lastEnd).toBe('done');
    const [id] = r.index.ids();
    const entry = r.index.entry(id)!;
    if (outcome === 'recorded') {
      expect(r.puts().length).toBe(putsBefore);
      expect(entry.p).toBe(there);
    } else {
      // The other name is made from the name and the content's SHA-1: "DSC0001.jpg" becomes
      // "DSC0001_" with eight hexadecimal digits and ".jpg". The same photo thus gets the same
      // other name on a later try, and the file that was there first keeps its content.
      const alt = there.replace('DSC0001.jpg', alternativeName('DSC0001.jpg', sha1(local)));
      expect(alt).toMatch(/\/DSC0001_[0-9a-f]{8}\.jpg$/);
      expect(entry.p).toBe(alt);
      expect(fs.readFileSync(r.serverFiles().get(alt)!)).toEqual(fs.readFileSync(local));
      expect(fs.readFileSync(r.serverFiles().get(there)!, 'utf8')).toBe('other content');
    }
  });

  test('each folder is asked for once a run, and only one that was there already is listed', async () => {
    const r = await rig();
    addSamples(r);
    const folderOf = (p: string) => p.slice(0, p.lastIndexOf('/'));
    const there = folderOf(expectedPath('DSC0001.jpg'));
    await r.state.nc.ensureFolders(there);
    // `sent` also holds the sign-in and the folder made just above; only what follows this
    // position belongs to the run.
    const from = r.wire.sent.length;
    await r.backup.run();
    expect(r.backup.lastEnd).toBe('done');
    const asked = (method: string) =>
      r.wire.sent
        .slice(from)
        .filter((s) => s.startsWith(`${method} /remote.php/dav/files/alice/`))
        .map((s) => s.slice(`${method} /remote.php/dav/files/alice`.length));
    const folders = new Set<string>();
    // Collects the folder and its parents. "/Утасны зураг/2024/03" splits into four parts, the
    // first one empty, so n runs from 2 to 4 and gives the photo folder, the year and the month.
    for (const { name } of samples) {
      const parts = folderOf(expectedPath(name)).split('/');
      for (let n = 2; n <= parts.length; n++) folders.add(parts.slice(0, n).join('/'));
    }
    // Comparing sorted lists, not sets, makes a folder that was asked for twice fail the test. A
    // folder that exists already is asked for as well; the answer is how the run learns that it
    // has to be listed.
    expect(asked('MKCOL').sort()).toEqual([...folders].sort());
    expect(asked('PROPFIND')).toEqual([there]);
  });

  test.each([
    ['once: the upload goes to the other name', 1, 'done'],
    ['twice: the item is skipped with its reason and the run goes on', 2, 'done'],
  ])('a name taken between the listing and the upload %s', async (_, conflicts, end) => {
    const r = await rig();
    addSamples(r, ['DSC0001.jpg']);
    const there = expectedPath('DSC0001.jpg');
    const local = `${r.gallery}/DSC0001.jpg`;
    const names = [
      there,
      there.replace('DSC0001.jpg', alternativeName('DSC0001.jpg', sha1(local))),
    ];
    let planted = 0;
    // Plants the rival file after the run has settled on a name and before its PUT arrives, so the
    // server refuses the upload. With two conflicts the first PUT finds the plain name taken and
    // the second one the alternative name; after that `planted` has reached the limit and requests
    // pass.
    r.wire.before = (request) => {
      if (request.method !== 'PUT' || planted >= conflicts) return;
      // Another device uploads a different file of that name at this very moment.
      const disk = `${userFolder(r.server.ctx, 'alice')}${names[planted++]}`;
      fs.mkdirSync(path.dirname(disk), { recursive: true });
      fs.writeFileSync(disk, 'someone else was faster');
    };
    await r.backup.run();
    expect(r.backup.lastEnd).toBe(end);
    if (conflicts === 1) {
      expect(r.index.entry(r.index.ids()[0])?.p).toBe(names[1]);
      expect(fs.readFileSync(r.serverFiles().get(names[1])!)).toEqual(fs.readFileSync(local));
    } else {
      // One failure, not two: both refusals belong to a single try of the item. It stays out of
      // the index, so a later run takes it up again.
      expect(r.backup.status.value.failures).toMatchObject([
        { name: 'DSC0001.jpg', reason: 'Хуулах: ийм нэртэй зүйл аль хэдийн байна', attempts: 1 },
      ]);
      expect(r.index.length).toBe(0);
    }
    // The run made the folder, so it knew it empty; it is listed once, after the refusal.
    expect(r.wire.sent.filter((s) => s.startsWith('PROPFIND '))).toEqual([
      `PROPFIND /remote.php/dav/files/alice${there.slice(0, there.lastIndexOf('/'))}`,
    ]);
  });
});

describe('the end of a run', () => {
  test.each([
    ['absent, not on Wi-Fi', undefined, false, 'wifi'],
    ['on, not on Wi-Fi', true, false, 'wifi'],
    ['off, not on Wi-Fi', false, false, 'done'],
    ['absent, on Wi-Fi', undefined, true, 'done'],
  ])('the Wi-Fi rule, %s', async (_, wifiOnly, onWifi, end) => {
    const r = await rig();
    addSamples(r, ['DSC0001.jpg']);
    // With `undefined` the setting is not written at all, which the table expects to act like
    // "on": waiting for Wi-Fi is the default.
    if (wifiOnly !== undefined) await r.settings.setWifiOnly(wifiOnly);
    r.platform.net.set({ connected: true, wifi: onWifi });
    await r.backup.run();
    expect(r.backup.lastEnd).toBe(end);
    if (end === 'wifi') {
      expect(r.backup.status.value).toMatchObject({ total: 0, done: 0, running: false });
      expect(r.backup.status.value.message).toBe('Wi-Fi-д холбогдохыг хүлээж байна');
      expect(r.backup.status.value.cause).toBe('wifi');
      expect(r.serverFiles().size).toBe(0);
    }
  });

  test('Wi-Fi lost between items ends the run `wifi`, keeping what was uploaded', async () => {
    const r = await rig();
    addSamples(r);
    // Status changes are the tests' clock: `done` reaching 1 is the moment after the first item
    // was recorded and before the next one is finished. Several tests below use the same device.
    const unsubscribe = r.backup.status.subscribe(() => {
      if (r.backup.status.value.done === 1) r.platform.net.set({ connected: true, wifi: false });
    });
    await r.backup.run();
    unsubscribe();
    expect(r.backup.lastEnd).toBe('wifi');
    expect(r.backup.status.value.message).toBe('Wi-Fi-д холбогдохыг хүлээж байна');
    expect(r.index.length).toBe(1);
    expect(JSON.parse(fs.readFileSync(r.index.path, 'utf8'))).not.toEqual({});
  });

  test('a quota without room for the next file ends `noRoom`; what fitted is kept', async () => {
    const sizes = samples.map((s) => fs.statSync(`${SAMPLES}/${s.name}`).size);
    // The largest sample and ten bytes more: whichever item comes first fits, and what is left is
    // too little for the rest.
    const r = await rig({ quotaBytes: Math.max(...sizes) + 10 });
    addSamples(r);
    await r.backup.run();
    expect(r.backup.lastEnd).toBe('noRoom');
    expect(r.backup.status.value.message).toBe(
      'Kel Rerod-д зай хүрэлцэхгүй байна. Багцаа томсгох эсвэл утаснаас зай чөлөөлөх хэмжээг багасгана уу.',
    );
    expect(r.serverFiles().size).toBe(1);
    expect(r.index.length).toBe(1);
  });

  test('stop ends the run at the next item; the next run goes on from there', async () => {
    const r = await rig();
    addSamples(r);
    // A plain `stop` lets the item under way finish, so the index and the server agree on exactly
    // two files. The next run adds the other six to reach eight.
    const unsubscribe = r.backup.status.subscribe(() => {
      if (r.backup.status.value.done === 2) r.backup.stop();
    });
    await r.backup.run();
    unsubscribe();
    expect(r.backup.lastEnd).toBe('stopped');
    expect([r.index.length, r.serverFiles().size]).toEqual([2, 2]);
    expect(r.backup.status.value.message).toBeUndefined();
    await r.backup.run();
    expect([r.backup.lastEnd, r.index.length, r.serverFiles().size]).toEqual(['done', 8, 8]);
  });

  test('stop(now) cancels the upload under way; nothing of it stays and the next run uploads it', async () => {
    const r = await rig();
    const big = `${r.gallery}/VID_20240101_101010.mp4`;
    fs.writeFileSync(big, Buffer.alloc(25 * 1024 * 1024, 7)); // chunked: two pieces
    // Called while the first chunk is being read, so the cancel meets an upload that has begun and
    // not the gap between two items.
    r.wire.firstPiece = () => r.backup.stop({ now: true });
    await r.backup.run();
    expect(r.backup.lastEnd).toBe('stopped');
    expect(r.serverFiles().size).toBe(0);
    expect(r.index.length).toBe(0);
    // One stop more than a run that ends by itself makes: stopping at once tells the service too,
    // without waiting for the run to wind up.
    expect(r.service.calls).toEqual(['start', 'stop:false', 'stop:false']);

    r.wire.firstPiece = undefined;
    await r.backup.run();
    expect(r.backup.lastEnd).toBe('done');
    const [file] = r.serverFiles().values();
    expect(sha1(file)).toBe(sha1(big));
  });

  test("an abort of the run (the task's deadline) ends it `budget` during the upload; the next run resumes it", async () => {
    const r = await rig();
    const big = `${r.gallery}/VID_20240101_101010.mp4`;
    fs.writeFileSync(big, crypto.randomBytes(25 * 1024 * 1024)); // chunked: two pieces
    const deadline = new AbortController();
    // Counts chunk requests, since the hook fires once for each PUT. At 2 the first chunk has been
    // stored and the second is partly read.
    let pieces = 0;
    // The deadline passes as the second piece starts: the first is on the server.
    r.wire.firstPiece = () => void (++pieces === 2 && deadline.abort());
    await r.backup.run({ background: true, signal: deadline.signal });
    expect([r.backup.lastEnd, r.serverFiles().size, r.index.length]).toEqual(['budget', 0, 0]);
    const sentBefore = r.wire.sent.filter((q) => q.startsWith('PUT ')).length;

    r.wire.firstPiece = undefined;
    await r.backup.run({ background: true, signal: new AbortController().signal });
    expect(r.backup.lastEnd).toBe('done');
    const [file] = r.serverFiles().values();
    expect(sha1(file)).toBe(sha1(big));
    // Only the piece the abort cut off went again.
    expect(r.wire.sent.filter((q) => q.startsWith('PUT ')).length - sentBefore).toBe(1);
  });

  // Unlike a stop, the hand-over must not end the service, because another run is to go on under
  // it. The call list therefore shows the start and nothing after it.
  test('handOff ends the run at the next item and leaves the native service running', async () => {
    const r = await rig();
    addSamples(r);
    const unsubscribe = r.backup.status.subscribe(() => {
      if (r.backup.status.value.done === 1) r.backup.handOff();
    });
    await r.backup.run();
    unsubscribe();
    expect(r.backup.lastEnd).toBe('handOff');
    expect(r.index.length).toBe(1);
    expect(r.service.calls).toEqual(['start']);
  });

  test('the app leaving the front hands over; a run started while away ends at once, status untouched', async () => {
    const r = await rig();
    addSamples(r);
    const unsubscribe = r.backup.status.subscribe(() => {
      if (r.backup.status.value.done === 1) r.platform.lifecycle.set('background');
    });
    await r.backup.run();
    unsubscribe();
    expect([r.backup.lastEnd, r.index.length]).toEqual(['handOff', 1]);
    expect(logged).toContain('kel-backup: app run hands over (app not in front)');

    // Compared by identity below: a run that does not start may not even publish an equal status,
    // or the screen would lose what the other run last showed.
    const before = r.backup.status.value;
    const sent = r.wire.sent.length;
    await r.backup.run();
    expect(r.backup.lastEnd).toBe('handOff');
    expect(r.backup.status.value).toBe(before);
    expect(r.wire.sent.length).toBe(sent);
    expect(logged).toContain('kel-backup: app run not started (app not in front)');

    // A background run does not care whether the app is in front.
    await r.backup.run({ background: true });
    expect([r.backup.lastEnd, r.index.length]).toEqual(['done', 8]);
  });

  test('a 401 ends the run `signedOut` and signs out without waiting for the run', async () => {
    const r = await rig();
    addSamples(r);
    const unsubscribe = r.backup.status.subscribe(() => {
      // Deleting the passwords on the server makes the next request fail with 401, as when the
      // user revokes the app's access. If the sign-out waited for the run that calls it, the long
      // `backupWaitMs` of the rig would keep the test from ending.
      if (r.backup.status.value.done === 1) r.server.db.prepare('DELETE FROM app_passwords').run();
    });
    await r.backup.run();
    unsubscribe();
    expect(r.backup.lastEnd).toBe('signedOut');
    expect(r.backup.status.value.message).toBe('Нэвтрэлт дууссан. Дахин нэвтэрнэ үү.');
    expect(r.backup.status.value.cause).toBe('signedOut');
    expect(r.state.account).toBeUndefined();
    // Signing out removes the index with its file, as its entries belong to the account that left.
    expect(fs.existsSync(r.index.path)).toBe(false);
    expect(r.index.length).toBe(0);
    await r.backup.run();
    expect(r.backup.lastEnd).toBe('signedOut');
  });

  // A first run leaves nothing to upload, so in the second one no PUT could reveal the revoked
  // password; the question for the user details is what meets the 401. The hooks also fix the
  // order: the question has to go out before the gallery is read, and the reading must not wait
  // for its answer.
  test('the user details are asked for while the gallery is read; a 401 to them ends even a run with nothing new `signedOut`', async () => {
    const r = await rig();
    addSamples(r);
    await r.backup.run();
    const order: string[] = [];
    let listed = () => {};
    const listing = new Promise<void>((resolve) => (listed = resolve));
    // Bound to the media object, because the replacement below calls it as a plain function and
    // would otherwise lose `this`.
    const albums = r.platform.media.albums.bind(r.platform.media);
    r.platform.media.albums = async () => {
      order.push('gallery read');
      const found = await albums();
      listed();
      return found;
    };
    // The server's answer waits for the gallery: asked only after it, it would still come.
    r.wire.before = async (request) => {
      // Only the request for the user details is held. A run that awaited its answer before
      // reading the gallery would wait for a promise that the gallery reading resolves, and would
      // not end.
      if (!request.url.includes('/cloud/user')) return;
      order.push('details asked');
      await listing;
    };
    r.server.db.prepare('DELETE FROM app_passwords').run();
    const putsBefore = r.puts().length;
    const sentBefore = r.wire.sent.length;

    await r.backup.run();

    // Seen once on a busy machine: the second run read nothing. Say how it ended and what
    // went out meanwhile, so that such a failure tells its cause.
    if (order.length === 0)
      throw new Error(
        `The second run read nothing: it ended ${r.backup.lastEnd}, the account is ` +
          `${r.state.account ? 'kept' : 'gone'}, sent since the passwords went: ` +
          `${r.wire.sent.slice(sentBefore).join(', ') || 'nothing'}`,
      );
    expect(order.slice(0, 2)).toEqual(['details asked', 'gallery read']);
    expect(r.backup.lastEnd).toBe('signedOut');
    expect(r.backup.status.value).toMatchObject({
      cause: 'signedOut',
      message: 'Нэвтрэлт дууссан. Дахин нэвтэрнэ үү.',
      running: false,
    });
    expect(r.state.account).toBeUndefined();
    expect(r.puts().length).toBe(putsBefore);
  });

  test('a dropped connection ends the run `network`; what was uploaded before is written', async () => {
    const r = await rig();
    addSamples(r);
    const unsubscribe = r.backup.status.subscribe(() => {
      // The server goes away after the first item; the `void` marks that nobody waits for the
      // closing here, as a status listener cannot. The cleanup closes it again and accepts the
      // failure.
      if (r.backup.status.value.done === 1) void r.server.close();
    });
    await r.backup.run();
    unsubscribe();
    expect(r.backup.lastEnd).toBe('network');
    expect(r.backup.status.value.message).toBe('Интернэт тасарлаа. Холбогдмогц үргэлжилнэ.');
    const saved = JSON.parse(fs.readFileSync(r.index.path, 'utf8')) as object;
    expect(Object.keys(saved)).toHaveLength(1);
  });

  test.each([
    ['no permission', 'permission', 'Зургийн санд хандах зөвшөөрөл өгөөгүй байна', 'permission'],
    ['no photos', 'noPhotos', 'Утсанд зураг алга', undefined],
  ])('%s', async (what, end, message, cause) => {
    const r = await rig();
    if (what === 'no permission') {
      addSamples(r);
      r.platform.media.setPermission('denied');
    }
    await r.backup.run();
    expect(r.backup.lastEnd).toBe(end);
    expect(r.backup.status.value).toMatchObject({ total: 0, done: 0, running: false, message });
    expect(r.backup.status.value.cause).toBe(cause);
  });

  test.each([
    ['a keepGoing test that says no', { keepGoing: () => false }, 'yielded'],
    ['a spent budget', { budget: -1 }, 'budget'],
  ])('%s ends the run before the first item', async (_, options, end) => {
    const r = await rig();
    addSamples(r);
    // A budget of -1 is spent before the run begins. Both cases end after the gallery was read and
    // before the first item, hence a known total of 8 with nothing done.
    await r.backup.run({ background: true, ...options });
    expect([r.backup.lastEnd, r.index.length]).toEqual([end, 0]);
    expect(r.backup.status.value).toMatchObject({ total: 8, done: 0, running: false });
  });

  test('the file cache is cleared every 40 items and at the end, unless mayClearCache says no', async () => {
    const r = await rig();
    // Forty-one files with different contents, so none is recognised as a copy of another. The
    // running number at the end keeps the names apart where `i % 9` repeats. One clear comes after
    // the 40th item and one at the end, which makes 2.
    for (let i = 0; i < 41; i++)
      fs.writeFileSync(`${r.gallery}/IMG_2020010${i % 9}_${i}.jpg`, `photo ${i}`);
    let clears = 0;
    r.platform.media.clearFileCache = async () => void clears++;
    await r.backup.run();
    expect([r.backup.lastEnd, clears]).toEqual(['done', 2]);

    clears = 0;
    fs.writeFileSync(`${r.gallery}/IMG_20200101_99.jpg`, 'one more');
    r.backup.mayClearCache = () => false;
    await r.backup.run();
    expect([r.backup.lastEnd, clears]).toEqual(['done', 0]);
  });

  test('a failure before the loop reaches the caller and does not block later runs', async () => {
    const r = await rig();
    addSamples(r);
    const albums = r.platform.media.albums.bind(r.platform.media);
    // Fails outside the handling of single items, so there is no item to skip and the error goes
    // to the caller. The run has to release its state on this path too: `running` is checked, and
    // the second run shows that no lock was left behind.
    r.platform.media.albums = () => Promise.reject(new Error('the gallery is not mounted'));
    await expect(r.backup.run()).rejects.toThrow('the gallery is not mounted');
    expect(r.backup.status.value.running).toBe(false);
    r.platform.media.albums = albums;
    await r.backup.run();
    expect([r.backup.lastEnd, r.index.length]).toEqual(['done', 8]);
  });

  test('mode "off" and no account end before anything runs', async () => {
    const r = await rig();
    await r.settings.setBackupMode('off');
    await r.backup.run();
    expect(r.backup.lastEnd).toBe('stopped');
    await r.settings.setBackupMode('all');
    await r.state.signOut({ revoke: false });
    await r.backup.run();
    expect(r.backup.lastEnd).toBe('signedOut');
    expect(r.service.calls).not.toContain('start');
  });
});

describe('the free mode', () => {
  test('backs up the goal only: ids already in the index count as done, deleted ones leave `total`', async () => {
    // The backup holds this same object, so the ids can be filled in later, once the gallery has
    // been read and they are known.
    const goal = { ids: [] as string[], bytes: 0, reload: async () => {} };
    const r = await rig({ goal, mode: 'free' });
    addSamples(r);
    const assets = (await r.platform.media.window('all', { first: 200 })).assets;
    const [a, b, c] = assets;
    // Recorded as backed up with a size of 1234 bytes and as sorted, so the run neither uploads it
    // nor tries to move a file that is not on the server. Of the four ids the deleted one drops
    // out, leaving a total of 3 with 1 done and two uploads.
    await r.index.put(a.id, '/elsewhere/a', 1234, 'f'.repeat(40), { sorted: true });
    goal.ids = [a.id, b.id, c.id, 'deleted-long-ago'];
    goal.bytes = 99_999;
    // Copies of each published status. The starting figures have been replaced by the time the run
    // ends, so they can only be checked from this record.
    const seen: { total: number; done: number; bytesDone: number; goalBytes?: number }[] = [];
    const unsubscribe = r.backup.status.subscribe(() => seen.push({ ...r.backup.status.value }));
    await r.backup.run();
    unsubscribe();
    expect(r.backup.lastEnd).toBe('done');
    const start = seen.find((s) => s.total === 3)!;
    expect(start).toMatchObject({ done: 1, bytesDone: 1234, goalBytes: 99_999 });
    expect(r.backup.status.value).toMatchObject({ total: 3, done: 3 });
    expect(r.serverFiles().size).toBe(2);
  });
});

describe('sortExisting', () => {
  // Prepares index entries without the sorted mark, one for each way the sorting can go: a file to
  // move, one already in its place, one whose target name is taken, one missing on the server, and
  // one whose photo is gone from the phone. The entries are written by hand, so no run has to take
  // place first.
  async function unsortedRig() {
    const r = await rig();
    const names = [
      'DSC0001.jpg',
      'IMG_20240315_142530.jpg',
      'IMG_20211111_111111.jpg',
      'holiday.MOV',
    ];
    addSamples(r, names);
    const assets = (await r.platform.media.window('all', { first: 200 })).assets;
    const idOf = (name: string) => assets.find((a) => a.filename === name)!.id;
    const upload = async (local: string, cloud: string) => {
      await r.state.nc.ensureFolders(cloud.slice(0, cloud.lastIndexOf('/')));
      await r.state.nc.upload(local, cloud, new TransferCancel(), () => {}, { sha1: sha1(local) });
    };
    const where = {
      'DSC0001.jpg': `${PHOTOS}/DSC0001.jpg`,
      'IMG_20240315_142530.jpg': expectedPath('IMG_20240315_142530.jpg'),
      'IMG_20211111_111111.jpg': '/old/IMG_20211111_111111.jpg',
      'holiday.MOV': '/old/holiday.MOV', // never uploaded: the server answers 404
    };
    for (const name of names) {
      const local = `${r.gallery}/${name}`;
      if (name !== 'holiday.MOV') await upload(local, where[name as keyof typeof where]);
      await r.index.put(
        idOf(name),
        where[name as keyof typeof where],
        fs.statSync(local).size,
        sha1(local),
      );
    }
    // The date folder of the third already holds another file of its name.
    fs.writeFileSync(`${r.root}/clash.jpg`, 'a different photo');
    // Takes the name that the third file needs in its date folder, so the first MOVE of that file
    // is refused and it has to go under its alternative name.
    await upload(`${r.root}/clash.jpg`, expectedPath('IMG_20211111_111111.jpg'));
    // An entry whose phone item is gone.
    await r.index.put('gone', '/gone/y.jpg', 5, 'e'.repeat(40));
    return { r, idOf, where };
  }

  test('the end of a run moves unsorted uploads into their date folders, dates them and marks them', async () => {
    const { r, idOf, where } = await unsortedRig();
    const touches = r.state.touchCount.value;
    r.wire.sent.length = 0;
    await r.backup.run();
    expect(r.backup.lastEnd).toBe('done');

    const clashed = expectedPath('IMG_20211111_111111.jpg').replace(
      'IMG_20211111_111111.jpg',
      alternativeName('IMG_20211111_111111.jpg', sha1(`${r.gallery}/IMG_20211111_111111.jpg`)),
    );
    // The four MOVE requests counted below come out of this table: one for DSC0001, none for the
    // file already in place, two for the clashing one (the refused and the repeated), and one for
    // holiday.MOV, which is answered 404. That last entry keeps its path and is marked
    // nevertheless, so it is not asked about at the end of each run.
    const paths = {
      'DSC0001.jpg': expectedPath('DSC0001.jpg'),
      'IMG_20240315_142530.jpg': expectedPath('IMG_20240315_142530.jpg'),
      'IMG_20211111_111111.jpg': clashed,
      'holiday.MOV': where['holiday.MOV'],
    };
    for (const [name, cloud] of Object.entries(paths)) {
      expect([name, r.index.entry(idOf(name))]).toEqual([
        name,
        expect.objectContaining({ p: cloud, t: 1 }),
      ]);
    }
    expect(r.index.entry('gone')).toMatchObject({ p: '/gone/y.jpg', t: 1 });
    expect(r.index.unsorted()).toEqual([]);
    // Read after the run: the old path must be empty, the moved file must hold the phone's bytes,
    // and the file that owned the name must be unchanged.
    const files = r.serverFiles();
    expect(files.has(where['DSC0001.jpg'])).toBe(false);
    expect(fs.readFileSync(files.get(clashed)!)).toEqual(
      fs.readFileSync(`${r.gallery}/IMG_20211111_111111.jpg`),
    );
    expect(fs.readFileSync(files.get(expectedPath('IMG_20211111_111111.jpg'))!, 'utf8')).toBe(
      'a different photo',
    );
    // Moved and unmoved files alike carry the date taken.
    for (const name of ['DSC0001.jpg', 'IMG_20240315_142530.jpg']) {
      const { taken } = samples.find((s) => s.name === name)!;
      expect([name, fs.statSync(files.get(paths[name as keyof typeof paths])!).mtimeMs]).toEqual([
        name,
        Math.floor(taken.getTime() / 1000) * 1000,
      ]);
    }
    // One refused for the clash, one answered 404 for the file that is gone.
    expect(r.wire.sent.filter((s) => s.startsWith('MOVE '))).toHaveLength(4);
    expect(r.wire.sent.some((s) => s.includes('/gone/'))).toBe(false);
    expect(r.state.touchCount.value).toBeGreaterThan(touches);
    expect(JSON.parse(fs.readFileSync(r.index.path, 'utf8'))[idOf('DSC0001.jpg')].t).toBe(1);
  });

  test('an expired sign-in ends the sorting with its failure and leaves the entries unsorted', async () => {
    const { r } = await unsortedRig();
    r.server.db.prepare('DELETE FROM app_passwords').run();
    await expect(r.backup.sortExisting()).rejects.toMatchObject({ status: 401 });
    // Five entries start unsorted. The bound leaves room for one that can be settled without the
    // server, such as "gone", whose photo is no longer on the phone.
    expect(r.index.unsorted().length).toBeGreaterThanOrEqual(3);
  });
});

describe('what phones and networks do', () => {
  const failuresFile = (r: Rig) => `${r.platform.fs.supportDir}/backup_failures.json`;
  /** Lets every back-off end now. */
  const backOffOver = (r: Rig) => {
    // Sets the stored retry time `a` to 0 in the file itself; an item waits only while that time
    // lies after now. It works because a run reads the file again, and it needs at least one
    // recorded failure, as the file is not there before.
    const stored = JSON.parse(fs.readFileSync(failuresFile(r), 'utf8'));
    for (const item of Object.values(stored.items) as { a: number }[]) item.a = 0;
    fs.writeFileSync(failuresFile(r), JSON.stringify(stored));
  };
  const uploadsOf = (r: Rig, name: string) => r.puts().filter((p) => p.includes(name));

  test('a photo edited in place is uploaded again beside the earlier copy, which stays', async () => {
    const r = await rig();
    addSamples(r, ['DSC0001.jpg', 'IMG_20240315_142530.jpg']);
    await r.backup.run();
    const file = `${r.gallery}/DSC0001.jpg`;
    const id = r.index.ids().find((i) => r.index.entry(i)?.p === expectedPath('DSC0001.jpg'))!;
    const before = fs.readFileSync(file);
    // The copy may have taken over a read-only mode from the sample; it has to be writable for the
    // edit.
    fs.chmodSync(file, 0o644);
    fs.writeFileSync(file, Buffer.concat([before, Buffer.from('edited')]));
    // A minute ahead, because modification times are compared in whole seconds: an edit within the
    // same second as the first run could otherwise look unchanged.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    // Only touched: hashed again, same content, nothing sent.
    const touched = `${r.gallery}/IMG_20240315_142530.jpg`;
    fs.utimesSync(touched, new Date(), new Date(Date.now() + 60_000));
    const sent = r.puts().length;
    await r.backup.run();
    expect(r.backup.lastEnd).toBe('done');
    // One upload for two touched files. The edited one has a new hash and goes up; the other one
    // has a new time but its old hash, so only its entry is brought up to date.
    expect(r.puts().length).toBe(sent + 1);
    const edited = expectedPath('DSC0001.jpg').replace(
      'DSC0001.jpg',
      alternativeName('DSC0001.jpg', sha1(file)),
    );
    expect(r.index.entry(id)?.p).toBe(edited);
    expect(fs.readFileSync(r.serverFiles().get(edited)!)).toEqual(fs.readFileSync(file));
    expect(fs.readFileSync(r.serverFiles().get(expectedPath('DSC0001.jpg'))!)).toEqual(before);
    await r.backup.run();
    expect(r.puts().length).toBe(sent + 1);
  });

  test('a photo rewritten while the one before it goes up: every entry names the very bytes on the server, and the next run takes the new content', async () => {
    const r = await rig();
    addSamples(r, ['DSC0001.jpg', 'IMG_20240315_142530.jpg']);
    let rewritten = '';
    // Acts on the first PUT only, as `rewritten` is non-empty afterwards. It picks the photo that
    // is not in this request, the one that may already have been read into memory.
    r.wire.before = (q) => {
      if (q.method !== 'PUT' || rewritten) return;
      // The next item is read ahead while this one goes up: change it under the run.
      const other = q.url.includes('DSC0001') ? 'IMG_20240315_142530.jpg' : 'DSC0001.jpg';
      rewritten = `${r.gallery}/${other}`;
      const bytes = fs.readFileSync(rewritten);
      // Flips one byte in the middle, so the size stays the same and a check by length alone would
      // not notice the change.
      bytes[bytes.length >> 1] ^= 0xff;
      fs.chmodSync(rewritten, 0o644);
      fs.writeFileSync(rewritten, bytes);
      fs.utimesSync(rewritten, new Date(), new Date(Date.now() + 60_000));
    };
    // The rule under test: the hash in an entry is that of the file at its path on the server,
    // whichever version of the photo went up. Freeing space on the phone relies on the entry
    // telling the truth about the copy.
    const entriesMatchServer = () => {
      const onServer = r.serverFiles();
      for (const id of r.index.ids()) {
        const { p, h } = r.index.entry(id)!;
        expect([p, sha1(onServer.get(p as string)!)]).toEqual([p, h]);
      }
    };
    await r.backup.run();
    expect([r.backup.lastEnd, r.index.length]).toEqual(['done', 2]);
    entriesMatchServer();
    await r.backup.run();
    entriesMatchServer();
    expect(r.index.ids().map((id) => r.index.entry(id)!.h)).toContain(sha1(rewritten));
  });

  test.each<[string, (r: Rig) => void, string]>([
    ['a file gone from under the library', () => {}, 'Утсан дээрх файл нь олдсонгүй'],
    [
      'a refusal of the server (413)',
      (r) =>
        (r.wire.fault = (q) => (q.method === 'PUT' && q.url.includes('DSC0001') ? 413 : undefined)),
      'Хуулах: файл хэт том байна',
    ],
  ])(
    '%s skips that item with its reason; the rest goes on; it is tried again after its back-off',
    async (_what, breakIt, reason) => {
      const r = await rig();
      addSamples(r);
      const media = r.platform.media;
      const fileOf = media.fileOf.bind(media);
      // The first case is told apart by its reason, because its fault lies in the library and not
      // on the wire; its `breakIt` does nothing.
      if (reason === 'Утсан дээрх файл нь олдсонгүй') {
        // The library still lists it, as a phone's does for a while, but its file is gone.
        media.fileOf = async (id) => {
          const file = await fileOf(id);
          return file?.endsWith('/DSC0001.jpg') ? `${file}.gone` : file;
        };
      }
      breakIt(r);
      await r.backup.run();
      expect(r.backup.lastEnd).toBe('done');
      expect(r.index.length).toBe(samples.length - 1);
      const [failure] = r.backup.status.value.failures;
      expect(failure).toMatchObject({ name: 'DSC0001.jpg', attempts: 1 });
      expect(failure.reason).toBe(reason);
      // The first failure waits 5 minutes times 4 to the power 0, which is 5 minutes. Asking for
      // more than 4 leaves a minute for the run itself.
      expect(failure.retryAt).toBeGreaterThan(Date.now() + 4 * 60_000);

      // An attempt count still at 1 shows that the waiting item was left alone; a second try would
      // have failed again and raised it to 2.
      await r.backup.run();
      expect(r.backup.status.value.failures[0].attempts).toBe(1);
      // It waits out its back-off: neither done nor tried.
      expect(r.backup.status.value).toMatchObject({
        done: samples.length - 1,
        total: samples.length,
      });
      // Both faults are taken away, whichever the case had set. Then the wait is ended by hand,
      // and the success must remove the item from the list of failures.
      r.wire.fault = undefined;
      media.fileOf = fileOf;
      backOffOver(r);
      await r.backup.run();
      expect([r.backup.lastEnd, r.index.length]).toEqual(['done', samples.length]);
      expect(r.backup.status.value.failures).toEqual([]);
    },
  );

  test('one 503 and one dropped connection are tried again within the run', async () => {
    const r = await rig();
    addSamples(r);
    const faults: (number | 'drop')[] = [503, 'drop'];
    // Each PUT takes the next fault from the list: the first is answered 503, the second dropped,
    // and from the third on `shift` gives undefined and the requests pass.
    r.wire.fault = (q) => (q.method === 'PUT' ? faults.shift() : undefined);
    await r.backup.run();
    expect([r.backup.lastEnd, r.index.length, r.serverFiles().size]).toEqual(['done', 8, 8]);
    expect(r.backup.status.value.failures).toEqual([]);
  });

  test('a chunked upload whose final answer was lost is found on the server, not sent again', async () => {
    const r = await rig();
    fs.writeFileSync(`${r.gallery}/VID_20230101_101010.mp4`, crypto.randomBytes(21 * 1024 * 1024));
    let lost = false;
    // The MOVE that joins the chunks is carried out, but the client sees a dropped connection. The
    // flag lets a later MOVE through. Exactly two PUTs, one for each chunk of the 21 MiB, show
    // that the retry looked for the file before sending anything.
    r.wire.fault = (q) => (q.method === 'MOVE' && !lost ? ((lost = true), 'lost') : undefined);
    await r.backup.run();
    expect([r.backup.lastEnd, r.index.length]).toEqual(['done', 1]);
    expect(r.wire.sent.filter((s) => s.startsWith('PUT '))).toHaveLength(2);
    expect(r.serverFiles().size).toBe(1);
  });

  test('items that do not fit the room wait; the smaller ones after them are backed up', async () => {
    // 8000 bytes of room: the photo of 20,000 cannot fit, while the three of 500 need 1500
    // together. One large item must not end the run for the small ones, yet the run still ends
    // `noRoom` because something is left waiting.
    const r = await rig({ quotaBytes: 8000 });
    fs.writeFileSync(`${r.gallery}/IMG_20200101_000000.jpg`, 'b'.repeat(20_000));
    for (let i = 1; i <= 3; i++)
      fs.writeFileSync(`${r.gallery}/IMG_2020020${i}_000000.jpg`, `${i}`.repeat(500));
    await r.backup.run();
    expect([r.backup.lastEnd, r.index.length]).toEqual(['noRoom', 3]);
    expect(r.backup.status.value).toMatchObject({ waitingForRoom: 1, cause: 'full' });
  });

  test('an item with no date anywhere goes to the folder of its upload time, never 1970', async () => {
    const r = await rig();
    const file = `${r.gallery}/note.jpg`;
    fs.writeFileSync(file, 'no exif, no date in the name');
    // Access and modification time at zero, the value the library also uses for an item without a
    // time. With no EXIF and no date in the name, no source of a date is left.
    fs.utimesSync(file, 0, 0);
    const [asset] = (
      await r.platform.media.window((await r.platform.media.albums())[0].id, { first: 10 })
    ).assets;
    expect([asset.creationTime, asset.modificationTime]).toEqual([0, 0]);
    let mtime: string | undefined;
    r.wire.before = (q) => {
      if (q.method === 'PUT') mtime = q.headers['X-OC-Mtime'];
    };
    await r.backup.run();
    const now = new Date();
    expect(r.index.entry(asset.id)?.p).toBe(`${dateFolder(PHOTOS, now)}/note.jpg`);
    // The header counts seconds. A time within the last ten minutes shows that the upload time was
    // sent and not the zero of the file.
    expect(Number(mtime)).toBeGreaterThan(now.getTime() / 1000 - 600);
  });

  test('a request the server never answers is given up by the watchdog and tried again', async () => {
    const r = await rig();
    addSamples(r, ['DSC0001.jpg']);
    const limited = r.state.nc.limited.bind(r.state.nc);
    // Short, but far above what any answered request of the test takes, also on a busy machine.
    r.state.nc.limited = () => limited({ idleMs: 1500, requestMs: 10_000 });
    let held = false;
    // Holds the first PUT until its signal is aborted, which is what the watchdog does after 1500
    // ms without progress. The second PUT passes, so two uploads are counted for the one file.
    r.wire.before = async (q) => {
      if (q.method !== 'PUT' || held) return;
      held = true;
      // The server took the request and sits on it until the client gives up.
      await new Promise<void>((resolve) => q.signal?.addEventListener('abort', () => resolve()));
    };
    await r.backup.run();
    expect([r.backup.lastEnd, r.index.length]).toEqual(['done', 1]);
    expect(uploadsOf(r, 'DSC0001').length).toBe(2);
  });
});

test('a sign-out while a file is hashed: nothing more reaches the server or the index', async () => {
  const r = await rig();
  addSamples(r, ['DSC0001.jpg', 'holiday.MOV']);
  const hash = r.backup.contentOf.bind(r.backup);
  let signingOut: Promise<void> | undefined;
  let sentAtSignOut = 0;
  r.backup.contentOf = async (file, size, signal) => {
    if (!signingOut) {
      sentAtSignOut = r.wire.sent.length;
      // Not awaited here: the sign-out waits for the run, and the run waits for this very hash, so
      // neither would go on. The promise is kept and awaited after the run.
      signingOut = r.state.signOut({ revoke: false });
      // Gives the sign-out time to stop the run before the real hashing goes on, so the result
      // arrives in a run that has already been told to end.
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    return hash(file, size, signal);
  };
  await r.backup.run();
  await signingOut;
  // Sign-out stops the run and waits for it: the run ends stopped, before the account goes.
  expect(r.backup.lastEnd).toBe('stopped');
  expect(r.wire.sent.slice(sentAtSignOut).filter((s) => s.includes('/remote.php/dav/'))).toEqual(
    [],
  );
  expect([r.index.length, fs.existsSync(r.index.path)]).toEqual([0, false]);
});

describe('the engine never forgets and never runs twice: each case from the state that showed it', () => {
  const NO_ROOM =
    'Kel Rerod-д зай хүрэлцэхгүй байна. Багцаа томсгох эсвэл утаснаас зай чөлөөлөх хэмжээг багасгана уу.';
  const NO_SPACE_NOW = 'Серверт одоо зай алга. Дараагийн удаа дахин оролдоно.';
  const assetsOf = async (r: Rig) => (await r.platform.media.window('all', { first: 200 })).assets;

  // 507 answers: only the refreshed quota decides "full"; the steps after the run still run.
  test.each<[string, 'once' | 'always' | 'no room', string, string | undefined, number]>([
    ['one 507 with ample room: the item waits for the next run', 'once', 'done', undefined, 7],
    [
      'a second 507 with room shown: the server has no space now',
      'always',
      'failed',
      NO_SPACE_NOW,
      0,
    ],
    ['a 507 and the refreshed quota shows no room: full', 'no room', 'noRoom', NO_ROOM, 0],
  ])('%s', async (_what, when, end, message, backedUp) => {
    const r = await rig();
    addSamples(r);
    // An entry of a photo deleted from the phone: the sorting after the run marks it.
    await r.index.put('gone', '/gone/y.jpg', 5, 'e'.repeat(40));
    let fulls = 0;
    // Answers 507 to the first PUT only ("once") or to each one. In the "no room" case the quota
    // also drops to 10 bytes at that moment, so when the run asks again the figures agree with the
    // refusal; in the others they still show ample room.
    r.wire.fault = (q) => {
      if (q.method !== 'PUT') return undefined;
      if (when === 'no room') updateUser(r.server.db, 'alice', { quotaBytes: 10 });
      return when !== 'once' || fulls++ < 1 ? 507 : undefined;
    };
    await r.backup.run();
    // One is taken off the index's length for the "gone" entry, which was there before the run and
    // is not an upload.
    expect([r.backup.lastEnd, r.backup.status.value.message, r.index.length - 1]).toEqual([
      end,
      message,
      backedUp,
    ]);
    if (when !== 'no room') expect(r.index.entry('gone')).toMatchObject({ t: 1 });
    if (when === 'no room') expect(r.backup.status.value.cause).toBe('full');
    r.wire.fault = undefined;
    // Lifts the ten-byte limit of the "no room" case, so the closing run can show that the refused
    // items were only put off: the eight photos are then in the index.
    updateUser(r.server.db, 'alice', { quotaBytes: -3 });
    await r.backup.run();
    expect([r.backup.lastEnd, r.index.length - 1]).toEqual(['done', 8]);
  });

  test('a damaged index is rebuilt from the date folders by size and SHA-1: nothing is sent again', async () => {
    const r = await rig();
    addSamples(r);
    await r.backup.run();
    expect(r.serverFiles().size).toBe(8);
    // Moved on the server since (another month), and the index file then damaged.
    const from = expectedPath('DSC0001.jpg');
    // Moves one file behind the backup's back into a month that does not fit its date, so a
    // rebuild that only looked at the expected paths would miss it and send it again.
    await r.state.nc.ensureFolders(`${PHOTOS}/2001/05`);
    await r.state.nc.move(from, `${PHOTOS}/2001/05/DSC0001.jpg`);
    const whole = fs.readFileSync(r.index.path, 'utf8');
    // Half of the text is no longer valid JSON, as after a write that was cut short. The journal
    // is removed as well, so that nothing on the phone can restore the entries and the server has
    // to be asked.
    fs.writeFileSync(r.index.path, whole.slice(0, whole.length >> 1));
    fs.rmSync(`${r.index.path.replace(/\.json$/, '')}.journal`, { recursive: true, force: true });
    const index = await BackupIndex.open(r.platform.fs, r.settings);
    expect([index.length, index.rebuildNeeded]).toEqual([0, true]);
    // A second backup on the same signed-in state with the freshly opened index, as after a
    // restart of the app. The rig's own backup still holds the intact entries in memory and would
    // have nothing to rebuild.
    const backup = new PhotoBackup(r.state, { index, platform: r.platform, service: r.service });
    r.wire.sent.length = 0;
    await backup.run();
    expect([backup.lastEnd, index.length, r.puts()]).toEqual(['done', 8, []]);
    const id = (await assetsOf(r)).find((a) => a.filename === 'DSC0001.jpg')!.id;
    expect(index.entry(id)?.p).toBe(`${PHOTOS}/2001/05/DSC0001.jpg`);
    expect(index.rebuildNeeded).toBe(false);
    expect((await BackupIndex.open(r.platform.fs, r.settings)).rebuildNeeded).toBe(false);
    const kept = fs.readdirSync(r.platform.fs.supportDir).filter((n) => n.includes('.damaged-'));
    // The damaged text is set aside under another name, once, and not simply overwritten.
    expect(kept).toHaveLength(1);
  });

  test('killed after the server took a file and before the index had it: its intent records it, also after its date moved', async () => {
    const r = await rig();
    const file = `${r.gallery}/note.jpg`;
    fs.writeFileSync(file, 'an undated photo');
    // Months count from zero, so this is June 2022, and the later date below is September 2023.
    // The file has no other date, which means its target folder moves with its file time.
    const at = new Date(2022, 5, 10, 12);
    fs.utimesSync(file, at, at);
    const [asset] = await assetsOf(r);
    // The state a killed run left: the file on the server, its intent, no index entry.
    const intended = `${dateFolder(PHOTOS, at)}/note.jpg`;
    await r.state.nc.ensureFolders(intended.slice(0, intended.lastIndexOf('/')));
    await r.state.nc.upload(file, intended, new TransferCancel(), () => {}, { sha1: sha1(file) });
    // The intent as a run writes it before sending: path, size, hash and modification time. `s` is
    // 16, the length of "an undated photo", and `m` is cut to whole seconds like the times in the
    // index. All of them have to fit the file for the intent to be believed.
    fs.writeFileSync(
      `${r.platform.fs.supportDir}/${INTENTS_NAME}`,
      JSON.stringify({
        [asset.id]: {
          p: intended,
          s: 16,
          h: sha1(file),
          m: Math.floor(at.getTime() / 1000) * 1000,
        },
      }),
    );
    // Its file time changed since: the undated item's date now points to another month.
    const later = new Date(2023, 8, 1, 12);
    fs.utimesSync(file, later, later);
    r.wire.sent.length = 0;
    await r.backup.run();
    expect([r.backup.lastEnd, r.puts()]).toEqual(['done', []]);
    expect(r.index.entry(asset.id)?.p).toBe(intended);
    expect(r.serverFiles().size).toBe(1);
    // Once the entry is in the index the intent has done its work, and with the last one gone the
    // file is removed too.
    expect(fs.existsSync(`${r.platform.fs.supportDir}/${INTENTS_NAME}`)).toBe(false);
  });

  test('names a server refuses are backed up under a safe name that the index keeps', async () => {
    const r = await rig();
    // A backslash, control characters, and a name that is too long: "ө" takes two bytes in UTF-8,
    // so 122 of them and ".jpg" make 248 bytes, above the 240 checked below, although the name has
    // only 126 characters.
    const names = ['back\\slash.jpg', 'tab\tand\nnewline.jpg', 'ө'.repeat(122) + '.jpg'];
    for (const [n, name] of names.entries()) fs.writeFileSync(`${r.gallery}/${name}`, `photo ${n}`);
    await r.backup.run();
    expect([r.backup.lastEnd, r.index.length]).toEqual(['done', 3]);
    const stored = new Set([...r.serverFiles().keys()].map((p) => p.slice(p.lastIndexOf('/') + 1)));
    for (const [n, name] of names.entries()) {
      // The safe name depends on the name and the content's hash, so it can be worked out here and
      // comes out the same on each run.
      const safe = safeName(name, createHash('sha1').update(`photo ${n}`).digest('hex'));
      expect(safe).not.toMatch(/[\\\t\n]/);
      expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(240);
      expect(stored.has(safe)).toBe(true);
    }
    expect(stored.has('ө'.repeat(122) + '.jpg')).toBe(false);
    r.wire.sent.length = 0;
    await r.backup.run();
    expect(r.puts()).toEqual([]);
  });

  describe('sorting', () => {
    // Puts a photo on the phone and on the server and records it without the sorted mark, as an
    // older upload would be. The size is taken from the length of the text, so `content` has to be
    // ASCII, where characters and bytes are equally many.
    async function placed(r: Rig, name: string, content: string, at: Date, cloud: string) {
      const local = `${r.gallery}/${name}`;
      fs.writeFileSync(local, content);
      fs.utimesSync(local, at, at);
      await r.state.nc.ensureFolders(cloud.slice(0, cloud.lastIndexOf('/')));
      await r.state.nc.upload(local, cloud, new TransferCancel(), () => {}, { sha1: sha1(local) });
      const asset = (await assetsOf(r)).find((a) => a.filename === name)!;
      await r.index.put(asset.id, cloud, content.length, sha1(local));
      return asset.id;
    }

    test('an undated item (times 0) stays where it is: never into 1970/01', async () => {
      const r = await rig();
      const id = await placed(r, 'undated.jpg', 'no date', new Date(0), `${PHOTOS}/undated.jpg`);
      r.wire.sent.length = 0;
      // The result is the number of files moved. An item without a date has no folder to go to, so
      // it is marked as sorted where it lies; left unmarked, it would come up in each later
      // sorting.
      expect(await r.backup.sortExisting()).toBe(0);
      expect(r.index.entry(id)).toMatchObject({ p: `${PHOTOS}/undated.jpg`, t: 1 });
      expect(r.wire.sent.filter((q) => q.startsWith('MOVE'))).toEqual([]);
      expect([...r.serverFiles().keys()].some((p) => p.includes('/1970/'))).toBe(false);
    });

    test.each<[string, 'refused' | 'not kept', boolean]>([
      [
        'a refused time-set leaves the entry at the new path, unsorted, for the next run',
        'refused',
        false,
      ],
      ['a time the server does not keep marks the entry sorted at its new path', 'not kept', true],
    ])('%s', async (_what, how, sortedNow) => {
      const r = await rig();
      const at = new Date(2021, 2, 4, 10);
      const id = await placed(r, 'IMG_1.jpg', 'dated', at, '/old/IMG_1.jpg');
      const target = `${dateFolder(PHOTOS, at)}/IMG_1.jpg`;
      r.wire.fault = (q) => (how === 'refused' && q.method === 'PROPPATCH' ? 403 : undefined);
      // The request's own body is altered before it goes out, so the server stores the time
      // 1000000000 and reports success. The sorting can only notice by reading the time back.
      r.wire.before = (q) => {
        // The server answers the change as done but keeps another time.
        if (how === 'not kept' && q.method === 'PROPPATCH' && typeof q.body === 'string')
          q.body = q.body.replace(/<d:lastmodified>\d+/, '<d:lastmodified>1000000000');
      };
      // The file counts as moved in both cases, since the MOVE comes before the setting of the
      // time and is not undone when that fails.
      expect(await r.backup.sortExisting()).toBe(1);
      expect(r.index.entry(id)?.p).toBe(target);
      expect(r.index.entry(id)?.t).toBe(sortedNow ? 1 : undefined);
      r.wire.fault = undefined;
      r.wire.before = undefined;
      r.wire.sent.length = 0;
      await r.backup.sortExisting();
      // The second sorting finds the file in its place and needs no MOVE. It sends a PROPPATCH
      // only after a refusal, because the other entry was already marked and is not looked at
      // again.
      expect(r.index.entry(id)).toMatchObject({ p: target, t: 1 });
      expect(r.wire.sent.filter((q) => q.startsWith('MOVE'))).toEqual([]);
      expect(r.wire.sent.some((q) => q.startsWith('PROPPATCH'))).toBe(!sortedNow);
    });
  });

  test('a background run yields at once while a long upload is under way; the app resumes it', async () => {
    const r = await rig();
    fs.writeFileSync(`${r.gallery}/VID_20230101_101010.mp4`, crypto.randomBytes(25 * 1024 * 1024));
    let appInFront = false;
    // The first chunk passes and is stored; the second is held until the run aborts it. Were
    // `keepGoing` asked only between items, nothing would abort this request and the test would
    // hang.
    r.wire.before = async (q) => {
      if (!q.url.endsWith('/00002') || appInFront) return;
      // The app comes to the front while the second chunk goes up, which would take long.
      appInFront = true;
      await new Promise<void>((resolve) => q.signal?.addEventListener('abort', () => resolve()));
    };
    await r.backup.run({ background: true, keepGoing: () => !appInFront });
    expect([r.backup.lastEnd, r.index.length]).toEqual(['yielded', 0]);
    // The folder with the first chunk stays on the server, and it is what the next run builds on.
    expect(fs.readdirSync(`${r.server.ctx.dataDir}/uploads/alice`)).toHaveLength(1);
    r.wire.sent.length = 0;
    await r.backup.run();
    expect([r.backup.lastEnd, r.index.length]).toEqual(['done', 1]);
    // Only the second chunk goes up, followed by the MOVE of ".file" that joins the pieces; a
    // fresh start would have sent "00001" again.
    expect(r.puts().map((q) => q.slice(q.lastIndexOf('/') + 1))).toEqual(['00002', '.file']);
  });
});
