// The local server under load and under attack, in a process of its own (so its memory is its
// own): the PUT rate of an empty account against one of 40,000 files (goal: at least 0.8×),
// a 20,000-entry PROPFIND alone and eight at once (time, the server's peak memory, and how
// long a small request waits meanwhile), and the times of the abuse table: a nested-XML body,
// a flood of wrong passwords, and wrong passwords for a known against an unknown login.
// It first lists a 10,000-entry folder 200 times from 20 clients at once beside
// `rclone serve webdav` (Debian package rclone) serving the same folder, with a small request
// sent over and over meanwhile (goals: at most 1.0× rclone's time, the small request's median
// at most 50 ms).
// Run: npx tsx bench/server.ts
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../server/app';
import { createUser, issueAppPassword, userFolder } from '../server/areas/users';
import { benchPort } from './port';
import { serverProcess } from './server-process';

const FULL_FILES = 40_000;
const BIG_FOLDER = 20_000;
const TEN_FOLDER = 10_000;
const PUTS = 600;
const CLIENTS = 20;
const LISTINGS = 200;

/** The app's own listing body. */
const LISTING_BODY =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<d:propfind xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns">' +
  '<d:prop><d:getlastmodified/><d:getcontentlength/><d:getcontenttype/><d:resourcetype/>' +
  '<d:getetag/><oc:fileid/><oc:size/><oc:favorite/><oc:share-types/><nc:has-preview/>' +
  '<oc:checksums/></d:prop></d:propfind>';

interface Setup {
  dataDir: string;
  tokens: Record<string, string>;
}

