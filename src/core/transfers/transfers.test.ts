/*
 * Checks the pure logic around file transfers: the runner that sends a list of entries in turn,
 * its outcome texts, free names, the EXIF date arguments and safe path segments. The runner tests
 * share one pattern: a `TransferRun` over `three` gets a callback that plays the transfer of a
 * single entry, and the test then compares the indices started, the result and, in some tests, the
 * progress published on the way. The remaining groups are input and output tables for functions
 * that need no run.
 */
import { ApiException } from '../api/api-exception';
import { TransferCancelled } from '../api/transfer';
import { freeName, uploadNames } from './free-name';
import { _result, transferMessage } from './result-text';
import { type RunOne, type TransferEntry, TransferRun, checkFraction } from './transfer-runner';
import { exifDateArgs } from './exif-date';
import { safeSegment } from './safe-segment';

/**
 * The sizes differ so that a byte count tells which entry it belongs to: the entries start at 0,
 * 100 and 300 of 600 bytes.
 */
const three: TransferEntry[] = [
  { name: 'a.jpg', size: 100 },
  { name: 'b.jpg', size: 200 },
  { name: 'c.jpg', size: 300 },
];

/** Each step decides what entry `index` does: succeed, fail with an error, or cancel the run. */
type Step = 'ok' | 'cancel' | Error;

/**
 * Builds the callback that `TransferRun.run` calls per entry. It needs the run itself, both to
 * cancel it from inside an entry and to look up sizes, and it notes each started index in `seen`.
 */
function scripted(run: TransferRun, steps: Step[], seen: number[]): RunOne {
  return async (index, cancel, progress) => {
    seen.push(index);
    const step = steps[index];
    // Half the size is reported before the outcome is decided, so an entry that fails or is
    // cancelled has also moved some bytes.
    progress(run.entries[index].size / 2);
    if (step === 'cancel') {
      // The user presses "Цуцлах" while this entry is on the wire; the transfer notices.
      run.cancel();
      // Throws only if the token already shows the cancellation. If `run.cancel()` did not reach
      // it at once, the entry would end normally and be counted in `ok`.
      if (cancel.cancelled) throw new TransferCancelled();
    }
    if (step instanceof Error) throw step;
    progress(run.entries[index].size * 10); // a server that reports more than it sends
  };
}

