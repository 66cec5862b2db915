import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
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
import { CHUNK_SIZE, READ_SIZE, type UploadOptions } from './upload';

jest.setTimeout(120_000);

const MiB = 1024 * 1024;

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

let server: KelServer;
let platform: Platform;
let root: string;
let ann: NextcloudClient;
let small: NextcloudClient;
const sent: Sent[] = [];

/** The real HTTP port, noting each request and, later, its status. */
function noting(port: HttpPort): HttpPort {
  return {
    async send(request) {
      const body = request.body;
      const length =
        body === undefined
          ? 0
          : typeof body === 'string' || body instanceof Uint8Array
            ? body.length
            : body.length;
      let settle: (status: number) => void = () => undefined;
      const status = new Promise<number>((resolve) => (settle = resolve));
      sent.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        length,
        status,
      });
      try {
        const response = await port.send(request);
        settle(response.status);
        return response;
      } catch (error) {
        settle(-1);
        throw error;
      }
    },
    close: () => port.close(),
  };
}

function clientFor(id: string, quotaBytes?: number): NextcloudClient {
  createUser(server.ctx, { id, password: 'secret-password', quotaBytes });
  const account = new Account(server.url, id, issueAppPassword(server.db, id, 'test'), id);
  return new NextcloudClient(account, { ...platform, http: () => noting(platform.http()) });
}

/** Requests since `from` as "METHOD path length", the random upload id shown as {id}. */
function requestsSince(from: number): string[] {
  return sent
    .slice(from)
    .map(
      (r) =>
        `${r.method} ${r.url.slice(server.url.length).replace(/\/kel-\d+-\d+(?=\/|$)/, '/{id}')} ${r.length}`,
    );
}

const files = new Map<number, string>();

/** A local file of `size` bytes whose every MiB differs, so misplaced chunks show. */
function fileOf(size: number): string {
  const known = files.get(size);
  if (known) return known;
  const file = path.join(root, `source-${size}.bin`);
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
  root = mkdtempSync(path.join(os.tmpdir(), 'kel-upload-'));
  server = await startServer();
  platform = await createNodePlatform({ root });
  ann = clientFor('ann');
  small = clientFor('small', MiB);
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

async function listed(c: NextcloudClient, remote: string) {
  return (await c.filesIn(remote.slice(0, remote.lastIndexOf('/')) || '/')).get(
    remote.slice(remote.lastIndexOf('/') + 1),
  );
}

describe('one PUT up to 20 MiB, chunks above', () => {
  const mtime = new Date('2023-05-06T07:08:09Z');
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
      for (const r of sent.slice(from)) expect(r.headers.Destination).toBe(destination);
      expect(last.headers['OC-Total-Length']).toBe(String(size));
      expect(sent[from + 1].headers['OC-Total-Length']).toBe(String(size));
    }

    expect(await listed(ann, remote)).toMatchObject({ size, sha1, modified: mtime });
    const back = path.join(root, `back-${size}.bin`);
    await ann.download(remote, back, new TransferCancel(), () => undefined);
    expect(await platform.crypto.sha1OfFile(back)).toBe(sha1);
  });

  test('an empty file reports (0, 0) once, at the end', async () => {
    const progress: [number, number][] = [];
    await ann.upload(fileOf(0), '/empty.bin', new TransferCancel(), (s, t) =>
      progress.push([s, t]),
    );
    expect(progress).toEqual([[0, 0]]);
  });

  test('45 MiB reports every 256 KiB read and each chunk end, and moves 45 MiB', async () => {
    const size = 45 * MiB;
    const expected: number[] = [];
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
    expect(sent.length).toBe(from);
    expect(await listed(ann, '/gone.bin')).toBeUndefined();
  });
});

describe('noOverwrite', () => {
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
        expect(await sent.slice(from).find((r) => r.method === 'DELETE')!.status).toBe(204);
      }
      expect((await listed(ann, remote))!.size).toBe(3);

      await ann.upload(fileOf(size), remote, new TransferCancel(), () => undefined);
      expect((await listed(ann, remote))!.size).toBe(size);
    },
  );
});

describe('cancelling', () => {
  /** Cancels on the progress call that `when` picks (sent, and how often that count came). */
  type When = (sent: number, seen: number) => boolean;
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
      counts.set(s, (counts.get(s) ?? 0) + 1);
      if (when !== 'before' && when(s, counts.get(s)!)) cancel.cancel();
    });
    await expect(done).rejects.toBeInstanceOf(TransferCancelled);
    expect(requestsSince(from)).toEqual(requests);
    const cleanUp = sent.slice(from).find((r) => r.method === 'DELETE');
    if (cleanUp) expect(await cleanUp.status).toBe(204);
    expect(await listed(ann, '/cancelled.bin')).toBeUndefined();
  });
});

describe('a full storage is 507', () => {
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
