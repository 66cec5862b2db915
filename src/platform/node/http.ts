import * as http from 'node:http';
import * as https from 'node:https';

import type { Bytes, HttpPort, HttpRequest, HttpResponse } from '../ports';
import { ResponseBody, writeStreamBody } from './http-body';

/**
 * HTTP over Node's own client, with a keep-alive pool per client. Node's fetch is not used:
 * it keeps finished request bodies reachable for a while and runs every piece through web
 * streams, which cost an upload tens of MiB and a download much of its speed.
 *
 * Failures come back as errors of this module: an abort always as an error named
 * "AbortError" (whatever reason the signal carries), a network failure as an Error whose
 * message begins "Network failure: ", and a failing upload body as the producer's own error.
 */
export class NodeHttp implements HttpPort {
  private readonly _agents = {
    http: new http.Agent({ keepAlive: true, scheduling: 'lifo' }),
    https: new https.Agent({ keepAlive: true, scheduling: 'lifo' }),
  };
  private readonly _running = new Set<Exchange>();
  private _closed = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    // A request that never got an answer on a connection the server had just dropped was
    // not seen by the server: one more try on a fresh connection is safe when it can be
    // sent again as it was.
    const again = typeof request.body !== 'object' || request.body instanceof Uint8Array;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._once(request);
      } catch (error) {
        if (!(error instanceof StaleConnection)) throw error;
        if (attempt > 1 || !again || !IDEMPOTENT.has(request.method.toUpperCase())) {
          throw error.failure;
        }
      }
    }
  }

  close(): void {
    this._closed = true;
    for (const exchange of [...this._running]) exchange.fail(abortError());
    this._agents.http.destroy();
    this._agents.https.destroy();
  }

  private _once(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) return Promise.reject(new Error('This HTTP client is closed'));
    if (request.signal?.aborted) return Promise.reject(abortError());
    const url = new URL(request.url);
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new Error(`Not an HTTP address: ${url.protocol}`));
    }
    const exchange = new Exchange(request, () => this._running.delete(exchange));
    this._running.add(exchange);
    return exchange.start(
      url,
      secure ? https.request : http.request,
      this._agents[secure ? 'https' : 'http'],
    );
  }
}

/** Methods whose repetition changes nothing beyond the first time. */
const IDEMPOTENT = new Set([
  'GET',
  'HEAD',
  'OPTIONS',
  'PUT',
  'DELETE',
  'PROPFIND',
  'REPORT',
  'SEARCH',
]);

/** A failure on a reused connection before any answer; `send` may try once more. */
class StaleConnection extends Error {
  constructor(readonly failure: Error) {
    super(failure.message);
  }
}

type RequestFunction = typeof http.request;

/** One request and its response, from the first byte sent to the last byte read. */
class Exchange {
  private _request: http.ClientRequest | undefined;
  private _body: ResponseBody | undefined;
  private _failure: Error | undefined;
  private _reject: ((error: Error) => void) | undefined;
  /** Ends the upload of a streamed body early. */
  private readonly _stopBody = new AbortController();
  private readonly _onAbort = () => this.fail(abortError());
  private _done = false;

  constructor(
    private readonly _spec: HttpRequest,
    private readonly _onDone: () => void,
  ) {}

