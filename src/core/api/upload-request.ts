import type { Bytes, FileReader } from '../../platform/ports';
import { type ApiResponse, type ClientCore, mergeHeaders, sessionEnded } from './client-core';
import { type TransferCancel, TransferCancelled, asCancelled } from './transfer';

/** Files up to this size go in one PUT; larger ones in chunks of at most this size. */
export const CHUNK_SIZE = 20 * 1024 * 1024;
/** The most of a file an upload holds at a time. */
export const READ_SIZE = 256 * 1024;
/**
 * A file already in memory goes to the HTTP layer in pieces of this size: small enough that
 * each piece still moves within the idle watchdog's minute on a slow link, large enough that
 * a photo goes in one write.
 */
export const HELD_PIECE = 1024 * 1024;

/** Bytes handed to the HTTP layer so far, and the file's size. */
export type UploadProgress = (sent: number, total: number) => void;

/** What one upload sends and to where, as its steps share it. */
export interface UploadJob {
  file: string;
  remotePath: string;
  size: number;
  /** The local file's modification time when the upload began (ms). */
  fileMtimeMs: number;
  /** `X-OC-Mtime` and, with a SHA-1, `OC-Checksum`. */
  extra: Record<string, string>;
  cancel: TransferCancel;
  onProgress: UploadProgress;
  noOverwrite: boolean;
  /** The whole file, already read: the PUT sends these bytes instead of reading it again. */
  held?: Bytes;
}

/**
 * Servers seen without an uploads area (their MKCOL there is refused): later uploads to them
 * go in one streamed PUT at once. By server and user, for the life of the process.
 */
const noUploadsArea = new Set<string>();

export function accountKey(c: ClientCore): string {
  return `${c.account.server}|${c.account.userId ?? c.account.loginName}`;
}

export function hasUploadsArea(c: ClientCore): boolean {
  return !noUploadsArea.has(accountKey(c));
}

export function rememberNoUploadsArea(c: ClientCore): void {
  noUploadsArea.add(accountKey(c));
}

/** A file already in memory, read as a file: pieces of it, without copying. */
export function heldReader(bytes: Bytes): FileReader {
  let at = 0;
  return {
    async read(length) {
      const piece = bytes.subarray(at, at + length);
      at += piece.byteLength;
      return piece;
    },
    async close() {},
  };
}

/** Only 201 and 204 made the file: some servers answer a refusal with 200 and an error body. */
export function madeIt(status: number): boolean {
  return status === 201 || status === 204;
}

/**
 * One PUT of exactly `length` bytes read from the reader's current position, produced in
 * reads of at most 256 KiB as the HTTP layer asks for them. A cancelled token ends the call
 * with `TransferCancelled`, even when the server already answered.
 */
export async function _putPieces(
  c: ClientCore,
  url: string,
  headers: Record<string, string>,
  reader: FileReader,
  length: number,
  onSent: (sent: number) => void,
  cancel: TransferCancel,
  pieceSize = READ_SIZE,
): Promise<ApiResponse> {
  // Where the layer gathers the body first, the bytes read are not the bytes sent: it says.
  const layerReports = c.http.reportsSent === true;
  async function* pieces(): AsyncGenerator<Bytes> {
    let sent = 0;
    while (sent < length && !cancel.cancelled) {
      const bytes = await reader.read(Math.min(pieceSize, length - sent));
      if (bytes.length === 0) return;
      sent += bytes.length;
      if (!layerReports) onSent(sent);
      yield bytes;
    }
  }
  let response: ApiResponse;
  try {
    const answer = await c.http.send({
      method: 'PUT',
      url,
      headers: mergeHeaders(c._headers, headers),
      body: { length, pieces: pieces(), onSent: layerReports ? onSent : undefined },
      signal: cancel.signal,
    });
    response = { status: answer.status, headers: answer.headers, body: await answer.bytes() };
  } catch (error) {
    throw asCancelled(error, cancel);
  }
  if (cancel.cancelled) throw new TransferCancelled();
  if (response.status === 401) throw sessionEnded();
  return response;
}
