// The backup against what real phones and networks do: the command line (the same engine,
// index and uploads as the phone) backs up a gallery to the local server, which runs in a
// process of its own behind a proxy that drops, stalls and answers 5xx by a seeded schedule;
// client and server are killed at random moments; the gallery changes between runs. Each row
// runs until a run ends with everything backed up, then checks by SHA-1 of the server's files
// against the gallery that every gallery file is on the server exactly once, in its date
// folder, that no server file is cut short or empty, that no upload collection is left, and
// that one more run uploads nothing.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { createServer } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';

import { startServer } from '../server/app';
import { createUser, issueAppPassword, userFolder } from '../server/areas/users';
import { type Fault, type FaultProxy, faultProxy, seeded } from './fault-proxy';

jest.setTimeout(900_000);

const ROOT = path.resolve(__dirname, '..');
const CLI = path.join(ROOT, 'src/entry/cli.ts');
const SERVER = path.join(ROOT, 'server/main.ts');
const PHOTOS = 'Утасны зураг';
const MiB = 1024 * 1024;
const VIDEO_BYTES = 45 * MiB;
const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

interface World {
  dir: string;
  serverData: string;
  port: number;
  server: ChildProcess | undefined;
  proxy: FaultProxy;
  gallery: string;
  data: string;
  password: string;
  /** Gallery path → the month folder its date falls in ("2019/07"). */
  months: Map<string, string>;
  /** Every content the gallery ever held (an edited photo keeps its old copy on the server). */
  history: Set<string>;
}

