/*
 * Checks the rules of the link form as plain functions, with no sheet drawn and no request sent.
 * Builders make a link and a form, and the tables run such pairs first through passwordProblem and
 * then, when nothing blocks sending, through createArgs for a new link or saveChange for an
 * existing one. The current time and the sources of randomness are passed in, so the expected
 * values are exact. The other tests cover how a link's settings enter the form, the texts shown
 * for it, the clipboard text and the drawing of a suggested password.
 */
import type { ShareLink } from '../../core/api/sharing';
import {
  type LinkForm,
  PASSWORD_ALPHABET,
  _fromLink,
  _suggestPassword,
  copied,
  createArgs,
  expiryChips,
  initialForm,
  passwordLabel,
  passwordProblem,
  saveChange,
  switchPassword,
} from './link-form';

const NOW = new Date(2026, 0, 10, 12, 0);
/**
 * Counts in blocks of 24 hours, as daysFrom in link-form does, so both sides agree even where the
 * clocks change between the two dates.
 */
const days = (n: number) => new Date(NOW.getTime() + n * 24 * 60 * 60 * 1000);
const SHORT = 'Нууц үг 8-аас дээш тэмдэгт байна';

/**
 * Without overrides the link is open, can be downloaded and has no expires key, which the form
 * rules read as no expiry.
 */
const link = (over: Partial<ShareLink> = {}): ShareLink => ({
  id: '41',
  url: 'https://cloud.kel.mn/s/AbC',
  hasPassword: false,
  canDownload: true,
  ...over,
});
// A past year, so that the date reads the same whatever day the tests run.
const PROTECTED = link({ hasPassword: true, expires: new Date(2020, 2, 7) });
const OPEN = link();

/**
 * The defaults are what _fromLink makes of PROTECTED, so form({}) stands for an untouched form. On
 * an open link the same defaults are a problem, since the password is on and the field empty; most
 * rows with OPEN therefore turn usePassword off.
 */
const form = (over: Partial<LinkForm>): LinkForm => ({
  usePassword: true,
  password: '',
  expiryDays: -1,
  hideDownload: false,
  formLinkId: '41',
  ...over,
});

describe('a new link', () => {
  test('the form starts with a suggested password and seven days', () => {
    const f = initialForm('Ab3defGh9k');
    // toEqual treats a missing key like an undefined one: formLinkId must have no value here, so
    // that the first link to arrive can still enter the form.
    expect(f).toEqual({
      usePassword: true,
      password: 'Ab3defGh9k',
      expiryDays: 7,
      hideDownload: false,
    });
    // Without a link there is no current expiry to keep, hence no −1 chip; the order is part of
    // what is checked.
    expect(expiryChips(undefined).map((c) => [c.days, c.label])).toEqual([
      [1, '1 хоног'],
      [7, '7 хоног'],
      [30, '30 хоног'],
      [0, 'Хугацаагүй'],
    ]);
    expect(passwordLabel(undefined)).toBe('Нууц үг (8+ тэмдэгт)');
  });

  // Length counts after trimming: " 12345678 " is typed as 10 characters and passes with 8, while
  // "   abc    " is also 10 but leaves 3 and fails. Rows that fail have undefined as their last
  // column, as there is nothing to create from them.
  test.each([
    // case, form, problem, what createLink gets
    [
      'a password of 8 after trimming, seven days',
      form({ password: ' 12345678 ', expiryDays: 7 }),
      undefined,
      { expires: days(7), hideDownload: false, password: '12345678' },
    ],
    ['7 characters are too short', form({ password: '1234567', expiryDays: 7 }), SHORT, undefined],
    ['spaces do not count', form({ password: '   abc    ' }), SHORT, undefined],
    [
      'without a password, view only, one day',
      form({ usePassword: false, password: 'x', expiryDays: 1, hideDownload: true }),
      undefined,
      { expires: days(1), hideDownload: true, password: undefined },
    ],
    [
      'never',
      form({ usePassword: false, expiryDays: 0 }),
      undefined,
      { expires: undefined, hideDownload: false, password: undefined },
    ],
    [
      // After the last link was closed the form still says "keep the current expiry".
      'no chip chosen after the last link was closed',
      form({ usePassword: false, expiryDays: -1 }),
      undefined,
      { expires: undefined, hideDownload: false, password: undefined },
    ],
  ])('%s', (_case, f, problem, args) => {
    expect(passwordProblem(f, undefined)).toBe(problem);
    if (args !== undefined) expect(createArgs(f, NOW)).toEqual(args);
  });
});

