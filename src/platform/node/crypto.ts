import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';

import { abortError } from '../fetch-response';
import type { Bytes, CryptoPort, Hasher } from '../ports';

/** Digests and random from node:crypto, handed out as plain Uint8Arrays (never Buffers). */
export class NodeCrypto implements CryptoPort {
  async sha256(bytes: Bytes): Promise<Bytes> {
    return plain(createHash('sha256').update(bytes).digest());
  }

  async sha1(bytes: Bytes): Promise<Bytes> {
    return plain(createHash('sha1').update(bytes).digest());
  }

  createSha1(): Hasher {
    const hash = createHash('sha1');
    let hex: string | null = null;
    return {
      update(bytes) {
        if (hex !== null) throw new Error('The SHA-1 is already finished');
        hash.update(bytes);
      },
      // Asking twice gives the same answer instead of node's "digest already called".
      hex: () => (hex ??= hash.digest('hex')),
    };
  }

  async sha1OfFile(path: string, signal?: AbortSignal): Promise<string> {
    const hash = createHash('sha1');
    for await (const piece of createReadStream(path, { highWaterMark: 1 << 20 })) {
      if (signal?.aborted) throw abortError();
      hash.update(piece as Buffer);
    }
    return hash.digest('hex');
  }

  randomBytes(count: number): Bytes {
    return plain(randomBytes(count));
  }
}

/** A copy: small Buffers share node's pool, which must not leak through `.buffer`. */
function plain(buffer: Buffer): Bytes {
  return Uint8Array.from(buffer);
}