  start(url: URL, request: RequestFunction, agent: http.Agent): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      this._reject = reject;
      this._spec.signal?.addEventListener('abort', this._onAbort);
      let sent: http.ClientRequest;
      try {
        sent = request(url.href, { method: this._spec.method, headers: this._headers(), agent });
      } catch (error) {
        // Headers Node refuses (a line break in a value, for one) fail here, synchronously.
        this.fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this._request = sent;
      sent.on('error', (error) => this._failed(error));
      sent.on('response', (response) => {
        this._reject = undefined;
        if (this._failure) {
          response.destroy();
          return;
        }
        if (!sent.writableEnded) {
          // The server answered before the body was through: the rest is not sent, and the
          // connection, left in the middle of a request, goes once the answer is read.
          this._stopBody.abort();
          response.once('close', () => sent.destroy());
        }
        resolve(this._response(response));
      });
      this._sendBody(sent);
    });
  }

  /** Ends the exchange with `error` (the first failure wins): nothing more is sent or read. */
  fail(error: Error): void {
    if (this._done) return;
    this._failure = error;
    this._stopBody.abort();
    this._reject?.(error);
    this._reject = undefined;
    this._body?.fail(error);
    this._request?.destroy();
    this._finish();
  }

  private _finish(): void {
    if (this._done) return;
    this._done = true;
    this._spec.signal?.removeEventListener('abort', this._onAbort);
    this._onDone();
  }

  /** A failure that Node reports: a broken or refused connection. */
  private _failed(error: Error): void {
    if (this._done) return;
    const failure = networkError(error);
    const code = (error as { code?: unknown }).code;
    const stale =
      this._reject !== undefined &&
      this._request?.reusedSocket === true &&
      (code === 'ECONNRESET' || code === 'EPIPE');
    if (stale) {
      const reject = this._reject;
      this._reject = undefined;
      this.fail(failure);
      reject?.(new StaleConnection(failure));
      return;
    }
    this.fail(failure);
  }

  private _headers(): Record<string, string> {
    const headers = { ...this._spec.headers };
    const body = this._spec.body;
    const length =
      body === undefined
        ? undefined
        : typeof body === 'string'
          ? Buffer.byteLength(body)
          : body instanceof Uint8Array
            ? body.byteLength
            : body.length;
    if (length === undefined) return headers;
    // The body's own length goes out, whatever the caller wrote.
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === 'content-length') delete headers[name];
    }
    headers['content-length'] = String(length);
    return headers;
  }

  private _sendBody(request: http.ClientRequest): void {
    const body = this._spec.body;
    if (body === undefined) {
      // Without a body Node would announce "Content-Length: 0" for every method that may
      // carry one; only those that expect a body get it, as with fetch.
      if (!BODY_METHODS.has(this._spec.method.toUpperCase())) {
        request.useChunkedEncodingByDefault = false;
      } else {
        request.setHeader('content-length', '0');
      }
      request.end();
    } else if (typeof body === 'string' || body instanceof Uint8Array) {
      request.end(body);
    } else {
      writeStreamBody(request, body, this._stopBody.signal).catch((error: unknown) =>
        this.fail(error instanceof Error ? error : new Error(String(error))),
      );
    }
  }

  private _response(response: http.IncomingMessage): HttpResponse {
    const headers: Record<string, string> = {};
    const raw = response.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i].toLowerCase();
      headers[name] = name in headers ? `${headers[name]}, ${raw[i + 1]}` : raw[i + 1];
    }
    const body = new ResponseBody(
      response,
      () => this._leave(response),
      () => this._finish(),
    );
    this._body = body;
    response.on('data', (piece: Buffer) => body.push(piece));
    response.on('end', () => {
      if (!response.complete) return this._failed(new Error('the connection closed early'));
      body.end();
    });
    response.on('error', (error) => this._failed(error));
    response.on('close', () => {
      if (!body.finished) this._failed(new Error('the connection closed early'));
    });

    let taken = false;
    const take = () => {
      if (taken) throw new Error('The response body was already taken');
      taken = true;
      return body;
    };
    return {
      status: response.statusCode ?? 0,
      headers,
      stream: take,
      async bytes() {
        const all: Bytes[] = [];
        for await (const piece of take()) all.push(piece);
        return concat(all);
      },
      async discard() {
        if (taken) return;
        taken = true;
        body.leave();
      },
    };
  }

  /** The reader is done with a body that has not ended. */
  private _leave(response: http.IncomingMessage): void {
    if (response.complete) {
      // All of it has arrived: reading out the rest hands the connection back to the pool.
      response.resume();
      return;
    }
    // An unread rest cannot be skipped on a connection; only closing it stops the server.
    this._request?.destroy();
    response.destroy();
  }
}

/** Methods that carry a body, so an empty one is announced as such. */
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

function concat(pieces: Bytes[]): Bytes {
  if (pieces.length === 1) return pieces[0];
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

function networkError(error: Error): Error {
  // Node's errors come from another realm under Jest: this module's Error stands in.
  return new Error(`Network failure: ${error.message}`, { cause: error });
}
