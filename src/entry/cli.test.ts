/*
 * Runs the command line as a real child process against a real server and judges it by exit code,
 * output, files on the server and the index in its data folder. `parseArgs` and `normalServer` are
 * also called directly with tables of input. The process tests all go through `cli`, which spawns
 * the program, and `exit`, which waits for its end. Within a test the runs share one gallery and
 * one data folder, so each run starts from what the previous one left and their order matters.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';

import { faultProxy } from '../../e2e/fault-proxy';
import { type KelServer, startServer } from '../../server/app';
import { createUser, issueAppPassword, userFolder } from '../../server/areas/users';
import { parseArgs } from './cli';
import { normalServer } from './cli-account';

const CLI = path.resolve(__dirname, 'cli.ts');
/**
 * Working directory of the spawned runs, and the base for finding the sample media.
 */
const ROOT = path.resolve(__dirname, '../..');

describe('parseArgs', () => {
  // `toMatchObject` compares only the keys a row names. The first row shows the folder made
  // absolute, the server without its trailing slash and `--password=` winning over the
  // environment; the second falls back to `KEL_PASSWORD`.
  test.each([
    [
      ['backup', 'pics', '--server', 'http://h/', '--user', 'u', '--password=p w', '--data', '/d'],
      { folder: path.resolve('pics'), server: 'http://h', user: 'u', password: 'p w', data: '/d' },
    ],
    [['backup', 'pics', '--quiet', '--stats'], { quiet: true, stats: true, password: 'from-env' }],
  ])('%j', (argv, want) => {
    expect(parseArgs(argv, { KEL_PASSWORD: 'from-env', KEL_CLI_HOME: '/home' })).toMatchObject(
      want,
    );
  });

  test.each([
    [[], ''],
    [['restore', 'x'], 'Unknown command restore'],
    [['backup'], 'Name one folder'],
    [['backup', 'a', 'b'], 'Name one folder'],
    [['backup', 'a', '--user'], '--user needs a value'],
    [['backup', 'a', '--force'], 'Unknown option --force'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseArgs(argv, {})).toThrow(message);
  });
});

/**
 * Contents are compared by digest, and the same digest is looked for in the server's checksum
 * column.
 */
const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

/** A small JPEG with an EXIF date, different for every `n`. */
async function photo(n: number): Promise<Buffer> {
  // The date follows from `n`: 1 gives 2011:02:02, and a later test relies on that to find
  // `IMG_1.jpg` under 2011/02. The day stays within 01 to 09, so the literal 0 before it is right.
  const month = String((n % 12) + 1).padStart(2, '0');
  return sharp({
    create: {
      width: 32,
      height: 32,
      channels: 3,
      background: { r: n % 256, g: (n * 7) % 256, b: 99 },
    },
  })
    .jpeg()
    .withExif({
      IFD2: { DateTimeOriginal: `20${10 + (n % 12)}:${month}:0${(n % 9) + 1} 10:00:00` },
    })
    .toBuffer();
}