describe('the transfer runner', () => {
  const quota = new ApiException(507, 'Хадгалах зай дүүрсэн байна');
  // Columns: title, step per entry, indices that must have been started, expected result, and the
  // text made from that result. A 507 lets the run go on, while a lost connection or a plain error
  // ends it.
  test.each<[string, Step[], number[], { cancelled: boolean; error?: string; ok: number }, string]>(
    [
      [
        'cancel during the second keeps the first and skips the third',
        ['ok', 'cancel', 'ok'],
        [0, 1],
        { cancelled: true, ok: 1 },
        'Цуцлагдлаа. 1 файл хуулагдлаа',
      ],
      [
        'a full quota in the middle still sends the third',
        ['ok', quota, 'ok'],
        [0, 1, 2],
        { cancelled: false, error: quota.message, ok: 2 },
        'Хадгалах зай дүүрсэн байна (3-аас 2 нь хуулагдлаа, 1 нь амжилтгүй)',
      ],
      [
        'a lost connection stops the run and names the problem once',
        ['ok', new TypeError('Failed to fetch'), 'ok'],
        [0, 1],
        { cancelled: false, error: 'Интернэт холболтоо шалгана уу', ok: 1 },
        'Интернэт холболтоо шалгана уу (3-аас 1 нь хуулагдлаа, 2 нь амжилтгүй)',
      ],
      [
        'any other failure stops with its own text',
        [new Error('Диск дүүрсэн'), 'ok', 'ok'],
        [0],
        { cancelled: false, error: 'Диск дүүрсэн', ok: 0 },
        'Диск дүүрсэн',
      ],
      [
        'all three through',
        ['ok', 'ok', 'ok'],
        [0, 1, 2],
        { cancelled: false, ok: 3 },
        '3 зүйл хуулагдлаа',
      ],
    ],
  )('%s', async (_name, steps, expectSeen, expected, message) => {
    const run = new TransferRun(three);
    const seen: number[] = [];
    const handled: unknown[] = [];
    const result = await run.run(scripted(run, steps, seen), {
      alive: () => true,
      handle: (e) => void handled.push(e),
    });
    expect(seen).toEqual(expectSeen);
    // The row is spread last, so its own `error` replaces the undefined default.
    expect(result).toEqual({ error: undefined, ...expected });
    // The count is the length of the list, not of `seen`: after the lost connection two entries
    // were started, yet the text says 1 of 3 went through and 2 failed, the unstarted third
    // included.
    expect(transferMessage(result, 3, 'хуулагдлаа')).toBe(message);
    // None of these failures may reach `handle`; they are told through the result alone, unlike
    // the 401 in the next test.
    expect(handled).toEqual([]);
  });

  test('a 401 is handed on and stops the run', async () => {
    const run = new TransferRun(three);
    const seen: number[] = [];
    const gone = new ApiException(401, 'Нэвтрэх хугацаа дууссан');
    const handled: unknown[] = [];
    const result = await run.run(scripted(run, ['ok', gone, 'ok'], seen), {
      alive: () => true,
      handle: (e) => void handled.push(e),
    });
    expect(seen).toEqual([0, 1]);
    expect(result).toEqual({ cancelled: false, error: gone.message, ok: 1 });
    // `handle` gets the error itself, once, while the result still carries its message.
    expect(handled).toEqual([gone]);
  });

  test('an entry checked before it moves: its own read bytes, then the transfer, per entry', async () => {
    const run = new TransferRun(three);
    const trace: [number, number | undefined, number][] = [];
    // Records every notification, repeats included, so the expected list also fixes how often the
    // runner publishes.
    run.progress.subscribe(() => {
      const { index, checked, done } = run.progress.value;
      trace.push([index, checked, done]);
    });
    const result = await run.run(
      async (index, _cancel, progress, checking) => {
        const size = three[index].size;
        // For the second entry, size 200, these calls give `checked` 0, 100 and 600 capped to 200,
        // while `done` stays at the 100 bytes of the first. `progress` then clears `checked` and
        // lifts `done` to 300.
        checking(0);
        checking(size / 2);
        checking(size * 3); // a file grown since it was listed counts as read through
        progress(size);
      },
      { alive: () => true, handle: () => {} },
    );
    expect(result.ok).toBe(3);
    expect(checkFraction({ ...run.progress.value, checked: 50 }, 100)).toBe(0.5);
    // After the last entry has moved, `checked` is undefined, so there is no fraction to show.
    expect(checkFraction(run.progress.value, 100)).toBeUndefined();
    // [entry, bytes read while checking (none once it moves), bytes moved over the list]
    expect(trace.filter(([i]) => i === 1)).toEqual([
      [1, undefined, 100],
      [1, 0, 100],
      [1, 100, 100],
      [1, 200, 100],
      [1, undefined, 300],
      [1, undefined, 300],
    ]);
  });

  test('progress counts the entries passed plus the current part, capped at its size', async () => {
    const run = new TransferRun(three);
    const trace: [number, number][] = [];
    run.progress.subscribe(() => {
      const { index, done } = run.progress.value;
      const last = trace[trace.length - 1];
      // Skips a notification equal to the one before it, so this test depends on the values and
      // not on how often they are published.
      if (!last || last[0] !== index || last[1] !== done) trace.push([index, done]);
    });
    // The third entry starts at 100 + 200 = 300, reports half of 300 for 450, then 3000, which is
    // capped at 300 and ends at 600.
    await run.run(scripted(run, ['ok', new ApiException(404, 'x'), 'ok'], []), {
      alive: () => true,
      handle: () => {},
    });
    expect(run.progress.value.total).toBe(600);
    // The failed second entry still counts its size before the third starts.
    expect(trace).toEqual([
      [0, 0],
      [0, 50],
      [0, 100],
      [1, 100],
      [1, 200],
      [2, 300],
      [2, 450],
      [2, 600],
    ]);
  });

  // The entry in hand finishes and counts as ok. The next look at `alive` then ends the run with
  // neither an error nor a cancellation.
  test('a screen that closed stops the run before its next entry', async () => {
    const run = new TransferRun(three);
    const seen: number[] = [];
    let alive = true;
    const result = await run.run(
      async (i) => {
        seen.push(i);
        alive = false;
      },
      { alive: () => alive, handle: () => {} },
    );
    expect(seen).toEqual([0]);
    expect(result).toEqual({ cancelled: false, error: undefined, ok: 1 });
  });
});

