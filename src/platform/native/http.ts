import { abortError, wrapFetchResponse, type FetchResponseLike } from '../fetch-response';
import type {
  Bytes,
  FileSystemPort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  StreamBody,
} from '../ports';

/** `fetch` of `expo/fetch`, which streams response bodies on the phone. */
export type ExpoFetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string | Uint8Array;
    signal: AbortSignal;
    credentials: 'omit';
  },
) => Promise<FetchResponseLike>;

/** What the legacy upload of `expo-file-system` answers. */
export interface UploadResult {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * The legacy upload task of `expo-file-system`: the system sends a file as the request body
 * from disk, reporting the bytes sent. `uploadAsync` answers nothing when it was cancelled.
 */
export interface LegacyUpload {
  createUploadTask(
    url: string,
    fileUri: string,
    options: {
      httpMethod: 'POST' | 'PUT' | 'PATCH';
      headers: Record<string, string>;
      uploadType: number;
      sessionType: number;
    },
    callback: (progress: { totalBytesSent: number; totalBytesExpectedToSend: number }) => void,
  ): { uploadAsync(): Promise<UploadResult | null | undefined>; cancelAsync(): Promise<void> };
  /** `FileSystemUploadType.BINARY_CONTENT`: the file is the body, as it is. */
  binaryContent: number;
  /** `FileSystemSessionType.FOREGROUND`: the task ends with the context that started it. */
  foreground: number;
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

function networkFailure(error: unknown): Error {
  return new Error(`Network failure: ${error instanceof Error ? error.message : String(error)}`, {
    cause: error,
  });
}

function isStreamBody(body: HttpRequest['body']): body is StreamBody {
  return typeof body === 'object' && !(body instanceof Uint8Array);
}

/** A whole answer as the port's response. */
function answerOf(result: UploadResult): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(result.headers)) headers[name.toLowerCase()] = value;
  const bytes: Bytes = new TextEncoder().encode(result.body);
  return {
    status: result.status,
    headers,
    bytes: async () => bytes,
    async *stream() {
      if (bytes.length > 0) yield bytes;
    },
    discard: async () => {},
  };
}

let bodies = 0;

/**
 * HTTP on the phone. Responses stream through `expo/fetch`. `expo/fetch` holds a request body
 * in memory, so a streamed body (a chunk of an upload, up to 20 MiB) goes piece by piece into
 * a temporary file, which the legacy upload task of `expo-file-system` sends from disk with
 * its progress; memory then holds one piece at a time, never the chunk.
 */
export class NativeHttp implements HttpPort {
  /** Progress of a streamed upload comes from the upload task (`StreamBody.onSent`). */
  readonly reportsSent = true;
  private readonly _closing = new AbortController();

  constructor(
    private readonly _fetch: ExpoFetch,
    private readonly _fs: FileSystemPort,
    private readonly _upload: LegacyUpload,
    /** Called before every request (the backup service's time check: each chunk is one). */
    private readonly _beforeSend: () => void = () => {},
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closing.signal.aborted) throw new Error('This HTTP client is closed');
    this._beforeSend();
    const signal = request.signal
      ? eitherSignal(request.signal, this._closing.signal)
      : this._closing.signal;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() !== 'content-length') headers[name] = value;
    }
    const method = request.method.toUpperCase();
    if (
      isStreamBody(request.body) &&
      (method === 'PUT' || method === 'POST' || method === 'PATCH')
    ) {
      return this._sendFromFile(request, request.body, method, headers, signal);
    }
    const stream = isStreamBody(request.body) ? request.body : undefined;
    const body = stream ? await this._gather(stream) : (request.body as string | Bytes | undefined);
    let response: FetchResponseLike;
    try {
      response = await this._fetch(request.url, {
        method: request.method,
        headers,
        body,
        signal,
        credentials: 'omit',
      });
    } catch (error) {
      if (signal.aborted) throw abortError();
      throw networkFailure(error);
    }
    stream?.onSent?.(stream.length);
    return wrapFetchResponse(response, signal);
  }

  close(): void {
    this._closing.abort();
  }

  private async _sendFromFile(
    request: HttpRequest,
    body: StreamBody,
    method: 'PUT' | 'POST' | 'PATCH',
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    const temp = `${this._fs.tempDir}/kel-body-${Date.now()}-${bodies++}.part`;
    try {
      await this._spool(body, temp, signal);
      const task = this._upload.createUploadTask(
        request.url,
        temp,
        {
          httpMethod: method,
          headers,
          uploadType: this._upload.binaryContent,
          sessionType: this._upload.foreground,
        },
        (progress) => body.onSent?.(Math.min(progress.totalBytesSent, body.length)),
      );
      const cancel = () => void task.cancelAsync().catch(() => undefined);
      signal.addEventListener('abort', cancel, { once: true });
      let result: UploadResult | null | undefined;
      try {
        result = await task.uploadAsync();
      } catch (error) {
        if (signal.aborted) throw abortError();
        throw networkFailure(error);
      } finally {
        signal.removeEventListener('abort', cancel);
      }
      if (signal.aborted || !result) throw abortError();
      return answerOf(result);
    } finally {
      await this._fs.remove(temp).catch(() => undefined);
    }
  }

  /** The body into `temp`, one piece at a time, exactly as long as announced. */
  private async _spool(body: StreamBody, temp: string, signal: AbortSignal): Promise<void> {
    const writer = await this._fs.openWrite(temp);
    let at = 0;
    try {
      for await (const piece of body.pieces) {
        if (signal.aborted) throw abortError();
        at += piece.byteLength;
        if (at > body.length) throw new Error('The upload body is longer than announced');
        await writer.write(piece);
      }
      if (at !== body.length) {
        throw new Error(`The upload body has ${at} bytes, ${body.length} were announced`);
      }
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw error;
    }
  }

  private async _gather(body: StreamBody): Promise<Uint8Array> {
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
}
