// Runs the client's hot paths under Hermes, the phone's JavaScript engine (an interpreter, no
// JIT), beside Node, and prints the time of each on both and the ratio Hermes/Node, with the
// goal or limit of each measured in the same run. Hermes's command-line VM comes from the npm
// package hermes-engine-cli; it predates class syntax, so the bundle (esbuild) goes through
// Babel's class transform first. Its VM is older than the app's, so its figures are a
// conservative bound for the phone's engine on this machine's CPU.
//
// Run: npx tsx bench/hermes.ts [path ...]   (paths: listing search trash index sections taken sha1 hostile)
import { transformAsync } from '@babel/core';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';

import { startServer } from '../server/app';
import { createUser, issueAppPassword, userFolder } from '../server/areas/users';
import { bodyText } from '../src/core/api/client-core';
import { PROPFIND_BODY } from '../src/core/api/listing';
import { parseMultistatus } from '../src/core/api/multistatus';
import { NextcloudClient } from '../src/core/api/nextcloud-client';
import { searchBody } from '../src/core/api/search';
import { TRASH_PROPFIND_BODY, _trashRoot } from '../src/core/api/trash';
import { Account } from '../src/core/settings/account';
import { createNodePlatform } from '../src/platform/node';
import type { BenchInput } from './hermes/hot-paths';
import { benchPort } from './port';

const run = promisify(execFile);
const HERMES = path.resolve(__dirname, '../node_modules/hermes-engine-cli/linux64-bin/hermes');
const SAMPLES = path.resolve(__dirname, '../../shared/media-samples');
const LISTING = 10_000;
const PHOTOS = 20_000;
const TRASHED = 2_000;
const INDEXED = 100_000;
const SHA1_MIB = 64;
/**
 * Each record holds 50 changes, so 200 of them make 10,000 changes, 5,000 of which add an id.
 */
const JOURNAL_RECORDS = 200;
const TIMELINE = 20_000;

