// Backs up 1,000 generated photos (about 300 KB each, with real EXIF dates) to the local
// server with our command line, and copies the same folder with `rclone copy` (Debian's
// rclone, a webdav remote of vendor nextcloud) to the same server, in one run; then both
// again with nothing new. Prints both times and the ratios (goals: first run ≤ 1.0× rclone's,
// second run ≤ 0.5× rclone's second run), and the command line's peak memory above its
// baseline while it backs up a 1 GiB video (goal ≤ 96 MiB); that video killed at 50 % and run
// again (bytes sent in all, goal ≤ 1.1 GiB); and the first run before and after the index
// journal (goal: no slower).
//
// Run: npx tsx bench/backup.ts   (needs rclone on PATH: apt-get install rclone)
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

import { startServer } from '../server/app';
import { createUser, issueAppPassword } from '../server/areas/users';
import { journalFirstRun, resumedVideo } from './backup-resume';
import { benchPort } from './port';

const PHOTOS = 1000;
const MiB = 1024 * 1024;
const VIDEO = 1024 * MiB;
const CLI = path.resolve(__dirname, '../src/entry/cli.ts');
const run = promisify(execFile);

/** A noisy 800×600 JPEG (noise does not compress: about 300 KB) dated by its EXIF. */
async function photo(n: number): Promise<Buffer> {
  const width = 800;
  const height = 600;
  const pixels = randomBytes(width * height * 3);
  const when = new Date(Date.UTC(2015, 0, 1) + n * 3 * 86_400_000 + n * 3_600_000);
  const exif = when.toISOString().slice(0, 19).replace('T', ' ').replace(/-/g, ':');
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .withExif({ IFD0: { DateTime: exif }, IFD2: { DateTimeOriginal: exif } })
    .toBuffer();
}

async function makePhotos(folder: string): Promise<number> {
  mkdirSync(folder, { recursive: true });
  let bytes = 0;
  for (let start = 0; start < PHOTOS; start += 50) {
    const batch = Array.from({ length: Math.min(50, PHOTOS - start) }, (_, i) => start + i);
    const made = await Promise.all(batch.map((n) => photo(n)));
    made.forEach((jpeg, i) => {
      const fd = openSync(path.join(folder, `IMG_${String(batch[i]).padStart(4, '0')}.jpg`), 'w');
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
function ourCli(
  folder: string,
  data: string,
  server: string,
  password: string,
  entry = ['--import', 'tsx', CLI],
): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const args = [...entry, 'backup', folder, '--quiet', '--stats'];
    args.push('--server', server, '--user', 'ours', '--data', data);
    const child = spawn(process.execPath, args, {
      env: { ...process.env, KEL_PASSWORD: password },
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

async function rcloneCopy(folder: string, env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  await run('rclone', ['copy', folder, 'kel:rclone-photos'], { env, maxBuffer: 16 * MiB });
  return performance.now() - started;
}

const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const version = await run('rclone', ['version']).catch(() => undefined);
  if (!version) throw new Error('rclone is not installed (apt-get install rclone)');
  const root = mkdtempSync(path.join(os.tmpdir(), 'kel-bench-backup-'));
  const server = await startServer({ dataDir: path.join(root, 'server'), port: benchPort() });
  try {
    createUser(server.ctx, { id: 'ours', password: 'ours-login' });
    createUser(server.ctx, { id: 'peer', password: 'peer-login' });
    const ours = issueAppPassword(server.db, 'ours', 'bench');
    const peer = issueAppPassword(server.db, 'peer', 'bench');

    const photos = path.join(root, 'photos');
    const bytes = await makePhotos(photos);
    console.log(
      `${PHOTOS} photos, ${(bytes / MiB).toFixed(0)} MiB (${(bytes / PHOTOS / 1024).toFixed(0)} KB each on average)`,
    );

    const obscured = (await run('rclone', ['obscure', peer])).stdout.trim();
    const env = {
      ...process.env,
      RCLONE_CONFIG_KEL_TYPE: 'webdav',
      RCLONE_CONFIG_KEL_URL: `${server.url}/remote.php/dav/files/peer`,
      RCLONE_CONFIG_KEL_VENDOR: 'nextcloud',
      RCLONE_CONFIG_KEL_USER: 'peer',
      RCLONE_CONFIG_KEL_PASS: obscured,
    };

    const data = path.join(root, 'cli-data');
    const ourFirst = await ourCli(photos, data, server.url, ours);
    const peerFirst = await rcloneCopy(photos, env);
    const ourSecond = await ourCli(photos, data, server.url, ours);
    const peerSecond = await rcloneCopy(photos, env);
    // The same command line bundled into one script, as it would ship: Node starts it without
    // tsx compiling and resolving a hundred modules first.
    const bundle = path.join(root, 'cli.js');
    await run(path.resolve(__dirname, '../node_modules/.bin/esbuild'), [
      CLI,
      '--bundle',
      '--platform=node',
      `--outfile=${bundle}`,
      '--log-level=error',
    ]);
    const ourBundled = await ourCli(photos, data, server.url, ours, [bundle]);
    for (const r of [ourFirst, ourSecond, ourBundled]) {
      if (r.end !== 'done') throw new Error(`run ${r.end}`);
    }

    const videoFolder = path.join(root, 'video');
    mkdirSync(videoFolder);
    makeVideo(path.join(videoFolder, 'VID_20240101_120000.mp4'));
    const video = await ourCli(videoFolder, path.join(root, 'cli-video'), server.url, ours);
    if (video.end !== 'done') throw new Error(`video run ${video.end}`);
    const aboveMiB = (video.peakRss - video.baselineRss) / MiB;

    console.log('');
    console.log('                         ours        rclone      ratio   goal');
    const row = (label: string, a: number, b: number, goal: string) =>
      console.log(
        `${label.padEnd(24)} ${fmt(a).padStart(9)}   ${fmt(b).padStart(9)}   ${(a / b).toFixed(2)}×   ${goal}`,
      );
    row('first run (1,000 new)', ourFirst.ms, peerFirst, '≤ 1.0×');
    row('second run (none new)', ourSecond.ms, peerSecond, '≤ 0.5×');
    row('  the same, bundled', ourBundled.ms, peerSecond, '≤ 0.5×');
    console.log(
      `ours inside the process (without starting Node and tsx): first ${fmt(ourFirst.runMs)}, ` +
        `second ${fmt(ourSecond.runMs)} (${(ourSecond.runMs / peerSecond).toFixed(2)}× rclone's second)`,
    );
    console.log(
      `1 GiB video: ${fmt(video.ms)}, peak memory ${aboveMiB.toFixed(1)} MiB above the baseline ` +
        `of ${(video.baselineRss / MiB).toFixed(0)} MiB (goal ≤ 96 MiB)`,
    );
    console.log(await resumedVideo(server, videoFolder));
    console.log(await journalFirstRun(server, photos));
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