const worlds: World[] = [];
afterEach(async () => {
  for (const w of worlds.splice(0)) {
    w.server?.kill('SIGKILL');
    await w.proxy.close();
    fs.rmSync(w.dir, { recursive: true, force: true });
  }
});

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function startServerProcess(w: World): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    cwd: ROOT,
    env: { ...process.env, KEL_PORT: String(w.port), KEL_DATA: w.serverData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  w.server = child;
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('Kel Cloud local server')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

function killServer(w: World): Promise<void> {
  const child = w.server;
  w.server = undefined;
  if (!child || child.exitCode !== null) return Promise.resolve();
  child.kill('SIGKILL');
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A JPEG of a few KiB dated by its EXIF, different for every `n`. */
function photo(n: number, when: Date): Promise<Buffer> {
  const pad = (v: number) => String(v).padStart(2, '0');
  const exif =
    `${when.getFullYear()}:${pad(when.getMonth() + 1)}:${pad(when.getDate())} ` +
    `${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}`;
  return sharp({
    create: { width: 24, height: 24, channels: 3, background: { r: n, g: 255 - n, b: n * 7 } },
  })
    .jpeg()
    .withExif({ IFD2: { DateTimeOriginal: exif } })
    .toBuffer();
}

const monthOf = (d: Date) => `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}`;

async function addPhoto(w: World, rel: string, n: number, when: Date): Promise<void> {
  const file = path.join(w.gallery, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const bytes = await photo(n, when);
  fs.writeFileSync(file, bytes);
  w.months.set(rel, monthOf(when));
  w.history.add(sha1(bytes));
}

/**
 * The gallery: photos with Cyrillic, spaces, '#', '%' and emoji in their names, the same name
 * in two folders, identical copies under other names, a photo without any date, and a video
 * large enough to go in chunks.
 */
async function makeGallery(w: World): Promise<void> {
  const names = ['IMG_{n}.jpg', 'Зураг {n}.jpg', '#{n} 100%.jpg', '😀 {n} кино.jpg'];
  for (let n = 0; n < 24; n++) {
    const when = new Date(2015 + (n % 6), n % 12, 1 + (n % 27), 10, n, 0);
    await addPhoto(w, names[n % names.length].replace('{n}', String(n)), n, when);
  }
  // The same name in two folders of the phone, taken in the same month.
  await addPhoto(w, 'Camera/IMG_0001.jpg', 101, new Date(2021, 4, 2, 9, 0, 0));
  await addPhoto(w, 'WhatsApp/IMG_0001.jpg', 102, new Date(2021, 4, 3, 9, 0, 0));
  for (const [from, to] of [
    ['IMG_0.jpg', 'копия IMG_0.jpg'],
    ['Зураг 1.jpg', 'Download/Зураг 1 (1).jpg'],
  ]) {
    fs.mkdirSync(path.dirname(path.join(w.gallery, to)), { recursive: true });
    fs.copyFileSync(path.join(w.gallery, from), path.join(w.gallery, to));
    w.months.set(to, w.months.get(from)!);
  }
  // No EXIF, no date in the name, and the library knows no time: the month of the upload.
  const undated = path.join(w.gallery, 'тэмдэглэл.jpg');
  const bytes = randomBytes(3000);
  fs.writeFileSync(undated, bytes);
  fs.utimesSync(undated, 0, 0);
  w.months.set('тэмдэглэл.jpg', monthOf(new Date()));
  w.history.add(sha1(bytes));
  const video = path.join(w.gallery, 'VID_20230505_101010.mp4');
  const content = randomBytes(VIDEO_BYTES);
  fs.writeFileSync(video, content);
  w.months.set('VID_20230505_101010.mp4', '2023/05');
  w.history.add(sha1(content));
}

async function world(options: { quotaBytes?: number } = {}): Promise<World> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kel-faults-'));
  const serverData = path.join(dir, 'server');
  const setup = await startServer({ dataDir: serverData });
  createUser(setup.ctx, { id: 'ann', password: 'ann-login', quotaBytes: options.quotaBytes });
  const password = issueAppPassword(setup.db, 'ann', 'cli');
  await setup.close();
  const w: World = {
    dir,
    serverData,
    port: await freePort(),
    server: undefined,
    proxy: undefined as unknown as FaultProxy,
    gallery: path.join(dir, 'gallery'),
    data: path.join(dir, 'phone'),
    password,
    months: new Map(),
    history: new Set(),
  };
  w.proxy = await faultProxy(() => w.port);
  worlds.push(w);
  fs.mkdirSync(w.gallery);
  await makeGallery(w);
  await startServerProcess(w);
  return w;
}

interface CliEnd {
  code: number | null;
  out: string;
  killed: boolean;
}

/**
 * One command-line run through the proxy; killed after `killAfterMs`, or once the proxy saw
 * `killAfterWrites` more uploads (PUT or MOVE), when given.
 */
async function run(
  w: World,
  options: {
    killAfterMs?: number;
    killAfterWrites?: number;
    server?: string;
    /** Once the proxy saw this many more uploads in this run, `then` runs (once). */
    afterWrites?: { count: number; then: () => void };
  } = {},
) {
  const args = [
    ...['--import', 'tsx', CLI, 'backup', w.gallery],
    ...['--server', options.server ?? w.proxy.url, '--user', 'ann', '--data', w.data],
    ...['--stall-seconds', '1'],
  ];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, KEL_PASSWORD: w.password },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  let killed = false;
  const kill = () => {
    killed = child.exitCode === null;
    child.kill('SIGKILL');
  };
  const timer =
    options.killAfterMs === undefined ? undefined : setTimeout(kill, options.killAfterMs);
  const writes = w.proxy.writes;
  const after = options.killAfterWrites;
  let hooked = options.afterWrites;
  const poll =
    after === undefined && hooked === undefined
      ? undefined
      : setInterval(() => {
          const seen = w.proxy.writes - writes;
          if (after !== undefined && seen >= after) kill();
          if (hooked && seen >= hooked.count) {
            hooked.then();
            hooked = undefined;
          }
        }, 5);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  clearInterval(poll);
  return { code, out, killed } satisfies CliEnd;
}

/** Runs until one run backs up everything (exit 0), at most `limit` runs. */
async function untilDone(
  w: World,
  each: (attempt: number) => Promise<Parameters<typeof run>[1] | void> = async () => {},
  limit = 25,
): Promise<CliEnd[]> {
  const ends: CliEnd[] = [];
  for (let attempt = 0; attempt < limit; attempt++) {
    const t0 = Date.now();
    const end = await run(w, (await each(attempt)) ?? {});
    ends.push(end);
    // KEL_FAULTS_LOG=<file> keeps every run's output, to read a failing schedule again.
    if (process.env.KEL_FAULTS_LOG) {
      fs.appendFileSync(
        process.env.KEL_FAULTS_LOG,
        `--- run ${attempt} ${Date.now() - t0} ms code ${end.code}\n${end.out}\n`,
      );
    }
    if (end.code === 0) return ends;
  }
  throw new Error(`not done after ${limit} runs:\n${ends.map((e) => e.out).join('\n---\n')}`);
}

/** Every file below `dir` (relative, "/"-joined). */
function filesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((rel) => fs.statSync(path.join(dir, rel)).isFile())
    .map((rel) => rel.split(path.sep).join('/'));
}

