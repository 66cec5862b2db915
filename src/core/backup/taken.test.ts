/*
 * Checks how a capture date is chosen for photos and videos, using sample files with a table of
 * expected results, small generated JPEGs, hand-built movie boxes and bare file names. The sample
 * table is read while the module loads, because the parameterised tests need their rows before any
 * hook runs. A hook then makes one temporary directory and one set of Node ports, which the
 * file-based tests share. Wall-clock results are compared as local text and movie times as UTC
 * instants, so expectations do not depend on the zone of the machine.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';

import { NodeExif } from '../../platform/node/exif';
import { NodeFileSystem } from '../../platform/node/file-system';
import type { FileSystemPort } from '../../platform/ports';
import {
  _exif,
  _mp4Created,
  _plausible,
  fromName,
  localDate,
  takenAt,
  type TakenDeps,
} from './taken';

const SAMPLES = path.resolve(__dirname, '../../../../shared/media-samples');
/**
 * The year 2001 would pass the plausibility check, but the fallback is returned unchecked anyway.
 * Tests compare it with toBe, so they also show that the very same Date object comes back.
 */
const FALLBACK = localDate(2001, 1, 1, 0, 0, 0);

/**
 * These three are set in beforeAll, so only test bodies and hooks may use them; a test.each table
 * is evaluated earlier and would see undefined.
 */
let dir: string;
let files: NodeFileSystem;
let deps: TakenDeps;