describe('an existing link', () => {
  test('its settings enter the form once: later reloads keep the edits', () => {
    const fresh = initialForm('Ab3defGh9k');
    // The suggested password must give way to an empty field: for a protected link any text there
    // would be sent as a new password, whereas empty keeps the old one.
    const loaded = _fromLink(fresh, link({ hasPassword: true, canDownload: false }));
    expect(loaded).toEqual({
      formLinkId: '41',
      usePassword: true,
      password: '',
      expiryDays: -1,
      hideDownload: true,
    });
    const edited = { ...loaded, expiryDays: 30 };
    // toBe asks for the very same object, not an equal one, although this link differs from the
    // form in canDownload: the matching id alone decides.
    expect(_fromLink(edited, link({ hasPassword: true }))).toBe(edited);
    expect(_fromLink(edited, undefined)).toBe(edited);
    // Another id replaces the edits as a whole, so the 30 days chosen for link 41 do not carry
    // over to link 42.
    expect(_fromLink(edited, link({ id: '42' })).expiryDays).toBe(-1);
  });

  test('the chips and the password label follow the link', () => {
    expect(expiryChips(PROTECTED)[0]).toEqual({
      days: -1,
      label: 'Одоогийнх: 2020.03.07 хүртэл',
    });
    expect(expiryChips(OPEN)[0]).toEqual({ days: -1, label: 'Одоогийнх: хугацаагүй' });
    expect(expiryChips(OPEN)).toHaveLength(5);
    expect(passwordLabel(PROTECTED)).toBe('Шинэ нууц үг (хоосон бол хэвээр)');
    expect(passwordLabel(OPEN)).toBe('Нууц үг (8+ тэмдэгт)');
  });

  // A change holds just what differs from the link. An empty password string in it means "remove",
  // a missing one "leave alone", so switching the password off yields '' on PROTECTED but nothing
  // on OPEN.
  test.each([
    // case, link, form, problem, change sent (undefined: nothing to send)
    ['untouched: nothing is sent', PROTECTED, form({}), undefined, undefined],
    [
      'password off on a protected link removes it',
      PROTECTED,
      form({ usePassword: false }),
      undefined,
      { password: '' },
    ],
    [
      'password off on an open link changes nothing',
      OPEN,
      form({ usePassword: false }),
      undefined,
      undefined,
    ],
    [
      'an empty field keeps the password',
      PROTECTED,
      form({ password: '  ' }),
      undefined,
      undefined,
    ],
    [
      '1 to 7 characters fail on a protected link',
      PROTECTED,
      form({ password: 'abc' }),
      SHORT,
      undefined,
    ],
    ['an open link needs 8 for its first password', OPEN, form({ password: '' }), SHORT, undefined],
    [
      'a new password, trimmed',
      PROTECTED,
      form({ password: ' new-secret ' }),
      undefined,
      { password: 'new-secret' },
    ],
    [
      'never removes the expiry',
      PROTECTED,
      form({ expiryDays: 0 }),
      undefined,
      { clearExpiry: true },
    ],
    [
      'thirty days from now',
      OPEN,
      form({ usePassword: false, expiryDays: 30 }),
      undefined,
      { expires: days(30) },
    ],
    [
      'view only turned on',
      OPEN,
      form({ usePassword: false, hideDownload: true }),
      undefined,
      { hideDownload: true },
    ],
    [
      'view only turned off on a view-only link',
      link({ canDownload: false }),
      form({ usePassword: false, hideDownload: false }),
      undefined,
      { hideDownload: false },
    ],
    [
      'the switch as the link already has it is no change',
      link({ canDownload: false }),
      form({ usePassword: false, hideDownload: true }),
      undefined,
      undefined,
    ],
    [
      'everything at once',
      PROTECTED,
      form({ password: 'another-one', expiryDays: 1, hideDownload: true }),
      undefined,
      { password: 'another-one', expires: days(1), hideDownload: true },
    ],
  ])('%s', (_case, l, f, problem, change) => {
    expect(passwordProblem(f, l)).toBe(problem);
    // saveChange does not look at the length itself: for "abc" it would return { password: 'abc'
    // }. That is why passwordProblem has to be asked first and saveChange runs only when it found
    // nothing.
    if (problem === undefined) expect(saveChange(f, l, NOW)).toEqual(change);
  });

  test('turning the password on for an open link with an empty field suggests one', () => {
    // A constant suggestion shows in the result whether switchPassword asked for one.
    const suggest = () => 'Suggested9';
    const off = form({ usePassword: false, password: '' });
    expect(switchPassword(off, true, OPEN, suggest).password).toBe('Suggested9');
    expect(switchPassword(off, true, PROTECTED, suggest).password).toBe('');
    expect(
      switchPassword(form({ usePassword: false, password: 'typed' }), true, OPEN, suggest),
    ).toMatchObject({ usePassword: true, password: 'typed' });
    // With no link the empty field stays empty; a new link's form gets its suggestion from
    // initialForm instead.
    expect(switchPassword(off, true, undefined, suggest).password).toBe('');
  });
});

