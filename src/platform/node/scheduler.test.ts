/*
 * Checks the Node scheduler through whole platforms made over one temporary root. Registrations
 * are kept in a file there, so two platforms act as two contexts of one phone, and a run starts a
 * separate process whose answer and log lines come back to the caller.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';

import { createNodePlatform } from './index';

let root: string;
beforeEach(() => (root = fs.mkdtempSync(os.tmpdir() + '/kel-scheduler-')));
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

test('registrations belong to the phone: every context sees them, and registering again updates', async () => {
  const app = await createNodePlatform({ root });
  const task = await createNodePlatform({ root });
  await app.scheduler.register('kel-photo-backup', 15, { requiresNetwork: true, unmetered: true });
  // Same name, so this replaces the entry: unmetered turns false, and batteryNotLow, never passed,
  // reads back as false.
  await app.scheduler.register('kel-photo-backup', 15, { requiresNetwork: true, unmetered: false });
  expect(await task.scheduler.registration('kel-photo-backup')).toEqual({
    task: 'kel-photo-backup',
    minutes: 15,
    requiresNetwork: true,
    unmetered: false,
    batteryNotLow: false,
  });
  await task.scheduler.unregister('kel-photo-backup');
  expect(await app.scheduler.registration('kel-photo-backup')).toBeUndefined();
  // The other context removed the entry; run looks it up in the file before it starts any process.
  await expect(app.scheduler.run('kel-photo-backup')).rejects.toThrow('is not registered');
});

test('a firing runs the task in a process of its own and answers with its result', async () => {
  const app = await createNodePlatform({ root });
  await app.scheduler.register('kel-photo-backup', 15, { requiresNetwork: true });
  // Nothing to back up: backing up is off, which the task answers with true.
  expect(await app.scheduler.run('kel-photo-backup')).toBe(true);
  expect(app.scheduler.log).toEqual(['kel-backup: background run skipped (backup off)']);
}, 60_000);
