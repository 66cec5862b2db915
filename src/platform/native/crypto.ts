import * as ExpoCrypto from 'expo-crypto';

import type { Bytes, CryptoPort, FileSystemPort, Hasher } from '../ports';
import { Sha1, sha1OfFile } from '../sha1';

/**
 * Whole-buffer digests and random bytes through `expo-crypto`. Streamed SHA-1 (backing up a
 * video piece by piece) runs in JavaScript, as `expo-crypto` has no incremental digest.
 */
export class NativeCrypto implements CryptoPort {
  constructor(private readonly _fs: FileSystemPort) {}

  async sha256(bytes: Bytes): Promise<Bytes> {
    return new Uint8Array(
      await ExpoCrypto.digest(
        ExpoCrypto.CryptoDigestAlgorithm.SHA256,
        bytes as Uint8Array<ArrayBuffer>,
      ),
    );
  }

  async sha1(bytes: Bytes): Promise<Bytes> {
    return new Uint8Array(
      await ExpoCrypto.digest(
        ExpoCrypto.CryptoDigestAlgorithm.SHA1,
        bytes as Uint8Array<ArrayBuffer>,
      ),
    );
  }

  createSha1(): Hasher {
    return new Sha1();
  }

  sha1OfFile(path: string): Promise<string> {
    return sha1OfFile(this._fs, path);
  }

  randomBytes(count: number): Bytes {
    return ExpoCrypto.getRandomBytes(count);
  }
}
