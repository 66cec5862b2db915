import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

import { FilePreferences, type PreferencesFile } from '../file-preferences';
import { readFileIfExists, writeFileAtomic } from './atomic-file';

/** A lock older than this was left by a process that died holding it. */
const STALE_LOCK_MS = 10_000;
/** After this long without the lock a write goes ahead: a lost lock must not stop the app. */
const LOCK_WAIT_MS = 5_000;

/**
 * Runs `job` holding the lock file at `lock` (created exclusively, removed afterwards), so
 * that processes sharing one preferences file take turns at their read-change-write.
 */
export async function withLockFile<T>(lock: string, job: () => Promise<T>): Promise<T> {
  await mkdir(dirname(lock), { recursive: true });
  const giveUp = Date.now() + LOCK_WAIT_MS;
  let held = false;
  while (!held) {
    try {
      const handle = await open(lock, 'wx');
      await handle.close();
      held = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const at = await stat(lock).then(
        (s) => s.mtimeMs,
        () => undefined,
      );
      if (at !== undefined && Date.now() - at > STALE_LOCK_MS) {
        await rm(lock, { force: true });
        continue;
      }
      if (Date.now() > giveUp) break;
      await new Promise((resolve) => setTimeout(resolve, 2 + Math.random() * 8));
    }
  }
  try {
    return await job();
  } finally {
    if (held) await rm(lock, { force: true });
  }
}

/** The preferences file on disk: written to a unique temporary file, synced, renamed over. */
export function nodePreferencesFile(path: string): PreferencesFile {
  return {
    read: async () => (await readFileIfExists(path))?.toString('utf8') ?? null,
    replace: (text) => writeFileAtomic(path, text),
    exclusive: (job) => withLockFile(`${path}.lock`, job),
    keepAside: (suffix) => rename(path, path + suffix),
  };
}

/** Preferences in a JSON file that several processes share. */
export const NodePreferences = {
  open: (path: string): Promise<FilePreferences> => FilePreferences.open(nodePreferencesFile(path)),
};
