import { orderedMembers } from './ordered-json';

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
