/*
 * Keeps text and binary files in two separate maps keyed by full path, and folders exist only as
 * prefixes of those paths. Callers may fill the maps directly before handing the object to a
 * store, whose reads and writes then go through the async methods.
 */
import type { FileInfo, FileSystemPort } from '../../src/platform/ports';

/**
 * Files held in memory, for running the core's stores under Hermes's command-line VM, which
 * has no file system. Only what the index, the goal and the date reader use does anything.
 */
export class MemoryFs implements FileSystemPort {
  readonly supportDir = '/support';
  readonly tempDir = '/temp';
  readonly texts = new Map<string, string>();
  readonly bytes = new Map<string, Uint8Array>();

  async info(path: string): Promise<FileInfo> {
    // `??` rather than `||` lets an empty file, length 0, still count as existing.
    const size = this.bytes.get(path)?.length ?? this.texts.get(path)?.length;
    return { exists: size !== undefined, isDirectory: false, size: size ?? 0, mtimeMs: 1 };
  }

  async readText(path: string): Promise<string> {
    const text = this.texts.get(path);
    if (text === undefined) throw new Error(`no file ${path}`);
    return text;
  }

  async writeText(path: string, text: string): Promise<void> {
    this.texts.set(path, text);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const bytes = this.bytes.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    // Gives a view on the stored array, not a copy; 4 bytes from offset 8 of a 10-byte file yield
    // 2.
    return bytes.subarray(offset, Math.min(bytes.length, offset + length));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.bytes.set(path, bytes);
  }

  openRead(): never {
    throw new Error('not held in memory');
  }

  openWrite(): never {
    throw new Error('not held in memory');
  }

  async rename(from: string, to: string): Promise<void> {
    const text = this.texts.get(from);
    if (text === undefined) throw new Error(`no file ${from}`);
    // Deleting first keeps the text when both paths are equal.
    this.texts.delete(from);
    this.texts.set(to, text);
  }

  async remove(path: string): Promise<void> {
    this.texts.delete(path);
    this.bytes.delete(path);
  }

  async makeDir(): Promise<void> {}

  async list(path: string): Promise<string[]> {
    // The slash stops `/a` from matching `/ab/x`; `/a/b/x` is dropped as nested.
    const prefix = path + '/';
    return [...this.texts.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length));
  }
}
