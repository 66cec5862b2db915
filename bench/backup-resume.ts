// Two figures of bench/backup.ts: a 1 GiB video whose backup is killed at 50 % and run again
// (what went over the wire in all; goal ≤ 1.1 GiB), and the first run over the photos with the
// index journal against the code just before it (goal: no slower).
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { KelServer } from '../server/app';
import { createUser, issueAppPassword } from '../server/areas/users';
import { faultProxy } from '../e2e/fault-proxy';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const CLI = 'src/entry/cli.ts';
const GiB = 1024 * 1024 * 1024;

/** One command-line run in `cwd` (a source tree); resolves with its time, or null when killed. */
function cli(
  cwd: string,
  args: string[],
  password: string,
  kill?: () => boolean,
): Promise<number | null> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args, '--quiet'], {
    cwd,
    env: { ...process.env, KEL_PASSWORD: password },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const poll = kill
    ? setInterval(() => {
        if (kill()) child.kill('SIGKILL');
      }, 20)
    : undefined;
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearInterval(poll);
      if (signal === 'SIGKILL') return resolve(null);
      if (code !== 0) return reject(new Error(`cli exited with ${code}`));
      resolve(performance.now() - started);
    });
  });
}

/** The video backed up through a counting proxy, killed once half of it went, then run again. */
export async function resumedVideo(server: KelServer, videoFolder: string): Promise<string> {
  createUser(server.ctx, { id: 'resume', password: 'resume-login' });
  const password = issueAppPassword(server.db, 'resume', 'bench');
  const proxy = await faultProxy(() => server.port);
  const data = mkdtempSync(path.join(os.tmpdir(), 'kel-bench-resume-'));
  try {
    const args = ['backup', videoFolder, '--server', proxy.url, '--user', 'resume'];
    args.push('--data', data);
    const killed = await cli(ROOT, args, password, () => proxy.putBytes >= GiB / 2);
    if (killed !== null) throw new Error('the run ended before half of the video was sent');
    const atKill = proxy.putBytes;
    await cli(ROOT, args, password);
    const sent = proxy.putBytes / GiB;
    return (
      `1 GiB video killed at ${((100 * atKill) / GiB).toFixed(0)} % and run again: ` +
      `${sent.toFixed(3)} GiB sent in all (goal ≤ 1.1 GiB)`
    );
  } finally {
    await proxy.close();
    rmSync(data, { recursive: true, force: true });
  }
}

/**
 * Two runs started at once on one data folder over the video (the same resume record): what
 * went over the wire in all. Each upload has one sender; the other waits and finds the file
 * made (goal ≤ 1.1 GiB; two runs that shared the record sent it about twice).
 */
export async function twoRunsAtOnce(server: KelServer, videoFolder: string): Promise<string> {
  createUser(server.ctx, { id: 'twice', password: 'twice-login' });
  const password = issueAppPassword(server.db, 'twice', 'bench');
  const proxy = await faultProxy(() => server.port);
  const data = mkdtempSync(path.join(os.tmpdir(), 'kel-bench-twice-'));
  try {
    const args = ['backup', videoFolder, '--server', proxy.url, '--user', 'twice'];
    args.push('--data', data);
    await Promise.all([cli(ROOT, args, password), cli(ROOT, args, password)]);
    return (
      `1 GiB video, two runs at once on one data folder: ` +
      `${(proxy.putBytes / GiB).toFixed(3)} GiB sent in all (goal ≤ 1.1 GiB)`
    );
  } finally {
    await proxy.close();
    rmSync(data, { recursive: true, force: true });
  }
}

/**
 * The first run over `photos` with the code just before the index journal (checked out from
 * git beside this tree) and with this tree, alternately, each into a fresh account; the best
 * of two each.
 */
export async function journalFirstRun(server: KelServer, photos: string): Promise<string> {
  const { stdout } = await run(
    'git',
    ['log', '--format=%H', '-1', '--grep=every change is a journal record'],
    {
      cwd: ROOT,
    },
  );
  const journal = stdout.trim();
  if (!journal) return 'first run before/after the journal: the commit is not in this history';
  const before = mkdtempSync(path.join(os.tmpdir(), 'kel-bench-before-'));
  try {
    await run('sh', ['-c', `git archive ${journal}^ src server | tar -x -C ${before}`], {
      cwd: ROOT,
    });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(before, 'node_modules'));
    for (const file of ['package.json', 'tsconfig.json']) {
      symlinkSync(path.join(ROOT, file), path.join(before, file));
    }
    const times: Record<'before' | 'after', number[]> = { before: [], after: [] };
    for (let round = 0; round < 2; round++) {
      for (const which of ['before', 'after'] as const) {
        const user = `${which}${round}`;
        createUser(server.ctx, { id: user, password: `${user}-login` });
        const password = issueAppPassword(server.db, user, 'bench');
        const data = path.join(before, `data-${user}`);
        mkdirSync(data);
        const args = ['backup', photos, '--server', server.url, '--user', user, '--data', data];
        times[which].push((await cli(which === 'before' ? before : ROOT, args, password))!);
      }
    }
    const b = Math.min(...times.before);
    const a = Math.min(...times.after);
    return (
      `first run (1,000 new) before the journal ${(b / 1000).toFixed(2)} s, with it ` +
      `${(a / 1000).toFixed(2)} s: ${(a / b).toFixed(2)}× (goal ≤ 1.0×, no slower)`
    );
  } finally {
    rmSync(before, { recursive: true, force: true });
  }
}
