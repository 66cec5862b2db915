import type { ExifPort, FileSystemPort } from '../../platform/ports';

/** What reading a date taken needs from the platform. */
export interface TakenDeps {
  fs: Pick<FileSystemPort, 'info' | 'readRange'>;
  exif: Pick<ExifPort, 'read'>;
}

const VIDEO = /\.(mp4|mov|m4v|3gp|3g2)$/;
/** EXIF sits at the start of an image; a larger head would only cost memory. */
const EXIF_HEAD = 1_048_576;
const EXIF_DATE = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;
const EXIF_TAGS = ['EXIF DateTimeOriginal', 'EXIF DateTimeDigitized', 'Image DateTime'];
const NAME_DATE =
  /(19|20)(\d{2})[-_.]?(\d{2})[-_.]?(\d{2})(?:[-_. ]?(\d{2})[-_.]?(\d{2})[-_.]?(\d{2}))?/;
/** Clocks of cameras and phones run a little ahead at times; more is a wrong date. */
const FUTURE_SLACK_MS = 172_800_000;
/** Seconds from 1904-01-01 (the movie header's epoch) to 1970-01-01. */
const MOVIE_EPOCH_S = 2_082_844_800;
/** Sibling boxes looked at before the walk gives up on a damaged file. */
const MAX_BOXES = 10_000;

/**
 * When a photo or video was taken: from the file (EXIF, or the movie header), else from its
 * name, else the fallback (the library's creation time). Never fails.
 */
export async function takenAt(
  deps: TakenDeps,
  file: string,
  name: string,
  fallback: Date,
): Promise<Date> {
  try {
    const read = VIDEO.test(name.toLowerCase()) ? _mp4Created(deps.fs, file) : _exif(deps, file);
    const date = await read;
    if (_plausible(date)) return date!;
  } catch {
    // Unreadable files, damaged headers and short reads fall through to the name.
  }
  const named = fromName(name);
  return _plausible(named) ? named! : fallback;
}

/** DateTimeOriginal, DateTimeDigitized or DateTime of the first MiB, as local time. */
export async function _exif(deps: TakenDeps, file: string): Promise<Date | undefined> {
  const head = await deps.fs.readRange(file, 0, EXIF_HEAD);
  const tags = await deps.exif.read(head);
  if (!tags) return undefined;
  for (const tag of EXIF_TAGS) {
    const value = tags[tag];
    const text = typeof value === 'string' ? value.trim() : '';
    const m = EXIF_DATE.exec(text);
    if (m) return localDate(...(m.slice(1, 7).map(Number) as SixNumbers));
  }
  return undefined;
}

interface Box {
  header: number;
  size: number;
  type: string;
}

/**
 * The creation time in the movie header ("moov" → "mvhd") of an MP4, MOV or 3GP file. Only
 * box headers are read, so a large video is never read whole.
 */
export async function _mp4Created(
  fs: Pick<FileSystemPort, 'info' | 'readRange'>,
  file: string,
): Promise<Date | undefined> {
  const info = await fs.info(file);
  if (!info.exists || info.isDirectory) throw new Error(`${file} is not a file`);
  const length = info.size;

  const box = async (start: number, end: number): Promise<Box | undefined> => {
    if (end < start + 8) return undefined;
    const bytes = await fs.readRange(file, start, 16);
    if (bytes.length < 8) return undefined;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const field = view.getUint32(0);
    const type = String.fromCharCode(bytes[4], bytes[5], bytes[6], bytes[7]);
    let header = 8;
    let size = field === 0 ? end - start : field;
    if (field === 1 && bytes.length >= 16) {
      header = 16;
      size = view.getInt32(8) * 2 ** 32 + view.getUint32(12);
    }
    return size < header ? undefined : { header, size, type };
  };

  const find = async (type: string, start: number, end: number): Promise<number | undefined> => {
    let position = start;
    for (let i = 0; i < MAX_BOXES; i++) {
      const found = await box(position, end);
      if (!found) return undefined;
      if (found.type === type) return position;
      position += found.size;
    }
    return undefined;
  };

  const moov = await find('moov', 0, length);
  if (moov === undefined) return undefined;
  const moovBox = (await box(moov, length))!;
  const mvhd = await find('mvhd', moov + moovBox.header, moov + moovBox.size);
  if (mvhd === undefined) return undefined;
  const mvhdBox = await box(mvhd, moov + moovBox.size);
  if (!mvhdBox) return undefined;
  const head = await fs.readRange(file, mvhd + mvhdBox.header, 12);
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let seconds: number;
  if (head.length >= 1 && head[0] === 1) {
    if (head.length < 12) throw new Error('Short movie header');
    seconds = view.getUint32(4) * 2 ** 32 + view.getUint32(8);
  } else {
    if (head.length < 8) throw new Error('Short movie header');
    seconds = view.getUint32(4);
  }
  if (seconds === 0) return undefined;
  return new Date((seconds - MOVIE_EPOCH_S) * 1000);
}

/**
 * A date in a file name such as IMG_20240315_142530.jpg or VID-20230101-WA0001.mp4, as local
 * time; noon when the name has no (valid) time. Only the first match counts.
 */
export function fromName(name: string): Date | undefined {
  const m = NAME_DATE.exec(name);
  if (!m) return undefined;
  const year = Number(m[1] + m[2]);
  const month = Number(m[3]);
  const day = Number(m[4]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (m[5] !== undefined) {
    const [hour, minute, second] = [Number(m[5]), Number(m[6]), Number(m[7])];
    if (hour <= 23 && minute <= 59 && second <= 59) {
      return localDate(year, month, day, hour, minute, second);
    }
  }
  return localDate(year, month, day, 12, 0, 0);
}

/** A date from 1990 on and not more than two days ahead of now. */
export function _plausible(date: Date | undefined | null, now: number = Date.now()): boolean {
  if (!date || Number.isNaN(date.getTime()) || date.getFullYear() < 1990) return false;
  return date.getTime() < now + FUTURE_SLACK_MS;
}

type SixNumbers = [number, number, number, number, number, number];

/**
 * Local date and time; fields out of range carry into the next unit (month 13 is January of
 * the next year, day 0 the last day of the month before). Years below 100 stay as they are,
 * unlike with `new Date(y, …)`, which would read 0 as 1900.
 */
export function localDate(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return date;
}