beforeAll(async () => {
  dir = fs.mkdtempSync(os.tmpdir() + '/kel-taken-');
  files = await NodeFileSystem.create(dir);
  deps = { fs: files, exif: new NodeExif() };
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** "YYYY-MM-DD hh:mm:ss" of a date in local time. */
function local(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`
  );
}

/** The sample table: file, expected local time, or a UTC instant (videos) as milliseconds. */
const expected = fs
  .readFileSync(`${SAMPLES}/expected.tsv`, 'utf8')
  .split('\n')
  .filter((line) => line.trim() !== '')
  .map((line) => {
    const [file, when, why] = line.split('\t');
    // The prefix marks an instant rather than a wall-clock time: "UTC 2021-06-15 08:30:00" loses
    // four characters and is later compared through toISOString.
    const utc = when.startsWith('UTC ');
    return { file, utc, when: utc ? when.slice(4) : when, why };
  });

describe('takenAt over the media samples', () => {
  test.each(expected)('$file: $why', async ({ file, utc, when }) => {
    const taken = await takenAt(deps, `${SAMPLES}/${file}`, file, FALLBACK);
    if (utc) expect(taken.toISOString()).toBe(when.replace(' ', 'T') + '.000Z');
    else expect(local(taken)).toBe(when);
  });

  // A child process gets the zone in its environment from the start, so the zone of this test
  // process stays untouched. Wall-clock fields must equal the table in UTC+8 too, while video
  // instants must not shift.
  test('in Ulaanbaatar (UTC+8) names and EXIF give local times and videos the same instants', () => {
    // Paths and file names are embedded with JSON.stringify, which yields quoted and escaped
    // literals. The relative imports depend on the child running in the package root. Months are
    // printed from 1, as in the table.
    const script = `
      import { NodeExif } from './src/platform/node/exif';
      import { NodeFileSystem } from './src/platform/node/file-system';
      import { takenAt } from './src/core/backup/taken';
      (async () => {
        const fs = await NodeFileSystem.create(${JSON.stringify(dir + '/tz')});
        const deps = { fs, exif: new NodeExif() };
        const out: Record<string, [number, number[]]> = {};
        for (const file of ${JSON.stringify(expected.map((e) => e.file))}) {
          const d = await takenAt(deps, ${JSON.stringify(SAMPLES)} + '/' + file, file, new Date(0));
          out[file] = [d.getTime(), [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]];
        }
        console.log(JSON.stringify(out));
      })();`;
    const root = path.resolve(__dirname, '../../..');
    // No shell is involved, so the script needs no further quoting. A non-zero exit throws and
    // fails the test.
    const printed = execFileSync(`${root}/node_modules/.bin/tsx`, ['-e', script], {
      cwd: root,
      env: { ...process.env, TZ: 'Asia/Ulaanbaatar' },
      encoding: 'utf8',
    });
    const got = JSON.parse(printed) as Record<string, [number, number[]]>;
    for (const { file, utc, when } of expected) {
      const [ms, fields] = got[file];
      // The file name is part of both compared arrays so that a mismatch shows which sample
      // failed.
      if (utc)
        expect([file, new Date(ms).toISOString()]).toEqual([
          file,
          when.replace(' ', 'T') + '.000Z',
        ]);
      else expect([file, fields]).toEqual([file, when.split(/[- :]/).map(Number)]);
    }
  });
});

describe('fromName', () => {
  // An impossible time costs only the time: hour 25 or minute 60 gives noon. April 31 passes the
  // day limit of 31 and carries to May 1. In a2012345678_20200101.jpg the first match reads month
  // 34, and the later valid date is not tried. The 1989 name still yields a date, because the 1990
  // limit belongs to _plausible.
  test.each([
    ['IMG_20240315_142530.jpg', '2024-03-15 14:25:30'],
    ['VID-20230101-WA0001.mp4', '2023-01-01 12:00:00'],
    ['PXL_20231224_183012345.jpg', '2023-12-24 18:30:12'],
    ['Screenshot_2022-05-05-20-20-20.png', '2022-05-05 20:20:20'],
    ['IMG_20240315 142530.jpg', '2024-03-15 14:25:30'],
    ['photo_1999.12.31.jpg', '1999-12-31 12:00:00'],
    ['IMG_20240315_251000.jpg', '2024-03-15 12:00:00'],
    ['IMG_20240315_146000.jpg', '2024-03-15 12:00:00'],
    ['IMG_20230431.jpg', '2023-05-01 12:00:00'],
    ['IMG_19891231.jpg', '1989-12-31 12:00:00'],
    ['a2012345678_20200101.jpg', undefined],
    ['IMG_20231301.jpg', undefined],
    ['IMG_20230100.jpg', undefined],
    ['IMG_18990101.jpg', undefined],
    ['holiday.MOV', undefined],
    ['', undefined],
  ])('%j gives %j', (name, want) => {
    const date = fromName(name);
    expect(date && local(date)).toBe(want);
  });
});

describe('_plausible', () => {
  // A fixed present keeps the edge cases exact: 172,799,999 ms ahead passes and 172,800,000 does
  // not, as the comparison is strict.
  const now = new Date(2024, 5, 1, 12, 0, 0).getTime();
  test.each([
    ['nothing', undefined, false],
    ['an invalid date', new Date(NaN), false],
    ['the last second of 1989', localDate(1989, 12, 31, 23, 59, 59), false],
    ['year −1', localDate(0, 0, 0, 0, 0, 0), false],
    ['the first second of 1990', localDate(1990, 1, 1, 0, 0, 0), true],
    ['now', new Date(now), true],
    ['one day ahead', new Date(now + 86_400_000), true],
    ['just under two days ahead', new Date(now + 172_799_999), true],
    ['exactly two days ahead', new Date(now + 172_800_000), false],
    ['three days ahead', new Date(now + 3 * 86_400_000), false],
  ])('%s: %s', (_, date, want) => {
    expect(_plausible(date, now)).toBe(want);
  });
});

/** A JPEG of the given EXIF dates (IFD0 DateTime, Exif DateTimeOriginal/Digitized). */
async function jpeg(
  name: string,
  dates: { DateTime?: string; DateTimeOriginal?: string; DateTimeDigitized?: string },
  padTo = 0,
): Promise<string> {
  // DateTime goes into a different tag directory from the other two, so it is split off here.
  const { DateTime, ...exifDates } = dates;
  let image = sharp({
    create: { width: 16, height: 16, channels: 3, background: '#336699' },
  }).jpeg();
  if (DateTime || Object.keys(exifDates).length) {
    image = image.withExif({
      IFD0: DateTime ? { DateTime } : {},
      IFD2: exifDates as Record<string, string>,
    });
  }
  let bytes = await image.toBuffer();
  // Zeros go after the finished JPEG, so the EXIF block keeps its place at the front.
  if (padTo > bytes.length) bytes = Buffer.concat([bytes, Buffer.alloc(padTo - bytes.length)]);
  const file = `${dir}/${name}`;
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Only the date part has dashes: "2024-03-15 14:25:30" becomes "2024:03:15 14:25:30".
 */
const exifDate = (d: Date) => local(d).replace(/-/g, ':');

describe('_exif and takenAt for photos', () => {
  // A value that does not match the pattern, such as "unknown", makes the loop go on to the next
  // tag. Surrounding blanks are trimmed, and an offset such as +08:00 is ignored, so the written
  // clock time is kept as local time.
  test.each([
    [
      'DateTimeOriginal first',
      {
        DateTimeOriginal: '2019:07:04 10:00:00',
        DateTimeDigitized: '2018:01:01 01:01:01',
        DateTime: '2017:01:01 01:01:01',
      },
      '2019-07-04 10:00:00',
    ],
    [
      'DateTimeDigitized next',
      {
        DateTimeOriginal: 'unknown',
        DateTimeDigitized: '2018:01:01 01:01:01',
        DateTime: '2017:01:01 01:01:01',
      },
      '2018-01-01 01:01:01',
    ],
    ['DateTime last', { DateTime: '2017:01:01 01:01:01' }, '2017-01-01 01:01:01'],
    [
      'a T and trailing text',
      { DateTimeOriginal: ' 2016:02:03T04:05:06+08:00 ' },
      '2016-02-03 04:05:06',
    ],
    [
      'month 13 carries into the next year',
      { DateTimeOriginal: '2016:13:01 00:00:00' },
      '2017-01-01 00:00:00',
    ],
    [
      'day 0 is the last day of the month before',
      { DateTimeOriginal: '2016:03:00 00:00:00' },
      '2016-02-29 00:00:00',
    ],
    ['no date tags', {}, undefined],
  ])('%s', async (name, dates, want) => {
    const file = await jpeg(`exif-${name.replace(/\W+/g, '-')}.jpg`, dates);
    const got = await _exif(deps, file);
    expect(got && local(got)).toBe(want);
  });

  test('dates ahead by three days fall through to the name; by one day they count', async () => {
    const now = Date.now();
    // Three days lies a full day past the two-day limit, so the time the test takes cannot change
    // the outcome.
    const ahead3 = await jpeg('IMG_20200101_101010.jpg', {
      DateTimeOriginal: exifDate(new Date(now + 3 * 86_400_000)),
    });
    expect(local(await takenAt(deps, ahead3, 'IMG_20200101_101010.jpg', FALLBACK))).toBe(
      '2020-01-01 10:10:10',
    );
    const ahead1 = new Date(now + 86_400_000);
    const file = await jpeg('IMG_20200101_111111.jpg', { DateTimeOriginal: exifDate(ahead1) });
    expect(local(await takenAt(deps, file, 'IMG_20200101_111111.jpg', FALLBACK))).toBe(
      local(new Date(Math.floor(ahead1.getTime() / 1000) * 1000)),
    );
  });

  test('a date in 1989 is rejected from every source; the fallback is returned even before 1990', async () => {
    // The tag and the name both give 1989, so neither can hide a missing check on the other. The
    // 1985 fallback is returned without a check.
    const file = await jpeg('IMG_19890505.jpg', { DateTimeOriginal: '1989:05:05 05:05:05' });
    const old = localDate(1985, 1, 1, 0, 0, 0);
    expect(await takenAt(deps, file, 'IMG_19890505.jpg', old)).toBe(old);
  });

  test('missing and unreadable files fall through to the name, then the fallback', async () => {
    expect(local(await takenAt(deps, `${dir}/gone.jpg`, 'IMG_20220202_020202.jpg', FALLBACK))).toBe(
      '2022-02-02 02:02:02',
    );
    fs.writeFileSync(`${dir}/junk.jpg`, 'not an image at all');
    expect(await takenAt(deps, `${dir}/junk.jpg`, 'junk.jpg', FALLBACK)).toBe(FALLBACK);
    // The .mp4 name selects the movie reader, which throws for a directory; takenAt catches that,
    // and "folder" holds no date.
    expect(await takenAt(deps, dir, 'folder.mp4', FALLBACK)).toBe(FALLBACK);
  });

  test('only the first MiB of a large photo is read', async () => {
    const file = await jpeg('big.jpg', { DateTimeOriginal: '2015:05:05 05:05:05' }, 5 << 20);
    const reads = counting(files);
    expect(local((await _exif({ ...deps, fs: reads }, file))!)).toBe('2015-05-05 05:05:05');
    // Equality shows both that the limit is respected and that the 5 MiB file was large enough to
    // reach it.
    expect(reads.largest).toBe(1 << 20);
  });
});

// --- movies -----------------------------------------------------------------------------

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const u64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
};
const box = (type: string, ...payload: Buffer[]) => {
  const body = Buffer.concat(payload);
  // The size field counts its own 8 header bytes, so an empty box has size 8.
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
};
/** A box whose size field is 0: it runs to the end of its container. */
const openBox = (type: string, ...payload: Buffer[]) =>
  Buffer.concat([u32(0), Buffer.from(type, 'latin1'), ...payload]);
/** A box with a 64-bit size (size field 1). */
const largeBox = (type: string, ...payload: Buffer[]) => {
  const body = Buffer.concat(payload);
  // The header is 16 bytes here: a 100-byte payload gives a stored size of 116.
  return Buffer.concat([u32(1), Buffer.from(type, 'latin1'), u64(16 + body.length), body]);
};
const S1904 = 2_082_844_800;
/**
 * Four bytes of version and flags come first, so the creation time starts at payload byte 4.
 * Version 1 below keeps that offset but uses 8-byte times.
 */
const mvhd0 = (created: number) =>
  box('mvhd', Buffer.from([0, 0, 0, 0]), u32(created), u32(created), u32(1000), u32(0));
const mvhd1 = (created: number) =>
  box('mvhd', Buffer.from([1, 0, 0, 0]), u64(created), u64(created), u32(1000), u64(0));
const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0isom', 'latin1'));
/**
 * Converts to seconds since 1904: 2021-06-15T08:30:00Z is 1,623,745,800 in Unix time and
 * 3,706,590,600 here, which still fits 32 bits.
 */
const at = (iso: string) => Date.parse(iso) / 1000 + S1904;

describe('_mp4Created', () => {
  // Siblings such as trak and udta must be stepped over by their size. A stated size of 4 is below
  // the 8-byte header, so the walk ends there instead of continuing at a wrong offset.
  test.each([
    [
      'moov first, version 0',
      [ftyp, box('moov', mvhd0(at('2021-06-15T08:30:00Z')))],
      '2021-06-15T08:30:00.000Z',
    ],
    [
      'moov after mdat',
      [
        ftyp,
        box('mdat', Buffer.alloc(1000)),
        box('moov', box('trak'), mvhd0(at('2020-02-29T23:59:59Z'))),
      ],
      '2020-02-29T23:59:59.000Z',
    ],
    [
      'version 1 with a 64-bit time',
      [ftyp, box('moov', mvhd1(at('2022-01-01T00:00:00Z')))],
      '2022-01-01T00:00:00.000Z',
    ],
    [
      'a 64-bit mdat before moov',
      [ftyp, largeBox('mdat', Buffer.alloc(100)), box('moov', mvhd0(at('2019-09-09T09:09:09Z')))],
      '2019-09-09T09:09:09.000Z',
    ],
    [
      'moov with size field 0 runs to the end',
      [ftyp, openBox('moov', box('udta'), mvhd0(at('2018-08-08T08:08:08Z')))],
      '2018-08-08T08:08:08.000Z',
    ],
    ['creation time 0', [ftyp, box('moov', mvhd0(0))], undefined],
    ['no moov', [ftyp, box('mdat', Buffer.alloc(10))], undefined],
    ['moov without mvhd', [ftyp, box('moov', box('trak'))], undefined],
    ['a box smaller than its header', [ftyp, u32(4), Buffer.from('moov'), mvhd0(5)], undefined],
    ['an empty file', [], undefined],
  ])('%s', async (name, parts, want) => {
    const file = `${dir}/movie-${name.replace(/\W+/g, '-')}.mp4`;
    fs.writeFileSync(file, Buffer.concat(parts as Buffer[]));
    const got = await _mp4Created(files, file);
    expect(got?.toISOString()).toBe(want);
  });

  test('a cut-off movie header is an error, which takenAt turns into the name', async () => {
    // The sizes agree with each other, 14 for mvhd and 22 for moov, so both boxes are found. Only
    // 6 payload bytes follow, while version 1 needs 12, so the failure comes from reading the
    // time.
    const cut = Buffer.concat([
      ftyp,
      u32(8 + 14),
      Buffer.from('moov'),
      u32(14),
      Buffer.from('mvhd'),
      Buffer.from([1, 0, 0, 0, 0, 0]),
    ]);
    fs.writeFileSync(`${dir}/cut.mp4`, cut);
    await expect(_mp4Created(files, `${dir}/cut.mp4`)).rejects.toThrow('Short movie header');
    const taken = await takenAt(deps, `${dir}/cut.mp4`, 'VID_20230303_030303.mp4', FALLBACK);
    expect(local(taken)).toBe('2023-03-03 03:03:03');
  });

  test('only box headers of a large video are read; an upper-case .MOV counts as a video', async () => {
    const file = `${dir}/large.MOV`;
    // The stated mdat size must match the gap made below, since the walk jumps by it: 20 bytes of
    // ftyp plus 209,715,208 puts moov at 209,715,228.
    const head = Buffer.concat([ftyp, u32(8 + 200 * 1024 * 1024), Buffer.from('mdat')]);
    fs.writeFileSync(file, head);
    fs.truncateSync(file, head.length + 200 * 1024 * 1024); // sparse: no disk used
    fs.appendFileSync(file, box('moov', mvhd0(at('2017-07-07T07:07:07Z'))));
    const reads = counting(files);
    const taken = await takenAt({ ...deps, fs: reads }, file, 'large.MOV', FALLBACK);
    expect(taken.toISOString()).toBe('2017-07-07T07:07:07.000Z');
    // The walk makes six header reads of 16 bytes, as moov and mvhd are each read twice, and one
    // of 12 for the time: 108 bytes.
    expect(reads.total).toBeLessThan(200);
  });
});

/** The file port, counting the bytes that ranged reads return. */
function counting(inner: FileSystemPort) {
  const counter = {
    total: 0,
    largest: 0,
    info: (p: string) => inner.info(p),
    async readRange(p: string, offset: number, length: number) {
      const bytes = await inner.readRange(p, offset, length);
      // Counts what came back, not what was asked for, so a read cut short by the end of the file
      // adds only its real length.
      counter.total += bytes.length;
      counter.largest = Math.max(counter.largest, bytes.length);
      return bytes;
    },
  };
  return counter;
}
