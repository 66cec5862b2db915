/*
 * Drives a real client against a server started in the same process and checks the requests an
 * upload sends, the progress it reports and the file that results. Clients made by `clientFor`
 * talk through a port that appends each request to the shared `sent` list and asks the shared
 * `fault` hook whether to break it. A test notes `sent.length`, acts, and compares what came
 * after, so request checks have to run before helper calls that send requests of their own. The
 * watchdog tests at the end use no server, just a port that never answers.
 */
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeSync,
} from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword } from '../../../server/areas/users';
import { createNodePlatform } from '../../platform/node';
import type { HttpPort, HttpRequest, HttpResponse, Platform } from '../../platform/ports';
import { Account } from '../settings/account';
import { NextcloudClient } from './nextcloud-client';
import { TransferCancel, TransferCancelled } from './transfer';
import { CHUNK_SIZE, READ_SIZE, type UploadOptions } from './upload';
import { TransferStalled, watchedHttp } from './watchdog';

// Sources here reach 45 MiB and are written, uploaded, hashed and sometimes downloaded again
// within one test, so the time limit is raised to two minutes.
jest.setTimeout(120_000);

const MiB = 1024 * 1024;

/**
 * An entry is made before its request is carried, so the status is a promise. A test can await it
 * to wait for a request that the upload itself did not wait for, such as the clean-up DELETE.
 */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Bytes of the body. */
  length: number;
  /** The answer's status; -1 when the request failed. */
  status: Promise<number>;
}

/** An ApiException with this status and message (toEqual would compare messages only). */
const failed = (status: number, message: string) => ({ name: 'ApiException', status, message });

/**
 * These are filled in `beforeAll`, while the `test.each` tables are built earlier, when the file
 * is loaded. Table rows must therefore not touch them; they hold plain paths and sizes instead.
 */
let server: KelServer;
let platform: Platform;
let root: string;
let ann: NextcloudClient;
/**
 * An account with a quota of 1 MiB, used for the full-storage cases.
 */
let small: NextcloudClient;
/**
 * Shared by the clients from `clientFor` and not cleared between tests. Entries stand in the order
 * the requests were started, so an index taken earlier stays valid.
 */
const sent: Sent[] = [];

/**
 * What the network does to one request instead of carrying it: a status the server never
 * gave, a dropped connection, or an answer without one of its headers.
 */
type Fault = { status: number } | 'drop' | { strip: string };
/**
 * Read anew at each request, so a test can set or clear it while its client lives on. Undefined,
 * or a hook that returns undefined, lets the request through.
 */
let fault: ((request: HttpRequest) => Fault | undefined) | undefined;

function fakeAnswer(status: number): HttpResponse {
  return {
    status,
    headers: {},
    bytes: async () => new Uint8Array(0),
    stream: async function* () {},
    discard: async () => {},
  };
}

/** The real HTTP port, noting each request and, later, its status. */
function noting(port: HttpPort): HttpPort {
  // The returned port sets no `reportsSent`, the flag by which `_putPieces` decides whether the
  // HTTP layer or its own reading loop reports progress.
  return {
    async send(request) {
      const body = request.body;
      // A streamed body states its length up front. Its pieces are left alone here, because
      // reading the generator would use it up before the port could send it.
      const length =
        body === undefined
          ? 0
          : typeof body === 'string' || body instanceof Uint8Array
            ? body.length
            : body.length;
      // The promise runs its callback at once, so `settle` is the real resolver before the entry
      // is stored; the empty function only gives the variable a value until then.
      let settle: (status: number) => void = () => undefined;
      const status = new Promise<number>((resolve) => (settle = resolve));
      sent.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        length,
        status,
      });
      // A drop or a made-up status is decided before the real port is called, so the server never
      // sees that request. A stripped header is the opposite: the server does its work fully and
      // just the answer is altered.
      try {
        const broken = fault?.(request);
        if (broken === 'drop') throw new Error('Network failure: socket hang up');
        if (broken && 'status' in broken) {
          settle(broken.status);
          return fakeAnswer(broken.status);
        }
        const response = await port.send(request);
        settle(response.status);
        if (broken && 'strip' in broken) {
          // The header goes from a copy, leaving the port's own answer as it was. The name must
          // match the key exactly, which is why the tests give it in lower case.
          const headers = { ...response.headers };
          delete headers[broken.strip];
          return { ...response, headers };
        }
        return response;
      } catch (error) {
        // A failure resolves the status to -1 instead of rejecting it, so a status that no test
        // awaits cannot become an unhandled rejection. The error itself still reaches the client.
        settle(-1);
        throw error;
      }
    },
    close: () => port.close(),
  };
}

