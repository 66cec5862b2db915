/*
 * Checks the order in which a locale is chosen: a given value, then Intl's unless it is "und",
 * then LANG cut at its first "." or "@".
 */
import { createNodeLocale, localeOf } from './locale';

describe('locale', () => {
  test.each([
    ['mn-MN', 'en_US.UTF-8', 'mn-MN'],
    [undefined, 'mn_MN.UTF-8', 'mn_MN'],
    [undefined, 'de_DE@euro', 'de_DE'],
    ['und', 'en_GB', 'en_GB'],
    [undefined, 'C.UTF-8', null],
    [undefined, 'POSIX', null],
    [undefined, '', null],
    [undefined, undefined, null],
  ])('Intl %j with LANG %j gives %j', (intl, lang, expected) => {
    expect(localeOf(intl, lang)).toBe(expected);
  });

  // An empty string counts as given: it yields null without asking the machine, which only
  // undefined does.
  test.each([
    ['en_US', 'en_US'],
    [null, null],
    ['', null],
  ])('a given %j wins over the machine', (given, expected) => {
    expect(createNodeLocale(given).localeName()).toBe(expected);
  });
});

test("the machine's locale is the one Intl's date formats resolve", () => {
  const dates = Intl.DateTimeFormat().resolvedOptions().locale;
  expect(createNodeLocale().localeName()).toBe(localeOf(dates, process.env.LANG));
});