/** The hot paths' script as Hermes's VM takes it: one file, no class syntax. */
async function bundle(): Promise<string> {
  // `write: false` keeps the result in memory, and the single entry point makes `outputFiles[0]`
  // the whole program, packages included.
  const built = await build({
    entryPoints: [path.join(__dirname, 'hermes/hot-paths.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    // Async functions are lowered too: this VM refuses async arrow functions.
    target: 'es2016',
    supported: { 'dynamic-import': false },
    // Class fields become assignments, as the app's Babel preset makes them (loose), not one
    // defineProperty per field and object.
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
    // The React Native runtime gives `global`; the bare VM only `globalThis`.
    banner: { js: 'var global = globalThis;' },
    write: false,
    logLevel: 'error',
  });
  // This runs on esbuild's output rather than on the sources, so classes from bundled packages are
  // transformed too. With `babelrc` and `configFile` off, no project configuration adds its own
  // presets to the single plugin named here.
  const lowered = await transformAsync(built.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: ['@babel/plugin-transform-classes'],
  });
  if (!lowered?.code) throw new Error('Babel gave no code');
  return lowered.code;
}

/**
 * `folder` is the user's directory on disk, where the inputs write their files directly, which is
 * much quicker than thousands of uploads. `client` then fetches the server's answers about them.
 */
interface Server {
  client: NextcloudClient;
  folder: string;
}

/**
 * The local server, with a user of its own for each answer: the server indexes a user's files
 * at its first request, so files are written before that, and a SEARCH sees only its photos.
 */
async function server(root: string) {
  const kel = await startServer({ port: benchPort() });
  const platform = await createNodePlatform({ root });
  const clients: NextcloudClient[] = [];
  return {
    user(id: string): Server {
      createUser(kel.ctx, { id, password: `${id}-password` });
      const password = issueAppPassword(kel.db, id, 'bench');
      const client = new NextcloudClient(new Account(kel.url, id, password, id), platform);
      clients.push(client);
      return { client, folder: userFolder(kel.ctx, id) };
    },
    async close() {
      // Clients go first, while the server they talk to is still up.
      for (const client of clients) client.close();
      await kel.close();
    },
  };
}

/**
 * Gives back the body as text, not parsed: the XML itself goes into the input that both engines
 * receive.
 */
async function answer(
  client: NextcloudClient,
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<string> {
  const response = await client._send(method, url, { headers, body });
  // 207 Multi-Status is WebDAV's success answer for PROPFIND and SEARCH. Anything else stops the
  // bench here, so an error page is never timed as if it were a listing.
  if (response.status !== 207) throw new Error(`${method} answered ${response.status}`);
  return bodyText(response);
}

/** Names as a phone's camera and a person make them: Latin, Cyrillic, blanks, a few folders. */
function fillFolder(folder: string, count: number): void {
  mkdirSync(folder, { recursive: true });
  // The number decides the kind: 0, 50, 100 become folders, other multiples of 3 get a Cyrillic
  // file name, and the rest a Latin one with a blank. A count of 10,000 gives 200 folders; 2,000
  // gives 40.
  for (let i = 0; i < count; i++) {
    const n = String(i).padStart(5, '0');
    const name =
      i % 50 === 0 ? `Хавтас ${n}` : i % 3 === 0 ? `Зураг ${n}.jpg` : `IMG_${n} copy.jpg`;
    // A file's content is its own five-digit number, so every file is 5 bytes long.
    if (i % 50 === 0) mkdirSync(path.join(folder, name));
    else writeFileSync(path.join(folder, name), n);
  }
}

async function listingInput(s: Server): Promise<BenchInput> {
  fillFolder(path.join(s.folder, 'Big'), LISTING);
  const headers = { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' };
  const xml = await answer(s.client, 'PROPFIND', s.client.fileUri('/Big'), headers, PROPFIND_BODY);
  // The limit: the same entries as JSON, read by the engine's native JSON.parse.
  const items = parseMultistatus(xml, s.client.davRoot, '/Big').items.map((item) => ({
    ...item,
    modified: item.modified?.getTime(),
  }));
  const json = JSON.stringify(items);
  return {
    path: 'listing',
    rounds: 7,
    xml,
    json,
    davRoot: s.client.davRoot,
    folder: '/Big',
    entries: LISTING,
  };
}

async function searchInput(s: Server): Promise<BenchInput> {
  // The counter picks the year folder, from 2010/01 to 2029/01, with 1,000 photos in each. PHOTOS
  // has to stay a multiple of 20 for the folders to add up to exactly the `entries` reported
  // below.
  for (let month = 0; month < 20; month++) {
    const folder = path.join(s.folder, 'Photos', String(2010 + month), '01');
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < PHOTOS / 20; i++) {
      writeFileSync(path.join(folder, `IMG_${month}_${String(i).padStart(4, '0')}.jpg`), 'x');
    }
  }
  const where =
    '<d:like><d:prop><d:getcontenttype/></d:prop><d:literal>image/%</d:literal></d:like>';
  const xml = await answer(
    s.client,
    'SEARCH',
    `${s.client.account.server}/remote.php/dav/`,
    { 'Content-Type': 'text/xml; charset=utf-8' },
    searchBody('search', where, PHOTOS),
  );
  return { path: 'search', rounds: 3, xml, davRoot: s.client.davRoot, entries: PHOTOS };
}

async function trashInput(s: Server): Promise<BenchInput> {
  fillFolder(path.join(s.folder, 'Old'), TRASHED);
  // The names are read back from the disk because fillFolder mixes three patterns, folders among
  // them.
  const names = readdirSync(path.join(s.folder, 'Old'));
  // Deleting goes through the client, so that the server itself moves the entries to its trash.
  // Each batch of 16 is awaited before the next starts, which keeps at most 16 requests open at
  // once; 2,000 names take 125 batches.
  for (let at = 0; at < names.length; at += 16) {
    await Promise.all(names.slice(at, at + 16).map((n) => s.client.delete(`/Old/${n}`)));
  }
  const trashUrl = `${s.client.account.server}${_trashRoot(s.client)}/trash`;
  const xml = await answer(
    s.client,
    'PROPFIND',
    trashUrl,
    { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
    TRASH_PROPFIND_BODY,
  );
  return { path: 'trash', rounds: 5, xml, trashUrl, entries: TRASHED };
}

/** An index as a phone writes it after years of photos: decimal media ids, all keys present. */
function indexInput(): BenchInput {
  // Everything derives from `i`, so two calls with the same number give the same entry. The year
  // moves on every 8,000 entries: 0 falls in 2010 and 99,999 in 2022. `h` is a made-up value
  // padded with zeros to 40 hex digits, the length of a SHA-1; the product stays far below 2^53,
  // so it is exact.
  const entry = (i: number) => {
    const year = 2010 + Math.floor(i / 8000);
    const month = String(1 + (i % 12)).padStart(2, '0');
    return {
      p: `/Утасны зураг/${year}/${month}/IMG_${year}${month}01_${String(i).padStart(6, '0')}.jpg`,
      s: 2_000_000 + ((i * 7919) % 3_000_000),
      h: (i * 2654435761).toString(16).padStart(40, '0').slice(-40),
      m: 1_300_000_000_000 + i * 60_000,
      t: 1,
    };
  };
  // Ids are distinct and leave gaps of 7: entry 0 has "1000000", entry 99,999 has "1699993". New
  // ids in the journal continue from INDEXED, so they cannot meet an existing one.
  const idOf = (i: number) => String(1_000_000 + i * 7);
  const members: string[] = [];
  const ids: string[] = [];
  // The index is put together as text, member by member, and joined below into one JSON object,
  // without first building an object of 100,000 keys.
  for (let i = 0; i < INDEXED; i++) {
    members.push(JSON.stringify(idOf(i)) + ':' + JSON.stringify(entry(i)));
    ids.push(idOf(i));
  }
  // A day of backing up since the last compaction: records of 50 changes, half of them new ids.
  const journal: [string, string][] = [];
  let added = 0;
  for (let r = 0; r < JOURNAL_RECORDS; r++) {
    const changes = Array.from({ length: 50 }, (_, k) => {
      const i = r * 50 + k;
      // Even positions write a known id again, odd ones add an id. In record 0, k = 0 repeats id
      // 1000000 and k = 1 adds 1700000. `added` grows by 25 per record and ends at 5,000, which
      // goes along as `journalAdds`.
      return k % 2 === 0 ? [idOf(i), entry(i)] : [idOf(INDEXED + added++), entry(INDEXED + i)];
    });
    // Both numbers are padded to a fixed width, so sorting the names as text gives the order in
    // which the records were written.
    const name = `${String(1_700_000_000_000 + r).padStart(15, '0')}-bench-${String(r).padStart(9, '0')}.json`;
    journal.push([name, JSON.stringify(changes)]);
  }
  const index = '{' + members.join(',') + '}';
  // The goal names every id of the index, without those the journal adds.
  const goal = JSON.stringify({ ids, bytes: INDEXED * 3_000_000 });
  return { path: 'index', rounds: 3, index, goal, journal, journalAdds: added, entries: INDEXED };
}

function takenInput(): BenchInput {
  // expected.tsv lies among the samples but is not one of them. The bytes travel as base64 because
  // the whole input is written into the script as JSON.
  const media = readdirSync(SAMPLES)
    .filter((name) => name !== 'expected.tsv')
    .map((name): [string, string] => [
      name,
      readFileSync(path.join(SAMPLES, name)).toString('base64'),
    ]);
  return { path: 'taken', rounds: 5, repeat: 50, media };
}

/**
 * `ms` holds one time per round. Further series and counts, such as `limitMs` or `files`, differ
 * by path and fall under the index signature, so report casts them when it reads them.
 */
interface Result {
  path: string;
  error?: string;
  ms?: number[];
  [key: string]: unknown;
}

/**
 * Both engines get the same script file and must print their result as one line of JSON.
 */
async function runOn(engine: 'hermes' | 'node', script: string): Promise<Result> {
  const [file, args] =
    engine === 'hermes'
      ? [HERMES, ['-O', '-gc-max-heap=3G', script]]
      : [process.execPath, [script]];
  const { stdout } = await run(file, args, { maxBuffer: 1 << 24 }).catch((error: Error) => {
    // The message of a failed `execFile` contains the command and all it wrote to stderr, so it is
    // cut to a readable length.
    throw new Error(`${engine} failed: ${error.message.slice(0, 2000)}`);
  });
  // Takes the first line that starts with a brace, so other output before it does no harm.
  const line = stdout.split('\n').find((l) => l.startsWith('{'));
  if (!line) throw new Error(`${engine} printed no result: ${stdout}`);
  const result = JSON.parse(line) as Result;
  // A script may fail and still exit normally, reporting the failure in `error`.
  if (result.error) throw new Error(`${engine}, ${result.path}: ${result.error}`);
  return result;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even number of values this takes the upper of the two middle ones: of 1, 2, 3, 4 it
  // gives 3.
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Precision follows size: 0.45 prints as 0.450 ms, 4.26 as 4.3 ms, 312.4 as 312 ms.
 */
const ms = (v: number) => `${v < 1 ? v.toFixed(3) : v < 10 ? v.toFixed(1) : v.toFixed(0)} ms`;

function row(what: string, node: number, hermes: number, note = ''): void {
  const ratio = `${(hermes / node).toFixed(1)}×`;
  console.log(
    `${what.padEnd(44)} ${ms(node).padStart(9)} ${ms(hermes).padStart(10)} ${ratio.padStart(7)}   ${note}`,
  );
}

function report(node: Result, hermes: Result): void {
  const m = (r: Result, key = 'ms') => median(r[key] as number[]);
  switch (node.path) {
    case 'listing': {
      // The limit is Hermes's own `JSON.parse` time, so the 10× goal compares two figures of one
      // engine.
      const limit = m(hermes, 'limitMs');
      row(
        `multistatus, ${LISTING.toLocaleString('en')} entries`,
        m(node),
        m(hermes),
        `goal on Hermes ≤ 300 ms and ≤ 10× JSON.parse: ${(m(hermes) / limit).toFixed(1)}×`,
      );
      row('  the limit: JSON.parse of the same entries', m(node, 'limitMs'), limit);
      break;
    }
    case 'search':
      row(`SEARCH answer, ${PHOTOS.toLocaleString('en')} photos`, m(node), m(hermes));
      break;
    case 'trash':
      row(`trash listing, ${TRASHED.toLocaleString('en')} entries`, m(node), m(hermes));
      break;
    case 'index':
      row(`backup index load, ${INDEXED.toLocaleString('en')} entries`, m(node), m(hermes));
      row(
        'backup index save (a compaction: read, then write)',
        m(node, 'saveMs'),
        m(hermes, 'saveMs'),
      );
      row(
        `backup index load with ${JOURNAL_RECORDS} journal records`,
        m(node, 'replayMs'),
        m(hermes, 'replayMs'),
      );
      row(
        `free-up goal load, ${INDEXED.toLocaleString('en')} ids`,
        m(node, 'goalMs'),
        m(hermes, 'goalMs'),
      );
      row('free-up goal save', m(node, 'goalSaveMs'), m(hermes, 'goalSaveMs'));
      break;
    case 'sections':
      row(`photo timeline sections, ${TIMELINE.toLocaleString('en')} items`, m(node), m(hermes));
      break;
    case 'taken': {
      const files = node.files as number;
      row(`date taken, ${files} sample heads (per file)`, m(node) / files, m(hermes) / files);
      break;
    }
    case 'sha1': {
      // MiB per millisecond, times 1,000: 64 MiB in 500 ms is 128 MiB/s.
      const speed = (r: Result) => ((r.mib as number) / m(r)) * 1000;
      row(
        `SHA-1 in JavaScript, ${SHA1_MIB} MiB`,
        m(node),
        m(hermes),
        `${speed(node).toFixed(0)} MiB/s on Node (goal ≥ 120), ${speed(hermes).toFixed(1)} MiB/s on Hermes`,
      );
      break;
    }
    case 'hostile': {
      console.log('hostile bodies, time to the format error:');
      const n = node.costs as Record<string, number>;
      const h = hermes.costs as Record<string, number>;
      for (const name of Object.keys(n)) {
        // A negative cost marks a body that was not refused; one engine is enough for the line to
        // say so. Elsewhere the floor of 0.1 also keeps a time of 0 out of the ratio's divisor.
        if (n[name] < 0 || h[name] < 0) console.log(`  ${name.padEnd(42)}   NOT REFUSED`);
        else row(`  ${name}`, Math.max(n[name], 0.1), Math.max(h[name], 0.1));
        // (times under 0.1 ms are shown as 0.1: Hermes's clock counts whole milliseconds)
      }
      break;
    }
  }
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const want = (p: string) => wanted.length === 0 || wanted.includes(p);
  const root = mkdtempSync(path.join(os.tmpdir(), 'kel-bench-hermes-'));
  try {
    // Asking for the version first makes a Hermes that cannot start fail here, before the slow
    // work of building inputs.
    const version = (await run(HERMES, ['--version'])).stdout.match(/release version: (\S+)/);
    const inputs: BenchInput[] = [];
    if (want('listing') || want('search') || want('trash')) {
      const kel = await server(path.join(root, 'client'));
      try {
        for (const [name, make] of [
          ['listing', listingInput],
          ['search', searchInput],
          ['trash', trashInput],
        ] as const) {
          if (want(name)) inputs.push(await make(kel.user(name)));
        }
      } finally {
        // The server is closed before anything is timed, so it takes no CPU from the engines.
        await kel.close();
      }
    }
    if (want('index')) inputs.push(indexInput());
    if (want('sections')) inputs.push({ path: 'sections', rounds: 5, entries: TIMELINE });
    if (want('taken')) inputs.push(takenInput());
    if (want('sha1')) inputs.push({ path: 'sha1', rounds: 1, mib: SHA1_MIB });
    if (want('hostile'))
      inputs.push({ path: 'hostile', rounds: 1, davRoot: '/remote.php/dav/files/ann' });

    // One bundle serves every path; the input written in front of it decides what runs.
    const code = await bundle();
    console.log(
      `Hermes ${version?.[1] ?? '?'} (hermes-engine-cli, -O) beside Node ${process.version}; ` +
        'medians of the rounds after one warm-up',
    );
    console.log(
      `${''.padEnd(44)} ${'Node'.padStart(9)} ${'Hermes'.padStart(10)} ${'H/N'.padStart(7)}`,
    );
    for (const input of inputs) {
      const script = path.join(root, `${input.path}.js`);
      // The input is a global variable assigned ahead of the bundle, so the script needs no file
      // access, which the bare VM does not share with Node. The assignment has to come first, as
      // the bundle runs as soon as it is reached.
      writeFileSync(script, `var BENCH_INPUT = ${JSON.stringify(input)};\n${code}`);
      // The engines run one after the other, so neither slows the other down.
      const node = await runOn('node', script);
      const hermes = await runOn('hermes', script);
      report(node, hermes);
      rmSync(script);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
