import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { resolve } from 'node:path';

import type { Bytes, FileInfo, FileReader, FileSystemPort, FileWriter } from '../ports';
import { isMissing } from './atomic-file';

const MISSING: FileInfo = { exists: false, isDirectory: false, size: 0, mtimeMs: 0 };

/**
 * The app's files under one root folder: `support/` for what must survive, `tmp/` for what
 * may be thrown away. The folders are made by `create`.
 */
export class NodeFileSystem implements FileSystemPort {
  readonly supportDir: string;
  readonly tempDir: string;

  private constructor(root: string) {
    const base = resolve(root);
    this.supportDir = `${base}/support`;
    this.tempDir = `${base}/tmp`;
  }

  static async create(root: string): Promise<NodeFileSystem> {
    const files = new NodeFileSystem(root);
    await files.makeDir(files.supportDir);
    await files.makeDir(files.tempDir);
    return files;
  }

  async info(path: string): Promise<FileInfo> {
    try {
      const found = await stat(path);
      const isDirectory = found.isDirectory();
      return {
        exists: true,
        isDirectory,
        size: isDirectory ? 0 : found.size,
        mtimeMs: found.mtimeMs,
      };
    } catch (error) {
      if (isMissing(error)) return MISSING;
      throw error;
    }
  }

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  writeText(path: string, text: string): Promise<void> {
    return writeFile(path, text, 'utf8');
  }

  async readRange(path: string, offset: number, length: number): Promise<Bytes> {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      return await readAt(handle, offset, Math.max(0, Math.min(length, size - offset)));
    } finally {
      await handle.close();
    }
  }

  writeBytes(path: string, bytes: Bytes): Promise<void> {
    return writeFile(path, bytes);
  }

  async openRead(path: string): Promise<FileReader> {
    const handle = await open(path, 'r');
    let position = 0;
    return {
      async read(length) {
        const bytes = await readAt(handle, position, length);
        position += bytes.length;
        return bytes;
      },
      close: () => handle.close(),
    };
  }

  async openWrite(path: string): Promise<FileWriter> {
    return new GatheringWriter(path, await open(path, 'w'));
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  remove(path: string): Promise<void> {
    return rm(path, { recursive: true, force: true });
  }

  async makeDir(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      return await readdir(path);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }
}

/** Up to `length` bytes at `offset`, as a plain Uint8Array (never a pooled Buffer). */
async function readAt(handle: FileHandle, offset: number, length: number): Promise<Bytes> {
  const bytes = new Uint8Array(length);
  let filled = 0;
  // A single read may return less than asked for before the end of the file.
  while (filled < length) {
    const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? bytes : bytes.subarray(0, filled);
}

/** Small writes are gathered up to this size before they go to the file. */
const GATHER_BYTES = 1024 * 1024;

/**
 * A file written in calls of about 1 MiB whatever sizes the caller writes: each call to the
 * file is a trip through Node's thread pool, which for network-sized pieces (16 to 64 KiB)
 * costs more than the copying. Small writes are copied into a gathering buffer; writes as
 * large as it go to the file as they are, at once, even while earlier ones still run, so the
 * disk never idles while the event loop gets round to the next one. Each write has its place
 * in the file fixed when it is called, so writes not awaited still land in order.
 *
 * A write resolves once its bytes are in the file or copied (the caller may then reuse them)
 * and any gathered batch it sent is written. A failed write fails every call after it.
 */
class GatheringWriter implements FileWriter {
  private _position = 0;
  private _buffer: Uint8Array | undefined;
  private _filled = 0;
  /** A gathering buffer whose write has finished, for the next batch. */
  private _spare: Uint8Array | undefined;
  private readonly _running = new Set<Promise<void>>();
  private _failure: { error: unknown } | undefined;
  private _closed = false;

  constructor(
    private readonly _path: string,
    private readonly _handle: FileHandle,
  ) {}

  write(bytes: Bytes): Promise<void> {
    if (this._closed) return Promise.reject(new Error(`${this._path} is closed`));
    if (this._failure) return Promise.reject(this._failure.error);
    if (bytes.length >= GATHER_BYTES) {
      this._flush()?.catch(() => undefined); // a failure surfaces with this write or the next
      return this._put(bytes);
    }
    const full = this._filled + bytes.length > GATHER_BYTES ? this._flush() : undefined;
    this._buffer ??= this._takeBuffer();
    this._buffer.set(bytes, this._filled);
    this._filled += bytes.length;
    return full ?? (this._filled === GATHER_BYTES ? this._flush() : undefined) ?? DONE;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._flush()?.catch(() => undefined);
    await this._settle();
    if (this._failure) throw this._failure.error;
  }

  async abort(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._settle();
  }

  private _takeBuffer(): Uint8Array {
    const buffer = this._spare ?? new Uint8Array(GATHER_BYTES);
    this._spare = undefined;
    return buffer;
  }

  /** Sends the gathered bytes to the file; resolves when they are in it. */
  private _flush(): Promise<void> | undefined {
    const buffer = this._buffer;
    if (!buffer || this._filled === 0) return undefined;
    const written = this._put(buffer.subarray(0, this._filled));
    this._buffer = undefined;
    this._filled = 0;
    return written.then(() => {
      this._spare = buffer;
    });
  }

  private _put(bytes: Bytes): Promise<void> {
    const at = this._position;
    this._position += bytes.length;
    const written = writeAllAt(this._handle, bytes, at).catch((error: unknown) => {
      this._failure ??= { error };
      throw error;
    });
    this._running.add(written);
    const forget = () => this._running.delete(written);
    written.then(forget, forget);
    return written;
  }

  /** Waits for every write, then closes the file. */
  private async _settle(): Promise<void> {
    this._buffer = this._spare = undefined;
    await Promise.allSettled([...this._running]);
    await this._handle.close();
  }
}

const DONE = Promise.resolve();

async function writeAllAt(handle: FileHandle, bytes: Bytes, position: number): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(
      bytes,
      written,
      bytes.length - written,
      position + written,
    );
    written += bytesWritten;
  }
}
