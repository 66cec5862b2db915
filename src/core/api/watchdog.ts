import type { Bytes, HttpPort, HttpRequest, HttpResponse, StreamBody } from '../../platform/ports';

/** How long a watched request may go without progress. */
export interface TransferLimits {
  /** A streamed body (an upload) fails when no byte moved for this long. */
  idleMs: number;
  /** Any other request fails when it has not been answered in full within this time. */
  requestMs: number;
}

/**
 * A request given up by the watchdog: the server took it and stopped answering. It counts as
 * a failure of the connection, never as a cancellation.
 */
export class TransferStalled extends Error {
  constructor(ms: number) {
    super(`No answer for ${Math.round(ms / 1000)} s`);
    this.name = 'TransferStalled';
  }
}

/** A server assembles the pieces of a chunked upload at least this fast (bytes per ms). */
const ASSEMBLY_BYTES_PER_MS = 10 * 1024;

/**
 * The time the final MOVE of a chunked upload may add: the server copies the whole file
 * together before it answers, and says nothing meanwhile.
 */
function assemblyMs(request: HttpRequest): number {
  if (request.method !== 'MOVE') return 0;
  const total = Object.entries(request.headers).find(
    ([name]) => name.toLowerCase() === 'oc-total-length',
  )?.[1];
  const bytes = Number(total);
  return Number.isFinite(bytes) && bytes > 0 ? bytes / ASSEMBLY_BYTES_PER_MS : 0;
}

function isStreamBody(body: HttpRequest['body']): body is StreamBody {
  return typeof body === 'object' && !(body instanceof Uint8Array);
}

/**
 * An HTTP port whose requests are aborted when they stall: a streamed body when no piece
 * was taken (and no answer came) for `idleMs`, any other request when it was not answered in
 * full within `requestMs`. The caller's own signal still aborts as before; closing the
 * watched port leaves the port under it open (it belongs to its client).
 */
export function watchedHttp(port: HttpPort, limits: TransferLimits): HttpPort {
  return {
    send: (request) => watchedSend(port, request, limits),
    // A layer that sends a gathered body reports its progress; the watched port still does.
    reportsSent: port.reportsSent,
    close: () => {},
  };
}

async function watchedSend(
  port: HttpPort,
  request: HttpRequest,
  limits: TransferLimits,
): Promise<HttpResponse> {
  const controller = new AbortController();
  const outer = request.signal;
  const onOuter = () => controller.abort();
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener('abort', onOuter);

  const streamed = isStreamBody(request.body);
  const limit = streamed ? limits.idleMs : limits.requestMs + assemblyMs(request);
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, limit);
  };
  const settle = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    outer?.removeEventListener('abort', onOuter);
  };
  const failure = (error: unknown) => (stalled ? new TransferStalled(limit) : error);

  let body = request.body;
  if (isStreamBody(body)) {
    // Bytes the layer reports as sent are progress too: it may have taken every piece early.
    const reported = body.onSent;
    body = {
      length: body.length,
      pieces: rearming(body.pieces, arm),
      onSent: reported
        ? (sent) => {
            arm();
            reported(sent);
          }
        : undefined,
    };
  }
  arm();
  let response: HttpResponse;
  try {
    response = await port.send({ ...request, body, signal: controller.signal });
  } catch (error) {
    settle();
    throw failure(error);
  }
  if (streamed) arm();
  return {
    status: response.status,
    headers: response.headers,
    async bytes(): Promise<Bytes> {
      try {
        return await response.bytes();
      } catch (error) {
        throw failure(error);
      } finally {
        settle();
      }
    },
    async *stream(): AsyncIterable<Bytes> {
      try {
        for await (const piece of response.stream()) {
          if (streamed) arm();
          yield piece;
        }
      } catch (error) {
        throw failure(error);
      } finally {
        settle();
      }
    },
    async discard(): Promise<void> {
      settle();
      await response.discard();
    },
  };
}

/** The pieces of a body, re-arming the idle timer as the HTTP layer takes each one. */
async function* rearming(pieces: AsyncIterable<Bytes>, arm: () => void): AsyncIterable<Bytes> {
  for await (const piece of pieces) {
    arm();
    yield piece;
  }
  arm();
}
