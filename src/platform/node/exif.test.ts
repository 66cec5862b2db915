/*
 * Runs the EXIF reader over sample media read from disk, made-up bytes and an empty array,
 * expecting either prefixed text tags or null. The last test works on a copy in a temporary
 * folder, so the shared sample is never the file handed to the write call.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodeExif } from './exif';

const SAMPLES = path.resolve(__dirname, '../../../../shared/media-samples');
const exif = new NodeExif();
/**
 * Reads the whole file, not just its start. The second table calls this while tests are being
 * collected, so an absent sample stops the file before any test runs.
 */
const head = (name: string) => new Uint8Array(fs.readFileSync(`${SAMPLES}/${name}`));

describe('NodeExif', () => {
  test.each([
    ['IMG_20211111_111111.jpg', { 'EXIF DateTimeOriginal': '2019:07:04 10:00:00' }],
    ['DSC0001.jpg', { 'Image DateTime': '2018:02:03 04:05:06' }],
    [
      'IMG_20230704_101010.jpg',
      {
        'Image DateTime': '0000:00:00 00:00:00',
        'EXIF DateTimeOriginal': '0000:00:00 00:00:00',
        'EXIF DateTimeDigitized': '0000:00:00 00:00:00',
      },
    ],
  ])('%s gives its dates under the standard names, as printable texts', async (name, dates) => {
    const tags = await exif.read(head(name));
    // A partial match: other tags may come along. The all-zero date must arrive as text, not null.
    expect(tags).toMatchObject(dates);
    for (const value of Object.values(tags!)) expect(typeof value).toBe('string');
  });

  test.each([
    ['a JPEG without EXIF', head('IMG_20240315_142530.jpg')],
    ['a movie', head('holiday.MOV')],
    ['text', new TextEncoder().encode('hello')],
    ['nothing', new Uint8Array(0)],
  ])('%s has no EXIF', async (_, bytes) => {
    expect(await exif.read(bytes)).toBeNull();
  });

  test('writing a date is not available here: false, and the file stays as it was', async () => {
    const dir = fs.mkdtempSync(os.tmpdir() + '/kel-exif-');
    try {
      const file = `${dir}/a.jpg`;
      fs.copyFileSync(`${SAMPLES}/IMG_20240315_142530.jpg`, file);
      expect(await exif.writeDateTakenIfMissing(file, new Date())).toBe(false);
      expect(fs.readFileSync(file)).toEqual(fs.readFileSync(`${SAMPLES}/IMG_20240315_142530.jpg`));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
