import type { Bytes, FileSystemPort } from './ports';

/** The parts of `piexifjs` (EXIF as "binary strings", one character per byte) used here. */
export interface Piexif {
  load(jpeg: string): ExifDict;
  dump(dict: ExifDict): string;
  insert(exif: string, jpeg: string): string;
  TAGS: Record<string, Record<number, { name: string; type: string }>>;
}

type ExifDict = Record<string, Record<number, unknown> | null | undefined>;

const DATE_TIME_ORIGINAL = 0x9003;
const OFFSET_TIME_ORIGINAL = 0x9011;
/** EXIF lives in an APP1 segment of at most 64 KiB; all segments before the image data are small. */
const HEADER_LIMIT = 1024 * 1024;
const PIECE = 1024 * 1024;

const two = (n: number) => String(n).padStart(2, '0');

/** EXIF's form of a local time: "2024:03:05 14:07:09". */
export function exifDateTime(d: Date): string {
  return (
    `${d.getFullYear()}:${two(d.getMonth() + 1)}:${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** The local offset of that time: "+08:00", "-03:30". */
export function exifOffset(d: Date): string {
  const minutes = -d.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

function toBinary(bytes: Bytes): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function fromBinary(text: string): Bytes {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** A date taken that says nothing: absent, blank or all zeros. */
function missing(value: unknown): boolean {
  return typeof value !== 'string' || !/[1-9]/.test(value);
}

/**
 * The segments of a JPEG before its image data, as a binary string ending where the image
 * data begins (with the start-of-scan marker), and that position; null when the file is no
 * JPEG this can read.
 */
async function readHeader(
  fs: FileSystemPort,
  path: string,
): Promise<{ header: string; scanAt: number } | null> {
  const soi = await fs.readRange(path, 0, 2);
  if (soi.length < 2 || soi[0] !== 0xff || soi[1] !== 0xd8) return null;
  const parts = ['\xff\xd8'];
  let at = 2;
  for (;;) {
    const marker = await fs.readRange(path, at, 4);
    if (marker.length < 4 || marker[0] !== 0xff) return null;
    if (marker[1] === 0xda) break;
    const length = (marker[2] << 8) | marker[3];
    if (length < 2 || at + length + 2 > HEADER_LIMIT) return null;
    const segment = await fs.readRange(path, at, length + 2);
    if (segment.length !== length + 2) return null;
    parts.push(toBinary(segment));
    at += length + 2;
  }
  return { header: parts.join('') + '\xff\xda', scanAt: at };
}

/**
 * Writes the date taken (DateTimeOriginal with its OffsetTimeOriginal, local time) into a
 * JPEG that has none, and answers whether it did. Only the segments before the image data
 * are read into memory; the image data is copied piece by piece into a new file, which then
 * replaces the old one by a rename. A file with a date taken, or no JPEG, stays as it is.
 * piexifjs rewrites the EXIF from the tags it knows, so tags it does not know are dropped
 * from a file that had no date taken.
 */
export async function writeJpegDateTaken(
  fs: FileSystemPort,
  piexif: Piexif,
  path: string,
  takenAt: Date,
): Promise<boolean> {
  const read = await readHeader(fs, path);
  if (!read) return false;
  const dict = piexif.load(read.header);
  const exif = (dict.Exif ??= {});
  if (!missing(exif[DATE_TIME_ORIGINAL])) return false;
  exif[DATE_TIME_ORIGINAL] = exifDateTime(takenAt);
  exif[OFFSET_TIME_ORIGINAL] = exifOffset(takenAt);
  const header = piexif.insert(piexif.dump(dict), read.header);

  const size = (await fs.info(path)).size;
  const temp = `${path}.${Date.now()}.exif.tmp`;
  const writer = await fs.openWrite(temp);
  try {
    await writer.write(fromBinary(header.slice(0, -2)));
    for (let at = read.scanAt; at < size; at += PIECE) {
      await writer.write(await fs.readRange(path, at, Math.min(PIECE, size - at)));
    }
    await writer.close();
  } catch (error) {
    await writer.abort();
    await fs.remove(temp).catch(() => undefined);
    throw error;
  }
  await fs.rename(temp, path);
  return true;
}

/** piexifjs predates OffsetTimeOriginal; it learns the tag's type before it writes one. */
export function teachOffsetTag(piexif: Piexif): Piexif {
  piexif.TAGS.Exif[OFFSET_TIME_ORIGINAL] ??= { name: 'OffsetTimeOriginal', type: 'Ascii' };
  return piexif;
}
