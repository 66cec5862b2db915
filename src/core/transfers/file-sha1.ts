import { TransferCancelled } from '../api/transfer';
import type { CryptoPort, FileSystemPort } from '../../platform/ports';

/** Bytes read and hashed at a time: large enough that the reads cost nothing beside the hash. */
export const HASH_PIECE = 1024 * 1024;

/**
 * The SHA-1 of the file at `path`, lower-case hex, read piece by piece through the file port
 * and hashed incrementally, telling `read` the bytes hashed so far after each piece. A
 * cancelled `cancel` stops it between two pieces with `TransferCancelled`.
 */
export async function sha1OfFileWithProgress(
  deps: { fs: Pick<FileSystemPort, 'openRead'>; crypto: Pick<CryptoPort, 'createSha1'> },
  path: string,
  cancel: { readonly cancelled: boolean },
  read: (bytes: number) => void,
): Promise<string> {
  const hash = deps.crypto.createSha1();
  const reader = await deps.fs.openRead(path);
  let done = 0;
  try {
    for (;;) {
      if (cancel.cancelled) throw new TransferCancelled();
      const piece = await reader.read(HASH_PIECE);
      if (piece.length === 0) break;
      hash.update(piece);
      done += piece.length;
      read(done);
    }
  } finally {
    await reader.close();
  }
  return hash.hex();
}
