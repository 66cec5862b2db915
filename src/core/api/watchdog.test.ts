import type { Bytes, HttpPort, HttpRequest, HttpResponse, StreamBody } from '../../platform/ports';
import { TransferStalled, watchedHttp } from './watchdog';

// A layer that gathers a streamed body before it sends it (the browser's, Android's) takes
// every piece at once and then reports the bytes that left. Through the watchdog, those
// reports still reach the upload and count as progress.

const answer: HttpResponse = {
  status: 201,
  headers: {},
  bytes: async () => new Uint8Array(0),
  async *stream() {},
  discard: async () => {},
};

/** Takes the whole body, then reports it in four steps `stepMs` apart, then answers. */
function gathering(stepMs: number): HttpPort {
  return {
    reportsSent: true,
    send: async (request: HttpRequest) => {
      const body = request.body as StreamBody;
      for await (const piece of body.pieces) void piece;
      for (let step = 1; step <= 4; step++) {
        await new Promise((resolve) => setTimeout(resolve, stepMs));
        if (request.signal?.aborted) {
          throw Object.assign(new Error('aborted'), { name: 'AbortError' });
        }
        body.onSent?.((body.length * step) / 4);
      }
      return answer;
    },
    close: () => {},
  };
}

const body = (onSent: (sent: number) => void): StreamBody => ({
  length: 400,
  pieces: (async function* (): AsyncGenerator<Bytes> {
    yield new Uint8Array(400);
  })(),
  onSent,
});

describe('the watchdog over a layer that reports the bytes sent', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('passes the reports on, and each one keeps the upload alive', async () => {
    const watched = watchedHttp(gathering(600), { idleMs: 1000, requestMs: 1000 });
    expect(watched.reportsSent).toBe(true);
    const sent: number[] = [];
    const sending = watched.send({
      method: 'PUT',
      url: 'http://x/',
      headers: {},
      body: body((n) => sent.push(n)),
    });
    // 2.4 s in all, never 1 s without a report.
    await jest.advanceTimersByTimeAsync(2400);
    await expect(sending).resolves.toMatchObject({ status: 201 });
    expect(sent).toEqual([100, 200, 300, 400]);
  });

  test('an upload whose reports stop is still given up', async () => {
    const watched = watchedHttp(gathering(1500), { idleMs: 1000, requestMs: 1000 });
    const sending = watched.send({
      method: 'PUT',
      url: 'http://x/',
      headers: {},
      body: body(() => {}),
    });
    const failed = expect(sending).rejects.toBeInstanceOf(TransferStalled);
    await jest.advanceTimersByTimeAsync(1600);
    await failed;
  });
});