test('the clipboard gets the address, with the password on its own line when given', () => {
  expect(copied('https://x/s/a')).toEqual({ text: 'https://x/s/a', message: 'Линк хуулагдлаа' });
  expect(copied('https://x/s/a', '')).toEqual({
    text: 'https://x/s/a',
    message: 'Линк хуулагдлаа',
  });
  expect(copied('https://x/s/a', 'pw-12345')).toEqual({
    text: 'https://x/s/a\nНууц үг: pw-12345',
    message: 'Линк, нууц үг хуулагдлаа',
  });
});

describe('_suggestPassword', () => {
  test('ten characters of the alphabet, which has none of i l o I L O 0 1', () => {
    expect(PASSWORD_ALPHABET).toHaveLength(54);
    expect(PASSWORD_ALPHABET).not.toMatch(/[iloILO01]/);
    // The seed lives outside the function, so a further call continues the sequence, and its fixed
    // start gives the same bytes on each run.
    let seed = 7;
    const random = (n: number) =>
      Uint8Array.from({ length: n }, () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) & 255);
    const p = _suggestPassword(random);
    expect(p).toMatch(/^[abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ2-9]{10}$/);
  });

  test('bytes that would favour the start of the alphabet are skipped', () => {
    // 216 to 255 are dropped; 0 is "a", 53 is "9", 54 wraps to "a" again.
    const chunks = [
      [216, 255, 0, 53, 54, 215],
      [250, 1, 2, 3, 4, 5, 6],
    ];
    // Fills the request with 255, a skipped byte, and lays the next chunk over its start. The
    // first chunk yields four characters and the second six, ten in total. With fewer usable bytes
    // the later calls would return nothing but 255 and the loop in _suggestPassword would not end.
    const random = (n: number) => {
      const bytes = new Uint8Array(n).fill(255);
      bytes.set(chunks.shift() ?? []);
      return bytes;
    };
    expect(_suggestPassword(random)).toBe('a9a' + PASSWORD_ALPHABET[215 % 54] + 'bcdefg');
  });
});
