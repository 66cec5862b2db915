// Backs up 1,000 generated photos (about 300 KB each, with real EXIF dates) to the local
// server with our command line as it ships (`npm run cli`: the bundled script), and copies
// the same folder with `rclone copy` (Debian's rclone, a webdav remote of vendor nextcloud)
// and with a curl loop, in one run; then ours and rclone again with nothing new. The curl
// loop uploads the files one after another over one kept-alive connection, the wire's limit
// for one upload at a time (rclone spaces its own requests about 10 ms apart, an easy peer);
// it runs twice, with bare PUTs and with the headers ours sends (time, SHA-1, only if new),
// for which the server does more (it checks the SHA-1 against the body). Prints the times
// and the ratios (goals: first run ≤ 1.3× the curl loop, hashing included, and ≤ 1.0×
// rclone's; second run ≤ 1.0× rclone's second run), and the command line's peak memory above
// its baseline while it backs up a 1 GiB video (goal ≤ 96 MiB); that video killed at 50 % and
// run again (bytes sent in all, goal ≤ 1.1 GiB); two runs started at once on one data
// folder over it (bytes sent in all, goal ≤ 1.1 GiB); and the first run before and after the index
// journal (goal: no slower). The first runs are taken three times in turn with the curl loops
// (FIRST_ROUNDS), the second runs five times in turn with rclone's (NO_OP_ROUNDS), and their
// medians compared.
//
// The proof figures (the proof before a deletion beside sha1sum, the scan with and without
// the server app's lookup, verification slices) are in bench/backup-proof.ts.
//
// Run: npx tsx bench/backup.ts [1000] [10000] [video] [proof]   (the parts; all by default. Needs
// rclone and curl on PATH: apt-get install rclone curl)
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

import { type KelServer, startServer } from '../server/app';
import { createUser, issueAppPassword } from '../server/areas/users';
import { proofFigures } from './backup-proof';
import { journalFirstRun, resumedVideo, twoRunsAtOnce } from './backup-resume';
import { benchPort } from './port';

const PHOTOS = 1000;
/** The larger gallery whose no-op run is timed too (small photos, to keep the first run short). */
const MANY = Number(process.env.MANY ?? 10_000);
const MiB = 1024 * 1024;
const VIDEO = 1024 * MiB;
const CLI = path.resolve(__dirname, '../scripts/cli.cjs');
const run = promisify(execFile);

/** A noisy JPEG (noise does not compress: 800×600 is about 300 KB) dated by its EXIF. */
async function photo(n: number, width: number, height: number): Promise<Buffer> {
  const pixels = randomBytes(width * height * 3);
  const when = new Date(Date.UTC(2015, 0, 1) + (n % 3000) * 86_400_000 + n * 1000);
  const exif = when.toISOString().slice(0, 19).replace('T', ' ').replace(/-/g, ':');
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .withExif({ IFD0: { DateTime: exif }, IFD2: { DateTimeOriginal: exif } })
    .toBuffer();
}

async function makePhotos(
  folder: string,
  count: number,
  width: number,
  height: number,
): Promise<number> {
  mkdirSync(folder, { recursive: true });
  let bytes = 0;
  for (let start = 0; start < count; start += 50) {
    const batch = Array.from({ length: Math.min(50, count - start) }, (_, i) => start + i);
    const made = await Promise.all(batch.map((n) => photo(n, width, height)));
    made.forEach((jpeg, i) => {
      const fd = openSync(path.join(folder, `IMG_${String(batch[i]).padStart(5, '0')}.jpg`), 'w');
      writeSync(fd, jpeg);
      closeSync(fd);
      bytes += jpeg.length;
    });
  }
  return bytes;
}

function makeVideo(file: string): void {
  const block = new Uint8Array(randomBytes(MiB));
  const fd = openSync(file, 'w');
  for (let at = 0, n = 0; at < VIDEO; at += MiB, n++) {
    block[0] = n & 255;
    block[1] = n >> 8;
    writeSync(fd, block);
  }
  closeSync(fd);
}

