import { type Piexif, teachOffsetTag, writeJpegDateTaken } from '../jpeg-date';
import type { Bytes, ExifPort, FileSystemPort } from '../ports';
import { NodeExif } from '../node/exif';

/**
 * Reading with `exifr`, the same pure-JavaScript reader the node platform uses; the date
 * taken of a saved photo is written in JavaScript with `piexifjs`, so saved JPEGs carry it
 * without native code of the app's own. Other images stay as they are.
 */
export class NativeExif implements ExifPort {
  private readonly _reader = new NodeExif();
  private readonly _piexif: Piexif;

  constructor(
    private readonly _fs: FileSystemPort,
    piexif: Piexif,
  ) {
    this._piexif = teachOffsetTag(piexif);
  }

  read(head: Bytes): Promise<Record<string, unknown> | null> {
    return this._reader.read(head);
  }

  writeDateTakenIfMissing(path: string, takenAt: Date): Promise<boolean> {
    return writeJpegDateTaken(this._fs, this._piexif, path, takenAt);
  }
}
