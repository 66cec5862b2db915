import { abortError } from './fetch-response';
import type { FileSystemPort, Hasher } from './ports';

/**
 * Incremental SHA-1 in plain JavaScript. WebCrypto digests only whole buffers, and a video
 * is hashed piece by piece as it is read, so the running state has to live here.
 */
export class Sha1 implements Hasher {
  // Every value stays a 32-bit integer (`| 0`): engines then keep it in a machine word, and an
  // interpreter such as Hermes does no double arithmetic or array destructuring per round.
  private _h0 = 0x67452301;
  private _h1 = 0xefcdab89 | 0;
  private _h2 = 0x98badcfe | 0;
  private _h3 = 0x10325476;
  private _h4 = 0xc3d2e1f0 | 0;
  private readonly _block = new Uint8Array(64);
  private _used = 0;
  private _length = 0;
  private readonly _w = new Int32Array(80);
  private _done: string | undefined = undefined;

  update(bytes: Uint8Array): void {
    if (this._done !== undefined) throw new Error('SHA-1 already finished');
    this._length += bytes.length;
    let i = 0;
    if (this._used > 0) {
      const take = Math.min(64 - this._used, bytes.length);
      this._block.set(bytes.subarray(0, take), this._used);
      this._used += take;
      i = take;
      if (this._used < 64) return;
      this._compress(this._block, 0, 64);
      this._used = 0;
    }
    const whole = i + ((bytes.length - i) & ~63);
    if (whole > i) this._compress(bytes, i, whole);
    if (whole < bytes.length) {
      this._block.set(bytes.subarray(whole), 0);
      this._used = bytes.length - whole;
    }
  }

  hex(): string {
    if (this._done !== undefined) return this._done;
    const bits = this._length * 8;
    const tail = new Uint8Array(this._used < 56 ? 64 : 128);
    tail.set(this._block.subarray(0, this._used));
    tail[this._used] = 0x80;
    const view = new DataView(tail.buffer);
    view.setUint32(tail.length - 8, Math.floor(bits / 2 ** 32));
    view.setUint32(tail.length - 4, bits >>> 0);
    this._compress(tail, 0, tail.length);
    this._done = [this._h0, this._h1, this._h2, this._h3, this._h4]
      .map((v) => (v >>> 0).toString(16).padStart(8, '0'))
      .join('');
    return this._done;
  }

  /** Runs the compression over the 64-byte blocks of `data` from `from` to `to`. */
  private _compress(data: Uint8Array, from: number, to: number): void {
    const w = this._w;
    let h0 = this._h0;
    let h1 = this._h1;
    let h2 = this._h2;
    let h3 = this._h3;
    let h4 = this._h4;
    for (let at = from; at < to; at += 64) {
      for (let t = 0, o = at; t < 16; t++, o += 4) {
        w[t] = (data[o] << 24) | (data[o + 1] << 16) | (data[o + 2] << 8) | data[o + 3];
      }
      for (let t = 16; t < 80; t++) {
        const x = w[t - 3] ^ w[t - 8] ^ w[t - 14] ^ w[t - 16];
        w[t] = (x << 1) | (x >>> 31);
      }
      let a = h0;
      let b = h1;
      let c = h2;
      let d = h3;
      let e = h4;
      let t = 0;
      // Four loops instead of a test per round, one for each round function.
      for (; t < 20; t++) {
        const temp = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + e + 0x5a827999 + w[t]) | 0;
        e = d;
        d = c;
        c = (b << 30) | (b >>> 2);
        b = a;
        a = temp;
      }
      for (; t < 40; t++) {
        const temp = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + w[t]) | 0;
        e = d;
        d = c;
        c = (b << 30) | (b >>> 2);
        b = a;
        a = temp;
      }
      for (; t < 60; t++) {
        const temp =
          (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + e - 0x70e44324 + w[t]) | 0;
        e = d;
        d = c;
        c = (b << 30) | (b >>> 2);
        b = a;
        a = temp;
      }
      for (; t < 80; t++) {
        const temp = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e - 0x359d3e2a + w[t]) | 0;
        e = d;
        d = c;
        c = (b << 30) | (b >>> 2);
        b = a;
        a = temp;
      }
      h0 = (h0 + a) | 0;
      h1 = (h1 + b) | 0;
      h2 = (h2 + c) | 0;
      h3 = (h3 + d) | 0;
      h4 = (h4 + e) | 0;
    }
    this._h0 = h0;
    this._h1 = h1;
    this._h2 = h2;
    this._h3 = h3;
    this._h4 = h4;
  }
}

const PIECE = 1024 * 1024;

/**
 * A digest of a whole file, read piece by piece, as lower-case hex. An abort of `signal` stops
 * it between two pieces.
 */
export async function hashFile(
  fs: FileSystemPort,
  path: string,
  hash: Hasher,
  signal?: AbortSignal,
): Promise<string> {
  const reader = await fs.openRead(path);
  try {
    for (;;) {
      if (signal?.aborted) throw abortError();
      const piece = await reader.read(PIECE);
      if (piece.length === 0) break;
      hash.update(piece);
    }
  } finally {
    await reader.close();
  }
  return hash.hex();
}

/** SHA-1 of a whole file in JavaScript, read piece by piece, as lower-case hex. */
export function sha1OfFile(
  fs: FileSystemPort,
  path: string,
  signal?: AbortSignal,
): Promise<string> {
  return hashFile(fs, path, new Sha1(), signal);
}
