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
    const handle = await open(path, 'w');
    // Writes on one handle must not overlap, so each waits for the one before.
    let tail: Promise<unknown> = Promise.resolve();
    let closed = false;
    const finish = async () => {
      if (closed) return;
      closed = true;
      await tail.catch(() => undefined);
      await handle.close();
    };
    return {
      write(bytes) {
        if (closed) return Promise.reject(new Error(`${path} is closed`));
        const done = tail.then(() => writeAll(handle, bytes));
        tail = done;
        return done.then(() => undefined);
      },
      async close() {
        const failed = await tail.then(
          () => null,
          (error: unknown) => error,
        );
        await finish();
        if (failed) throw failed;
      },
      abort: finish,
    };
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

async function writeAll(handle: FileHandle, bytes: Bytes): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
    written += bytesWritten;
  }
}
