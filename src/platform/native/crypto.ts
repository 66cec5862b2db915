import * as ExpoCrypto from 'expo-crypto';

import type { Bytes, CryptoPort, FileSystemPort, Hasher } from '../ports';
import { Sha1 } from '../web/sha1';

const PIECE = 1024 * 1024;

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

  async sha1OfFile(path: string): Promise<string> {
    const reader = await this._fs.openRead(path);
    const hash = new Sha1();
    try {
      for (
        let piece = await reader.read(PIECE);
        piece.length > 0;
        piece = await reader.read(PIECE)
      ) {
        hash.update(piece);
      }
    } finally {
      await reader.close();
    }
    return hash.hex();
  }

  randomBytes(count: number): Bytes {
    return ExpoCrypto.getRandomBytes(count);
  }
}
