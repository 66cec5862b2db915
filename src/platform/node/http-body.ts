import type { ClientRequest, IncomingMessage } from 'node:http';

import type { Bytes, StreamBody } from '../ports';

/**
 * Writes a streamed body piece by piece, pulling the next piece only when the connection has
 * taken the last one, so an upload holds a piece or two of the file and no more. It fails when
 * the pieces add up to more or less than the announced length, before a wrong byte is sent:
 * the server would otherwise wait for bytes that never come, or store a cut-off file. A
 * failing producer fails it with the producer's own error (for example a cancellation).
 *
 * `stop` ends it early without an error (the exchange failed, or the server answered before
 * the body was through); the producer is then told to finish, so it can close its file.
 */
export async function writeStreamBody(
  request: ClientRequest,
  body: StreamBody,
  stop: AbortSignal,
): Promise<void> {
  const iterator = body.pieces[Symbol.asyncIterator]();
  let sent = 0;
  let done = false;
  try {
    for (;;) {
      const next = await iterator.next();
      if (stop.aborted || request.destroyed) return;
      if (next.done) {
        done = true;
        break;
      }
      sent += next.value.byteLength;
      if (sent > body.length) throw lengthError(sent, body.length);
      if (!request.write(next.value)) await drained(request, stop);
      if (stop.aborted || request.destroyed) return;
    }
  } finally {
    // Not awaited: an async generator finishes a read in progress before it returns.
    if (!done) void iterator.return?.()?.catch(() => undefined);
  }
  if (sent !== body.length) throw lengthError(sent, body.length);
  request.end();
}

function drained(request: ClientRequest, stop: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (request.destroyed || stop.aborted) return resolve();
    const go = () => {
      request.off('drain', go);
      request.off('close', go);
      stop.removeEventListener('abort', go);
      resolve();
    };
    request.on('drain', go);
    request.on('close', go);
    stop.addEventListener('abort', go);
  });
}

function lengthError(sent: number, announced: number): Error {
  const what = sent > announced ? `more than ${announced}` : `${sent} of ${announced}`;
  return new Error(`The upload body gave ${what} announced bytes`);
}

/** The most a response body runs ahead of its reader before the connection is paused. */
const AHEAD_BYTES = 1024 * 1024;
/** A paused connection reads again once the reader is this close to catching up. */
const RESUME_BYTES = 256 * 1024;

/**
 * A response body as pieces in arrival order. It reads up to 1 MiB ahead, so the connection
 * keeps flowing while the reader writes a batch to a file, yet a slow reader never makes it
 * hold more. Failures (abort, a broken connection) come in through `fail`. `onLeave` releases
 * the connection of a reader that stops before the end; `onDone` tells that the reader is
 * through, one way or the other.
 */
export class ResponseBody implements AsyncIterableIterator<Bytes> {
  private readonly _queue: Bytes[] = [];
  private _queued = 0;
  /** The connection delivered the whole body. */
  private _ended = false;
  /** The reader stopped reading, or got to the end. */
  private _through = false;
  private _failure: Error | undefined;
  private _wake: (() => void) | undefined;

  constructor(
    private readonly _response: IncomingMessage,
    private readonly _onLeave: () => void,
    private readonly _onDone: () => void,
  ) {}

  [Symbol.asyncIterator](): this {
    return this;
  }

  /** Whether nothing more is wanted from the connection. */
  get finished(): boolean {
    return this._ended || this._through || this._failure !== undefined;
  }

  /** From the connection: the next piece. */
  push(piece: Buffer): void {
    if (this._through || this._failure) return;
    // The core gets plain Uint8Arrays over the same memory, never Buffers.
    this._queue.push(new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength));
    this._queued += piece.byteLength;
    if (this._queued >= AHEAD_BYTES) this._response.pause();
    this._wakeUp();
  }

  /** From the connection: the body is complete. */
  end(): void {
    this._ended = true;
    this._wakeUp();
  }

  /** The exchange failed: unless the reader already has it all, it gets `error` from now on. */
  fail(error: Error): void {
    if (this._through || this._failure || (this._ended && this._queue.length === 0)) return;
    this._failure = error;
    this._queue.length = 0;
    this._queued = 0;
    this._wakeUp();
  }

  next(): Promise<IteratorResult<Bytes>> {
    if (this._failure) return Promise.reject(this._failure);
    const piece = this._queue.shift();
    if (piece) {
      this._queued -= piece.byteLength;
      if (this._queued < RESUME_BYTES && this._response.isPaused()) this._response.resume();
      return Promise.resolve({ value: piece, done: false });
    }
    if (this._ended && !this._through) {
      this._through = true;
      this._onDone();
    }
    if (this._through) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => (this._wake = () => resolve(this.next())));
  }

  /** The reader stops: what is left is dropped and the connection released. */
  return(): Promise<IteratorResult<Bytes>> {
    this.leave();
    return Promise.resolve({ value: undefined, done: true });
  }

  leave(): void {
    if (this._through) return;
    this._through = true;
    this._queue.length = 0;
    this._queued = 0;
    this._wakeUp();
    if (this._failure === undefined) {
      if (!this._ended) this._onLeave();
      this._onDone();
    }
  }

  private _wakeUp(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }
}
