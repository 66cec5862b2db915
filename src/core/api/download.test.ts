/*
 * Downloads one random file from a local server through the real client and HTTP port, into a
 * temporary folder, and checks what is left on disk. The setup uploads the file once as
 * `/big.bin`, and every test shares that server, account and folder but writes to a target of its
 * own. A wrapper around the port counts requests and can drop the announced length.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword } from '../../../server/areas/users';
import { createNodePlatform } from '../../platform/node';
import type { HttpPort, Platform } from '../../platform/ports';
import { Account } from '../settings/account';
import { NextcloudClient } from './nextcloud-client';
import { TransferCancel, TransferCancelled } from './transfer';

/**
 * 3145745 bytes, more than the 2 MiB that `download` lets its writes run ahead, so the path that
 * waits for the oldest write is taken as well.
 */
const SIZE = 3 * 1024 * 1024 + 17;
const content = new Uint8Array(randomBytes(SIZE));

/** An ApiException with this status and message (toEqual would compare messages only). */
const failed = (status: number, message: string) => ({ name: 'ApiException', status, message });

let server: KelServer;
let platform: Platform;
let root: string;
let account: Account;
let requests = 0;

/** The real port, counting requests and optionally hiding the announced length. */
function port(hideLength: boolean): HttpPort {
  const real = platform.http();
  return {
    async send(request) {
      requests++;
      const response = await real.send(request);
      // Without this header `download` passes undefined as the total to each progress call.
      if (hideLength) delete response.headers['content-length'];
      return response;
    },
    close: () => real.close(),
  };
}

/**
 * Only `http` is replaced; the file system and the rest of the platform stay real. Each call gives
 * a new client for the same account.
 */
const client = (hideLength = false) =>
  new NextcloudClient(account, { ...platform, http: () => port(hideLength) });

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kel-download-'));
  server = await startServer();
  platform = await createNodePlatform({ root });
  createUser(server.ctx, { id: 'ann', password: 'secret-password' });
  account = new Account(server.url, 'ann', issueAppPassword(server.db, 'ann', 'test'), 'ann');
  const local = path.join(root, 'source.bin');
  writeFileSync(local, content);
  // This goes through the counting port too, so a test that checks `requests` sets it back to 0
  // first.
  await client().upload(local, '/big.bin', new TransferCancel(), () => undefined);
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** A target in folders that do not exist yet. */
function nestedTarget(name: string): string {
  return path.join(root, name, 'deeper', 'file.bin');
}

test.each([
  ['announced', false, SIZE],
  ['not announced', true, undefined],
])('streams to the target with progress, the length %s', async (_title, hide, total) => {
  // The title value keeps the two rows apart (`progress-false`, `progress-true`), so each finds
  // its folders missing and `download` has to make them.
  const target = nestedTarget(`progress-${hide}`);
  const seen: [number, number | undefined][] = [];
  const result = await client(hide).download('/big.bin', target, new TransferCancel(), (r, t) =>
    seen.push([r, t]),
  );
  expect(result).toBe(target);
  // Compared as one buffer: element-wise equality of megabytes would take jest minutes.
  expect(Buffer.compare(readFileSync(target), content)).toBe(0);
  expect(seen.length).toBeGreaterThan(1);
  expect(seen.at(-1)).toEqual([SIZE, total]);
  // Strictly growing: a progress call that added no bytes would fail here, as would a total that
  // changed on the way.
  expect(seen.every(([r, t], i) => t === total && (i === 0 || r > seen[i - 1][0]))).toBe(true);
  expect(existsSync(target + '.part')).toBe(false);
});

test('replaces an existing target only with the complete file', async () => {
  const target = path.join(root, 'replace.bin');
  writeFileSync(target, 'old');
  let partSeen = false;
  await client().download('/big.bin', target, new TransferCancel(), () => {
    // Progress is reported before the rename, so the old text must still be there. One such moment
    // is enough: once true, `||=` reads the files no more.
    partSeen ||= existsSync(target + '.part') && readFileSync(target, 'utf8') === 'old';
  });
  expect(partSeen).toBe(true);
  expect(readFileSync(target).length).toBe(SIZE);
});

describe('a cancelled download leaves the old target and no ".part"', () => {
  test.each([
    ['before the start', true],
    ['after the first piece', false],
  ])('%s', async (_title, before) => {
    const target = path.join(root, `cancel-${before}.bin`);
    writeFileSync(target, 'old');
    const cancel = new TransferCancel();
    // Cancelled beforehand, `download` throws before it sends anything, hence 0 requests below. In
    // the other row the progress callback cancels at the first piece, after the one request has
    // gone out.
    if (before) cancel.cancel();
    requests = 0;
    const done = client().download('/big.bin', target, cancel, () => cancel.cancel());
    await expect(done).rejects.toBeInstanceOf(TransferCancelled);
    await expect(done).rejects.toThrow('Цуцлагдлаа');
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(existsSync(target + '.part')).toBe(false);
    expect(requests).toBe(before ? 0 : 1);
  });
});

// The status is checked before any folder is made or the ".part" file opened, so a 404 leaves
// neither file.
test('a missing file fails with its status and writes nothing', async () => {
  const target = path.join(root, 'missing', 'file.bin');
  await expect(
    client().download('/nope.bin', target, new TransferCancel(), () => undefined),
  ).rejects.toMatchObject(failed(404, 'Татах амжилтгүй (404)'));
  expect(existsSync(target) || existsSync(target + '.part')).toBe(false);
});
