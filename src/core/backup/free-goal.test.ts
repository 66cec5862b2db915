/*
 * Runs FreeGoal on a real temporary folder through the node file system, with a new root for each
 * test. The tests change a goal in memory and then look at the JSON file itself, or open a second
 * FreeGoal on the same path. Two instances share nothing but that file, which is how two app
 * contexts with their own copies are played. The failing disk is made by overriding one method of
 * the file system port.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';

import { NodeFileSystem } from '../../platform/node/file-system';
import type { FileSystemPort } from '../../platform/ports';
import { FreeGoal } from './free-goal';

let root: string;
let files: NodeFileSystem;
beforeEach(async () => {
  root = fs.mkdtempSync(os.tmpdir() + '/kel-goal-');
  files = await NodeFileSystem.create(root);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const goalFile = () => `${files.supportDir}/free_goal.json`;

test('a set goal is written as JSON beside nothing else and read back by another context', async () => {
  const goal = await FreeGoal.open(files);
  expect([goal.ids, goal.bytes]).toEqual([[], 0]);

  await goal.set(['7', '3', '9'], 4096);

  expect(JSON.parse(fs.readFileSync(goalFile(), 'utf8'))).toEqual({
    ids: ['7', '3', '9'],
    bytes: 4096,
  });
  // A single name here shows that the temporary file was renamed over the goal and not left beside
  // it.
  expect(fs.readdirSync(files.supportDir)).toEqual(['free_goal.json']);
  const other = await FreeGoal.open(files);
  expect([other.ids, other.bytes]).toEqual([['7', '3', '9'], 4096]);
});

test.each([
  ['not JSON', '{"ids": ['],
  ['a list', '[]'],
  ['ids that are not texts', '{"ids": [7], "bytes": 1}'],
  ['ids that are not a list', '{"ids": "7", "bytes": 1}'],
  ['fractional bytes', '{"ids": ["7"], "bytes": 1.5}'],
  ['bytes missing', '{"ids": ["7"]}'],
])('a goal file with %s reads as an empty goal', async (_name, text) => {
  // No goal has been saved in this test, so the folder that _write would create has to be made by
  // hand.
  fs.mkdirSync(files.supportDir, { recursive: true });
  fs.writeFileSync(goalFile(), text);
  const goal = await FreeGoal.open(files);
  expect([goal.ids, goal.bytes]).toEqual([[], 0]);
});

test('remove keeps the other ids in order, writes only when it changed something, and tells when the goal is done', async () => {
  const goal = await FreeGoal.open(files);
  await goal.set(['1', '2', '3'], 300);
  // With the file gone, a write shows itself by bringing it back. It also makes remove skip its
  // reload and work from the ids in memory.
  fs.rmSync(goalFile());

  expect(await goal.remove(['8', '9'])).toBe(false);
  expect(fs.existsSync(goalFile())).toBe(false);

  // Only "2" is in the goal. The bytes stay 300, since remove knows no sizes and resets them just
  // when the last id goes.
  expect(await goal.remove(['2', '9'])).toBe(false);
  expect(JSON.parse(fs.readFileSync(goalFile(), 'utf8'))).toEqual({ ids: ['1', '3'], bytes: 300 });

  expect(await goal.remove(['3', '1'])).toBe(true);
  expect(JSON.parse(fs.readFileSync(goalFile(), 'utf8'))).toEqual({ ids: [], bytes: 0 });
});

test('remove in a context with an older copy takes only its ids out of the goal on disk', async () => {
  const task = await FreeGoal.open(files);
  await task.set(['1', '2'], 200);
  const app = await FreeGoal.open(files);
  await app.set(['1', '2', '5', '6'], 600); // the user widened the goal meanwhile
  // This instance still holds 1 and 2 in memory. Remove reads the file first, so 5, 6 and the 600
  // bytes survive.
  expect(await task.remove(['1'])).toBe(false);
  expect(JSON.parse(fs.readFileSync(goalFile(), 'utf8'))).toEqual({
    ids: ['2', '5', '6'],
    bytes: 600,
  });
});

test('a write that fails part way leaves the previous goal readable', async () => {
  const goal = await FreeGoal.open(files);
  await goal.set(['1'], 10);
  // A disk that fills up while the temporary file is written.
  const full: FileSystemPort = Object.assign(Object.create(files) as FileSystemPort, {
    // Leaves five characters in the temporary file and throws, so _write never reaches the rename.
    // The other methods are inherited from the real file system.
    writeText: async (p: string, text: string) => {
      await files.writeText(p, text.slice(0, 5));
      throw new Error('ENOSPC: no space left on device');
    },
  });
  const failing = await FreeGoal.open(full);

  await expect(failing.set(['1', '2'], 20)).rejects.toThrow('ENOSPC');

  const read = await FreeGoal.open(files);
  expect([read.ids, read.bytes]).toEqual([['1'], 10]);
});

test('saves made at once land in order', async () => {
  const goal = await FreeGoal.open(files);
  // The four calls change the memory before the first queued write runs, so the writes already
  // carry the last goal, id 4 with 4 bytes.
  await Promise.all([
    goal.set(['1'], 1),
    goal.set(['1', '2'], 2),
    goal.clear(),
    goal.set(['4'], 4),
  ]);
  const read = await FreeGoal.open(files);
  expect([read.ids, read.bytes]).toEqual([['4'], 4]);
});
