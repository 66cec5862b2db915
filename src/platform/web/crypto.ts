import type { Bytes, CryptoPort, FileSystemPort, Hasher } from '../ports';
import { Sha1, sha1OfFile } from '../sha1';

/** `getRandomValues` fills at most 64 KiB per call. */
const RANDOM_LIMIT = 65_536;

/** Digests through WebCrypto where whole buffers are hashed, SHA-1 of our own for streams. */
export class WebCrypto implements CryptoPort {
  constructor(private readonly _fs: FileSystemPort) {}

  async sha256(bytes: Bytes): Promise<Bytes> {
    return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  }

  async sha1(bytes: Bytes): Promise<Bytes> {
    return new Uint8Array(await crypto.subtle.digest('SHA-1', bytes as Uint8Array<ArrayBuffer>));
  }

  createSha1(): Hasher {
    return new Sha1();
  }

  sha1OfFile(path: string, signal?: AbortSignal): Promise<string> {
    return sha1OfFile(this._fs, path, signal);
  }

  randomBytes(count: number): Bytes {
    const out = new Uint8Array(count);
    for (let at = 0; at < count; at += RANDOM_LIMIT) {
      crypto.getRandomValues(out.subarray(at, Math.min(count, at + RANDOM_LIMIT)));
    }
    return out;
  }
}
