import { NativeFileSystem } from './file-system';
import { NativePreferences } from './preferences';
import { Killed, MemoryFiles } from './testing/memory-files';

// Every JSON store of the app (preferences, backup index, free-up goal, offline index) is
// written to a temporary file and renamed over its target. On the phone a kill can come at
// any moment; the double dies between the steps of a move.

describe('replacing a file on the phone', () => {
  test('a kill during the replace keeps the old preferences whole', async () => {
    const memory = new MemoryFiles();
    const fs = new NativeFileSystem(memory.module, memory.legacy);
    const path = `${fs.supportDir}/prefs.json`;
    const prefs = await NativePreferences.open(fs, path);
    await prefs.set('backup_mode', 'all');

    memory.killBetweenSteps = true;
    await expect(prefs.set('backup_mode', 'off')).rejects.toBeInstanceOf(Killed);

    // The next start of the app reads what was there before.
    const again = await NativePreferences.open(fs, path);
    expect(again.get('backup_mode')).toBe('all');
    expect(JSON.parse(memory.text(path)!)).toEqual({ backup_mode: 'all' });
  });

  test('a rename replaces the target with the new content', async () => {
    const memory = new MemoryFiles();
    const fs = new NativeFileSystem(memory.module, memory.legacy);
    await fs.writeText(`${fs.supportDir}/goal.json`, 'old');
    await fs.writeText(`${fs.supportDir}/goal.json.tmp`, 'new');
    await fs.rename(`${fs.supportDir}/goal.json.tmp`, `${fs.supportDir}/goal.json`);
    expect(memory.text(`${fs.supportDir}/goal.json`)).toBe('new');
    expect(memory.files.has(`${fs.supportDir}/goal.json.tmp`)).toBe(false);
  });
});

test('two contexts writing the preferences at once both keep their change', async () => {
  const memory = new MemoryFiles();
  const fs = new NativeFileSystem(memory.module, memory.legacy);
  const path = `${fs.supportDir}/prefs.json`;
  // The app and the backup service, each with its own copy of the same file.
  const app = await NativePreferences.open(fs, path);
  const service = await NativePreferences.open(fs, path);
  await Promise.all([
    app.set('foreground_at', 1),
    service.set('backup_service_at', 2),
    app.set('backup_mode', 'all'),
    service.set('background_busy_at', 3),
  ]);
  const again = await NativePreferences.open(fs, path);
  expect([
    again.get('foreground_at'),
    again.get('backup_service_at'),
    again.get('backup_mode'),
    again.get('background_busy_at'),
  ]).toEqual([1, 2, 'all', 3]);
});
