import type { Bytes, CryptoPort, FileSystemPort, Hasher } from '../ports';
import { Sha1, hashFile } from '../sha1';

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

/** A digest of whole bytes by the system (`expo-crypto`'s `digest`). */
export type WholeDigest = (algorithm: 'sha1' | 'sha256', bytes: Bytes) => Promise<Bytes>;

/**
 * Digests through `react-native-quick-crypto`; a file is hashed piece by piece as it is read,
 * and an abort stops it between two pieces. Random bytes come from the given source
 * (`expo-crypto`, the system's secure random).
 *
 * Without quick-crypto (its native part failed to load) the digests still work, slower: a
 * file's SHA-1 in JavaScript, whole buffers by the system's digest.
 */
export class NativeCrypto implements CryptoPort {
  constructor(
    private readonly _fs: FileSystemPort,
    private readonly _quick: QuickCryptoModule | undefined,
    private readonly _random: (count: number) => Bytes,
    private readonly _whole?: WholeDigest,
  ) {}

  /** Whether the native digests are in use (not the JavaScript fallback). */
  get native(): boolean {
    return this._quick !== undefined;
  }

  async sha256(bytes: Bytes): Promise<Bytes> {
    if (!this._quick) return this._fallback('sha256', bytes);
    return Uint8Array.from(this._quick.createHash('sha256').update(bytes).digest());
  }

  async sha1(bytes: Bytes): Promise<Bytes> {
    if (!this._quick) return this._fallback('sha1', bytes);
    return Uint8Array.from(this._quick.createHash('sha1').update(bytes).digest());
  }

  createSha1(): Hasher {
    return this._quick ? hasher(this._quick.createHash('sha1')) : new Sha1();
  }

  sha1OfFile(path: string, signal?: AbortSignal): Promise<string> {
    return hashFile(this._fs, path, this.createSha1(), signal);
  }

  randomBytes(count: number): Bytes {
    return this._random(count);
  }

  private async _fallback(algorithm: 'sha1' | 'sha256', bytes: Bytes): Promise<Bytes> {
    if (this._whole) return this._whole(algorithm, bytes);
    if (algorithm === 'sha256') throw new Error('SHA-256 is not available in this build');
    const hash = new Sha1();
    hash.update(bytes);
    const hex = hash.hex();
    const out = new Uint8Array(20);
    for (let i = 0; i < 20; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    return out;
  }
}
