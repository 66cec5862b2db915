/*
 * Checks the goal sizes and the texts of the backup sheets and the free-up flow as pure functions,
 * with no rendering. Small builders make a quota, settings, a pick or a plan with neutral
 * defaults, and each case overrides what it is about. Expected texts are written out in full, so a
 * changed wording or paragraph order fails here. The language is a shared global that some cases
 * switch to English, and it is put back after each test.
 */
import { Quota } from '../../core/api/api-exception';
import type { FreePick, FreeUpPlan } from '../../core/backup/free-up';
import { L } from '../../core/l10n/l10n';
import type { BackupMode } from '../../core/settings/settings';
import {
  GIB,
  _month,
  backupSummary,
  confirmText,
  freeUpLabel,
  goalChips,
  nothingText,
  removeText,
  roomOf,
  suggestedGoal,
} from './backup-labels';
import { keptText } from './kept-text';

// Without this reset, a case that sets English would leave later ones comparing Mongolian texts
// with English output.
afterEach(() => {
  L.code = 'mn';
});

/**
 * Takes used before total, both in GiB. A missing total stays undefined instead of becoming NaN in
 * the multiplication.
 */
const quota = (usedGib: number, totalGib?: number) =>
  new Quota(usedGib * GIB, totalGib === undefined ? undefined : totalGib * GIB);

describe('the suggested goal', () => {
  // The fifth is rounded and raised to 1 GiB first, then cut to the room. For 96.3 of 100 used,
  // the goal of 20 exceeds the room of 3.7, which is floored to 3. With a single byte of room the
  // floor gives 0, below the 1 GiB minimum, so the result is undefined.
  test.each([
    ['100 GiB plan, 90 used: 20 GiB cut to the room', quota(90, 100), 10 * GIB],
    ['100 GiB plan, nothing used: a fifth', quota(0, 100), 20 * GIB],
    ['2 GiB plan: 0.4 GiB is raised to 1 GiB', quota(0, 2), GIB],
    ['7 GiB plan: 1.4 GiB rounds to 1 GiB', quota(0, 7), GIB],
    ['8 GiB plan: 1.6 GiB rounds to 2 GiB', quota(0, 8), 2 * GIB],
    ['room of 3.7 GiB rounds down to 3 GiB', quota(96.3, 100), 3 * GIB],
    ['room under 1 GiB: none', new Quota(100 * GIB - 1, 100 * GIB), undefined],
    ['over quota: none', quota(120, 100), undefined],
    ['no total (unlimited): none', quota(5), undefined],
  ])('%s', (_name, q, expected) => {
    expect(suggestedGoal({ quota: q })).toBe(expected);
  });

  test('without a quota there is neither a suggestion nor a room', () => {
    expect(suggestedGoal({ quota: undefined })).toBeUndefined();
    expect(roomOf(undefined)).toBeUndefined();
    // Over quota the room is a known 0, not undefined. The difference matters to goalChips, where
    // an undefined room disables nothing.
    expect(roomOf(quota(120, 100))).toBe(0);
  });
});

describe('the goal chips', () => {
  // Flattens chips to strings so that one comparison covers order, label and disabled state.
  const shown = (suggested: number | undefined, room: number | undefined, freeable: number) =>
    goalChips(suggested, room, freeable).map((c) => `${c.label}${c.disabled ? ' (off)' : ''}`);

  // A chip is off when freeable bytes plus room are less than its size. With 7 freeable and 3 of
  // room, the sum is exactly 10, so the 10 GiB chip stays on and 20 goes off. In the last case the
  // set merges the suggested 10 with the offered one, leaving six chips.
  test.each([
    [
      'room of 3 GiB, nothing freeable: 5 GiB and more are off',
      undefined,
      3 * GIB,
      0,
      ['1.0 GB', '2.0 GB', '5.0 GB (off)', '10 GB (off)', '20 GB (off)', '50 GB (off)'],
    ],
    [
      'freeable bytes count with the room',
      undefined,
      3 * GIB,
      7 * GIB,
      ['1.0 GB', '2.0 GB', '5.0 GB', '10 GB', '20 GB (off)', '50 GB (off)'],
    ],
    [
      'the suggestion joins in order and marks itself',
      3 * GIB,
      undefined,
      0,
      ['1.0 GB', '2.0 GB', '3.0 GB · багцын 20%', '5.0 GB', '10 GB', '20 GB', '50 GB'],
    ],
    [
      'a suggestion equal to an offered size is not shown twice',
      10 * GIB,
      80 * GIB,
      0,
      ['1.0 GB', '2.0 GB', '5.0 GB', '10 GB · багцын 20%', '20 GB', '50 GB'],
    ],
  ])('%s', (_name, suggested, room, freeable, expected) => {
    expect(shown(suggested, room, freeable)).toEqual(expected);
  });
});