describe('outcome texts', () => {
  // Columns: cancelled, error, ok, count, text. With nothing through, the text carries no counts,
  // and a single file that succeeds gets the bare word with a capital.
  test.each<[boolean, string | undefined, number, number, string]>([
    [false, undefined, 1, 1, 'Хуулагдлаа'],
    [true, undefined, 0, 3, 'Цуцлагдлаа'],
    [false, 'Алдаа', 0, 1, 'Алдаа'],
  ])('cancelled %s, error %s, %i of %i: %s', (cancelled, error, ok, count, text) => {
    expect(transferMessage({ cancelled, error, ok }, count, 'хуулагдлаа')).toBe(text);
  });

  test('a bulk result names all counts', () => {
    expect(_result(2, 3, 'устлаа')).toBe('3-аас 2 нь устлаа, 1 нь амжилтгүй');
    expect(_result(3, 3, 'устлаа')).toBe('3 зүйл устлаа');
  });
});

describe('freeName', () => {
  // The number starts at 2 and goes before the last dot only, hence `archive.tar (2).gz`. A
  // leading dot starts no extension, and names that differ in case do not clash.
  test.each([
    [[], 'photo.jpg', 'photo.jpg'],
    [['photo.jpg'], 'photo.jpg', 'photo (2).jpg'],
    [['photo.jpg', 'photo (2).jpg'], 'photo.jpg', 'photo (3).jpg'],
    [['README'], 'README', 'README (2)'],
    [['.profile'], '.profile', '.profile (2)'],
    [['archive.tar.gz'], 'archive.tar.gz', 'archive.tar (2).gz'],
    [['Photo.JPG'], 'photo.jpg', 'photo.jpg'],
  ])('taken %j, %s gives %s', (taken, name, expected) => {
    expect(freeName(new Set(taken), name)).toBe(expected);
  });

  // A name given to one picked file counts as taken for the next: the first gets (2), so the
  // second must move on to (3).
  test('two picked files of one name beside an existing one get distinct names', () => {
    expect(uploadNames(['photo.jpg', 'Docs'], ['/tmp/x/photo.jpg', '/tmp/y/photo.jpg'])).toEqual([
      'photo (2).jpg',
      'photo (3).jpg',
    ]);
  });
});

test('the EXIF date channel speaks local time with its offset', () => {
  // Months count from 0, so 2 is March and appears as 03. The parts are local time, which makes
  // the expected date the same in every time zone.
  const time = new Date(2024, 2, 5, 14, 7, 9);
  const args = exifDateArgs('/tmp/a.jpg', time);
  expect(args.path).toBe('/tmp/a.jpg');
  expect(args.date).toBe('2024:03:05 14:07:09');
  expect(args.offset).toMatch(/^[+-]\d\d:\d\d$/);
  // `getTimezoneOffset` is positive west of UTC, the reverse of the written offset: UTC+8 gives
  // -480, negated to 480.
  const minutes = -time.getTimezoneOffset();
  const [h, m] = args.offset.slice(1).split(':').map(Number);
  // The sign covers hours and minutes together: -03:30 is -(180 + 30) = -210. Adding 0 turns -0
  // into 0, which `toBe` would otherwise tell apart when the zone is UTC.
  expect((args.offset[0] === '-' ? -1 : 1) * (h * 60 + m) + 0).toBe(minutes + 0);
});

describe('safeSegment', () => {
  // Separators and the NUL character each become `_`, while dots inside a longer name stay. A name
  // that is only `.` or `..` is replaced whole, since it would point at a folder.
  test.each([
    ['report.pdf', 'report.pdf'],
    ['Тайлан 2024.docx', 'Тайлан 2024.docx'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..', '_'],
    ['.', '_'],
    ['', '_'],
    ['a\\b\u0000c.txt', 'a_b_c.txt'],
  ])('%j becomes %j', (text, expected) => {
    expect(safeSegment(text)).toBe(expected);
  });
});
