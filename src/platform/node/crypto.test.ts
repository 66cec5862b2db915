/*
 * Checks the digests of `NodeCrypto` against fixed values and against Node's own hash, and the
 * form of the byte arrays it returns. One port serves all the tests, and bytes are compared as
 * hex.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';

import { NodeCrypto } from './crypto';

const port = new NodeCrypto();
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('NodeCrypto', () => {
  test.each([
    [
      '',
      'da39a3ee5e6b4b0d3255bfef95601890afd80709',
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    ],
    [
      'abc',
      'a9993e364706816aba3e25717850c26c9cd0d89d',
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    ],
  ])('digests of %j', async (text, sha1, sha256) => {
    const one = await port.sha1(utf8(text));
    // A Buffer is a subclass of Uint8Array and would pass an `instanceof` check; comparing the
    // constructor rejects it.
    expect(one.constructor).toBe(Uint8Array);
    expect(hex(one)).toBe(sha1);
    expect(hex(await port.sha256(utf8(text)))).toBe(sha256);
    const hasher = port.createSha1();
    // For 'abc' this makes three one-byte updates; for the empty text it makes none, so the hasher
    // must finish without input.
    for (const char of text) hasher.update(utf8(char));
    expect(hasher.hex()).toBe(sha1);
    expect(hasher.hex()).toBe(sha1);
    expect(() => hasher.update(utf8('late'))).toThrow('already finished');
  });

  test('sha1OfFile streams a whole file; a missing file rejects', async () => {
    const dir = fs.mkdtempSync(os.tmpdir() + '/kel-');
    try {
      // 3,145,745 bytes: the extra 17 leave a short last piece for a reader that works in 1 MiB or
      // smaller power-of-two chunks.
      const content = crypto.randomBytes(3 * (1 << 20) + 17);
      fs.writeFileSync(`${dir}/video.mp4`, content);
      const expected = crypto.createHash('sha1').update(content).digest('hex');
      expect(await port.sha1OfFile(`${dir}/video.mp4`)).toBe(expected);
      await expect(port.sha1OfFile(`${dir}/gone.mp4`)).rejects.toThrow('ENOENT');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('randomBytes gives fresh plain bytes of the asked length', () => {
    const [a, b] = [port.randomBytes(32), port.randomBytes(32)];
    expect(a.constructor).toBe(Uint8Array);
    expect(a.byteLength).toBe(32);
    // A view into a larger buffer would pass the length check above and fail here.
    expect(a.buffer.byteLength).toBe(32);
    expect(hex(a)).not.toBe(hex(b));
  });
});
