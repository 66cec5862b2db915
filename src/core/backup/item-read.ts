import type { Bytes, CryptoPort, FileSystemPort } from '../../platform/ports';
import { toHex } from '../util/bytes';

/**
 * Files up to this size (every photo, short videos) are read once into memory: hashed, dated
 * and sent from the same bytes. Larger ones are hashed and sent as streams, so a run holds
 * at most two such files at a time (the one going up and the next one read ahead).
 */
export const READ_WHOLE = 8 * 1024 * 1024;

/** What the backup knows of an item's bytes before it goes to the server. */
export interface FileContent {
  /** Lower-case hexadecimal. */
  sha1: string;
  /** The whole file, when it was small enough to be held; its SHA-1 is of these bytes. */
  bytes?: Bytes;
}

/**
 * The SHA-1 of the file of `size` bytes at `file`, with the bytes themselves for a small
 * one. A file that no longer has that size is hashed as a stream instead, as a large one is,
 * so its upload meets whatever it became (and fails on a length that changed meanwhile).
 */
export async function contentOf(
  deps: { fs: Pick<FileSystemPort, 'readRange'>; crypto: Pick<CryptoPort, 'sha1'> },
  file: string,
  size: number,
  sha1OfFile: (file: string) => Promise<string>,
): Promise<FileContent> {
  if (size <= READ_WHOLE) {
    const bytes = await deps.fs.readRange(file, 0, size);
    if (bytes.byteLength === size) return { sha1: toHex(await deps.crypto.sha1(bytes)), bytes };
  }
  return { sha1: await sha1OfFile(file) };
}

/**
 * The file system as reading a date taken sees it, answering for `file` from its bytes in
 * memory (the date of a photo sits in its head, already read) and for any other path from
 * the disk.
 */
export function heldFile(
  fs: Pick<FileSystemPort, 'info' | 'readRange'>,
  file: string,
  bytes: Bytes,
): Pick<FileSystemPort, 'info' | 'readRange'> {
  return {
    info: async (path) =>
      path === file
        ? { exists: true, isDirectory: false, size: bytes.byteLength, mtimeMs: 0 }
        : fs.info(path),
    readRange: async (path, offset, length) =>
      path === file
        ? bytes.subarray(Math.min(offset, bytes.byteLength), offset + length)
        : fs.readRange(path, offset, length),
  };
}
