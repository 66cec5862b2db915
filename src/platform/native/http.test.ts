/*
 * Sends streamed PUT bodies through NativeHttp into a running server and checks the outcome on
 * both ends: the answer and stored bytes on one side, the task counters and the temporary folder
 * on the other. The server, the account and one file system are set up once and shared, while each
 * test builds its own upload double, so the counters start at zero. The wrong-length cases must
 * fail while the body is still being written to the temporary file, before a task exists.
 */
import {
  createReadStream,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword, userFolder } from '../../../server/areas/users';
import { NodeFileSystem } from '../node/file-system';
import type { Bytes, StreamBody } from '../ports';
import { type ExpoFetch, type LegacyUpload, NativeHttp } from './http';

// Uploads on the phone: a streamed chunk body goes to a temporary file piece by piece and the
// system sends the file. The double of the legacy upload task sends the file from disk with
// Node's HTTP client, as the documented task does, to the real local server on loopback.

jest.setTimeout(60_000);

const KiB = 1024;

/** The documented task over node:http; `paused` holds the body after its first 64 KiB. */
function uploadDouble(options: { pauseAfterFirst?: boolean } = {}): LegacyUpload & {
  created: number;
  cancelled: number;
} {
  // The closures below update this same object, so a test reads live counts from the double it
  // handed to NativeHttp.
  const double = {
    created: 0,
    cancelled: 0,
    binaryContent: 0,
    foreground: 1,
    createUploadTask: ((url, fileUri, opts, callback) => {
      // Counts tasks made, not uploads finished, so zero shows that send failed before it reached
      // the upload step.
      double.created++;
      let request: http.ClientRequest | undefined;
      let cancelled = false;
      return {
        uploadAsync: () =>
          new Promise((resolve, reject) => {
            // NativeHttp drops the caller's Content-Length, so the length comes from the file;
            // without it Node would send the piped body chunked.
            const size = statSync(fileUri).size;
            request = http.request(
              url,
              { method: opts.httpMethod, headers: { ...opts.headers, 'content-length': size } },
              (response) => {
                let body = '';
                response.on('data', (d: Buffer) => (body += d.toString()));
                response.on('end', () => {
                  const headers: Record<string, string> = {};
                  for (const [k, v] of Object.entries(response.headers)) headers[k] = String(v);
                  resolve({ status: response.statusCode ?? 0, headers, body });
                });
              },
            );
            // Destroying the request surfaces here as an error. A cancelled task must answer
            // undefined instead of rejecting, which send then turns into an AbortError.
            request.on('error', (e) => (cancelled ? resolve(undefined) : reject(e)));
            const file = createReadStream(fileUri, { highWaterMark: 64 * KiB });
            let sent = 0;
            // This listener and the pipe both receive each piece, so progress counts bytes read
            // from disk, not bytes the server has confirmed.
            file.on('data', (piece) => {
              sent += piece.length;
              callback({ totalBytesSent: sent, totalBytesExpectedToSend: size });
              if (options.pauseAfterFirst) file.pause();
            });
            file.pipe(request);
          }),
        cancelAsync: async () => {
          double.cancelled++;
          // Set before the request is destroyed, so the error handler already sees a cancellation
          // and not a network failure.
          cancelled = true;
          request?.destroy();
        },
      };
    }) as LegacyUpload['createUploadTask'],
  };
  return double;
}

/** A body in pieces of 256 KiB. */
function streamed(
  content: Uint8Array,
  announced = content.length,
  onSent?: (sent: number) => void,
): StreamBody {
  async function* pieces(): AsyncGenerator<Bytes> {
    // subarray stops at the end of the content, so 3 MiB + 7 bytes gives twelve full pieces and
    // one of 7 bytes.
    for (let at = 0; at < content.length; at += 256 * KiB)
      yield content.subarray(at, at + 256 * KiB);
  }
  // The generator can be read only once, so each send needs a body of its own.
  return { length: announced, pieces: pieces(), onSent };
}

/**
 * Fails loudly if a streamed PUT ever takes the fetch path.
 */
const noFetch: ExpoFetch = () => Promise.reject(new Error('fetch is not used for uploads'));

describe('streamed uploads on the phone', () => {
  let server: KelServer;
  let root: string;
  let fs: NodeFileSystem;
  let auth: string;
  beforeAll(async () => {
    server = await startServer();
    createUser(server.ctx, { id: 'saraa', password: 'saraa-password' });
    auth = `Basic ${Buffer.from(`saraa:${issueAppPassword(server.db, 'saraa', 'test')}`).toString('base64')}`;
    root = mkdtempSync(path.join(os.tmpdir(), 'kel-native-http-'));
    fs = await NodeFileSystem.create(root);
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // A function, because server is assigned only in beforeAll, after this line has run.
  const url = (name: string) => `${server.url}/remote.php/dav/files/saraa/${name}`;

  test('a chunk goes from a temporary file, with progress inside it, and the file is removed', async () => {
    const content = randomBytes(3 * 1024 * KiB + 7);
    const upload = uploadDouble();
    const sent: number[] = [];
    const response = await new NativeHttp(noFetch, fs, upload).send({
      method: 'PUT',
      url: url('chunk.bin'),
      headers: { Authorization: auth, 'Content-Length': String(content.length) },
      body: streamed(content, content.length, (bytes) => sent.push(bytes)),
    });
    expect(response.status).toBe(201);
    const stored = readFileSync(path.join(userFolder(server.ctx, 'saraa'), 'chunk.bin'));
    expect(stored.equals(content)).toBe(true);
    // The double reports 65536 bytes first and the full length last; a single report at the end,
    // as on the fetch path, would fail here.
    expect(sent.some((n) => n > 0 && n < content.length)).toBe(true);
    expect(sent.at(-1)).toBe(content.length);
    expect(readdirSync(fs.tempDir)).toEqual([]);
  });

  test('an abort during the upload cancels the task and leaves no file behind', async () => {
    const upload = uploadDouble({ pauseAfterFirst: true });
    const abort = new AbortController();
    const sending = new NativeHttp(noFetch, fs, upload).send({
      method: 'PUT',
      url: url('aborted.bin'),
      headers: { Authorization: auth },
      body: streamed(randomBytes(1024 * KiB), 1024 * KiB, () => abort.abort()),
      signal: abort.signal,
    });
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
    // The abort comes from the first progress report. Later reports may abort again, but the
    // cancel listener runs once.
    expect(upload.cancelled).toBe(1);
    expect(readdirSync(fs.tempDir)).toEqual([]);
  });

  // Both bodies hold 100 bytes. Against 1000 the mismatch shows only after the last piece; against
  // 10 the first piece already exceeds the limit and is never written.
  test.each([
    ['shorter', 1000, 'The upload body has 100 bytes, 1000 were announced'],
    ['longer', 10, 'The upload body is longer than announced'],
  ])(
    'a body %s than announced is refused before anything is sent',
    async (_, announced, message) => {
      const upload = uploadDouble();
      await expect(
        new NativeHttp(noFetch, fs, upload).send({
          method: 'PUT',
          url: url('wrong.bin'),
          headers: { Authorization: auth },
          body: streamed(randomBytes(100), announced),
        }),
      ).rejects.toThrow(message);
      expect(upload.created).toBe(0);
      expect(readdirSync(fs.tempDir)).toEqual([]);
    },
  );
});
