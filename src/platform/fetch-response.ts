import type { Bytes, HttpResponse } from './ports';

/** The rejection of an aborted request, named as the core expects it. */
export function abortError(): Error {
  const error = new Error('The request was aborted');
  error.name = 'AbortError';
  return error;
}

/** What the browser's `fetch` and `expo/fetch` both answer with. */
export interface FetchResponseLike {
  status: number;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  body: ReadableStream<Uint8Array> | null;
}

/**
 * A fetch response as the HTTP port's response: headers in lower case, the body read once,
 * piece by piece, and a read cut off by the request's abort rejected as an abort.
 */
export function wrapFetchResponse(response: FetchResponseLike, signal: AbortSignal): HttpResponse {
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
    headers,
    stream: () => pieces(take()),
    async bytes() {
      const all: Bytes[] = [];
      for await (const piece of pieces(take())) all.push(piece);
      const out = new Uint8Array(all.reduce((sum, p) => sum + p.byteLength, 0));
      let at = 0;
      for (const p of all) {
        out.set(p, at);
        at += p.byteLength;
      }
      return out;
    },
    async discard() {
      if (taken) return;
      taken = true;
      await response.body?.cancel().catch(() => undefined);
    },
  };
}
