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
    const batch = new WriteBehind(writer);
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
        await batch.add(next.value);
        received += next.value.length;
        onProgress(received, total);
      }
    } finally {
      // Leaving early (cancelled, a failed write) must release the connection too.
      await pieces.return?.().catch(() => undefined);
    }
    await batch.flush();
    const finished = writer;
    writer = undefined;
    await finished.close();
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

/** Pieces are gathered up to this size before they go to the file. */
const BATCH_BYTES = 1024 * 1024;
/** Writes that may run while the next batch is gathered. */
const WRITES_AHEAD = 2;

/**
 * Gathers the network's small pieces (often 16 to 64 KiB) into writes of about 1 MiB, and lets
 * writes run while the next batch arrives: one write per piece, each awaited, halves the
 * speed. A full batch goes to the file before the write ahead of it has finished, so the file
 * is never left waiting for the network loop to notice that a write ended. The batches are
 * buffers kept for the whole download and filled again once their write is done: a fresh
 * buffer for every megabyte made the download pay for new memory and its collection.
 */
class WriteBehind {
  private _batch: Bytes = new Uint8Array(BATCH_BYTES);
  private _filled = 0;
  /** Writes still running, oldest first, with the buffer each reads from. */
  private readonly _running: { buffer: Bytes; done: Promise<void> }[] = [];
  private readonly _free: Bytes[] = [];

  constructor(private readonly _writer: FileWriter) {}

  async add(piece: Bytes): Promise<void> {
    for (let at = 0; at < piece.length;) {
      const taken = Math.min(piece.length - at, BATCH_BYTES - this._filled);
      this._batch.set(piece.subarray(at, at + taken), this._filled);
      this._filled += taken;
      at += taken;
      if (this._filled === BATCH_BYTES) await this._send();
    }
  }

  /** Writes what is gathered and waits for every write; a failed write fails here. */
  async flush(): Promise<void> {
    if (this._filled > 0) await this._send();
    while (this._running.length > 0) await this._settleOldest();
  }

  private async _send(): Promise<void> {
    const done = this._writer.write(this._batch.subarray(0, this._filled));
    done.catch(() => undefined); // surfaced when it is the oldest, or by flush
    this._running.push({ buffer: this._batch, done });
    this._filled = 0;
    while (this._running.length > WRITES_AHEAD) await this._settleOldest();
    this._batch = this._free.pop() ?? new Uint8Array(BATCH_BYTES);
  }

  private async _settleOldest(): Promise<void> {
    const oldest = this._running.shift();
    if (!oldest) return;
    await oldest.done;
    this._free.push(oldest.buffer);
  }
}