/** The checks every row ends with. */
async function verify(w: World): Promise<void> {
  const photos = path.join(userFolder({ dataDir: w.serverData }, 'ann'), PHOTOS);
  const onServer = filesBelow(photos).map((rel) => {
    const bytes = fs.readFileSync(path.join(photos, rel));
    return { rel, size: bytes.length, sha1: sha1(bytes) };
  });
  // No file cut short, empty or of unknown content.
  for (const f of onServer) {
    expect([f.rel, f.size > 0, w.history.has(f.sha1)]).toEqual([f.rel, true, true]);
  }
  // Every gallery file exactly once, in the folder of its month.
  for (const rel of filesBelow(w.gallery)) {
    const content = sha1(fs.readFileSync(path.join(w.gallery, rel)));
    const copies = onServer.filter((f) => f.sha1 === content);
    expect([rel, copies.length]).toEqual([rel, 1]);
    expect([rel, path.posix.dirname(copies[0].rel)]).toEqual([rel, w.months.get(rel)]);
  }
  // No upload collection left behind.
  expect(filesBelow(path.join(w.serverData, 'uploads'))).toEqual([]);
  // One more run, with nothing in the way, uploads nothing.
  w.proxy.plan = () => 'pass';
  const writes = w.proxy.writes;
  const last = await run(w);
  expect([last.code, w.proxy.writes - writes]).toEqual([0, 0]);
}

/** A schedule that deals each fault with its probability, the rest passes. */
function schedule(seed: number, odds: [Fault, number][]): () => Fault {
  const next = seeded(seed);
  return () => {
    let r = next();
    for (const [fault, p] of odds) {
      if (r < p) return fault;
      r -= p;
    }
    return 'pass';
  };
}

