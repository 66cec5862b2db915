/*
 * Runs chunked uploads against a real server started in this process, and checks both the requests
 * sent and what the server leaves on disk. The client's HTTP port is wrapped, so each request is
 * logged in `sent` and can be dropped, held up or given another status through the module-level
 * hooks. A typical test breaks a first attempt with a hook, clears the hook, notes the length of
 * the log, uploads again and looks only at the requests added since. Server, platform and log are
 * shared by all tests, so each client gets a user of its own.
 */
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword } from '../../../server/areas/users';
import { createNodePlatform } from '../../platform/node';
import type { HttpPort, HttpRequest, Platform } from '../../platform/ports';
import { Account } from '../settings/account';
import { deleteStaleUploads, pauseUpload } from './chunked-upload';
import { NextcloudClient } from './nextcloud-client';
import { TransferCancel, TransferCancelled } from './transfer';
import { CHUNK_SIZE } from './upload';
import { RESUME_LIFETIME_MS, RESUME_NAME } from './upload-resume';

jest.setTimeout(120_000);

/**
 * Two full chunks and a tail of 1000 bytes make three pieces, 00001 to 00003. A break at 00002
 * therefore leaves one piece on the server and two to send.
 */
const SIZE = 2 * CHUNK_SIZE + 1000;

let server: KelServer;
let platform: Platform;
let root: string;
/** Requests as "METHOD path" (the upload id as {id}), in the order they were sent. */
const sent: string[] = [];
/** Runs before a request is carried; it may throw (a dropped connection) or wait. */
let before: ((r: HttpRequest) => Promise<void>) | undefined;
/** Runs after a request was carried; it may throw (the answer lost on the way back). */
let after: ((r: HttpRequest) => void) | undefined;
/** A status the network gives instead of the server's, after the server did the request. */
let answerAs: ((r: HttpRequest) => number | undefined) | undefined;

/**
 * The order of steps matters: a request is logged first, so one that `before` drops is in `sent`
 * although the server never saw it. When `after` throws, the server has already done the work and
 * only the answer is lost.
 */
function watched(port: HttpPort): HttpPort {
  return {
    async send(request) {
      sent.push(`${request.method} ${shortUrl(request.url)}`);
      await before?.(request);
      const response = await port.send(request);
      after?.(request);
      const status = answerAs?.(request);
      return status === undefined ? response : { ...response, status };
    },
    close: () => port.close(),
  };
}

/**
 * Cuts off the server's address and the varying upload id: a path ending in
 * `/kel-1700000000000-42/00002` ends in `/{id}/00002` in the log.
 */
function shortUrl(url: string): string {
  return url.slice(server.url.length).replace(/\/kel-\d+-\d+(?=\/|$)/, '/{id}');
}

/**
 * Creates the user as well, so call it once per id. The default for `fs` is evaluated at the call,
 * when `beforeAll` has already set `platform`.
 */
function clientFor(id: string, fs = platform.fs): NextcloudClient {
  createUser(server.ctx, { id, password: 'secret-password' });
  const account = new Account(server.url, id, issueAppPassword(server.db, id, 'test'), id);
  return new NextcloudClient(account, { ...platform, fs, http: () => watched(platform.http()) });
}

/** Resolves once `test` holds, looking again every 20 ms. */
async function until(test: () => boolean): Promise<void> {
  // Has no limit of its own; a condition that never holds ends with the test's timeout.
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * The user's folder may not exist yet, which counts as no collections.
 */
function collections(user: string): string[] {
  const dir = path.join(server.ctx.dataDir, 'uploads', user);
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** A fresh random file of SIZE bytes, its time set to a fixed moment. */
function sourceFile(name: string): string {
  const file = path.join(root, name);
  writeFileSync(file, randomBytes(SIZE));
  // With the time fixed, a rewritten file can match the old one in size and time, leaving the
  // SHA-1 as the only difference.
  utimesSync(file, new Date('2024-01-02T03:04:05Z'), new Date('2024-01-02T03:04:05Z'));
  return file;
}

const sha1Of = (file: string) => platform.crypto.sha1OfFile(file);
const since = (from: number) => sent.slice(from);
const puts = (from: number) => since(from).filter((r) => r.startsWith('PUT '));
/**
 * Throws before the request is carried, so the server does not receive that piece. The plain Error
 * is no ApiException, which the upload treats as a lost connection and keeps the collection.
 */
const dropAt = (suffix: string) => async (r: HttpRequest) => {
  if (r.url.endsWith(suffix)) throw new Error('Network failure: socket hang up');
};
const settled = () => new Promise((resolve) => setTimeout(resolve, 150)); // unawaited DELETEs

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kel-chunked-'));
  server = await startServer();
  platform = await createNodePlatform({ root });
});

