import { FilePreferences, type PreferencesFile } from '../file-preferences';
import type { FileSystemPort } from '../ports';

/** The write in progress on each preferences file, by path. */
const writing = new Map<string, Promise<unknown>>();

/**
 * Runs `job` after every earlier job on `path` has ended. On the phone the app, the periodic
 * task and the backup service run in one JavaScript runtime (the task and notifee's service
 * start it headless when the app is closed), so a lock in memory makes their
 * read-change-replace take turns.
 */
function inTurn<T>(path: string, job: () => Promise<T>): Promise<T> {
  const before = writing.get(path) ?? Promise.resolve();
  const mine = before.then(job, job);
  const settled = mine.catch(() => undefined);
  writing.set(path, settled);
  void settled.then(() => {
    if (writing.get(path) === settled) writing.delete(path);
  });
  return mine;
}

/**
 * The preferences file in the app's folder. Each write gets a temporary name of its own and
 * is renamed over the file; writes of the app's contexts take turns.
 */
function preferencesFile(fs: FileSystemPort, path: string): PreferencesFile {
  return {
    read: async () => ((await fs.info(path)).exists ? fs.readText(path) : null),
    async replace(text) {
      const temp = `${path}.${Date.now()}-${Math.floor(Math.random() * 2 ** 30)}.tmp`;
      await fs.writeText(temp, text);
      await fs.rename(temp, path);
    },
    exclusive: (job) => inTurn(path, job),
    keepAside: (suffix) => fs.rename(path, path + suffix),
  };
}

/** Preferences in a JSON file shared by the app's contexts on the phone. */
export const NativePreferences = {
  open: (fs: FileSystemPort, path: string): Promise<FilePreferences> =>
    FilePreferences.open(preferencesFile(fs, path)),
};
