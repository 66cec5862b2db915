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

/**
 * Gathers the network's small pieces (often 16 to 64 KiB) into writes of about 1 MiB, and lets
 * one write run while the next batch arrives: one write per piece, each awaited, halves the
 * speed. At most two batches are held at a time.
 */
class WriteBehind {
  private _pieces: Bytes[] = [];
  private _bytes = 0;
  private _running: Promise<void> = Promise.resolve();

  constructor(private readonly _writer: FileWriter) {}

  async add(piece: Bytes): Promise<void> {
    this._pieces.push(piece);
    this._bytes += piece.length;
    if (this._bytes >= BATCH_BYTES) await this._send();
  }

  /** Writes what is gathered and waits for every write; a failed write fails here. */
  async flush(): Promise<void> {
    if (this._bytes > 0) await this._send();
    await this._running;
  }

  private async _send(): Promise<void> {
    const joined = new Uint8Array(this._bytes);
    let at = 0;
    for (const piece of this._pieces) {
      joined.set(piece, at);
      at += piece.length;
    }
    this._pieces = [];
    this._bytes = 0;
    // The previous write must be done (or its failure known) before the next one starts.
    await this._running;
    const running = this._writer.write(joined);
    running.catch(() => undefined); // surfaced by the next _send or by flush
    this._running = running;
  }
}
