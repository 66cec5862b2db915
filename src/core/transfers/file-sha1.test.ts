/*
 * Checks the piecewise hash against two independent results, Node's own digest and the platform's
 * whole-file hash, on real files in a temporary folder. The sizes sit around the piece boundary,
 * where an off-by-one would show. A second test wraps the real reader to count reads and see the
 * close when a run is cancelled.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodePlatform } from '../../platform/node';
import type { FileReader, Platform } from '../../platform/ports';
import { TransferCancel, TransferCancelled } from '../api/transfer';
import { HASH_PIECE, sha1OfFileWithProgress } from './file-sha1';

describe('the SHA-1 of a file read with progress', () => {
  let dir: string;
  let platform: Platform;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'file-sha1-'));
    platform = await createNodePlatform({ root: dir });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const fileOf = (size: number) => {
    const bytes = Buffer.alloc(size);
    // Steps by 31 from byte to byte and shifts by one more every 2048 bytes: byte 0 is 0, byte 1
    // is 31, byte 2048 is 1.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
    const file = path.join(dir, `f-${size}.bin`);
    writeFileSync(file, bytes);
    return { file, sha1: createHash('sha1').update(bytes).digest('hex') };
  };

  // Empty, one byte, exactly one piece, a piece and a byte, several pieces.
  test.each([0, 1, HASH_PIECE, HASH_PIECE + 1, 3 * HASH_PIECE + 5])(
    '%d bytes: the same SHA-1 as the whole file, progress rising to its size',
    async (size) => {
      const { file, sha1 } = fileOf(size);
      const seen: number[] = [];
      const got = await sha1OfFileWithProgress(platform, file, new TransferCancel(), (b) =>
        seen.push(b),
      );
      expect(got).toBe(sha1);
      expect(await platform.crypto.sha1OfFile(file)).toBe(sha1);
      // Size 0 gives no pieces, so no progress call is expected; one piece and a byte gives two,
      // reported as 1048576 and 1048577.
      const pieces = Math.ceil(size / HASH_PIECE);
      expect(seen).toEqual(
        Array.from({ length: pieces }, (_, i) => Math.min((i + 1) * HASH_PIECE, size)),
      );
    },
  );

  test('a cancel between two pieces stops the reading and closes the file', async () => {
    const { file } = fileOf(4 * HASH_PIECE);
    const cancel = new TransferCancel();
    let reads = 0;
    let closed = false;
    const fs = {
      openRead: async (p: string): Promise<FileReader> => {
        const inner = await platform.fs.openRead(p);
        return {
          read: (n) => (reads++, inner.read(n)),
          close: () => ((closed = true), inner.close()),
        };
      },
    };
    const run = sha1OfFileWithProgress({ fs, crypto: platform.crypto }, file, cancel, (b) => {
      // Cancels from inside the first progress call, so the check at the top of the loop throws
      // before a second read.
      if (b >= HASH_PIECE) cancel.cancel();
    });
    await expect(run).rejects.toBeInstanceOf(TransferCancelled);
    expect(reads).toBe(1);
    expect(closed).toBe(true);
  });
});
