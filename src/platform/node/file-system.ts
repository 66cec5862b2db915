import {
  closeSync,
  fstatSync,
  openSync,
  readFileSync,
  readSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { resolve } from 'node:path';

import type { Bytes, FileInfo, FileReader, FileSystemPort, FileWriter } from '../ports';
import { isMissing } from './atomic-file';

const MISSING: FileInfo = { exists: false, isDirectory: false, size: 0, mtimeMs: 0 };

/**
 * Texts and reads up to this size are done in one synchronous call. Each asynchronous call
 * is a trip through Node's thread pool, several per file (open, read or write, close), which
 * for a small file costs far more than the work itself: a backup run writes a journal record
 * per upload and reads each photo's head, and waited on those trips more than on the disk.
 * Larger files keep the asynchronous calls, so that the process never stops for long.
 */
const SMALL = 1024 * 1024;

/** The outcome of a synchronous call as the promise the port returns. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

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

  async readText(path: string): Promise<string> {
    const small = await settled(() => readSmall(path));
    return small ?? readFile(path, 'utf8');
  }

  writeText(path: string, text: string): Promise<void> {
    // A UTF-8 text takes at most three bytes per UTF-16 unit.
    if (text.length * 3 <= SMALL) return settled(() => writeFileSync(path, text, 'utf8'));
    return writeFile(path, text, 'utf8');
  }

  async readRange(path: string, offset: number, length: number): Promise<Bytes> {
    if (length <= SMALL) return settled(() => readRangeNow(path, offset, length));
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

  async remove(path: string): Promise<void> {
    // Most removals are of one small file (journal records, temporary files): one call.
    try {
      unlinkSync(path);
      return;
    } catch (error) {
      if (isMissing(error)) return;
    }
    await rm(path, { recursive: true, force: true });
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

/** The text of a file of at most `SMALL` bytes, read at once; undefined for a larger one. */
function readSmall(path: string): string | undefined {
  const fd = openSync(path, 'r');
  try {
    return fstatSync(fd).size > SMALL ? undefined : readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** `readAt` in synchronous calls, for a small range. */
function readRangeNow(path: string, offset: number, length: number): Bytes {
  const fd = openSync(path, 'r');
  try {
    const { size } = fstatSync(fd);
    const wanted = Math.max(0, Math.min(length, size - offset));
    const bytes = new Uint8Array(wanted);
    let filled = 0;
    while (filled < wanted) {
      const got = readSync(fd, bytes, filled, wanted - filled, offset + filled);
      if (got === 0) break;
      filled += got;
    }
    return filled === wanted ? bytes : bytes.subarray(0, filled);
  } finally {
    closeSync(fd);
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

/** Writes waiting while the file is busy go to it together once they add up to this. */
const GATHER_BYTES = 1024 * 1024;

/**
 * A file written in as few calls as the disk's pace allows, without copying: each call to the
 * file is a trip through Node's thread pool, which for network-sized pieces (16 to 64 KiB)
 * costs more than the writing, and a copy into a gathering buffer costs the download a pass
 * over every byte. A write goes to the file at once when nothing else is being written;
 * otherwise it waits, with the others that come meanwhile, for the running write to end, and
 * they go in one call (or sooner, once they add up to 1 MiB). Each write has its place in the
 * file fixed when it is called, so writes not awaited still land in order.
 *
 * The bytes are read until the write resolves, once they are in the file: the caller may
 * reuse them only then. A failed write fails every call after it.
 */
class GatheringWriter implements FileWriter {
  private _position = 0;
  /** Writes waiting for the running one, and the promise they share. */
  private _waiting: Bytes[] = [];
  private _waitingBytes = 0;
  private _batch: Batch | undefined;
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
    if (bytes.length === 0) return DONE;
    this._batch ??= new Batch();
    const done = this._batch.done;
    this._waiting.push(bytes);
    this._waitingBytes += bytes.length;
    if (this._running.size === 0 || this._waitingBytes >= GATHER_BYTES) this._send();
    return done;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._send();
    await this._settle();
    if (this._failure) throw this._failure.error;
  }

  async abort(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._batch?.fail(new Error(`${this._path} is closed`));
    this._batch = undefined;
    this._waiting = [];
    this._waitingBytes = 0;
    await this._settle();
  }

  /** Sends the waiting writes to the file in one call. */
  private _send(): void {
    const batch = this._batch;
    if (!batch) return;
    const pieces = this._waiting;
    const at = this._position;
    this._position += this._waitingBytes;
    this._waiting = [];
    this._waitingBytes = 0;
    this._batch = undefined;
    const written = writeAllAt(this._handle, pieces, at).then(
      () => batch.succeed(),
      (error: unknown) => {
        this._failure ??= { error };
        batch.fail(error);
      },
    );
    this._running.add(written);
    void written.then(() => {
      this._running.delete(written);
      if (this._failure) {
        // Writes held back would never go: they fail with the one that failed.
        this._batch?.fail(this._failure.error);
        this._batch = undefined;
        this._waiting = [];
        this._waitingBytes = 0;
      } else if (this._running.size === 0) {
        this._send(); // what came while the file was busy
      }
    });
  }

  /** Waits for every write, then closes the file. */
  private async _settle(): Promise<void> {
    while (this._running.size > 0) await Promise.allSettled([...this._running]);
    this._batch?.fail(this._failure?.error ?? new Error(`${this._path} is closed`));
    await this._handle.close();
  }
}

/** The promise that the writes sent in one call share. */
class Batch {
  succeed!: () => void;
  fail!: (error: unknown) => void;
  readonly done = new Promise<void>((resolve, reject) => {
    this.succeed = resolve;
    this.fail = reject;
  });

  constructor() {
    this.done.catch(() => undefined); // surfaced through each write's own promise
  }
}

const DONE = Promise.resolve();

async function writeAllAt(handle: FileHandle, pieces: Bytes[], position: number): Promise<void> {
  let at = position;
  for (let first = 0; first < pieces.length;) {
    let { bytesWritten } = await handle.writev(pieces.slice(first), at);
    at += bytesWritten;
    // A call may write less than asked for: what is left goes in the next.
    while (first < pieces.length && bytesWritten >= pieces[first].length) {
      bytesWritten -= pieces[first].length;
      first++;
    }
    if (bytesWritten > 0) pieces[first] = pieces[first].subarray(bytesWritten);
  }
}
