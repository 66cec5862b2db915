/*
 * Runs the same digest checks on NativeCrypto twice, once with a native hash module and once
 * without, and takes Node's own digests as the truth. Each run gets a temporary folder and a real
 * file port over it, shared by its tests and removed at the end. The abort test wraps that port to
 * count reads, which shows where hashing stopped.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NodeFileSystem } from '../node/file-system';
import type { FileSystemPort } from '../ports';
import { NativeCrypto, type QuickCryptoModule } from './crypto';

// react-native-quick-crypto implements Node's crypto interface, so node:crypto serves as the
// double of its documented `createHash`; the files are real, read through the file port.

const SAMPLES = path.resolve(__dirname, '../../../../shared/media-samples');
const quick: QuickCryptoModule = {
  createHash: (algorithm) =>
    createHash(algorithm) as unknown as ReturnType<QuickCryptoModule['createHash']>,
};

/** The file port, counting the pieces handed out and aborting `abort` after the first. */
function counting(fs: FileSystemPort, abort?: AbortController): FileSystemPort & { reads: number } {
  // The given port becomes the prototype, so everything except openRead is inherited and the port
  // shared by the other tests is not altered.
  const counted = Object.create(fs) as FileSystemPort & { reads: number };
  counted.reads = 0;
  counted.openRead = async (file) => {
    const reader = await fs.openRead(file);
    return {
      read: async (length) => {
        counted.reads++;
        const piece = await reader.read(length);
        // Fires once the piece is read but before it is handed over, so the hash must notice the
        // signal before asking for another.
        abort?.abort();
        return piece;
      },
      close: () => reader.close(),
    };
  };
  return counted;
}

/** The system's digest of whole buffers (`expo-crypto`'s `digest`), by Node's. */
const systemDigest = async (algorithm: 'sha1' | 'sha256', bytes: Uint8Array) =>
  Uint8Array.from(createHash(algorithm).update(bytes).digest());

// With undefined, file hashes and createSha1 use the JavaScript Sha1, while whole buffers go to
// systemDigest.
describe.each<[string, QuickCryptoModule | undefined]>([
  ['quick-crypto', quick],
  ['the fallback without quick-crypto (JavaScript SHA-1)', undefined],
])('digests through %s', (_, hashes) => {
  let root: string;
  let fs: NodeFileSystem;
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kel-native-crypto-'));
    fs = await NodeFileSystem.create(root);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The folder is listed while tests are being collected, before beforeAll runs, so root and fs
  // may be used only inside the test body.
  test.each(readdirSync(SAMPLES).filter((n) => n !== 'expected.tsv'))(
    'SHA-1 of %s by pieces equals Node’s of the whole file',
    async (name) => {
      const file = path.join(SAMPLES, name);
      const crypto = new NativeCrypto(fs, hashes, randomBytes, systemDigest);
      const whole = createHash('sha1').update(readFileSync(file)).digest('hex');
      expect(await crypto.sha1OfFile(file)).toBe(whole);
    },
  );

  test('an abort stops the hash between two pieces', async () => {
    // Three pieces of 1 MiB and a little more.
    const file = `${fs.tempDir}/big.bin`;
    await fs.writeBytes(file, randomBytes(3 * 1024 * 1024 + 5));
    const abort = new AbortController();
    const files = counting(fs, abort);
    const crypto = new NativeCrypto(files, hashes, randomBytes, systemDigest);
    await expect(crypto.sha1OfFile(file, abort.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(files.reads).toBe(1);
    // Without an abort the same file is read to its end.
    const all = counting(fs);
    const hex = await new NativeCrypto(all, hashes, randomBytes, systemDigest).sha1OfFile(file);
    expect(hex).toBe(createHash('sha1').update(readFileSync(file)).digest('hex'));
    // Three full pieces, one of 5 bytes, and a last read that finds the end: 3 + 1 + 1 = 5.
    expect(all.reads).toBe(5);
  });

  test('whole-buffer digests and the incremental SHA-1 agree with Node', async () => {
    const crypto = new NativeCrypto(fs, hashes, randomBytes, systemDigest);
    const data = new TextEncoder().encode('Kel Rerod');
    expect(Buffer.from(await crypto.sha256(data)).toString('hex')).toBe(
      createHash('sha256').update(data).digest('hex'),
    );
    const sha1 = crypto.createSha1();
    // 3 bytes, then 6: neither fills a 64-byte SHA-1 block, so the state must carry over between
    // updates.
    sha1.update(data.subarray(0, 3));
    sha1.update(data.subarray(3));
    expect(sha1.hex()).toBe(createHash('sha1').update(data).digest('hex'));
    // Node's hash refuses a second digest call, so this passes only because the hasher keeps the
    // first hex.
    expect(sha1.hex()).toBe(sha1.hex());
    expect(() => sha1.update(data)).toThrow('already finished');
  });
});
