/*
 * Drives a NodeHttp client against a real HTTP server on the loopback interface and checks what
 * both ends see. One server lasts for the whole file and calls whatever `handler` holds at that
 * moment, so a test assigns its own before it sends. The client is new for each test and closed
 * after it. Timing is set by deferred promises, not by delays: one side waits until the other has
 * provably seen something, so a client that buffered where it should stream would hang the test,
 * not pass it.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Bytes, HttpResponse } from '../ports';
import { NodeHttp } from './http';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let handler: Handler;
let server: http.Server;
let base: string;
let client: NodeHttp;

beforeAll(async () => {
  // The arrow looks `handler` up at every request. Passing `handler` itself would hand over the
  // undefined value it has here.
  server = http.createServer((req, res) => handler(req, res));
  // Port 0 lets the system pick a free port, so `address()` below is read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
beforeEach(() => (client = new NodeHttp()));
// Also ends requests that a handler left unanswered.
afterEach(() => client.close());
afterAll(() => {
  // `close` calls back only when no connection is left, so open ones are cut first.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(resolve));
});

function deferred<T = void>() {
  // The promise executor runs synchronously, so `resolve` is set before the return; the `!` tells
  // the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const text = (bytes: Bytes) => new TextDecoder().decode(bytes);

/** Answers with what arrived: method, content-length, and the size of each piece. */
function echo(onPiece?: (index: number) => void): Handler {
  return (req, res) => {
    const sizes: number[] = [];
    const bodies: Buffer[] = [];
    req.on('data', (piece: Buffer) => {
      sizes.push(piece.length);
      bodies.push(piece);
      // Called after the push, so the index counts from 1.
      onPiece?.(sizes.length);
    });
    req.on('end', () => {
      res.setHeader('X-Kel-Echo', 'Yes');
      // 405 shows that an error status resolves the send like any other.
      res.statusCode = req.method === 'MKCOL' ? 405 : 207;
      // `?? null` keeps an absent header visible, as JSON.stringify drops undefined properties.
      res.end(
        JSON.stringify({
          method: req.method,
          length: req.headers['content-length'] ?? null,
          type: req.headers['content-type'] ?? null,
          sizes,
          body: Buffer.concat(bodies).toString('utf8'),
        }),
      );
    });
  };
}

async function json(response: HttpResponse) {
  return JSON.parse(text(await response.bytes()));
}

