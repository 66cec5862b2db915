// The command line over the node platform: backs up a folder of photos and videos to a Kel
// Cloud (or Nextcloud) server the way the phone backs up its gallery, with the same engine,
// index and year/month folders.
//
//   npm run cli -- backup <folder> [--server URL --user NAME --password SECRET] [--data DIR]
//
// The account is stored (encrypted) in the data folder, so later runs need only the folder.
// The password may come from KEL_PASSWORD instead of the command line, where other users of
// the machine could read it in the process list.
import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startApp } from '../core/app/start';
import type { BackupStatus } from '../core/backup/backup-status';
import { DEFAULT_LIMITS, PhotoBackup } from '../core/backup/photo-backup';
import { watchedHttp } from '../core/api/watchdog';
import { Account } from '../core/settings/account';
import { setLogSink } from '../core/util/log';
import type { BackupServiceChannelPort, SchedulerPort } from '../platform/ports';
import { createNodePlatform } from '../platform/node';
import { SwitchRefused, signInAs } from './cli-account';

const USAGE = `Usage: cli backup <folder> [--server URL --user NAME --password SECRET] [--data DIR] [--quiet] [--stats]
                            [--switch-account] [--stall-seconds N]

  <folder>     photos and videos to back up (the folder plays the phone's gallery)
  --server     the file server's address, e.g. https://cloud.example.com
  --user       the login name
  --password   an app password or the login password (or set KEL_PASSWORD)
  --data       where the account, the backup index and the media ids are kept
               (default: $KEL_CLI_HOME or ~/.kel-rerod)
  --quiet      print only the outcome
  --stats      print the run's time and peak memory as JSON at the end
  --switch-account
               back up as another account than the stored one without asking
               (its backup list is forgotten)
  --stall-seconds N
               give up a request that made no progress for N seconds (default 60)`;

interface Args {
  command: string;
  folder: string;
  server?: string;
  user?: string;
  password?: string;
  data: string;
  quiet: boolean;
  stats: boolean;
  switchAccount: boolean;
  stallSeconds?: number;
}

class UsageError extends Error {}

export function parseArgs(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): Args {
  const positional: string[] = [];
  const flags: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (['quiet', 'stats', 'help', 'switch-account'].includes(name)) flags[name] = true;
    else if (['server', 'user', 'password', 'data', 'stall-seconds'].includes(name)) {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      flags[name] = value;
    } else throw new UsageError(`Unknown option --${name}`);
  }
  if (flags.help) throw new UsageError('');
  const [command, folder, ...rest] = positional;
  if (command !== 'backup') throw new UsageError(command ? `Unknown command ${command}` : '');
  if (!folder || rest.length > 0) throw new UsageError('Name one folder to back up');
  const text = (key: string) =>
    typeof flags[key] === 'string' ? (flags[key] as string) : undefined;
  return {
    command,
    folder: path.resolve(folder),
    server: text('server')?.replace(/\/+$/, ''),
    user: text('user'),
    password: text('password') ?? env.KEL_PASSWORD,
    data: path.resolve(text('data') ?? env.KEL_CLI_HOME ?? path.join(os.homedir(), '.kel-rerod')),
    quiet: flags.quiet === true,
    stats: flags.stats === true,
    switchAccount: flags['switch-account'] === true,
    stallSeconds: seconds(text('stall-seconds')),
  };
}

function seconds(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0)
    throw new UsageError('--stall-seconds needs a positive number');
  return n;
}

/**
 * The command line is its own foreground for the whole run, so there is no phone service to
 * carry the backup on once it is left. The node service would start in a process of its own
 * that outlives a killed command line and backs up beside the next one, each writing the
 * index from its own memory: the last writer then drops what the other recorded.
 */
const NO_SERVICE: BackupServiceChannelPort = {
  invoke: async (method) => (method === 'start' ? false : null),
  setHandler: () => {},
};

/**
 * Nothing runs the command line's periodic task: registering it would only write the
 * scheduler's file at every start.
 */
const NO_SCHEDULER: SchedulerPort = {
  register: async () => {},
  unregister: async () => {},
};

/**
 * No screen shows an avatar, and one run is short: the user details are read once, by the
 * backup run while it reads the folder (or at sign-in, which the run then does not repeat),
 * and serve its room check.
 */
const CLI_STATE = { avatar: false, detailsFreshMs: 10 * 60_000, detailsAtBoot: false };

const MiB = 1024 * 1024;
const mib = (bytes: number) => (bytes / MiB).toFixed(1);