describe('the backup never loses, never duplicates and never stalls', () => {
  test.each<[string, (w: World) => Promise<void>]>([
    [
      'one 5xx answer or one dropped connection: tried again, the run goes on',
      async (w) => {
        const deal = schedule(501, [
          ['drop', 0.03],
          [503, 0.03],
          [502, 0.02],
          ['lost', 0.02],
        ]);
        w.proxy.plan = () => deal();
        await untilDone(w);
        expect(w.proxy.dealt.size).toBeGreaterThan(0);
      },
    ],
    [
      'a server that takes a request and never answers: the watchdog gives it up',
      async (w) => {
        const deal = schedule(7, [['stall', 0.04]]);
        let putStalled = false;
        w.proxy.plan = (request) => {
          // The first upload stalls for sure, however few requests a run makes; the rest
          // stall by the seeded odds.
          if (request.method !== 'PUT' || putStalled) return deal();
          putStalled = true;
          return 'stall';
        };
        await untilDone(w);
        expect(w.proxy.dealt.get('stall')).toBeGreaterThan(0);
      },
    ],
    [
      'the client killed at random moments; just-uploaded photos renamed and re-dated between runs',
      async (w) => {
        const next = seeded(20240315);
        let renamed = 0;
        const ends = await untilDone(w, async (attempt) => {
          if (attempt > 0 && renamed < 3) {
            // Among what the last run may just have uploaded: rename one, touch another.
            const rel = `IMG_${4 * renamed}.jpg`;
            const to = `renamed ${renamed}.jpg`;
            fs.renameSync(path.join(w.gallery, rel), path.join(w.gallery, to));
            w.months.set(to, w.months.get(rel)!);
            w.months.delete(rel);
            const touched = path.join(w.gallery, `Зураг ${4 * renamed + 1}.jpg`);
            fs.utimesSync(touched, new Date(), new Date());
            renamed++;
          }
          return attempt < 6 ? { killAfterWrites: 1 + Math.floor(next() * 8) } : {};
        });
        expect(ends.filter((e) => e.killed).length).toBeGreaterThan(0);
      },
    ],
    [
      'the server killed during a run and started again',
      async (w) => {
        const next = seeded(99);
        let kills = 0;
        let restarted: Promise<void> = Promise.resolve();
        await untilDone(w, async (attempt) => {
          await restarted;
          if (attempt >= 3) return {};
          // Down for a moment in the middle of the run, then back on the same port.
          const then = () => {
            kills++;
            restarted = killServer(w).then(() =>
              new Promise((resolve) => setTimeout(resolve, 300)).then(() => startServerProcess(w)),
            );
          };
          return { afterWrites: { count: 1 + Math.floor(next() * 10), then } };
        });
        await restarted;
        expect(kills).toBeGreaterThan(0);
      },
    ],
    [
      'a chunked upload broken off in its second chunk continues from the chunks held',
      async (w) => {
        let dropped = false;
        w.proxy.plan = (r) => {
          if (!dropped && r.method === 'PUT' && r.path.endsWith('/00002')) {
            dropped = true;
            return 'drop';
          }
          return 'pass';
        };
        const ends = await untilDone(w);
        expect(dropped).toBe(true);
        // Retried within the run: only the second chunk went twice.
        expect(ends).toHaveLength(1);
        expect(w.proxy.putBytes).toBeLessThan(VIDEO_BYTES * 1.1 + 1 * MiB);
      },
    ],
    [
      'a photo edited in place after its backup: backed up again beside its old copy',
      async (w) => {
        await untilDone(w);
        const rel = 'Зураг 5.jpg';
        const when = new Date(2020, 5, 6, 10, 5, 0); // the date it had
        const edited = await photo(200, when);
        fs.writeFileSync(path.join(w.gallery, rel), edited);
        w.history.add(sha1(edited));
        const [end] = await untilDone(w);
        expect(end.out).toMatch(/^done: /m);
      },
    ],
    [
      'per-item refusals (403, 413) skip their item, the rest is backed up, later runs retry them',
      async (w) => {
        let refusing = true;
        w.proxy.plan = (r) =>
          refusing && r.method === 'PUT' && r.path.includes('#2 100%')
            ? 403
            : refusing && r.method === 'PUT' && r.path.includes('IMG_4.jpg')
              ? 413
              : 'pass';
        const first = await run(w);
        expect(first.code).toBe(1);
        expect(first.out).toMatch(/^skipped #2 100%\.jpg: /m);
        expect(first.out).toMatch(/^skipped IMG_4\.jpg: /m);
        const photos = path.join(userFolder({ dataDir: w.serverData }, 'ann'), PHOTOS);
        expect(filesBelow(photos).length).toBe(w.months.size - 2 - 2); // less copies and refused
        refusing = false;
        await untilDone(w);
      },
    ],
    [
      'room smaller than the next item: the ones that fit go, the rest waits for room',
      async (w) => {
        const first = await run(w);
        expect(first.code).toBe(1);
        expect(first.out).toMatch(/^noRoom: .*1 item\(s\) wait for room/m);
        const db = new Database(path.join(w.serverData, 'kel.db'));
        db.prepare("UPDATE users SET quota_bytes = ? WHERE id = 'ann'").run(200 * MiB);
        db.close();
        await untilDone(w);
      },
    ],
    [
      'the same server written another way: no sign-out, nothing uploaded again',
      async (w) => {
        await untilDone(w);
        const writes = w.proxy.writes;
        const other = w.proxy.url.replace('http://127.0.0.1', 'HTTP://127.0.0.1') + '/';
        const again = await run(w, { server: other });
        expect([again.code, w.proxy.writes - writes]).toEqual([0, 0]);
      },
    ],
  ])('%s', async (title, row) => {
    const w = await world(title.startsWith('room') ? { quotaBytes: 10 * MiB } : {});
    await row(w);
    await verify(w);
  });
});
