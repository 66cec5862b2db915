// How long a small request waits while one account floods the server with dead properties:
// PROPPATCHes of 40,000 properties (refused whole), and of 256 at a time onto one file until
// its bound and past it. The peer is the same small request on the idle server, in the same
// run; the goal is a median wait within 50 ms of it. Also how many properties the flood left.
// Run: npx tsx bench/dead-props.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../server/app';
import { createUser, issueAppPassword, userFolder } from '../server/areas/users';
import { benchPort } from './port';
import { serverProcess } from './server-process';

const ROUNDS = 40;

function patchBody(from: number, n: number, value?: string): string {
  let props = '';
  for (let i = from; i < from + n; i++) props += `<x:p${i}>${value ?? `value ${i}`}</x:p${i}>`;
  return (
    '<?xml version="1.0"?><d:propertyupdate xmlns:d="DAV:" xmlns:x="urn:bench">' +
    `<d:set><d:prop>${props}</d:prop></d:set></d:propertyupdate>`
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kel-bench-props-'));
  const setup = await startServer({ dataDir });
  createUser(setup.ctx, { id: 'bench', password: 'bench-login-password' });
  const token = issueAppPassword(setup.db, 'bench', 'bench');
  writeFileSync(path.join(userFolder(setup.ctx, 'bench'), 'a.txt'), 'a');
  await setup.close();

  const server = await serverProcess(dataDir, benchPort());
  try {
    const { url } = server;
    const auth = 'Basic ' + Buffer.from(`bench:${token}`).toString('base64');
    const file = `${url}/remote.php/dav/files/bench/a.txt`;
    const small = async () => {
      const t0 = performance.now();
      const r = await fetch(`${url}/remote.php/dav/files/bench/`, {
        method: 'PROPFIND',
        headers: { Authorization: auth, Depth: '0' },
      });
      await r.text();
      return performance.now() - t0;
    };
    const idle: number[] = [];
    for (let i = 0; i < ROUNDS; i++) idle.push(await small());

    // Just under the 1 MiB body cap, so it is parsed before it is refused.
    const huge = patchBody(0, 40_000, 'v');
    let stop = false;
    const statuses = new Map<number, number>();
    const flood = (async () => {
      for (let i = 0; !stop; i++) {
        const body = i % 2 === 0 ? huge : patchBody(i * 256, 256);
        const r = await fetch(file, {
          method: 'PROPPATCH',
          headers: { Authorization: auth },
          body,
        });
        const text = await r.text();
        const status = r.status === 207 && text.includes(' 507 ') ? 507 : r.status;
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    })();
    const busy: number[] = [];
    for (let i = 0; i < ROUNDS; i++) busy.push(await small());
    stop = true;
    await flood;

    const listed = await fetch(file, {
      method: 'PROPFIND',
      headers: { Authorization: auth, Depth: '0' },
    });
    const kept = ((await listed.text()).match(/<x:p\d+|<[a-z0-9]+:p\d+/g) ?? []).length;
    console.log(
      `small PROPFIND idle:   median ${median(idle).toFixed(1)} ms, p95 ${p95(idle).toFixed(1)} ms`,
    );
    console.log(
      `small PROPFIND flood:  median ${median(busy).toFixed(1)} ms, p95 ${p95(busy).toFixed(1)} ms`,
    );
    console.log(
      `flooded / idle (median): ${(median(busy) / median(idle)).toFixed(2)}×, ` +
        `extra wait ${(median(busy) - median(idle)).toFixed(1)} ms (goal ≤ 50 ms)`,
    );
    console.log(
      `flood answers: ${[...statuses].map(([s, n]) => `${n}× ${s}`).join(', ')}; ` +
        `properties the file kept: ${kept} (bound 1024)`,
    );
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
