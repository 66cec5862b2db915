/*
 * Checks the incremental hasher against Node's own `createHash` over generated bytes, first fed in
 * one call, then cut into pieces. Reading the digest finishes a hasher, so a fresh one is made per
 * case.
 */
import { createHash } from 'node:crypto';

import { Sha1 } from './sha1';

const reference = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');

describe('Sha1', () => {
  // Lengths around the 55/56/64-byte padding boundaries, where a block of padding is added.
  test.each([0, 1, 55, 56, 63, 64, 65, 119, 128, 1000, 100_003])(
    '%p bytes in one piece',
    (length) => {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
      const h = new Sha1();
      h.update(bytes);
      expect(h.hex()).toBe(reference(bytes));
    },
  );

  test('pieces of any size give the digest of the whole', () => {
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 131) & 0xff);
    const h = new Sha1();
    // Sizes under 64 go through the block buffer; 65 compresses one block directly and leaves a
    // byte over, so later calls start with a part-filled buffer.
    for (const size of [1, 3, 60, 64, 65, 700, 13]) {
      let at = 0;
      const piecewise = new Sha1();
      while (at < bytes.length) {
        piecewise.update(bytes.subarray(at, at + size));
        at += size;
      }
      expect(piecewise.hex()).toBe(reference(bytes));
    }
    h.update(new TextEncoder().encode('abc'));
    expect(h.hex()).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
  });
});
