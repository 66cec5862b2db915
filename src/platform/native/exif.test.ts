import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import piexif from 'piexifjs';

import { NodeExif } from '../node/exif';
import { NodeFileSystem } from '../node/file-system';
import { NativeExif } from './exif';

// The date taken of a photo saved to the gallery, written in JavaScript into the real sample
// photos and read back with the reader the backup uses.

const SAMPLES = path.resolve(__dirname, '../../../../shared/media-samples');

/** Everything from the start of the image data (the start-of-scan marker) on. */
function imageData(bytes: Buffer): Buffer {
  for (let at = 2; at + 4 <= bytes.length;) {
    if (bytes[at + 1] === 0xda) return bytes.subarray(at);
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no image data');
}

describe('writing the date taken of a saved photo', () => {
  let root: string;
  let fs: NodeFileSystem;
  let exif: NativeExif;
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kel-native-exif-'));
    fs = await NodeFileSystem.create(root);
    exif = new NativeExif(fs, piexif);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** The sample alone in a folder of its own. */
  const copy = (name: string) => {
    const folder = mkdtempSync(path.join(fs.tempDir, 'save-'));
    const file = path.join(folder, name);
    copyFileSync(path.join(SAMPLES, name), file);
    return file;
  };
  const taken = new Date(2023, 6, 4, 10, 10, 10);

  test.each([
    ['IMG_20240315_142530.jpg', 'no EXIF at all'],
    ['IMG_20230704_101010.jpg', 'EXIF dates of zeros'],
    ['DSC0001.jpg', 'only the IFD0 DateTime'],
  ])('%s (%s) gets the date, its image data unchanged', async (name) => {
    const file = copy(name);
    const before = readFileSync(file);
    expect(await exif.writeDateTakenIfMissing(file, taken)).toBe(true);
    const after = readFileSync(file);
    const tags = await new NodeExif().read(new Uint8Array(after.subarray(0, 128 * 1024)));
    expect(tags?.['EXIF DateTimeOriginal']).toBe('2023:07:04 10:10:10');
    expect(imageData(after).equals(imageData(before))).toBe(true);
    // The next save of the same file finds the date and leaves it.
    expect(await exif.writeDateTakenIfMissing(file, new Date(2001, 0, 1))).toBe(false);
    expect(readFileSync(file).equals(after)).toBe(true);
    // No temporary file stays behind.
    expect(readdirSync(path.dirname(file))).toEqual([name]);
  });

  test.each(['IMG_20211111_111111.jpg', 'Screenshot_20220505-202020.png'])(
    '%s (a date taken already, or no JPEG) stays byte for byte',
    async (name) => {
      const file = copy(name);
      const before = readFileSync(file);
      expect(await exif.writeDateTakenIfMissing(file, taken)).toBe(false);
      expect(readFileSync(file).equals(before)).toBe(true);
    },
  );
});