interface CliRun {
  /** From starting the process to its exit. */
  ms: number;
  /** The run itself, inside the process (without starting Node and loading the code). */
  runMs: number;
  end: string;
  baselineRss: number;
  peakRss: number;
}

/** Our command line in a process of its own, timed from start to exit like rclone. */
/** A user of the local server for our command line: its login name and app password. */
interface Login {
  user: string;
  password: string;
}

function ourCli(folder: string, data: string, server: string, login: Login): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const args = [CLI, 'backup', folder, '--quiet', '--stats'];
    args.push('--server', server, '--user', login.user, '--data', data);
    const child = spawn(process.execPath, args, {
      env: { ...process.env, KEL_PASSWORD: login.password },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (piece: Buffer) => (out += piece.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => {
      const ms = performance.now() - started;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (code !== 0 || !line) return reject(new Error(`cli exited with ${code}: ${out}`));
      const stats = JSON.parse(line) as {
        end: string;
        ms: number;
        baselineRss: number;
        peakRss: number;
      };
      resolve({ ...stats, runMs: stats.ms, ms });
    });
  });
}

async function rcloneCopy(folder: string, env: NodeJS.ProcessEnv, to: string): Promise<number> {
  const started = performance.now();
  await run('rclone', ['copy', folder, `kel:${to}`], { env, maxBuffer: 16 * MiB });
  return performance.now() - started;
}

/**
 * The files PUT one after another by one curl over one kept-alive connection (curl reuses it
 * for every "-T file URL" pair to the same host, also across `--next`), into the folder
 * "curl-photos-{into}", made first. With `asOurs`, each PUT carries what ours carries (its time, its SHA-1, "only if
 * new"), so the server does the same work for it: it checks the SHA-1 against the body and
 * sets the time. Those SHA-1s are computed before the clock starts: the loop does no hashing.
 */
async function curlLoop(
  folder: string,
  dav: string,
  auth: string,
  into: string,
  asOurs = false,
): Promise<number> {
  const names = readdirSync(folder).sort();
  const target = `${dav}/curl-photos-${into}`;
  const common = ['-sS', '-f', '-u', auth, '-H', 'Expect:', '-o', '/dev/null'];
  const args = asOurs
    ? names.flatMap((name, i) => [
        ...(i > 0 ? ['--next'] : []),
        ...common,
        ...['-H', `X-OC-Mtime: ${1_500_000_000 + i}`, '-H', 'If-None-Match: *'],
        ...['-H', 'Content-Type: application/octet-stream'],
        ...['-H', `OC-Checksum: SHA1:${sha1Of(path.join(folder, name))}`],
        ...['-T', path.join(folder, name), `${target}/${name}`],
      ])
    : common.concat(names.flatMap((name) => ['-T', path.join(folder, name), `${target}/${name}`]));
  const started = performance.now();
  await run('curl', ['-sS', '-f', '-u', auth, '-X', 'MKCOL', target]);
  await run('curl', args, { maxBuffer: 16 * MiB });
  return performance.now() - started;
}

const sha1Of = (file: string) => createHash('sha1').update(readFileSync(file)).digest('hex');

const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Rounds of the no-op runs: ours and rclone's in turn, so both meet the same load. */
const NO_OP_ROUNDS = Number(process.env.NO_OP_ROUNDS ?? 5);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * The second run (nothing new), ours and rclone's taken in turn `NO_OP_ROUNDS` times; the
 * medians, and ours inside the process (its median too).
 */
async function noOpRuns(
  ours: () => Promise<CliRun>,
  peer: () => Promise<number>,
): Promise<{ ms: number; runMs: number; peerMs: number }> {
  const runs: CliRun[] = [];
  const peers: number[] = [];
  for (let round = 0; round < NO_OP_ROUNDS; round++) {
    const r = await ours();
    if (r.end !== 'done') throw new Error(`no-op run ${r.end}`);
    runs.push(r);
    peers.push(await peer());
  }
  return {
    ms: median(runs.map((r) => r.ms)),
    runMs: median(runs.map((r) => r.runMs)),
    peerMs: median(peers),
  };
}