const settings = (mode: BackupMode, freeableBytes = 0, photoFolder = '/Утасны зураг') => ({
  backupMode: mode,
  freeableBytes,
  photoFolder,
});

describe('labels', () => {
  // Below one byte the label drops the amount, which is why 0.5 reads like 0. 1536 bytes is 1.5
  // times 1024, hence 1.5 KB.
  test.each([
    ['mn', 0, 'Утаснаас зай чөлөөлөх'],
    ['mn', 0.5, 'Утаснаас зай чөлөөлөх'],
    ['mn', 1536, 'Утаснаас 1.5 KB чөлөөлөх'],
    ['en', 0, 'Free up phone space'],
    ['en', 3 * GIB, 'Free up 3.0 GB on the phone'],
  ] as const)('freeUpLabel in %s with %d freeable bytes', (code, bytes, expected) => {
    L.code = code;
    expect(freeUpLabel({ settings: settings('off', bytes) })).toBe(expected);
  });

  // Mode 'all' uses the folder and ignores the goal; 'free' does the reverse; 'off' uses neither.
  // The same 5 GiB goal is passed in all cases to show this.
  test.each([
    ['mn', 'all', '/Утасны зураг', 'Бүгдийг · «Утасны зураг» хавтаст'],
    ['en', 'all', '/Камер/Зураг', 'Everything · to «Камер/Зураг»'],
    ['mn', 'free', '/x', 'Утаснаас 5.0 GB чөлөөлөх'],
    ['en', 'free', '/x', 'Free up 5.0 GB on the phone'],
    ['mn', 'off', '/x', 'Унтраалттай'],
    ['en', 'off', '/x', 'Off'],
  ] as const)('backupSummary in %s for mode %s', (code, mode, folder, expected) => {
    L.code = code;
    const goal = { ids: ['1'], bytes: 5 * GIB };
    expect(backupSummary({ settings: settings(mode, 0, folder), goal })).toBe(expected);
  });

  // Date months count from 0, so 2 becomes "03" and 11 becomes "12". The dates are built in local
  // time, as _month reads them, so the last minute of March stays in March in any time zone.
  test.each([
    [new Date(2019, 2, 31, 23, 59), '2019.03'],
    [new Date(2024, 11, 1), '2024.12'],
    [new Date(1999, 0, 1, 0, 0), '1999.01'],
    [undefined, ''],
  ])('_month(%s) is %j', (date, expected) => {
    expect(_month(date)).toBe(expected);
  });
});

/**
 * With newBytes at 0 the text says everything is already backed up. Both counts start at 0 too, so
 * a case must set photos or videos to get a kind into the first sentence.
 */
const pick = (over: Partial<FreePick>): FreePick => ({
  ids: ['1'],
  bytes: 10,
  newBytes: 0,
  photos: 0,
  videos: 0,
  oldest: new Date(2019, 2, 4),
  newest: new Date(2021, 10, 20),
  noRoom: false,
  cancelled: false,
  ...over,
});

