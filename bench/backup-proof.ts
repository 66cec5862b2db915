// The proof figures of bench/backup.ts, against the local server with the node platform:
// - the proof made again before a deletion of 1,000 photos of 300 KB (each file read and hashed
//   anew, the server app asked again) beside `sha1sum` over the same files (goal ≤ 1.3×);
// - the free-up scan of 10,000 candidates with the server app's SHA-1 asked for every one, and
//   without it (the lookup answered in the process, no request), so the lookup's cost shows;
// - one verification slice over 10,000 copies, and one slice as a run makes it (250 copies).
// The server runs in a process of its own, as a phone's server does on its own machine: its
// hashing and answers do not take the phone side's time. Every figure is the median of five
// turns, taken in turn with its peer.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startServer } from '../server/app';
import { createUser, issueAppPassword, userFolder } from '../server/areas/users';
import type { BackupContext } from '../src/core/backup/background';
import { noBackupService } from '../src/core/backup/backup-deps';
import { walkGallery } from '../src/core/backup/gallery-walk';
import { modifiedMsOf } from '../src/core/backup/media-item';
import { CopyVerifier, SLICE_ITEMS } from '../src/core/backup/verify-copies';
import { Account } from '../src/core/settings/account';
import { AccountStore } from '../src/core/settings/account-store';
import { Settings } from '../src/core/settings/settings';
import { openBackupContext } from '../src/entry/backup-context';
import { type NodePlatform, createNodePlatform } from '../src/platform/node';
import { benchPort } from './port';
import { serverProcess } from './server-process';

const run = promisify(execFile);
const FOLDER = '/Утасны зураг/2020/06';
const ROUNDS = 5;
const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');

async function timed(body: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await body();
  return performance.now() - started;
}

/**
 * A phone whose gallery holds `count` files of `size` random bytes, each already on the server
 * (written to its disk; the account is made by a server in this process, closed before the
 * real one starts) and in the index as backed up there.
 */
async function phoneWithCopies(
  root: string,
  id: string,
  count: number,
  size: number,
): Promise<{ ctx: BackupContext; gallery: string; platform: NodePlatform; stop(): Promise<void> }> {
  const dataDir = path.join(root, `${id}-server`);
  const prepare = await startServer({ dataDir });
  createUser(prepare.ctx, { id, password: `${id}-login` });
  const password = issueAppPassword(prepare.db, id, 'bench');
  const cloud = path.join(userFolder(prepare.ctx, id), FOLDER);
  await prepare.close();
  const gallery = path.join(root, `${id}-gallery`);
  mkdirSync(gallery, { recursive: true });
  mkdirSync(cloud, { recursive: true });
  const sums = new Map<string, string>();
  for (let i = 0; i < count; i++) {
    const name = `IMG_${String(i).padStart(5, '0')}.jpg`;
    const bytes = randomBytes(size);
    writeFileSync(path.join(gallery, name), bytes);
    writeFileSync(path.join(cloud, name), bytes);
    sums.set(name, sha1(bytes));
  }
  const server = await serverProcess(dataDir, benchPort(7));
  const platform = await createNodePlatform({ root: path.join(root, `${id}-app`), gallery });
  await new AccountStore(platform.secure).write(new Account(server.url, id, password, id));
  const settings = await Settings.load(platform.prefs);
  await settings.setBackupMode('all');
  const ctx = await openBackupContext(platform, settings, noBackupService);
  await ctx.state.boot();
  const [all] = await platform.media.albums();
  for await (const items of walkGallery(platform.media, all.id)) {
    for (const item of items) {
      const at = `${FOLDER}/${item.filename}`;
      await ctx.index.put(item.id, at, size, sums.get(item.filename)!, {
        modifiedMs: modifiedMsOf(item),
        sorted: true,
        soon: true,
      });
    }
  }
  await ctx.index.flush();
  const stop = async () => {
    ctx.state.client?.close();
    await server.stop();
  };
  return { ctx, gallery, platform, stop };
}

