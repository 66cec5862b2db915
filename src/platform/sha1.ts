import type { FileSystemPort, Hasher } from './ports';

/**
 * Incremental SHA-1 in plain JavaScript. WebCrypto digests only whole buffers, and a video
 * is hashed piece by piece as it is read, so the running state has to live here.
 */
export class Sha1 implements Hasher {
  private _h = new Uint32Array([0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0]);
  private readonly _block = new Uint8Array(64);
  private _used = 0;
  private _length = 0;
  private readonly _w = new Uint32Array(80);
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
      this._compress(this._block, 0);
      this._used = 0;
    }
    for (; i + 64 <= bytes.length; i += 64) this._compress(bytes, i);
    if (i < bytes.length) {
      this._block.set(bytes.subarray(i), 0);
      this._used = bytes.length - i;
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
    for (let i = 0; i < tail.length; i += 64) this._compress(tail, i);
    this._done = Array.from(this._h, (v) => v.toString(16).padStart(8, '0')).join('');
    return this._done;
  }

  private _compress(data: Uint8Array, at: number): void {
    const w = this._w;
    for (let t = 0; t < 16; t++) {
      const o = at + t * 4;
      w[t] = (data[o] << 24) | (data[o + 1] << 16) | (data[o + 2] << 8) | data[o + 3];
    }
    for (let t = 16; t < 80; t++) {
      const x = w[t - 3] ^ w[t - 8] ^ w[t - 14] ^ w[t - 16];
      w[t] = (x << 1) | (x >>> 31);
    }
    let [a, b, c, d, e] = this._h;
    for (let t = 0; t < 80; t++) {
      let f: number;
      let k: number;
      if (t < 20) {
        f = (b & c) | (~b & d);
        k = 0x5a827999;
      } else if (t < 40) {
        f = b ^ c ^ d;
        k = 0x6ed9eba1;
      } else if (t < 60) {
        f = (b & c) | (b & d) | (c & d);
        k = 0x8f1bbcdc;
      } else {
        f = b ^ c ^ d;
        k = 0xca62c1d6;
      }
      const temp = (((a << 5) | (a >>> 27)) + f + e + k + w[t]) >>> 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = temp;
    }
    const h = this._h;
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += d;
    h[4] += e;
  }
}

const PIECE = 1024 * 1024;

/** SHA-1 of a whole file, read piece by piece, as lower-case hex. */
export async function sha1OfFile(fs: FileSystemPort, path: string): Promise<string> {
  const reader = await fs.openRead(path);
  const hash = new Sha1();
  try {
    for (let piece = await reader.read(PIECE); piece.length > 0; piece = await reader.read(PIECE)) {
      hash.update(piece);
    }
  } finally {
    await reader.close();
  }
  return hash.hex();
}
