import type * as Exifr from 'exifr';

import type { Bytes, ExifPort } from '../ports';

/** The IFDs that are read, with the prefix their tags get. */
const IFDS: [block: 'ifd0' | 'exif', prefix: string][] = [
  ['ifd0', 'Image'],
  ['exif', 'EXIF'],
];

/**
 * The tag names of the EXIF standard where exifr has names of its own (it calls DateTime
 * "ModifyDate" and DateTimeDigitized "CreateDate").
 */
const STANDARD_NAMES: Record<string, Record<number, string>> = {
  ifd0: { 0x0132: 'DateTime' },
  exif: { 0x9003: 'DateTimeOriginal', 0x9004: 'DateTimeDigitized' },
};

/** Only the two IFDs that hold dates: no thumbnails, maker notes, XMP or colour profiles. */
const OPTIONS = {
  tiff: true,
  ifd0: {},
  exif: true,
  ifd1: false,
  gps: false,
  interop: false,
  makerNote: false,
  userComment: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  translateKeys: false,
  translateValues: false,
  reviveValues: false,
  mergeOutput: false,
  silentErrors: true,
};

/**
 * exifr, loaded when a first head is read: a run with nothing new reads none, and loading it
 * is some milliseconds of every start of the command line.
 */
let loaded: typeof Exifr | undefined;

function exifrModule(): typeof Exifr {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  return (loaded ??= require('exifr') as typeof Exifr);
}

/** EXIF through `exifr`, the same reader the phone uses, over the head of a file. */
export class NodeExif implements ExifPort {
  async read(head: Bytes): Promise<Record<string, unknown> | null> {
    const exifr = exifrModule();
    let parsed: Record<string, Record<string, unknown> | undefined> | undefined;
    try {
      // exifr's result is untyped; its shape with mergeOutput false is block → tag → value.
      parsed = (await exifr.parse(head, OPTIONS)) as typeof parsed;
    } catch {
      return null; // not an image format exifr knows, or a damaged one
    }
    if (!parsed) return null;
    const tags: Record<string, unknown> = {};
    for (const [block, prefix] of IFDS) {
      const values = parsed[block];
      if (!values) continue;
      for (const [key, value] of Object.entries(values)) {
        tags[`${prefix} ${nameOf(exifr, block, Number(key))}`] = printable(value);
      }
    }
    return Object.keys(tags).length > 0 ? tags : null;
  }

  /**
   * Writing EXIF needs a writer for JPEG and HEIC that this platform does not have yet: the
   * file is left unchanged and false says so, so callers never believe a date was stored.
   */
  async writeDateTakenIfMissing(_path: string, _takenAt: Date): Promise<boolean> {
    return false;
  }
}

function nameOf(exifr: typeof Exifr, block: string, tag: number): string {
  return (
    STANDARD_NAMES[block]?.[tag] ??
    exifr.tagKeys.get(block)?.get(tag) ??
    `Tag 0x${tag.toString(16).padStart(4, '0')}`
  );
}

function printable(value: unknown): string {
  if (typeof value === 'string') return value.replace(/\0+$/, '');
  if (value instanceof Uint8Array || Array.isArray(value))
    return `[${Array.from(value).join(', ')}]`;
  return String(value);
}
