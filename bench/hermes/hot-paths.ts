// The client's hot paths as one script that runs unchanged under Hermes's command-line VM and
// under Node. The driver (bench/hermes.ts) puts `BENCH_INPUT` in front of the bundle; each run
// prints one JSON line with the milliseconds of every round. No Node module may be reached
// from here: Hermes has none.
import { NodeExif } from '../../src/platform/node/exif';
import { Sha1 } from '../../src/platform/sha1';
import { parseMultistatus } from '../../src/core/api/multistatus';
import { parseSearch } from '../../src/core/api/search';
import { parseTrash } from '../../src/core/api/trash';
import { BackupIndex } from '../../src/core/backup/backup-index';
import { FreeGoal } from '../../src/core/backup/free-goal';
import { takenAt } from '../../src/core/backup/taken';
import { buildSections, timelineRows } from '../../src/ui/photos/sections';
import { DavItem } from '../../src/core/api/dav-item';
import { HOSTILE_BODIES } from '../../src/core/api/fixtures/hostile-bodies';
import { MemoryFs } from './memory-fs';

export interface BenchInput {
  path: string;
  rounds: number;
  davRoot?: string;
  /** The folder listed, or the trash folder's address. */
  folder?: string;
  trashUrl?: string;
  xml?: string;
  json?: string;
  entries?: number;
  index?: string;
  /** Journal records of the index: name and text. */
  journal?: [string, string][];
  /** Ids the journal adds to the index. */
  journalAdds?: number;
  goal?: string;
  /** Media samples: name and Base64 content. */
  media?: [string, string][];
  mib?: number;
  repeat?: number;
}

declare const BENCH_INPUT: BenchInput;
declare const print: ((line: string) => void) | undefined;

const clock: () => number =
  typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();

function emit(result: Record<string, unknown>): void {
  const line = JSON.stringify(result);
  if (typeof print === 'function') print(line);
  else console.log(line);
}

/** Runs `work` once to warm up, then `rounds` times, and gives each round's milliseconds. */
async function timed(rounds: number, work: () => unknown): Promise<number[]> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = clock();
    await work();
    times.push(clock() - start);
  }
  return times;
}

/**
 * Like `timed` for two pieces of work, taken in turns, so that a load on the machine that
 * comes and goes weighs on both alike and their ratio holds.
 */
function timedTogether(
  rounds: number,
  work: () => unknown,
  peer: () => unknown,
): [number[], number[]] {
  work();
  peer();
  const times: number[] = [];
  const peerTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = clock();
    work();
    times.push(clock() - start);
    start = clock();
    peer();
    peerTimes.push(clock() - start);
  }
  return [times, peerTimes];
}

