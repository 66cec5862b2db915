/*
 * Runs BackupIndex against real files in a temporary folder, so the cases check the text on disk
 * and what a newly opened index reads back. A second index opened on the same folder plays another
 * execution context, because the two share nothing but the files. Changes first reach a journal
 * folder, and a flush compacts them into the index file; many cases therefore look at one stage by
 * opening again and at the other by reading the file. The hooks build and delete the shared folder
 * around each test, so the helpers work only inside a test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';

import { NodeFileSystem } from '../../platform/node/file-system';
import { NodePreferences } from '../../platform/node/preferences';
import type { PreferencesPort } from '../../platform/ports';
import { BackupIndex, IndexUnreadable, type LegacyBackedUp } from './backup-index';

let root: string;
let files: NodeFileSystem;
let file: string;

beforeEach(async () => {
  root = fs.mkdtempSync(os.tmpdir() + '/kel-index-');
  files = await NodeFileSystem.create(root);
  // Tests plant text at this path before opening an index, so it must stay the path the index
  // itself reads.
  file = `${files.supportDir}/backup_index.json`;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** The legacy list as the settings keep it: the "backed_up" preference. */
async function legacySettings(
  ids?: string[],
): Promise<LegacyBackedUp & { prefs: PreferencesPort }> {
  const prefs = await NodePreferences.open(`${root}/prefs.json`);
  if (ids) await prefs.set('backed_up', ids);
  return {
    prefs,
    // A getter, so the preference is read at each access and a test sees the list gone after it
    // was dropped.
    get legacyBackedUp() {
      const value = prefs.get('backed_up');
      return Array.isArray(value) ? value : [];
    },
    dropLegacyBackedUp: () => prefs.remove('backed_up'),
  };
}

/**
 * Each call gives an independent index without legacy ids; what it knows can only have come from
 * the disk.
 */
const open = async () => BackupIndex.open(files, await legacySettings());
/**
 * The raw text, because parsing would hide key order and put numeric ids first.
 */
const onDisk = () => fs.readFileSync(file, 'utf8');
const tempFiles = () => fs.readdirSync(files.supportDir).filter((n) => n.endsWith('.tmp'));
/**
 * Forty characters, the length of a SHA-1 in hex; the 39 and 41 character cases below miss it by
 * one.
 */
const SHA = 'a'.repeat(40);
const damaged = () =>
  fs.readdirSync(files.supportDir).filter((n) => /^backup_index\.json\.damaged-\d+$/.test(n));