async function backup(args: Args): Promise<number> {
  if (!statSync(args.folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new UsageError(`${args.folder} is not a folder`);
  }
  const say = (line: string) => process.stdout.write(line + '\n');
  setLogSink((line) => {
    if (!args.quiet) process.stderr.write(line + '\n');
  });

  const node = await createNodePlatform({ root: args.data, gallery: args.folder });
  const stallMs = (args.stallSeconds ?? DEFAULT_LIMITS.idleMs / 1000) * 1000;
  const limits = { idleMs: stallMs, requestMs: 2 * stallMs };
  // No screen waits on a request here: every one of them (also the sign-in and the user
  // details read at start) is given up when it stalls, so a run always comes to its end.
  const http = node.http;
  const platform = { ...node, http: () => watchedHttp(http(), limits) };
  const state = await startApp(
    { ...platform, backupChannel: NO_SERVICE, scheduler: NO_SCHEDULER },
    { showUi: () => {}, state: CLI_STATE },
  );
  const engine = state.backup;
  if (!(engine instanceof PhotoBackup)) throw new Error('This build has no backup engine');

  const given = [args.server, args.user, args.password];
  if (given.some((v) => v !== undefined)) {
    if (given.some((v) => v === undefined)) {
      throw new UsageError('--server, --user and --password go together');
    }
    await signInAs(state, new Account(args.server!, args.user!, args.password!), {
      switchAccount: args.switchAccount,
    });
  }
  if (!state.account) {
    throw new UsageError('No stored account: give --server, --user and --password once');
  }
  if (state.settings.backupMode === 'off') await state.settings.setBackupMode('all');
  engine.limits = limits;

  let interrupted = false;
  const interrupt = () => {
    interrupted = true;
    engine.stop({ now: true, alsoService: false });
  };
  process.once('SIGINT', interrupt);
  process.once('SIGTERM', interrupt);

  let lastLine = '';
  let lastAt = 0;
  const unsubscribe = engine.status.subscribe(() => {
    const s = engine.status.value;
    const now = Date.now();
    if (args.quiet || !s.running || now - lastAt < 1000) return;
    const line =
      `${s.done}/${s.total} ${mib(s.bytesDone)} MiB` +
      (s.current ? ` ${s.current} ${mib(s.currentDone)}/${mib(s.currentTotal)} MiB` : '') +
      (s.message ? ` ${s.message}` : '');
    if (line === lastLine) return;
    lastLine = line;
    lastAt = now;
    say(line);
  });

  const started = performance.now();
  const baselineRss = process.memoryUsage.rss();
  let peakRss = baselineRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 5);
  try {
    // The user asked for this run: items skipped before are tried again at once.
    await engine.run({ retrySkipped: true });
  } finally {
    clearInterval(sampler);
    unsubscribe();
    process.off('SIGINT', interrupt);
    process.off('SIGTERM', interrupt);
  }
  const ms = performance.now() - started;
  const s = engine.status.value;
  say(`${engine.lastEnd}: ${s.done}/${s.total}${endNote(engine.lastEnd, s)}`);
  for (const f of s.failures) say(`skipped ${f.name}: ${f.reason}`);
  if (args.stats) {
    say(JSON.stringify({ end: engine.lastEnd, ms: Math.round(ms), baselineRss, peakRss }));
  }
  state.client?.close();
  if (interrupted) return 130;
  return engine.lastEnd === 'done' && s.failures.length === 0 ? 0 : 1;
}

/**
 * What a terminal user should know of the end: a command line does not go on by itself once
 * the connection is back, as the phone does, so it says to run it again.
 */
function endNote(end: string, s: BackupStatus): string {
  switch (end) {
    case 'network':
      return ' — the connection dropped; run again to continue';
    case 'noRoom':
      return ` — not enough room on the server; ${s.waitingForRoom} item(s) wait for room`;
    case 'signedOut':
      return ' — the server no longer accepts this password; give --password again';
    case 'done':
      return s.failures.length > 0
        ? ` — ${s.failures.length} item(s) skipped; they are tried again by a later run`
        : s.message
          ? ` — ${s.message}`
          : '';
    default:
      return s.message ? ` — ${s.message}` : '';
  }
}

/** Runs the command line on `process.argv`; the bundled build calls it from its launcher. */
export async function main(): Promise<void> {
  let code: number;
  try {
    code = await backup(parseArgs(process.argv.slice(2)));
  } catch (e) {
    if (e instanceof SwitchRefused) {
      process.stderr.write(`kel: ${e.message}\n`);
      code = 2;
    } else if (e instanceof UsageError) {
      if (e.message) process.stderr.write(e.message + '\n');
      process.stderr.write(USAGE + '\n');
      code = 2;
    } else {
      process.stderr.write(`kel: ${e instanceof Error ? e.message : String(e)}\n`);
      code = 1;
    }
  }
  process.exit(code);
}

if (require.main === module) void main();