/** The proof before a deletion of 1,000 photos beside sha1sum over the same files. */
async function proofBeforeDeletion(root: string): Promise<void> {
  const { ctx, gallery, stop } = await phoneWithCopies(root, 'proof', 1000, 300 * 1024);
  // As in the flow: the scan has asked the server app once already.
  const plan = await ctx.freeUp.findDeletable();
  if (plan.ids.length !== 1000) throw new Error(`the scan proposed ${plan.ids.length}`);
  const files = readdirSync(gallery).map((n) => path.join(gallery, n));
  const ours: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(
      await timed(async () => {
        const proof = await ctx.freeUp.proveAgain(plan.ids);
        if (proof.proven.length !== 1000) throw new Error(`proven ${proof.proven.length}`);
      }),
    );
    peer.push(await timed(() => run('sha1sum', files, { maxBuffer: 64 * 1024 * 1024 })));
  }
  // The phone's own part: the same proof with the server's answers made in the process.
  const theirs = new Map(plan.ids.map((id) => [ctx.index.entry(id)!.p!, ctx.index.entry(id)!.h]));
  const nc = ctx.state.nc;
  const original = nc.serverSha1;
  nc.serverSha1 = async (paths) => new Map(paths.map((p) => [p, theirs.get(p)]));
  const phone: number[] = [];
  for (let round = 0; round < ROUNDS; round++)
    phone.push(await timed(() => ctx.freeUp.proveAgain(plan.ids)));
  nc.serverSha1 = original;
  const [a, b, c] = [median(ours), median(peer), median(phone)];
  console.log(
    `proof before deleting 1,000 photos (300 KB)  ${fmt(a).padStart(8)}   sha1sum ${fmt(b)}   ` +
      `${(a / b).toFixed(2)}×   goal ≤ 1.3×; without the server's answers ${fmt(c)} ` +
      `(${(c / b).toFixed(2)}×)`,
  );
  await stop();
}

/** The scan of 10,000 candidates with and without the lookup, and verification slices. */
async function tenThousand(root: string): Promise<void> {
  const { ctx, platform, stop } = await phoneWithCopies(root, 'scan', 10_000, 2048);
  const theirs = new Map<string, string>();
  for (const id of ctx.index.ids()) {
    const e = ctx.index.entry(id)!;
    theirs.set(e.p!, e.h!);
  }
  const nc = ctx.state.nc;
  const original = nc.serverSha1;
  // Without the lookup: the same answers, made in the process.
  const local = async (paths: readonly string[]) => new Map(paths.map((p) => [p, theirs.get(p)]));
  const scan = async () => {
    const plan = await ctx.freeUp.findDeletable();
    if (plan.ids.length !== 10_000) throw new Error(`the scan proposed ${plan.ids.length}`);
  };
  const cold = await timed(scan); // the server hashes every copy once
  const withLookup: number[] = [];
  const without: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    withLookup.push(await timed(scan));
    nc.serverSha1 = local;
    without.push(await timed(scan));
    nc.serverSha1 = original;
  }
  const [a, b] = [median(withLookup), median(without)];
  console.log(
    `scan of 10,000 candidates: with the lookup ${fmt(a)}, without ${fmt(b)} ` +
      `(${(a / b).toFixed(2)}×); the first, while the server hashed each copy once, ${fmt(cold)}`,
  );

  const clock = { now: Date.now() };
  const verifier = (items: number) =>
    new CopyVerifier({
      index: ctx.index,
      fs: platform.fs,
      media: platform.media,
      client: () => nc,
      now: () => (clock.now += 1),
      limits: { items, ms: Number.POSITIVE_INFINITY, recheckAfterMs: 0 },
    });
  const whole: number[] = [];
  const slice: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    whole.push(
      await timed(async () => {
        const r = await verifier(10_000).slice();
        if (r.checked !== 10_000) throw new Error(`checked ${r.checked}`);
      }),
    );
    slice.push(await timed(() => verifier(SLICE_ITEMS).slice()));
  }
  console.log(
    `verification slice of 10,000 copies ${fmt(median(whole))}; a run's slice ` +
      `(${SLICE_ITEMS} of 10,000) ${fmt(median(slice))}`,
  );
  await stop();
}

/** Both parts, each on a server of its own. */
export async function proofFigures(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kel-bench-proof-'));
  try {
    await proofBeforeDeletion(root);
    await tenThousand(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