/** Rounds of the first run against the curl loops, each into an account and folder of its own. */
const FIRST_ROUNDS = Number(process.env.FIRST_ROUNDS ?? 3);

/**
 * The first run, ours and the two curl loops taken in turn `FIRST_ROUNDS` times (each of ours
 * as a user of its own, each loop into a folder of its own): the medians.
 */
async function firstRuns(
  p: Peers,
  photos: string,
  curlDav: string,
  curlAuth: string,
): Promise<{ ms: number; runMs: number; curlMs: number; asOursMs: number }> {
  const runs: CliRun[] = [];
  const curl: number[] = [];
  const asOurs: number[] = [];
  for (let round = 0; round < FIRST_ROUNDS; round++) {
    const login = { user: `first${round}`, password: p.user(`first${round}`) };
    const r = await ourCli(photos, path.join(p.root, `cli-first${round}`), p.server.url, login);
    if (r.end !== 'done') throw new Error(`first run ${r.end}`);
    runs.push(r);
    curl.push(await curlLoop(photos, curlDav, curlAuth, `${round}`));
    asOurs.push(await curlLoop(photos, curlDav, curlAuth, `${round}-as-ours`, true));
  }
  return {
    ms: median(runs.map((r) => r.ms)),
    runMs: median(runs.map((r) => r.runMs)),
    curlMs: median(curl),
    asOursMs: median(asOurs),
  };
}

interface Peers {
  server: KelServer;
  root: string;
  /** An rclone remote of its own for each user. */
  rclone: (user: string) => Promise<NodeJS.ProcessEnv>;
  user: (id: string) => string;
}

async function peersOn(server: KelServer, root: string): Promise<Peers> {
  const user = (id: string) => {
    createUser(server.ctx, { id, password: `${id}-login` });
    return issueAppPassword(server.db, id, 'bench');
  };
  const rclone = async (id: string) => {
    const obscured = (await run('rclone', ['obscure', user(id)])).stdout.trim();
    return {
      ...process.env,
      RCLONE_CONFIG_KEL_TYPE: 'webdav',
      RCLONE_CONFIG_KEL_URL: `${server.url}/remote.php/dav/files/${id}`,
      RCLONE_CONFIG_KEL_VENDOR: 'nextcloud',
      RCLONE_CONFIG_KEL_USER: id,
      RCLONE_CONFIG_KEL_PASS: obscured,
    };
  };
  return { server, root, user, rclone };
}

const row = (label: string, a: number, b: number, peer: string, goal: string) =>
  console.log(
    `${label.padEnd(34)} ${fmt(a).padStart(9)}   ${fmt(b).padStart(9)} ${peer.padEnd(11)} ` +
      `${(a / b).toFixed(2)}×   ${goal}`,
  );