/** A data folder with an empty account, and one of 40,000 files plus a 20,000-file folder. */
async function prepare(): Promise<Setup> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kel-bench-server-'));
  const server = await startServer({ dataDir });
  const tokens: Record<string, string> = {};
  for (const id of ['empty', 'full']) {
    createUser(server.ctx, { id, password: `${id}-login-password` });
    tokens[id] = issueAppPassword(server.db, id, 'bench');
  }
  await server.close();
  const root = userFolder({ dataDir }, 'full');
  for (let d = 0; d < FULL_FILES / 400; d++) {
    const dir = path.join(root, 'Photos', `d${d}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 400; f++) writeFileSync(path.join(dir, `IMG_${f}.jpg`), `${d}-${f}`);
  }
  const big = path.join(userFolder({ dataDir }, 'empty'), '..', 'full', 'Big');
  mkdirSync(big);
  for (let f = 0; f < BIG_FOLDER; f++) writeFileSync(path.join(big, `Зураг ${f}.jpg`), String(f));
  const ten = path.join(userFolder({ dataDir }, 'full'), 'Ten');
  mkdirSync(ten);
  for (let f = 0; f < TEN_FOLDER; f++)
    writeFileSync(path.join(ten, `Photo ${String(f).padStart(5, '0')}.jpg`), `ten ${f}`);
  return { dataDir, tokens };
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** `rclone serve webdav` of a folder with a login, once it answers; undefined without rclone. */
async function startRclone(
  folder: string,
): Promise<{ url: string; child: ChildProcess } | undefined> {
  if (spawnSync('rclone', ['version']).status !== 0) return undefined;
  const port = await freePort();
  const child = spawn(
    'rclone',
    ['serve', 'webdav', folder, '--addr', `127.0.0.1:${port}`, '--user', 'u', '--pass', 'p'],
    { stdio: 'ignore' },
  );
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(url, { method: 'OPTIONS' });
      return { url, child };
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  child.kill();
  throw new Error('rclone serve webdav did not start');
}

/**
 * 200 listings of `folder` from 20 clients at once while one more client sends `small` over
 * and over: the whole time, the listings' median and 95th percentile, the small one's median.
 * With `distinct` each client asks for one more property of its own, so that no two
 * requests are alike and the server cannot share a listing between them.
 */
async function listingLoad(
  folder: string,
  small: string,
  headers: Record<string, string>,
  distinct = false,
): Promise<{ total: number; p50: number; p95: number; small: number; bytes: number }> {
  const bodyOf = (client: number) =>
    distinct
      ? LISTING_BODY.replace('</d:prop>', `<x:c${client} xmlns:x="urn:kel-bench"/></d:prop>`)
      : LISTING_BODY;
  const list = async (client = 0) => {
    const res = await fetch(folder, {
      method: 'PROPFIND',
      headers: { ...headers, Depth: '1', 'Content-Type': 'application/xml' },
      body: bodyOf(client),
    });
    const text = await res.text();
    if (res.status !== 207) throw new Error(`PROPFIND ${folder}: ${res.status}`);
    return text.length;
  };
  let bytes = await list(); // warm
  const times: number[] = [];
  const smalls: number[] = [];
  let running = true;
  const prober = (async () => {
    while (running) {
      const [ms] = await timed(() =>
        fetch(small, { method: 'PROPFIND', headers: { ...headers, Depth: '0' } }).then((r) =>
          r.text(),
        ),
      );
      smalls.push(ms);
    }
  })();
  const [total] = await timed(() =>
    Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        for (let i = 0; i < LISTINGS / CLIENTS; i++) {
          const [ms, length] = await timed(() => list(client));
          times.push(ms);
          bytes = length;
        }
      }),
    ),
  );
  running = false;
  await prober;
  const sorted = [...times].sort((a, b) => a - b);
  return {
    total,
    p50: sorted[sorted.length >> 1],
    p95: sorted[Math.floor(sorted.length * 0.95)],
    small: median(smalls),
    bytes,
  };
}

/** The 20-client listing on this server beside rclone serving the same folder. */
async function listingBesideRclone(
  dataDir: string,
  dav: (user: string, p?: string) => string,
  auth: (user: string) => Record<string, string>,
): Promise<void> {
  const print = (name: string, r: Awaited<ReturnType<typeof listingLoad>>) =>
    console.log(
      `  ${name}: ${r.total.toFixed(0)} ms in all, a listing p50 ${r.p50.toFixed(0)} ms, p95 ${r.p95.toFixed(0)} ms (${(r.bytes / 1e6).toFixed(1)} MB); a small request meanwhile ${r.small.toFixed(1)} ms (median)`,
    );
  console.log(`${LISTINGS} PROPFINDs of a ${TEN_FOLDER}-entry folder from ${CLIENTS} clients:`);
  const ours = await listingLoad(
    dav('full', '/Ten/'),
    dav('full', '/Photos/d0/IMG_0.jpg'),
    auth('full'),
  );
  print('local server', ours);
  const apart = await listingLoad(
    dav('full', '/Ten/'),
    dav('full', '/Photos/d0/IMG_0.jpg'),
    auth('full'),
    true,
  );
  print('local server, no two requests alike', apart);
  const rclone = await startRclone(path.join(userFolder({ dataDir }, 'full'), 'Ten'));
  if (!rclone) {
    console.log('  rclone is not installed (Debian package "rclone"): no peer to compare with');
    return;
  }
  try {
    const peer = await listingLoad(rclone.url, `${rclone.url}Photo%2000000.jpg`, {
      Authorization: basic('u', 'p'),
    });
    print('rclone serve webdav', peer);
    console.log(
      `  ratio local/rclone: ${(ours.total / peer.total).toFixed(2)}x (goal: at most 1.0x); small request ${ours.small.toFixed(1)} ms (goal: at most 50 ms)`,
    );
    console.log(
      `  no two requests alike: ratio ${(apart.total / peer.total).toFixed(2)}x; small request ${apart.small.toFixed(1)} ms`,
    );
  } finally {
    rclone.child.kill();
  }
}

/** The server process's peak resident memory since the last reset, in MB (Linux). */
function peakMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}
function residentMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

const basic = (login: string, secret: string) =>
  'Basic ' + Buffer.from(`${login}:${secret}`).toString('base64');

async function timed<T>(f: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await f();
  return [performance.now() - start, value];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main() {
  const { dataDir, tokens } = await prepare();
  const { url, child } = await serverProcess(dataDir, benchPort(), {
    // The flood below measures the cost of checking passwords, not the throttle's delays.
    KEL_THROTTLE_FIRST_DELAY_MS: '0',
    KEL_THROTTLE_MAX_ATTEMPTS: '999999999',
  });
  const auth = (user: string) => ({ Authorization: basic(user, tokens[user]) });
  const dav = (user: string, p = '/') => `${url}/remote.php/dav/files/${user}${p}`;
  const send = async (method: string, target: string, init: RequestInit = {}) => {
    const res = await fetch(target, { method, ...init });
    const body = await res.text();
    return { status: res.status, length: body.length };
  };
  const small = (user = 'empty') =>
    send('PROPFIND', dav(user), { headers: { ...auth(user), Depth: '0' } });
  try {
    // The first look at an account brings its index in step with the disk.
    const [walk] = await timed(() => small('full'));
    await small('empty');
    console.log(
      `server: first look at an account of ${FULL_FILES + BIG_FOLDER + TEN_FOLDER} files: ${walk.toFixed(0)} ms`,
    );
    await listingBesideRclone(dataDir, dav, auth);

    // --- PUT rate, alternating rounds so neither account always runs warmer ---
    const elapsed = { empty: 0, full: 0 };
    for (const user of ['empty', 'full'])
      await send('MKCOL', dav(user, '/Inbox'), { headers: auth(user) });
    for (let round = 0; round < 6; round++)
      for (const user of ['empty', 'full'] as const) {
        const [ms] = await timed(async () => {
          for (let i = 0; i < PUTS / 6; i++) {
            const a = await send('PUT', dav(user, `/Inbox/r${round}-${i}.jpg`), {
              headers: auth(user),
              body: 'x'.repeat(1024),
            });
            if (a.status !== 201) throw new Error(`PUT: ${a.status}`);
          }
        });
        elapsed[user] += ms;
      }
    const rate = (ms: number) => (PUTS * 1000) / ms;
    const [r0, r40] = [rate(elapsed.empty), rate(elapsed.full)];
    console.log(`  PUT rate at 0 files:      ${r0.toFixed(0)} files/s`);
    console.log(`  PUT rate at 40,000 files: ${r40.toFixed(0)} files/s`);
    console.log(`  ratio 40,000/0: ${(r40 / r0).toFixed(2)}x (goal: at least 0.8x)`);

    // --- a 20,000-entry listing: alone, then eight at once with a small request meanwhile ---
    const list = () =>
      send('PROPFIND', dav('full', '/Big'), { headers: { ...auth('full'), Depth: '1' } });
    await list(); // warm
    const base = residentMb(child.pid!);
    resetPeak(child.pid!);
    const [alone, one] = await timed(list);
    const peakAlone = peakMb(child.pid!);
    console.log(
      `  PROPFIND of ${BIG_FOLDER} entries: ${alone.toFixed(0)} ms, ${(one.length / 1e6).toFixed(1)} MB, server peak ${peakAlone.toFixed(0)} MB (at rest ${base.toFixed(0)} MB)`,
    );
    resetPeak(child.pid!);
    const eight = Promise.all(Array.from({ length: 8 }, () => timed(list)));
    await new Promise((r) => setTimeout(r, 20));
    const [wait] = await timed(() => small());
    const times = (await eight).map(([ms]) => ms);
    console.log(
      `  8 at once: slowest ${Math.max(...times).toFixed(0)} ms, server peak ${peakMb(child.pid!).toFixed(0)} MB; a small PROPFIND meanwhile waited ${wait.toFixed(0)} ms`,
    );

    // --- the abuse table ---
    const depth = 128_000;
    const nested = '<a xmlns="DAV:">' + '<a>'.repeat(depth) + '</a>'.repeat(depth + 1);
    const [solo] = await timed(() => small());
    const attack = timed(() =>
      send('PROPFIND', dav('empty'), { headers: { ...auth('empty'), Depth: '0' }, body: nested }),
    );
    const [meanwhile] = await timed(() => small());
    const [attackMs, refused] = await attack;
    console.log(
      `  nested XML (${(nested.length / 1e3).toFixed(0)} KB): answered ${refused.status} in ${attackMs.toFixed(0)} ms; a small request meanwhile ${meanwhile.toFixed(0)} ms (alone ${solo.toFixed(0)} ms)`,
    );

    const wrong = (login: string) =>
      send('PROPFIND', dav('empty'), {
        headers: { Authorization: basic(login, 'not-the-password'), Depth: '0' },
      });
    const flood = Promise.all(Array.from({ length: 50 }, () => timed(() => wrong('empty'))));
    const [during] = await timed(() => small());
    const floodTimes = (await flood).map(([ms]) => ms);
    console.log(
      `  50 wrong passwords at once: slowest ${Math.max(...floodTimes).toFixed(0)} ms; an app-password request meanwhile ${during.toFixed(0)} ms`,
    );
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 20; i++) {
      known.push((await timed(() => wrong('empty')))[0]);
      unknown.push((await timed(() => wrong(`nobody-${i}`)))[0]);
    }
    const [k, u] = [median(known), median(unknown)];
    console.log(
      `  wrong password, existing login ${k.toFixed(1)} ms vs unknown login ${u.toFixed(1)} ms: ratio ${(u / k).toFixed(2)}x (goal: about 1.0x)`,
    );
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
