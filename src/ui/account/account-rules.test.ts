/*
 * Pins down the texts and addresses that the account rules produce, in Mongolian and English. The
 * text rules read the language from shared state set by applyLanguage, while the address rules
 * take it as an argument.
 */
import { Quota } from '../../core/api/api-exception';
import { applyLanguage } from '../../core/app/language';
import {
  _money,
  accountPageUrl,
  initialOf,
  orderUrl,
  plansLine,
  privacyUrl,
  storageLine,
} from './account-rules';

const GIB = 1024 ** 3;
/**
 * Stands in for the device locale, so results do not depend on the machine running the tests.
 */
const mn = { localeName: () => 'mn-MN' };

// Needed before each test because the plans test switches to English, and the storage lines after
// it expect Mongolian.
beforeEach(() => applyLanguage('mn', mn));
afterAll(() => applyLanguage('mn', mn));

test.each([
  [0, '0₮'],
  [990, '990₮'],
  [1990, '1,990₮'],
  [9900, '9,900₮'],
  [19900, '19,900₮'],
  [1234567, '1,234,567₮'],
])('_money(%d) is %s', (amount, text) => expect(_money(amount)).toBe(text));

test('the plans line joins every plan with its price, and is absent with no plans', () => {
  const plans = [
    { name: '100 GB', price: 9900, quotaGb: 100 },
    { name: '500 GB', price: 19900, quotaGb: 500 },
  ];
  expect(plansLine(plans)).toBe('Багц (сард): 100 GB 9,900₮ · 500 GB 19,900₮');
  expect(plansLine([])).toBeUndefined();
  expect(plansLine(undefined)).toBeUndefined();
  // The explicit 'en' wins although the locale still reports 'mn-MN'.
  applyLanguage('en', mn);
  expect(plansLine(plans)).toBe('Plans (monthly): 100 GB 9,900₮ · 500 GB 19,900₮');
});

test.each<[string, Quota | undefined, string]>([
  ['no quota yet', undefined, '— ашигласан'],
  ['an unlimited plan', new Quota(3 * GIB), '3.0 GB ашигласан'],
  ['a plan with a total', new Quota(3 * GIB, 10 * GIB), '3.0 GB / 10 GB'],
])('storage line with %s', (_name, quota, text) => expect(storageLine(quota)).toBe(text));

// "e" plus a combining accent is two code points; NFC joins them, then upper case gives "É". The
// family emoji stays whole as one grapheme.
test.each([
  ['Болор Дорж', 'bolor', 'Б'],
  ['', 'saraa', 'S'],
  [undefined, undefined, '?'],
  ['   ', '', '?'],
  ['👩‍👩‍👧 family', 'x', '👩‍👩‍👧'],
  ['e\u0301lise', 'x', 'É'],
  ['örgöö', 'x', 'Ö'],
])('the initial of %p / %p is %p', (display, login, initial) =>
  expect(initialOf(display, login)).toBe(initial),
);

test('account pages, plan order and privacy addresses follow the language', () => {
  // The trailing slash is deliberate: it must be gone before the query or fragment is added.
  const pages = 'https://kel.mn/account/';
  expect(accountPageUrl(pages, 'set-profile', 'mn')).toBe('https://kel.mn/account#set-profile');
  expect(accountPageUrl(pages, 'set-delete', 'en')).toBe(
    'https://kel.mn/account?lang=en#set-delete',
  );
  expect(orderUrl(pages, 'mn')).toBe('https://kel.mn/account?order=drive&app=1');
  expect(orderUrl(pages, 'en')).toBe('https://kel.mn/account?order=drive&app=1&lang=en');
  expect(privacyUrl('https://kel.mn', 'mn')).toBe('https://kel.mn/privacy/');
  expect(privacyUrl('https://kel.mn/', 'en')).toBe('https://kel.mn/en/privacy/');
});
