import type { Bytes, HttpPort, HttpRequest, HttpResponse } from '../ports';
import { streamBody } from './http-body';

/**
 * HTTP over Node's fetch (undici), which streams both ways and honours a Content-Length we
 * set on a streamed body. Its connection pool is shared by the process, so `close()` cannot
 * drop idle connections (they time out by themselves); it ends this client's requests that
 * are still running and refuses new ones.
 *
 * Failures come back as errors of this module: an abort always as an error named
 * "AbortError" (whatever reason the signal carries), a network failure as an Error naming
 * its cause, and a failing upload body as the producer's own error.
 */
export class NodeHttp implements HttpPort {
  private readonly _closing = new AbortController();

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closing.signal.aborted) throw new Error('This HTTP client is closed');
    const signal = request.signal
      ? AbortSignal.any([request.signal, this._closing.signal])
      : this._closing.signal;
    const headers = { ...request.headers };
    let body: BodyInit | undefined;
    let bodyFailure: () => unknown = () => undefined;
    if (request.body === undefined || typeof request.body === 'string') {
      body = request.body;
    } else if (request.body instanceof Uint8Array) {
      // The typings refuse views that might be over shared memory; ours never are.
      body = request.body as Uint8Array<ArrayBuffer>;
    } else {
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() === 'content-length') delete headers[name];
      }
      headers['content-length'] = String(request.body.length);
      ({ stream: body, failure: bodyFailure } = streamBody(request.body));
    }

    const failed = (error: unknown): unknown => {
      if (signal.aborted) return abortError();
      return bodyFailure() ?? networkError(error);
    };
    let response: Response;
    try {
      // `duplex` is required for a stream body and not yet in the DOM typings.
      const init: RequestInit & { duplex: 'half' } = {
        method: request.method,
        headers,
        body,
        signal,
        duplex: 'half',
      };
      response = await fetch(request.url, init);
    } catch (error) {
      throw failed(error);
    }
    return wrap(response, failed);
  }

  close(): void {
    this._closing.abort();
  }
}

function wrap(response: Response, failed: (error: unknown) => unknown): HttpResponse {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  let taken = false;
  const take = () => {
    if (taken) throw new Error('The response body was already taken');
    taken = true;
    return response.body;
  };

  async function* pieces(source: ReadableStream<Uint8Array> | null): AsyncIterable<Bytes> {
    if (!source) return;
    const reader = source.getReader();
    let done = false;
    try {
      while (!done) {
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch (error) {
          done = true;
          throw failed(error);
        }
        done = piece.done;
        if (!piece.done) yield plainView(piece.value);
      }
    } finally {
      // A reader that stopped early must hand the connection back.
      if (!done) await reader.cancel().catch(() => undefined);
    }
  }

  return {
    status: response.status,
    headers,
    stream: () => pieces(take()),
    async bytes() {
      const all: Bytes[] = [];
      for await (const piece of pieces(take())) all.push(piece);
      return concat(all);
    },
    async discard() {
      if (taken) return;
      taken = true;
      await response.body?.cancel().catch(() => undefined);
    },
  };
}

/** Undici hands out Buffers at times; the core gets plain Uint8Arrays over the same memory. */
function plainView(bytes: Uint8Array): Bytes {
  return bytes.constructor === Uint8Array
    ? bytes
    : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function concat(pieces: Bytes[]): Bytes {
  const all = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.byteLength, 0));
  let at = 0;
  for (const piece of pieces) {
    all.set(piece, at);
    at += piece.byteLength;
  }
  return all;
}

function abortError(): Error {
  const error = new Error('The request was aborted');
  error.name = 'AbortError';
  return error;
}

function networkError(error: unknown): Error {
  const cause = (error as { cause?: unknown } | null)?.cause ?? error;
  // Errors of undici come from another realm under Jest, so no instanceof here.
  const text =
    typeof cause === 'object' && cause !== null && 'message' in cause
      ? String(cause.message)
      : String(cause);
  return new Error(`Network failure: ${text}`, { cause: error });
}
