/*
 * Checks that preferences shared through one JSON file survive several writers, damaged content
 * and failing reads. The first group goes through `NodePreferences`, with two instances standing
 * for two contexts: each answers `get` from memory and sees the other's writes only after
 * `reload`. The second group opens `FilePreferences` over a file port whose reads can be made to
 * fail or come back cut. Both share `dir` and `file`, made anew for each test and deleted after
 * it, and look at the folder itself to see what was left on disk.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';

import { FilePreferences, PreferencesUnreadable, type PreferencesFile } from '../file-preferences';
import type { PrefValue } from '../ports';
import { NodePreferences, nodePreferencesFile } from './preferences';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(os.tmpdir() + '/kel-');
  // The `support` folder is not made here, so a test that writes the file by hand has to create it
  // first; for the rest, `withLockFile` creates it along with the lock.
  file = path.join(dir, 'support', 'prefs.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `false`, 0, the empty text and the empty list are here because a truthiness check would confuse
 * them with an absent key.
 */
const values: [string, PrefValue][] = [
  ['flag', true],
  ['off', false],
  ['at', 1_726_000_000_123],
  ['zero', 0],
  ['name', 'Утасны зураг'],
  ['empty', ''],
  ['ids', ['a', 'b']],
  ['none', []],
];

describe('NodePreferences', () => {
  test('another instance sees the values of every type, and removals, after reload', async () => {
    const app = await NodePreferences.open(file);
    const service = await NodePreferences.open(file);
    for (const [key, value] of values) await app.set(key, value);
    // `service` was opened before the writes, and `get` does not go to the file.
    expect(service.get('flag')).toBeUndefined();

    await service.reload();
    for (const [key, value] of values) expect(service.get(key)).toEqual(value);

    await app.remove('name');
    expect(service.get('name')).toBe('Утасны зураг');
    await service.reload();
    expect(service.get('name')).toBeUndefined();
    expect((await NodePreferences.open(file)).get('ids')).toEqual(['a', 'b']);
  });

  test('a write does not put back what another instance changed since the last reload', async () => {
    const app = await NodePreferences.open(file);
    const service = await NodePreferences.open(file);
    await app.set('backup_mode', 'all');
    await service.reload();

    await app.set('backup_mode', 'off');
    // The write must put only its own key into what the file holds now. Storing the whole
    // in-memory copy would bring "all" back over "off".
    await service.set('backup_service_at', 42); // service still holds "all" in memory
    expect(service.get('backup_mode')).toBe('all');

    await app.reload();
    expect(app.get('backup_mode')).toBe('off');
    expect(app.get('backup_service_at')).toBe(42);
  });

  test('changes in flight at once are all stored, also across a reload', async () => {
    const prefs = await NodePreferences.open(file);
    const writes: Promise<void>[] = [];
    // Nothing is awaited in the loop, so 40 sets, 4 reloads (0, 10, 20, 30) and 6 removals (0, 7,
    // 14, 21, 28, 35) overlap on one instance.
    for (let i = 0; i < 40; i++) {
      writes.push(prefs.set(`k${i}`, i));
      if (i % 10 === 0) writes.push(prefs.reload());
      if (i % 7 === 0) writes.push(prefs.remove(`k${i}`));
    }
    await Promise.all(writes);

    // A removal is issued after the set of its key and must win: `k7` ends absent, `k8` ends as 8.
    const expected = Array.from({ length: 40 }, (_, i) => (i % 7 === 0 ? undefined : i));
    const keys = expected.map((_, i) => `k${i}`);
    expect(keys.map((key) => prefs.get(key))).toEqual(expected);
    // A fresh instance proves the result is in the file and not just in the memory of `prefs`.
    const other = await NodePreferences.open(file);
    expect(keys.map((key) => other.get(key))).toEqual(expected);
  });

  test('readers never see a torn file while two instances write', async () => {
    const a = await NodePreferences.open(file);
    const b = await NodePreferences.open(file);
    // The file grows to about 4 million characters (20 values of 200,000), which widens the moment
    // in which a half-written state could be read.
    const big = 'x'.repeat(200_000);
    let writing = true;
    // Odd numbers go through `a`, even ones through `b`. The flag is cleared on failure too, or
    // the read loop would not end.
    const writes = Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).set(`v${i}`, big + i)),
    ).finally(() => (writing = false));

    let reads = 0;
    while (writing) {
      if (fs.existsSync(file)) {
        expect(() => JSON.parse(fs.readFileSync(file, 'utf8'))).not.toThrow();
        reads++;
      }
      // The reads are synchronous, so without this pause the pending writes could not advance and
      // `writing` would stay true.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await writes;
    // Without this the test could pass having read nothing. The listing after it shows that no
    // lock or temporary file stays behind.
    expect(reads).toBeGreaterThan(0);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['prefs.json']);
  });

  test('three processes writing their own keys at once lose none of them', async () => {
    // The single-quoted line leaves its `${…}` for the child to evaluate. Under `-e` there is no
    // script path, so `process.argv[1]` is already `who`.
    const script = [
      `const { NodePreferences } = require(${JSON.stringify(path.join(__dirname, 'preferences.ts'))});`,
      '(async () => {',
      `  const prefs = await NodePreferences.open(${JSON.stringify(file)});`,
      '  for (let i = 0; i < 40; i++) await prefs.set(`${process.argv[1]}-${i}`, i);',
      '})();',
    ].join('\n');
    const run = (who: string) =>
      new Promise<number>((resolve) => {
        const child = spawn(
          process.execPath,
          ['--import', pathToFileURL(require.resolve('tsx')).href, '-e', script, who],
          { stdio: 'inherit' },
        );
        // The code is null when a signal ended the child; -1 then fails the comparison with 0.
        child.on('exit', (code) => resolve(code ?? -1));
      });
    expect(await Promise.all(['app', 'task', 'service'].map(run))).toEqual([0, 0, 0]);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, number>;
    // 3 processes × 40 keys; an update lost between one process's read and its write would leave
    // fewer.
    expect(Object.keys(stored)).toHaveLength(120);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['prefs.json']);
  });

  // The list and `null` are valid JSON, so a successful parse alone does not make the content
  // usable.
  test.each([
    ['empty file', ''],
    ['cut off', '{"language": "mn", "view_gr'],
    ['not an object', '[1, 2]'],
    ['null', 'null'],
    ['binary', '\u0000\u00ff\u0001'],
  ])('a damaged file (%s) reads as empty and is replaced by the next write', async (_, text) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    const prefs = await NodePreferences.open(file);
    expect(prefs.get('language')).toBeUndefined();

    await prefs.set('language', 'en');
    await prefs.reload();
    expect(prefs.get('language')).toBe('en');
  });

  test('entries of another type are dropped, the rest is kept', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // `mixed` goes as a whole: it is not trimmed to `['a']`.
    fs.writeFileSync(file, JSON.stringify({ ok: 1, obj: { a: 1 }, nul: null, mixed: ['a', 2] }));
    const prefs = await NodePreferences.open(file);
    expect(['ok', 'obj', 'nul', 'mixed'].map((k) => prefs.get(k))).toEqual([
      1,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // `JSON.stringify` turns NaN and Infinity into null, so accepting them would lose the value at
  // the next read.
  test.each([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['null', null],
    ['an object', { a: 1 }],
    ['a list of numbers', [1, 2]],
  ])('%s is refused and the stored value is kept', async (_, value) => {
    const prefs = await NodePreferences.open(file);
    await prefs.set('k', 5);
    await expect(prefs.set('k', value as unknown as PrefValue)).rejects.toThrow('Preference k');
    await prefs.reload();
    expect(prefs.get('k')).toBe(5);
  });

  test('a returned list is a copy', async () => {
    const prefs = await NodePreferences.open(file);
    const ids = ['a'];
    await prefs.set('ids', ids);
    // Two directions are tried: changing the list that was passed in, then the one `get` returned.
    ids.push('changed');
    (prefs.get('ids') as string[]).push('changed');
    expect(prefs.get('ids')).toEqual(['a']);
  });
});

describe('one bad read never forgets the preferences', () => {
  /** The real file, whose next `failing` reads throw, or give `torn` (a cut text) instead. */
  function flaky(faults: { failing?: number; torn?: number }): PreferencesFile {
    const real = nodePreferencesFile(file);
    return {
      ...real,
      // Only `read` is replaced. The counters are read from `faults` at each call, so a test can
      // cause new failures after opening.
      read: async () => {
        if ((faults.failing ?? 0) > 0) {
          faults.failing!--;
          throw new Error('EIO: i/o error, read');
        }
        const text = await real.read();
        if ((faults.torn ?? 0) > 0 && text !== null) {
          faults.torn!--;
          // Half the length, rounded down: the 55 characters of `stored` are cut to 27, ending at
          // `"wifi_`.
          return text.slice(0, text.length >> 1);
        }
        return text;
      },
    };
  }
  const stored = { backup_mode: 'all', wifi_only: false, language: 'en' };
  const onDisk = () => fs.readFileSync(file, 'utf8');
  const damagedCopies = () =>
    fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.damaged-'));

  beforeEach(() => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(stored));
  });

  // The row with two failures passes only if opening tries at least three reads.
  test.each<[string, { failing?: number; torn?: number }]>([
    ['one failed read', { failing: 1 }],
    ['two failed reads', { failing: 2 }],
    ['one torn read', { torn: 1 }],
  ])('%s: tried again, the values are read and a write keeps them', async (_what, faults) => {
    const prefs = await FilePreferences.open(flaky(faults));
    expect(prefs.get('backup_mode')).toBe('all');
    faults.failing = 1; // and once more at the write's own read
    await prefs.set('foreground_at', 5);
    expect(JSON.parse(onDisk())).toEqual({ ...stored, foreground_at: 5 });
    // A tear that a second read clears up must not count as damage, so nothing is set aside.
    expect(damagedCopies()).toEqual([]);
  });

  test('reads that keep failing fail the operation and leave the file as it was', async () => {
    const faults = { failing: 0 };
    const prefs = await FilePreferences.open(flaky(faults));
    const before = onDisk();
    // More failures than the retries get through, so the operation itself has to reject.
    faults.failing = 100;
    await expect(prefs.reload()).rejects.toBeInstanceOf(PreferencesUnreadable);
    expect(prefs.get('backup_mode')).toBe('all'); // the copy in memory stays
    await expect(prefs.set('foreground_at', 7)).rejects.toBeInstanceOf(PreferencesUnreadable);
    expect(onDisk()).toBe(before);
    faults.failing = 0;
    // The refused change is not lost: it goes with the next write.
    await prefs.set('theme_mode', 'dark');
    expect(JSON.parse(onDisk())).toEqual({ ...stored, foreground_at: 7, theme_mode: 'dark' });
  });

  test('a file that does not parse is kept beside before a fresh one is written', async () => {
    fs.writeFileSync(file, '{"backup_mode":"all","wifi_');
    const prefs = await FilePreferences.open(nodePreferencesFile(file));
    // The copy exists right after opening, before any write. `keepAside` renames the file, so the
    // later write starts from nothing and holds only `language`.
    expect(damagedCopies()).toHaveLength(1);
    const copy = path.join(path.dirname(file), damagedCopies()[0]);
    expect(fs.readFileSync(copy, 'utf8')).toBe('{"backup_mode":"all","wifi_');
    expect(copy).toMatch(/prefs\.json\.damaged-\d+$/);
    await prefs.set('language', 'mn');
    expect(JSON.parse(onDisk())).toEqual({ language: 'mn' });
  });
});