/**
 * Creates the user on the running server, so it can be called only after `startServer`. Each port
 * the client asks for is wrapped, which puts its requests into `sent`; without a quota argument
 * the user is created with `quotaBytes` undefined.
 */
function clientFor(id: string, quotaBytes?: number): NextcloudClient {
  createUser(server.ctx, { id, password: 'secret-password', quotaBytes });
  const account = new Account(server.url, id, issueAppPassword(server.db, id, 'test'), id);
  return new NextcloudClient(account, { ...platform, http: () => noting(platform.http()) });
}

/** Requests since `from` as "METHOD path length", the random upload id shown as {id}. */
function requestsSince(from: number): string[] {
  // Cutting off the server's URL keeps its address out of the expected texts. The pattern needs a
  // "/" or the end after the id and leaves it in place, so ".../ann/kel-17-42/00001" becomes
  // ".../ann/{id}/00001".
  return sent
    .slice(from)
    .map(
      (r) =>
        `${r.method} ${r.url.slice(server.url.length).replace(/\/kel-\d+-\d+(?=\/|$)/, '/{id}')} ${r.length}`,
    );
}

/**
 * One file for each size, reused across tests. Resuming relies on this: without a SHA-1 the record
 * is keyed by the local path, and a file written again would have another modification time.
 */
const files = new Map<number, string>();

/** A local file of `size` bytes whose every MiB differs, so misplaced chunks show. */
function fileOf(size: number): string {
  const known = files.get(size);
  if (known) return known;
  const file = path.join(root, `source-${size}.bin`);
  // A single random block is written repeatedly, with its number in the first two bytes, low byte
  // first. For 20 MiB + 1 that makes 21 writes, the last being one byte with the value 20; for
  // size 0 the loop does not run and the file stays empty.
  const block = new Uint8Array(randomBytes(MiB));
  const fd = openSync(file, 'w');
  for (let at = 0, n = 0; at < size; at += MiB, n++) {
    block[0] = n & 255;
    block[1] = n >> 8;
    writeSync(fd, block, 0, Math.min(MiB, size - at));
  }
  closeSync(fd);
  files.set(size, file);
  return file;
}

beforeAll(async () => {
  // The folder comes first because the platform is rooted in it, and the server and platform both
  // have to exist before `clientFor` uses them.
  root = mkdtempSync(path.join(os.tmpdir(), 'kel-upload-'));
  server = await startServer();
  platform = await createNodePlatform({ root });
  ann = clientFor('ann');
  small = clientFor('small', MiB);
});