// Clears the hooks even after a failed test, which may not have reached its own reset.
afterEach(() => {
  before = undefined;
  after = undefined;
  answerAs = undefined;
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a resume continues only the same bytes', () => {
  // Each row: the first attempt breaks in chunk 2; what happens to the file in between; what
  // the second attempt must send.
  test.each<[string, 'same' | 'changed', string[]]>([
    ['the same file is resumed from chunk 2', 'same', ['00002', '00003']],
    [
      'a file changed in between (same size and time) starts afresh',
      'changed',
      ['00001', '00002', '00003'],
    ],
  ])('%s', async (_what, change, expected) => {
    const user = change === 'same' ? 'resume-same' : 'resume-changed';
    const nc = clientFor(user);
    const file = sourceFile(`${user}.bin`);
    const first = await sha1Of(file);
    before = dropAt('/00002');
    await expect(
      nc.upload(file, '/a.bin', new TransferCancel(), () => {}, { sha1: first }),
    ).rejects.toThrow('Network failure');
    before = undefined;
    expect(collections(user)).toHaveLength(1);
    if (change === 'changed') {
      const bytes = readFileSync(file);
      // Flips the bits of one byte; the length stays the same and the time is put back below.
      bytes[5] ^= 0xff;
      writeFileSync(file, bytes);
      utimesSync(file, new Date('2024-01-02T03:04:05Z'), new Date('2024-01-02T03:04:05Z'));
    }
    const sha1 = await sha1Of(file);
    const from = sent.length;
    await nc.upload(file, '/a.bin', new TransferCancel(), () => {}, { sha1 });
    // The last five characters of a logged PUT are the piece's name.
    expect(puts(from).map((r) => r.slice(-5))).toEqual(expected);
    await settled();
    // The old collection went with the old content; the new one with the MOVE.
    expect(collections(user)).toHaveLength(0);
    // Hashing the file in the server's data folder shows that the piece from the first attempt and
    // those from the second were joined correctly.
    expect(await sha1Of(path.join(server.ctx.dataDir, 'files', user, 'a.bin'))).toBe(sha1);
  });

  test('a paused upload keeps its collection and resumes; a cancelled one deletes it', async () => {
    const nc = clientFor('pausing');
    const file = sourceFile('pausing.bin');
    const sha1 = await sha1Of(file);
    // Both rounds share one user. The resumed upload uses up the paused collection, so the cancel
    // round starts with none.
    for (const how of ['pause', 'cancel'] as const) {
      const cancel = new TransferCancel();
      before = async (r) => {
        if (!r.url.endsWith('/00002')) return;
        if (how === 'pause') pauseUpload(cancel);
        else cancel.cancel();
      };
      // Both ways of stopping raise the same error; only the token's mark from `pauseUpload`
      // decides whether the collection survives.
      await expect(
        nc.upload(file, `/${how}.bin`, cancel, () => {}, { sha1 }),
      ).rejects.toBeInstanceOf(TransferCancelled);
      before = undefined;
      await settled();
      expect(collections('pausing')).toHaveLength(how === 'pause' ? 1 : 0);
      const from = sent.length;
      await nc.upload(file, `/${how}.bin`, new TransferCancel(), () => {}, { sha1 });
      // After a pause only 00002 and 00003 are sent; after a cancel the collection is gone and all
      // three pieces go again.
      expect(puts(from)).toHaveLength(how === 'pause' ? 2 : 3);
    }
  });

  test('an attempt cut off after its MOVE finds the file there and sends nothing', async () => {
    const nc = clientFor('lost-move');
    const file = sourceFile('lost-move.bin');
    const sha1 = await sha1Of(file);
    // The server has made the file by now, but the client sees a broken connection and keeps its
    // record. The next attempt can then compare the target's size and SHA-1 with the source.
    after = (r) => {
      if (r.method === 'MOVE') throw new Error('Network failure: socket hang up');
    };
    await expect(
      nc.upload(file, '/m.bin', new TransferCancel(), () => {}, { sha1, noOverwrite: true }),
    ).rejects.toThrow('Network failure');
    after = undefined;
    const from = sent.length;
    await nc.upload(file, '/m.bin', new TransferCancel(), () => {}, { sha1, noOverwrite: true });
    expect(puts(from)).toEqual([]);
    expect(since(from).some((r) => r.startsWith('MKCOL'))).toBe(false);
  });

  test('a resumed upload whose MOVE is answered 404 finds its file made and succeeds', async () => {
    const nc = clientFor('move-404');
    const file = sourceFile('move-404.bin');
    const sha1 = await sha1Of(file);
    before = dropAt('/00002');
    await expect(
      nc.upload(file, '/n.bin', new TransferCancel(), () => {}, { sha1, noOverwrite: true }),
    ).rejects.toThrow('Network failure');
    before = undefined;
    // The server makes the file but its answer reads 404 (a proxy, a server that assembled it
    // from an earlier, cut-off MOVE).
    answerAs = (r) => (r.method === 'MOVE' ? 404 : undefined);
    await nc.upload(file, '/n.bin', new TransferCancel(), () => {}, { sha1, noOverwrite: true });
    answerAs = undefined;
    expect(await sha1Of(path.join(server.ctx.dataDir, 'files', 'move-404', 'n.bin'))).toBe(sha1);
    // A fresh upload answered 404 at its MOVE is not taken for done: nothing proves it.
    answerAs = (r) => (r.method === 'MOVE' ? 404 : undefined);
    // This upload begins its own collection, so it is not marked as resumed and the target is not
    // checked. The 404 is reported even though the server did make the file.
    const other = sourceFile('move-404-b.bin');
    await expect(
      nc.upload(other, '/fresh.bin', new TransferCancel(), () => {}, {
        sha1: await sha1Of(other),
        noOverwrite: true,
      }),
    ).rejects.toMatchObject({ status: 404 });
  });

  test('two runs never send into one collection: the second waits and finds the file made', async () => {
    let resumeReads = 0;
    // Inherits everything from the real file system and replaces only `readText`, to count reads
    // of the resume record.
    const fs = Object.create(platform.fs) as typeof platform.fs;
    fs.readText = (p: string) => {
      if (p.endsWith(RESUME_NAME)) resumeReads++;
      return platform.fs.readText(p);
    };
    const nc = clientFor('two-runs', fs);
    const file = sourceFile('two-runs.bin');
    const sha1 = await sha1Of(file);
    let release: () => void = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before any request
    // can wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached: () => void = () => {};
    const inChunk2 = new Promise<void>((resolve) => (reached = resolve));
    before = async (r) => {
      if (r.url.endsWith('/00002')) {
        reached();
        await held;
      }
    };
    const from = sent.length;
    const one = nc.upload(file, '/t.bin', new TransferCancel(), () => {}, { sha1 });
    await inChunk2;
    // Counted while the first run is stuck in chunk 2, so the reads that follow can show the
    // second run polling.
    const readsBefore = resumeReads;
    const two = nc.upload(file, '/t.bin', new TransferCancel(), () => {}, { sha1 });
    // The second asked for the record twice after its first look: it is waiting.
    await until(() => resumeReads >= readsBefore + 3);
    expect(since(from).filter((r) => r.startsWith('MKCOL'))).toHaveLength(1);
    release();
    await Promise.all([one, two]);
    // Three PUTs for two uploads: the first run sent them all, and the second found the finished
    // file.
    expect(puts(from)).toHaveLength(3);
  });
});

describe('stale upload collections', () => {
  test('are deleted after a day, with their records; younger ones stay', async () => {
    const nc = clientFor('stale');
    const file = sourceFile('stale.bin');
    const sha1 = await sha1Of(file);
    before = dropAt('/00002');
    await expect(
      nc.upload(file, '/s.bin', new TransferCancel(), () => {}, { sha1 }),
    ).rejects.toThrow();
    before = undefined;
    // The record is only moments old, so nothing is deleted yet.
    expect(await deleteStaleUploads(nc)).toBe(0);
    expect(collections('stale')).toHaveLength(1);
    // Passes a later time in place of waiting a day; the extra minute puts both the record and the
    // collection's own date clearly past the limit.
    expect(await deleteStaleUploads(nc, Date.now() + RESUME_LIFETIME_MS + 60_000)).toBe(1);
    expect(collections('stale')).toHaveLength(0);
    const records = JSON.parse(readFileSync(path.join(root, 'support', RESUME_NAME), 'utf8'));
    // The filter goes by server address, which all users here share, so a record left behind by an
    // earlier test would count too.
    expect(Object.keys(records).filter((k) => k.startsWith(nc.account.server))).toEqual([]);
  });
});
