// Uploads and downloads a 256 MiB file through the client to the local server, then moves the
// same file with curl to the same server, and prints MiB/s of both, their ratio, and the
// client process's peak memory above its baseline. The client runs in a child process of its
// own, so that its memory is not mixed with the server's. The client and curl take turns for
// ROUNDS rounds (3 unless set) and the medians are compared: on a shared machine one transfer
// of either can be a third off. Then the Files tab's hashing before an upload: the reading
// with progress (through the file port, piece by piece) against the port's own whole-file
// SHA-1, with node's digest and with the JavaScript one the web uses, taken in turn.
// Run: npx tsx bench/transfer.ts
import { execFile, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startServer } from '../server/app';
import { createUser, issueAppPassword } from '../server/areas/users';
import { NextcloudClient } from '../src/core/api/nextcloud-client';
import { TransferCancel } from '../src/core/api/transfer';
import { CHUNK_SIZE } from '../src/core/api/upload';
import { Account } from '../src/core/settings/account';
import { sha1OfFileWithProgress } from '../src/core/transfers/file-sha1';
import { createNodePlatform } from '../src/platform/node';
import type { FileSystemPort } from '../src/platform/ports';
import { Sha1, sha1OfFile as jsSha1OfFile } from '../src/platform/sha1';
import { benchPort } from './port';

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
const ROUNDS = Math.max(1, Number(process.env.ROUNDS ?? 3));
const run = promisify(execFile);

interface ClientJob {
  server: string;
  user: string;
  appPassword: string;
  file: string;
  root: string;
  /** Names this round's files; the first round also does the untimed runs and the check. */
  round: number;
}

interface ClientResult {
  uploadMs: number;
  downloadMs: number;
  baselineMiB: number;
  /** Resident memory sampled every 5 ms during the timed runs. */
  uploadPeakMiB: number;
  downloadPeakMiB: number;
  /**
   * The same, sampled right after a forced collection every 8 MiB (untimed runs, round 1),
   * above a baseline of their own taken just before them: by then the timed runs have grown
   * the heap and the allocator's pools, which the first baseline does not hold.
   */
  liveBaselineMiB?: number;
  uploadLiveMiB?: number;
  downloadLiveMiB?: number;
  sameBytes?: boolean;
}

const rssMiB = () => process.memoryUsage.rss() / MiB;

/**
 * The child: one timed upload and download while its resident memory is sampled, then the
 * same again with a collection forced every 8 MiB. V8 frees the 256 KiB read buffers only when
 * it collects, which it puts off until tens of MiB of them lie around; the second figure takes
 * that delay out.
 */
async function client(job: ClientJob): Promise<ClientResult> {
  const platform = await createNodePlatform({ root: job.root });
  const account = new Account(job.server, job.user, job.appPassword, job.user);
  const c = new NextcloudClient(account, platform);
  type Gc = (options?: { type: 'major'; execution: 'sync' }) => void;
  const expose = (globalThis as { gc?: Gc }).gc;
  if (!expose) throw new Error('run with --expose-gc');
  // A plain gc() leaves freed buffers to a background sweeper; only a synchronous major
  // collection makes the figures right after it true.
  const gc = () => expose({ type: 'major', execution: 'sync' });
  const back = path.join(job.root, `back-${job.round}.bin`);
  const remote = `/bench-${job.round}.bin`;
  gc();
  const baselineMiB = rssMiB();

  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB())), 5);
  const sampled = async (action: () => Promise<unknown>) => {
    await flushDisk();
    gc();
    peak = rssMiB();
    const start = performance.now();
    await action();
    return { ms: performance.now() - start, peak: Math.max(peak, rssMiB()) };
  };
  const up = await sampled(() => c.upload(job.file, remote, new TransferCancel(), () => {}));
  const down = await sampled(() => c.download(remote, back, new TransferCancel(), () => {}));
  clearInterval(sampler);
  const timed = {
    uploadMs: up.ms,
    downloadMs: down.ms,
    baselineMiB,
    uploadPeakMiB: up.peak,
    downloadPeakMiB: down.peak,
  };
  if (job.round > 1) {
    c.close();
    return timed;
  }

  let live = 0;
  let next = 0;
  const collecting = (done: number) => {
    if (done < next) return;
    next = done + 8 * MiB;
    gc();
    live = Math.max(live, rssMiB());
  };
  const liveOf = async (action: () => Promise<unknown>) => {
    live = next = 0;
    await action();
    return live;
  };
  gc();
  const liveBaselineMiB = rssMiB();
  const uploadLiveMiB = await liveOf(() =>
    c.upload(job.file, '/bench-live.bin', new TransferCancel(), collecting),
  );
  const downloadLiveMiB = await liveOf(() =>
    c.download(remote, back + '.live', new TransferCancel(), collecting),
  );

  const [a, b] = await Promise.all([
    platform.crypto.sha1OfFile(job.file),
    platform.crypto.sha1OfFile(back),
  ]);
  c.close();
  rmSync(back + '.live');
  return { ...timed, liveBaselineMiB, uploadLiveMiB, downloadLiveMiB, sameBytes: a === b };
}