afterAll(async () => {
  // The server is closed before the folder with the sources and downloads is removed.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Looks the file up in a listing of its parent folder and gives undefined when it is not there.
 * For "/0.bin" the parent comes out empty and is read as "/". The listing is itself a request and
 * lands in `sent`.
 */
async function listed(c: NextcloudClient, remote: string) {
  return (await c.filesIn(remote.slice(0, remote.lastIndexOf('/')) || '/')).get(
    remote.slice(remote.lastIndexOf('/') + 1),
  );
}

describe('one PUT up to 20 MiB, chunks above', () => {
  const mtime = new Date('2023-05-06T07:08:09Z');
  // The rows stand on the border: exactly CHUNK_SIZE still goes in one PUT, while one byte more
  // takes a collection, a full chunk, a chunk of one byte and the MOVE that joins them.
  test.each([
    [0, ['PUT /remote.php/dav/files/ann/0.bin 0']],
    [CHUNK_SIZE, [`PUT /remote.php/dav/files/ann/${CHUNK_SIZE}.bin ${CHUNK_SIZE}`]],
    [
      CHUNK_SIZE + 1,
      [
        'MKCOL /remote.php/dav/uploads/ann/{id} 0',
        `PUT /remote.php/dav/uploads/ann/{id}/00001 ${CHUNK_SIZE}`,
        'PUT /remote.php/dav/uploads/ann/{id}/00002 1',
        'MOVE /remote.php/dav/uploads/ann/{id}/.file 0',
      ],
    ],
  ])('%d bytes', async (size, requests) => {
    const file = fileOf(size);
    const sha1 = await platform.crypto.sha1OfFile(file);
    const remote = `/${size}.bin`;
    const from = sent.length;
    const progress: [number, number][] = [];
    const options: UploadOptions = { mtime, sha1 };
    await ann.upload(file, remote, new TransferCancel(), (s, t) => progress.push([s, t]), options);

    // Compared before the listing and the download below, whose requests would otherwise be
    // counted as the upload's.
    expect(requestsSince(from)).toEqual(requests);
    expect(progress.at(-1)).toEqual([size, size]);
    // The time and checksum go with the request that makes the file, never with a chunk.
    const [last, ...others] = sent.slice(from).reverse();
    expect(last.headers).toMatchObject({
      'X-OC-Mtime': '1683356889',
      'OC-Checksum': `SHA1:${sha1}`,
    });
    for (const r of others) expect(Object.keys(r.headers)).not.toContain('OC-Checksum');
    if (size > CHUNK_SIZE) {
      const destination = `${server.url}/remote.php/dav/files/ann${remote}`;
      // Each request of a chunked upload names the final target, the MKCOL and the chunks
      // included, not just the MOVE.
      for (const r of sent.slice(from)) expect(r.headers.Destination).toBe(destination);
      expect(last.headers['OC-Total-Length']).toBe(String(size));
      expect(sent[from + 1].headers['OC-Total-Length']).toBe(String(size));
    }

    expect(await listed(ann, remote)).toMatchObject({ size, sha1, modified: mtime });
    // Fetching the file back and hashing it shows chunks joined in the wrong order, which a
    // matching size would hide.
    const back = path.join(root, `back-${size}.bin`);
    await ann.download(remote, back, new TransferCancel(), () => undefined);
    expect(await platform.crypto.sha1OfFile(back)).toBe(sha1);
  });

  test('a file held in memory goes from those bytes in pieces of 1 MiB, never read again', async () => {
    const held = new Uint8Array(randomBytes(2.5 * MiB));
    const sha1 = createHash('sha1').update(held).digest('hex');
    const from = sent.length;
    const progress: number[] = [];
    // No file at that path: nothing of it may be read.
    await ann.upload(
      path.join(root, 'not-there.jpg'),
      '/held.jpg',
      new TransferCancel(),
      (s) => progress.push(s),
      { mtime, sha1, bytes: held },
    );
    expect(requestsSince(from)).toEqual([`PUT /remote.php/dav/files/ann/held.jpg ${held.length}`]);
    // Pieces of 1 MiB out of 2.5 MiB give counts of 1, 2 and 2.5 MiB. The full size comes once
    // more because the upload reports it again at its end, apart from the counts made while pieces
    // are read.
    expect(progress).toEqual([MiB, 2 * MiB, held.length, held.length]);
    expect(await listed(ann, '/held.jpg')).toMatchObject({
      size: held.length,
      sha1,
      modified: mtime,
    });
  });

  test('an empty file reports (0, 0) once, at the end', async () => {
    const progress: [number, number][] = [];
    await ann.upload(fileOf(0), '/empty.bin', new TransferCancel(), (s, t) =>
      progress.push([s, t]),
    );
    // With a length of 0 the reading loop in `_putPieces` never runs, so this one report is the
    // closing one.
    expect(progress).toEqual([[0, 0]]);
  });

  test('45 MiB reports every 256 KiB read and each chunk end, and moves 45 MiB', async () => {
    const size = 45 * MiB;
    const expected: number[] = [];
    // Counts run over the whole file, not over one chunk. The chunks of 20, 20 and 5 MiB take 80,
    // 80 and 20 reads, and each adds a report at its end, 183 in all; the count at a chunk's end
    // therefore appears twice in a row.
    for (let offset = 0; offset < size; offset += CHUNK_SIZE) {
      const length = Math.min(CHUNK_SIZE, size - offset);
      for (let s = READ_SIZE; s <= length; s += READ_SIZE) expected.push(offset + s);
      expected.push(offset + length);
    }
    const from = sent.length;
    const progress: number[] = [];
    await ann.upload(fileOf(size), '/45.bin', new TransferCancel(), (s, t) => {
      expect(t).toBe(size);
      progress.push(s);
    });
    expect(progress).toEqual(expected);
    const move = sent.slice(from).find((r) => r.method === 'MOVE')!;
    expect(move.headers['OC-Total-Length']).toBe('47185920');
    expect((await listed(ann, '/45.bin'))!.size).toBe(size);
  });

  test('a missing local file fails before any request', async () => {
    const from = sent.length;
    await expect(
      ann.upload(path.join(root, 'gone.bin'), '/gone.bin', new TransferCancel(), () => {}),
    ).rejects.toThrow('gone.bin');
    // Checked before `listed`, which sends a request of its own.
    expect(sent.length).toBe(from);
    expect(await listed(ann, '/gone.bin')).toBeUndefined();
  });
});

describe('noOverwrite', () => {
  // The same wish travels differently: a single PUT carries If-None-Match, while a chunked upload
  // carries Overwrite. Each row has its own target name, so the two do not meet.
  test.each([
    ['one PUT', 1000, 'If-None-Match', '*'],
    ['chunks', CHUNK_SIZE + 1, 'Overwrite', 'F'],
  ])(
    '%s: an existing file is 412 and stays; without it, it is replaced',
    async (kind, size, header, value) => {
      const remote = `/taken-${size}.bin`;
      await ann.upload(fileOf(3), remote, new TransferCancel(), () => undefined);
      const from = sent.length;
      await expect(
        ann.upload(fileOf(size), remote, new TransferCancel(), () => {}, { noOverwrite: true }),
      ).rejects.toMatchObject(failed(412, 'Хуулах: ийм нэртэй зүйл аль хэдийн байна'));
      const refused = sent.slice(from).find((r) => r.method !== 'DELETE' && r.headers[header]);
      expect(refused?.headers[header]).toBe(value);
      if (kind === 'chunks') {
        // A refused final MOVE takes the collection away with it.
        const [cleanUp] = requestsSince(from).filter((r) => r.startsWith('DELETE'));
        expect(cleanUp).toBe('DELETE /remote.php/dav/uploads/ann/{id} 0');
        // Awaiting the recorded status waits for the server's answer to the DELETE and shows that
        // the collection was there to be removed.
        expect(await sent.slice(from).find((r) => r.method === 'DELETE')!.status).toBe(204);
      }
      // The three bytes uploaded first are still in place, so the refused upload changed nothing
      // at the target.
      expect((await listed(ann, remote))!.size).toBe(3);

      await ann.upload(fileOf(size), remote, new TransferCancel(), () => undefined);
      expect((await listed(ann, remote))!.size).toBe(size);
    },
  );
});

describe('cancelling', () => {
  /** Cancels on the progress call that `when` picks (sent, and how often that count came). */
  type When = (sent: number, seen: number) => boolean;
  // Each row lists the requests that may go out before the cancellation takes hold. A PUT cut
  // short still appears with its full length, since that is stated when it starts. At 30 MiB the
  // upload is 10 MiB into chunk 2, so chunk 3 is never asked for and the collection is deleted.
  test.each<[string, number, When | 'before', string[]]>([
    ['before the start of one PUT', 1000, 'before', []],
    ['before the start of chunks', 45 * MiB, 'before', []],
    [
      'during one PUT',
      4 * MiB,
      (s) => s >= MiB,
      ['PUT /remote.php/dav/files/ann/cancelled.bin 4194304'],
    ],
    [
      'during chunk 2 of 3',
      45 * MiB,
      (s) => s >= 30 * MiB,
      [
        'MKCOL /remote.php/dav/uploads/ann/{id} 0',
        `PUT /remote.php/dav/uploads/ann/{id}/00001 ${CHUNK_SIZE}`,
        `PUT /remote.php/dav/uploads/ann/{id}/00002 ${CHUNK_SIZE}`,
        'DELETE /remote.php/dav/uploads/ann/{id} 0',
      ],
    ],
    [
      'between chunks',
      45 * MiB,
      // The second report of 20 MiB is the one after the server took chunk 1.
      (s, seen) => s === CHUNK_SIZE && seen === 2,
      [
        'MKCOL /remote.php/dav/uploads/ann/{id} 0',
        `PUT /remote.php/dav/uploads/ann/{id}/00001 ${CHUNK_SIZE}`,
        'DELETE /remote.php/dav/uploads/ann/{id} 0',
      ],
    ],
  ])('%s', async (_title, size, when, requests) => {
    const cancel = new TransferCancel();
    if (when === 'before') cancel.cancel();
    const counts = new Map<number, number>();
    const from = sent.length;
    const done = ann.upload(fileOf(size), '/cancelled.bin', cancel, (s) => {
      // The count is raised before `when` is asked, so `seen` is 1 on the first report of a value
      // and 2 on its repeat.
      counts.set(s, (counts.get(s) ?? 0) + 1);
      if (when !== 'before' && when(s, counts.get(s)!)) cancel.cancel();
    });
    await expect(done).rejects.toBeInstanceOf(TransferCancelled);
    expect(requestsSince(from)).toEqual(requests);
    const cleanUp = sent.slice(from).find((r) => r.method === 'DELETE');
    // Rows that never made a collection send no DELETE, so there is nothing to wait for.
    if (cleanUp) expect(await cleanUp.status).toBe(204);
    expect(await listed(ann, '/cancelled.bin')).toBeUndefined();
  });
});

describe('a full storage is 507', () => {
  // Both sizes exceed the 1 MiB quota of `small`, and both ways of uploading must end in the same
  // error.
  test.each([
    ['one PUT', 2 * MiB],
    ['chunks', CHUNK_SIZE + 1],
  ])('%s', async (_kind, size) => {
    await expect(
      small.upload(fileOf(size), '/big.bin', new TransferCancel(), () => undefined),
    ).rejects.toMatchObject(failed(507, 'Хуулах: хадгалах зай дүүрсэн байна. Багцаа томсгоно уу.'));
    expect(await listed(small, '/big.bin')).toBeUndefined();
  });
});

/** Upload collections the server holds for a user. */
function collections(user: string): string[] {
  // Reads the server's own data folder instead of asking over HTTP, so calling it adds nothing to
  // `sent`. A user who has not yet uploaded in chunks may have no folder, which counts as no
  // collections.
  const dir = path.join(server.ctx.dataDir, 'uploads', user);
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe('resuming and the outcomes of a chunked upload', () => {
  // Runs after a failed test too, so a fault cannot leak into the next one. Tests that make a
  // second, undisturbed attempt also clear it midway.
  afterEach(() => (fault = undefined));
  const size = 45 * MiB;

  test('a connection dropped in chunk 3 keeps the collection; the next call sends only chunk 3', async () => {
    // The collections are compared with this starting count, so leftovers of other tests do not
    // matter.
    const before = collections('ann').length;
    let dropped = false;
    // The fault strikes once. The second upload sends chunk 3 to the same kind of URL and must get
    // through.
    fault = (r) => {
      if (r.url.endsWith('/00003') && !dropped) {
        dropped = true;
        return 'drop';
      }
      return undefined;
    };
    await expect(
      ann.upload(fileOf(size), '/resumed.bin', new TransferCancel(), () => undefined),
    ).rejects.toThrow('Network failure');
    expect(collections('ann')).toHaveLength(before + 1);

    const from = sent.length;
    await ann.upload(fileOf(size), '/resumed.bin', new TransferCancel(), () => undefined);
    // The PROPFIND asks what the collection already holds, and its body length is copied from the
    // request because it is not what is tested. Chunks 1 and 2 are not sent again; chunk 3 is the
    // remaining 5 MiB.
    expect(requestsSince(from)).toEqual([
      `PROPFIND /remote.php/dav/uploads/ann/{id} ${sent[from].length}`,
      `PUT /remote.php/dav/uploads/ann/{id}/00003 ${size - 2 * CHUNK_SIZE}`,
      'MOVE /remote.php/dav/uploads/ann/{id}/.file 0',
    ]);
    expect(collections('ann')).toHaveLength(before);
    const back = path.join(root, 'resumed-back.bin');
    await ann.download('/resumed.bin', back, new TransferCancel(), () => undefined);
    expect(await platform.crypto.sha1OfFile(back)).toBe(
      await platform.crypto.sha1OfFile(fileOf(size)),
    );
  });

  test('a file changed since the broken attempt starts again and the old collection goes', async () => {
    // Written separately from `fileOf`, because changing the time of a shared source would disturb
    // the tests that reuse it.
    const file = path.join(root, 'changing.bin');
    const block = new Uint8Array(randomBytes(CHUNK_SIZE + 10));
    const fd = openSync(file, 'w');
    writeSync(fd, block);
    closeSync(fd);
    const before = collections('ann').length;
    fault = (r) => (r.url.endsWith('/00002') ? 'drop' : undefined);
    await expect(
      ann.upload(file, '/changing.bin', new TransferCancel(), () => {}),
    ).rejects.toThrow();
    fault = undefined;
    // Size and content stay the same and just the time moves by five seconds. That alone must be
    // enough to give up the old collection when no SHA-1 vouches for the bytes.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const from = sent.length;
    await ann.upload(file, '/changing.bin', new TransferCancel(), () => undefined);
    const requests = requestsSince(from);
    // Both chunks go again, the 20 MiB that had already arrived as well as the last 10 bytes.
    expect(requests.filter((r) => r.startsWith('PUT'))).toHaveLength(2);
    expect(requests.some((r) => r.startsWith('DELETE /remote.php/dav/uploads/ann/{id}'))).toBe(
      true,
    );
    await new Promise((resolve) => setTimeout(resolve, 100)); // the DELETE is not waited for
    expect(collections('ann')).toHaveLength(before);
  });

  // The last column says whether the collection outlives the failed MOVE. After 503, 423 or 429 it
  // is kept for another try; after 400, or a 200 that made no file, it is deleted.
  test.each<[string, number, boolean]>([
    ['200 (a refusal some servers give)', 200, false],
    ['400', 400, false],
    ['503', 503, true],
    ['423', 423, true],
    ['429', 429, true],
  ])('a final MOVE answered %s', async (_what, status, kept) => {
    const remote = `/move-${status}.bin`;
    const before = collections('ann').length;
    fault = (r) => (r.method === 'MOVE' ? { status } : undefined);
    await expect(
      ann.upload(fileOf(size), remote, new TransferCancel(), () => undefined),
    ).rejects.toMatchObject({ name: 'ApiException', status });
    fault = undefined;
    await new Promise((resolve) => setTimeout(resolve, 100)); // the DELETE is not waited for
    expect(collections('ann')).toHaveLength(kept ? before + 1 : before);
    expect(await listed(ann, remote)).toBeUndefined();

    const from = sent.length;
    await ann.upload(fileOf(size), remote, new TransferCancel(), () => undefined);
    const puts = requestsSince(from).filter((r) => r.startsWith('PUT'));
    // A kept collection already holds the three chunks, so the second attempt needs no PUT and
    // goes on to the MOVE; a deleted one means sending all three again.
    expect(puts).toHaveLength(kept ? 0 : 3);
    expect((await listed(ann, remote))!.size).toBe(size);
    expect(collections('ann')).toHaveLength(before);
  });
});

describe('servers that differ', () => {
  afterEach(() => (fault = undefined));

  // A refused upload collection means "no uploads area" whatever its status (a 405 here is not
  // "already exists", a 409 is a server whose uploads root has no folder for the user).
  test.each([403, 404, 405, 409, 501])(
    'without an uploads area (MKCOL %i) a large file goes in one PUT, later ones at once',
    async (status) => {
      const size = CHUNK_SIZE + 1;
      // A user for each status, because a missing uploads area is remembered by server and user
      // for the life of the process. With a shared user the later rows would skip the MKCOL they
      // test.
      const user = `noarea${status}`;
      const other = clientFor(user);
      await other.createFolder('/in');
      // Limited to the uploads path, so that creating ordinary folders still works.
      fault = (r) =>
        r.method === 'MKCOL' && r.url.includes('/remote.php/dav/uploads/') ? { status } : undefined;
      let from = sent.length;
      await other.upload(fileOf(size), '/in/one.bin', new TransferCancel(), () => undefined);
      // After the refusal the upload looks whether the target folder exists and only then sends
      // the whole file in one PUT. Requests that follow the PUT are not part of this check.
      expect(requestsSince(from).slice(0, 3)).toEqual([
        `MKCOL /remote.php/dav/uploads/${user}/{id} 0`,
        expect.stringMatching(new RegExp(`^PROPFIND /remote.php/dav/files/${user}/in `)),
        `PUT /remote.php/dav/files/${user}/in/one.bin ${size}`,
      ]);
      from = sent.length;
      await other.upload(fileOf(size), '/two.bin', new TransferCancel(), () => undefined);
      // The fault is still set, so a second try at a collection would show up here as an MKCOL
      // instead of the PUT.
      expect(requestsSince(from)[0]).toBe(`PUT /remote.php/dav/files/${user}/two.bin ${size}`);
      expect((await listed(other, '/two.bin'))!.size).toBe(size);
    },
  );

  test('a refused collection whose target folder is missing fails as such, and sends nothing', async () => {
    const other = clientFor('noarea-gone');
    fault = (r) =>
      r.method === 'MKCOL' && r.url.includes('/remote.php/dav/uploads/')
        ? { status: 409 }
        : undefined;
    const from = sent.length;
    await expect(
      other.upload(fileOf(CHUNK_SIZE + 1), '/gone/a.bin', new TransferCancel(), () => undefined),
    ).rejects.toMatchObject(failed(409, 'Хуулах: байрлах хавтас нь байхгүй болсон байна'));
    // The PROPFIND finds no folder, so the upload stops before a PUT whose 20 MiB would be sent in
    // vain.
    expect(requestsSince(from).map((r) => r.split(' ')[0])).toEqual(['MKCOL', 'PROPFIND']);
    // Not taken for a server without an uploads area: the next upload still asks for one.
    fault = undefined;
    await other.createFolder('/gone');
    const next = sent.length;
    await other.upload(fileOf(CHUNK_SIZE + 1), '/gone/a.bin', new TransferCancel(), () => {});
    expect(requestsSince(next)[0]).toBe('MKCOL /remote.php/dav/uploads/noarea-gone/{id} 0');
  });

  test.each([
    ['one PUT', 1000],
    ['chunks', CHUNK_SIZE + 1],
  ])(
    '%s: an answer without X-OC-MTime: accepted gets the time set and read back',
    async (_k, size) => {
      const mtime = new Date('2021-02-03T04:05:06Z');
      const remote = `/untimed-${size}.bin`;
      // The fault leaves the request itself alone and takes the confirmation out of the answer, so
      // the client cannot tell whether its time was accepted.
      fault = (r) =>
        r.method === 'PUT' || r.method === 'MOVE' ? { strip: 'x-oc-mtime' } : undefined;
      // Stripping the header does not stop the local server from applying the time, so the
      // time is first sent wrong on purpose: the PROPPATCH must be what sets it.
      const from = sent.length;
      await ann.upload(fileOf(size), remote, new TransferCancel(), () => {}, { mtime });
      // Taken before `listed` adds its own PROPFIND; the last two requests must be the upload's
      // setting of the time and its reading back.
      const after = requestsSince(from).slice(-2);
      expect(after[0]).toMatch(/^PROPPATCH \/remote.php\/dav\/files\/ann\/untimed/);
      expect(after[1]).toMatch(/^PROPFIND \/remote.php\/dav\/files\/ann\/untimed/);
      expect((await listed(ann, remote))!.modified).toEqual(mtime);
    },
  );

  test("without a given time the upload carries the file's own", async () => {
    const file = fileOf(7);
    const when = new Date('2019-09-09T09:09:09Z');
    // No other test uses the 7-byte source, so its time can be changed freely.
    utimesSync(file, when, when);
    const from = sent.length;
    await ann.upload(file, '/own-time.bin', new TransferCancel(), () => undefined);
    // The header carries seconds, and the chosen time has no fraction, so the division gives a
    // whole number.
    expect(sent[from].headers['X-OC-Mtime']).toBe(String(when.getTime() / 1000));
  });
});

describe('the watchdog', () => {
  /** A port whose server took the request and never answers (it honours aborts only). */
  const silent: HttpPort = {
    send: (request) =>
      new Promise((_, reject) => {
        // The body is drained alongside the pending promise, as a server taking the whole request
        // would do. A string or byte array has no pieces to read.
        void (async () => {
          const body = request.body;
          if (body && typeof body === 'object' && !(body instanceof Uint8Array)) {
            for await (const piece of body.pieces) void piece;
          }
        })();
        // The error bears the name that `isAbort` looks for, so it passes for an abort raised by
        // the platform.
        request.signal?.addEventListener('abort', () =>
          reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
        );
      }),
    close: () => {},
  };

  test.each([
    [
      'a streamed body',
      {
        length: 3,
        pieces: (async function* () {
          yield new Uint8Array(3);
        })(),
      },
    ],
    ['a small call', 'body'],
  ])('%s that gets no answer fails as stalled, not as cancelled', async (_what, body) => {
    const watched = watchedHttp(silent, { idleMs: 30, requestMs: 30 });
    // The distinction matters to users: `asCancelled` turns an AbortError or TimeoutError into a
    // cancellation, about which callers stay silent, so a stall has to arrive as an error of its
    // own.
    await expect(
      watched.send({ method: 'PUT', url: 'http://x/', headers: {}, body }),
    ).rejects.toBeInstanceOf(TransferStalled);
  });

  test('the final MOVE of a chunked upload gets time to assemble its file', async () => {
    const watched = watchedHttp(silent, { idleMs: 30, requestMs: 30 });
    const headers = { 'OC-Total-Length': String(1024 * 1024 * 1024) }; // about 100 s more
    const cancel = new TransferCancel();
    const move = watched.send({
      method: 'MOVE',
      url: 'http://x/.file',
      headers,
      signal: cancel.signal,
    });
    // Waiting 200 ms goes well past both limits of 30 ms, so a watchdog that ignored the total
    // length would have given up by then.
    const outcome = await Promise.race([
      move.then(
        () => 'answered',
        () => 'given up',
      ),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 200)),
    ]);
    expect(outcome).toBe('still waiting');
    // Ends the pending MOVE, which would otherwise never settle, and shows that the longer wait
    // can still be cut short by the caller.
    cancel.cancel();
    await expect(move).rejects.toMatchObject({ name: 'AbortError' });
  });

  test("the caller's own abort stays an abort", async () => {
    // Limits of a minute keep the watchdog from firing during the test, so the abort can come from
    // the caller's token alone.
    const watched = watchedHttp(silent, { idleMs: 60_000, requestMs: 60_000 });
    const cancel = new TransferCancel();
    const sending = watched.send({
      method: 'GET',
      url: 'http://x/',
      headers: {},
      signal: cancel.signal,
    });
    cancel.cancel();
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
