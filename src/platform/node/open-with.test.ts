/*
 * Checks that open records a path and type only for an existing file.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';

import { NodeOpenWith } from './open-with';

let root: string;
beforeEach(() => (root = fs.mkdtempSync(os.tmpdir() + '/kel-open-')));
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

test('records the files handed to another app, copies none, and refuses what is not there', async () => {
  fs.writeFileSync(`${root}/report.pdf`, 'pdf');
  const openWith = new NodeOpenWith();
  await openWith.open(`${root}/report.pdf`, 'application/pdf');
  await expect(openWith.open(`${root}/gone.pdf`, 'application/pdf')).rejects.toThrow(
    'No file to open',
  );
  // The stat of a folder succeeds, so here the isFile check refuses it.
  await expect(openWith.open(root, 'inode/directory')).rejects.toThrow('No file to open');

  // The refused calls left no entry, because open throws before it records.
  expect(openWith.opened).toEqual([{ path: `${root}/report.pdf`, mimeType: 'application/pdf' }]);
  expect(fs.readdirSync(root)).toEqual(['report.pdf']);
});
