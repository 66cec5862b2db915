import { NativeModules } from 'react-native';

import type { Bytes, ExifPort } from '../ports';
import { NodeExif } from '../node/exif';

/** The app's own native module behind the "{appId}/exif" channel (androidx ExifInterface). */
interface ExifModule {
  writeDateTakenIfMissing(path: string, localDateTime: string): Promise<boolean>;
}

const two = (n: number) => String(n).padStart(2, '0');

/** EXIF's own form of a local time: "YYYY:MM:DD HH:MM:SS". */
function exifDateTime(d: Date): string {
  return (
    `${d.getFullYear()}:${two(d.getMonth() + 1)}:${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/**
 * Reading with `exifr`, the same pure-JavaScript reader the node platform uses; writing
 * through the app's native module. Without that module nothing is written, and false says so.
 */
export class NativeExif implements ExifPort {
  private readonly _reader = new NodeExif();

  read(head: Bytes): Promise<Record<string, unknown> | null> {
    return this._reader.read(head);
  }

  async writeDateTakenIfMissing(path: string, takenAt: Date): Promise<boolean> {
    const native = NativeModules.KelExif as ExifModule | undefined;
    if (!native) return false;
    return native.writeDateTakenIfMissing(path, exifDateTime(takenAt));
  }
}
