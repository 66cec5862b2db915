/*
 * Turns slash-separated paths into walks through nested directory handles, starting from a root
 * that is asked for again on each walk, since no handle is cached. Each path is first split and
 * checked, then the walk goes either to the folder itself or to its parent plus a last name.
 * Writes funnel into one writer whose content appears on close, and they do not create folders, so
 * makeDir has to come before the first write into a new one.
 */
import type { Bytes, FileInfo, FileReader, FileSystemPort, FileWriter } from '../ports';

/** Chromium's OPFS handles can move themselves; the DOM typings do not know it yet. */
interface MovableHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** OPFS directories are async-iterable over their entries; not in every DOM typing either. */
interface ListableDirectory extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}

const MISSING: FileInfo = { exists: false, isDirectory: false, size: 0, mtimeMs: 0 };

/**
 * Empty and "." parts are dropped, so "/support//a/./b" gives ["support", "a", "b"] and "/" gives
 * an empty list. A ".." part throws instead of being resolved.
 */
function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(`Path leaves the app's storage: ${path}`);
  return parts;
}

/**
 * TypeMismatchError means the name exists as the other kind, such as a folder where a file was
 * asked for. It counts as not found here, and info relies on that to go on to its folder lookup.
 */
const notFound = (e: unknown) =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

/**
 * The app's files in the browser's origin-private file system. Paths are absolute texts
 * ("/support/offline/index.json"); writes go through `createWritable`, which the browser
 * commits in one step on close, so a reader never sees half a file.
 */
export class OpfsFileSystem implements FileSystemPort {
  readonly supportDir = '/support';
  readonly tempDir = '/tmp';

  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  /**
   * An empty list returns the root itself. With create, each missing level is made on the way;
   * without it, the first missing one rejects.
   */
  private async _dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async _parentOf(path: string, create: boolean) {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('The root is not a file');
    return { dir: await this._dir(parts, create), name };
  }

  private async _file(path: string): Promise<FileSystemFileHandle> {
    const { dir, name } = await this._parentOf(path, false);
    return dir.getFileHandle(name);
  }

  /** The file itself, for handing to the browser (object URLs, downloads). */
  async file(path: string): Promise<File> {
    return (await this._file(path)).getFile();
  }

  private _blob(path: string): Promise<File> {
    return this.file(path);
  }

  async info(path: string): Promise<FileInfo> {
    const parts = segments(path);
    if (parts.length === 0) return { exists: true, isDirectory: true, size: 0, mtimeMs: 0 };
    // The file lookup comes first; a folder fails it with a mismatch and falls through to the
    // second lookup. Errors other than the not-found kinds are rethrown, so a refused permission
    // is not reported as a missing file.
    try {
      const file = await this._blob(path);
      return { exists: true, isDirectory: false, size: file.size, mtimeMs: file.lastModified };
    } catch (e) {
      if (!notFound(e)) throw e;
    }
    try {
      await this._dir(parts, false);
      return { exists: true, isDirectory: true, size: 0, mtimeMs: 0 };
    } catch (e) {
      if (notFound(e)) return MISSING;
      throw e;
    }
  }

  async readText(path: string): Promise<string> {
    return (await this._blob(path)).text();
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async readRange(path: string, offset: number, length: number): Promise<Bytes> {
    const file = await this._blob(path);
    // slice stops at the end of the file, so offset 8 and length 4 on a 10-byte file return 2
    // bytes, not an error.
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async writeBytes(path: string, bytes: Bytes): Promise<void> {
    const writer = await this.openWrite(path);
    try {
      await writer.write(bytes);
    } catch (e) {
      await writer.abort();
      throw e;
    }
    // Only this close makes the new content visible; after a failed write, abort has discarded it
    // instead.
    await writer.close();
  }

  async openRead(path: string): Promise<FileReader> {
    const file = await this._blob(path);
    let position = 0;
    return {
      async read(length: number) {
        const piece = new Uint8Array(await file.slice(position, position + length).arrayBuffer());
        // Advances by the bytes really read: a 10-byte file read 4 at a time gives 4, 4, 2 and
        // then 0, the empty piece marking the end.
        position += piece.length;
        return piece;
      },
      async close() {},
    };
  }

  async openWrite(path: string): Promise<FileWriter> {
    const { dir, name } = await this._parentOf(path, false);
    const handle = await dir.getFileHandle(name, { create: true });
    const stream = await handle.createWritable({ keepExistingData: false });
    return {
      write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
      abort: () => stream.abort(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this._file(from)) as MovableHandle;
    // Resolved before anything changes, so a missing target folder rejects with the source
    // untouched.
    const target = await this._parentOf(to, false);
    if (source.move) {
      try {
        await source.move(target.dir, target.name);
        return;
      } catch (e) {
        // Some versions refuse to move onto an existing file; the copy below replaces it.
        if (!(e instanceof DOMException) || e.name !== 'InvalidModificationError') throw e;
      }
    }
    // Copying through a writable replaces the target in one step as well, on close.
    const content = await source.getFile();
    const writer = await (
      await target.dir.getFileHandle(target.name, { create: true })
    ).createWritable({ keepExistingData: false });
    await writer.write(content);
    await writer.close();
    // The source goes only after the copy is committed, so a failure earlier leaves it in place.
    await this.remove(from);
  }

  /**
   * Removing a missing path succeeds, and a folder goes with all its contents.
   */
  async remove(path: string): Promise<void> {
    try {
      const { dir, name } = await this._parentOf(path, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!notFound(e)) throw e;
    }
  }

  async makeDir(path: string): Promise<void> {
    await this._dir(segments(path), true);
  }

  /**
   * Gives bare entry names, not paths; a missing folder, or a path that is a file, gives an empty
   * list.
   */
  async list(path: string): Promise<string[]> {
    let dir: ListableDirectory;
    try {
      dir = (await this._dir(segments(path), false)) as ListableDirectory;
    } catch (e) {
      if (notFound(e)) return [];
      throw e;
    }
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  }
}
