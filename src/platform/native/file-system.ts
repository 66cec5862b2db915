import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { Bytes, FileInfo, FileReader, FileSystemPort, FileWriter } from '../ports';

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
  readonly supportDir = noSlash(Paths.document.uri);
  readonly tempDir = noSlash(Paths.cache.uri);

  async info(path: string): Promise<FileInfo> {
    const file = new File(path);
    if (file.exists) {
      const info = file.info();
      return {
        exists: true,
        isDirectory: false,
        size: info.size ?? 0,
        mtimeMs: info.modificationTime ?? 0,
      };
    }
    if (new Directory(path).exists) return { exists: true, isDirectory: true, size: 0, mtimeMs: 0 };
    return { exists: false, isDirectory: false, size: 0, mtimeMs: 0 };
  }

  readText(path: string): Promise<string> {
    return new File(path).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    new File(path).write(text);
  }

  async readRange(path: string, offset: number, length: number): Promise<Bytes> {
    const handle = new File(path).open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  }

  async writeBytes(path: string, bytes: Bytes): Promise<void> {
    new File(path).write(bytes);
  }

  async openRead(path: string): Promise<FileReader> {
    const handle = new File(path).open(FileMode.ReadOnly);
    return {
      read: async (length) => handle.readBytes(length),
      close: async () => handle.close(),
    };
  }

  async openWrite(path: string): Promise<FileWriter> {
    const file = new File(path);
    if (!new Directory(folderOf(path)).exists) throw new Error(`No folder for ${path}`);
    file.create({ overwrite: true });
    const handle = file.open(FileMode.Truncate);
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

  async rename(from: string, to: string): Promise<void> {
    // A move within one folder is a rename of the file system: the target is replaced whole.
    await new File(from).move(new File(to), { overwrite: true });
  }

  async remove(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) {
      file.delete();
      return;
    }
    const dir = new Directory(path);
    if (dir.exists) dir.delete();
  }

  async makeDir(path: string): Promise<void> {
    new Directory(path).create({ intermediates: true, idempotent: true });
  }

  async list(path: string): Promise<string[]> {
    const dir = new Directory(path);
    if (!dir.exists) return [];
    return dir.listAsRecords().map((entry) => {
      const uri = noSlash(entry.uri);
      return decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));
    });
  }
}
