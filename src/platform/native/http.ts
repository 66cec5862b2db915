import { fetch } from 'expo/fetch';

import type { Bytes, HttpPort, HttpRequest, HttpResponse, StreamBody } from '../ports';

async function gather(body: StreamBody): Promise<Uint8Array> {
  const out = new Uint8Array(body.length);
  let at = 0;
  for await (const piece of body.pieces) {
    if (at + piece.byteLength > body.length)
      throw new Error('The upload body is longer than announced');
    out.set(piece, at);
    at += piece.byteLength;
  }
  if (at !== body.length)
    throw new Error(`The upload body has ${at} bytes, ${body.length} were announced`);
  return out;
}

/** Aborted when either is; `AbortSignal.any` is missing from React Native's polyfill. */
function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (a.aborted) return a;
  if (b.aborted) return b;
  const both = new AbortController();
  const abort = () => both.abort();
  a.addEventListener('abort', abort, { once: true });
  b.addEventListener('abort', abort, { once: true });
  return both.signal;
}

function abortError(): Error {
  const error = new Error('The request was aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * HTTP over `expo/fetch`, which streams response bodies on the phone. It sends request
 * bodies whole, so a streamed body (one chunk of an upload, bounded in size) is gathered
 * first.
 */
export class NativeHttp implements HttpPort {
  private readonly _closing = new AbortController();

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closing.signal.aborted) throw new Error('This HTTP client is closed');
    const signal = request.signal
      ? eitherSignal(request.signal, this._closing.signal)
      : this._closing.signal;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() !== 'content-length') headers[name] = value;
    }
    let body: string | Uint8Array | undefined;
    if (request.body === undefined || typeof request.body === 'string') body = request.body;
    else if (request.body instanceof Uint8Array) body = request.body;
    else body = await gather(request.body);

    let response: Awaited<ReturnType<typeof fetch>>;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers,
        body: body as BodyInit | undefined,
        signal,
        credentials: 'omit',
      });
    } catch (error) {
      if (signal.aborted) throw abortError();
      throw new Error(
        `Network failure: ${error instanceof Error ? error.message : String(error)}`,
        {
          cause: error,
        },
      );
    }
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => (out[name.toLowerCase()] = value));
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
            throw signal.aborted ? abortError() : error;
          }
          done = piece.done;
          if (!piece.done) yield piece.value;
        }
      } finally {
        if (!done) await reader.cancel().catch(() => undefined);
      }
    }
    return {
      status: response.status,
      headers: out,
      stream: () => pieces(take()),
      async bytes() {
        const all: Bytes[] = [];
        for await (const piece of pieces(take())) all.push(piece);
        const whole = new Uint8Array(all.reduce((sum, p) => sum + p.byteLength, 0));
        let at = 0;
        for (const p of all) {
          whole.set(p, at);
          at += p.byteLength;
        }
        return whole;
      },
      async discard() {
        if (taken) return;
        taken = true;
        await response.body?.cancel().catch(() => undefined);
      },
    };
  }

  close(): void {
    this._closing.abort();
  }
}