function expect(ok: boolean, what: string): void {
  if (!ok) throw new Error(`wrong result: ${what}`);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Hermes's VM has no atob; the samples travel as Base64 text. Not timed. */
function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < clean.length; i++) {
    value = (value << 6) | BASE64.indexOf(clean[i]);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

const noLegacy = { legacyBackedUp: [], dropLegacyBackedUp: async () => {} };

const paths: Record<string, (input: BenchInput) => Promise<Record<string, unknown>>> = {
  async listing(input) {
    const xml = input.xml!;
    const json = input.json!;
    const n = parseMultistatus(xml, input.davRoot!, input.folder!).items.length;
    expect(n === input.entries, `listing of ${n}`);
    const [ms, limitMs] = timedTogether(
      input.rounds,
      () => parseMultistatus(xml, input.davRoot!, input.folder!),
      () => JSON.parse(json),
    );
    return { ms, limitMs };
  },

  async search(input) {
    const n = parseSearch(input.xml!, input.davRoot!).length;
    expect(n === input.entries, `search of ${n}`);
    return { ms: await timed(input.rounds, () => parseSearch(input.xml!, input.davRoot!)) };
  },

  async trash(input) {
    const n = parseTrash(input.xml!, input.trashUrl!).length;
    expect(n === input.entries, `trash of ${n}`);
    return { ms: await timed(input.rounds, () => parseTrash(input.xml!, input.trashUrl!)) };
  },

  async index(input) {
    const fs = new MemoryFs();
    const file = `${fs.supportDir}/backup_index.json`;
    fs.texts.set(file, input.index!);
    fs.texts.set(`${fs.supportDir}/free_goal.json`, input.goal!);
    let index = await BackupIndex.open(fs, noLegacy);
    expect(index.length === input.entries, `index of ${index.length}`);
    const load = await timed(input.rounds, async () => {
      index = await BackupIndex.open(fs, noLegacy);
    });
    const save = await timed(input.rounds, () => index.flush({ force: true }));
    // The same index with its journal of records not yet compacted into the file.
    for (const [name, text] of input.journal!) fs.texts.set(`${index.journalDir}/${name}`, text);
    const replay = await timed(input.rounds, async () => {
      index = await BackupIndex.open(fs, noLegacy);
    });
    expect(index.length === input.entries! + input.journalAdds!, `replayed ${index.length}`);
    let goal = await FreeGoal.open(fs);
    expect(goal.ids.length === input.entries, `goal of ${goal.ids.length}`);
    const goalLoad = await timed(input.rounds, async () => {
      goal = await FreeGoal.open(fs);
    });
    const goalSave = await timed(input.rounds, () => goal.set(goal.ids, goal.bytes));
    return { ms: load, saveMs: save, replayMs: replay, goalMs: goalLoad, goalSaveMs: goalSave };
  },

  async taken(input) {
    const fs = new MemoryFs();
    const files = input.media!.map(([name, base64]) => {
      fs.bytes.set(`/media/${name}`, fromBase64(base64));
      return name;
    });
    const deps = { fs, exif: new NodeExif() };
    const fallback = new Date(0);
    const once = () => Promise.all(files.map((f) => takenAt(deps, `/media/${f}`, f, fallback)));
    const dates = await once();
    expect(
      dates.every((d) => d.getTime() !== 0),
      'every sample dated',
    );
    const ms = await timed(input.rounds, async () => {
      for (let i = 0; i < input.repeat!; i++) await once();
    });
    return { ms, files: files.length * input.repeat! };
  },

  async sha1(input) {
    // One MiB hashed over and over: filling 64 MiB in JavaScript would take longer than the hash.
    const piece = new Uint8Array(1 << 20);
    for (let i = 0, x = 2463534242; i < piece.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      piece[i] = x & 0xff;
    }
    const ms = await timed(input.rounds, () => {
      const hash = new Sha1();
      for (let i = 0; i < input.mib!; i++) hash.update(piece);
      return hash.hex();
    });
    return { ms, mib: input.mib };
  },

  async sections(input) {
    // Photos of three years, a few dozen a day, newest first as the timeline shows them.
    const items: DavItem[] = [];
    const start = Date.UTC(2023, 0, 1);
    for (let i = 0; i < input.entries!; i++) {
      const modified = new Date(start + ((i * 7919) % 1095) * 86_400_000 + (i % 86_400) * 1000);
      items.push(new DavItem(`/Photos/IMG_${i}.jpg`, `IMG_${i}.jpg`, false, { modified }));
    }
    const now = new Date(Date.UTC(2026, 0, 1));
    const rows = timelineRows(buildSections(items, 'date-desc', now), 4).length;
    expect(rows > 1000, `${rows} rows`);
    return {
      ms: await timed(input.rounds, () => timelineRows(buildSections(items, 'date-desc', now), 4)),
    };
  },

  async hostile(input) {
    const costs: Record<string, number> = {};
    for (const [name, make] of HOSTILE_BODIES) {
      const body = make();
      const start = clock();
      let refused = false;
      try {
        parseMultistatus(body, input.davRoot!, '/');
      } catch (error) {
        // The reader's own refusal, not a later "empty multistatus" of a document it took.
        refused =
          error instanceof Error && error.name === 'FormatError' && /^XML/.test(error.message);
      }
      costs[name] = refused ? clock() - start : -1;
    }
    return { costs };
  },
};

paths[BENCH_INPUT.path](BENCH_INPUT).then(
  (result) => emit({ path: BENCH_INPUT.path, ...result }),
  (error: unknown) => emit({ path: BENCH_INPUT.path, error: String(error) }),
);