describe('the confirmation of a pick', () => {
  test('everything already backed up, photos only', () => {
    // Splitting at blank lines pins the number and order of paragraphs, so an unexpected extra one
    // fails as well.
    expect(confirmText(pick({ photos: 3 })).split('\n\n')).toEqual([
      '2019.03–2021.11 хоорондох 3 зураг.',
      'Бүгд аль хэдийн нөөцлөгдсөн.',
      'Нөөцлөгдөж, хуулбар нь батлагдсаны дараа утаснаас устгахыг танаас асууна.',
    ]);
  });

  test('in English, with new bytes, videos and the stop for lack of room', () => {
    L.code = 'en';
    // 2048 new bytes read as 2.0 KB, and noRoom inserts its paragraph just before the closing
    // promise.
    const text = confirmText(pick({ photos: 2, videos: 1, newBytes: 2048, noRoom: true }));
    expect(text.split('\n\n')).toEqual([
      '2 photos, 1 videos from 2019.03–2021.11.',
      '2.0 KB will be backed up to Kel Rerod; the rest is already backed up.',
      'It stops here because Kel Rerod has no more free space.',
      'Once they are backed up and the copies are confirmed, you are asked before anything is removed from the phone.',
    ]);
  });
});

const plan = (over: Partial<FreeUpPlan>): FreeUpPlan => ({
  ids: [],
  bytes: 0,
  mismatches: 0,
  notBackedUp: 0,
  cancelled: false,
  ...over,
});

describe('the free-up texts', () => {
  test('removal lists why the others stay, after a blank line', () => {
    const text = removeText(plan({ ids: ['1', '2'], bytes: 2048, mismatches: 1, notBackedUp: 4 }));
    expect(text).toContain('Утсанд 2.0 KB зай чөлөөлөгдөнө.');
    // Matching the end of the text proves that the reasons come last, mismatches before items not
    // yet backed up, with a single line break between them.
    expect(
      text.endsWith(
        'боломжгүй байж болно.\n\n' +
          '1 нь Kel Rerod дээрх хуулбартайгаа таараагүй (эсвэл хуулбар нь алга) тул утсанд үлдэнэ.\n' +
          '4 нь хараахан нөөцлөгдөөгүй тул утсанд үлдэнэ.',
      ),
    ).toBe(true);
    // With no reasons the last placeholder is filled with nothing, so no blank lines trail after
    // the warning.
    expect(removeText(plan({ ids: ['1'], bytes: 1 })).endsWith('байж болно.')).toBe(true);
  });

  test('nothing to remove names the mismatches, or says nothing is left', () => {
    expect(nothingText(plan({ mismatches: 2 }))).toBe(
      'Яг ижил хуулбар нь батлагдсан зураг олдсонгүй.\n\n' +
        '2 нь Kel Rerod дээрх хуулбартайгаа таараагүй (эсвэл хуулбар нь алга) тул утсанд үлдэнэ.',
    );
    expect(nothingText(plan({}))).toBe(
      'Яг ижил хуулбар нь батлагдсан зураг олдсонгүй.\n\nУтсанд нөөцлөгдсөн зураг үлдээгүй байна.',
    );
  });
});

describe('the summary when the last proof kept items', () => {
  // Singular and plural follow each count separately: one removed and one kept are both singular,
  // while 0 removed takes the plural. The kept names come last, one per line.
  test.each([
    [
      1,
      ['IMG_1.jpg'],
      '1 photo or video was removed from the phone.\n\n1 no longer matched its copy on Kel Rerod when checked again, so it stays on the phone. The next backup copies it again:\nIMG_1.jpg',
    ],
    [
      0,
      ['IMG_1.jpg', 'VID_2.mp4'],
      '0 photos and videos were removed from the phone.\n\n2 no longer matched their copy on Kel Rerod when checked again, so they stay on the phone. The next backup copies them again:\nIMG_1.jpg\nVID_2.mp4',
    ],
  ])('%i removed, %j kept (English)', (deleted, names, expected) => {
    L.code = 'en';
    expect(
      keptText(
        deleted,
        names.map((name) => ({ name })),
      ),
    ).toBe(expected);
  });
});
