import { FormatError } from './dav-xml';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function integer(word: string | undefined, what: string): number {
  if (word === undefined || !/^[+-]?\d+$/.test(word)) throw new FormatError(what);
  return Number(word);
}

/** Dates of HTTP headers and WebDAV properties (RFC 1123, as Nextcloud writes them). */
export const HttpDateParser = {
  /** The moment in UTC; a FormatError on text it cannot read. The weekday and zone are not read. */
  parse(text: string): Date {
    const words = text.replace(/,/g, '').trim().split(/\s+/);
    const day = integer(words[1], 'day');
    const year = integer(words[3], 'year');
    const clock = (words[4] ?? '').split(':');
    if (clock.length !== 3) throw new FormatError('time');
    const [hours, minutes, seconds] = clock.map((w) => integer(w, 'time'));
    const month = MONTHS.indexOf(words[2] ?? '');
    if (month < 0) throw new FormatError('month');
    const date = new Date(Date.UTC(2000, month, day, hours, minutes, seconds));
    // Date.UTC reads years below 100 as 19xx; the year is set on its own to keep it as written.
    date.setUTCFullYear(year, month, day);
    if (Number.isNaN(date.getTime())) throw new FormatError('date');
    return date;
  },
};
