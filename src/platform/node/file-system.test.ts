/*
 * Exercises the file system adapter against real files, checking results through node's own fs
 * where the adapter should not vouch for itself. Each test gets a fresh root, which is deleted
 * afterwards, so tests may reuse names such as a.txt. Sizes are chosen around the 1 MiB limit,
 * where reads, writes and the gathering writer switch between strategies.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';

import { NodeFileSystem } from './file-system';

let root: string;
let files: NodeFileSystem;
let dir: string;

beforeEach(async () => {
  root = fs.mkdtempSync(os.tmpdir() + '/kel-');
  // The trailing slash is deliberate: create() resolves the root, so it must not show up in the
  // folder paths.
  files = await NodeFileSystem.create(root + '/');
  dir = files.supportDir;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const bytesOf = (text: string) => new TextEncoder().encode(text);

describe('NodeFileSystem', () => {
  test('support and temporary folders exist under the root, without a trailing slash', async () => {
    expect([files.supportDir, files.tempDir]).toEqual([`${root}/support`, `${root}/tmp`]);
    expect((await files.info(files.tempDir)).isDirectory).toBe(true);
  });

  test('info of files, folders and missing paths', async () => {
    await files.writeText(`${dir}/a.txt`, 'Сайн уу');
    const file = await files.info(`${dir}/a.txt`);
    // Size counts bytes, not characters: six Cyrillic letters of two bytes each and one space make
    // 13.
    expect(file).toMatchObject({ exists: true, isDirectory: false, size: 13 });
    expect(file.mtimeMs).toBeGreaterThan(0);
    expect(await files.info(dir)).toMatchObject({ exists: true, isDirectory: true, size: 0 });
    const missing = { exists: false, isDirectory: false, size: 0, mtimeMs: 0 };
    expect(await files.info(`${dir}/none`)).toEqual(missing);
    // A path below a regular file fails with a different error from a plain absent name, yet must
    // also count as missing.
    expect(await files.info(`${dir}/a.txt/inside`)).toEqual(missing);
    expect(await files.readText(`${dir}/a.txt`)).toBe('Сайн уу');
  });

  test.each([
    ['inside', 2, 3, 'cde'],
    ['past the end', 8, 10, 'ij'],
    ['at the end', 10, 4, ''],
    ['beyond the end', 50, 4, ''],
    ['nothing asked', 3, 0, ''],
  ])('readRange %s', async (_, offset, length, expected) => {
    // Ten bytes, so offset 8 with length 10 is cut to the 2 that remain, and offset 50 gives 10 -
    // 50 = -40, raised to 0.
    await files.writeBytes(`${dir}/r`, bytesOf('abcdefghij'));
    const read = await files.readRange(`${dir}/r`, offset, length);
    expect(read).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(read)).toBe(expected);
  });

  test('openRead moves through a large file and ends with an empty read', async () => {
    const content = crypto.randomBytes(300_001);
    fs.writeFileSync(`${dir}/big`, content);
    const reader = await files.openRead(`${dir}/big`);
    const pieces: Uint8Array[] = [];
    for (
      let piece = await reader.read(65_536);
      piece.length > 0;
      piece = await reader.read(65_536)
    ) {
      pieces.push(piece);
    }
    await reader.close();
    // Four full reads cover 262,144 bytes and the fifth gets the remaining 37,857; a sixth, empty
    // one ends the loop.
    expect(pieces.map((p) => p.length)).toEqual([65_536, 65_536, 65_536, 65_536, 37_857]);
    expect(Buffer.concat(pieces).equals(content)).toBe(true);
  });

  test('openWrite truncates, keeps writes in order even when not awaited, and refuses after abort', async () => {
    fs.writeFileSync(`${dir}/w`, 'old content that is longer');
    const writer = await files.openWrite(`${dir}/w`);
    // The first write goes out at once at position 0; the other two wait behind it and go together
    // from position 4.
    await Promise.all(['one ', 'two ', 'three'].map((text) => writer.write(bytesOf(text))));
    await writer.close();
    expect(fs.readFileSync(`${dir}/w`, 'utf8')).toBe('one two three');

    const aborted = await files.openWrite(`${dir}/x`);
    await aborted.write(bytesOf('part'));
    await aborted.abort();
    await expect(aborted.write(bytesOf('more'))).rejects.toThrow('is closed');
  });

  // Around the 1 MiB that small writes are gathered to: some gathered, one overflowing the
  // gathered bytes, large ones passed while small ones wait, one of exactly 1 MiB.
  const sizes = [100, 700_000, 400_000, 1_500_000, 10, 1_048_576, 3, 2_100_000, 5];
  test.each([
    ['awaited, the caller reusing one buffer', true],
    ['not awaited', false],
  ])('openWrite keeps every byte in order through writes of all sizes, %s', async (_, awaited) => {
    // Piece i is filled with the value i + 1, so a lost, repeated or misplaced piece changes the
    // comparison.
    const expected = Buffer.concat(sizes.map((size, i) => Buffer.alloc(size, i + 1)));
    const writer = await files.openWrite(`${dir}/sizes`);
    const scratch = new Uint8Array(Math.max(...sizes));
    const writes: Promise<void>[] = [];
    // Without awaiting, 100 bytes go at once, 700,000 and 400,000 wait until their sum passes 1
    // MiB, and 1,500,000 goes alone. The 10 then leaves with the 1,048,576, the 3 with the
    // 2,100,000, and the last 5 wait until no write is running.
    for (const [i, size] of sizes.entries()) {
      // The writer keeps a reference instead of copying, so one buffer can be refilled only after
      // its write has resolved; unawaited writes need an array each.
      const bytes = awaited ? scratch.subarray(0, size) : new Uint8Array(size);
      bytes.fill(i + 1);
      if (awaited) await writer.write(bytes);
      else writes.push(writer.write(bytes));
    }
    await Promise.all(writes);
    await writer.close();
    expect(fs.readFileSync(`${dir}/sizes`).equals(expected)).toBe(true);
  });

  test.each([
    ['writes awaited one by one', true],
    ['writes not awaited, gathered behind the first', false],
  ])(
    'a file that takes no bytes fails every write, %s, and close() reports it',
    async (_, awaited) => {
      const writer = await files.openWrite('/dev/full'); // every write fails: no space left
      // Handles the rejection as soon as the write is made, so an unawaited failure is not
      // reported as unhandled, and turns it into a comparable text.
      const outcome = (write: Promise<void>) =>
        write.then(
          () => 'written',
          (error: NodeJS.ErrnoException) => error.code ?? error.message,
        );
      const seen: Promise<string>[] = [];
      // Awaited, the first failure is remembered and the later writes are refused with it. Not
      // awaited, 20 waits behind 10 until 2,000,000 takes the waiting bytes over 1 MiB and both go
      // in a second call, which fails by itself.
      for (const size of [10, 20, 2_000_000]) {
        const write = outcome(writer.write(new Uint8Array(size)));
        if (awaited) await write;
        seen.push(write);
      }
      expect(await Promise.all(seen)).toEqual(['ENOSPC', 'ENOSPC', 'ENOSPC']);
      await expect(writer.close()).rejects.toThrow('ENOSPC');
    },
  );

  // Small files go in one synchronous call, larger ones through the thread pool: both sides of
  // the limit (1 MiB) must read and write the same, and fail as promises.
  test.each([
    ['a short text', 'Сайн уу'.repeat(10)],
    ['a text just under the limit in UTF-8', 'ж'.repeat(174_762)],
    ['a text just over the limit', 'ж'.repeat(524_289)],
    ['a large text', 'abc'.repeat(1_000_000)],
  ])('%s is written, read and removed', async (_, text) => {
    // The text just over the limit has 524,289 two-byte letters, 1,048,578 bytes, so both writing
    // and reading it take the asynchronous path.
    await files.writeText(`${dir}/t.txt`, text);
    expect(await files.readText(`${dir}/t.txt`)).toBe(text);
    const bytes = new TextEncoder().encode(text);
    // Asks for five bytes more than remain after offset 5, so the length has to be clamped to the
    // end of the file.
    const range = await files.readRange(`${dir}/t.txt`, 5, bytes.length);
    expect(Buffer.from(range).equals(Buffer.from(bytes.subarray(5)))).toBe(true);
    await files.remove(`${dir}/t.txt`);
    expect(await files.list(dir)).toEqual([]);
  });

  test('failures of the one-call paths come back as rejections', async () => {
    const missing = `${dir}/none/t.txt`;
    const calls = [
      () => files.readText(missing),
      () => files.writeText(missing, 'x'),
      () => files.readRange(missing, 0, 10),
    ];
    for (const call of calls) {
      let result: Promise<unknown> | undefined;
      // A synchronous throw would escape here before any promise existed; the assignment keeps the
      // promise for the check below.
      expect(() => (result = call())).not.toThrow();
      await expect(result).rejects.toMatchObject({ code: 'ENOENT' });
    }
  });

  test('rename replaces the target; remove deletes folders and ignores missing paths', async () => {
    await files.makeDir(`${dir}/a/b/c`);
    // Making a folder that already exists must succeed.
    await files.makeDir(`${dir}/a/b/c`);
    await files.writeText(`${dir}/a/b/c/f`, 'new');
    await files.writeText(`${dir}/a/target`, 'old');
    await files.rename(`${dir}/a/b/c/f`, `${dir}/a/target`);
    expect(await files.readText(`${dir}/a/target`)).toBe('new');
    // Sorted because directory order is not guaranteed. The moved file's old folder stays, though
    // now empty.
    expect((await files.list(`${dir}/a`)).sort()).toEqual(['b', 'target']);

    // Unlinking fails on a folder, so this goes on to the recursive removal; the repeat below
    // finds nothing and returns quietly.
    await files.remove(`${dir}/a`);
    await files.remove(`${dir}/a`);
    expect(await files.list(`${dir}/a`)).toEqual([]);
    expect(await files.list(dir)).toEqual([]);
  });
});