/** 1,000 photos of 300 KB: first run against rclone and the curl loop, then the no-op run. */
async function thousand(p: Peers): Promise<void> {
  const photos = path.join(p.root, 'photos');
  const bytes = await makePhotos(photos, PHOTOS, 800, 600);
  console.log(
    `${PHOTOS} photos, ${(bytes / MiB).toFixed(0)} MiB (${(bytes / PHOTOS / 1024).toFixed(0)} KB each on average)`,
  );
  const ours = { user: 'ours', password: p.user('ours') };
  const rclone = await p.rclone('peer');
  const curlAuth = 'curl:' + p.user('curl');
  const curlDav = `${p.server.url}/remote.php/dav/files/curl`;
  const data = path.join(p.root, 'cli-data');
  const first = await firstRuns(p, photos, curlDav, curlAuth);
  const ourFirst = await ourCli(photos, data, p.server.url, ours);
  if (ourFirst.end !== 'done') throw new Error(`run ${ourFirst.end}`);
  const peerFirst = await rcloneCopy(photos, rclone, 'rclone-photos');
  const second = await noOpRuns(
    () => ourCli(photos, data, p.server.url, ours),
    () => rcloneCopy(photos, rclone, 'rclone-photos'),
  );

  console.log('');
  console.log(`${''.padEnd(34)} ${'ours'.padStart(9)}   ${'peer'.padStart(9)}`);
  row('first run (1,000 new)', first.ms, first.curlMs, 'curl loop', '≤ 1.3×');
  row('', first.ms, first.asOursMs, 'curl, ours', '≤ 1.3× (the same requests as ours)');
  row('', ourFirst.ms, peerFirst, 'rclone', '≤ 1.0×');
  row('second run (none new)', second.ms, second.peerMs, 'rclone', '≤ 1.0×');
  console.log(
    `ours inside the process (without starting Node and loading the bundle): ` +
      `first ${fmt(first.runMs)}, second ${fmt(second.runMs)} (first runs against the curl ` +
      `loops: medians of ${FIRST_ROUNDS} in turn; second runs: of ${NO_OP_ROUNDS} with rclone's)`,
  );
  console.log(await journalFirstRun(p.server, photos));
}

/** 10,000 small photos: only the no-op second run is compared. */
async function tenThousand(p: Peers): Promise<void> {
  const photos = path.join(p.root, 'photos-10k');
  await makePhotos(photos, MANY, 64, 48);
  const ours = { user: 'many', password: p.user('many') };
  const rclone = await p.rclone('many-peer');
  const data = path.join(p.root, 'cli-many');
  const first = await ourCli(photos, data, p.server.url, ours);
  if (first.end !== 'done') throw new Error(`run ${first.end}`);
  await rcloneCopy(photos, rclone, 'rclone-photos');
  const second = await noOpRuns(
    () => ourCli(photos, data, p.server.url, ours),
    () => rcloneCopy(photos, rclone, 'rclone-photos'),
  );
  const label = `second run, ${MANY.toLocaleString('en')} photos`;
  row(label, second.ms, second.peerMs, 'rclone', '≤ 0.5×');
  console.log(`  ours inside the process ${fmt(second.runMs)} (medians of ${NO_OP_ROUNDS})`);
}

async function video(p: Peers): Promise<void> {
  const folder = path.join(p.root, 'video');
  mkdirSync(folder);
  makeVideo(path.join(folder, 'VID_20240101_120000.mp4'));
  const login = { user: 'video', password: p.user('video') };
  const r = await ourCli(folder, path.join(p.root, 'cli-video'), p.server.url, login);
  if (r.end !== 'done') throw new Error(`video run ${r.end}`);
  const aboveMiB = (r.peakRss - r.baselineRss) / MiB;
  console.log(
    `1 GiB video: ${fmt(r.ms)}, peak memory ${aboveMiB.toFixed(1)} MiB above the baseline ` +
      `of ${(r.baselineRss / MiB).toFixed(0)} MiB (goal ≤ 96 MiB)`,
  );
  console.log(await resumedVideo(p.server, folder));
  console.log(await twoRunsAtOnce(p.server, folder));
}

async function main(): Promise<void> {
  for (const tool of ['rclone', 'curl']) {
    const version = await run(tool, ['--version']).catch(() => undefined);
    if (!version) throw new Error(`${tool} is not installed (apt-get install ${tool})`);
  }
  // The bundle is built once before anything is timed, as `npm run cli` leaves it.
  await run(process.execPath, [CLI, '--help']).catch(() => undefined);
  const root = mkdtempSync(path.join(os.tmpdir(), 'kel-bench-backup-'));
  const server = await startServer({ dataDir: path.join(root, 'server'), port: benchPort() });
  try {
    const peers = await peersOn(server, root);
    const wanted = process.argv.slice(2);
    const want = (part: string) => wanted.length === 0 || wanted.includes(part);
    if (want('1000')) await thousand(peers);
    if (want('10000')) await tenThousand(peers);
    if (want('video')) await video(peers);
    if (want('proof')) await proofFigures();
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