describe('BackupIndex entries', () => {
  // Each row gives an entry, the size and time asked for, and four answers. The hash is returned
  // only if size and time both match and it is 40 characters long: size 999 against 1000 gives
  // undefined. An entry is unsorted when it has a path but no "t". The lookup by hash needs a path
  // too, yet it still lists an entry whose size, time or hash length does not fit.
  test.each([
    [
      'an empty entry',
      '{}',
      1000,
      5,
      { has: true, sha1: undefined, unsorted: false, hashed: false },
    ],
    [
      'a full entry',
      `{"p":"/x","s":1000,"h":"${SHA}","m":5}`,
      1000,
      5,
      { has: true, sha1: SHA, unsorted: true, hashed: true },
    ],
    [
      'another size',
      `{"p":"/x","s":999,"h":"${SHA}","m":5}`,
      1000,
      5,
      { has: true, sha1: undefined, unsorted: true, hashed: true },
    ],
    [
      'another time',
      `{"p":"/x","s":1000,"h":"${SHA}","m":6}`,
      1000,
      5,
      { has: true, sha1: undefined, unsorted: true, hashed: true },
    ],
    [
      'no "m"',
      `{"p":"/x","s":1000,"h":"${SHA}"}`,
      1000,
      5,
      { has: true, sha1: undefined, unsorted: true, hashed: true },
    ],
    [
      '39 characters',
      `{"p":"/x","s":1000,"h":"${SHA.slice(1)}","m":5}`,
      1000,
      5,
      { has: true, sha1: undefined, unsorted: true, hashed: true },
    ],
    [
      '41 characters',
      `{"p":"/x","s":1000,"h":"${SHA}b","m":5}`,
      1000,
      5,
      { has: true, sha1: undefined, unsorted: true, hashed: true },
    ],
    [
      'sorted',
      `{"p":"/x","s":1000,"h":"${SHA}","m":5,"t":1}`,
      1000,
      5,
      { has: true, sha1: SHA, unsorted: false, hashed: true },
    ],
    [
      'a hash but no path',
      `{"s":1000,"h":"${SHA}","m":5}`,
      1000,
      5,
      { has: true, sha1: SHA, unsorted: false, hashed: false },
    ],
  ])('%s', async (_, entry, size, mtime, expected) => {
    // Written before opening, since the index takes its entries from the file at that moment.
    fs.writeFileSync(file, `{"id":${entry}}`);
    const index = await open();
    expect({
      has: index.has('id'),
      sha1: index.sha1If('id', size, mtime),
      unsorted: index.unsorted().includes('id'),
      hashed: index.pathsBySha1().size === 1,
    }).toEqual(expected);
    expect(index.has('other')).toBe(false);
  });

  test('put replaces the whole entry: "t" and unknown keys of the old one are dropped', async () => {
    fs.writeFileSync(file, `{"1":{"p":"/old","s":1,"h":"${SHA}","m":4,"t":1,"x":true}}`);
    const index = await open();
    // No options are given, so the new entry has neither "m" nor "t", and the old values must not
    // shine through.
    await index.put('1', '/new', 2, SHA);
    await index.flush();
    expect(onDisk()).toBe(`{"1":{"p":"/new","s":2,"h":"${SHA}"}}`);
    expect(index.unsorted()).toEqual(['1']);

    // A time of 0 is a real value: it has to be stored as "m":0 and not be dropped as if it were
    // absent.
    await index.put('1', '/new', 2, SHA, { modifiedMs: 0, sorted: true });
    await index.markSorted('1', '/moved');
    // Marking an id that is not in the index must not create an entry for it.
    await index.markSorted('missing', '/nowhere');
    await index.flush();
    expect(onDisk()).toBe(`{"1":{"p":"/moved","s":2,"h":"${SHA}","m":0,"t":1}}`);
    expect(index.has('missing')).toBe(false);
  });

  test('keeps insertion order, also for numeric ids, through the file; a re-added id goes last', async () => {
    const index = await open();
    // JavaScript objects list integer-like keys first and in ascending order, so a plain object
    // would turn this into 4, 30, 100, b, a. The ids are mixed to catch that.
    for (const id of ['30', '4', 'b', '100', 'a']) await index.put(id, `/p/${id}`, 1, SHA);
    await index.put('4', '/p/4 again', 1, SHA); // stays in its place
    await index.remove(['30']);
    await index.put('30', '/p/30', 1, SHA);
    await index.flush();
    const order = ['4', 'b', '100', 'a', '30'];
    // Matched in the text, because JSON.parse would reorder the numeric ids. Removing 30 and
    // adding it again moves it from first to last, while 4 was only overwritten and keeps its
    // place.
    expect(onDisk().match(/"(\w+)":\{/g)).toEqual(order.map((id) => `"${id}":{`));

    const again = await open();
    expect(again.unsorted()).toEqual(order);
    // All five entries share one hash, and the last in index order wins, which is the re-added 30.
    expect([...again.pathsBySha1()]).toEqual([[SHA, '/p/30']]);
    expect(again.length).toBe(5);
  });
});

describe('BackupIndex verification marks', () => {
  test('least recently verified first: never verified in index order, then by time; a new copy loses its mark', async () => {
    const index = await open();
    for (const id of ['a', 'b', 'c', 'd']) await index.put(id, `/${id}`, 1, SHA);
    await index.markVerified('c', 200);
    await index.markVerified('a', 100);
    // An unknown id is ignored; otherwise its time of 50 would put it ahead of a and c below.
    await index.markVerified('gone', 50);
    // b and d were never verified and come first in index order, then a at 100 and c at 200.
    expect(index.leastRecentlyVerified()).toEqual(['b', 'd', 'a', 'c']);
    expect(index.leastRecentlyVerified(3)).toEqual(['b', 'd', 'a']);
    expect(index.verifiedAt('c')).toBe(200);
    await index.flush({ force: true });
    const again = await open();
    expect(again.verifiedAt('a')).toBe(100);
    // The mark belonged to the copy that was replaced. Without it, a counts as never verified, and
    // since overwriting keeps its place it is again ahead of b and d.
    await again.put('a', '/a2', 1, SHA);
    expect(again.verifiedAt('a')).toBeUndefined();
    expect(again.leastRecentlyVerified()[0]).toBe('a');
  });
});

describe('BackupIndex writing', () => {
  test('every change is on disk before it returns: another context opening now has it', async () => {
    const index = await open();
    await index.put('1', '/a', 1, SHA, { modifiedMs: 5 });
    await index.markSorted('1', '/b');
    await index.put('2', '/c', 2, SHA);
    // Nothing was flushed before this, so the second index can have these entries only from the
    // journal.
    const other = await open();
    expect([other.entry('1'), other.has('2')]).toEqual([
      { p: '/b', s: 1, h: SHA, m: 5, t: 1 },
      true,
    ]);
    // The index file itself is written by the compaction at the end of a run.
    expect(fs.existsSync(file)).toBe(false);
    await index.flush();
    expect(JSON.parse(onDisk())).toEqual({
      '1': { p: '/b', s: 1, h: SHA, m: 5, t: 1 },
      '2': { p: '/c', s: 2, h: SHA },
    });
  });

  test('hashes put `soon` are journaled fifty at a time and at the latest by a flush', async () => {
    const index = await open();
    for (let i = 1; i <= 49; i++) await index.put(`${i}`, `/p/${i}`, i, SHA, { soon: true });
    // The 49 hashes are still held in memory, so a crash here would lose them. The fiftieth put
    // writes the whole batch, and 51 starts a new one that the flush has to take along.
    expect((await open()).length).toBe(0);
    await index.put('50', '/p/50', 50, SHA, { soon: true });
    expect((await open()).length).toBe(50);
    await index.put('51', '/p/51', 51, SHA, { soon: true });
    await index.flush();
    expect(Object.keys(JSON.parse(onDisk()))).toHaveLength(51);
  });

  test('remove writes at once, also for one id; unknown ids are skipped', async () => {
    const index = await open();
    await index.put('1', '/a', 1, SHA);
    await index.put('2', '/b', 1, SHA);
    await index.flush();
    // Entry 1 is already in the index file after the flush, so the removal must be recorded in a
    // way that overrides the file for the next context that opens.
    await index.remove(['1', 'never']);
    expect((await open()).ids()).toEqual(['2']);
    await index.flush();
    expect(Object.keys(JSON.parse(onDisk()))).toEqual(['2']);
  });

  test('a closed index writes nothing, also when forced, but stays readable', async () => {
    const index = await open();
    await index.put('1', '/a', 1, SHA);
    index.close();
    await index.flush({ force: true });
    // The removal still applies in memory after closing, which is why the length below is 0.
    await index.remove(['1']);
    expect(fs.existsSync(file)).toBe(false);
    expect(index.length).toBe(0);
  });

  test('flush without changes writes nothing; with force it writes', async () => {
    const index = await open();
    await index.flush();
    expect(fs.existsSync(file)).toBe(false);
    // Force writes even an empty index, as {}.
    await index.flush({ force: true });
    expect(onDisk()).toBe('{}');
  });

  test('clear deletes the file, also when a write was still under way', async () => {
    const index = await open();
    await index.put('1', '/a', 1, SHA);
    // Deliberately not awaited, so that clear overlaps a write in progress.
    const writing = index.flush({ force: true });
    await index.clear();
    // Awaited before looking at the disk, so a write that finished late and brought the file back
    // would be noticed.
    await writing;
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(index.journalDir)).toBe(false);
    expect([index.length, index.has('1')]).toEqual([0, false]);
    expect((await open()).length).toBe(0);
    // The index stays usable after clear, and the entry from before must not return with the next
    // write.
    await index.put('2', '/b', 1, SHA);
    await index.flush();
    expect(Object.keys(JSON.parse(onDisk()))).toEqual(['2']);
  });

  test('write failures reach the caller', async () => {
    const index = await open();
    fs.mkdirSync(file); // a folder where the file should go: the rename fails
    await expect(index.flush({ force: true })).rejects.toThrow();
    fs.rmdirSync(file);
    // The failed write must not leave the index stuck: the next change and flush succeed once the
    // path is free.
    await index.put('1', '/a', 1, SHA);
    await index.flush();
    expect(Object.keys(JSON.parse(onDisk()))).toEqual(['1']);
  });
});

