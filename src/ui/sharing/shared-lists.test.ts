/*
 * Checks the plain functions behind the Shared tab: the summary line, the owner chips with their
 * filter, and the avatar letter. Two small builders fill the fields a case does not care about
 * with fixed values. The expected texts are Mongolian, so the one test that switches the language
 * has to switch it back.
 */
import { DavItem } from '../../core/api/dav-item';
import type { MyShared, SharedItem } from '../../core/api/sharing';
import { L } from '../../core/l10n/l10n';
import { expiryChips } from './link-form';
import { _summary, initialOf, keptFilter, ownerChips, shownFor } from './shared-lists';

const mine = (people: string[], links: number, invites: number): MyShared => ({
  item: new DavItem('/a', 'a', false),
  people,
  links,
  invites,
  at: new Date(0),
});

// Five names show two and "+3", since 5 - 2 = 3. A single link is named without a number, three
// links with one, and an item with nothing to tell gives an empty line.
test.each([
  [[], 0, 0, ''],
  [['Бат'], 0, 0, 'Бат'],
  [['Бат', 'Ану'], 0, 0, 'Бат, Ану'],
  [['Бат', 'Ану', 'Сараа', 'Дорж', 'Туяа'], 1, 2, 'Бат, Ану +3 · холбоос · 2 урилга хүлээж байна'],
  [['Бат', 'Ану', 'Сараа'], 0, 0, 'Бат, Ану +1'],
  [[], 3, 0, '3 холбоос'],
  [[], 0, 1, '1 урилга хүлээж байна'],
])('the summary of %j people, %d links, %d invitations is %p', (people, links, invites, text) => {
  expect(_summary(mine(people, links, invites))).toBe(text);
});

// In English a count of one takes the singular: "1 invitation", "1 day".
test.each([
  [1, '1 invitation waiting'],
  [2, '2 invitations waiting'],
])('in English, %d invitations read %p', (invites, text) => {
  // The language is shared by the whole module and read when a text is made, so it is set before
  // the calls.
  L.code = 'en';
  try {
    expect(_summary(mine([], 0, invites))).toBe(text);
    expect(expiryChips(undefined).map((c) => c.label)).toContain('1 day');
  } finally {
    // In `finally`, so a failed expectation does not leave later tests in English.
    L.code = 'mn';
  }
});

/**
 * The name doubles as path and share id, so a test can tell rows apart by one short string.
 */
const shared = (name: string, ownerId: string, ownerName: string): SharedItem => ({
  item: new DavItem(`/${name}`, name, false),
  ownerId,
  ownerName,
  sharedAt: new Date(0),
  shareId: name,
});

describe('owner chips', () => {
  test('one owner shows no chips', () => {
    expect(ownerChips([shared('a', 'bat', 'Бат'), shared('b', 'bat', 'Бат')])).toEqual([]);
  });

  test('one chip per owner in order of first appearance, named by their last item', () => {
    // "bat" comes back with a new name. Overwriting a Map entry keeps its place, so he stays
    // first, takes the later name and counts 2.
    const items = [
      shared('a', 'bat', 'Бат'),
      shared('b', 'ann', 'Ану'),
      shared('c', 'bat', 'Бат Болд'),
    ];
    expect(ownerChips(items)).toEqual([
      { ownerId: 'bat', label: 'Бат Болд (2)' },
      { ownerId: 'ann', label: 'Ану (1)' },
    ]);
    expect(shownFor(items, 'bat').map((i) => i.shareId)).toEqual(['a', 'c']);
    // `toBe` asks for the very same array: without a filter nothing is copied.
    expect(shownFor(items, undefined)).toBe(items);
  });

  test('a filter on an owner who no longer shares anything falls back to everyone', () => {
    const after = [shared('b', 'ann', 'Ану')];
    expect(keptFilter(after, 'bat')).toBeUndefined();
    expect(keptFilter(after, 'ann')).toBe('ann');
    expect(keptFilter(after, undefined)).toBeUndefined();
  });
});

test.each([
  ['бат', 'Б'],
  ['  ану ', 'А'],
  ['', '?'],
  ['   ', '?'],
  // A letter with a combining mark, and a family emoji, are one character as seen.
  ['e\u0301lise', 'E\u0301'],
  ['👨‍👩‍👧 family', '👨‍👩‍👧'],
])('the avatar of %p shows %p', (name, letter) => {
  // The last two rows need `Intl.Segmenter`; splitting by code points would drop the accent and
  // give a bare "E".
  expect(initialOf(name)).toBe(letter);
});
