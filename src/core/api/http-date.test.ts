import { FormatError } from './dav-xml';
import { HttpDateParser } from './http-date';

describe('HttpDateParser.parse', () => {
  test.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    // Neither the weekday nor the zone word is read; blanks may come in runs.
    ['Xyz,  6   Dec 2024 23:59:01 +0800', Date.UTC(2024, 11, 6, 23, 59, 1)],
    ['Thu, 01 Jan 1970 00:00:00 GMT', 0],
    // Years before 100 stay as written rather than becoming 19xx.
    ['Mon, 01 Jan 0050 00:00:00 GMT', Date.parse('0050-01-01T00:00:00Z')],
  ])('%s', (text, ms) => {
    expect(HttpDateParser.parse(text).getTime()).toBe(ms);
  });

  test.each([
    ['a month name in another case', 'Sun, 06 nov 1994 08:49:37 GMT', 'month'],
    ['a broken day fails before the month is looked at', 'Sun, x6 Foo 1994 08:49:37 GMT', 'day'],
    ['a time without seconds', 'Sun, 06 Nov 1994 08:49 GMT', 'time'],
    ['a date of another format', '1994-11-06T08:49:37Z', 'day'],
  ])('%s', (_title, text, message) => {
    expect(() => HttpDateParser.parse(text)).toThrow(new FormatError(message));
  });
});