describe('BackupIndex reading', () => {
  // A null text means that no file is written; the other rows are damaged in different ways, down
  // to a single bad value that makes the whole file count as damaged.
  test.each([
    ['no file', null],
    ['not JSON', '{"1":{"p":"/a"'],
    ['a list', '[{"p":"/a"}]'],
    ['a value that is not an object', '{"1":{"p":"/a"},"2":5}'],
    ['a null value', '{"1":null}'],
    ['binary', '\u0000\u00ff'],
  ])('%s opens as an empty index that the next write replaces', async (_, text) => {
    if (text !== null) fs.writeFileSync(file, text);
    const index = await open();
    expect(index.length).toBe(0);
    // A damaged file is kept beside and the index is to be rebuilt from the server.
    expect(damaged().map((n) => fs.readFileSync(`${files.supportDir}/${n}`, 'utf8'))).toEqual(
      text === null ? [] : [text],
    );
    expect(index.rebuildNeeded).toBe(text !== null);
    // A second open must report it as well, so the need for a rebuild outlives the instance that
    // found the damage.
    expect((await open()).rebuildNeeded).toBe(text !== null);
    await index.put('9', '/z', 1, SHA);
    await index.flush();
    expect(Object.keys(JSON.parse(onDisk()))).toEqual(['9']);
  });

  test('reload takes what another context recorded; a damaged file keeps memory', async () => {
    const app = await open();
    const service = await open();
    await app.put('app', '/a', 1, SHA);
    await service.put('service', '/s', 1, SHA, { soon: true });
    // The service opened before the app recorded its entry, yet its compaction has to include that
    // entry.
    await service.flush();
    expect(Object.keys(JSON.parse(onDisk())).sort()).toEqual(['app', 'service']);

    await app.reload();
    expect([app.has('app'), app.has('service')]).toEqual([true, true]);

    fs.writeFileSync(file, 'damaged');
    // The removal shows which state survives the failed reload: the memory as it was just before
    // it, without app but with service.
    await service.remove(['app']);
    await service.reload();
    expect([service.has('app'), service.has('service')]).toEqual([false, true]);
  });

  test('a context that compacts from an old copy never drops what another recorded since', async () => {
    // The foreground service read the index at its start; the app records uploads meanwhile.
    const service = await open();
    const app = await open();
    for (let i = 0; i < 5; i++) await app.put(`app-${i}`, `/a/${i}`, i, SHA);
    // app-0 is added and then removed, so the compaction must honour removals in the journal and
    // not just additions.
    await app.remove(['app-0']);
    // The service has no changes of its own, hence the force. Its memory is still empty, and
    // writing that alone would lose the app's uploads.
    await service.flush({ force: true });
    const after = await open();
    expect(after.ids()).toEqual(['app-1', 'app-2', 'app-3', 'app-4']);
    expect(Object.keys(JSON.parse(onDisk()))).toEqual(['app-1', 'app-2', 'app-3', 'app-4']);
  });

  test('two instances writing and compacting at once lose nothing and leave no temporary file', async () => {
    const a = await open();
    const b = await open();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 60; i++) {
      // Not awaited, so the writes overlap: a puts the odd numbers and b the even ones, and at
      // every fifth number the other instance compacts. At 5, for example, a puts while b flushes.
      writes.push((i % 2 ? a : b).put(`${i}`, `/p/${i}`, i, SHA));
      if (i % 5 === 0) writes.push((i % 2 ? b : a).flush({ force: true }));
    }
    await Promise.all(writes);
    // Both compact at the same moment here, with every put already finished.
    await Promise.all([a.flush({ force: true }), b.flush({ force: true })]);
    expect(Object.keys(JSON.parse(onDisk()))).toHaveLength(60);
    expect((await open()).length).toBe(60);
    expect(tempFiles()).toEqual([]);
  });

  test('a journal record cut off by a crash counts as absent; the others still apply', async () => {
    const index = await open();
    await index.put('whole', '/w', 1, SHA);
    // Named with a time just ahead of the clock, as a record written after the whole one would be.
    const cut = `${String(Date.now() + 1).padStart(15, '0')}-eeeeeeee-000000000.json`;
    fs.writeFileSync(`${index.journalDir}/${cut}`, '[["cut",{"p":"/c');
    const other = await open();
    expect(other.ids()).toEqual(['whole']);
    // The cut record must not stop the compaction or leave an entry in the file.
    await other.flush({ force: true });
    expect(Object.keys(JSON.parse(onDisk()))).toEqual(['whole']);
  });

  test('a compaction deletes every record it took in, its own and another context’s', async () => {
    const index = await open();
    await index.put('mine', '/m', 1, SHA);
    // A record name in the form that starts with n and a 12-digit number, followed by the time.
    const other = `n${'1'.padStart(12, '0')}-${String(Date.now()).padStart(15, '0')}-ffffffff.json`;
    // A name without the n, starting with the time. Records of both forms must be read, merged and
    // deleted.
    const old = `${'1'.padStart(15, '0')}-00000000-000000000.json`;
    fs.writeFileSync(`${index.journalDir}/${other}`, JSON.stringify([['other', { p: '/x' }]]));
    fs.writeFileSync(`${index.journalDir}/${old}`, JSON.stringify([['old', { p: '/o' }]]));
    await index.flush({ force: true });
    expect(Object.keys(JSON.parse(onDisk())).sort()).toEqual(['mine', 'old', 'other']);
    // Records may go only once their entries are in the index file, which the line above has just
    // confirmed.
    expect(fs.readdirSync(index.journalDir)).toEqual([]);
    expect((await open()).ids().sort()).toEqual(['mine', 'old', 'other']);
  });

  test('sweepTemp at open removes only temporary files older than a minute', async () => {
    const names = {
      young: 'backup_index.json.1700000000000000-5.tmp',
      old: 'backup_index.json.1690000000000000-7.tmp',
      notTemp: 'backup_index.json.bak',
      otherTemp: 'free_goal.json.123.tmp',
    };
    // In seconds, the unit utimesSync expects.
    const now = Date.now() / 1000;
    // The ages 30 and 120 lie on either side of the one-minute limit. A young file may belong to a
    // write still under way in another context. The other two are an hour old, so only their names
    // can spare them.
    const ages = { young: 30, old: 120, notTemp: 3600, otherTemp: 3600 };
    for (const [key, name] of Object.entries(names)) {
      fs.writeFileSync(`${files.supportDir}/${name}`, 'x');
      const at = now - ages[key as keyof typeof ages];
      fs.utimesSync(`${files.supportDir}/${name}`, at, at);
    }
    // A folder with a matching name and age, which the sweep has to leave alone.
    fs.mkdirSync(`${files.supportDir}/backup_index.json.dir.tmp`);
    fs.utimesSync(`${files.supportDir}/backup_index.json.dir.tmp`, now - 3600, now - 3600);

    await open();
    expect(fs.readdirSync(files.supportDir).sort()).toEqual(
      [names.young, names.notTemp, names.otherTemp, 'backup_index.json.dir.tmp'].sort(),
    );
    // A folder that does not exist is no error, so opening on a fresh installation is not held up.
    await expect(BackupIndex.sweepTemp(files, `${root}/missing`)).resolves.toBeUndefined();
  });
});

