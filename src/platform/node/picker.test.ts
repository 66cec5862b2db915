/*
 * Covers the queue of choices that pick takes from, and how pickedFile describes a real file.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';

import { NodeFilePicker, pickedFile } from './picker';

let root: string;
beforeEach(() => (root = fs.mkdtempSync(os.tmpdir() + '/kel-picker-')));
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('NodeFilePicker', () => {
  test('answers each pick with the next queued choice, then as a cancel', async () => {
    fs.writeFileSync(`${root}/a.jpg`, 'abc');
    fs.writeFileSync(`${root}/b.pdf`, 'defgh');
    const a = await pickedFile(`${root}/a.jpg`, 'image/jpeg');
    const b = await pickedFile(`${root}/b.pdf`);
    expect([a, b]).toEqual([
      { name: 'a.jpg', size: 3, path: `${root}/a.jpg`, mimeType: 'image/jpeg' },
      { name: 'b.pdf', size: 5, path: `${root}/b.pdf` },
    ]);
    const picker = new NodeFilePicker();
    picker.queue(a, b);
    // Queuing no files is a choice of its own: it uses up one pick as a cancel, and b, a waits for
    // the next.
    picker.queue();
    picker.queue(b, a);

    expect(await picker.pick(true)).toEqual([a, b]);
    expect(await picker.pick(true)).toEqual([]);
    // A single-file picker returns one file even when the test queued more.
    expect(await picker.pick(false)).toEqual([b]);
    // The single pick took its whole choice off the queue, so the a it cut away does not turn up
    // here.
    expect(await picker.pick(true)).toEqual([]);
  });

  test('a folder or a missing path is no file to pick', async () => {
    await expect(pickedFile(root)).rejects.toThrow('is not a file');
    // The error of stat passes through unchanged.
    await expect(pickedFile(`${root}/none.jpg`)).rejects.toThrow('ENOENT');
  });
});