/** A tiny deterministic generator, so a failing sequence of kills can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  // `Math.imul` yields a signed 32-bit number; `>>> 0` makes it unsigned before the division, so
  // the result lies in [0, 1). The assignment also stores the state for the next call.
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

describe('the command line backs up a folder and survives being killed', () => {
  let server: KelServer;
  let dir: string;
  beforeAll(async () => {
    server = await startServer();
    dir = fs.mkdtempSync(os.tmpdir() + '/kel-cli-');
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('killed 20 times at random moments, the next runs leave every item on the server once', async () => {
    createUser(server.ctx, { id: 'alice', password: 'alice-login' });
    const appPassword = issueAppPassword(server.db, 'alice', 'cli');
    const gallery = `${dir}/gallery`;
    fs.mkdirSync(gallery);
    for (let n = 0; n < 40; n++) fs.writeFileSync(`${gallery}/IMG_${n}.jpg`, await photo(n));
    // Identical content under other names is uploaded once.
    for (const n of [3, 17, 29])
      fs.copyFileSync(`${gallery}/IMG_${n}.jpg`, `${gallery}/copy_${n}.jpg`);
    // Large enough to go in chunks, so kills land inside a chunked upload too.
    fs.writeFileSync(`${gallery}/VID_20230505_101010.mp4`, randomBytes(21 * 1024 * 1024));
    fs.copyFileSync(`${ROOT}/../shared/media-samples/holiday.MOV`, `${gallery}/holiday.MOV`);
    const data = `${dir}/data`;
    // All 21 runs use these same arguments, so each one meets the index and resume state its
    // killed predecessor left in `data`.
    const args = ['backup', gallery, '--server', server.url, '--user', 'alice', '--data', data];

    const next = random(20240315);
    const kills: number[] = [];
    for (let i = 0; i < 20; i++) {
      // The phone takes new photos meanwhile, so that every run has work to be cut off in.
      for (let n = 100 + 5 * i; n < 105 + 5 * i; n++) {
        // Round `i` adds five numbers from 100 + 5i, which is 100 to 104 first and 195 to 199
        // last, so no photo overwrites an earlier one or the first 40.
        fs.writeFileSync(`${gallery}/IMG_${n}.jpg`, await photo(n));
      }
      // Odd rounds add a video of 21 MiB. The names end in 11 to 29, so the 101010 video made at
      // the start is not replaced.
      if (i % 2 === 1)
        fs.writeFileSync(`${gallery}/VID_20230505_1010${10 + i}.mp4`, randomBytes(21 << 20));
      // Not quiet, because the wait below needs a first line on stdout.
      const child = cli(args, appPassword, false);
      // The first progress line says the run has begun: the kill falls inside the run.
      const begun = new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      // A delay of 0 to 399 ms, drawn once per round whatever the child does, so the fixed seed
      // gives the same list of delays each time.
      const after = Math.floor(next() * 400);
      kills.push(after);
      // A run that ends by itself yields its exit code, the timer yields null. Racing against the
      // exit also covers a child that dies before printing anything, which would leave `begun`
      // pending until the test times out.
      const ended = await Promise.race([
        exit(child),
        begun.then(() => new Promise<null>((resolve) => setTimeout(() => resolve(null), after))),
      ]);
      if (ended === null) {
        // SIGKILL gives the process no chance to tidy up. Its end is awaited before the next
        // round, so two runs do not work on the same data folder at once.
        child.kill('SIGKILL');
        await exit(child);
      }
    }
    // A temporary index file left by a cut-off write and older than a minute goes at the next start.
    const support = `${data}/support`;
    const temps = () =>
      fs.readdirSync(support).filter((n) => /^backup_index\.json\..*\.tmp$/.test(n));
    fs.writeFileSync(`${support}/backup_index.json.1-2.tmp`, '{"cut off');
    // `utimesSync` takes seconds. Two minutes back puts the planted file and whatever the kills
    // left behind past the one-minute limit.
    const old = Date.now() / 1000 - 120;
    for (const name of temps()) fs.utimesSync(`${support}/${name}`, old, old);

    const last = cli(args, appPassword);
    let output = '';
    last.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    // `kills` stands on both sides and so cannot fail the comparison; it is there to be printed
    // with a wrong exit code.
    expect([await exit(last), kills]).toEqual([0, kills]);
    // 40 photos, 3 copies and 2 films make 45; 20 rounds of 5 photos add 100 and the ten odd
    // rounds a video each: 155.
    expect(output).toMatch(/^done: 155\/155/m);

    const files = userFolder(server.ctx, 'alice');
    const onServer: string[] = [];
    const walk = (d: string) => {
      for (const name of fs.readdirSync(d)) {
        const p = `${d}/${name}`;
        if (fs.statSync(p).isDirectory()) walk(p);
        else onServer.push(p);
      }
    };
    walk(files);
    // Kept as a list, so content uploaded twice shows up twice and fails against the set. In the
    // set the three copies fall together with their originals, leaving 152 digests for 155 files.
    const contents = onServer.map((p) => sha1(fs.readFileSync(p)));
    const wanted = new Set(
      fs.readdirSync(gallery).map((n) => sha1(fs.readFileSync(`${gallery}/${n}`))),
    );
    // Every distinct content exactly once, under its own name, with its SHA-1 as the server's checksum.
    expect([...contents].sort()).toEqual([...wanted].sort());
    // No file may have an underscore and eight hex digits before its extension. The gallery's own
    // videos do not match, since their last group has six digits.
    expect(onServer.filter((p) => /_[0-9a-f]{8}\.[a-z0-9]+$/i.test(p))).toEqual([]);
    const checksums = server.db
      .prepare("SELECT path, checksum FROM dav_nodes WHERE user_id = 'alice' AND is_dir = 0")
      .all() as { path: string; checksum: string | null }[];
    for (const { path: p, checksum } of checksums) {
      // The path is in the pair so that a failure names its file. A null checksum becomes
      // undefined and fails; text around the digest is accepted.
      expect([p, checksum?.toLowerCase()]).toEqual([
        p,
        expect.stringContaining(sha1(fs.readFileSync(files + p))),
      ]);
    }

    // Every medium of the gallery is in the index, so a later run hashes none of them again.
    const index = JSON.parse(fs.readFileSync(`${support}/backup_index.json`, 'utf8')) as object;
    const media = JSON.parse(fs.readFileSync(`${support}/media-ids.json`, 'utf8')) as {
      items: { id: string }[];
    };
    const byNumber = (ids: string[]) => ids.sort((a, b) => Number(a) - Number(b));
    // Counts files, not contents: the three copies have ids and index entries of their own
    // although their bytes were uploaded once.
    expect(media.items).toHaveLength(155);
    expect(byNumber(Object.keys(index))).toEqual(byNumber(media.items.map((m) => m.id)));
    // Everything left over was set two minutes back before the last run, so it must be gone by
    // now; a temporary file younger than a minute would be accepted.
    expect(
      temps().filter((n) => Date.now() - fs.statSync(`${support}/${n}`).mtimeMs > 60_000),
    ).toEqual([]);
  }, 240_000);
});

describe('which account the index belongs to', () => {
  // The default ports 443 and 80 drop out while 8080 stays, and a path such as `/nextcloud` is
  // kept without its trailing slash.
  test.each([
    ['HTTPS://Cloud.Example.com:443/', 'https://cloud.example.com'],
    ['http://127.0.0.1:80', 'http://127.0.0.1'],
    ['http://127.0.0.1:8080///', 'http://127.0.0.1:8080'],
    ['https://example.com/nextcloud/', 'https://example.com/nextcloud'],
  ])('%s compares as %s', (given, normal) => {
    expect(normalServer(given)).toBe(normal);
  });

  test('the same server written another way keeps the index; another account is asked for', async () => {
    const server = await startServer();
    const dir = fs.mkdtempSync(os.tmpdir() + '/kel-cli-account-');
    try {
      createUser(server.ctx, { id: 'ann', password: 'ann-login' });
      createUser(server.ctx, { id: 'bob', password: 'bob-login' });
      const ann = issueAppPassword(server.db, 'ann', 'cli');
      const bob = issueAppPassword(server.db, 'bob', 'cli');
      const gallery = `${dir}/gallery`;
      fs.mkdirSync(gallery);
      for (let n = 0; n < 2; n++) fs.writeFileSync(`${gallery}/IMG_${n}.jpg`, await photo(n));
      const data = `${dir}/data`;
      const index = `${data}/support/backup_index.json`;
      // Gathers stdout and stderr together, because the checks look for messages without caring
      // which stream carried them.
      const run = async (serverUrl: string, user: string, password: string, ...more: string[]) => {
        const child = cli(
          ['backup', gallery, '--server', serverUrl, '--user', user, '--data', data, ...more],
          password,
        );
        let out = '';
        child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
        child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
        return { code: await exit(child), out };
      };
      // A wrong password at the first sign-in is said to be one, not a session that ended.
      const wrong = await run(server.url, 'ann', 'not-the-password');
      expect(wrong.code).toBe(1);
      expect(wrong.out).toMatch(
        /^kel: (Wrong login or password|Нэвтрэх нэр эсвэл нууц үг буруу байна)$/m,
      );
      expect((await run(server.url, 'ann', ann)).code).toBe(0);
      // The text of the index after the first successful run, against which the next two runs are
      // compared.
      const written = fs.readFileSync(index, 'utf8');

      // Only the case of the scheme and a trailing slash differ, which `normalServer` evens out,
      // so `signInAs` sees the same account and does not sign out.
      const other = server.url.replace('http://', 'HTTP://') + '/';
      expect((await run(other, 'ann', ann)).code).toBe(0);
      expect(fs.readFileSync(index, 'utf8')).toBe(written);

      // No terminal to ask on: refused, and nothing is forgotten.
      const refused = await run(server.url, 'bob', bob);
      // The child's stdin is ignored and its stdout is a pipe, so `askOnTerminal` answers no and
      // `signInAs` throws `SwitchRefused`. Exit code 2 sets this apart from the failed sign-in,
      // which ends with 1.
      expect(refused.code).toBe(2);
      expect(refused.out).toContain('--switch-account');
      expect(fs.readFileSync(index, 'utf8')).toBe(written);

      const switched = await run(server.url, 'bob', bob, '--switch-account');
      expect(switched.code).toBe(0);
      // Photo 1 is dated February 2011. Finding it in bob's folder shows that the gallery was sent
      // again for him, not skipped as already backed up for ann. `path.join` matches the
      // separators of the recursive listing.
      expect(fs.readdirSync(userFolder(server.ctx, 'bob'), { recursive: true })).toContain(
        path.join('Утасны зураг', '2011', '02', 'IMG_1.jpg'),
      );
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('what a run asks the server', () => {
  test('with nothing new only the user details, once; a password revoked meanwhile ends it signed out', async () => {
    const server = await startServer();
    const proxy = await faultProxy(() => server.port);
    const asked: string[] = [];
    // Notes each request without its query and lets it through unchanged, so the proxy only
    // observes.
    proxy.plan = (request) => {
      asked.push(`${request.method} ${request.path.split('?')[0]}`);
      return 'pass';
    };
    const dir = fs.mkdtempSync(os.tmpdir() + '/kel-cli-asks-');
    try {
      createUser(server.ctx, { id: 'ann', password: 'ann-login' });
      const password = issueAppPassword(server.db, 'ann', 'cli');
      const gallery = `${dir}/gallery`;
      fs.mkdirSync(gallery);
      for (let n = 0; n < 3; n++) fs.writeFileSync(`${gallery}/IMG_${n}.jpg`, await photo(n));
      const data = `${dir}/data`;
      const run = async () => {
        const args = ['backup', gallery, '--server', proxy.url, '--user', 'ann', '--data', data];
        const child = cli(args, password);
        let out = '';
        child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
        return { code: await exit(child), out };
      };
      expect((await run()).code).toBe(0);

      // Drops the requests of the first run, which had photos to upload. Emptying the array in
      // place matters, as the plan keeps pushing to this same one.
      asked.length = 0;
      const again = await run();
      expect([again.code, again.out]).toEqual([0, expect.stringMatching(/^done: 3\/3/m)]);
      // Compares the whole list, so a second request of any kind, or the same one twice, fails
      // here.
      expect(asked).toEqual(['GET /ocs/v2.php/cloud/user']);

      // The data folder still holds the account, and the next run gives the same password, so
      // `signInAs` has nothing to change. The refusal therefore shows as a session that ended, not
      // as a wrong password.
      server.db.prepare('DELETE FROM app_passwords').run();
      const revoked = await run();
      expect(revoked.code).toBe(1);
      expect(revoked.out).toMatch(/^signedOut: .* give --password again$/m);
    } finally {
      // The proxy closes before the server it forwards to.
      await proxy.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

/**
 * Starts the TypeScript source directly through the `tsx` loader. The password travels in the
 * environment, where `parseArgs` picks it up when no `--password` is given.
 */
function cli(args: string[], password: string, quiet = true): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', CLI, ...args, ...(quiet ? ['--quiet'] : [])], {
    cwd: ROOT,
    env: { ...process.env, KEL_PASSWORD: password },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function exit(child: ChildProcess): Promise<number | null> {
  // The `exit` event fires once, so a listener added after the end would wait forever; the stored
  // codes answer that case. A child ended by a signal has no exit code and yields null.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}
