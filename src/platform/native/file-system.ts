import type * as ExpoFileSystem from 'expo-file-system';

import type { Bytes, FileInfo, FileReader, FileSystemPort, FileWriter } from '../ports';

/** The parts of `expo-file-system` the file port stands on. */
export type ExpoFiles = Pick<typeof ExpoFileSystem, 'Directory' | 'File' | 'FileMode' | 'Paths'>;

/**
 * The legacy interface of `expo-file-system`, whose move of a `file://` path is one rename of
 * the file system (`java.io.File.renameTo`): the target is replaced whole or not at all. The
 * newer `File.move` deletes the target first and then moves, so a kill in between would lose
 * the preferences or the backup index.
 */
export interface LegacyMove {
  moveAsync(options: { from: string; to: string }): Promise<void>;
}

const GATHER_BYTES = 1024 * 1024;

const noSlash = (uri: string) => uri.replace(/\/+$/, '');

/** The folder holding `path` ("file:///…/a/b.txt" gives "file:///…/a"). */
function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * The app's files on the phone through `expo-file-system`. Paths are `file://` URIs; the
 * support folder is the app's documents folder, the temporary one its cache.
 */
export class NativeFileSystem implements FileSystemPort {
  readonly supportDir: string;
  readonly tempDir: string;

  constructor(
    private readonly _x: ExpoFiles,
    private readonly _legacy: LegacyMove,
  ) {
    this.supportDir = noSlash(_x.Paths.document.uri);
    this.tempDir = noSlash(_x.Paths.cache.uri);
  }

  async info(path: string): Promise<FileInfo> {
    const file = new this._x.File(path);
    if (file.exists) {
      const info = file.info();
      return {
        exists: true,
        isDirectory: false,
        size: info.size ?? 0,
        mtimeMs: info.modificationTime ?? 0,
      };
    }
    if (new this._x.Directory(path).exists)
      return { exists: true, isDirectory: true, size: 0, mtimeMs: 0 };
    return { exists: false, isDirectory: false, size: 0, mtimeMs: 0 };
  }

  readText(path: string): Promise<string> {
    return new this._x.File(path).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    new this._x.File(path).write(text);
  }

  async readRange(path: string, offset: number, length: number): Promise<Bytes> {
    const handle = new this._x.File(path).open(this._x.FileMode.ReadOnly);
    try {
      handle.offset = offset;
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  }

  async writeBytes(path: string, bytes: Bytes): Promise<void> {
    new this._x.File(path).write(bytes);
  }

  async openRead(path: string): Promise<FileReader> {
    const handle = new this._x.File(path).open(this._x.FileMode.ReadOnly);
    return {
      read: async (length) => handle.readBytes(length),
      close: async () => handle.close(),
    };
  }

  async openWrite(path: string): Promise<FileWriter> {
    const file = new this._x.File(path);
    if (!new this._x.Directory(folderOf(path)).exists) throw new Error(`No folder for ${path}`);
    file.create({ overwrite: true });
    const handle = file.open(this._x.FileMode.Truncate);
    let open = true;
    // Each writeBytes crosses into native code; network pieces are small, so they are
    // gathered into 1 MiB before they go to the file.
    const gather = new Uint8Array(GATHER_BYTES);
    let gathered = 0;
    const flush = () => {
      if (gathered > 0) handle.writeBytes(gather.subarray(0, gathered));
      gathered = 0;
    };
    const finish = (keep: boolean) => {
      if (!open) return;
      open = false;
      try {
        if (keep) flush();
      } finally {
        handle.close();
      }
    };
    return {
      write: async (bytes) => {
        if (!open) throw new Error(`${path} is closed`);
        if (bytes.length >= GATHER_BYTES) {
          flush();
          handle.writeBytes(bytes);
          return;
        }
        if (gathered + bytes.length > GATHER_BYTES) flush();
        gather.set(bytes, gathered);
        gathered += bytes.length;
      },
      close: async () => finish(true),
      abort: async () => finish(false),
    };
  }

  /** Replaces `to` atomically: one rename, never a delete followed by a move. */
  async rename(from: string, to: string): Promise<void> {
    await this._legacy.moveAsync({ from, to });
  }

  async remove(path: string): Promise<void> {
    const file = new this._x.File(path);
    if (file.exists) {
      file.delete();
      return;
    }
    const dir = new this._x.Directory(path);
    if (dir.exists) dir.delete();
  }

  async makeDir(path: string): Promise<void> {
    new this._x.Directory(path).create({ intermediates: true, idempotent: true });
  }

  async list(path: string): Promise<string[]> {
    const dir = new this._x.Directory(path);
    if (!dir.exists) return [];
    return dir.listAsRecords().map((entry) => {
      const uri = noSlash(entry.uri);
      return decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));
    });
  }
}