describe('NodeHttp', () => {
  // Lengths count bytes, not characters: the four Cyrillic letters take two each, hence 8. MKCOL
  // without a body must announce no length at all, since it is not among the client's
  // BODY_METHODS.
  test.each([
    ['a text', 'PROPFIND', '<d:propfind/>', '13'],
    ['bytes', 'PUT', utf8('Сайн'), '8'],
    ['no body', 'MKCOL', undefined, null],
  ])(
    'sends %s; statuses resolve and header names are lower case',
    async (_, method, body, length) => {
      handler = echo();
      const response = await client.send({
        method,
        url: `${base}/dav`,
        headers: { 'Content-Type': 'application/xml' },
        body,
      });
      expect(response.status).toBe(method === 'MKCOL' ? 405 : 207);
      expect(response.headers['x-kel-echo']).toBe('Yes');
      const got = await json(response);
      expect(got).toMatchObject({ method, length, type: 'application/xml' });
      expect(got.body).toBe(typeof body === 'string' ? body : body ? 'Сайн' : '');
    },
  );

  test('a streamed upload reaches the server piece by piece with its announced length', async () => {
    const firstArrived = deferred();
    handler = echo((index) => index === 1 && firstArrived.resolve());
    // A client that gathered the whole body before sending would never get past the wait, as the
    // server would have no first piece to report.
    async function* pieces() {
      yield utf8('first-');
      await firstArrived.promise; // the server has the first piece before the second exists
      yield utf8('second');
    }
    // The caller's 999 is dropped: `_headers` deletes a content-length in any letter case and
    // writes the body's own 12, which is 6 + 6 bytes.
    const response = await client.send({
      method: 'PUT',
      url: `${base}/chunk/1`,
      headers: { 'Content-Length': '999' },
      body: { length: 12, pieces: pieces() },
    });
    expect(await json(response)).toMatchObject({
      length: '12',
      sizes: [6, 6],
      body: 'first-second',
    });
  });

  test.each([
    ['shorter', ['abc'], 'gave 3 of 5 announced bytes'],
    ['longer', ['abc', 'def'], 'gave more than 5 announced bytes'],
  ])(
    'a streamed body %s than announced fails, and the producer is closed',
    async (_, texts, message) => {
      // Settles once, with the first event that fires: true only if the server got a complete
      // request.
      const ended = deferred<boolean>();
      const arrived = deferred();
      handler = (req, res) => {
        req.once('data', () => arrived.resolve());
        req.on('end', () => ended.resolve(true));
        req.on('error', () => ended.resolve(false));
        req.on('close', () => ended.resolve(req.complete));
        // An 'error' event without a listener would be thrown and could end the test run.
        res.on('error', () => undefined);
      };
      let closed = false;
      async function* pieces() {
        try {
          yield utf8(texts[0]);
          await arrived.promise; // the fault shows only once the server has bytes of the body
          // With one text the slice is empty, so the producer ends at 3 of 5 bytes; with two,
          // 'def' would bring the total to 6.
          for (const piece of texts.slice(1)) yield utf8(piece);
        } finally {
          closed = true;
        }
      }
      const sending = client.send({
        method: 'PUT',
        url: `${base}/f`,
        headers: {},
        body: { length: 5, pieces: pieces() },
      });
      await expect(sending).rejects.toThrow(message);
      // The server must not take the faulty body for a finished request.
      expect(await ended.promise).toBe(false);
      expect(closed).toBe(true);
    },
  );

  test('an answer before the upload is through stops the upload and closes the producer', async () => {
    // Answers on the first bytes and leaves the rest of the upload unread.
    handler = (req, res) => req.once('data', () => res.writeHead(413).end('too large'));
    const closed = deferred();
    async function* pieces() {
      try {
        // Endless on its own: only closing the generator gets it to the `finally`. The announced 2
        // ** 40 bytes would take 16,777,216 of these pieces.
        for (;;) yield new Uint8Array(65_536);
      } finally {
        closed.resolve();
      }
    }
    const response = await client.send({
      method: 'PUT',
      url: `${base}/f`,
      headers: {},
      body: { length: 2 ** 40, pieces: pieces() },
    });
    expect(response.status).toBe(413);
    // The answer stays readable although the upload was stopped, because the client destroys the
    // request only when the response closes.
    expect(text(await response.bytes())).toBe('too large');
    await closed.promise; // without it the producer would be read to the end of the length
  });

  test("an upload body's own error is what the send rejects with", async () => {
    // Reads the body but never answers, so the send can settle only through the producer's error.
    handler = (req) => req.resume();
    const cancelled = new Error('cancelled by the user');
    async function* pieces() {
      yield utf8('abc');
      throw cancelled;
    }
    const sending = client.send({
      method: 'PUT',
      url: `${base}/f`,
      headers: {},
      body: { length: 10, pieces: pieces() },
    });
    // `toBe` asks for the very same object, so wrapping or copying the error would fail here.
    await expect(sending).rejects.toBe(cancelled);
  });

  test('a download streams: the first piece arrives before the server sends the second', async () => {
    const firstRead = deferred();
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write('x'.repeat(1000));
      // The rest is held back until the reader has all of the first 1000 bytes.
      void firstRead.promise.then(() => res.end('y'.repeat(500)));
    };
    const response = await client.send({ method: 'GET', url: `${base}/big`, headers: {} });
    let got = '';
    for await (const piece of response.stream()) {
      // Comparing constructors rejects a Buffer, which `instanceof Uint8Array` would let through.
      expect(piece.constructor).toBe(Uint8Array);
      got += text(piece);
      // Compares the running total, since the first 1000 bytes may arrive in several pieces.
      if (got.length === 1000) firstRead.resolve();
    }
    expect(got).toBe('x'.repeat(1000) + 'y'.repeat(500));
    // `stream()` throws synchronously on a second call, hence the function and no `rejects`.
    expect(() => response.stream()).toThrow('already taken');
  });

  /** A body that never ends; `closed` settles when the client hung up. */
  function endless() {
    const closed = deferred();
    // Calling `endless` replaces the current handler, so it must come before the send.
    handler = (_req, res) => {
      res.writeHead(200);
      res.on('close', () => closed.resolve());
      const more = () => {
        // `write` returns false once the buffer is full; the loop then pauses until 'drain', so
        // memory stays bounded. The `destroyed` checks end it after the client has gone.
        while (!res.destroyed && res.write('z'.repeat(16_384)));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    };
    return closed.promise;
  }

  test.each<[string, (response: HttpResponse) => Promise<void>]>([
    ['discard()', (response) => response.discard()],
    [
      'a reader that stops early',
      async (response) => {
        // Leaving a `for await` early calls the iterator's `return()`, which is how the body
        // learns that its reader is done.
        for await (const _ of response.stream()) break;
      },
    ],
  ])('%s hands the connection back', async (_, leave) => {
    const closed = endless();
    const response = await client.send({ method: 'GET', url: `${base}/endless`, headers: {} });
    await leave(response);
    await closed; // without it the server would write forever and the test time out
  });

  test.each([
    ['without a reason', undefined],
    ['with a reason of its own', new Error('stop')],
  ])(
    'an abort %s rejects with an AbortError, before the answer and while reading the body',
    async (_, reason) => {
      handler = () => undefined; // never answers
      const early = new AbortController();
      const waiting = client.send({
        method: 'GET',
        url: `${base}/slow`,
        headers: {},
        signal: early.signal,
      });
      // `send` runs synchronously up to its first await, so the exchange already listens to the
      // signal here; the abort reaches it through `_onAbort`, not through the check for a signal
      // aborted beforehand.
      early.abort(reason);
      await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });

      void endless();
      const late = new AbortController();
      const response = await client.send({
        method: 'GET',
        url: `${base}/e`,
        headers: {},
        signal: late.signal,
      });
      const reading = (async () => {
        // Aborts after a piece has been read, so the failure has to come out of the next read.
        for await (const _ of response.stream()) late.abort(reason);
      })();
      await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
      await expect(reading).rejects.toBeInstanceOf(Error);
    },
  );

  test('an abort during a streamed upload closes the producer', async () => {
    const arrived = deferred();
    handler = (req) => req.once('data', () => arrived.resolve());
    const readDone = deferred();
    const closed = deferred();
    async function* pieces() {
      try {
        yield utf8('part');
        await readDone.promise; // a file read still running when the abort comes
        yield utf8('more');
      } finally {
        closed.resolve();
      }
    }
    const abort = new AbortController();
    const sending = client.send({
      method: 'PUT',
      url: `${base}/f`,
      headers: {},
      body: { length: 100, pieces: pieces() },
      signal: abort.signal,
    });
    await arrived.promise;
    abort.abort();
    // Checked while the producer still waits on `readDone`: the send must reject without waiting
    // for it. A generator's `return()` queues behind a running `next()`, so the `finally` runs
    // only after the release below.
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
    readDone.resolve();
    await closed.promise;
  });

  test('a body cut off before its announced length fails the reader', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      // Destroying in the write callback lets the 50 bytes be handed over first, so the body
      // breaks off midway.
      res.write('x'.repeat(50), () => res.destroy());
    };
    const response = await client.send({ method: 'GET', url: `${base}/cut`, headers: {} });
    await expect(response.bytes()).rejects.toThrow(/^Network failure: /);
  });

  test('finished exchanges leave their connection to the next request', async () => {
    let connections = 0;
    const count = () => connections++;
    // The server is shared by the whole file, so this listener is removed in the `finally`.
    server.on('connection', count);
    try {
      handler = (_req, res) => res.end('done');
      const get = () => client.send({ method: 'GET', url: `${base}/k`, headers: {} });
      expect(text(await (await get()).bytes())).toBe('done');
      // The third request shows whether a discarded body, too, leaves its connection usable.
      await (await get()).discard();
      expect(text(await (await get()).bytes())).toBe('done');
      expect(connections).toBe(1);
    } finally {
      server.off('connection', count);
    }
  });

  test.each([
    ['GET', 'is sent again on a new connection', undefined],
    ['POST', 'fails: the server may have acted on it', 'form'],
  ])('a %s the server drops unanswered on a kept connection %s', async (method, _, body) => {
    // Counts requests per socket, so a new connection starts again at 1.
    const requests = new WeakMap<object, number>();
    handler = (req, res) => {
      const seen = (requests.get(req.socket) ?? 0) + 1;
      requests.set(req.socket, seen);
      // The second request on a connection finds it closed, as after a server's idle time-out.
      if (seen === 2) req.socket.destroy();
      else req.resume().on('end', () => res.end('fresh'));
    };
    const send = () => client.send({ method, url: `${base}/r`, headers: {}, body });
    expect(text(await (await send()).bytes())).toBe('fresh');
    // This request reuses the kept connection, is number 2 there and gets dropped. GET is in
    // IDEMPOTENT, so it goes out again on a new socket, counts as 1 and reads 'fresh'; POST is
    // not, so the network failure comes through.
    const again = send();
    if (method === 'GET') expect(text(await (await again).bytes())).toBe('fresh');
    else await expect(again).rejects.toThrow(/^Network failure: /);
  });

  test('close() ends running requests and refuses new ones', async () => {
    handler = () => undefined;
    const waiting = client.send({ method: 'GET', url: `${base}/slow`, headers: {} });
    // The request is already registered as running, so `close()` finds it and fails it.
    client.close();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    await expect(client.send({ method: 'GET', url: base, headers: {} })).rejects.toThrow('closed');
  });

  test('a network failure rejects with an Error naming the cause', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read before closing, as a closed server has no address. Once it is closed, nothing listens
    // on the port and connecting is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const sending = client.send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {} });
    await expect(sending).rejects.toThrow(/Network failure: .*ECONNREFUSED/);
    await expect(sending).rejects.toBeInstanceOf(Error);
  });
});
