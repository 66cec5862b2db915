/*
 * Feeds JSON texts to `orderedMembers` and `orderedMap` and compares the result with lists of key
 * and value pairs. Lists are used because they show order: two objects with the same members are
 * equal to `toEqual` whatever order their keys have. The rows reach the quick readers as well as
 * the scanner they give way to, and texts that are not one whole JSON object have to end in a
 * `SyntaxError`.
 */
import { orderedMap, orderedMembers } from './ordered-json';

describe('orderedMembers', () => {
  // The compact form the index is written in is read by string search; every other form by
  // the scanner. Both must give the members in the text's order.
  test.each<[string, string, [string, unknown][]]>([
    [
      'compact, decimal ids out of numeric order',
      '{"30":{"p":"/a"},"4":{},"100":{"s":1}}',
      [
        ['30', { p: '/a' }],
        ['4', {}],
        ['100', { s: 1 }],
      ],
    ],
    ['empty', '{}', []],
    [
      '"}" and "{" inside a string value',
      '{"2":{"p":"/x}{y"},"1":{"h":"}"}}',
      [
        ['2', { p: '/x}{y' }],
        ['1', { h: '}' }],
      ],
    ],
    [
      'a nested object',
      '{"2":{"x":{"y":1}},"1":{}}',
      [
        ['2', { x: { y: 1 } }],
        ['1', {}],
      ],
    ],
    [
      'escaped keys',
      '{"a\\"b":{},"c\\\\":{},"\\u0031":{}}',
      [
        ['a"b', {}],
        ['c\\', {}],
        ['1', {}],
      ],
    ],
    [
      'white space and other values',
      '{ "2" : [1] ,\n"1":"x" }',
      [
        ['2', [1]],
        ['1', 'x'],
      ],
    ],
    [
      'a key given twice',
      '{"1":{"a":1},"1":{"a":2}}',
      [
        ['1', { a: 1 }],
        ['1', { a: 2 }],
      ],
    ],
  ])('%s', (_title, text, members) => {
    expect(orderedMembers(text)).toEqual(members);
  });

  // The compact reader gives these up without throwing; the error comes from the scanner or from
  // the `JSON.parse` it calls. In the value cut short, the first "}" lies inside the open string,
  // so that piece does not parse, and the scanner then finds no end of the string.
  test.each([
    ['not an object', '[{"1":{}}]'],
    ['a value cut short', '{"1":{"p":"/a}'],
    ['text after the object', '{"1":{}}x'],
    ['a control character in a key', '{"a\u0001":{}}'],
    ['a missing comma', '{"1":{}"2":{}}'],
  ])('%s is refused', (_title, text) => {
    expect(() => orderedMembers(text)).toThrow(SyntaxError);
  });
});

describe('orderedMap', () => {
  // The index as written is read in one JSON.parse with the key order taken from the text;
  // any text that could fool that order goes to the readers above.
  test.each<[string, string, [string, unknown][]]>([
    [
      'compact, decimal ids out of numeric order',
      '{"30":{"p":"/a","s":3},"4":{},"100":{"s":1,"x":[1]}}',
      [
        ['30', { p: '/a', s: 3 }],
        ['4', {}],
        ['100', { s: 1, x: [1] }],
      ],
    ],
    [
      'a nested object that looks like the start of a member, and white space',
      '{"3":{"n":{"a":1},"2":{}},"1":{}, "2":{"b":2}}',
      [
        ['3', { n: { a: 1 }, '2': {} }],
        ['1', {}],
        ['2', { b: 2 }],
      ],
    ],
    [
      '"}," and "{" inside string values',
      '{"2":{"p":"/x},\\"1\\":{y"},"1":{"p":"/{"}}',
      [
        ['2', { p: '/x},"1":{y' }],
        ['1', { p: '/{' }],
      ],
    ],
    [
      'a key given twice keeps its first place and its last value',
      '{"1":{"a":1},"2":{},"1":{"a":2}}',
      [
        ['1', { a: 2 }],
        ['2', {}],
      ],
    ],
    [
      'a key named __proto__',
      '{"__proto__":{"p":"/a"},"7":{}}',
      [
        ['__proto__', { p: '/a' }],
        ['7', {}],
      ],
    ],
    ['empty', '{}', []],
  ])('%s', (_title, text, members) => {
    // Spreading the map gives its pairs in insertion order. For the key given twice the pattern
    // finds 3 members but the map holds 2, so the slower path takes over, where a second `set`
    // changes the value and leaves the place.
    expect([...orderedMap(text)]).toEqual(members);
  });

  test('10,000 entries as the index writes them come back in their order', () => {
    // 7919 and 10,007 share no factor, so the 10,000 ids are distinct, and they jump about: 0,
    // 7919, 5831 and so on.
    const entries = Array.from({ length: 10_000 }, (_, i) => [
      String((i * 7919) % 10_007),
      { p: `/Утасны зураг/2020/01/IMG_${i}.jpg`, s: i, h: 'a'.repeat(40), m: i * 1000, t: 1 },
    ]);
    // Joined by hand, because an object given to `JSON.stringify` would come out with its numeric
    // keys ascending.
    const text =
      '{' + entries.map(([id, e]) => JSON.stringify(id) + ':' + JSON.stringify(e)).join(',') + '}';
    expect([...orderedMap(text)]).toEqual(entries);
  });

  test.each([
    ['not an object', '[{"1":{}}]'],
    ['a value cut short', '{"1":{"p":"/a}'],
    ['text after the object', '{"1":{}}x'],
  ])('%s is refused', (_title, text) => {
    expect(() => orderedMap(text)).toThrow(SyntaxError);
  });
});
