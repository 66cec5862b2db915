import { abortError, wrapFetchResponse } from '../fetch-response';
import type { HttpPort, HttpRequest, HttpResponse, StreamBody } from '../ports';

/** Headers the browser sets itself and refuses from scripts. */
const BROWSER_OWNED = new Set(['content-length', 'host', 'connection']);

/**
 * A streamed body gathered into a Blob. Browsers stream request bodies only over HTTP/2 and
 * not at all in some engines, while the app's bodies are bounded (an upload sends chunks of
 * a file, each read by range), so holding one chunk is the dependable form.
 */
async function gather(body: StreamBody): Promise<Blob> {
  const parts: BlobPart[] = [];
  let length = 0;
  for await (const piece of body.pieces) {
    parts.push(piece as Uint8Array<ArrayBuffer>);
    length += piece.byteLength;
  }
  if (length !== body.length) {
    throw new Error(`The upload body has ${length} bytes, ${body.length} were announced`);
  }
  return new Blob(parts);
}

/**
 * HTTP through `fetch`. Requests carry no cookies: the app authenticates every request itself,
 * as on the phone, and a browser session of the web panel must not stand in for it.
 */
export class WebHttp implements HttpPort {
  private readonly _closing = new AbortController();
  readonly reportsSent = true;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closing.signal.aborted) throw new Error('This HTTP client is closed');
    const signal = request.signal
      ? AbortSignal.any([request.signal, this._closing.signal])
      : this._closing.signal;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!BROWSER_OWNED.has(name.toLowerCase())) headers[name] = value;
    }
    let body: BodyInit | undefined;
    if (request.body === undefined || typeof request.body === 'string') body = request.body;
    else if (request.body instanceof Uint8Array) body = request.body as Uint8Array<ArrayBuffer>;
    else {
      const stream = request.body;
      body = await gather(stream);
      if (stream.onSent) return sendWithProgress(request, headers, body, signal, stream.onSent);
    }

    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers,
        body,
        signal,
        credentials: 'omit',
        cache: 'no-store',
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

/**
 * A gathered body sent through XMLHttpRequest, the one browser interface that tells how much
 * of a request body has left, so an upload's progress moves inside each chunk. Its answer is
 * read whole (upload answers are short). Cross-origin it carries no cookies, as `fetch` with
 * `credentials: 'omit'`; on one origin the browser adds them, and WebDAV authenticates by the
 * Authorization header the app sends all the same.
 */
function sendWithProgress(
  request: HttpRequest,
  headers: Record<string, string>,
  body: Blob,
  signal: AbortSignal,
  onSent: (sent: number) => void,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError());
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => onSent(Math.min(e.loaded, body.size));
    const onAbort = () => xhr.abort();
    signal.addEventListener('abort', onAbort);
    xhr.onabort = () => {
      signal.removeEventListener('abort', onAbort);
      reject(abortError());
    };
    xhr.onerror = () => {
      signal.removeEventListener('abort', onAbort);
      reject(new Error('Network failure: the upload did not go through'));
    };
    xhr.onload = () => {
      signal.removeEventListener('abort', onAbort);
      onSent(body.size);
      resolve(xhrResponse(xhr));
    };
    xhr.send(body);
  });
}

function xhrResponse(xhr: XMLHttpRequest): HttpResponse {
  const headers: Record<string, string> = {};
  for (const line of xhr
    .getAllResponseHeaders()
    .trim()
    .split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  const bytes = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
  return {
    status: xhr.status,
    headers,
    bytes: () => Promise.resolve(bytes),
    stream: async function* () {
      if (bytes.length > 0) yield bytes;
    },
    discard: () => Promise.resolve(),
  };
}
