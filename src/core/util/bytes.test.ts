/*
 * Checks the UTF-8 decoder on short byte sequences, good and malformed, and by round trips through
 * the encoder on long texts.
 */
import { utf8Decode, utf8Encode } from './bytes';

describe('utf8Decode', () => {
  test.each([
    ['ASCII', [0x49, 0x4d, 0x47], 'IMG'],
    ['Cyrillic', [0xd0, 0x97, 0xd1, 0x83], 'Зу'],
    ['a character outside the BMP', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['a sequence cut short', [0x41, 0xe2, 0x82], 'A\ufffd'],
    ['a lead byte followed by a plain byte', [0xe2, 0x41], '\ufffdA'],
    ['an overlong form', [0xe0, 0x80, 0x80], '\ufffd'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\ufffd'],
    ['a stray continuation byte', [0x80, 0x41], '\ufffdA'],
  ])('%s', (_what, bytes, text) => {
    expect(utf8Decode(Uint8Array.from(bytes))).toBe(text);
  });

  // Long texts are decoded block by block; a surrogate pair may fall on a block's edge.
  test.each([4094, 4095, 4096, 4097])('text past a block edge at %i', (lead) => {
    // With 4095 letters in front, the pair lifts the block from 4095 to 4097 units, the most it
    // can hold, and goes out whole.
    const text = 'a'.repeat(lead) + '😀Зураг'.repeat(3000);
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });
});