function makeFile(file: string, size: number): void {
  const block = new Uint8Array(randomBytes(MiB));
  const fd = openSync(file, 'w');
  for (let at = 0, n = 0; at < size; at += MiB, n++) {
    block[0] = n & 255;
    block[1] = n >> 8;
    writeSync(fd, block, 0, Math.min(MiB, size - at));
  }
  closeSync(fd);
}

/** The file cut into the client's chunks, for curl (which cannot send part of a file). */
function splitFile(file: string, dir: string): string[] {
  const parts: string[] = [];
  const fd = openSync(file, 'r');
  const buffer = new Uint8Array(CHUNK_SIZE);
  for (let n = 1; ; n++) {
    const length = readSync(fd, buffer, 0, CHUNK_SIZE, null);
    if (length === 0) break;
    const part = path.join(dir, `part-${n}`);
    const out = openSync(part, 'w');
    writeSync(out, buffer, 0, length);
    closeSync(out);
    parts.push(part);
  }
  closeSync(fd);
  return parts;
}

/**
 * Writes the page cache's dirty data out before a timed transfer: the kernel otherwise writes
 * back what earlier transfers left while a later one runs, and slows whichever comes last.
 */
async function flushDisk(): Promise<void> {
  await run('sync');
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  await flushDisk();
  const start = performance.now();
  await action();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The SHA-1 of `file` with progress against the port's whole-file SHA-1, in turn for ROUNDS
 * rounds: with node's digest (the phone's native one stands in the same place) and with the
 * JavaScript one (the web's). Prints the medians and their ratio; the goal is at most 1.05.
 */
async function hashing(file: string, root: string): Promise<void> {
  const platform = await createNodePlatform({ root });
  const js = { createSha1: () => new Sha1() };
  const never = { cancelled: false };
  const kinds: [string, () => Promise<string>, () => Promise<string>][] = [
    [
      'node digest',
      () => platform.crypto.sha1OfFile(file),
      () => sha1OfFileWithProgress(platform, file, never, () => {}),
    ],
    [
      'JavaScript digest',
      () => jsSha1OfFile(platform.fs as FileSystemPort, file),
      () => sha1OfFileWithProgress({ fs: platform.fs, crypto: js }, file, never, () => {}),
    ],
  ];
  console.log(`hashing before an upload: ${SIZE / MiB} MiB, median of ${ROUNDS} rounds in turn`);
  for (const [label, whole, withProgress] of kinds) {
    const wholeMs: number[] = [];
    const progressMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let a = '';
      let b = '';
      wholeMs.push(await timed(async () => (a = await whole())));
      progressMs.push(await timed(async () => (b = await withProgress())));
      if (a !== b) throw new Error(`${label}: the two SHA-1s differ`);
    }
    const [w, p] = [median(wholeMs), median(progressMs)];
    console.log(
      `  ${label.padEnd(18)} port's whole-file ${(w / 1000).toFixed(2)} s, ` +
        `with progress ${(p / 1000).toFixed(2)} s: ratio ${(p / w).toFixed(2)} (goal: at most 1.05)`,
    );
  }
}

function childRun(job: ClientJob): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, '--expose-gc', __filename, 'client', JSON.stringify(job)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (piece: Buffer) => (out += piece.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || !line) reject(new Error(`client exited with ${code}: ${out}`));
      else resolve(JSON.parse(line.slice(7)) as ClientResult);
    });
  });
}

