/*
 * Checks downloads over HTTP against one shared server, and `rangeOf` directly for suffix lengths
 * at the extremes. Most cases use a ten-byte file, so lengths and offsets can be read off by eye.
 * The files are written straight to alice's folder on disk and not uploaded, so the handler must
 * also find files that no request created.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { rangeOf } from './get';
import { type DavTestServer, davTestServer } from './test-server';

let t: DavTestServer;
/**
 * The digit at each offset is the offset itself: a body of `789` means bytes 7 to 9.
 */
const content = '0123456789';
beforeAll(async () => {
  t = await davTestServer();
  writeFileSync(path.join(t.folder('alice'), 'digits.txt'), content);
  await t.send('MKCOL', t.files('alice', '/dir'));
});
afterAll(() => t.close());

describe('GET', () => {
  test('sends the file with its length, type and etag; HEAD and If-None-Match agree', async () => {
    const a = await t.send('GET', t.files('alice', '/digits.txt'));
    expect(a.status).toBe(200);
    expect(a.text).toBe(content);
    expect(a.headers['content-length']).toBe('10');
    expect(a.headers['content-type']).toBe('text/plain');
    expect(a.headers.etag).toMatch(/^"[0-9a-f]+"$/);
    const head = await t.send('HEAD', t.files('alice', '/digits.txt'));
    // HEAD must send the same headers as GET but no body.
    expect(head.headers.etag).toBe(a.headers.etag);
    expect(head.body.length).toBe(0);
    const again = await t.send('GET', t.files('alice', '/digits.txt'), {
      headers: { 'If-None-Match': String(a.headers.etag) },
    });
    expect(again.status).toBe(304);
  });

  test('a file of several MiB arrives intact', async () => {
    // Five full mebibytes and 3 bytes over: the file is streamed in reads of 1 MiB, so this covers
    // several chunks and a short last one.
    const big = randomBytes(5 * 1024 * 1024 + 3);
    writeFileSync(path.join(t.folder('alice'), 'big.bin'), big);
    const a = await t.send('GET', t.files('alice', '/big.bin'));
    expect(a.headers['content-length']).toBe(String(big.length));
    expect(a.body.equals(big)).toBe(true);
  });

  // With size 10, `-2` starts at 10 - 2 = 8, and the end 100 is cut to 9. A start at or past the
  // size, or an end before the start, gives 416; several ranges or another unit are ignored and
  // the whole file is sent.
  test.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=4-2', 416, '', 'bytes */10'],
    ['bytes=0-1,4-5', 200, content, undefined],
    ['lines=1-2', 200, content, undefined],
  ])('Range %s → %i', async (range, status, body, contentRange) => {
    const a = await t.send('GET', t.files('alice', '/digits.txt'), { headers: { Range: range } });
    expect(a.status).toBe(status);
    expect(a.text).toBe(body);
    expect(a.headers['content-range']).toBe(contentRange);
  });

  test('a range is ignored when If-Range names an older version', async () => {
    // `"old"` differs from the current etag, so the `Range` header is not even parsed and the
    // answer is a plain 200.
    const a = await t.send('GET', t.files('alice', '/digits.txt'), {
      headers: { Range: 'bytes=0-1', 'If-Range': '"old"' },
    });
    expect(a.status).toBe(200);
    expect(a.text).toBe(content);
  });

  test.each([
    ['/missing.txt', 404],
    ['/dir', 501],
  ])('GET %s → %i', async (p, status) => {
    expect((await t.send('GET', t.files('alice', p))).status).toBe(status);
  });

  test('rangeOf reads a suffix longer than the file as the whole file', () => {
    // The start is max(0, 10 - 50) = 0, not a negative offset.
    expect(rangeOf('bytes=-50', 10)).toEqual({ start: 0, end: 9 });
    // The last zero bytes are no range at all, so this is not read as the whole file.
    expect(rangeOf('bytes=-0', 10)).toBe('unsatisfiable');
  });
});
