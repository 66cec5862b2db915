import { fetch } from 'expo/fetch';

import { abortError, wrapFetchResponse } from '../fetch-response';
import type { HttpPort, HttpRequest, HttpResponse, StreamBody } from '../ports';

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
    return wrapFetchResponse(response, signal);
  }

  close(): void {
    this._closing.abort();
  }
}
