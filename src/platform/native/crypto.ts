import type { Bytes, CryptoPort, FileSystemPort, Hasher } from '../ports';
import { hashFile } from '../sha1';

/**
 * The part of `react-native-quick-crypto` the app uses: Node's `createHash`, in native code
 * over JSI. Hermes has no JIT, and SHA-1 in JavaScript there manages about 10 MB/s; a video of
 * 1 GiB would take a minute and a half.
 */
export interface QuickCryptoModule {
  createHash(algorithm: 'sha1' | 'sha256'): QuickHash;
}

export interface QuickHash {
  update(data: Uint8Array): QuickHash;
  digest(): Uint8Array;
  digest(encoding: 'hex'): string;
}

/** An incremental native digest as the port's `Hasher`; asking twice gives the same answer. */
function hasher(hash: QuickHash): Hasher {
  let hex: string | null = null;
  return {
    update(bytes) {
      if (hex !== null) throw new Error('The digest is already finished');
      hash.update(bytes);
    },
    hex: () => (hex ??= hash.digest('hex')),
  };
}

/**
 * Digests through `react-native-quick-crypto`; a file is hashed piece by piece as it is read,
 * and an abort stops it between two pieces. Random bytes come from the given source
 * (`expo-crypto`, the system's secure random).
 */
export class NativeCrypto implements CryptoPort {
  constructor(
    private readonly _fs: FileSystemPort,
    private readonly _quick: QuickCryptoModule,
    private readonly _random: (count: number) => Bytes,
  ) {}

  async sha256(bytes: Bytes): Promise<Bytes> {
    return Uint8Array.from(this._quick.createHash('sha256').update(bytes).digest());
  }

  async sha1(bytes: Bytes): Promise<Bytes> {
    return Uint8Array.from(this._quick.createHash('sha1').update(bytes).digest());
  }

  createSha1(): Hasher {
    return hasher(this._quick.createHash('sha1'));
  }

  sha1OfFile(path: string, signal?: AbortSignal): Promise<string> {
    return hashFile(this._fs, path, this.createSha1(), signal);
  }

  randomBytes(count: number): Bytes {
    return this._random(count);
  }
}
