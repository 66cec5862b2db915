import type { Bytes, StreamBody } from '../ports';

/**
 * A fetch body that pulls the pieces only as the connection takes them, so an upload never
 * sits in memory. It fails when the pieces add up to more or less than the announced length:
 * the server would otherwise wait for bytes that never come, or store a cut-off file.
 * `failure()` gives the producer's own error (for example a cancellation), which fetch would
 * hide behind its generic "fetch failed".
 */
export function streamBody(body: StreamBody): {
  stream: ReadableStream<Uint8Array>;
  failure: () => unknown;
} {
  const iterator = body.pieces[Symbol.asyncIterator]();
  let sent = 0;
  let failure: unknown;
  const fail = (controller: ReadableStreamDefaultController<Uint8Array>, error: unknown) => {
    failure ??= error;
    controller.error(error);
  };
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let next: IteratorResult<Bytes>;
        try {
          next = await iterator.next();
        } catch (error) {
          fail(controller, error);
          return;
        }
        if (next.done) {
          if (sent === body.length) controller.close();
          else fail(controller, lengthError(sent, body.length));
          return;
        }
        sent += next.value.byteLength;
        if (sent > body.length) {
          fail(controller, lengthError(sent, body.length));
          void iterator.return?.()?.catch(() => undefined);
          return;
        }
        controller.enqueue(next.value);
      },
      cancel() {
        // The request ended early (abort, refused upload): let the producer close its file.
        // Not awaited: an async generator finishes a read in progress before it returns.
        void iterator.return?.()?.catch(() => undefined);
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, failure: () => failure };
}

function lengthError(sent: number, announced: number): Error {
  const what = sent > announced ? `more than ${announced}` : `${sent} of ${announced}`;
  return new Error(`The upload body gave ${what} announced bytes`);
}