describe('BackupIndex legacy migration', () => {
  test('adds empty entries for the listed ids, keeps full ones, writes and drops the key', async () => {
    fs.writeFileSync(file, `{"b":{"p":"/b.jpg","s":3,"h":"${SHA}","m":1,"t":1}}`);
    const settings = await legacySettings(['a', 'b', 'c']);
    const index = await BackupIndex.open(files, settings);

    // The full entry b keeps its content and place; a and c follow as empty entries, which say
    // only that the id was backed up.
    expect(onDisk()).toBe(`{"b":{"p":"/b.jpg","s":3,"h":"${SHA}","m":1,"t":1},"a":{},"c":{}}`);
    expect(['a', 'b', 'c'].map((id) => index.has(id))).toEqual([true, true, true]);
    expect(settings.legacyBackedUp).toEqual([]);
    await settings.prefs.reload();
    // The getter turns a missing key into an empty list, so the raw value is checked to prove that
    // the key itself is gone.
    expect(settings.prefs.get('backed_up')).toBeUndefined();
  });

  test('without a legacy list nothing is written', async () => {
    // An empty array is truthy, so the helper does store the key here, with nothing in it to
    // migrate.
    await BackupIndex.open(files, await legacySettings([]));
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('one bad read never forgets the index', () => {
  /** The real files, whose reads of the index file fail while `failing` > 0 (then count down). */
  function flaky(faults: { failing: number }): NodeFileSystem {
    // The real file system is the prototype, so everything except readText works as usual. The
    // faults object is shared, which lets a test switch failures on after the index was opened.
    const flakyFs = Object.create(files) as NodeFileSystem;
    flakyFs.readText = async (p: string) => {
      // Only reads of the index file fail; journal records stay readable.
      if (p === file && faults.failing > 0) {
        faults.failing--;
        throw new Error('EIO: i/o error, read');
      }
      return files.readText(p);
    };
    return flakyFs;
  }
  /** 1,000 entries in the index file and one more in the journal, as a compaction finds them. */
  async function thousandAndOne(faults: { failing: number }) {
    // Adding the array to a string joins its items with commas, which is just what JSON needs
    // between them.
    fs.writeFileSync(
      file,
      '{' +
        Array.from({ length: 1000 }, (_, i) => `"${i}":{"p":"/p/${i}","s":1,"h":"${SHA}"}`) +
        '}',
    );
    const index = await BackupIndex.open(flaky(faults), await legacySettings());
    await index.put('new', '/p/new', 1, SHA);
    return index;
  }

  test.each([
    ['one failed read', 1],
    ['two failed reads', 2],
  ])('%s during a compaction is tried again: all 1,001 entries stay', async (_what, failing) => {
    // No failures yet, so opening succeeds and the faults hit only the compaction.
    const faults = { failing: 0 };
    const index = await thousandAndOne(faults);
    faults.failing = failing;
    await index.flush();
    expect(Object.keys(JSON.parse(onDisk()))).toHaveLength(1001);
    // A failed read says nothing about the content, so the file must not be set aside as damaged.
    expect(damaged()).toEqual([]);
  });

  test('reads that keep failing fail the compaction and leave the files as they were', async () => {
    const faults = { failing: 0 };
    const index = await thousandAndOne(faults);
    const before = onDisk();
    const records = fs.readdirSync(index.journalDir);
    // More failures than the retries use up, so both the flush and the reload below give up.
    faults.failing = 100;
    await expect(index.flush({ force: true })).rejects.toBeInstanceOf(IndexUnreadable);
    await expect(index.reload()).rejects.toBeInstanceOf(IndexUnreadable);
    expect(index.length).toBe(1001); // memory kept
    expect(onDisk()).toBe(before);
    // The records must survive a failed compaction: the entry new is in the journal but not yet in
    // the index file.
    expect(fs.readdirSync(index.journalDir)).toEqual(records);
    faults.failing = 0;
    await index.flush({ force: true });
    expect(Object.keys(JSON.parse(onDisk()))).toHaveLength(1001);
  });

  test('a file cut off before a compaction is kept beside; the entries held in memory are written', async () => {
    const index = await thousandAndOne({ failing: 0 });
    // Each entry is longer than 60 characters, so the cut keeps fewer than a hundred of the 1,000
    // and ends in the middle of the JSON.
    const cut = onDisk().slice(0, 5000);
    fs.writeFileSync(file, cut);
    await index.flush();
    expect(Object.keys(JSON.parse(onDisk()))).toHaveLength(1001);
    expect(damaged().map((n) => fs.readFileSync(`${files.supportDir}/${n}`, 'utf8'))).toEqual([
      cut,
    ]);
    // Set even though memory supplied all the entries, and it stays set until rebuilt is called;
    // the fresh open below shows that the clearing lasts.
    expect(index.rebuildNeeded).toBe(true);
    await index.rebuilt();
    expect((await open()).rebuildNeeded).toBe(false);
  });

  test('records order by their number, not the clock: a later change set back in time still wins', async () => {
    const a = await open();
    const b = await open();
    await a.put('x', '/old', 1, SHA);
    // One hour back. The second context changes x later but with an earlier clock, so ordering by
    // time would let /old win.
    const now = jest.spyOn(Date, 'now').mockReturnValue(Date.now() - 3_600_000);
    try {
      // b opened before a recorded x and has not reloaded, yet its record must still be numbered
      // after a's.
      await b.put('x', '/new', 1, SHA, { sorted: true });
    } finally {
      // Restored even if the put fails, or later tests would run with a frozen clock.
      now.mockRestore();
    }
    expect((await open()).entry('x')?.p).toBe('/new');
    // a still holds /old in memory, and its compaction must not write that over the newer record.
    await a.flush({ force: true });
    expect((await open()).entry('x')).toMatchObject({ p: '/new', t: 1 });
  });

  test('another context’s older record is not laid again over a newer compaction', async () => {
    const service = await open();
    // The service keeps the January path in memory from here on and never reloads.
    await service.put('x', '/2024/01/x.jpg', 1, SHA);
    const app = await open();
    await app.markSorted('x', '/2024/02/x.jpg');
    // This compaction takes in both records, so the February path is now in the index file itself.
    await app.flush();
    expect((await open()).entry('x')).toMatchObject({ p: '/2024/02/x.jpg', t: 1 });
    // If the service laid its own earlier record over the file again, x would return to the
    // January path and lose its sorted mark.
    await service.flush({ force: true });
    expect((await open()).entry('x')).toMatchObject({ p: '/2024/02/x.jpg', t: 1 });
  });
});