async function parent(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kel-bench-transfer-'));
  const server = await startServer({ port: benchPort() });
  try {
    createUser(server.ctx, { id: 'bench', password: 'bench-password' });
    const appPassword = issueAppPassword(server.db, 'bench', 'bench');
    const file = path.join(root, 'source.bin');
    makeFile(file, SIZE);
    const parts = splitFile(file, root);

    const dav = `${server.url}/remote.php/dav`;
    const curl = (...args: string[]) =>
      run('curl', ['-sS', '-f', '-u', `bench:${appPassword}`, '-H', 'Expect:', ...args], {
        maxBuffer: 1 << 20,
      });
    const rounds: (ClientResult & {
      curlChunkedMs: number;
      curlSingleMs: number;
      curlDownloadMs: number;
    })[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const result = await childRun({
        server: server.url,
        user: 'bench',
        appPassword,
        file,
        root,
        round,
      });
      if (round === 1 && !result.sameBytes) {
        throw new Error('the downloaded file differs from the uploaded one');
      }

      // curl the way the client sends it: a collection, the same chunks, one MOVE.
      const folder = `${dav}/uploads/bench/curl-${round}-${Date.now()}`;
      const target = `${dav}/files/bench/curl-chunked-${round}.bin`;
      const curlChunkedMs = await timed(async () => {
        await curl('-X', 'MKCOL', '-H', `Destination: ${target}`, folder);
        await curl(
          '-H',
          `Destination: ${target}`,
          '-H',
          `OC-Total-Length: ${SIZE}`,
          ...parts.flatMap((part, i) => [
            '-T',
            part,
            `${folder}/${String(i + 1).padStart(5, '0')}`,
          ]),
        );
        await curl(
          '-X',
          'MOVE',
          '-H',
          `Destination: ${target}`,
          '-H',
          `OC-Total-Length: ${SIZE}`,
          `${folder}/.file`,
        );
      });
      const single = `${dav}/files/bench/curl-single-${round}.bin`;
      const curlSingleMs = await timed(() => curl('-T', file, single));
      const curlBack = path.join(root, `curl-back-${round}.bin`);
      const curlDownloadMs = await timed(() =>
        curl('-o', curlBack, `${dav}/files/bench/bench-${round}.bin`),
      );
      rounds.push({ ...result, curlChunkedMs, curlSingleMs, curlDownloadMs });

      // Untimed: every round starts with the same files on both sides.
      rmSync(curlBack);
      rmSync(path.join(root, `back-${round}.bin`));
      for (const name of [`bench-${round}`, `curl-chunked-${round}`, `curl-single-${round}`]) {
        await curl('-X', 'DELETE', `${dav}/files/bench/${name}.bin`);
      }
    }

    type Round = (typeof rounds)[number];
    const of = (pick: (r: Round) => number) => median(rounds.map(pick));
    const uploadMs = of((r) => r.uploadMs);
    const downloadMs = of((r) => r.downloadMs);
    const curlChunkedMs = of((r) => r.curlChunkedMs);
    const curlSingleMs = of((r) => r.curlSingleMs);
    const curlDownloadMs = of((r) => r.curlDownloadMs);

    const rate = (ms: number) => SIZE / MiB / (ms / 1000);
    const line = (label: string, ms: number, pick: (r: Round) => number) =>
      console.log(
        `  ${label.padEnd(44)} ${rate(ms).toFixed(0).padStart(6)} MiB/s  (${(ms / 1000).toFixed(2)} s;` +
          ` rounds: ${rounds.map((r) => (pick(r) / 1000).toFixed(2)).join(' ')})`,
      );
    console.log(
      `transfer: ${SIZE / MiB} MiB over loopback to the local server, ` +
        `median of ${ROUNDS} rounds taken in turn`,
    );
    line('client upload (13 chunks of at most 20 MiB)', uploadMs, (r) => r.uploadMs);
    line('curl upload, the same chunks and MOVE', curlChunkedMs, (r) => r.curlChunkedMs);
    line('curl upload, one PUT', curlSingleMs, (r) => r.curlSingleMs);
    line('client download', downloadMs, (r) => r.downloadMs);
    line('curl download', curlDownloadMs, (r) => r.curlDownloadMs);
    console.log(
      `  ratio upload client/curl: ${(curlChunkedMs / uploadMs).toFixed(2)} ` +
        `(one-PUT curl: ${(curlSingleMs / uploadMs).toFixed(2)}); ` +
        `download: ${(curlDownloadMs / downloadMs).toFixed(2)} (goal: at least 0.8)`,
    );
    // Memory is the worst round's, each above the baseline of its own child.
    const worst = (pick: (r: Round) => number) =>
      `+${Math.max(...rounds.map((r) => pick(r) - r.baselineMiB)).toFixed(1)} MiB`;
    const first = rounds[0];
    const above = (mib = NaN) => `+${(mib - (first.liveBaselineMiB ?? NaN)).toFixed(1)} MiB`;
    console.log(
      `  client memory above its baseline of ${first.baselineMiB.toFixed(0)} MiB ` +
        `(goal: at most 64 MiB):\n` +
        `    peak resident, sampled every 5 ms, worst round: ` +
        `upload ${worst((r) => r.uploadPeakMiB)}, download ${worst((r) => r.downloadPeakMiB)}\n` +
        `    peak resident after collections every 8 MiB (round 1, above its own baseline ` +
        `of ${(first.liveBaselineMiB ?? NaN).toFixed(0)} MiB taken just before): ` +
        `upload ${above(first.uploadLiveMiB)}, download ${above(first.downloadLiveMiB)}`,
    );
    await hashing(file, root);
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'client') {
  client(JSON.parse(process.argv[3]) as ClientJob).then(
    (result) => console.log('RESULT ' + JSON.stringify(result)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
} else {
  parent().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
