import type { Bytes, FileWriter, HttpResponse } from '../../platform/ports';
import { txf } from '../l10n/l10n';
import { ApiException } from './api-exception';
import { type ClientCore, sessionEnded } from './client-core';
import { type TransferCancel, TransferCancelled, asCancelled } from './transfer';

/** Bytes received so far and the length the server announced (undefined when it did not). */
export type DownloadProgress = (received: number, total: number | undefined) => void;

/**
 * Streams the file at `path` to `target`, through `target + ".part"` renamed at the end, so
 * `target` is either the previous file or the complete new one. Returns `target`.
 */
export async function download(
  c: ClientCore,
  path: string,
  target: string,
  cancel: TransferCancel,
  onProgress: DownloadProgress,
): Promise<string> {
  if (cancel.cancelled) throw new TransferCancelled();
  const part = target + '.part';
  let writer: FileWriter | undefined;
  let response: HttpResponse | undefined;
  try {
    try {
      response = await c.http.send({
        method: 'GET',
        url: c.fileUri(path),
        headers: c._headers,
        signal: cancel.signal,
      });
    } catch (error) {
      throw asCancelled(error, cancel);
    }
    if (response.status === 401) {
      await response.discard();
      throw sessionEnded();
    }
    if (response.status !== 200) {
      await response.discard();
      throw new ApiException(response.status, txf('Татах амжилтгүй ({0})', [response.status]));
    }
    const total = announcedLength(response.headers['content-length']);
    const slash = target.lastIndexOf('/');
    if (slash > 0) await c.fs.makeDir(target.slice(0, slash));
    writer = await c.fs.openWrite(part);
    const writes = new WritesAhead(writer);
    let received = 0;
    const pieces = response.stream()[Symbol.asyncIterator]();
    try {
      for (;;) {
        let next: IteratorResult<Bytes>;
        try {
          next = await pieces.next();
        } catch (error) {
          throw asCancelled(error, cancel);
        }
        if (next.done) break;
        if (cancel.cancelled) throw new TransferCancelled();
        await writes.add(next.value);
        received += next.value.length;
        onProgress(received, total);
      }
    } finally {
      // Leaving early (cancelled, a failed write) must release the connection too.
      await pieces.return?.().catch(() => undefined);
    }
    const finished = writer;
    writer = undefined;
    // Closing sends what the writer still holds, so the last writes end only with it.
    const ended = await Promise.allSettled([finished.close(), writes.settle()]);
    for (const end of ended) if (end.status === 'rejected') throw end.reason;
    if (cancel.cancelled) throw new TransferCancelled();
    await c.fs.rename(part, target);
    return target;
  } catch (error) {
    if (writer) await writer.abort().catch(() => undefined);
    await c.fs.remove(part).catch(() => undefined);
    throw error;
  }
}

function announcedLength(header: string | undefined): number | undefined {
  return header !== undefined && /^\d+$/.test(header.trim()) ? Number(header.trim()) : undefined;
}

/** Bytes handed to the file whose write has not ended, before the next piece waits. */
const AHEAD_BYTES = 2 * 1024 * 1024;

/**
 * Hands every piece to the file as it comes and lets the writes run while the next pieces
 * arrive: each awaited in turn, the network would stand still while the file writes. The
 * pieces are the response's own, never reused, so the writer may read them until their write
 * ends and gather them in whatever calls suit its file: copying them into batches here made
 * the download pay for a pass over every byte.
 */
class WritesAhead {
  /** Writes that have not ended, oldest first, with their sizes. */
  private readonly _running: { length: number; done: Promise<void> }[] = [];
  private _ahead = 0;

  constructor(private readonly _writer: FileWriter) {}

  /** A failed write fails here, once it is the oldest, or in `settle`. */
  async add(piece: Bytes): Promise<void> {
    const done = this._writer.write(piece);
    done.catch(() => undefined);
    this._running.push({ length: piece.length, done });
    this._ahead += piece.length;
    while (this._ahead > AHEAD_BYTES) await this._settleOldest();
  }

  async settle(): Promise<void> {
    while (this._running.length > 0) await this._settleOldest();
  }

  private async _settleOldest(): Promise<void> {
    const oldest = this._running.shift();
    if (!oldest) return;
    this._ahead -= oldest.length;
    await oldest.done;
  }
}
